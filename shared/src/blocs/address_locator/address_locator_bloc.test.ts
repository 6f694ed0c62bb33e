/*
 * Runs the locating bloc against a test backend's address lookup and a fake device whose position
 * is handed out by the test, so a test can act while a refresh is still waiting. The backend and
 * the address repository are made once and shared; the log capture and the bloc are new for each
 * test. A test adds refreshes, gives the handler time to ask for the position, answers, waits for
 * the bloc to go idle and then checks the recorded states.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import placesConfig from '@quorvel/backend/config/places_payments_config.json';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { captureLog } from '../../misc/log';
import { AddressSearchRepository } from '../../repositories/address_search_repository';
import { LocationRepository, type GeolocationLike, type LocationPlatform } from '../../repositories/location_repository';
import { AddressLocatorBloc } from './address_locator_bloc';
import { RefreshGPSLocation } from './address_locator_event';
import { FailedAddressLocating, LocatingAddress, SuccesfullAddressLocating, type AddressLocatorState } from './address_locator_state';

let backend: TestBackend;
let addresses: AddressSearchRepository;
beforeAll(async () => {
  backend = await startTestBackend();
  // The configured values hold a placeholder for the host, filled in here because the backend's
  // address is known only once it has started.
  const hereMaps = Object.fromEntries(Object.entries(placesConfig.hereMaps).map(([k, v]) => [k, v.split('__baseUrl__').join(backend.url)]));
  addresses = new AddressSearchRepository({ hereMaps });
});
afterAll(() => backend.close());

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/** A device whose position is answered when the test says so. */
function device(permission: 'granted' | 'denied', at = { latitude: 54.6872, longitude: 25.2797 }) {
  const pending: Array<() => void> = [];
  let asked = 0;
  const geolocation: GeolocationLike = {
    getCurrentPosition(success, fail) {
      asked++;
      // The answer is queued as a closure, so nothing reaches the repository until answer() runs
      // it. Code 1 is what the Geolocation API reports for a denied permission.
      pending.push(() => (permission === 'granted' ? success({ coords: at }) : fail?.({ code: 1, message: 'denied' })));
    },
  };
  const platform: LocationPlatform = { geolocation, permissions: { query: async () => ({ state: permission }) } };
  // splice(0) empties the queue as it hands it over, so a second answer() does not fire the same
  // callbacks again.
  return { location: new LocationRepository(platform), answer: () => pending.splice(0).forEach((f) => f()), asked: () => asked };
}

/**
 * A real wait that lets the handler reach the position request; an answer() made before that would
 * find nothing queued and leave the later request open.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

function setUp(d: ReturnType<typeof device>) {
  const bloc = new AddressLocatorBloc(addresses, d.location);
  const seen: AddressLocatorState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  return { bloc, seen };
}

describe('AddressLocatorBloc', () => {
  it('turns the device position into the nearest address', async () => {
    const d = device('granted');
    const { bloc, seen } = setUp(d);
    bloc.add(new RefreshGPSLocation());
    await settle();
    d.answer();
    await bloc.idle();
    expect(seen[0]).toEqual(new LocatingAddress());
    const { address } = bloc.state as SuccesfullAddressLocating;
    expect(address.city).toBe('Saulėva');
    expect(address.street).not.toBe('');
    expect(address.g).toHaveLength(12);
  });

  it('ignores a second refresh while the first is locating, and takes one again afterwards', async () => {
    const d = device('granted');
    const { bloc, seen } = setUp(d);
    bloc.add(new RefreshGPSLocation());
    // Two refreshes in one go and a third while the position request is open cover both moments at
    // which a duplicate can arrive.
    bloc.add(new RefreshGPSLocation());
    await settle();
    bloc.add(new RefreshGPSLocation());
    await settle();
    d.answer();
    await bloc.idle();
    await settle();
    expect(d.asked()).toBe(1);
    // The text of a state is cut at its first bracket, which leaves the type name, so the found
    // address need not be spelled out.
    expect(seen.map(String).map((s) => s.split('(')[0])).toEqual(['LocatingAddress', 'SuccesfullAddressLocating']);
    bloc.add(new RefreshGPSLocation());
    await settle();
    // This request is left unanswered, as only its being made matters here.
    expect(d.asked()).toBe(2);
  });

  it.each([
    ['a refused permission', device('denied')],
    ['a position without any address near it', device('granted', { latitude: 10, longitude: 10 })],
  ])('fails for %s', async (_name, d) => {
    const { bloc, seen } = setUp(d);
    bloc.add(new RefreshGPSLocation());
    await settle();
    d.answer();
    await bloc.idle();
    await settle();
    // Comparing the whole list also shows that the failure is emitted once and that no success
    // came before it.
    expect(seen).toEqual([new LocatingAddress(), new FailedAddressLocating()]);
  });
});
