/*
 * Tests AlgoliaService in two halves: the query it builds from search parameters, and what it
 * makes of the answers. The first half mostly calls _buildProductQuery directly and inspects the
 * plain object, while the second goes through getProducts with a fake post function that returns
 * prepared hits. Cases that depend on the time fix the shared clock at NOW, and the afterEach hook
 * releases it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixClock, setClock } from '../models/core/clock';
import { Product } from '../models/product';
import { ProductSearchFilter, ProductSearchSort } from '../models/product_search_request';
import { AlgoliaService, type AlgoliaSearchParams } from './algolia_service';
import type { HttpPost } from './elastic_service';

const NOW = Date.UTC(2025, 5, 1, 12);
// The clock override is shared module state, so without this reset a fixed time would carry over
// into later tests.
afterEach(() => setClock(null));

/**
 * The defaults describe a configured, enabled service that answers with no hits; a test overrides
 * only the part it is about.
 */
function service(hits: unknown[] = [], status = 200, algolia: Record<string, unknown> = { applicationId: 'APP', apiKey: 'key', isUsed: true }) {
  const post = vi.fn<HttpPost>(async () => ({ status, text: async () => JSON.stringify({ hits }) }));
  return { svc: new AlgoliaService({ getJson: () => algolia }, post, 'http://hosted.test'), post };
}
const base: AlgoliaSearchParams = { from: 0, size: 20, distinct: false };
const query = (p: Partial<AlgoliaSearchParams>) => service().svc._buildProductQuery({ ...base, ...p });
/**
 * The name exists in 'lt' alone, so a similar-products query needs that language code to find any
 * text.
 */
const product = (id: string, name: string) => Product.fromJson({ id, name: { lt: name } });

describe('AlgoliaService query', () => {
  // Pages count from zero and the division is rounded down: 30 / 20 = 1.5 gives page 1.
  it.each([
    [40, 20, 2],
    [30, 20, 1],
    [0, 24, 0],
  ])('from %i with size %i asks for page %i', (from, size, page) => {
    expect(query({ from, size }).params).toMatchObject({ hitsPerPage: size, page });
  });

  it('refuses a size below 1 before sending', async () => {
    const { svc, post } = service();
    // getProducts is async, so the error thrown while the query is built arrives as a rejection,
    // before post is reached.
    await expect(svc.getProducts({ ...base, size: 0 })).rejects.toThrow(/size/);
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 'products'],
    [ProductSearchSort.searchScore, 'products'],
    [ProductSearchSort.karma, 'products_karma_desc'],
    [ProductSearchSort.priceAsc, 'products_price_asc'],
    [ProductSearchSort.priceDesc, 'products_price_desc'],
  ])('sort %s uses the index %s', (sort, index) => expect(query({ sort }).indexName).toBe(index));

  it('builds facets in order, with OR groups and "none" for an empty code', () => {
    // Entries of the outer list must all match, while an inner list matches when one of its values
    // does. A single product id therefore still sits in a list of its own.
    expect(query({ storeId: 's1', chainId: 'c1', isActive: true, isApproved: false, categoryIds: ['a', 'b'], constraintCodes: ['', 'A'], bannerId: 'b1', productIds: ['p1'] }).params.facetFilters).toEqual([
      'storeIds:s1', 'chainId:c1', 'isActive:true', 'isApproved:false', ['categoryIds:a', 'categoryIds:b'], ['constraintCode:none', 'constraintCode:A'], 'bannerIds:b1', ['productId:p1'],
    ]);
    // Empty strings and empty lists add no facet, and with none left the key itself is absent.
    expect(query({ storeId: '', chainId: '', categoryIds: [] }).params.facetFilters).toBeUndefined();
  });

  it.each([
    ['only priceFrom', { filter: ProductSearchFilter.create((b) => (b.priceFrom = 5)) }, 'priceChainAp >= 5'],
    ['only priceTo', { filter: ProductSearchFilter.create((b) => (b.priceTo = 2.5)) }, 'priceChainAp <= 2.5'],
    ['promotions with bounds and a similar product', {
      filter: ProductSearchFilter.create((b) => { b.onlyPromotions = true; b.priceFrom = 2; b.priceTo = 10; }),
      product: product('p9', 'Pienas'),
    }, `priceChainAp:2 TO 10 AND priceChainStill > ${NOW} AND NOT productId:p9`],
  ] as [string, Partial<AlgoliaSearchParams>, string][])('filters: %s', (_n, p, expected) => {
    // The promotion filter compares against the current time in milliseconds, so the clock must
    // stand at NOW for the expected text to match.
    fixClock(NOW);
    expect(query(p).params.filters).toBe(expected);
  });

  it('quotes an id that is not a plain word in the filter expression', () => {
    // The quote inside the id is escaped, which keeps the OR part of the value instead of part of
    // the expression.
    expect(query({ product: product('a" OR x:y', 'n') }).params.filters).toBe('NOT productId:"a\\" OR x:y"');
  });

  it('similar products: the name in the language, trimmed and cut to 500', () => {
    // The padding shows that trimming comes before cutting. The other way round, two of the 500
    // characters would be spaces and only 498 x would remain.
    const long = `  ${'x'.repeat(700)}  `;
    const params = query({ product: product('p1', long), languageCode: 'lt', queryText: 'ignored' }).params;
    expect(params.similarQuery).toBe('x'.repeat(500));
    expect(params.analytics).toBe(false);
    expect(params.query).toBeUndefined();
  });

  it.each([
    ['no text', { queryText: null }, { query: '', analytics: false }],
    ['text without a user', { queryText: 'pienas' }, { query: 'pienas' }],
    ['text with a user', { queryText: 'pienas', userId: 'u1' }, { query: 'pienas', userToken: 'u1', clickAnalytics: true }],
  ] as [string, Partial<AlgoliaSearchParams>, Record<string, unknown>][])('text: %s', (_n, p, expected) => {
    const params = query(p).params;
    // A key missing from the expected object reads as undefined, so this loop also proves that the
    // parameter was not set.
    for (const k of ['query', 'analytics', 'userToken', 'clickAnalytics']) expect(params[k]).toEqual(expected[k]);
  });

  it('sets distinct only when asked', () => {
    expect(query({ distinct: true }).params.distinct).toBe(1);
    expect(query({}).params.distinct).toBeUndefined();
  });
});

