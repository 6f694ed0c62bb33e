/*
 * Turns inquiries and cancellations about a placed order into calls of one backend function, told
 * apart by the `cancel` flag, and the outcomes into states. `add` marks each event with the
 * account before it is queued, and the handlers compare that mark before sending. An inquiry shows
 * a fetching state and then its result; a cancellation emits its result alone.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import { addProductLinesToOrderV2 } from '../../contract/orders';
import { log } from '../../misc/log';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { AccountScope, type CurrentAccount } from '../cart_edit/account_scope';
import { CancelAddingProductsToOrder, InquireAddingProductsToOrder, type AddProductsToOrderEvent } from './add_products_to_order_event';
import {
  AddedProductsToOrderSuccessfuly,
  AddingProductsToOrderFailed,
  AddingProductsToOrderRequiresPayment,
  CancelingProductsAdditionFailed,
  FetchingAddProductsToOrderResponse,
  InitialAddProductsToOrderState,
  SuccesfulCancelingProductsAddition,
  type AddProductsToOrderState,
} from './add_products_to_order_state';

const REQUIRES_PAYMENT = 'requires_payment';

/**
 * Only undefined is refused, so a 0 or an empty text passes. The throw is meant for the `catch` of
 * `inquire`, which turns a payment answer with a missing field into a failure.
 */
function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new Error(`The answer holds no "${key}"`);
  return value;
}

/**
 * Additions and substitutes for a placed order, sent to the backend in one call; a change that
 * needs a larger reservation is reported with the intent to confirm. With `currentAccount`, an
 * event whose account is no longer signed in sends nothing.
 */
export class AddProductsToOrderBloc extends Bloc<AddProductsToOrderEvent, AddProductsToOrderState> {
  static readonly blocName = 'AddProductsToOrderBloc';

  /**
   * Shared by `add`, which marks events, and `isCurrent`, which checks them.
   */
  private readonly scope: AccountScope;

  constructor(
    readonly cloudFunctionsRepository: CloudFunctionsRepository,
    currentAccount?: CurrentAccount,
  ) {
    super(new InitialAddProductsToOrderState());
    this.scope = new AccountScope(currentAccount);
    this.on(InquireAddingProductsToOrder, (event, emit) => this.inquire(event, emit));
    this.on(CancelAddingProductsToOrder, (event, emit) => this.cancel(event, emit));
  }

  /**
   * The mark has to be set before queueing, because the account may change while the event waits.
   * An event added under 'u1' and handled under 'u2' is then dropped rather than sent for 'u2'.
   */
  override add(event: AddProductsToOrderEvent): void {
    this.scope.mark(event);
    super.add(event);
  }

  /**
   * Logs the drop only; the calling handler still emits its own failed state, so the interface is
   * not left waiting.
   */
  private isCurrent(event: AddProductsToOrderEvent): boolean {
    if (this.scope.isCurrent(event)) return true;
    log('An order change of an account that is no longer signed in was dropped', { name: this.blocName });
    return false;
  }

  /**
   * Ends in exactly one final state. The empty order id is tested first, so such an event fails
   * without the log line about accounts.
   */
  private async inquire(event: InquireAddingProductsToOrder, emit: Emitter<AddProductsToOrderState>): Promise<void> {
    if (!event.clientOrderId || !this.isCurrent(event)) return emit(new AddingProductsToOrderFailed());
    emit(new FetchingAddProductsToOrderResponse());
    let next: AddProductsToOrderState;
    try {
      // Spreading the map keeps its insertion order: p1 → 2, p2 → 0.5 becomes a list with p1
      // first. An empty map gives an empty list, which is still sent.
      const result = await this.cloudFunctionsRepository.invoke(addProductLinesToOrderV2, {
        clientOrderId: event.clientOrderId,
        fromProductId: event.productId,
        cancel: false,
        items: [...event.items].map(([productId, quantity]) => ({ productId, quantity })),
      });
      // Built inside the `try` so that a throw from `required` becomes a failed state as well.
      next =
        result.status === REQUIRES_PAYMENT
          ? new AddingProductsToOrderRequiresPayment(
              required(result.previousTotalReserve, 'previousTotalReserve'),
              required(result.newTotal, 'newTotal'),
              required(result.reserveAmount, 'reserveAmount'),
              required(result.paymentSecret, 'paymentSecret'),
            )
          : new AddedProductsToOrderSuccessfuly();
    } catch {
      next = new AddingProductsToOrderFailed();
    }
    // Emitting after the `try` keeps an error raised by the emit itself from being taken for a
    // failed call.
    emit(next);
  }

  private async cancel(event: CancelAddingProductsToOrder, emit: Emitter<AddProductsToOrderState>): Promise<void> {
    if (!event.clientOrderId || !this.isCurrent(event)) return emit(new CancelingProductsAdditionFailed());
    try {
      // The answer of a cancellation is not read.
      await this.cloudFunctionsRepository.call(addProductLinesToOrderV2.name, {
        clientOrderId: event.clientOrderId,
        fromProductId: event.productId,
        cancel: true,
        items: [],
      });
    } catch {
      // The return matters: without it the success state below would follow the failure.
      return emit(new CancelingProductsAdditionFailed());
    }
    emit(new SuccesfulCancelingProductsAddition());
  }
}
