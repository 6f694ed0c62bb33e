/*
 * Shows the orders of one selected header and keeps them up to date. Selecting a header points the
 * single subscription at its stream, and each snapshot returns as a sync event, so selections and
 * snapshots are handled through the same queue.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import type { ClientOrder } from '../../models/orders';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { SelectClientOrderHeaderForOrders, SyncClientOrderHeaderOrders, type ClientOrderHeaderOrdersEvent } from './client_order_header_orders_event';
import {
  FailedClientOrderHeaderOrdersFetching,
  FetchingClientOrderHeaderOrders,
  InitialClienOrderHeaderState,
  SuccesfullClientOrderHeaderOrdersFetching,
  type ClientOrderHeaderOrdersState,
} from './client_order_header_orders_state';

/**
 * Follows the orders of one order header live. A snapshot of a header that is no longer
 * followed is dropped, even when it was queued before the switch.
 */
export class ClientOrderHeaderOrdersBloc extends Bloc<ClientOrderHeaderOrdersEvent, ClientOrderHeaderOrdersState> {
  static readonly blocName = 'ClientOrderHeaderOrdersBloc';

  private readonly orders = this.subscription<ClientOrder[]>('orders');

  constructor(readonly databaseRepository: DatabaseRepository) {
    super(new InitialClienOrderHeaderState());
    this.on(SelectClientOrderHeaderForOrders, (e, emit) => this.select(e, emit));
    this.on(SyncClientOrderHeaderOrders, (e, emit) => emit(new SuccesfullClientOrderHeaderOrdersFetching(e.clientOrderHeaderId, e.orders)));
  }

  private select({ clientOrderHeaderId: id }: SelectClientOrderHeaderForOrders, emit: Emitter<ClientOrderHeaderOrdersState>): void {
    if (!id) {
      // Cancelled before failing, or a later snapshot would replace the failure with a success.
      this.orders.cancel();
      return emit(new FailedClientOrderHeaderOrdersFetching());
    }
    // Only a success state carries the id; the others return ''. Selecting 'h' again after a
    // failure therefore opens the stream anew.
    if (this.state.clientOrderHeaderId === id) return;
    emit(new FetchingClientOrderHeaderOrders());
    try {
      // The id is captured with the subscription, so each snapshot names the header it was
      // requested for.
      this.orders.set(this.databaseRepository.streamClientOrderHeaderOrders(id), (orders) => new SyncClientOrderHeaderOrders(id, orders));
    } catch {
      emit(new FailedClientOrderHeaderOrdersFetching());
    }
  }
}
