/*
 * Checks address search in two ways: with fake timers and a scripted repository for the typing
 * pause, the minimum length and failures, and in real time against a test backend for the lookup
 * itself. The scripted repository records its calls and builds its one result from the search
 * text, so a test can tell which text was searched. As a search starts only after a pause, a test
 * adds an event, lets the pause pass and then waits for the bloc to go idle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import placesConfig from '@quorvel/backend/config/places_payments_config.json';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { captureLog } from '../../misc/log';
import { AddressSearchResult } from '../../models/user';
import { AddressSearchRepository } from '../../repositories/address_search_repository';
import { AddressSearchBloc } from './address_search_bloc';
import { SearchAddress } from './address_search_event';
import { AddressesSearchFailed, AddressesSearchSucceded, InitialAddressSearchState, SearchingAddresses, type AddressSearchState } from './address_search_state';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  // The backend test below waits on real timeouts and network answers, so fake timers must not
  // outlast the test that set them.
  vi.useRealTimers();
  logs.restore();
});

function scripted(fail = false) {
  const calls: Array<[number | undefined, number | undefined, string]> = [];
  const repository = {
    async searchAddresses(latitude: number | undefined, longitude: number | undefined, text: string) {
      calls.push([latitude, longitude, text]);
      if (fail) throw new Error('service error');
      return [AddressSearchResult.create((b) => ((b.id = text), (b.label = `${text} label`)))];
    },
  };
  const bloc = new AddressSearchBloc(repository);
  const seen: AddressSearchState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  return { bloc, calls, seen };
}

describe('AddressSearchBloc timing', () => {
  // In place before a test builds its bloc, so the debounce runs on the clock that the test moves.
  beforeEach(() => vi.useFakeTimers());

  it('searches once, for the last of three texts typed less than 300 ms apart, 300 ms after it', async () => {
    const { bloc, calls } = scripted();
    // The texts arrive at 0, 200 and 499 ms and each restarts the 300 ms wait, so the search is
    // due at 799 ms; at 798 ms there is still no call.
    bloc.add(new SearchAddress('Lie', 54.7, 25.3));
    await vi.advanceTimersByTimeAsync(200);
    bloc.add(new SearchAddress('Liep', 54.7, 25.3));
    await vi.advanceTimersByTimeAsync(299);
    bloc.add(new SearchAddress('Liepų', 54.7, 25.3));
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await bloc.idle();
    expect(calls).toEqual([[54.7, 25.3, 'Liepų']]);
    expect(bloc.state).toEqual(new AddressesSearchSucceded([AddressSearchResult.create((b) => ((b.id = 'Liepų'), (b.label = 'Liepų label')))], 'Liepų'));
  });

  it('clears the suggestions when the text is cut to two characters, and does not ask again for the text it shows', async () => {
    const { bloc, calls, seen } = scripted();
    bloc.add(new SearchAddress('Saul'));
    await vi.advanceTimersByTimeAsync(300);
    await bloc.idle();
    // Two characters are under the minimum of three, so this resets the state without a repository
    // call.
    bloc.add(new SearchAddress('Sa'));
    await vi.advanceTimersByTimeAsync(300);
    await bloc.idle();
    expect(bloc.state).toEqual(new InitialAddressSearchState());
    // The earlier result was cleared, so the same text is searched anew.
    bloc.add(new SearchAddress('Saul'));
    await vi.advanceTimersByTimeAsync(300);
    await bloc.idle();
    const before = calls.length;
    // The state still shows the result for this text, so the handler returns before it emits or
    // asks anything.
    bloc.add(new SearchAddress('Saul'));
    await vi.advanceTimersByTimeAsync(300);
    await bloc.idle();
    // No position searches at 0,0.
    expect(calls).toEqual([[0, 0, 'Saul'], [0, 0, 'Saul']]);
    expect(calls.length).toBe(before);
    // Five states from four events: two for each of the two searches, one for the clearing and
    // none for the repeat.
    expect(seen.map((s) => s.toString().split('(')[0])).toEqual(['SearchingAddresses', 'AddressesSearchSucceded', 'InitialAddressSearchState', 'SearchingAddresses', 'AddressesSearchSucceded']);
  });

  it('fails when the service fails', async () => {
    const { bloc, seen } = scripted(true);
    bloc.add(new SearchAddress('Saulės'));
    await vi.advanceTimersByTimeAsync(300);
    await bloc.idle();
    expect(seen).toEqual([new SearchingAddresses(), new AddressesSearchFailed()]);
  });
});

describe('AddressSearchBloc against the address service', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('finds the demo streets for typed text', async () => {
    const hereMaps = Object.fromEntries(Object.entries(placesConfig.hereMaps).map(([k, v]) => [k, v.split('__baseUrl__').join(backend.url)]));
    const bloc = new AddressSearchBloc(new AddressSearchRepository({ hereMaps }));
    bloc.add(new SearchAddress('Liepų', 54.6872, 25.2797));
    // The search starts 300 ms after the event, so the test waits slightly longer before it asks
    // for idle().
    await new Promise((r) => setTimeout(r, 320));
    await bloc.idle();
    const state = bloc.state as AddressesSearchSucceded;
    expect(state.text).toBe('Liepų');
    expect(state.addresses.length).toBeGreaterThan(0);
    expect(state.addresses[0].label).toContain('Liepų g.');
  });
});
