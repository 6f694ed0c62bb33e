/*
 * Checks when product searches run, how their pages join up, and what a failure leaves behind.
 * Most tests put a scripted repository under the bloc: it hands out prepared pages in order and
 * records the arguments of each request, while a subscriber collects the emitted states. The
 * timing tests replace the clock, so the debounce is stepped to the millisecond. The last suite
 * uses the real repository and a seeded backend instead. A test adds events, waits for
 * bloc.idle(), and only then reads the state, because handlers run asynchronously.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import templates from '@quorvel/backend/search/search_config.json';
import { loadSearchCredentials } from '@quorvel/backend/search/search_credentials';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { captureLog } from '../../misc/log';
import { Product } from '../../models/product';
import { ProductSearchFilter, ProductSearchSort, type ProductSearchOptions } from '../../models/product_search_request';
import { toldBackendReturn } from '../../platform/backend_return_for_tests';
import { ProductSearchRepository } from '../../repositories/product_search_repository';
import { AlgoliaService } from '../../services/algolia_service';
import { ElasticService } from '../../services/elastic_service';
import { ProductSearchBloc } from './product_search_bloc';
import { ClearSearch, SearchProducts, type SearchProductsFields } from './product_search_event';
import { InitialProductSearchState, ProductSearchFailed, ProductSearchSuccessful, SearchingProducts, type ProductSearchState } from './product_search_state';

const product = (id: string) => Product.create((b) => (b.id = id));

interface Call {
  withPrices: boolean;
  chainId: string | null | undefined;
  from: number;
  size: number;
  minScore: number;
  options: ProductSearchOptions;
}

/** A search back end that answers each request with the next scripted page (or failure). */
function scriptedSearch(pages: Array<string[] | Error> = []) {
  // Recording happens before the page is taken, so a request that is scripted to fail still shows
  // up in calls.
  const calls: Call[] = [];
  const repository = {
    // The two ignored parameters receive the event's isActive and isApproved; they are not
    // recorded, so the assertions on calls say nothing about them.
    async getProducts(withPrices: boolean, chainId: string | null | undefined, from: number, _a: unknown, _b: unknown, size: number, minScore: number, options: ProductSearchOptions = {}) {
      calls.push({ withPrices, chainId, from, size, minScore, options });
      // Each request uses up one entry. Once the script runs out the answer is an empty page,
      // which the bloc takes as a short one and so sets hasMore to false.
      const page = pages.shift() ?? [];
      // Thrown inside an async function, the error becomes a rejected promise and lands in the
      // bloc's catch block like a failed request.
      if (page instanceof Error) throw page;
      return page.map(product);
    },
  } as unknown as ProductSearchRepository;
  return { calls, repository };
}

function setUp(pages: Array<string[] | Error> = [], pageSize = 3) {
  const { calls, repository } = scriptedSearch(pages);
  const searches: string[] = [];
  // Only the expected config key yields the page size; a bloc that read another key would ask for
  // pages of 0, and the size assertions would fail.
  const bloc = new ProductSearchBloc({ getInt: (key) => (key === 'productsFetchBatch' ? pageSize : 0) }, repository, { logSearch: (t) => searches.push(t) });
  // Holds emitted states only: the expected lists start with the first state after the initial
  // one.
  const seen: ProductSearchState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  return { bloc, calls, searches, seen };
}

/**
 * A debounced new search with a text. The overrides are spread last, so a test can turn it into an
 * immediate search or one without text.
 */
const typed = (queryText: string, more: Partial<SearchProductsFields> = {}) => new SearchProducts({ immediate: false, chainId: 'rasa', storeId: 'rasa_1', queryText, languageCode: 'lt', isNewSearch: true, ...more });
/**
 * Reduces a state to something short to compare: the product ids of a successful one, the type
 * name of one without data.
 */
const ids = (s: ProductSearchState | undefined) => (s instanceof ProductSearchSuccessful ? s.products.map((p) => p.id) : s?.toString());

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  // Later suites talk to a real server, and their timers would never fire if the fake clock stayed
  // installed.
  vi.useRealTimers();
  logs.restore();
});

