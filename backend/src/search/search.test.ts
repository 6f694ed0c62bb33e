/*
 * Checks a search server that speaks two protocols, an Elasticsearch-style one and an
 * Algolia-style one, over one in-memory index of seeded products. The shared repository and its
 * services build real requests, an adapter injects them into a Fastify app in process, and the
 * returned products are compared with each other and with the seed. Setup fills the index and
 * registers the routes once, and later tests read that shared state, so a test that changes the
 * index has to undo its change. The paging and postings groups call the search function directly,
 * and the rate-limit group starts its own apps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixClock, setClock } from '@quorvel/shared/models/core/clock';
import { ProductSearchFilter, ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import { ProductSearchRepository } from '@quorvel/shared/repositories/product_search_repository';
import { AlgoliaService } from '@quorvel/shared/services/algolia_service';
import { ElasticService, type HttpPost } from '@quorvel/shared/services/elastic_service';
import { seedDocuments } from '../seed/seed';
import templates from './search_config.json';
import { loadSearchCredentials, type SearchCredentials } from './search_credentials';
import { search } from './es_query';
import { firstInOrder } from './es_sort';
import { SearchIndex } from './search_index';
import { registerSearch } from './search_routes';

/**
 * One instant feeds the seed, the shared clock and the index, so they agree on which sales are
 * running whatever day the tests run.
 */
const NOW = Date.UTC(2025, 5, 1, 10);
const docs = seedDocuments({ now: NOW });
/**
 * These three are assigned in beforeAll, after the describe bodies have already run. Code at
 * describe level must therefore read them inside a function and not at once.
 */
let app: FastifyInstance;
let credentials: SearchCredentials;
let index: SearchIndex;

const post: HttpPost = async (url, init) => {
  const res = await app.inject({ method: 'POST', url: url.replace('http://local', ''), headers: init.headers, payload: init.body });
  return { status: res.statusCode, text: async () => res.body };
};

/**
 * The default values are evaluated on each call, so they pick up the credentials loaded in
 * beforeAll. Passing other values gives clients that the server should refuse.
 */
function services(basic = credentials.basic, key = credentials.searchApiKey) {
  // elasticUrl comes after the spread so that it wins over any key of that name in the templates.
  // Its origin must be the one that post strips.
  const values: Record<string, string> = { ...templates, elasticUrl: 'http://local/search/products/_search' };
  const config = { elasticUrl: values.elasticUrl, getString: (k: string) => values[k] ?? '' };
  const elastic = new ElasticService(config, basic, post);
  const algolia = new AlgoliaService({ getJson: () => ({ applicationId: credentials.applicationId, apiKey: key, isUsed: true }) }, post, 'http://local/algolia');
  // Both repositories hold the same Elastic service and differ in the hosted service's isUsed
  // flag. The stub in the first has nothing but that flag, so any other use of it there would
  // break.
  return {
    elastic: new ProductSearchRepository({ isUsed: false } as AlgoliaService, elastic),
    hosted: new ProductSearchRepository(algolia, elastic),
  };
}

// The order matters: the clock is pinned and the credentials are loaded before the routes are
// registered with them, and the index is filled before the first request. A fresh temporary
// directory keeps credentials from other runs out of the result.
beforeAll(async () => {
  fixClock(NOW);
  credentials = loadSearchCredentials(fs.mkdtempSync(path.join(os.tmpdir(), 'search-')), {});
  index = new SearchIndex(() => NOW);
  // Every seeded document is offered, not just products; the first test below relies on the index
  // itself to leave out the other paths.
  for (const d of docs) index.upsert(d.path, d.data);
  app = Fastify();
  await registerSearch(app, { index, credentials });
  await app.ready();
});
afterAll(async () => {
  setClock(null);
  await app.close();
});

const productDoc = (id: string) => docs.find((d) => d.path === `products/${id}`)!.data as Record<string, any>;
const ids = (ps: { id: string }[]) => ps.map((p) => p.id);

