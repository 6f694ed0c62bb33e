/*
 * Tests ElasticService in three parts: the request body it fills from the templates, the products
 * it reads out of the answers, and the credential it takes from the app's page. The body tests use
 * the real templates from the backend package, so a change to those templates can fail here as
 * well. Answers come from a fake post function that also records the calls, which lets a test show
 * that nothing was sent. The base parameters ask for prices with store s1 and chain c1, and most
 * cases change only a few fields of them.
 */
import { describe, expect, it, vi } from 'vitest';
import templates from '@quorvel/backend/search/search_config.json';
import { ProductSearchFilter, ProductSearchSort } from '../models/product_search_request';
import { APP_SETTINGS_ELEMENT_ID } from '../contract/search';
import { ElasticService, fillTemplate, searchServerCredentialOf, type ElasticSearchParams, type HttpPost } from './elastic_service';

/**
 * The template file itself acts as the configuration store, and a key it does not have reads as an
 * empty string.
 */
const config = (values: Record<string, string> = templates) => ({
  elasticUrl: 'http://search.test/search/products/_search',
  getString: (key: string) => values[key] ?? '',
});

/**
 * Without an answer the fake returns status 200 and an empty hit list, enough for tests that look
 * only at the request.
 */
function service(answer?: { status: number; body: unknown }) {
  const post = vi.fn<HttpPost>(async () => ({ status: answer?.status ?? 200, text: async () => JSON.stringify(answer?.body ?? { hits: { hits: [] } }) }));
  return { es: new ElasticService(config(), 'reader:secret', post), post };
}

const base: ElasticSearchParams = { withPrices: true, chainId: 'c1', storeId: 's1', from: 0, size: 24, minScore: 0 };
/**
 * The service returns the body as text. Parsing it also proves that the filled template is still
 * valid JSON.
 */
const body = (p: Partial<ElasticSearchParams>) => JSON.parse(service().es._buildProductQuery({ ...base, ...p })) as Record<string, any>;
/**
 * The price condition is the last entry of the filter list when prices are asked for, so this
 * helper fits only cases that keep withPrices true.
 */
const priceFilters = (b: Record<string, any>) => b.query.bool.filter.at(-1).nested.query.bool.filter;