describe('ProductSearchBloc timing', () => {
  // The fake clock has to be in place before a bloc gets its first event, or the debounce would
  // start on a real timer.
  beforeEach(() => vi.useFakeTimers());

  it('runs one search for the last of three typed texts, 400 ms after it', async () => {
    const { bloc, calls, searches } = setUp([['p1']]);
    bloc.add(typed('m'));
    await vi.advanceTimersByTimeAsync(100);
    bloc.add(typed('mi'));
    await vi.advanceTimersByTimeAsync(100);
    bloc.add(typed('mil'));
    // The texts arrive at 0, 100 and 200 ms, each restarting the wait. This step ends at 599 ms,
    // and the next single millisecond reaches 200 + 400 = 600.
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the clock only releases the event; idle() waits until its handler has finished.
    await bloc.idle();
    expect(calls.map((c) => c.options.queryText)).toEqual(['mil']);
    expect(searches).toEqual(['mil']);
    expect(ids(bloc.state)).toEqual(['p1']);
  });

  it('runs an immediate search at once while a typed one waits, which still runs after its 400 ms', async () => {
    const { bloc, calls } = setUp([['a'], ['b']]);
    bloc.add(typed('typed'));
    await vi.advanceTimersByTimeAsync(200);
    bloc.add(typed('', { immediate: true, queryText: null, categoryIds: ['milk'] }));
    // Advancing by 0 lets pending work run while the clock stays at 200 ms, so the typed search is
    // still waiting.
    await vi.advanceTimersByTimeAsync(0);
    await bloc.idle();
    expect(calls.map((c) => c.options.categoryIds)).toEqual([['milk']]);
    // Reaches 400 ms counted from the typed text: the immediate search in between neither
    // restarted the wait nor cancelled it.
    await vi.advanceTimersByTimeAsync(200);
    await bloc.idle();
    expect(calls.map((c) => c.options.queryText ?? null)).toEqual([null, 'typed']);
    // The typed event is a new search, so its page replaces the first result instead of being
    // appended to it.
    expect(ids(bloc.state)).toEqual(['b']);
  });

  it('clears at once during a wait; the waiting search still runs afterwards', async () => {
    const { bloc, calls, seen } = setUp([['a'], ['b']]);
    bloc.add(typed('x', { immediate: true }));
    await vi.advanceTimersByTimeAsync(0);
    await bloc.idle();
    bloc.add(typed('xy'));
    await vi.advanceTimersByTimeAsync(100);
    // The debounce holds back only non-immediate searches, so this event overtakes the text added
    // 100 ms earlier.
    bloc.add(new ClearSearch());
    await vi.advanceTimersByTimeAsync(0);
    await bloc.idle();
    expect(bloc.state).toEqual(new InitialProductSearchState());
    // 100 + 300 = 400 ms after 'xy', whose search now starts from the cleared state.
    await vi.advanceTimersByTimeAsync(300);
    await bloc.idle();
    expect(calls).toHaveLength(2);
    expect(seen.map(ids)).toEqual([
      'SearchingProducts', ['a'], 'InitialProductSearchState', 'SearchingProducts', ['b'],
    ]);
  });

  it('drops a waiting search when it closes', async () => {
    const { bloc, calls } = setUp([['a']]);
    bloc.add(typed('late'));
    await vi.advanceTimersByTimeAsync(100);
    await bloc.close();
    // Goes well past the 400 ms mark, so a wait that survived closing would show up as a call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
  });
});