describe('AlgoliaService answers', () => {
  it('posts the query protocol with the application id and key', async () => {
    const { svc, post } = service();
    await svc.getProducts({ ...base, queryText: 'a b', categoryIds: ['x'] });
    const [url, init] = post.mock.calls[0];
    expect(url).toBe('http://hosted.test/1/indexes/products/query');
    expect(init.headers).toMatchObject({ 'X-Algolia-Application-Id': 'APP', 'X-Algolia-API-Key': 'key' });
    // The JSON body holds one URL-encoded string, and facetFilters is JSON text inside that, hence
    // the three steps of decoding.
    const params = new URLSearchParams(JSON.parse(init.body).params);
    expect(params.get('query')).toBe('a b');
    expect(JSON.parse(params.get('facetFilters')!)).toEqual([['categoryIds:x']]);
  });

  it('maps hits to products with the chain price, "none" to no constraint', async () => {
    fixClock(NOW);
    // The first sale ends 86,400,000 ms, one day, after NOW, so 1.99 is the actual price. The
    // second hit has a sales price but no end date, so its regular price 3 applies.
    const { svc } = service([
      { productId: 'p1', chainId: 'c1', priceChainP: 2.49, priceChainS: 1.99, priceChainStill: NOW + 86_400_000, constraintCode: 'none', name: { en: 'Milk' }, _highlightResult: { name: {} } },
      { productId: 'p2', chainId: 'c1', priceChainP: 3, priceChainS: 1, constraintCode: 'alcohol' },
    ]);
    const [a, b] = await svc.getProducts(base);
    expect(a.id).toBe('p1');
    expect(a.constraintCode).toBe('');
    expect(a.productPrice?.sid).toBe('c1');
    expect(a.productPrice?.actualPrice).toBe(1.99);
    expect(a.productChain).toBeUndefined();
    expect(b.constraintCode).toBe('alcohol');
    expect(b.productPrice?.salesTill).toBeUndefined();
    expect(b.productPrice?.actualPrice).toBe(3);
  });

  it('fails on a hit without chain or regular price, and on a status outside 2xx', async () => {
    // The hit has a price but no chainId, and that alone rejects the whole search.
    await expect(service([{ productId: 'p1', priceChainP: 1 }]).svc.getProducts(base)).rejects.toThrow(/chainId/);
    await expect(service([], 403).svc.getProducts(base)).rejects.toThrow(/403/);
  });

  it('is not used without an application id or key', () => {
    expect(service([], 200, { apiKey: 'k', isUsed: true }).svc.isUsed).toBe(false);
    // Both credentials are present here, but isUsed is missing from the configuration, so the
    // service stays off.
    expect(service([], 200, { applicationId: 'A', apiKey: 'k' }).svc.isUsed).toBe(false);
    expect(service().svc.isUsed).toBe(true);
  });
});
