/*
 * States of loading one product: nothing requested yet, a request under way, a failure that
 * carries no cause, or the loaded product. A screen finds the product only in the successful
 * state.
 */
import { Equatable } from '../../bloc/equatable';
import type { Product } from '../../models/product';

export abstract class ProductState extends Equatable {}

export class InitialProductState extends ProductState {
  static readonly typeName = 'InitialProductState';
}

export class FetchingProduct extends ProductState {
  static readonly typeName = 'FetchingProduct';
}

export class ProductFetchFailed extends ProductState {
  static readonly typeName = 'ProductFetchFailed';
}

export class ProductFetchSuccessful extends ProductState {
  static readonly typeName = 'ProductFetchSuccessful';
  constructor(readonly product: Product) {
    super();
  }
}
