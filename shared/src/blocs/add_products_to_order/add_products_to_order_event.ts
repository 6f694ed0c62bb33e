import { Equatable } from '../../bloc/equatable';

export abstract class AddProductsToOrderEvent extends Equatable {}

/**
 * Adds products to a placed order, or (with the missing line's `productId`) substitutes them for
 * that line; `items` maps product ids to quantities and may be empty.
 */
export class InquireAddingProductsToOrder extends AddProductsToOrderEvent {
  static readonly typeName = 'InquireAddingProductsToOrder';
  constructor(
    readonly clientOrderId: string,
    readonly productId: string,
    readonly items: ReadonlyMap<string, number>,
  ) {
    super();
  }
}

/** Drops the change that waits for its payment. */
export class CancelAddingProductsToOrder extends AddProductsToOrderEvent {
  static readonly typeName = 'CancelAddingProductsToOrder';
  constructor(
    readonly clientOrderId: string,
    readonly productId: string,
  ) {
    super();
  }
}