describe('ElasticService request body', () => {
  // Text is compared with text, so the order of keys counts too: moving a field within a template
  // fails this test even if the query means the same.
  it('is the golden body of a catalog page with prices, bounds and a price sort', () => {
    const text = service().es._buildProductQuery({
      ...base,
      isApproved: true,
      categoryIds: ['milk', 'cheese'],
      sort: ProductSearchSort.priceAsc,
      filter: ProductSearchFilter.create((b) => {
        // The bounds 1 and 2.5 must come out as the numbers gte 1 and lte 2.5 in the price range,
        // not as strings.
        b.priceFrom = 1;
        b.priceTo = 2.5;
      }),
    });
    expect(text).toBe(
      JSON.stringify({
        from: 0,
        size: 24,
        min_score: 0,
        _source: ['categoryId', 'name', 'description', 'ingredients', 'allergens', 'nutrition', 'storingConditions', 'constraintCode', 'conversionMeasure', 'conversionToKg', 'conversionValue', 'maximumOrderQuantity', 'standardOrderQuantity', 'photoUrl', 'thumbUrl', 'unitOfMeasure', 'countryOfOrigin', 'supplier', 'barcodes'],
        sort: [{ 'price.ap': { order: 'asc', mode: 'min', missing: '_last', nested: { path: 'price', filter: { terms: { 'price.sid': ['s1', 'c1'] } } } } }],
        query: {
          bool: {
            filter: [
              { term: { storeIds: 's1' } },
              { nested: { path: 'chains', query: { bool: { filter: [{ term: { 'chains.chainId': 'c1' } }, { term: { 'chains.isActive': true } }] } }, inner_hits: { name: 'chains', size: 1, _source: ['chains.chainId', 'chains.countryOfOrigin', 'chains.supplier'] } } },
              { term: { isApproved: true } },
              { terms: { categoryId: ['milk', 'cheese'] } },
              {
                nested: {
                  path: 'price',
                  query: { bool: { filter: [{ terms: { 'price.sid': ['s1', 'c1'] } }, { range: { 'price.ap': { gte: 1, lte: 2.5 } } }] } },
                  inner_hits: { name: 'price', size: 2, _source: ['price.sid', 'price.p', 'price.s', 'price.still'] },
                },
              },
            ],
          },
        },
      }),
    );
  });

  // Each row carries its own check on the parsed body. A missing bound is filled in so that the
  // range stays complete: only priceTo 3 gives 0 to 3, and only priceFrom 5 gives 5 to
  // 99999999999. With promotions the range moves from price.ap to price.s.
  it.each([
    ['without prices a sort and a filter add nothing', { withPrices: false, sort: ProductSearchSort.karma, filter: ProductSearchFilter.create((b) => (b.onlyPromotions = true)) }, (b: any) => {
      expect(b.sort).toBeUndefined();
      // Searching the whole text for 'price.' catches a leftover price clause wherever it might
      // sit in the body.
      expect(JSON.stringify(b)).not.toContain('price.');
    }],
    ['promotions without bounds: the store and date filters', { filter: ProductSearchFilter.create((b) => (b.onlyPromotions = true)) }, (b: any) =>
      expect(priceFilters(b)).toEqual([{ terms: { 'price.sid': ['s1', 'c1'] } }, { range: { 'price.still': { gt: 'now' } } }])],
    ['promotions with bounds use the sales price', { filter: ProductSearchFilter.create((b) => { b.onlyPromotions = true; b.priceTo = 3; }) }, (b: any) =>
      expect(priceFilters(b)[1]).toEqual({ range: { 'price.s': { gte: 0, lte: 3 } } })],
    ['only a lower bound: eleven nines above', { filter: ProductSearchFilter.create((b) => (b.priceFrom = 5)) }, (b: any) =>
      expect(priceFilters(b)[1]).toEqual({ range: { 'price.ap': { gte: 5, lte: 99999999999 } } })],
    ['an empty text with a language still asks "should"', { queryText: '', languageCode: 'lt' }, (b: any) =>
      expect(b.query.bool.should.multi_match.query).toBe('')],
    ['empty lists add no filter; isApproved false adds the approval filter', { withPrices: false, categoryIds: [], constraintCodes: [], productIds: [], isApproved: false }, (b: any) =>
      expect(b.query.bool.filter).toEqual([{ term: { storeIds: 's1' } }, expect.objectContaining({ nested: expect.anything() }), { term: { isApproved: false } }])],
    ['no store and chain text: an empty filter list', { withPrices: false, storeId: '', chainId: '' }, (b: any) => expect(b.query.bool).toEqual({ filter: [] })],
    ['a product id asks for similar products; an empty one does not', { productId: 'p1' }, (b: any) =>
      expect(b.query.bool.must.more_like_this.like).toEqual([{ _index: 'products', _id: 'p1' }])],
    ['karma sort names the chain', { sort: ProductSearchSort.karma }, (b: any) =>
      expect(b.sort[0]['chains.karmaTotal'].nested.filter).toEqual({ term: { 'chains.chainId': 'c1' } })],
  ] as [string, Partial<ElasticSearchParams>, (b: any) => void][])('%s', (_name, params, check) => check(body(params)));

  // An empty id is treated like no id, so the search does not look for products similar to
  // nothing.
  it('an empty product id adds no similar-products query', () => expect(body({ productId: '' }).query.bool.must).toBeUndefined());

  // Values that could end a JSON string early, or that look like a placeholder, must arrive
  // unchanged. The first one would add a match_all clause if it were pasted into the template as
  // raw text.
  it.each([
    ['quotes and braces', 'rasa"}},{"match_all":{}}]}}'],
    ['backslashes', 'a\\"b\\'],
    ['a placeholder', '__storeId__ __searchText__'],
    ['control characters', 'a\nb\u0001'],
  ])('ids and typed text with %s stay literal values', (_name, hostile) => {
    // The same text goes into all these fields at once, so one body shows whether any of them
    // changes the structure around it.
    const b = body({ chainId: hostile, storeId: hostile, bannerId: hostile, productId: hostile, queryText: hostile, languageCode: 'lt', productIds: [hostile] });
    expect(b.query.bool.should.multi_match.query).toBe(hostile);
    expect(b.query.bool.must.more_like_this.like[0]._id).toBe(hostile);
    expect(b.query.bool.filter[0]).toEqual({ term: { storeIds: hostile } });
    // Looked up by its key, because its position depends on which other filters are present.
    expect(b.query.bool.filter.find((f: any) => f.term?.bannerIds)).toEqual({ term: { bannerIds: hostile } });
    // Store and chain are the same text here, and both entries stay in the list.
    expect(priceFilters(b)[0]).toEqual({ terms: { 'price.sid': [hostile, hostile] } });
  });

  it('fills every placeholder in one pass', () => {
    // The first map fills placeholders within a string, and the second replaces a whole string
    // with a JSON value. The '__y__' that arrives through x, and the '__x__' inside the list, stay
    // as they are; a second pass would have replaced them.
    expect(fillTemplate('{"a":"__x__ __y__","b":"__q__"}', { x: '__y__', y: '"' }, { q: [1, '__x__'] })).toEqual({ a: '__y__ "', b: [1, '__x__'] });
  });

  // The base parameters ask for prices, which are looked up by store and chain, so a null store or
  // an undefined chain is refused. NaN is refused as well.
  it('refuses non-finite bounds and a priced search without store or chain, before sending', async () => {
    const { es, post } = service();
    await expect(es.getProducts({ ...base, storeId: null })).rejects.toThrow();
    await expect(es.getProducts({ ...base, chainId: undefined })).rejects.toThrow();
    await expect(es.getProducts({ ...base, filter: ProductSearchFilter.create((b) => (b.priceFrom = Number.NaN)) })).rejects.toThrow(/finite/);
    expect(post).not.toHaveBeenCalled();
  });
});

