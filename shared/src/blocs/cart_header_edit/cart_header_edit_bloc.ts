/*
 * Turns cart header edit events into database writes and cloud function calls, and reports each
 * outcome as a state. An event is marked with the account scope on its way in, then `handle` picks
 * an input check and a deferred action for its type. `request` runs that pair the same way for
 * every type: bad input or a stale account goes straight to the failed state, otherwise the
 * completing state comes first and the action's result or a failure follows.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import { createCartHeader, mergeCartHeaders } from '../../contract/carts';
import { log } from '../../misc/log';
import { DateTime } from '../../models/core/date_time';
import { Timestamp } from '../../models/core/timestamp';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { AccountScope, type CurrentAccount } from '../cart_edit/account_scope';
import {
  ChangeCartHeaderAddress,
  ChangeCartHeaderPickupStatus,
  ChangeCartHeaderPickupStore,
  CreateCartHeader,
  MergeCartHeaders,
  RemoveCartHeaderCarts,
  type CartHeaderEditEvent,
} from './cart_header_edit_event';
import {
  CartHeaderCreatedSuccessfully,
  CartHeaderEditFailed,
  CartHeaderEditSuccessful,
  CompletingCartHeaderEdit,
  InitialCartHeaderEditState,
  type CartHeaderEditState,
} from './cart_header_edit_state';

const CART_HEADERS = 'cart_headers';

const now = () => Timestamp.fromDateTime(DateTime.now());

/**
 * Creates, changes and merges cart headers. With `currentAccount`, an event whose account is no
 * longer signed in does nothing.
 */
export class CartHeaderEditBloc extends Bloc<CartHeaderEditEvent, CartHeaderEditState> {
  static readonly blocName = 'CartHeaderEditBloc';

  private readonly scope: AccountScope;

  constructor(
    readonly databaseRepository: DatabaseRepository,
    readonly cloudFunctionsRepository: CloudFunctionsRepository,
    currentAccount?: CurrentAccount,
  ) {
    super(new InitialCartHeaderEditState());
    this.scope = new AccountScope(currentAccount);
  }

  override add(event: CartHeaderEditEvent): void {
    // The mark has to be set before the event is queued, because `request` later asks the same
    // scope whether this event is still current.
    this.scope.mark(event);
    super.add(event);
  }

  protected override handle(event: CartHeaderEditEvent, emit: Emitter<CartHeaderEditState>): Promise<void> | void {
    const success = () => new CartHeaderEditSuccessful();
    // Calling `update` only builds the write; nothing runs until `request` calls the returned
    // function. That is why it may be called with an empty id below: the validity check stops the
    // event first. `dateLastRefresh` is spread last, so it wins over a key of that name in `data`,
    // and its time is taken when the write starts.
    const update = (id: string, data: Record<string, unknown>) => async () => {
      await this.databaseRepository.updateDocument(CART_HEADERS, id, { ...data, dateLastRefresh: now() });
      return success();
    };
    if (event instanceof CreateCartHeader) {
      return this.request(event, emit, !!event.addressId, async () => {
        const result = await this.cloudFunctionsRepository.invoke(createCartHeader, { addressId: event.addressId, isPersonal: event.isPersonal });
        return new CartHeaderCreatedSuccessfully(result.cartHeaderId);
      });
    }
    if (event instanceof ChangeCartHeaderAddress) {
      return this.request(event, emit, !!event.cartHeaderId, update(event.cartHeaderId, { address: event.address.toJson() }));
    }
    if (event instanceof ChangeCartHeaderPickupStatus) {
      return this.request(event, emit, !!event.cartHeaderId, update(event.cartHeaderId, { isPickup: event.isPickup }));
    }
    if (event instanceof ChangeCartHeaderPickupStore) {
      const valid = !!event.cartHeaderId && !!event.chainId && !!event.storeId;
      // The key is a dotted path built from the chain id: chain "rasa" with store "s1" gives `{
      // 'pickupStoreIds.rasa': 's1' }`. An empty chain id would leave a path ending in a dot, so
      // all three ids are required.
      return this.request(event, emit, valid, update(event.cartHeaderId, { [`pickupStoreIds.${event.chainId}`]: event.storeId }));
    }
    if (event instanceof RemoveCartHeaderCarts) {
      return this.request(event, emit, !!event.cartHeaderId, async () => {
        await this.databaseRepository.deleteAllCartsForCartHeader(event.cartHeaderId);
        return success();
      });
    }
    if (event instanceof MergeCartHeaders) {
      // Only an empty list is refused here; a single id still goes to the backend.
      return this.request(event, emit, event.cartHeaderIds.length > 0, async () => {
        await this.cloudFunctionsRepository.invoke(mergeCartHeaders, { cartHeaderIds: [...event.cartHeaderIds] });
        return success();
      });
    }
  }

  private async request(
    event: CartHeaderEditEvent,
    emit: Emitter<CartHeaderEditState>,
    valid: boolean,
    run: () => Promise<CartHeaderEditState>,
  ): Promise<void> {
    // Both guards come before the completing state, so a refused event gives a single failed state
    // and never calls `run`.
    if (!valid) return emit(new CartHeaderEditFailed());
    if (!this.scope.isCurrent(event)) {
      log('A cart header edit of an account that is no longer signed in was dropped', { name: this.blocName });
      return emit(new CartHeaderEditFailed());
    }
    emit(new CompletingCartHeaderEdit());
    let next: CartHeaderEditState;
    try {
      // Only `run` is inside the try. The final emit stays outside, so an error thrown while
      // emitting is not turned into a failed edit.
      next = await run();
    } catch {
      return emit(new CartHeaderEditFailed());
    }
    emit(next);
  }
}
