/*
 * Tests the catalog banners bloc: loading, restoring from the store, keeping old banners after a
 * failure and retrying when the backend returns. The backend is filled once, while each test has
 * its own bloc and in-memory store. The `failing` flag decides at each repository call whether it
 * rejects or reads the test backend. Building a second bloc on a used store shows what the next
 * launch would start with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { MemoryPersistedStateStore } from '../../bloc/persisted_state_store';
import { captureLog } from '../../misc/log';
import type { Banner } from '../../models/banner';
import { toldBackendReturn } from '../../platform/backend_return_for_tests';
import { DatabaseRepository } from '../../repositories/database_repository';
import { CatalogBannersBloc } from './catalog_banners_bloc';
import { FetchCatalogBanners } from './catalog_banners_event';
import { CatalogBannersState, CatalogBannersStateType } from './catalog_banners_state';

let backend: TestBackend;
let database: DatabaseRepository;
let failing = false;
const repository = { getActiveBanners: () => (failing ? Promise.reject(new Error('offline')) : database.getActiveBanners()) };
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startTestBackend();
  // "b2" is stored before "b1", so the expected order b1, b2 has to come from the ranks.
  backend.store.set('banners/b2', { rank: 2, isActive: true, showMain: true, photoUrl: { lt: '/b2-lt.svg', en: '/b2-en.svg' }, cityIds: ['c1'] });
  backend.store.set('banners/b1', { rank: 1, isActive: true, showHome: true, chainIds: ['rasa'], url: '/chain/rasa/home' });
  // Has the lowest rank, so it would lead the list if inactive banners were not left out.
  backend.store.set('banners/old', { rank: 0, isActive: false, showMain: true });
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
 * Undefined stays undefined, which lets the tests tell "never loaded" from "loaded, but empty".
 */
const ids = (list: readonly Banner[] | undefined) => list?.map((b) => b.id);

describe('CatalogBannersBloc', () => {
  it('loads again when the backend is back after a failed load, and not after it is closed', async () => {
    const backendReturn = toldBackendReturn();
    failing = true;
    const bloc = new CatalogBannersBloc(repository, new MemoryPersistedStateStore(), backendReturn);
    bloc.add(new FetchCatalogBanners());
    await bloc.idle();
    // The type and the number of waiting retries are checked together: the failed load must also
    // have scheduled one.
    expect([bloc.state.type, backendReturn.waiting]).toEqual([CatalogBannersStateType.fail, 1]);
    failing = false;
    // No event is added by hand here; the waiting retry does it, and `idle` then covers the load
    // it starts.
    backendReturn.back();
    await bloc.idle();
    expect([bloc.state.type, ids(bloc.state.banners)]).toEqual([CatalogBannersStateType.success, ['b1', 'b2']]);
    failing = true;
    bloc.add(new FetchCatalogBanners());
    await bloc.idle();
    // The second failure has scheduled a new retry, and closing the bloc must remove it.
    await bloc.close();
    expect(backendReturn.waiting).toBe(0);
  });

  it('loads the active banners in rank order and brings them back intact after a restart', async () => {
    const store = new MemoryPersistedStateStore();
    const first = new CatalogBannersBloc(repository, store);
    const types: string[] = [];
    // Subscribing first makes sure the fetching state is recorded along with the final one.
    first.stream.subscribe((s) => types.push(s.type.name));
    first.add(new FetchCatalogBanners());
    await first.idle();
    expect(types).toEqual(['fetching', 'success']);
    expect(ids(first.state.banners)).toEqual(['b1', 'b2']);
    await first.close();

    const second = new CatalogBannersBloc(repository, store);
    // Nothing has been added to the second bloc, so its whole state comes from the store.
    expect(second.state.equals(first.state)).toBe(true);
    expect(second.state.banners![1].photoUrl.get('en')).toBe('/b2-en.svg');
    expect(second.state.banners![0].chainIds).toEqual(['rasa']);
  });

  it('keeps the banners it had when a load fails, in the state and in the store', async () => {
    const store = new MemoryPersistedStateStore();
    const bloc = new CatalogBannersBloc(repository, store);
    bloc.add(new FetchCatalogBanners());
    await bloc.idle();
    // Set only after a good load, so there are banners to lose.
    failing = true;
    bloc.add(new FetchCatalogBanners());
    await bloc.idle();
    expect([bloc.state.type, ids(bloc.state.banners)]).toEqual([CatalogBannersStateType.fail, ['b1', 'b2']]);
    // The failed state was stored too, and it still carries the banners from the load before.
    expect(ids(new CatalogBannersBloc(repository, store).state.banners)).toEqual(['b1', 'b2']);
  });

  // In the second row "done" names no known type and reads as initial, "x" is kept without a rank,
  // and the entry without an id is dropped. In the last row null banners become undefined while
  // the type "fail" is kept.
  it.each([
    ['a stored fetching state', { type: 'fetching', banners: [{ id: 'x', rank: 1 }] }, 'fetching', ['x']],
    ['an unknown type with banners', { type: 'done', banners: [{ id: 'x' }, { rank: 'top' }] }, 'initial', ['x']],
    ['no banners', { type: 'fail', banners: null }, 'fail', undefined],
  ])('reads %s back', (_name, stored, type, banners) => {
    const store = new MemoryPersistedStateStore();
    store.write('CatalogBannersBloc', stored);
    const state = new CatalogBannersBloc(repository, store).state;
    expect([state.type.name, ids(state.banners)]).toEqual([type, banners]);
  });

  it('fails without banners when nothing was loaded before', async () => {
    failing = true;
    const bloc = new CatalogBannersBloc(repository, new MemoryPersistedStateStore());
    bloc.add(new FetchCatalogBanners());
    await bloc.idle();
    // With nothing loaded before, the failed state must equal one built without banners, not one
    // with an empty list.
    expect(bloc.state).toEqual(new CatalogBannersState(CatalogBannersStateType.fail));
  });
});