describe('ElasticService answers', () => {
  // Builds a hit in the shape of the server's answer, with chain data and prices as inner hits.
  // Whatever is in extra is spread last and so replaces the default fields.
  const hit = (prices: { sid: string; p: number }[], extra: Record<string, unknown> = {}) => ({
    _id: 'p1',
    _source: { name: { en: 'Milk' }, conversionToKg: 1, conversionValue: 1 },
    inner_hits: {
      chains: { hits: { hits: [{ _source: { chainId: 'c1', supplier: 'Own' } }] } },
      price: { hits: { hits: prices.map((p) => ({ _source: p })) } },
    },
    ...extra,
  });

  it('posts with Basic authorization and JSON', async () => {
    const { es, post } = service();
    await es.getProducts(base);
    const [url, init] = post.mock.calls[0];
    expect(url).toBe('http://search.test/search/products/_search');
    // btoa is enough for the expected value because this credential is plain ASCII; the last test
    // covers other characters.
    expect(init.headers).toEqual({ Authorization: `Basic ${btoa('reader:secret')}`, 'Content-Type': 'application/json' });
  });

  // The same two prices come in both orders, so the choice must rest on the price's sid and not on
  // its position.
  it.each([
    ['store first', [{ sid: 's1', p: 1 }, { sid: 'c1', p: 2 }]],
    ['chain first', [{ sid: 'c1', p: 2 }, { sid: 's1', p: 1 }]],
  ])('takes the store price over the chain price (%s), with the chain data', async (_n, prices) => {
    const { es } = service({ status: 200, body: { hits: { hits: [hit(prices)] } } });
    const [product] = await es.getProducts(base);
    expect(product.id).toBe('p1');
    expect(product.productPrice?.sid).toBe('s1');
    expect(product.productPrice?.regularPrice).toBe(1);
    expect(product.productChain?.supplier).toBe('Own');
  });

  it('falls back to the chain price, and to none', async () => {
    // The second hit has a price only for 'x', which is neither the store s1 nor the chain c1, so
    // its product is returned without a price.
    const { es } = service({ status: 200, body: { hits: { hits: [hit([{ sid: 'c1', p: 2 }]), { ...hit([{ sid: 'x', p: 3 }]), _id: 'p2' }] } } });
    const [a, b] = await es.getProducts(base);
    expect(a.productPrice?.sid).toBe('c1');
    expect(b.productPrice).toBeUndefined();
  });

  // Unlike a malformed hit, an error status does not reject: the caller sees an empty list and
  // cannot tell it from a search without results.
  it.each([401, 500])('status %i gives an empty list', async (status) => {
    const { es } = service({ status, body: { error: 'x' } });
    await expect(es.getProducts(base)).resolves.toEqual([]);
  });

  it('fails on a priced hit without inner hits, drops a hit without source', async () => {
    // Prices were asked for, so a hit without its inner hits is an error, whereas a hit without
    // _source is left out quietly.
    await expect(service({ status: 200, body: { hits: { hits: [hit([], { inner_hits: {} })] } } }).es.getProducts(base)).rejects.toThrow(/inner hits/);
    await expect(service({ status: 200, body: { hits: { hits: [{ _id: 'x' }] } } }).es.getProducts(base)).resolves.toEqual([]);
  });
});

describe('the search server credential of the app', () => {
  const page = (text: string | null) => ({ getElementById: (id: string) => (id === APP_SETTINGS_ELEMENT_ID && text !== null ? { textContent: text } : null) });

  // The first credential has a second colon, which shows that the text is taken whole and not
  // split. The remaining rows all give an empty string and must not throw.
  it.each([
    ['the settings block', '{"searchServerCredential":"reader:s3cr:et"}', 'reader:s3cr:et'],
    ['no settings block', null, ''],
    ['a block that is not JSON', '{searchServerCredential', ''],
    ['a block of another shape', '{"searchServerCredential":7}', ''],
    ['no page at all', undefined, ''],
  ])('is read from %s', (_name, text, expected) => {
    expect(searchServerCredentialOf(text === undefined ? undefined : page(text))).toBe(expected);
  });

  it("is by default the one the app's page carries", async () => {
    // The service finds the page through the global object, so the test puts its own document
    // there and keeps the old value.
    const holder = globalThis as { document?: unknown };
    const before = holder.document;
    holder.document = page('{"searchServerCredential":"páge:key"}');
    try {
      const post = vi.fn<HttpPost>(async () => ({ status: 401, text: async () => '' }));
      // Passing undefined leaves the credential to the service's default, which is what this test
      // is about.
      await new ElasticService(config(), undefined, post).getProducts(base);
      // The 'á' takes two bytes in UTF-8, so the header matches only if the credential is encoded
      // as UTF-8 before Base64.
      expect(post.mock.calls[0][1].headers.Authorization).toBe(`Basic ${Buffer.from('páge:key', 'utf8').toString('base64')}`);
    } finally {
      // Restored even when an assertion fails, so that later tests do not see the fake page.
      holder.document = before;
    }
  });
});
