import { Equatable } from '../../bloc/equatable';
import type { Product } from '../../models/product';
import type { ProductSearchFilter, ProductSearchSort } from '../../models/product_search_request';

export abstract class ProductSearchState extends Equatable {}

export class InitialProductSearchState extends ProductSearchState {
  static readonly typeName = 'InitialProductSearchState';
}

export class SearchingProducts extends ProductSearchState {
  static readonly typeName = 'SearchingProducts';
}

export class ProductSearchFailed extends ProductSearchState {
  static readonly typeName = 'ProductSearchFailed';
}

/** The pages found so far, and where the next one starts. */
export class ProductSearchSuccessful extends ProductSearchState {
  static readonly typeName = 'ProductSearchSuccessful';
  readonly products: readonly Product[];

  constructor(
    products: readonly Product[],
    readonly nextOffset: number,
    /** The last page came back full. */
    readonly hasMore: boolean,
    /** A next page is being fetched. */
    readonly isLoadingMore: boolean,
    readonly queryText: string | null,
    readonly languageCode: string | null,
    readonly filter: ProductSearchFilter | null,
    readonly sort: ProductSearchSort | null,
  ) {
    super();
    this.products = Object.freeze([...products]);
  }

  /** The same result while its next page loads. */
  copyWith(): ProductSearchSuccessful {
    return new ProductSearchSuccessful(this.products, this.nextOffset, this.hasMore, true, this.queryText, this.languageCode, this.filter, this.sort);
  }
}
