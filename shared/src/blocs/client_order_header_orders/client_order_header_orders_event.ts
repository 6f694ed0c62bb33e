import { Equatable } from '../../bloc/equatable';
import type { ClientOrder } from '../../models/orders';

export abstract class ClientOrderHeaderOrdersEvent extends Equatable {}

/** Follows the orders of this order header (an empty id stops following). */
export class SelectClientOrderHeaderForOrders extends ClientOrderHeaderOrdersEvent {
  static readonly typeName = 'SelectClientOrderHeaderForOrders';
  constructor(readonly clientOrderHeaderId: string) {
    super();
  }
}

/** One snapshot of the followed orders; added only by the component's own subscription. */
export class SyncClientOrderHeaderOrders extends ClientOrderHeaderOrdersEvent {
  static readonly typeName = 'SyncClientOrderHeaderOrders';
  constructor(
    readonly clientOrderHeaderId: string,
    readonly orders: readonly ClientOrder[],
  ) {
    super();
  }
}