describe('ProductSearchBloc paging', () => {
  // An immediate search by category. It leaves isNewSearch out, which the bloc treats as a request
  // for the next page.
  const next = (more: Partial<SearchProductsFields> = {}) => new SearchProducts({ immediate: true, chainId: 'rasa', storeId: 'rasa_1', categoryIds: ['milk'], ...more });

  it('appends pages; hasMore follows whether a page came back full, an exactly full last page included', async () => {
    const { bloc, calls, seen } = setUp([['a', 'b'], ['c', 'd'], []], 2);
    bloc.add(next({ isNewSearch: true }));
    await bloc.idle();
    // The last null is the sort: the state keeps what the event asked for, not the relevance order
    // that was sent to the repository in its place.
    expect(bloc.state).toEqual(new ProductSearchSuccessful([product('a'), product('b')], 2, true, false, null, null, null, null));
    bloc.add(next());
    await bloc.idle();
    expect([ids(bloc.state), (bloc.state as ProductSearchSuccessful).hasMore]).toEqual([['a', 'b', 'c', 'd'], true]);
    bloc.add(next({ isNewSearch: false }));
    await bloc.idle();
    // With pages of 2 the requests start at 0, 2 and 4. The second page is full, so hasMore stays
    // true although nothing follows, and only the empty third page ends the list. The offset grows
    // by the page size rather than by the products received, hence 4 + 2 = 6.
    const last = bloc.state as ProductSearchSuccessful;
    expect([ids(last), last.nextOffset, last.hasMore]).toEqual([['a', 'b', 'c', 'd'], 6, false]);
    expect(calls.map((c) => [c.from, c.size])).toEqual([[0, 2], [2, 2], [4, 2]]);
    // A continuation first shows the list it extends, marked as loading more.
    expect(seen[2]).toEqual(new ProductSearchSuccessful([product('a'), product('b')], 2, true, true, null, null, null, null));
  });

  it('sets hasMore false on a short page', async () => {
    const { bloc } = setUp([['a']], 2);
    bloc.add(next({ isNewSearch: true }));
    await bloc.idle();
    expect((bloc.state as ProductSearchSuccessful).hasMore).toBe(false);
  });

  it.each([
    ['the first state', [] as Array<string[] | Error>],
    ['a failed state', [new Error('search down')] as Array<string[] | Error>],
  ])('treats a continuation in %s as a new search from offset 0', async (_name, before) => {
    // The second row puts a failing answer first, so the continuation below meets a failed state;
    // the first row leaves the bloc in its initial state.
    const { bloc, calls, seen } = setUp([...before, ['a']], 2);
    if (before.length) {
      bloc.add(next({ isNewSearch: true }));
      await bloc.idle();
      expect(bloc.state).toEqual(new ProductSearchFailed());
    }
    bloc.add(next());
    await bloc.idle();
    expect(calls.at(-1)!.from).toBe(0);
    // The state just before the result is a plain search in progress, not a list marked as loading
    // more, since there was no list to extend.
    expect(seen.at(-2)).toEqual(new SearchingProducts());
    expect(ids(bloc.state)).toEqual(['a']);
  });

  it('replaces the shown list with the failed state when a next page fails', async () => {
    const { bloc } = setUp([['a', 'b'], new Error('search down')], 2);
    bloc.add(next({ isNewSearch: true }));
    // Both events are queued without waiting in between. They are handled one after the other, so
    // this one already finds the first page and continues from it.
    bloc.add(next());
    await bloc.idle();
    expect(bloc.state).toEqual(new ProductSearchFailed());
  });

  it('runs a failed search again when the backend is back, logging its text once; a newer search drops that retry', async () => {
    const { calls, repository } = scriptedSearch([new Error('search down'), ['a', 'b'], new Error('search down')]);
    const searches: string[] = [];
    const backendReturn = toldBackendReturn();
    // Unlike setUp, this passes a backend-return double, which lets the test announce the return
    // itself and count the retries waiting for it.
    const bloc = new ProductSearchBloc({ getInt: () => 2 }, repository, { logSearch: (t) => searches.push(t) }, backendReturn);
    bloc.add(typed('pienas', { immediate: true }));
    await bloc.idle();
    expect([bloc.state, backendReturn.waiting]).toEqual([new ProductSearchFailed(), 1]);
    // Announcing the return adds the failed event again, and that request takes the second
    // scripted answer.
    backendReturn.back();
    await bloc.idle();
    expect(ids(bloc.state)).toEqual(['a', 'b']);
    // Two requests carry the text, but it was logged once, because the bloc remembers which event
    // it is running again.
    expect([calls.map((c) => c.options.queryText), searches]).toEqual([['pienas', 'pienas'], ['pienas']]);

    bloc.add(typed('sūris', { immediate: true }));
    await bloc.idle();
    expect(backendReturn.waiting).toBe(1);
    // Clearing closes the retry left by the second failure, so a later return of the backend would
    // not bring that search back.
    bloc.add(new ClearSearch());
    await bloc.idle();
    expect(backendReturn.waiting).toBe(0);
    await bloc.close();
  });

  it('passes the fields of the event, the configured page size and relevance as the default order', async () => {
    const { bloc, calls, searches } = setUp([['a', 'b', 'c'], ['d'], ['e']]);
    const filter = ProductSearchFilter.create((b) => (b.priceTo = 3));
    const similar = product('p9');
    bloc.add(next({ isNewSearch: true, queryText: 'pien', languageCode: 'lt', minScore: 1, bannerId: 'b1', constraintCodes: ['alcohol'], productIds: ['p1'], filter, product: similar, userId: 'u1', withPrices: false }));
    bloc.add(next({ queryText: 'pien' }));
    bloc.add(next({ isNewSearch: true, sort: ProductSearchSort.priceAsc, size: 7 }));
    // One wait covers all three queued events.
    await bloc.idle();
    expect(calls[0]).toEqual({
      withPrices: false, chainId: 'rasa', from: 0, size: 3, minScore: 1,
      options: { storeId: 'rasa_1', filter, categoryIds: ['milk'], constraintCodes: ['alcohol'], bannerId: 'b1', queryText: 'pien', languageCode: 'lt', productIds: ['p1'], product: similar, userId: 'u1', sort: ProductSearchSort.searchScore },
    });
    // The second event continues at 0 + 3, the default page size; the third brings its own size of
    // 7, which wins over the default.
    expect([calls[1].from, calls[2].size, calls[2].options.sort]).toEqual([3, 7, ProductSearchSort.priceAsc]);
    // Every search with a text is logged, its next pages too; one without text is not.
    expect(searches).toEqual(['pien', 'pien']);
    // The state describes the last search, which had a sort but no text.
    const state = bloc.state as ProductSearchSuccessful;
    expect([state.sort, state.queryText]).toEqual([ProductSearchSort.priceAsc, null]);
  });
});

