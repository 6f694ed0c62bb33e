/*
 * Tests the catalog bloc and the lookups on its state against a test backend filled once with a
 * small category set. Each test builds its own bloc and in-memory store, and a second bloc on the
 * same store stands for a restart. The `failing` flag switches the shared repository between real
 * reads and rejections, and it is reset before each test together with the log capture. Tests add
 * an event, wait for `idle`, then compare states reduced to category ids.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { MemoryPersistedStateStore } from '../../bloc/persisted_state_store';
import { captureLog } from '../../misc/log';
import { Category } from '../../models/product';
import { toldBackendReturn } from '../../platform/backend_return_for_tests';
import { DatabaseRepository } from '../../repositories/database_repository';
import { CatalogBloc } from './catalog_bloc';
import { OpenCatalog } from './catalog_event';
import { CatalogState, CatalogStateType } from './catalog_state';

/**
 * The id doubles as the name in both languages, so a test can check a restored name against the
 * id.
 */
const category = (id: string, parentId: string, rank: number, storeIds: string[], constraintCode = '', show = true) => ({
  id, parentId, rank, show, storeIds, constraintCode, name: { lt: id, en: id },
});
/**
 * Parent "0" marks a top-level category and "00home" a home category. Ranks follow neither the
 * order here nor the order of ids: under "drinks", juice (21) must come before beer (22) and
 * energy (23).
 */
const FIXTURE = [
  category('00loyalty', '00home', 2, ['s2']),
  category('00sales', '00home', 1, ['s1', 's2']),
  category('drinks', '0', 20, ['s1']),
  category('dairy', '0', 10, ['s1', 's2']),
  category('beer', 'drinks', 22, ['s1'], 'alcohol'),
  category('juice', 'drinks', 21, ['s1']),
  category('energy', 'drinks', 23, [], 'energy'),
  category('milk', 'dairy', 11, ['s1', 's2']),
  category('lost', 'nowhere', 5, ['s1']),
  category('hidden', '0', 1, ['s1'], 'tobacco', false),
];

let backend: TestBackend;
let database: DatabaseRepository;
let failing = false;
// The real repository; `failing` makes the next loads fail as a dropped connection would.
const repository = { getActiveCategories: () => (failing ? Promise.reject(new Error('offline')) : database.getActiveCategories()) };
let logs: ReturnType<typeof captureLog>;

