import { Equatable } from '../../bloc/equatable';
import type { Cart, CartHeader } from '../../models/cart';
import type { Chain } from '../../models/stores';

export abstract class CartHeaderCartsEvent extends Equatable {}

/** Follows the carts of this cart header (empty when the user has none). */
export class SelectCartHeaderForCarts extends CartHeaderCartsEvent {
  static readonly typeName = 'SelectCartHeaderForCarts';
  constructor(readonly cartHeaderId: string) {
    super();
  }
}

/** One snapshot of the followed carts; added only by the component's own subscription. */
export class SyncCartHeaderCarts extends CartHeaderCartsEvent {
  static readonly typeName = 'SyncCartHeaderCarts';
  constructor(
    readonly cartHeaderId: string,
    readonly carts: readonly Cart[],
  ) {
    super();
  }
}

/** Moves the shown carts to the stores that the chains on offer bring. */
export class SyncCartsWithAvailableStores extends CartHeaderCartsEvent {
  static readonly typeName = 'SyncCartsWithAvailableStores';
  constructor(
    readonly chains: readonly Chain[],
    readonly cartHeader: CartHeader,
  ) {
    super();
  }
}
