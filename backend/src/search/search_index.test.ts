/*
 * Checks that an index patched by product writes answers like one built afresh, that hosted
 * records are reused until their product or its applying price changes, and that kept filter
 * answers match full testing. Queries are built by the shared ElasticService from the templates in
 * search_config.json, then run through `search` against in-memory indexes. The larger tests use
 * the seeded catalog, while the hosted-record test uses two small products and a movable clock.
 * Queries must run between writes, because postings, bit sets and text statistics exist only after
 * first use and could not be patched otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProductSearchFilter, ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import { ElasticService } from '@quorvel/shared/services/elastic_service';
import { seedDocuments } from '../seed/seed';
import templates from './search_config.json';
import { search } from './es_query';
import { SearchIndex } from './search_index';
import { hostedRecords } from './hosted_query';

/**
 * The clock stands still here, so no sale ends between two answers that are compared.
 */
const NOW = Date.UTC(2025, 5, 1, 10);
const es = new ElasticService({ elasticUrl: '', getString: (k) => (templates as Record<string, string>)[k] ?? '' }, 'test:test');
const body = (o: Parameters<ElasticService['_buildProductQuery']>[0]) => JSON.parse(es._buildProductQuery(o));
const common = { withPrices: true, chainId: 'rasa', storeId: 'rasa_1', from: 0, size: 30, isApproved: true };
const BODIES = [
  body({ ...common, minScore: 0, categoryIds: ['milk', 'cheese', 'yogurt'], sort: ProductSearchSort.priceAsc, filter: ProductSearchFilter.create((b) => ((b.priceFrom = 0.5), (b.priceTo = 20))) }),
  body({ ...common, minScore: 0, categoryIds: ['milk', 'cheese'], sort: ProductSearchSort.priceDesc }),
  body({ ...common, minScore: Number(templates.elasticMinScore), queryText: 'sūr', languageCode: 'lt', sort: ProductSearchSort.searchScore }),
  body({ ...common, minScore: Number(templates.elasticMinScore), queryText: 'pien', languageCode: 'lt', sort: ProductSearchSort.searchScore }),
  body({ ...common, minScore: Number(templates.elasticMinScore), queryText: 'zzbrandnew', languageCode: 'lt', sort: ProductSearchSort.searchScore }),
];

/**
 * Keeps id, score and sort values in hit order, so a comparison also catches a changed order or
 * score, not just a different set of hits.
 */
const answers = (index: SearchIndex) =>
  BODIES.map((b) => {
    const r = search(index, 'products', b);
    return { total: r.hits.total.value, hits: r.hits.hits.map((h) => [h._id, h._score, (h as { sort?: unknown }).sort]) };
  });