// The backend is filled once for the whole file, so tests must not change its documents.
beforeAll(async () => {
  backend = await startTestBackend();
  for (const c of FIXTURE) backend.store.set(`categories/${c.id}`, c);
  database = new DatabaseRepository();
  database.database = backend.client().db;
});
afterAll(() => backend.close());
beforeEach(() => {
  failing = false;
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * Keeps undefined apart from an empty list, since a state without lists differs from one whose
 * lists are empty.
 */
const ids = (list: readonly Category[] | undefined) => list?.map((c) => c.id);
const tree = (s: CatalogState) => [ids(s.homeCategories), s.categories?.map((c) => [c.id, ids(c.subcategories)])];

describe('CatalogBloc', () => {
  it('loads the two-level tree and the home categories in rank order, through fetching', async () => {
    const bloc = new CatalogBloc(repository, new MemoryPersistedStateStore());
    const types: string[] = [];
    // Subscribed before the event is added; otherwise the fetching state could be missed.
    bloc.stream.subscribe((s) => types.push(s.type.name));
    bloc.add(new OpenCatalog());
    await bloc.idle();
    expect(types).toEqual(['fetching', 'success']);
    // "lost" has no such parent and "hidden" is not shown: neither appears anywhere.
    expect(tree(bloc.state)).toEqual([['00sales', '00loyalty'], [['dairy', ['milk']], ['drinks', ['juice', 'beer', 'energy']]]]);
  });

  it('comes back intact after a restart, and keeps the old lists while it reloads', async () => {
    const store = new MemoryPersistedStateStore();
    const first = new CatalogBloc(repository, store);
    first.add(new OpenCatalog());
    await first.idle();
    await first.close();
    // The bloc's name is the storage key, so renaming it would orphan what is already stored.
    expect(JSON.parse(store.texts.get('CatalogBloc')!).type).toBe('success');

    const second = new CatalogBloc(repository, store);
    // The stored state is there as soon as the constructor returns, before any event is added.
    expect(second.state.equals(first.state)).toBe(true);
    expect(tree(second.state)).toEqual(tree(first.state));
    expect(second.state.categories![0].subcategories[0].name.get('lt')).toBe('milk');
    const seen: CatalogState[] = [];
    second.stream.subscribe((s) => seen.push(s));
    second.add(new OpenCatalog());
    await second.idle();
    // The first state of a reload already holds the old lists, so a screen need not go blank while
    // fetching.
    expect(seen[0]).toEqual(new CatalogState(CatalogStateType.fetching, first.state.categories, first.state.homeCategories));
  });

  it('keeps the lists it had when a load fails, in the state and in the store', async () => {
    const store = new MemoryPersistedStateStore();
    const bloc = new CatalogBloc(repository, store);
    bloc.add(new OpenCatalog());
    await bloc.idle();
    const loaded = bloc.state;
    // The first load went through, so the failure below has lists to keep.
    failing = true;
    bloc.add(new OpenCatalog());
    await bloc.idle();
    expect(bloc.state.type).toBe(CatalogStateType.fail);
    expect(tree(bloc.state)).toEqual(tree(loaded));
    expect(logs.lines('CatalogBloc')).toEqual(['Loading the catalog failed']);
    // The next launch still has the catalog to show.
    expect(tree(new CatalogBloc(repository, store).state)).toEqual(tree(loaded));
  });

  it('loads again when the backend is back after a failed load, once, and not after it is closed', async () => {
    const backendReturn = toldBackendReturn();

    failing = true;
    const bloc = new CatalogBloc(repository, new MemoryPersistedStateStore(), backendReturn);
    bloc.add(new OpenCatalog());
    await bloc.idle();
    expect(bloc.state.type).toBe(CatalogStateType.fail);
    // A failed load leaves exactly one retry waiting for the backend's return.
    expect(backendReturn.waiting).toBe(1);
    failing = false;
    // The signal makes the waiting retry add a new `OpenCatalog`; `idle` then waits for that load.
    // It succeeds, so no further retry is scheduled and the count drops to 0.
    backendReturn.back();
    await bloc.idle();
    expect(tree(bloc.state)).toEqual([['00sales', '00loyalty'], [['dairy', ['milk']], ['drinks', ['juice', 'beer', 'energy']]]]);
    expect(backendReturn.waiting).toBe(0);

    failing = true;
    bloc.add(new OpenCatalog());
    await bloc.idle();
    expect(backendReturn.waiting).toBe(1);
    // Closing the bloc also closes the retry it owns, so a later return of the backend cannot add
    // an event to a closed bloc.
    await bloc.close();
    expect(backendReturn.waiting).toBe(0);
  });

  it('fails without lists when nothing was loaded before', async () => {
    failing = true;
    const bloc = new CatalogBloc(repository, new MemoryPersistedStateStore());
    bloc.add(new OpenCatalog());
    await bloc.idle();
    // Compared with a state built without lists: they stay undefined rather than becoming empty.
    expect(bloc.state).toEqual(new CatalogState(CatalogStateType.fail));
  });

  // Each row gives a stored value, then the expected type name, category ids and home category
  // ids. A null or absent list reads as undefined while `[]` stays empty, and a bad entry costs
  // only itself: of three entries in the last row, "a" survives.
  it.each([
    ['a stored fetching state reads as fetching', { type: 'fetching', categories: [category('a', '0', 1, ['s1'])], homeCategories: null }, 'fetching', ['a'], undefined],
    ['a type that names no value reads as initial with the lists', { type: 'loaded', categories: [], homeCategories: [category('h', '00home', 1, [])] }, 'initial', [], ['h']],
    ['a missing type reads as initial', { categories: null }, 'initial', undefined, undefined],
    ['an entry that gives no category is dropped', { type: 'success', categories: [category('a', '0', 1, []), { rank: 'first' }, 7] }, 'success', ['a'], undefined],
  ])('%s', (_name, stored, type, categories, homeCategories) => {
    const store = new MemoryPersistedStateStore();
    // Must be written before the bloc is built, since the constructor reads the store.
    store.write('CatalogBloc', stored);
    const state = new CatalogBloc(repository, store).state;
    expect([state.type.name, ids(state.categories), ids(state.homeCategories)]).toEqual([type, categories, homeCategories]);
  });

  it('replaces a stored fetching state at the next load', async () => {
    const store = new MemoryPersistedStateStore();
    // Such a value is what a launch that ended in the middle of a load could leave behind; it must
    // not block the next load.
    store.write('CatalogBloc', { type: 'fetching', categories: [], homeCategories: [] });
    const bloc = new CatalogBloc(repository, store);
    bloc.add(new OpenCatalog());
    await bloc.idle();
    expect(bloc.state.type).toBe(CatalogStateType.success);
    expect(JSON.parse(store.texts.get('CatalogBloc')!).type).toBe('success');
  });

  it('leaves the initial state for a stored value that is not an object, and logs it', () => {
    const store = new MemoryPersistedStateStore();
    // An array passes a plain `typeof` object test, so this covers the separate array check in
    // `CatalogState.fromJson`.
    store.write('CatalogBloc', ['success']);
    expect(new CatalogBloc(repository, store).state).toEqual(new CatalogState(CatalogStateType.initial));
    expect(logs.lines('CatalogBloc')).toEqual(['The stored state of CatalogBloc cannot be read']);
  });
});

describe('CatalogState lookups', () => {
  let state: CatalogState;
  // Runs after the file's `beforeAll`, which sets the database, but before any `beforeEach`. It
  // therefore sees `failing` as the last test of the suite above left it, and that must be false
  // for this load to succeed.
  beforeAll(async () => {
    const bloc = new CatalogBloc(repository, new MemoryPersistedStateStore());
    bloc.add(new OpenCatalog());
    await bloc.idle();
    state = bloc.state;
  });

  // For "s1", "beer" gives "alcohol", and "energy" counts although its own store list is empty,
  // because its parent "drinks" holds "s1". For "s2" only "dairy" matches at the top level, and
  // neither it nor "milk" has a code.
  it.each([
    ['s1', ['00sales', 'dairy', 'drinks'], ['alcohol', 'energy']],
    // A home category only when its own store list holds the store.
    ['s2', ['00sales', '00loyalty', 'dairy'], []],
    ['s9', [], []],
  ])('store %s: home categories %j, constraint codes %j', (storeId, home, codes) => {
    expect(ids(state.getStoreHomeCategories(storeId))).toEqual(home);
    // Sorted so that the check does not depend on the order in which the set was filled.
    expect([...state.getStoreConstraints(storeId)].sort()).toEqual(codes);
  });

  it('answers empty lists for a state without lists', () => {
    const empty = new CatalogState(CatalogStateType.initial);
    expect(empty.getStoreHomeCategories('s1')).toEqual([]);
    expect(empty.getStoreConstraints('s1').size).toBe(0);
  });
});
