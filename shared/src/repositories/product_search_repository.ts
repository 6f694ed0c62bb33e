/*
 * Routes each product search to one of two services by the isUsed flag and reshapes the shared
 * arguments into what that service accepts.
 */
import type { Product } from '../models/product';
import type { ProductSearchOptions } from '../models/product_search_request';
import type { AlgoliaService } from '../services/algolia_service';
import type { ElasticService } from '../services/elastic_service';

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
    // These two are split off because only the hosted search gets them as they are; the rest is
    // spread into both requests.
    const { product, userId, ...rest } = options;
    if (this.algoliaService.isUsed) {
      // distinct is true only without a chain and without prices. An empty string counts as a
      // chain, so '' gives false.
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
    // isActive is not forwarded on this path.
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