describe('incremental index', () => {
  it('answers after a run of changes exactly as an index built afresh from the final catalog', () => {
    const products = seedDocuments({ now: NOW }).filter((d) => d.path.startsWith('products/'));
    const live = new SearchIndex(() => NOW);
    for (const d of products) live.upsert(d.path, d.data);
    answers(live); // builds the postings, bit sets and text statistics that the changes must patch

    // Mirrors the catalog as raw data, because the index holds normalized sources with `ap` added
    // to the prices.
    const state = new Map(products.map((d) => [d.path, d.data as Record<string, any>]));
    const change = (path: string, data: Record<string, any> | null) => {
      if (data) {
        live.upsert(path, data);
        state.set(path, data);
      } else {
        live.remove(path);
        state.delete(path);
      }
    };
    // The stride spreads the changes over the catalog, and the remainder wraps it round.
    const at = (i: number) => products[(i * 37) % products.length];
    for (let i = 0; i < 40; i++) {
      const { path, data } = at(i);
      // A product removed earlier has no state, so its seed data is used. The clone keeps edits
      // out of the seed documents, which are read again below.
      const d = structuredClone(state.get(path) ?? data) as Record<string, any>;
      switch (i % 4) {
        case 0:
          d.name = { ...d.name, lt: `zzbrandnew sūris ${i}` };
          break;
        case 1:
          // For example, i = 1 gives milk at 0.501 and i = 5 gives cheese at 0.505, both just
          // above the 0.5 lower bound of the first query.
          d.categoryId = i % 8 === 1 ? 'milk' : 'cheese';
          d.price = (d.price as Array<{ p: number }>).map((p) => ({ ...p, p: 0.5 + i / 1000 })); // among the cheapest now
          break;
        case 2:
          // An empty list yields no keys, so the product must leave whatever postings were built
          // for that path.
          d.storeIds = [];
          break;
        case 3:
          // The `continue` below skips the shared `change` call, which would put the product
          // straight back.
          change(path, null);
          if (i % 8 === 3) answers(live);
          continue;
      }
      change(path, d);
      // Asking at some steps only lets several patches pile up between queries as well as being
      // read right after a write.
      if (i % 5 === 0) answers(live);
    }
    // New ids take order numbers past the present end, so bit sets that are too short must grow.
    for (let i = 0; i < 12; i++) {
      const d = structuredClone(at(i + 100).data) as Record<string, any>;
      d.name = { ...d.name, lt: `zzbrandnew pienas ${i}` };
      change(`products/added${i}`, d);
    }
    // Re-adding a removed product gives it a new place at the end, in both indexes.
    const back = at(3);
    // The loop removed this product at i = 3, since 3 % 4 selects the removing case.
    change(back.path, back.data as Record<string, any>);

    // The fresh index receives the products in the order the live one holds them.
    const fresh = new SearchIndex(() => NOW);
    // Order numbers break ties, so the insertion order must match. The fresh index numbers from 0
    // without the holes that removals left in the live one.
    for (const doc of live.all()) fresh.upsert(`products/${doc.id}`, state.get(`products/${doc.id}`)!);
    // Fails if the live index lost a product or still holds a removed one.
    expect(fresh.size).toBe(state.size);
    const got = answers(live);
    expect(got).toEqual(answers(fresh));
    expect(got[4].total).toBeGreaterThanOrEqual(12); // the new word is found at all
  });
});

describe('hosted records', () => {
  it('remakes only the records of a changed product, and all of them once a sale ends', () => {
    let now = 1000;
    const index = new SearchIndex(() => now);
    const product = (p: number, sale?: { s: number; still: number }) => ({ chains: [{ chainId: 'c1', isActive: true }], price: [{ sid: 'c1', p, ...sale }] });
    index.upsert('products/a', product(5));
    index.upsert('products/b', product(7, { s: 3, still: 5000 }));
    const before = hostedRecords(index);
    // At 1000 the sale of b runs until 5000, so its sale price 3 applies instead of 7.
    expect(before.map((r) => [r.attrs.productId, r.attrs.priceChainAp])).toEqual([['a', 5], ['b', 3]]);
    index.upsert('products/a', product(4));
    const after = hostedRecords(index);
    expect(after.map((r) => [r.attrs.productId, r.attrs.priceChainAp])).toEqual([['a', 4], ['b', 3]]);
    // `toBe` compares identity: the record of the untouched product must be the same object, not
    // an equal copy.
    expect(after[1]).toBe(before[1]);
    // The clock passes 5000, so the next look at the index recomputes the applying prices and b
    // returns to 7 without any write.
    now = 6000;
    expect(hostedRecords(index).map((r) => r.attrs.priceChainAp)).toEqual([4, 7]);
  });
});

