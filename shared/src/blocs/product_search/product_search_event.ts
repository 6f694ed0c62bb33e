import { Equatable } from '../../bloc/equatable';
import type { Product } from '../../models/product';
import type { ProductSearchFilter, ProductSearchSort } from '../../models/product_search_request';

export abstract class ProductSearchEvent extends Equatable {}

export interface SearchProductsFields {
  /** true: run at once; false: wait for a 400 ms pause (typed text). */
  immediate: boolean;
  chainId?: string | null;
  storeId?: string | null;
  queryText?: string | null;
  languageCode?: string | null;
  minScore?: number;
  bannerId?: string | null;
  constraintCodes?: readonly string[] | null;
  categoryIds?: readonly string[] | null;
  sort?: ProductSearchSort | null;
  filter?: ProductSearchFilter | null;
  productIds?: readonly string[] | null;
  /** Page size; absent means the configured default. */
  size?: number | null;
  /** true: a new result from offset 0; false or absent: the next page of the current one. */
  isNewSearch?: boolean | null;
  withPrices?: boolean;
  isActive?: boolean;
  isApproved?: boolean;
  product?: Product | null;
  userId?: string | null;
}

/** One page of a product search: a new result, or the next page of the shown one. */
export class SearchProducts extends ProductSearchEvent {
  static readonly typeName = 'SearchProducts';
  readonly immediate: boolean;
  readonly chainId: string | null;
  readonly storeId: string | null;
  readonly queryText: string | null;
  readonly languageCode: string | null;
  readonly minScore: number;
  readonly bannerId: string | null;
  readonly constraintCodes: readonly string[] | null;
  readonly categoryIds: readonly string[] | null;
  readonly sort: ProductSearchSort | null;
  readonly filter: ProductSearchFilter | null;
  readonly productIds: readonly string[] | null;
  readonly size: number | null;
  readonly isNewSearch: boolean | null;
  readonly withPrices: boolean;
  readonly isActive: boolean;
  readonly isApproved: boolean;
  readonly product: Product | null;
  readonly userId: string | null;

  constructor(fields: SearchProductsFields) {
    super();
    this.immediate = fields.immediate;
    this.chainId = fields.chainId ?? null;
    this.storeId = fields.storeId ?? null;
    this.queryText = fields.queryText ?? null;
    this.languageCode = fields.languageCode ?? null;
    this.minScore = fields.minScore ?? 0;
    this.bannerId = fields.bannerId ?? null;
    this.constraintCodes = fields.constraintCodes ?? null;
    this.categoryIds = fields.categoryIds ?? null;
    this.sort = fields.sort ?? null;
    this.filter = fields.filter ?? null;
    this.productIds = fields.productIds ?? null;
    this.size = fields.size ?? null;
    this.isNewSearch = fields.isNewSearch ?? null;
    this.withPrices = fields.withPrices ?? true;
    this.isActive = fields.isActive ?? true;
    this.isApproved = fields.isApproved ?? true;
    this.product = fields.product ?? null;
    this.userId = fields.userId ?? null;
  }
}

/** Back to no result. */
export class ClearSearch extends ProductSearchEvent {
  static readonly typeName = 'ClearSearch';
}
