import { Equatable } from '../../bloc/equatable';
import type { Product } from '../../models/product';

export abstract class ProductEvent extends Equatable {}

/** The product of a product page, with its price at the store; `product` when the page already has it. */
export class SelectProduct extends ProductEvent {
  static readonly typeName = 'SelectProduct';
  constructor(
    readonly productId: string,
    readonly chainId: string,
    readonly storeId: string,
    readonly product?: Product | null,
  ) {
    super();
  }
}