describe('ProductSearchBloc over the seeded catalog', () => {
  let backend: TestBackend;
  let elastic: ElasticService;
  let basic: string;
  // A function rather than a constant, because backend is assigned only when beforeAll has run.
  const searchUrl = () => `${backend.url}/search/products/_search`;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
    basic = loadSearchCredentials(backend.dataDir).basic;
    // The service gets its query templates from the backend's own search configuration, so the
    // test runs the same templates the backend holds.
    elastic = new ElasticService({ elasticUrl: searchUrl(), getString: (k: string) => (templates as Record<string, string>)[k] ?? '' }, basic);
  });
  afterAll(() => backend.close());

  it('pages through the same products, in the same order, as one direct search-server request with the same filters', async () => {
    const repository = new ProductSearchRepository(new AlgoliaService({ getJson: () => ({}) }), elastic);
    const bloc = new ProductSearchBloc({ getInt: () => 5 }, repository, { logSearch: () => {} });
    const search = (isNewSearch: boolean) =>
      new SearchProducts({ immediate: true, chainId: 'rasa', storeId: 'rasa_1', categoryIds: ['milk', 'cheese'], sort: ProductSearchSort.karma, isNewSearch });
    bloc.add(search(true));
    await bloc.idle();
    // The guard keeps a hasMore that never turns false from looping forever. It allows 50 further
    // pages, so at most 51 × 5 = 255 products are collected.
    for (let guard = 0; (bloc.state as ProductSearchSuccessful).hasMore && guard < 50; guard++) {
      bloc.add(search(false));
      await bloc.idle();
    }
    const pagedIds = (bloc.state as ProductSearchSuccessful).products.map((p) => p.id);

    // The yardstick is a query written out here by hand, without the templates, that fetches
    // everything in one request. The filter inside its sort matters: a product may list several
    // chains, and only the karma of 'rasa' may decide its place.
    const res = await fetch(searchUrl(), {
      method: 'POST',
      headers: { authorization: `Basic ${Buffer.from(basic).toString('base64')}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        from: 0,
        size: 500,
        sort: [{ 'chains.karmaTotal': { order: 'desc', mode: 'max', missing: '_last', nested: { path: 'chains', filter: { term: { 'chains.chainId': 'rasa' } } } } }],
        query: {
          bool: {
            filter: [
              { term: { storeIds: 'rasa_1' } },
              { nested: { path: 'chains', query: { bool: { filter: [{ term: { 'chains.chainId': 'rasa' } }, { term: { 'chains.isActive': true } }] } } } },
              { term: { isApproved: true } },
              { terms: { categoryId: ['milk', 'cheese'] } },
              { nested: { path: 'price', query: { bool: { filter: [{ terms: { 'price.sid': ['rasa_1', 'rasa'] } }] } } } },
            ],
          },
        },
      }),
    });
    expect(res.status).toBe(200);
    const direct = ((await res.json()) as { hits: { hits: { _id: string }[] } }).hits.hits.map((h) => h._id);
    // More than 10 hits means at least three pages of 5, so paging is really exercised; fewer than
    // 500 means the single request was not cut off by its own size.
    expect(direct.length).toBeGreaterThan(10);
    expect(direct.length).toBeLessThan(500);
    // Array equality covers the order too, so a product skipped, repeated or moved between pages
    // fails here.
    expect(pagedIds).toEqual(direct);
    await bloc.close();
  });
});
