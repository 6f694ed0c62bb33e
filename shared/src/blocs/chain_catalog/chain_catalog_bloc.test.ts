/*
 * Checks how a chain home view loads its rows, first over a scripted product search and at the end
 * over a seeded backend. The bloc cases add an event, wait for idle() and compare the states and
 * the recorded search calls. The scripted search lets later calls finish earlier, so rows matched
 * by finishing order would show the wrong product ids. Early rows sit in one slot shared by the
 * whole module, and each prefetch case builds its own repository, so rows left over from one case
 * cannot serve another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import templates from '@quorvel/backend/search/search_config.json';
import { loadSearchCredentials } from '@quorvel/backend/search/search_credentials';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { captureLog } from '../../misc/log';
import { Category, Product } from '../../models/product';
import { ProductSearchFilter, ProductSearchSort, type ProductSearchOptions } from '../../models/product_search_request';
import { toldBackendReturn } from '../../platform/backend_return_for_tests';
import { DatabaseRepository } from '../../repositories/database_repository';
import { ProductSearchRepository } from '../../repositories/product_search_repository';
import { AlgoliaService } from '../../services/algolia_service';
import { ElasticService } from '../../services/elastic_service';
import { CatalogBloc } from '../catalog/catalog_bloc';
import { OpenCatalog } from '../catalog/catalog_event';
import { MemoryPersistedStateStore } from '../../bloc/persisted_state_store';
import { fixClock, setClock } from '../../models/core/clock';
import { ChainCatalogBloc, EARLY_ROWS_KEPT_MS, prefetchChainCatalog } from './chain_catalog_bloc';
import { OpenChainCatalog } from './chain_catalog_event';
import { ChainCatalogLoadFailed, InitialChainCatalogState, LoadingChainCatalog, SuccessfullChainCatalogLoad, type ChainCatalogState } from './chain_catalog_state';

/**
 * The search is asked for the subcategory ids, not for the category's own id, so cat('dairy',
 * ['milk']) ends up with products named after "milk".
 */
const cat = (id: string, subIds: string[] = []) =>
  Category.create((b) => {
    b.id = id;
    b.subcategories.addAll(subIds.map((s) => Category.create((c) => (c.id = s))));
  });
const product = (id: string) => Product.create((b) => (b.id = id));

/** Answers each request after a delay that shrinks with every call, so later requests finish first. */
function slowFirst(fail?: string) {
  const calls: Array<{ args: unknown[]; options: ProductSearchOptions }> = [];
  const repository = {
    getProducts(...args: unknown[]) {
      const options = args[7] as ProductSearchOptions;
      // Splits the seven positional arguments from the eighth, the options, so that a test can
      // compare them apart.
      calls.push({ args: args.slice(0, 7), options });
      // The call is already counted here: the first answers after 20 ms, the second after 10 and
      // the third at once. From the fourth on the value is negative and Math.max raises it to 0.
      const delay = 30 - calls.length * 10;
      // Names the products after the first category id asked for: ['milk', 'cheese'] gives milk-1
      // and milk-2, an empty list gives none-1 and none-2. The same name decides whether the call
      // fails.
      const first = (options.categoryIds ?? [])[0] ?? 'none';
      return new Promise<Product[]>((resolve, reject) =>
        setTimeout(() => (first === fail ? reject(new Error('search down')) : resolve([product(`${first}-1`), product(`${first}-2`)])), Math.max(delay, 0)),
      );
    },
  } as unknown as ProductSearchRepository;
  return { calls, repository };
}

let logs: ReturnType<typeof captureLog>;
// The log is captured anew for each test, which lets the prefetch case assert that nothing was
// logged in its own run.
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * Records from the moment of the call on. A state reached earlier is not replayed, so an empty
 * list proves that the bloc emitted nothing since.
 */
function watch(bloc: ChainCatalogBloc) {
  const seen: ChainCatalogState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  return seen;
}

