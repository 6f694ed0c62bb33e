/*
 * Turns a shopper's edit of an order header into a document update or a backend call, and reports
 * the outcome as states. An added event is first marked by the account scope and then queued; its
 * handler picks a request without running it, and a second step runs it. A request that runs gives
 * a completing state and then success or failure. Incomplete input or an event of another account
 * gives the failed state alone, with nothing sent.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import { applyPromoV2, assignPromo, initOrderV2, recalculateOrderLinesV2, sendInvoiceToClientV2 } from '../../contract/orders';
import { getActualDeliveryTimesAndPricesV2 } from '../../contract/stores';
import { log } from '../../misc/log';
import { ClientOrderPriceChange } from '../../models/orders';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { AccountScope, type CurrentAccount } from '../cart_edit/account_scope';
import {
  ApplyPromo,
  ChangeClientOrderHeaderCarNumber,
  ChangeClientOrderHeaderClientCard,
  ChangeClientOrderHeaderClientIsHere,
  ChangeClientOrderHeaderDeliveryTime,
  ChangeClientOrderHeaderLeaveAtTheDoor,
  ChangeClientOrderHeaderPhoneNumber,
  ChangeClientOrderHeaderPickupInCar,
  InitClientOrderHeader,
  LeaveFeedback,
  RefreshClientOrderHeaderDeliveryIntervals,
  SendInvoice,
  type ClientOrderHeaderEditEvent,
} from './client_order_header_edit_event';
import {
  ClientOrderHeaderEditFailed,
  ClientOrderHeaderEditSuccessful,
  CompletingClientOrderHeaderEdit,
  InitialClientOrderHeaderEditState,
  type ClientOrderHeaderEditState,
} from './client_order_header_edit_state';

const HEADERS = 'client_order_headers';
const ORDERS = 'client_orders';

/**
 * A deferred request: building one sends nothing, and perform decides whether it runs. Only the
 * delivery-time request resolves to price changes; the others resolve to nothing.
 */
type Request = () => Promise<readonly ClientOrderPriceChange[] | null | void>;

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The price changes under "result"; a missing or null value is an empty list. */
function readPriceChanges(result: Record<string, unknown>): ClientOrderPriceChange[] {
  // Only null and undefined become the empty list. A value such as 0 or '' stays as it is and
  // fails the list check below.
  const value = result.result ?? [];
  if (!Array.isArray(value)) throw new Error('"result" is not a list');
  return value.map((element) => {
    // One malformed element rejects the whole answer, so a partial list of price changes is never
    // shown. perform turns the throw into the failed state.
    if (!isMap(element)) throw new Error('A price change is not a map');
    return ClientOrderPriceChange.fromJson(element);
  });
}

/**
 * Every change the shopper makes to a client order header and its orders, from the checkout to
 * the feedback. With `currentAccount`, an event whose account is no longer signed in does nothing.
 */
export class ClientOrderHeaderEditBloc extends Bloc<ClientOrderHeaderEditEvent, ClientOrderHeaderEditState> {
  static readonly blocName = 'ClientOrderHeaderEditBloc';

  private readonly scope: AccountScope;

  constructor(
    readonly databaseRepository: DatabaseRepository,
    readonly cloudFunctionsRepository: CloudFunctionsRepository,
    currentAccount?: CurrentAccount,
  ) {
    super(new InitialClientOrderHeaderEditState());
    this.scope = new AccountScope(currentAccount);
  }

  override add(event: ClientOrderHeaderEditEvent): void {
    // The mark has to precede queueing, because the handler later asks the scope whether this same
    // event is still current.
    this.scope.mark(event);
    super.add(event);
  }

  protected override handle(event: ClientOrderHeaderEditEvent, emit: Emitter<ClientOrderHeaderEditState>): Promise<void> | void {
    // Null and undefined differ here: null leaves the state untouched, while undefined goes on to
    // perform and becomes a failure.
    const request = this.requestOf(event);
    if (request === null) return;
    return this.perform(event, emit, request);
  }

