// The request form of every product lookup: the shopper's order and filter, and the named parameters
// that both search back ends take.
import { EnumClass } from './core/enum_class';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import type { Product } from './product';

/** Result orders of a product search; a request without one uses the back end's default order. */
export class ProductSearchSort extends EnumClass {
  static readonly typeName = 'ProductSearchSort';
  static readonly karma = new ProductSearchSort('karma');
  static readonly priceAsc = new ProductSearchSort('priceAsc');
  static readonly priceDesc = new ProductSearchSort('priceDesc');
  static readonly searchScore = new ProductSearchSort('searchScore');
}

export interface ProductSearchFilterFields {
  onlyPromotions: boolean;
  priceFrom?: number;
  priceTo?: number;
}
export interface ProductSearchFilter extends Readonly<ProductSearchFilterFields> {}
/** Promotions only and inclusive price bounds. */
export class ProductSearchFilter extends Value<ProductSearchFilterFields> {
  static readonly schema = schema<ProductSearchFilterFields>('ProductSearchFilter', {
    onlyPromotions: f.bool(false),
    priceFrom: f.num().opt(),
    priceTo: f.num().opt(),
  });
}
export const ProductSearchFilterBuilder = builderFor(ProductSearchFilter);
export type ProductSearchFilterBuilder = BuilderOf<ProductSearchFilter>;

/** The named parameters of every product lookup. */
export interface ProductSearchOptions {
  bannerId?: string | null;
  categoryIds?: readonly string[] | null;
  constraintCodes?: readonly string[] | null;
  filter?: ProductSearchFilter | null;
  languageCode?: string | null;
  product?: Product | null;
  productIds?: readonly string[] | null;
  queryText?: string | null;
  sort?: ProductSearchSort | null;
  storeId?: string | null;
  userId?: string | null;
}
