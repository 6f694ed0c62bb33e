/*
 * Runs the address routes on a local port and reaches them through AddressSearchRepository, so the
 * routes' JSON and the repository's mapping to labels and address fields are checked together. One
 * server and one repository are set up before the tests and shared by them. Cases that need a raw
 * answer or a status code go through app.inject instead. The second group checks the gazetteer
 * data directly, without the server.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Geohash } from '@quorvel/shared/misc/geohash';
import { AddressSearchRepository } from '@quorvel/shared/repositories/address_search_repository';
import { registerAddress } from './address';
import { DEMO_CITY, OUTSIDE_VILLAGE, demoGazetteer } from './gazetteer';

let app: FastifyInstance;
let repo: AddressSearchRepository;

beforeAll(async () => {
  app = Fastify();
  await registerAddress(app);
  // Port 0 lets the system pick a free port, so the URL templates can be built only after listen
  // has returned the base address.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  repo = new AddressSearchRepository({
    hereMaps: {
      autosuggest: `${base}/api/address/v1/autosuggest?q=__query__&at=__lat__,__long__&limit=6`,
      lookup: `${base}/api/address/v1/lookup?id=__id__`,
      reverseGeocode: `${base}/api/address/v1/revgeocode?at=__lat__,__long__`,
    },
  });
});

afterAll(async () => {
  await app.close();
});

const { lat, lng } = DEMO_CITY.centre;

describe('address stand-in through AddressSearchRepository', () => {
  it('suggests streets for a partial name, ignoring diacritics, and houses once a number is typed', async () => {
    const streets = await repo.searchAddresses(lat, lng, 'azuol');
    expect(streets.map((s) => s.label)).toEqual(['Ąžuolų g., 55103 Saulėva, Lietuva']);
    // The query becomes the words "azuolu", "g" and "1". Houses 1 and 10 to 16 fit by prefix, and
    // house 1 ranks first within the template's limit of 6 because its "1" is a whole word.
    const houses = await repo.searchAddresses(lat, lng, 'Ąžuolų g. 1');
    expect(houses.map((s) => s.label)).toContain('Ąžuolų g. 1, 55103 Saulėva, Lietuva');
    expect(houses.every((s) => s.label.startsWith('Ąžuolų g. 1'))).toBe(true);
  });

  it('answers without a position (placeholders left unfilled)', async () => {
    // With no coordinates "at" still reads "__lat__,__long__", which parsePosition turns into no
    // position, so hits are ranked without distance.
    const found = await repo.searchAddresses(undefined, undefined, 'Malūno');
    expect(found.map((s) => s.id)).toEqual(['qv:street:sauleva:maluno-g']);
  });

  it('drops the locality hit that the service also gives', async () => {
    // The limit of 20 leaves room for all 13 entries with the word "sauleva": the locality, eight
    // streets and four places. The raw answer must hold the locality, or its absence below would
    // prove nothing.
    const raw = (await app.inject({ url: '/api/address/v1/autosuggest?q=Sauleva&limit=20' })).json() as { items: { resultType: string }[] };
    expect(raw.items.some((i) => i.resultType === 'locality')).toBe(true);
    const found = await repo.searchAddresses(lat, lng, 'Saulėva');
    expect(found.length).toBeGreaterThan(0);
    expect(found.some((s) => s.id.startsWith('qv:locality:'))).toBe(false);
  });

  it('looks up a chosen suggestion; a street has no house number', async () => {
    const [street] = await repo.searchAddresses(lat, lng, 'Sodų');
    const address = await repo.getAddressById(street!.id);
    expect([address?.street, address?.building, address?.city, address?.country]).toEqual(['Sodų g.', '', 'Saulėva', 'Lietuva']);
    expect(address?.g).toBe(Geohash.encode(address!.l.latitude, address!.l.longitude));
  });

  it('looks up a place with its house', async () => {
    // Only the place has a word starting with "turgus"; the street's word is "turgaus".
    const [place] = await repo.searchAddresses(lat, lng, 'turgus');
    expect(place?.label).toBe('Saulėvos turgus, Turgaus a. 1, 55100 Saulėva, Lietuva');
    const address = await repo.getAddressById(place!.id);
    expect([address?.street, address?.building]).toEqual(['Turgaus a.', '1']);
  });

  it('gives none for an unknown id', async () => {
    await expect(repo.getAddressById('qv:house:nowhere:1')).resolves.toBeUndefined();
  });

  it('reverse-geocodes to the nearest house, and to nothing far from any', async () => {
    const house = demoGazetteer().find((e) => e.id === 'qv:house:sauleva:liepu-g:8')!;
    // 0.00005 degrees of latitude is about 5.6 m, far less than the 200 m between neighbours on
    // one side of this street.
    const address = await repo.getAddressByLocation(house.position.lat + 0.00005, house.position.lng);
    expect([address?.street, address?.building]).toEqual(['Liepų g.', '8']);
    await expect(repo.getAddressByLocation(0, 0)).resolves.toBeUndefined();
  });

  it('knows the village outside the city', async () => {
    // Houses 5 and 6 of Miško g. stand 20 m from the village centre, well inside the reverse
    // radius.
    const address = await repo.getAddressByLocation(OUTSIDE_VILLAGE.centre.lat, OUTSIDE_VILLAGE.centre.lng);
    expect(address?.city).toBe(OUTSIDE_VILLAGE.name);
  });

  // 301 characters is one more than the limit, and the unfilled placeholders do not parse as a
  // position.
  it.each([
    ['an overlong query', `/api/address/v1/autosuggest?q=${'a'.repeat(301)}`, 400],
    ['a reverse request without a position', '/api/address/v1/revgeocode?at=__lat__,__long__', 400],
    ['a lookup without an id', '/api/address/v1/lookup', 404],
  ])('refuses %s', async (_name, url, status) => {
    expect((await app.inject({ url })).statusCode).toBe(status);
  });
});

describe('demo gazetteer', () => {
  it('has unique ids and keeps the city within its radius', () => {
    const entries = demoGazetteer();
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
    const r = Math.PI / 180;
    for (const e of entries.filter((x) => x.address.city === DEMO_CITY.name)) {
      const dy = (e.position.lat - lat) * 111_320;
      // A degree of longitude shrinks with the cosine of the latitude, so the east-west part is
      // scaled before the two are combined.
      const dx = (e.position.lng - lng) * 111_320 * Math.cos(lat * r);
      expect(Math.hypot(dx, dy)).toBeLessThan(DEMO_CITY.radiusMetres);
    }
  });
});