describe('filters never asked before', () => {
  const products = seedDocuments({ now: NOW }).filter((d) => d.path.startsWith('products/'));
  // Gives a new index with nothing cached, so a first query on it is a cold one.
  const indexOf = () => {
    const index = new SearchIndex(() => NOW);
    for (const d of products) index.upsert(d.path, d.data);
    return index;
  };
  const range = (from: number, to: number) => ProductSearchFilter.create((b) => ((b.priceFrom = from), (b.priceTo = to)));
  const TABLE = [
    body({ ...common, minScore: 0, categoryIds: ['milk', 'cheese', 'yogurt'], sort: ProductSearchSort.priceAsc, filter: range(0.37, 4.21) }),
    body({ ...common, minScore: 0, categoryIds: ['cheese'], sort: ProductSearchSort.priceDesc, filter: range(1.11, 2.22) }),
    body({ ...common, chainId: 'gintaras', storeId: 'gintaras_2', minScore: 0, categoryIds: ['milk', 'butter'], sort: ProductSearchSort.searchScore, filter: range(0, 3.5) }),
    body({ ...common, minScore: 0, from: 30, categoryIds: ['milk', 'cheese', 'yogurt', 'butter'], sort: ProductSearchSort.priceAsc, filter: range(0.5, 100) }),
    body({ ...common, minScore: Number(templates.elasticMinScore), queryText: 'sūr', languageCode: 'lt', sort: ProductSearchSort.searchScore, filter: range(0.9, 6.3) }),
    body({ ...common, minScore: Number(templates.elasticMinScore), queryText: 'milk', languageCode: 'en', sort: ProductSearchSort.priceDesc, filter: range(2, 2.5) }),
    body({ ...common, minScore: 0, categoryIds: ['milk'], sort: ProductSearchSort.priceAsc, filter: range(50, 60) }),
  ];
  // The same query with its filters one level down, where no answers are kept: each document is tested in full.
  const unkept = (b: { query: unknown }) => ({ ...b, query: { bool: { must: [b.query] } } });
  const answer = (index: SearchIndex, b: unknown) => {
    const r = search(index, 'products', b);
    return { total: r.hits.total.value, hits: r.hits.hits.map((h) => [h._id, h._score, (h as { sort?: unknown }).sort]) };
  };

  it('answer with the same hits, order and scores first, warm and after product writes as when tested in full', () => {
    // One index per query, so no query can profit from what another left behind.
    const cold = TABLE.map((b) => answer(indexOf(), b));
    const index = indexOf();
    const reference = TABLE.map((b) => answer(index, unkept(b)));
    expect(cold).toEqual(reference);
    // Guards against comparing mostly empty answers, which would agree whatever the filters did.
    expect(cold.filter((a) => a.total > 0).length).toBeGreaterThanOrEqual(5);
    // The second round can read the answers kept during the first.
    for (let round = 0; round < 2; round++) expect(TABLE.map((b) => answer(index, b))).toEqual(reference);
    // Cheaper products come into some ranges and leave others; kept answers of changed products are dropped.
    for (let i = 0; i < 30; i++) {
      const d = structuredClone(products[(i * 53) % products.length]) as { path: string; data: Record<string, any> };
      // Prices run from 1.5 to 1.79: inside 1.11 to 2.22, for instance, but outside 2 to 2.5. A
      // running sale still takes precedence, as `s` and `still` are copied along.
      d.data.price = (d.data.price as Array<{ p: number }>).map((p) => ({ ...p, p: 1.5 + i / 100 }));
      // Replacing a document makes the kept filters forget its order number, so its next lookup
      // runs the test again.
      index.upsert(d.path, d.data);
    }
    expect(TABLE.map((b) => answer(index, b))).toEqual(TABLE.map((b) => answer(index, unkept(b))));
  });

  it('are tested on the candidates the postings leave, not on the whole catalog', () => {
    const index = indexOf();
    const tested = new Set<string>();
    // Bound before the spy is installed; calling `index.keptFilter` inside the mock would recurse
    // without end.
    const keptFilter = index.keptFilter.bind(index);
    // The index keeps the first test given for a key, so recording works because this index is new
    // and the wrapped test is the one stored.
    vi.spyOn(index, 'keptFilter').mockImplementation((key, test) => keptFilter(key, (d) => (tested.add(d.id), test(d))));
    const b = body({ ...common, minScore: 0, categoryIds: ['cheese'], sort: ProductSearchSort.priceAsc, filter: range(0.77, 3.33) });
    const r = search(index, 'products', b);
    expect(r.hits.total.value).toBeGreaterThan(0);
    // Without this, the loop below would pass on an empty set.
    expect(tested.size).toBeGreaterThan(0);
    for (const id of tested) expect(index.get(id)!.source.categoryId).toBe('cheese');
    expect(tested.size).toBeLessThan(index.size / 4);
  });
});