describe('ChainCatalogBloc', () => {
  it('asks for every category at once and matches the results by position, not by finishing order', async () => {
    const { calls, repository } = slowFirst();
    // Only this key yields 12, so the 12 in the recorded calls proves which setting was read.
    const bloc = new ChainCatalogBloc(repository, { getInt: (k) => (k === 'catalogFetchBatch' ? 12 : 0) });
    const seen = watch(bloc);
    const categories = [cat('00sales'), cat('00loyalty'), cat('dairy', ['milk', 'cheese'])];
    bloc.add(new OpenChainCatalog('rasa', 'rasa_1', ['alcohol'], categories));
    await bloc.idle();
    expect(seen[0]).toEqual(new LoadingChainCatalog());
    const done = bloc.state as SuccessfullChainCatalogLoad;
    // The dairy request was answered first and the one for 00sales last, yet the rows keep the
    // order of the event. The two special categories have no subcategories, hence the "none"
    // products.
    expect(done.categories.map((c) => [c.id, c.products?.map((p) => p.id)])).toEqual([
      ['00sales', ['none-1', 'none-2']],
      ['00loyalty', ['none-1', 'none-2']],
      ['dairy', ['milk-1', 'milk-2']],
    ]);
    expect([done.chainId, done.storeId, done.constraintCodes]).toEqual(['rasa', 'rasa_1', ['alcohol']]);
    expect(calls.map((c) => c.args)).toEqual(Array(3).fill([true, 'rasa', 0, true, true, 12, 0]));
    // Both special ids search without category ids and differ in their filter: 00loyalty sends a
    // filter whose flag is false, whereas dairy sends no filter at all.
    expect(calls.map((c) => [c.options.categoryIds, c.options.filter, c.options.sort, c.options.storeId, c.options.constraintCodes])).toEqual([
      [[], ProductSearchFilter.create((b) => (b.onlyPromotions = true)), ProductSearchSort.karma, 'rasa_1', ['alcohol']],
      [[], ProductSearchFilter.create((b) => (b.onlyPromotions = false)), ProductSearchSort.karma, 'rasa_1', ['alcohol']],
      [['milk', 'cheese'], null, ProductSearchSort.karma, 'rasa_1', ['alcohol']],
    ]);
  });

  it('does nothing for the chain and store it shows, and loads again for another store', async () => {
    const { calls, repository } = slowFirst();
    const bloc = new ChainCatalogBloc(repository, { getInt: () => 4 });
    bloc.add(new OpenChainCatalog('rasa', 'rasa_1', [], [cat('dairy', ['milk'])]));
    await bloc.idle();
    const seen = watch(bloc);
    // Codes and categories differ from the first event, yet nothing is loaded, because the bloc
    // compares just the chain and the store with what it shows.
    bloc.add(new OpenChainCatalog('rasa', 'rasa_1', ['other'], [cat('bakery', ['bread'])]));
    await bloc.idle();
    expect([seen, calls.length]).toEqual([[], 1]);
    bloc.add(new OpenChainCatalog('rasa', 'rasa_2', [], [cat('bakery', ['bread'])]));
    await bloc.idle();
    expect(seen.map(String)).toEqual(['LoadingChainCatalog', expect.stringContaining('SuccessfullChainCatalogLoad')]);
    expect((bloc.state as SuccessfullChainCatalogLoad).storeId).toBe('rasa_2');
  });

  it.each([
    ['an empty store id', 'rasa', ''],
    ['an empty chain id', '', 'rasa_1'],
  ])('goes back to the first state for %s, so the view can send again', async (_name, chainId, storeId) => {
    const { calls, repository } = slowFirst();
    const bloc = new ChainCatalogBloc(repository, { getInt: () => 4 });
    // Without categories this load succeeds and searches nothing. The bloc therefore leaves a
    // success state for the first one below, and the call list can stay empty to the end.
    bloc.add(new OpenChainCatalog('rasa', 'rasa_1', [], []));
    await bloc.idle();
    bloc.add(new OpenChainCatalog(chainId, storeId, [], [cat('dairy')]));
    await bloc.idle();
    expect(bloc.state).toEqual(new InitialChainCatalogState());
    expect(calls).toEqual([]);
  });

  it('loads an empty list for no categories, and fails the whole load when one request fails', async () => {
    const { repository } = slowFirst('cheese');
    const bloc = new ChainCatalogBloc(repository, { getInt: () => 4 });
    const seen = watch(bloc);
    bloc.add(new OpenChainCatalog('rasa', 'rasa_1', [], []));
    await bloc.idle();
    expect(seen).toEqual([new LoadingChainCatalog(), new SuccessfullChainCatalogLoad('rasa', 'rasa_1', [], [])]);
    // The milk request would answer after 20 ms, but the cheese one rejects after 10. That single
    // rejection ends the Promise.all, so the dairy row is not shown either.
    bloc.add(new OpenChainCatalog('rasa', 'rasa_2', [], [cat('dairy', ['milk']), cat('more', ['cheese'])]));
    await bloc.idle();
    expect(bloc.state).toEqual(new ChainCatalogLoadFailed());
  });

  it('asks for the failed rows again when the backend is back, and drops that retry for a newer request', async () => {
    let down = true;
    const { calls, repository } = slowFirst();
    // While down is true the rejection comes before the inner repository is reached, so calls
    // counts the requests made after the recovery and not the failed ones.
    const flaky = { getProducts: (...args: unknown[]) => (down ? Promise.reject(new Error('search down')) : (repository.getProducts as (...a: unknown[]) => Promise<Product[]>)(...args)) } as unknown as ProductSearchRepository;
    const backendReturn = toldBackendReturn();

    const bloc = new ChainCatalogBloc(flaky, { getInt: () => 4 }, backendReturn);
    bloc.add(new OpenChainCatalog('rasa', 'rasa_1', [], [cat('dairy', ['milk'])]));
    await bloc.idle();
    expect(bloc.state).toEqual(new ChainCatalogLoadFailed());
    down = false;
    // Runs the retry that the failed load scheduled, which adds the same event again. The bloc is
    // in the failure state, so the event is not mistaken for rows already shown.
    backendReturn.back();
    await bloc.idle();
    expect(bloc.state).toEqual(new SuccessfullChainCatalogLoad('rasa', 'rasa_1', [], [cat('dairy', ['milk']).rebuild((b) => b.products.addAll([product('milk-1'), product('milk-2')]))]));
    expect(calls).toHaveLength(1);

    down = true;
    bloc.add(new OpenChainCatalog('rasa', 'rasa_2', [], [cat('dairy', ['milk'])]));
    await bloc.idle();
    // One retry is waiting for rasa_2. The next event has empty ids and loads nothing, but opening
    // closes the retry before it looks at the ids, so the count drops to 0.
    expect(backendReturn.waiting).toBe(1);
    bloc.add(new OpenChainCatalog('', '', [], []));
    await bloc.idle();
    expect(backendReturn.waiting).toBe(0);
    await bloc.close();
  });
});

