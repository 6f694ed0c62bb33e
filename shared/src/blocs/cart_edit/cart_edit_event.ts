import { Equatable } from '../../bloc/equatable';
import type { Cart, Item } from '../../models/cart';

export abstract class CartEditEvent extends Equatable {}

/** A new cart of one chain in a cart header, with its first lines. */
export class CreateCart extends CartEditEvent {
  static readonly typeName = 'CreateCart';
  constructor(
    readonly cartHeaderId: string,
    readonly mallId: string,
    readonly chainId: string,
    readonly storeId: string,
    readonly items: ReadonlyMap<string, Item>,
  ) {
    super();
  }
}

/** Moves a cart to another store (empty ids detach it from any store). */
export class ChangeCartStore extends CartEditEvent {
  static readonly typeName = 'ChangeCartStore';
  constructor(
    readonly cartId: string,
    readonly storeId: string,
    readonly mallId: string,
  ) {
    super();
  }
}

/** New quantities of some lines; a quantity of 0 or less removes the line. */
export class ChangeCartProductQuantity extends CartEditEvent {
  static readonly typeName = 'ChangeCartProductQuantity';
  constructor(
    readonly cartId: string,
    readonly items: ReadonlyMap<string, Item>,
  ) {
    super();
  }
}

export class RemoveCart extends CartEditEvent {
  static readonly typeName = 'RemoveCart';
  constructor(readonly cartId: string) {
    super();
  }
}

/** Moves the lines of `carts` into `cart` and deletes them. */
export class MergeCarts extends CartEditEvent {
  static readonly typeName = 'MergeCarts';
  constructor(
    readonly cart: Cart,
    readonly carts: readonly Cart[],
  ) {
    super();
  }
}
