/*
 * Checks how ProductSearchRepository picks a search backend and which arguments each one receives.
 * Both services are spies that return empty lists, so the assertions look at the call arguments
 * and not at products. The isUsed flag given to repo() decides which spy should be reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product';
import type { AlgoliaService } from '../services/algolia_service';
import type { ElasticService } from '../services/elastic_service';
import { ProductSearchFilter, ProductSearchSort } from '../models/product_search_request';
import { ProductSearchRepository } from './product_search_repository';

function repo(isUsed: boolean) {
  const algolia = { isUsed, getProducts: vi.fn(async (_params: Record<string, unknown>) => []) };
  const elastic = { getProducts: vi.fn(async () => []) };
  return { repository: new ProductSearchRepository(algolia as unknown as AlgoliaService, elastic as unknown as ElasticService), algolia, elastic };
}

describe('ProductSearchRepository', () => {
  it('sends to the search server unless the hosted search is used, without isActive and userId', async () => {
    const { repository, algolia, elastic } = repo(false);
    const product = Product.fromJson({ id: 'p1' });
    // isActive and userId are given real values here, so the exact match below would fail if
    // either were passed on to the search server.
    await repository.getProducts(true, 'c1', 24, true, true, 24, 1, { storeId: 's1', userId: 'u1', product, sort: ProductSearchSort.karma });
    expect(algolia.getProducts).not.toHaveBeenCalled();
    expect(elastic.getProducts).toHaveBeenCalledWith({ withPrices: true, chainId: 'c1', from: 24, isApproved: true, size: 24, minScore: 1, storeId: 's1', sort: ProductSearchSort.karma, productId: 'p1' });
  });

  // The row with an empty chain shows that only null or undefined counts as no chain: '' without
  // prices still gives distinct false.
  it.each([
    [null, false, true],
    [null, true, false],
    ['', false, false],
    ['c1', false, false],
  ])('chain %s with prices %s: distinct %s', async (chainId, withPrices, distinct) => {
    const { repository, algolia } = repo(true);
    await repository.getProducts(withPrices, chainId, 0, true, null, 10, 0, { userId: 'u1' });
    expect(algolia.getProducts).toHaveBeenCalledWith(expect.objectContaining({ chainId, distinct, isActive: true, isApproved: null, userId: 'u1' }));
    // objectContaining ignores surplus keys, so the absence of these two needs checks of its own.
    expect(algolia.getProducts.mock.calls[0][0]).not.toHaveProperty('withPrices');
    expect(algolia.getProducts.mock.calls[0][0]).not.toHaveProperty('minScore');
  });

  it('passes a product without id to the search server as an empty id and none without product', async () => {
    const { repository, elastic } = repo(false);
    await repository.getProducts(false, 'c1', 0, null, null, 5, 0, { product: Product.fromJson({}) });
    await repository.getProducts(false, 'c1', 0, null, null, 5, 0, { filter: ProductSearchFilter.create() });
    // A product without an id has the id '', which must stay distinguishable from null, the value
    // for no product.
    expect(elastic.getProducts.mock.calls.map((c) => (c as unknown as [{ productId: unknown }])[0].productId)).toEqual(['', null]);
  });
});