describe('search over the seeded catalog', () => {
  it('indexes only products', () => expect(index.size).toBe(docs.filter((d) => d.path.startsWith('products/')).length));

  it.each([
    ['karma sort in a category', ProductSearchSort.karma, ['milk', 'cheese', 'yogurt'], null],
    ['price sort with bounds', ProductSearchSort.priceAsc, ['fruit', 'vegetables'], ProductSearchFilter.create((b) => { b.priceFrom = 1; b.priceTo = 4; })],
  ])('both back ends return the same products: %s', async (_n, sort, categoryIds, filter) => {
    const { elastic, hosted } = services();
    const opts = { storeId: 'rasa_1', categoryIds, sort, filter };
    // As the calls in this file use them, the second argument is the chain id, the third the
    // offset, the sixth the page size and the seventh the minimum score. The page size of 200
    // should exceed the number of matches, or the comparison would be between two cut lists.
    const a = await elastic.getProducts(true, 'rasa', 0, true, true, 200, 0, opts);
    const b = await hosted.getProducts(true, 'rasa', 0, true, true, 200, 0, opts);
    // Without this check an empty result would pass, since the loop below would then assert
    // nothing.
    expect(a.length).toBeGreaterThan(5);
    // The karma sort must give the same order on both back ends. For the price sort only the same
    // set of products is required, and the order is checked further down on the Elastic result
    // alone.
    if (sort === ProductSearchSort.karma) expect(ids(a)).toEqual(ids(b));
    else expect(new Set(ids(a))).toEqual(new Set(ids(b)));
    for (const p of a) {
      expect(categoryIds).toContain(p.categoryId);
      expect(p.productChain?.chainId).toBe('rasa');
      if (filter) expect(p.productPrice!.actualPrice).toBeGreaterThanOrEqual(1);
    }
    if (sort === ProductSearchSort.priceAsc) {
      const prices = a.map((p) => p.productPrice!.actualPrice);
      // The prices are copied before sorting because sort works in place; without the copy the
      // array would be compared with itself and the check could not fail.
      expect(prices).toEqual([...prices].sort((x, y) => x - y));
    }
  });

  it("attaches the store's price before the chain's", async () => {
    // Takes the first product that has a price entry of its own for rasa_1, so the store's entry
    // is there to be chosen over the chain's.
    const doc = docs.find((d) => d.path.startsWith('products/') && (d.data.price as { sid: string }[]).some((p) => p.sid === 'rasa_1'))!;
    const id = doc.path.split('/')[1];
    const { elastic, hosted } = services();
    const [p] = await elastic.getProducts(true, 'rasa', 0, true, null, 5, 0, { storeId: 'rasa_1', productIds: [id] });
    const storePrice = (doc.data.price as { sid: string; p: number }[]).find((x) => x.sid === 'rasa_1')!;
    expect(p.productPrice?.sid).toBe('rasa_1');
    // The regular price must equal the entry's p, whether or not the entry also carries a sale
    // price.
    expect(p.productPrice?.regularPrice).toBe(storePrice.p);
    const [h] = await hosted.getProducts(true, 'rasa', 0, true, null, 5, 0, { storeId: 'rasa_1', productIds: [id] });
    expect(h.id).toBe(id);
    // For the same product and store the hosted back end attaches the chain's entry, so the two
    // back ends agree on the product but not on the price shown with it.
    expect(h.productPrice?.sid).toBe('rasa');
  });

  it('finds typed text in the language, drops non-matching products by min score, pages by offset', async () => {
    const { elastic, hosted } = services();
    // The minimum score comes from the same JSON templates the service is configured with, where
    // values are strings, hence the Number call.
    const first = await elastic.getProducts(true, 'rasa', 0, true, true, 10, Number(templates.elasticMinScore), { storeId: 'rasa_1', queryText: 'pien', languageCode: 'lt', sort: ProductSearchSort.searchScore });
    const second = await elastic.getProducts(true, 'rasa', 10, true, true, 10, Number(templates.elasticMinScore), { storeId: 'rasa_1', queryText: 'pien', languageCode: 'lt', sort: ProductSearchSort.searchScore });
    expect(first).toHaveLength(10);
    for (const p of [...first, ...second]) expect(`${p.name.get('lt')} ${p.description.get('lt')}`.toLowerCase()).toMatch(/pien/);
    // The combined set is as large as both pages together only if no product repeats. Two pages of
    // 10 that share one product would give 19 against 20.
    expect(new Set([...ids(first), ...ids(second)]).size).toBe(ids(first).length + ids(second).length);
    const h = await hosted.getProducts(true, 'rasa', 0, true, true, 10, 0, { storeId: 'rasa_1', queryText: 'pien', languageCode: 'lt' });
    expect(h.length).toBeGreaterThan(0);
    // Text that occurs in no product has to end in an empty list and not in a rejected promise.
    await expect(elastic.getProducts(true, 'rasa', 0, true, true, 10, 1, { storeId: 'rasa_1', queryText: 'zzzqqq', languageCode: 'lt' })).resolves.toEqual([]);
  });

  it('on sale only: every product has a running sale price', async () => {
    const { elastic } = services();
    const promo = ProductSearchFilter.create((b) => (b.onlyPromotions = true));
    const list = await elastic.getProducts(true, 'rasa', 0, true, true, 100, 0, { storeId: 'rasa_2', filter: promo, sort: ProductSearchSort.karma });
    // The lower limit keeps the loop below from passing on an empty or nearly empty list.
    expect(list.length).toBeGreaterThan(10);
    for (const p of list) expect(p.productPrice?.isPromo).toBe(true);
  });

  it('similar products exclude the product itself and keep to its category', async () => {
    const { elastic, hosted } = services();
    const base = docs.find((d) => d.path.startsWith('products/') && d.data.categoryId === 'juice')!;
    const id = base.path.split('/')[1];
    // The similar search takes a product model and not just an id, so the product is first fetched
    // by id with no chain or store.
    const product = (await elastic.getProducts(false, null, 0, null, null, 1, 0, { productIds: [id] }))[0];
    const similar = await elastic.getProducts(true, 'rasa', 0, true, true, 12, 0, { storeId: 'rasa_1', product, categoryIds: ['juice'], languageCode: 'lt' });
    expect(similar.length).toBeGreaterThan(0);
    expect(ids(similar)).not.toContain(id);
    const hostedSimilar = await hosted.getProducts(true, 'rasa', 0, true, true, 12, 0, { storeId: 'rasa_1', product, categoryIds: ['juice'], languageCode: 'lt' });
    expect(ids(hostedSimilar)).not.toContain(id);
    // The exclusion check above would also hold for an empty list, so there must be at least one
    // similar product.
    expect(hostedSimilar.length).toBeGreaterThan(0);
  });

  it('without a chain, the hosted search gives each product once', async () => {
    const { hosted } = services();
    const list = await hosted.getProducts(false, null, 0, true, true, 1000, 0, { categoryIds: ['milk'] });
    expect(new Set(ids(list)).size).toBe(list.length);
    // The expected count comes straight from the seed: approved milk products with at least one
    // active chain. A product active in three chains counts once here, so a result with one hit
    // per chain would fail both checks.
    expect(list.length).toBe(docs.filter((d) => d.data.categoryId === 'milk' && (d.data.chains as { isActive: boolean }[]).some((c) => c.isActive) && d.data.isApproved).length);
  });

  // The ids contain quotes and brackets that would end a JSON string and add clauses if pasted in
  // as raw text; a trailing backslash would escape the closing quote. Treated as plain values they
  // match no chain or store, which gives the empty lists expected.
  it.each([
    ['rasa"}},{"match_all":{}}]}}', 'rasa_1'],
    ['rasa', 'x"},{"match_all":{}},{"term":{"a":"'],
    ['rasa\\', '__storeId__'],
  ])('hostile ids (%s / %s) give no foreign products and no error', async (chainId, storeId) => {
    const { elastic, hosted } = services();
    await expect(elastic.getProducts(true, chainId, 0, true, true, 50, 0, { storeId })).resolves.toEqual([]);
    await expect(hosted.getProducts(true, chainId, 0, true, true, 50, 0, { storeId })).resolves.toEqual([]);
    // The cast to never lets an object with only an id pass as a product. Chain and store are
    // valid in the next call, so an empty result there comes from the product and banner ids.
    const hostile = { id: `x"}}]},"match_all":{}}` } as never;
    await expect(elastic.getProducts(true, 'rasa', 0, true, true, 5, 0, { storeId: 'rasa_1', product: hostile, bannerId: chainId })).resolves.toEqual([]);
  });

  it('refuses a wrong credential and any write with the configured one', async () => {
    const wrong = services('reader:wrong', 'wrong-key');
    // The two paths report a refused credential differently: the Elastic one resolves to an empty
    // list, while the hosted one rejects with the status in its message. Callers see the
    // difference, so both are pinned.
    await expect(wrong.elastic.getProducts(false, 'rasa', 0, true, true, 5, 0)).resolves.toEqual([]);
    await expect(wrong.hosted.getProducts(false, 'rasa', 0, true, true, 5, 0)).rejects.toThrow(/403/);
    const basic = `Basic ${Buffer.from(credentials.basic).toString('base64')}`;
    // A request with no credential gets 401, whereas the write attempts below carry the right one
    // and get 403.
    expect((await app.inject({ method: 'POST', url: '/search/products/_search', payload: {} })).statusCode).toBe(401);
    for (const [method, url] of [['PUT', '/search/products/_doc/p00001'], ['DELETE', '/search/products/_doc/p00001'], ['POST', '/search/_bulk']] as const) {
      const res = await app.inject({ method, url, headers: { authorization: basic, 'content-type': 'application/json' }, payload: '{}' });
      expect(res.statusCode).toBe(403);
    }
    const keyHeaders = { 'x-algolia-application-id': credentials.applicationId, 'x-algolia-api-key': credentials.searchApiKey, 'content-type': 'application/json' };
    for (const [method, url] of [['POST', '/algolia/1/indexes/products/batch'], ['PUT', '/algolia/1/indexes/products/p1'], ['DELETE', '/algolia/1/indexes/products']] as const) {
      expect((await app.inject({ method, url, headers: keyHeaders, payload: '{}' })).statusCode).toBe(403);
    }
    expect(productDoc('p00001')).toBeDefined();
    // The PUT and DELETE above named this product, so finding it still in the index shows that the
    // refusals came before any change.
    expect(index.get('p00001')).toBeDefined();
  });

  it('answers a malformed body with a JSON error, not a page', async () => {
    const basic = `Basic ${Buffer.from(credentials.basic).toString('base64')}`;
    // The three bodies fail in different ways: a query type that is not accepted, JSON that is cut
    // off, and a value out of range. Each has to reach the same structured error.
    for (const payload of ['{"query":{"script":{}}}', '{"query":', '{"size":-1}']) {
      const res = await app.inject({ method: 'POST', url: '/search/products/_search', headers: { authorization: basic, 'content-type': 'application/json' }, payload });
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body).error.type).toBeTruthy();
    }
    // The body is JSON although the content type says form data, and the server has to read it as
    // JSON all the same. The params decode to the filter "price > (", and an error that names
    // filters shows parsing got that far.
    const res = await app.inject({
      method: 'POST', url: '/algolia/1/indexes/products/query',
      headers: { 'x-algolia-application-id': credentials.applicationId, 'x-algolia-api-key': credentials.searchApiKey, 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ params: 'filters=price%20%3E%20(' }),
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body).message).toMatch(/filters/);
  });

  it('answers queries nested past the bound with 400, and takes nesting within it', async () => {
    const basic = `Basic ${Buffer.from(credentials.basic).toString('base64')}`;
    // Builds the nesting as text, so the depth costs no recursion on the test's side. Two levels
    // give a bool filter that holds a bool filter that holds match_all.
    const nestedBool = (levels: number) => '{"bool":{"filter":['.repeat(levels) + '{"match_all":{}}' + ']}}'.repeat(levels);
    const searchWith = (query: string) =>
      app.inject({ method: 'POST', url: '/search/products/_search', headers: { authorization: basic, 'content-type': 'application/json' }, payload: `{"size":1,"query":${query}}` });
    // 33 is one past the accepted depth of 32. 5000 checks that a very deep query is also answered
    // with an ordinary 400.
    for (const levels of [33, 5000]) {
      const res = await searchWith(nestedBool(levels));
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body).error.reason).toMatch(/nested/);
    }
    const within = await searchWith(nestedBool(32));
    expect(within.statusCode).toBe(200);
    expect(JSON.parse(within.body).hits.hits).toHaveLength(1);

    const hosted = (filters: string) =>
      app.inject({
        method: 'POST', url: '/algolia/1/indexes/products/query',
        headers: { 'x-algolia-application-id': credentials.applicationId, 'x-algolia-api-key': credentials.searchApiKey, 'content-type': 'application/json' },
        payload: JSON.stringify({ params: new URLSearchParams({ filters, hitsPerPage: '1' }).toString() }),
      });
    // Parentheses and repeated NOT both count as nesting. The NOT case is about 40,000 characters
    // long, below the 63,000 that the width tests show to be accepted, so it is refused for its
    // depth and not its length.
    for (const filters of ['('.repeat(10_000) + 'isActive:true' + ')'.repeat(10_000), 'NOT '.repeat(10_000) + 'isActive:true', '('.repeat(33) + 'isActive:true' + ')'.repeat(33)]) {
      const res = await hosted(filters);
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body).message).toMatch(/nested/);
    }
    const inBound = await hosted('('.repeat(32) + 'isActive:true' + ')'.repeat(32));
    expect(inBound.statusCode).toBe(200);
    expect(JSON.parse(inBound.body).hits).toHaveLength(1);
  });

  describe('width bounds', () => {
    // A function and not a constant, because the describe body runs before beforeAll has loaded
    // the credentials. The hosted headers are built on demand for the same reason.
    const basic = () => `Basic ${Buffer.from(credentials.basic).toString('base64')}`;
    const es = (body: unknown) =>
      app.inject({ method: 'POST', url: '/search/products/_search', headers: { authorization: basic(), 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    const hostedHeaders = () => ({ 'x-algolia-application-id': credentials.applicationId, 'x-algolia-api-key': credentials.searchApiKey, 'content-type': 'application/json' });
    const hosted = (url: string, body: unknown) => app.inject({ method: 'POST', url, headers: hostedHeaders(), payload: JSON.stringify(body) });
    // Hides the outer ids within this group: this one makes n made-up ids, p0, p1 and so on, and
    // does not read them from products.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
    // n should be even, since repeat drops a fraction: 1002 gives 501 pairs, while 1001 would give
    // only 1000 characters.
    const text = (n: number) => 'pi'.repeat(n / 2);
    const karmaSort = (n: number) => Array.from({ length: n }, () => ({ 'chains.karmaTotal': { order: 'desc', nested: { path: 'chains' } } }));
    const termsFilter = (n: number) => ({ bool: { filter: [{ terms: { _id: ids(n) } }] } });
    const shoulds = (n: number) => ({ bool: { should: Array.from({ length: n }, (_, i) => ({ range: { 'price.ap': { gte: i } } })) } });
    const textQuery = (n: number) => ({ multi_match: { query: text(n), type: 'bool_prefix', fields: ['name.lt^3'] } });
    const innerHits = (size: number) => ({ nested: { path: 'price', query: { match_all: {} }, inner_hits: { size } } });

    // Each row pairs a body that is too wide with one that must pass. Neighbouring numbers, such
    // as 17 and 16 sort keys or 101 and 100 inner hits, pin the limit exactly; 1025 and 1000
    // clauses only enclose it.
    it.each([
      ['a long text', { query: textQuery(1002) }, { query: textQuery(1000) }],
      ['many sort keys', { sort: karmaSort(17) }, { sort: karmaSort(16) }],
      ['many listed terms', { query: termsFilter(1024) }, { query: termsFilter(1000) }],
      ['many clauses', { query: shoulds(1025) }, { query: shoulds(1000) }],
      ['many inner hits', { query: innerHits(101) }, { query: innerHits(100) }],
      ['many source fields', { _source: ids(257) }, { _source: ids(256) }],
    ])('the search server refuses %s with 400 and takes the bound itself', async (_name, past, within) => {
      const refused = await es({ size: 1, ...past });
      expect(refused.statusCode).toBe(400);
      const error = JSON.parse(refused.body);
      expect(error.status).toBe(400);
      // Clients may read the reason from either place in the error body, so both must carry the
      // same text.
      expect(error.error.root_cause[0].reason).toBe(error.error.reason);
      expect((await es({ size: 1, ...within })).statusCode).toBe(200);
    });

    const facets = (n: number) => [ids(n).map((id) => `productId:${id}`)];
    const ors = (n: number) => ids(n).map((id) => `productId:${id}`).join(' OR ');
    // Facet and filter terms draw on one allowance: 600 and 500 would each pass alone but make
    // 1100 together, while 500 and 500 make 1000 and are accepted.
    it.each([
      ['a long text', { query: text(1002) }, { query: text(1000) }],
      ['a long similar text', { similarQuery: text(1002) }, { similarQuery: text(1000) }],
      ['many facet filters', { facetFilters: facets(1025) }, { facetFilters: facets(1000) }],
      ['many OR terms', { filters: ors(1025) }, { filters: ors(1000) }],
      ['facet and filter terms together', { facetFilters: facets(600), filters: ors(500) }, { facetFilters: facets(500), filters: ors(500) }],
      ['a long filter text', { filters: `productId:${'x'.repeat(64_000)}` }, { filters: `productId:${'x'.repeat(63_000)}` }],
    ])('the hosted search refuses %s with 400 and takes the bound itself', async (_name, past, within) => {
      const refused = await hosted('/algolia/1/indexes/products/query', past);
      expect(refused.statusCode).toBe(400);
      expect(JSON.parse(refused.body)).toEqual({ message: expect.any(String), status: 400 });
      expect((await hosted('/algolia/1/indexes/products/query', within)).statusCode).toBe(200);
    });

    it('bounds the requests of a multi-query and the hits they ask for together', async () => {
      const requests = (n: number, hitsPerPage: number) => ({ requests: Array.from({ length: n }, () => ({ indexName: 'products', params: `hitsPerPage=${hitsPerPage}` })) });
      // Each body breaks one limit only: 51 requests for one hit each are too many requests, and
      // two requests for 501 hits ask for 1002 in total. The accepted case below asks for 50 times
      // 20, which is 1000.
      for (const body of [requests(51, 1), requests(2, 501)]) {
        const res = await hosted('/algolia/1/indexes/*/queries', body);
        expect(res.statusCode).toBe(400);
        expect(JSON.parse(res.body)).toEqual({ message: expect.any(String), status: 400 });
      }
      const within = await hosted('/algolia/1/indexes/*/queries', requests(50, 20));
      expect(within.statusCode).toBe(200);
      expect(JSON.parse(within.body).results).toHaveLength(50);
    });
  });

  it('follows catalog changes through upsert and remove', async () => {
    const { elastic } = services();
    // Copies a seeded product so that chains, prices and approval stay as they were and the new
    // name is the only thing the text search can tell it by.
    const data = { ...productDoc('p00001'), name: { lt: 'Ypatingas zefyras', en: 'Special marshmallow' } };
    index.upsert('products/new1', data);
    const found = await elastic.getProducts(true, 'rasa', 0, true, true, 5, 1, { storeId: 'rasa_1', queryText: 'zefyras', languageCode: 'lt' });
    expect(ids(found)).toEqual(['new1']);
    // Besides being tested, the removal puts the shared index back as it was for the groups that
    // follow.
    index.remove('products/new1');
    await expect(elastic.getProducts(true, 'rasa', 0, true, true, 5, 1, { storeId: 'rasa_1', queryText: 'zefyras', languageCode: 'lt' })).resolves.toEqual([]);
  });
});

describe('paging through a sorted result', () => {
  const hitIds = (body: Record<string, unknown>) => search(index, 'products', body).hits.hits.map((h) => h._id as string);
  // Matches products with a price entry for the chain itself, the same entry the second sort below
  // takes its nested price from.
  const inStore = { nested: { path: 'price', query: { term: { 'price.sid': 'rasa' } } } };

  // The sorts leave many products with equal keys. Unless ties are broken the same way for every
  // page size, a product could show up on two pages or on none.
  it.each([
    ['many ties', [{ categoryId: 'asc' }]],
    ['ties, descending, then nested price', [{ categoryId: 'desc' }, { 'price.ap': { order: 'asc', nested: { path: 'price', filter: { term: { 'price.sid': 'rasa' } } } } }]],
    ['missing values first', [{ 'price.s': { order: 'desc', missing: '_first', nested: { path: 'price' } } }]],
  ])('pages of every size give the full order: %s', (_n, sort) => {
    const all = hitIds({ query: inStore, sort, size: 10_000 });
    expect(all.length).toBeGreaterThan(100);
    for (const size of [1, 7, 24, 50]) {
      const paged: string[] = [];
      // The last page may run past 150: with size 24 the offsets go from 0 to 144 and collect up
      // to 168 ids. The comparison therefore cuts the full order to the length collected.
      for (let from = 0; from < 150; from += size) paged.push(...hitIds({ query: inStore, sort, from, size }));
      expect(paged).toEqual(all.slice(0, paged.length));
    }
    // A page that starts three before the end must return just those three, though it asks for 24.
    expect(hitIds({ query: inStore, sort, from: all.length - 3, size: 24 })).toEqual(all.slice(-3));
  });

  it('keys of mixed types page as the full sort does', () => {
    const extra = new SearchIndex(() => NOW);
    // Mixes numbers, words and numeric strings, such as 10 beside '10'. With 60 products over 11
    // codes, each code occurs five or six times, so the order has to be consistent both across
    // types and among ties.
    const codes = ['b', 3, 'a', 10, '10', 2, 'c', 1, 'x', 0.5, '2'];
    for (let i = 0; i < 60; i++) extra.upsert(`products/m${i}`, { code: codes[i % codes.length], n: i });
    const run = (from: number, size: number) => search(extra, 'products', { sort: [{ code: 'asc' }], from, size }).hits.hits.map((h) => h._id);
    const all = run(0, 60);
    expect(new Set(all).size).toBe(60);
    expect([...run(0, 5), ...run(5, 5), ...run(10, 5)]).toEqual(all.slice(0, 15));
  });

  it('the bounded selection equals sorting everything', () => {
    // 7919 leaves 2 when divided by 13, so v runs 0, 2, 4 up to 12, then 1, 3 and so on, repeating
    // every 13 items. That gives many ties, which order settles by i, leaving one right answer for
    // each k.
    const items = Array.from({ length: 500 }, (_, i) => ({ v: (i * 7919) % 13, i }));
    const order = (a: { v: number; i: number }, b: { v: number; i: number }) => a.v - b.v || a.i - b.i;
    const sorted = [...items].sort(order);
    // The sizes cover nothing, a few, both sides of half the list, the whole list and more than
    // there is. Each call gets its own copy, so reordering the input cannot affect the next size.
    for (const k of [0, 1, 2, 24, 249, 250, 251, 500, 600]) expect(firstInOrder([...items], k, order)).toEqual(sorted.slice(0, k));
  });
});

describe('filters answered from postings', () => {
  it('a sale that has ended no longer counts, also when the postings were built before', () => {
    let now = 1000;
    const idx = new SearchIndex(() => now);
    // The entry costs 5, or 1 on sale until 5000. At time 1000 the current price is 1 and passes
    // the limit of 2; at 6000 it is back to 5 and does not.
    idx.upsert('products/a', { storeIds: ['s1'], price: [{ sid: 's1', p: 5, s: 1, still: 5000 }] });
    const cheap = { query: { bool: { filter: [{ term: { storeIds: 's1' } }, { nested: { path: 'price', query: { range: { 'price.ap': { lte: 2 } } } } }] } } };
    // This first search also makes the index build whatever it keeps for these filters, so the
    // second one shows that such data does not hold on to an old price.
    expect(search(idx, 'products', cheap).hits.total.value).toBe(1);
    now = 6000;
    expect(search(idx, 'products', cheap).hits.total.value).toBe(0);
  });

  it.each([
    ['a list inside a list is not a value of the field', { tags: [['a']], n: 1 }, 0],
    ['a plain list is', { tags: ['b', 'a'], n: 1 }, 1],
    ['a value deeper down', { tags: [{ x: 'a' }], n: 1 }, 0],
  ])('%s', (_n, data, expected) => {
    const idx = new SearchIndex(() => 0);
    idx.upsert('products/a', data);
    // This product passes the range clause but not the tag clause, so a total of 1 can only come
    // from the tag of the other product.
    idx.upsert('products/b', { tags: 'c', n: 2 });
    const body = { query: { bool: { filter: [{ term: { tags: 'a' } }, { range: { n: { gte: 0 } } }] } } };
    expect(search(idx, 'products', body).hits.total.value).toBe(expected);
  });
});

describe('rate limit', () => {
  it('limits searches per caller address on both endpoints, once the credential is right', async () => {
    const limited = Fastify();
    // A separate app has its own counters, so using up the limit here does not touch the app the
    // other tests share.
    await registerSearch(limited, { index, credentials, rateLimit: { limit: 2, windowMs: 60_000 } });
    const basic = `Basic ${Buffer.from(credentials.basic).toString('base64')}`;
    const es = () => limited.inject({ method: 'POST', url: '/search/products/_search', headers: { authorization: basic }, payload: { size: 0 } });
    const hosted = () =>
      limited.inject({
        method: 'POST',
        url: '/algolia/1/indexes/products/query',
        headers: { 'x-algolia-application-id': credentials.applicationId, 'x-algolia-api-key': credentials.searchApiKey },
        payload: { hitsPerPage: 1 },
      });
    // The awaits run one after another, alternating endpoints. With a limit of 2, one search on
    // each uses it up and the next on each is refused; separate counts per endpoint would have let
    // all four through.
    expect([(await es()).statusCode, (await hosted()).statusCode, (await es()).statusCode, (await hosted()).statusCode]).toEqual([200, 200, 429, 429]);
    await limited.close();
  });

  it('counts every request of a multi-query against the limit', async () => {
    const limited = Fastify();
    await registerSearch(limited, { index, credentials, rateLimit: { limit: 3, windowMs: 60_000 } });
    const multi = (n: number) =>
      limited.inject({
        method: 'POST',
        url: '/algolia/1/indexes/*/queries',
        headers: { 'x-algolia-application-id': credentials.applicationId, 'x-algolia-api-key': credentials.searchApiKey },
        payload: { requests: Array.from({ length: n }, () => ({ indexName: 'products', params: 'hitsPerPage=1' })) },
      });
    // The first batch takes 2 of 3 and the second would bring the count to 4, so it is refused
    // whole. The single request after it is refused too, which shows that a refused batch still
    // uses up the allowance; otherwise 2 plus 1 would fit.
    const statuses = [(await multi(2)).statusCode, (await multi(2)).statusCode];
    const refused = await multi(1);
    expect([...statuses, refused.statusCode]).toEqual([200, 429, 429]);
    expect(JSON.parse(refused.body)).toEqual({ message: 'Too many requests', status: 429 });
    await limited.close();
  });
});