describe('rows asked for ahead of the view', () => {
  const config = { getInt: () => 4 };
  // Builds a new event on each call, so a match between the prefetch and the view rests on equal
  // content and not on the same object.
  const open = (storeId = 'rasa_1') => new OpenChainCatalog('rasa', storeId, [], [cat('dairy', ['milk']), cat('bakery', ['bread'])]);
  const rows = (bloc: ChainCatalogBloc) => (bloc.state as SuccessfullChainCatalogLoad).categories.map((c) => [c.id, c.products?.map((p) => p.id)]);
  // Undoes the fixed time of a case below, so that it cannot reach the tests that follow.
  afterEach(() => setClock(null));

  it('are taken by the first equal request, answered or still on their way, without asking again', async () => {
    for (const answered of [false, true]) {
      const { calls, repository } = slowFirst();
      prefetchChainCatalog(repository, config, open());
      expect(calls).toHaveLength(2);
      // The slower of the two answers takes 20 ms, so after 40 ms the rows are there. In the other
      // round the view takes a promise that is still pending.
      if (answered) await new Promise((resolve) => setTimeout(resolve, 40));
      const bloc = new ChainCatalogBloc(repository, config);
      const seen = watch(bloc);
      bloc.add(open());
      await bloc.idle();
      expect(seen[0]).toEqual(new LoadingChainCatalog());
      expect(rows(bloc)).toEqual([['dairy', ['milk-1', 'milk-2']], ['bakery', ['bread-1', 'bread-2']]]);
      expect(calls.map((c) => [c.args, c.options.categoryIds])).toEqual([[[true, 'rasa', 0, true, true, 4, 0], ['milk']], [[true, 'rasa', 0, true, true, 4, 0], ['bread']]]);
      // once: the next view asks for itself
      const next = new ChainCatalogBloc(repository, config);
      next.add(open());
      await next.idle();
      expect(calls).toHaveLength(4);
    }
  });

  it.each([
    ['another store', () => undefined, 4, open('rasa_2')],
    ['another batch size', () => undefined, 6, open()],
    ['another repository', () => slowFirst(), 4, open()],
  ])('are not used for %s: that view asks for itself', async (_name, other, batch, event) => {
    const { calls, repository } = slowFirst();
    prefetchChainCatalog(repository, config, open());
    // Only the last case has a second repository; the other two give undefined here and share the
    // one that was prefetched from.
    const own = other();
    const bloc = new ChainCatalogBloc(own?.repository ?? repository, { getInt: () => batch });
    bloc.add(event);
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(SuccessfullChainCatalogLoad);
    // With one repository the unused prefetch and the view's own load add up to 2 + 2 = 4 calls.
    // With two, each records its own 2.
    expect([calls.length, own?.calls.length]).toEqual(own ? [2, 2] : [4, undefined]);
  });

  it('are asked again when they failed, when they were answered too long ago, or when the page dropped them', async () => {
    let down = true;
    const { calls, repository } = slowFirst();
    const flaky = { getProducts: (...args: unknown[]) => (down ? Promise.reject(new Error('search down')) : (repository.getProducts as (...a: unknown[]) => Promise<Product[]>)(...args)) } as unknown as ProductSearchRepository;
    // Both early requests reject and are not counted. The view still finds them held, turns their
    // failure into "no rows" and asks for itself, which makes the 2 calls expected below.
    prefetchChainCatalog(flaky, config, open());
    down = false;
    const failedFirst = new ChainCatalogBloc(flaky, config);
    failedFirst.add(open());
    await failedFirst.idle();
    expect(rows(failedFirst)).toEqual([['dairy', ['milk-1', 'milk-2']], ['bakery', ['bread-1', 'bread-2']]]);
    expect(calls).toHaveLength(2);

    // Fixes the time the bloc's module reads, while setTimeout keeps running. The rows are stamped
    // 1,000,000 and wanted at 1,010,001, an age of 10,001 ms where 10,000 is allowed. Prefetch and
    // view thus ask 2 each, and the count goes from 2 to 6.
    fixClock(1_000_000);
    prefetchChainCatalog(repository, config, open());
    await new Promise((resolve) => setTimeout(resolve, 40));
    fixClock(1_000_000 + EARLY_ROWS_KEPT_MS + 1);
    const late = new ChainCatalogBloc(repository, config);
    late.add(open());
    await late.idle();
    expect(calls).toHaveLength(6);

    const drop = prefetchChainCatalog(repository, config, open());
    // asking for the same rows again while they are held asks nothing more
    prefetchChainCatalog(repository, config, open());
    expect(calls).toHaveLength(8);
    // The repeated prefetch kept the entry of the first, so the first one's drop function still
    // matches what is held and clears it. The view then has to ask again: 8 + 2 = 10.
    drop();
    const dropped = new ChainCatalogBloc(repository, config);
    dropped.add(open());
    await dropped.idle();
    expect(calls).toHaveLength(10);
    // The failed prefetch leaves no log entry either: its error is swallowed, and the load that
    // replaced it succeeded.
    expect(logs.records).toEqual([]);
  });

  it('are not asked for without a chain or a store', () => {
    const { calls, repository } = slowFirst();
    // Each event lacks one of the two ids, and the prefetch returns before it searches.
    prefetchChainCatalog(repository, config, new OpenChainCatalog('rasa', '', [], [cat('dairy', ['milk'])]));
    prefetchChainCatalog(repository, config, new OpenChainCatalog('', 'rasa_1', [], [cat('dairy', ['milk'])]));
    expect(calls).toEqual([]);
  });
});

