import { Equatable } from '../../bloc/equatable';
import type { Orderline } from '../../models/orders';

export abstract class ClientOrderOrderlinesEvent extends Equatable {}

/** Follows the lines of this order, completed with their products when `withProducts` is set. */
export class SelectClientOrderForOrderlines extends ClientOrderOrderlinesEvent {
  static readonly typeName = 'SelectClientOrderForOrderlines';
  constructor(
    readonly clientOrderId: string,
    readonly withProducts: boolean,
    readonly chainId: string,
  ) {
    super();
  }
}

/** One snapshot of the followed lines; added only by the component's own subscription. */
export class SyncClientOrderOrderlines extends ClientOrderOrderlinesEvent {
  static readonly typeName = 'SyncClientOrderOrderlines';
  constructor(
    readonly clientOrderId: string,
    readonly orderlines: readonly Orderline[],
    readonly withProducts: boolean,
    readonly chainId: string,
  ) {
    super();
  }
}
