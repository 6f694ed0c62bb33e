/*
 * Checks how a position is matched to a delivery zone, and from there to the stores, chains and
 * malls that serve it. The tests climb from plain polygon geometry, through a small in-memory
 * store with overlapping cities, to the demo data of a started backend asked over HTTP. The
 * in-memory store is shared by its group, so documents written in one test stay for the next. The
 * backend is shared as well, but its tests only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getServiceableStoresV2 } from '@quorvel/shared/contract/stores';
import { City } from '@quorvel/shared/models/city';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { Chain, Mall } from '@quorvel/shared/models/stores';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import { CloudFunctionsRepository } from '@quorvel/shared/repositories/cloud_functions_repository';
import { DocumentStore } from '../store/document_store';
import { startTestBackend, type TestBackend } from '../testing';
import { CITY, ZONES } from '../seed/seed_tables';
import { distanceKm, findZone, inZone, serviceableStores } from './serviceable_stores';

/**
 * Offsets are in degrees from the city centre: at(0.05, 0) lies 0.05 degrees to the north.
 */
const at = (dLat: number, dLng: number) => ({ latitude: CITY.center.lat + dLat, longitude: CITY.center.lng + dLng });

describe('inZone', () => {
  // An L-shaped (concave) zone: the square 0..2 x 0..2 without its corner 1..2 x 1..2.
  const ell = [
    { latitude: 0, longitude: 0 },
    { latitude: 0, longitude: 2 },
    { latitude: 1, longitude: 2 },
    { latitude: 1, longitude: 1 },
    { latitude: 2, longitude: 1 },
    { latitude: 2, longitude: 0 },
  ];
  // Points on an edge or corner count as inside. The point (1.5, 1.5) lies within the outer 0..2
  // square but in the cut-out, so a bounding box check would get it wrong. The last row limits any
  // edge tolerance to less than 0.000001 degrees.
  it.each([
    ['inside the lower arm', 0.5, 1.5, true],
    ['inside the upper arm', 1.5, 0.5, true],
    ['in the missing corner', 1.5, 1.5, false],
    ['outside', -0.1, 1, false],
    ['on an outer edge', 0, 1, true],
    ['on an inner edge', 1, 1.5, true],
    ['on a corner', 2, 1, true],
    ['on the inner corner', 1, 1, true],
    ['just past an edge', 2.000001, 0.5, false],
  ])('%s: %s', (_name, latitude, longitude, expected) => {
    expect(inZone({ latitude, longitude }, ell)).toBe(expected);
  });
});

describe('findZone on shared borders', () => {
  // The corners run around the outline and the first is not repeated, so the closing edge from
  // last to first is implied.
  const square = (lat0: number, lng0: number, lat1: number, lng1: number) => [
    new GeoPoint(lat0, lng0),
    new GeoPoint(lat0, lng1),
    new GeoPoint(lat1, lng1),
    new GeoPoint(lat1, lng0),
  ];
  let store: DocumentStore;
  beforeAll(() => {
    store = new DocumentStore(':memory:');
    // Written in an order other than the decision order, to show that insertion order does not count.
    store.set('cities/zeta', { isActive: true, zones: { a: square(10, 20, 11, 21) } });
    // The two zones share the edge at longitude 20, and "east" covers exactly the same square as
    // zone "a" of "zeta". "west" is written first, so picking "east" on the edge must come from
    // the name order.
    store.set('cities/alfa', { isActive: true, zones: { west: square(10, 19, 11, 20), east: square(10, 20, 11, 21) } });
    store.set('cities/off', { isActive: false, zones: { a: square(20, 20, 21, 21) } });
  });
  afterAll(() => store.close());

  it.each([
    ['the border of two zones of one city goes to the zone first by name', 10.5, 20, 'alfa', 'east'],
    ['a point shared by two cities goes to the city first by id', 10.5, 20.5, 'alfa', 'east'],
    ['a corner of the western zone alone', 11, 19, 'alfa', 'west'],
    ['inside the western zone', 10.5, 19.5, 'alfa', 'west'],
  ])('%s', (_name, latitude, longitude, cityId, zone) => {
    // Repeated to show that the choice is stable from call to call.
    for (let i = 0; i < 3; i++) {
      const hit = findZone(store, { latitude, longitude });
      expect([hit?.cityId, hit?.zone]).toEqual([cityId, zone]);
    }
  });

  it('lets a store without a list of served zones serve every zone of its city, and one with a list only those', () => {
    store.set('chains/k', { name: { lt: 'K' } });
    store.set('stores/k_all', { chainId: 'k', cityId: 'alfa' });
    store.set('stores/k_west', { chainId: 'k', cityId: 'alfa', servedZones: ['west'] });
    // The square of "zeta" contains the point (10.5, 20.5) asked below, yet this store must not
    // appear there, because the position is decided for "alfa" alone.
    store.set('stores/k_other_city', { chainId: 'k', cityId: 'zeta' });
    const storesAt = (latitude: number, longitude: number) =>
      (serviceableStores(store, { latitude, longitude }).chains[0]?.stores as Array<{ id: string }> | undefined)?.map((s) => s.id).sort();
    // Longitude 19.5 is in "west", which both "alfa" stores serve; 20.5 is in "east", which is not
    // in the list of k_west.
    expect(storesAt(10.5, 19.5)).toEqual(['k_all', 'k_west']);
    expect(storesAt(10.5, 20.5)).toEqual(['k_all']);
  });

  it('ignores inactive cities and gives nothing outside every zone', () => {
    // This point is inside the zone of "off", so only the inactive flag can keep it from matching.
    expect(findZone(store, { latitude: 20.5, longitude: 20.5 })).toBeUndefined();
    expect(findZone(store, { latitude: 12, longitude: 20.5 })).toBeUndefined();
    // Outside every zone the answer keeps its full shape, with a null city, an empty zone name and
    // empty lists.
    expect(serviceableStores(store, { latitude: 12, longitude: 20.5 })).toEqual({ city: null, zone: '', malls: [], chains: [] });
  });
});

