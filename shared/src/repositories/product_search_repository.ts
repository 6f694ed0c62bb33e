import { EnumClass } from '../models/core/enum_class';
import { f, schema } from '../models/core/schema';
import { builderFor, Value, type BuilderOf } from '../models/core/value';
import type { Product } from '../models/product';
import type { AlgoliaService } from '../services/algolia_service';
import type { ElasticService } from '../services/elastic_service';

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

/** The one way to look products up: sends each request to the hosted search or to the search server. */
export class ProductSearchRepository {
  constructor(
    private readonly algoliaService: AlgoliaService,
    private readonly elasticService: ElasticService,
  ) {}

  getProducts(
    withPrices: boolean,
    chainId: string | null | undefined,
    from: number,
    isActive: boolean | null | undefined,
    isApproved: boolean | null | undefined,
    size: number,
    minScore: number,
    options: ProductSearchOptions = {},
  ): Promise<Product[]> {
    const { product, userId, ...rest } = options;
    if (this.algoliaService.isUsed) {
      return this.algoliaService.getProducts({
        chainId,
        from,
        isActive,
        isApproved,
        size,
        distinct: (chainId === null || chainId === undefined) && !withPrices,
        ...rest,
        product,
        userId,
      });
    }
    return this.elasticService.getProducts({
      withPrices,
      chainId,
      from,
      isApproved,
      size,
      minScore,
      ...rest,
      productId: product ? product.id : null,
    });
  }
}