  /** The event's request; undefined when its input is incomplete, null for an unknown event. */
  private requestOf(e: ClientOrderHeaderEditEvent): Request | undefined | null {
    const db = this.databaseRepository;
    const cf = this.cloudFunctionsRepository;
    const header = (id: string, data: Record<string, unknown>): Request => () => db.updateDocument(HEADERS, id, data);
    // The updates run in parallel and are not one transaction. If the second of three is rejected,
    // the edit counts as failed although the first and third may already be written.
    const eachOrder = (ids: readonly string[], data: Record<string, unknown>): Request => async () => {
      await Promise.all(ids.map((id) => db.updateDocument(ORDERS, id, data)));
    };
    // LeaveFeedback has no header id, so it gets '' here and its branch checks the order id
    // instead.
    const id = 'clientOrderHeaderId' in e ? (e.clientOrderHeaderId as string) : '';

    if (e instanceof InitClientOrderHeader) {
      // The header id is sent as the cart header id, since both share it. The response is
      // discarded, so success carries no price changes.
      return id ? async () => void (await cf.invoke(initOrderV2, { cartHeaderId: id })) : undefined;
    }
    if (e instanceof ChangeClientOrderHeaderPhoneNumber) {
      return id && e.phoneNumber ? header(id, { phoneNumber: e.phoneNumber }) : undefined;
    }
    if (e instanceof ChangeClientOrderHeaderCarNumber) {
      return id && e.carNumber ? header(id, { carNumber: e.carNumber }) : undefined;
    }
    if (e instanceof ChangeClientOrderHeaderClientCard) {
      return id && e.clientCardId ? header(id, { clientCardId: e.clientCardId }) : undefined;
    }
    if (e instanceof ChangeClientOrderHeaderLeaveAtTheDoor) {
      // Only the id is checked: false is a real value here, and testing it would make the option
      // impossible to switch off.
      return id ? header(id, { leaveAtTheDoor: e.leaveAtTheDoor }) : undefined;
    }
    if (e instanceof ChangeClientOrderHeaderDeliveryTime) {
      if (!id || e.clientOrderIds.length === 0) return undefined;
      return async () => {
        // selectedIntervalId is passed on unchecked because '' is a valid choice, meaning no
        // interval.
        const params = { clientOrderHeaderId: id, clientOrderIds: [...e.clientOrderIds], selectedIntervalId: e.selectedIntervalId };
        return readPriceChanges(await cf.call(recalculateOrderLinesV2.name, params));
      };
    }
    if (e instanceof ChangeClientOrderHeaderPickupInCar) {
      return id && e.clientOrderIds.length > 0 ? eachOrder(e.clientOrderIds, { isPickupInCar: e.isPickupInCar }) : undefined;
    }
    if (e instanceof ChangeClientOrderHeaderClientIsHere) {
      return id && e.clientOrderIds.length > 0 ? eachOrder(e.clientOrderIds, { isClientHere: e.isClientHere }) : undefined;
    }
    if (e instanceof RefreshClientOrderHeaderDeliveryIntervals) {
      return id ? async () => void (await cf.invoke(getActualDeliveryTimesAndPricesV2, { clientOrderHeaderId: id })) : undefined;
    }
    if (e instanceof ApplyPromo) {
      if (!id) return undefined;
      // A promoId wins over a typed code: with both filled in, only applyPromoV2 is called and the
      // code is ignored.
      if (e.promoId) return async () => void (await cf.invoke(applyPromoV2, { clientOrderHeaderId: id, promoId: e.promoId }));
      if (!e.promoCode || !e.userId) return undefined;
      return async () => void (await cf.invoke(assignPromo, { clientOrderHeaderId: id, promoCode: e.promoCode, userId: e.userId }));
    }
    if (e instanceof LeaveFeedback) {
      // toJson runs inside the request, so an error it throws also ends in the failed state.
      return e.clientOrderId ? () => db.updateDocument(ORDERS, e.clientOrderId, { feedback: e.feedback.toJson() }) : undefined;
    }
    if (e instanceof SendInvoice) {
      return id ? async () => void (await cf.invoke(sendInvoiceToClientV2, { clientOrderHeaderId: id })) : undefined;
    }
    return null;
  }

  private async perform(event: ClientOrderHeaderEditEvent, emit: Emitter<ClientOrderHeaderEditState>, request: Request | undefined): Promise<void> {
    if (!request) return emit(new ClientOrderHeaderEditFailed());
    if (!this.scope.isCurrent(event)) {
      log('An order edit of an account that is no longer signed in was dropped', { name: this.blocName });
      return emit(new ClientOrderHeaderEditFailed());
    }
    emit(new CompletingClientOrderHeaderEdit());
    let priceChanges: readonly ClientOrderPriceChange[] | null;
    try {
      // Requests without an answer resolve to undefined, which is stored as null. An empty list
      // stays a list, so "no changes" and "not a price request" remain distinct.
      priceChanges = (await request()) ?? null;
    } catch {
      return emit(new ClientOrderHeaderEditFailed());
    }
    // This stands outside the try, so an error raised while emitting success is not reported as a
    // failed request.
    emit(new ClientOrderHeaderEditSuccessful(priceChanges));
  }
}
