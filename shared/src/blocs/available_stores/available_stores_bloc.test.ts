/*
 * Exercises AvailableStoresBloc in two settings: over the real repository with a functions client
 * that replays scripted answers, and over a seeded test backend reached through a remote client.
 * The usual test adds FetchStores events, waits on bloc.idle() for the handlers to finish, then
 * checks the state and the number of requests. Every test makes its own store, so persisted state
 * carries over only where a second bloc gets the same store. Log capture is set up before and
 * restored after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { MemoryPersistedStateStore } from '../../bloc/persisted_state_store';
import { Bloc } from '../../bloc/bloc';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import { Geopoint } from '../../models/location';
import { RemoteFunctionsClient, type FunctionsClient } from '../../platform/functions_client';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { AvailableStoresBloc } from './available_stores_bloc';
import { FetchStores } from './available_stores_event';
import { AvailableStoresState, AvailableStoresStateType } from './available_stores_state';

const point = (latitude: number, longitude: number) => Geopoint.create((b) => ((b.latitude = latitude), (b.longitude = longitude)));
const CENTRE = point(54.6872, 25.2797);

/** The real repository over a functions client that answers from a script. */
function scripted(answers: Array<unknown | Error>) {
  // The client pushes into this same array, so a test can read the requests made after scripted()
  // returned.
  const calls: Array<Record<string, unknown>> = [];
  const client: FunctionsClient = {
    async call(_name, data) {
      calls.push(data);
      // Each call uses up one answer, in order. With none left the call resolves to undefined.
      const answer = answers.shift();
      // An Error in the script makes the call reject; anything else is handed back as the raw
      // answer.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { calls, repository: new CloudFunctionsRepository(client) };
}

/**
 * Store ids come from the chain id and the index: chainMap('a', [x, y]) gives the stores a_0 and
 * a_1.
 */
const chainMap = (id: string, stores: Array<{ pickup: boolean; only: boolean }>) => ({
  id,
  name: { lt: id },
  stores: stores.map((s, i) => ({ id: `${id}_${i}`, chainId: id, isPickupAvailable: s.pickup, isOnlyPickup: s.only, distance: 1.5 })),
});

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('AvailableStoresBloc', () => {
  it.each([
    ['no position', undefined],
    ['the position 0,0', point(0, 0)],
  ])('goes back to the initial state for %s, without a request', async (_name, location) => {
    const { calls, repository } = scripted([{ zone: 'z', chains: [chainMap('a', [{ pickup: true, only: false }])] }]);
    const bloc = new AvailableStoresBloc(repository, new MemoryPersistedStateStore());
    // Real data is loaded first, so the test shows that the second event clears it, and not merely
    // that the state never left initial.
    bloc.add(new FetchStores(CENTRE));
    bloc.add(new FetchStores(location));
    await bloc.idle();
    expect(bloc.state).toEqual(new AvailableStoresState(AvailableStoresStateType.initial));
    expect(bloc.state.deliveryChains).toEqual([]);
    // The one request belongs to CENTRE; the fetch without a usable position adds none.
    expect(calls).toHaveLength(1);
  });

  it('asks once for two fetches of the same position, keeping the old data while fetching', async () => {
    const { calls, repository } = scripted([
      { zone: 'z1', chains: [chainMap('a', [{ pickup: false, only: false }])] },
      { zone: 'z2', chains: [] },
    ]);
    const bloc = new AvailableStoresBloc(repository, new MemoryPersistedStateStore());
    bloc.add(new FetchStores(CENTRE));
    // A new Geopoint with equal coordinates, so the match has to be by value. It also has to wait
    // for the first fetch to end: until then the state does not hold this position yet.
    bloc.add(new FetchStores(point(54.6872, 25.2797)));
    await bloc.idle();
    expect(calls).toEqual([{ latitude: 54.6872, longitude: 25.2797 }]);
    // Subscribing only now makes seen[0] the fetching state of the next request. It still shows
    // zone z1, chain a and the old position CENTRE; the new position comes in with the success.
    const seen: AvailableStoresState[] = [];
    bloc.stream.subscribe((s) => seen.push(s));
    bloc.add(new FetchStores(point(54.7, 25.3)));
    await bloc.idle();
    expect([seen[0].type, seen[0].zone, seen[0].chains?.map((c) => c.id), seen[0].location]).toEqual([AvailableStoresStateType.fetching, 'z1', ['a'], CENTRE]);
    expect([bloc.state.type, bloc.state.zone, bloc.state.location]).toEqual([AvailableStoresStateType.success, 'z2', point(54.7, 25.3)]);
  });

  it('drops everything on a failure, so the same position is asked again', async () => {
    // Three outcomes in order: the call rejects, the call answers with an error status, the call
    // succeeds. The first two must both end in the fail state.
    const { calls, repository } = scripted([new Error('offline'), { status: 'error', reason: 'error_internal' }, { zone: 'z' }]);
    const bloc = new AvailableStoresBloc(repository, new MemoryPersistedStateStore());
    bloc.add(new FetchStores(CENTRE));
    await bloc.idle();
    // Compared with a bare fail state, which has no location. That is why the same position passes
    // the bloc's check on the next add.
    expect(bloc.state).toEqual(new AvailableStoresState(AvailableStoresStateType.fail));
    bloc.add(new FetchStores(CENTRE));
    await bloc.idle();
    expect(bloc.state).toEqual(new AvailableStoresState(AvailableStoresStateType.fail));
    bloc.add(new FetchStores(CENTRE));
    await bloc.idle();
    expect(calls).toHaveLength(3);
    expect(bloc.state.type).toBe(AvailableStoresStateType.success);
  });

  it('reads an answer without zone, malls or city as empty, and leaves out chains it cannot read', async () => {
    // An empty city map counts as no city. Chain b has text where its stores should be a list, so
    // it alone is dropped while a and c stay.
    const { repository } = scripted([{ city: {}, chains: [chainMap('a', [{ pickup: true, only: true }]), { id: 'b', stores: 'none' }, chainMap('c', [{ pickup: false, only: false }])] }]);
    const bloc = new AvailableStoresBloc(repository, new MemoryPersistedStateStore());
    bloc.add(new FetchStores(CENTRE));
    await bloc.idle();
    const s = bloc.state;
    expect([s.type, s.zone, s.malls, s.city]).toEqual([AvailableStoresStateType.success, '', [], undefined]);
    expect(s.chains!.map((c) => c.id)).toEqual(['a', 'c']);
    // Chain a has a pickup-only store and so is listed under pickup alone; c has no pickup and is
    // listed under delivery alone. The distance 1.5 is the one chainMap gives to its stores.
    expect([s.pickupChains.map((c) => c.id), s.deliveryChains.map((c) => c.id), s.getChain('c')?.stores[0].distance, s.getChain('b')]).toEqual([['a'], ['c'], 1.5, undefined]);
  });

  // Each case mixes one good map with null, text, other plain values and a list. The nested list
  // in "chains" holds a valid chain c, which must not be unpacked: only a remains.
  it.each<[string, Record<string, unknown>]>([
    ['"malls"', { malls: [null, { id: 'm1', name: { lt: 'Mall' } }, 'm2', 7, []], chains: [chainMap('a', [{ pickup: false, only: false }])] }],
    ['"chains"', { malls: [{ id: 'm1', name: { lt: 'Mall' } }], chains: [chainMap('a', [{ pickup: false, only: false }]), null, 'b', false, [chainMap('c', [])]] }],
  ])('leaves out entries of %s that are not maps and keeps the rest of the answer', async (_name, lists) => {
    const { repository } = scripted([{ zone: 'z', ...lists }]);
    const bloc = new AvailableStoresBloc(repository, new MemoryPersistedStateStore());
    bloc.add(new FetchStores(CENTRE));
    await bloc.idle();
    const s = bloc.state;
    expect([s.type, s.zone, s.malls?.map((m) => m.id), s.chains?.map((c) => c.id)]).toEqual([AvailableStoresStateType.success, 'z', ['m1'], ['a']]);
  });

  it('logs its transitions under the literal names of component, event and states', async () => {
    // The observer is static and shared by all blocs, so the finally block has to reset it even
    // when an expectation fails.
    Bloc.observer = new SimpleBlocObserver();
    try {
      const { repository } = scripted([{ zone: 'z' }]);
      const bloc = new AvailableStoresBloc(repository, new MemoryPersistedStateStore());
      bloc.add(new FetchStores(CENTRE));
      await bloc.idle();
      // Two transitions, initial to fetching and fetching to success. Both states are of one
      // class, so the two lines read the same.
      expect(logs.lines('Transition')).toEqual(Array(2).fill('AvailableStoresBloc | FetchStores | AvailableStoresState -> AvailableStoresState'));
    } finally {
      Bloc.observer = {};
    }
  });

  it('fails on a city it cannot read', async () => {
    // An unreadable city fails the whole answer, unlike an unreadable chain, which is just left
    // out: zone z does not reach the state either.
    const { repository } = scripted([{ city: { fractionDigits: 'two' }, zone: 'z', chains: [] }]);
    const bloc = new AvailableStoresBloc(repository, new MemoryPersistedStateStore());
    bloc.add(new FetchStores(CENTRE));
    await bloc.idle();
    expect(bloc.state).toEqual(new AvailableStoresState(AvailableStoresStateType.fail));
  });

  it('asks again for the position of a stored fetching state, whose request ended with the last launch', async () => {
    const store = new MemoryPersistedStateStore();
    // The key is the bloc's name and the value has the form that toJson() writes, with the
    // position under _latitude and _longitude.
    store.write('AvailableStoresBloc', { type: 'fetching', location: { _latitude: 54.6872, _longitude: 25.2797 }, chains: [chainMap('old', [])], zone: 'z0' });
    const { calls, repository } = scripted([{ zone: 'z1', chains: [] }]);
    const bloc = new AvailableStoresBloc(repository, store);
    // The stored state is there right after construction, before any event is added.
    expect([bloc.state.type, bloc.state.zone, bloc.state.location]).toEqual([AvailableStoresStateType.fetching, 'z0', CENTRE]);
    bloc.add(new FetchStores(CENTRE));
    await bloc.idle();
    // The position equals the stored one, yet a request goes out, because a fetching state does
    // not count as answered.
    expect(calls).toHaveLength(1);
    expect([bloc.state.type, bloc.state.zone]).toEqual([AvailableStoresStateType.success, 'z1']);
  });

  // The numeric id 7 makes one chain unreadable, so only a is kept. The unknown type "ready"
  // becomes initial, and a stored null for chains reads as undefined, not as an empty list.
  it.each([
    ['a list with an unreadable entry drops the entry', { type: 'success', chains: [{ id: 'a' }, { id: 7 }], zone: 'z' }, 'success', ['a']],
    ['a type that names no value reads as initial', { type: 'ready', chains: null }, 'initial', undefined],
  ])('reads a stored state: %s', (_name, stored, type, chains) => {
    const store = new MemoryPersistedStateStore();
    store.write('AvailableStoresBloc', stored);
    // No answers are scripted, since restoring a state makes no request.
    const s = new AvailableStoresBloc(scripted([]).repository, store).state;
    expect([s.type.name, s.chains?.map((c) => c.id)]).toEqual([type, chains]);
  });
});

describe('AvailableStoresBloc against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
  });
  afterAll(() => backend.close());

  it('gets the chains, malls, city and zone of a position, and has them intact after a restart without asking again', async () => {
    let requests = 0;
    const remote = new RemoteFunctionsClient({ baseUrl: backend.url, auth: null });
    // Counts each call before passing it on, so the number covers both blocs, which share this
    // repository.
    const repository = new CloudFunctionsRepository({ call: (name, data) => (requests++, remote.call(name, data)) });
    const store = new MemoryPersistedStateStore();
    const first = new AvailableStoresBloc(repository, store);
    first.add(new FetchStores(CENTRE));
    await first.idle();
    const s = first.state;
    expect([s.type, s.zone, s.city?.id, s.city?.currency]).toEqual([AvailableStoresStateType.success, 'centras', 'sauleva', 'EUR']);
    expect(s.chains!.map((c) => c.id)).toEqual(['gintaras', 'kampas', 'rasa', 'zalias']);
    expect(s.malls!.map((m) => m.id)).toEqual(['pusynas', 'upe']);
    expect(s.pickupChains.map((c) => c.id)).toEqual(['gintaras', 'kampas', 'rasa']);
    // A chain can be in both lists: gintaras and rasa offer pickup and delivery, kampas only
    // pickup, zalias only delivery.
    expect(s.deliveryChains.map((c) => c.id)).toEqual(['gintaras', 'rasa', 'zalias']);
    await first.close();
    const stored = JSON.parse(store.texts.get('AvailableStoresBloc')!);
    expect(stored.location).toEqual({ _latitude: 54.6872, _longitude: 25.2797 });

    // Shares only the store and the repository with the first bloc, so its state at this point has
    // come from the stored text.
    const second = new AvailableStoresBloc(repository, store);
    expect(second.state.equals(s)).toBe(true);
    expect(second.state.getChain('rasa')!.stores.map((st) => [st.id, st.distance, st.location.geopoint])).toEqual(s.getChain('rasa')!.stores.map((st) => [st.id, st.distance, st.location.geopoint]));
    expect(second.state.city!.zones.get('centras')).toEqual(s.city!.zones.get('centras'));
    second.add(new FetchStores(CENTRE));
    await second.idle();
    // Still the first bloc's request: the restored success state already holds CENTRE, so the
    // second fetch returns early.
    expect(requests).toBe(1);
  });

  it('gets no chains for a position outside every zone', async () => {
    const bloc = new AvailableStoresBloc(new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: null })), new MemoryPersistedStateStore());
    bloc.add(new FetchStores(point(55.5, 26.5)));
    await bloc.idle();
    // Being served by no zone is a success with empty lists and an empty zone, not a failure.
    expect([bloc.state.type, bloc.state.chains, bloc.state.malls, bloc.state.city, bloc.state.zone]).toEqual([AvailableStoresStateType.success, [], [], undefined, '']);
  });
});