describe('getServiceableStoresV2 over the demo data', () => {
  let backend: TestBackend;
  let functions: CloudFunctionsRepository;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
    // Signed out: the stores of a position are asked before anyone signs in.
    functions = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: null }));
  });
  afterAll(() => backend.close());

  // Returns the raw answer next to the parsed models, so a test can check both what is sent and
  // what the app's classes make of it.
  const ask = async (p: { latitude: number; longitude: number }) => {
    const answer = await functions.invoke(getServiceableStoresV2, p);
    return {
      answer,
      city: answer.city ? City.fromJson(answer.city) : null,
      chains: answer.chains.map((c) => Chain.fromJson(c)),
      malls: answer.malls.map((m) => Mall.fromJson(m)),
    };
  };
  // Sorts the store ids, so comparisons made through it ignore the distance order, which has a
  // test of its own.
  const storesOf = (chains: Chain[]) => Object.fromEntries(chains.map((c) => [c.id, c.stores.map((s) => s.id).sort()]));

  // A chain with no store serving the zone is left out altogether: in "siaure" there is no
  // "kampas", and "rasa" shrinks from three stores to rasa_2.
  it.each([
    ['centras', at(0, 0), { gintaras: ['gintaras_1'], kampas: ['kampas_1'], rasa: ['rasa_1', 'rasa_2', 'rasa_3'], zalias: ['zalias_1'] }, ['pusynas', 'upe']],
    ['siaure', at(0.05, 0), { gintaras: ['gintaras_1'], rasa: ['rasa_2'], zalias: ['zalias_2'] }, ['pusynas']],
    ['pietus', at(-0.05, 0), { gintaras: ['gintaras_2'], kampas: ['kampas_1'] }, ['upe']],
    ['vakarai', at(0, -0.08), { gintaras: ['gintaras_2'], rasa: ['rasa_1'] }, []],
  ])('a position in %s gets the chains that serve it with only their serving stores, and their malls', async (zone, position, stores, malls) => {
    const { answer, city, chains, malls: gotMalls } = await ask(position);
    expect(answer.zone).toBe(zone);
    // The received chains are not sorted here, so this also requires them to arrive in id order.
    expect(chains.map((c) => c.id)).toEqual(Object.keys(stores).sort());
    expect(storesOf(chains)).toEqual(stores);
    expect(gotMalls.map((m) => m.id)).toEqual(malls);
    expect(city!.id).toBe(CITY.id);
  });

  it('gives the city with its money fields, minimum, surcharge, constraints and readable zones', async () => {
    const { answer, city } = await ask(at(0, 0));
    expect(city!.currency).toBe('EUR');
    expect(city!.currencySymbol).toBe('€');
    expect(city!.fractionDigits).toBe(2);
    expect(city!.minimalOrderedValue).toBe(15);
    expect(city!.minimalSurcharge).toBe(3);
    expect(Object.fromEntries(city!.constraints)).toEqual({ alcohol: 'alcohol_sauleva', tobacco: 'tobacco_sauleva', energy: 'energy_sauleva' });
    expect(city!.location.latitude).toBe(CITY.center.lat);
    // The corner is the centre plus an offset, so it is compared to 9 decimals rather than
    // exactly.
    expect(city!.zones.get('centras')![0].latitude).toBeCloseTo(CITY.center.lat + ZONES.centras[0], 9);
    // Positions travel as plain maps, never as the database's own point type.
    expect((answer.city as Record<string, unknown>).l).toEqual({ _latitude: CITY.center.lat, _longitude: CITY.center.lng });
    // Searching the serialised answer finds the field at any depth, in stores as well as in chains
    // or the city.
    expect(JSON.stringify(answer)).not.toContain('servedZones');
  });

  it('gives each store its flags, prices and distance, nearest first', async () => {
    const position = at(0.004, 0.006); // at the door of rasa_1
    const { chains } = await ask(position);
    const rasa = chains.find((c) => c.id === 'rasa')!;
    expect(rasa.stores.map((s) => s.id)).toEqual(['rasa_1', 'rasa_3', 'rasa_2']);
    // The second nearest is rasa_3, which stands in the mall "upe" and has prices of its own.
    const [first, mall] = rasa.stores;
    expect(first.distance).toBe(0);
    expect([first.isPickupAvailable, first.isOnlyPickup, first.deliveryPrice, first.pickupPrice]).toEqual([true, false, 2.99, 0]);
    expect([mall.mallId, mall.deliveryPrice, mall.pickupPrice]).toEqual(['upe', 3.49, 0.99]);
    // Two decimals allow a difference of up to 0.005 km, so a rounded distance passes too. The
    // 0.008 degrees of latitude between the points make about 0.89 km; the longitude part lifts
    // the total above 1.
    expect(mall.distance).toBeCloseTo(distanceKm(position, at(0.012, -0.01)), 2);
    expect(mall.distance).toBeGreaterThan(1);
    const kampas = chains.find((c) => c.id === 'kampas')!;
    expect([kampas.isPickup, kampas.isDelivery]).toEqual([true, false]);
  });

  it('gives nothing to a position outside every zone', async () => {
    const { answer } = await ask(at(0.2, 0.2));
    expect(answer).toEqual({ city: null, zone: '', malls: [], chains: [] });
  });

  it('decides a position on the border of two zones the same way every time', async () => {
    // The shared edge of centras and siaure, exactly as the zones are stored.
    const city = backend.store.get(`cities/${CITY.id}`)!.data as { zones: Record<string, GeoPoint[]> };
    const [corner] = city.zones.siaure;
    const onBorder = { latitude: corner.latitude, longitude: CITY.center.lng };
    // Confirms that "centras" has a corner at exactly this latitude; otherwise the point would not
    // lie on a shared edge and the test would prove nothing.
    expect(city.zones.centras.some((p) => p.latitude === corner.latitude)).toBe(true);
    const zones = new Set<string>();
    for (let i = 0; i < 3; i++) zones.add((await ask(onBorder)).answer.zone);
    // "centras" comes before "siaure" by name, the same rule as in the in-memory tests.
    expect([...zones]).toEqual(['centras']);
    // The outer corner of a zone belongs to it.
    const [outer] = city.zones.vakarai;
    expect((await ask({ latitude: outer.latitude, longitude: outer.longitude })).answer.zone).toBe('vakarai');
  });

  it.each([
    ['a latitude beyond the pole', { latitude: 91, longitude: 0 }],
    ['a text position', { latitude: '54.6', longitude: 25.2 }],
    ['no longitude', { latitude: 54.6 }],
  ])('refuses %s as a malformed call', async (_name, data) => {
    // Posts the body directly, since a text latitude or a missing longitude would not fit the
    // parameter type of `ask`. The expected result is an HTTP 400, not an empty answer as for a
    // valid position outside the zones.
    const res = await fetch(`${backend.url}/api/functions/getServiceableStoresV2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    });
    expect(res.status).toBe(400);
  });
});