describe('ChainCatalogBloc over the seeded catalog', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
  });
  afterAll(() => backend.close());

  it("fills a store's home categories from the catalog state with priced products of that store", async () => {
    const database = new DatabaseRepository();
    database.database = backend.client().db;
    const catalog = new CatalogBloc(database, new MemoryPersistedStateStore());
    catalog.add(new OpenCatalog());
    // The home categories are read from the catalog's state below, so its load has to be over
    // first.
    await catalog.idle();
    const elastic = new ElasticService(
      { elasticUrl: `${backend.url}/search/products/_search`, getString: (k: string) => (templates as Record<string, string>)[k] ?? '' },
      loadSearchCredentials(backend.dataDir).basic,
    );
    const bloc = new ChainCatalogBloc(new ProductSearchRepository(new AlgoliaService({ getJson: () => ({}) }), elastic), { getInt: () => 3 });
    const home = catalog.state.getStoreHomeCategories('kampas_1');
    // Catalog pages send no constraint codes.
    bloc.add(new OpenChainCatalog('kampas', 'kampas_1', [], home));
    await bloc.idle();
    const done = bloc.state as SuccessfullChainCatalogLoad;
    expect(done.categories.map((c) => c.id)).toEqual(home.map((c) => c.id));
    const dairy = done.categories.find((c) => c.id === 'dairy')!;
    // Three is the batch size given to the bloc, so the seed must hold at least that many dairy
    // products.
    expect(dairy.products!.length).toBe(3);
    for (const p of dairy.products!) {
      expect(dairy.subcategories.map((s) => s.id)).toContain(p.categoryId);
      // A price may be set for the whole chain or for this store; one of a different store would
      // fail here.
      expect(['kampas', 'kampas_1']).toContain(p.productPrice!.sid);
    }
    // This row is asked for with the promotions filter, so a product without a sales price would
    // mean that the filter was not applied.
    for (const p of done.categories.find((c) => c.id === '00sales')!.products!) expect(p.productPrice!.salesPrice).toBeDefined();
  });
});
