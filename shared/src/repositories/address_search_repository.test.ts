/*
 * Checks how address requests are built and how their answers are mapped, without a network. A
 * fake fetch records each URL and gives one fixed answer, so a test can compare the exact URL sent
 * as well as the result returned. The cases cover filling the templates, statuses other than 200,
 * and answers with missing parts.
 */
import { describe, expect, it } from 'vitest';
import { Geohash } from '../misc/geohash';
import { AddressSearchRepository, type FetchLike } from './address_search_repository';

const templates = {
  autosuggest: 'http://places.test/autosuggest?q=__query__&at=__lat__,__long__&key=k1',
  lookup: 'http://places.test/lookup?id=__id__&key=k1',
  reverseGeocode: 'http://places.test/revgeocode?at=__lat__,__long__&key=k1',
};

/**
 * Every request gets the same status and body, whatever its URL. The config object is handed back
 * as well, so a test can change the templates after the repository has been built.
 */
function setup(status: number, body: unknown) {
  const urls: string[] = [];
  const headers: unknown[] = [];
  const fetchFn: FetchLike = async (url, init) => {
    urls.push(url);
    headers.push(init?.headers);
    return { status, json: async () => body };
  };
  const config = { hereMaps: templates as Record<string, unknown> };
  return { repo: new AddressSearchRepository(config, fetchFn), urls, headers, config };
}

/**
 * Builds one answer item. The position has a default because mapping to an Address throws without
 * one, while the suggestion tests do not care about it.
 */
const result = (id: string, resultType: string, address: Record<string, unknown>, lat = 55.1, lng = 24.3) => ({
  id,
  resultType,
  address,
  position: { lat, lng },
});

describe('searchAddresses', () => {
  // Five kinds go in and three come out: "locality" and "categoryQuery" are dropped, and the rest
  // are not regrouped by kind.
  it('keeps street, house-number and place results in the order of the answer', async () => {
    const { repo } = setup(200, {
      items: [
        result('s1', 'street', { label: 'Liepų g., Saulėva' }),
        result('c1', 'locality', { label: 'Saulėva' }),
        result('p1', 'place', { label: 'Turgus' }),
        result('h1', 'houseNumber', { label: 'Liepų g. 4' }),
        result('x1', 'categoryQuery', { label: 'Kavinės' }),
      ],
    });
    const found = await repo.searchAddresses(55.1, 24.3, 'li');
    expect(found.map((r) => [r.id, r.label])).toEqual([
      ['s1', 'Liepų g., Saulėva'],
      ['p1', 'Turgus'],
      ['h1', 'Liepų g. 4'],
    ]);
  });

  it('gives a suggestion without a label the empty label', async () => {
    // The first item has an address without a label, the second has no address at all; both must
    // end as empty text instead of failing.
    const { repo } = setup(200, { items: [result('s1', 'street', { street: 'Liepų g.' }), { id: 's2', resultType: 'place' }] });
    expect((await repo.searchAddresses(1, 2, 'x')).map((r) => r.label)).toEqual(['', '']);
  });

  // The query holds a two-byte letter, a space, a slash and an ampersand; unescaped, the ampersand
  // would begin a new URL parameter. Half a position fills neither coordinate, and the whole
  // number 25 is written as 25.0.
  it.each([
    ['no position', undefined, undefined, 'http://places.test/autosuggest?q=Li%C5%B3%20g%2F4%26x&at=__lat__,__long__&key=k1'],
    ['half a position', 55.1, undefined, 'http://places.test/autosuggest?q=Li%C5%B3%20g%2F4%26x&at=__lat__,__long__&key=k1'],
    ['a position', 25, -0.5, 'http://places.test/autosuggest?q=Li%C5%B3%20g%2F4%26x&at=25.0,-0.5&key=k1'],
  ])('fills the template with %s', async (_name, lat, lng, url) => {
    const { repo, urls, headers } = setup(200, { items: [] });
    await repo.searchAddresses(lat, lng, 'Lių g/4&x');
    expect(urls).toEqual([url]);
    expect(headers).toEqual([undefined]);
  });

  // The second request types placeholder names as its query. They must come through as text,
  // although the same request does have a latitude that could fill "__lat__".
  it('leaves an empty query placeholder unfilled and does not refill typed placeholders', async () => {
    const { repo, urls } = setup(200, { items: [] });
    await repo.searchAddresses(undefined, undefined, '');
    await repo.searchAddresses(1.25, 2, '__lat__ __id__');
    expect(urls).toEqual([
      'http://places.test/autosuggest?q=__query__&at=__lat__,__long__&key=k1',
      'http://places.test/autosuggest?q=__lat__%20__id__&at=1.25,2.0&key=k1',
    ]);
  });

  // The body holds a usable street item, so the empty list can come only from the status. 204 is
  // there because other success codes count as no result too.
  it.each([404, 500, 204])('gives an empty list for status %i', async (status) => {
    const { repo } = setup(status, { items: [result('s1', 'street', { label: 'a' })] });
    await expect(repo.searchAddresses(1, 2, 'a')).resolves.toEqual([]);
  });

  // The repository holds this same config object, so replacing its templates between two calls
  // must show in the second URL.
  it('reads the templates on every request', async () => {
    const { repo, urls, config } = setup(200, { items: [] });
    await repo.searchAddresses(undefined, undefined, 'a');
    config.hereMaps = { ...templates, autosuggest: 'http://other.test/s?q=__query__' };
    await repo.searchAddresses(undefined, undefined, 'a');
    expect(urls[1]).toBe('http://other.test/s?q=a');
  });

  // The method is async, so the configuration error arrives as a rejection and not as a
  // synchronous throw.
  it('fails clearly when the template is missing', async () => {
    const repo = new AddressSearchRepository({ hereMaps: {} }, async () => ({ status: 200, json: async () => ({}) }));
    await expect(repo.searchAddresses(1, 2, 'a')).rejects.toThrow(/"hereMaps" has no "autosuggest" template/);
  });
});

describe('getAddressById', () => {
  it('maps the lookup answer, a missing house number giving an empty building', async () => {
    const { repo, urls } = setup(200, result('here:x/1', 'street', { street: 'Liepų g.', city: 'Saulėva', countryName: 'Lietuva', label: 'l' }, 55.101, 24.299));
    const address = await repo.getAddressById('here:x/1');
    // The colon and slash of the id are escaped, to %3A and %2F, so the id stays a single
    // parameter value.
    expect(urls).toEqual(['http://places.test/lookup?id=here%3Ax%2F1&key=k1']);
    expect(address).toBeDefined();
    expect([address!.street, address!.building, address!.city, address!.country]).toEqual(['Liepų g.', '', 'Saulėva', 'Lietuva']);
    expect([address!.l.latitude, address!.l.longitude]).toEqual([55.101, 24.299]);
    // The geohash is computed from the answer's position and has 12 characters; the nested
    // location must carry the same geohash and an equal point.
    expect(address!.g).toBe(Geohash.encode(55.101, 24.299));
    expect(address!.g).toHaveLength(12);
    expect(address!.location.geohash).toBe(address!.g);
    expect(address!.location.geopoint.equals(address!.l)).toBe(true);
    // The mapping does not set these fields, so they keep the empty defaults of Address. That
    // includes the id: the looked-up "here:x/1" is not carried over.
    expect([address!.id, address!.flatNumber, address!.floor, address!.lockNumber, address!.description, address!.userId]).toEqual(['', '', '', '', '', '']);
  });

  it('gives none for a status other than 200', async () => {
    const { repo } = setup(404, { error: 'not found' });
    await expect(repo.getAddressById('nope')).resolves.toBeUndefined();
  });

  // A 200 answer that cannot be mapped rejects, unlike a failed status, which gives undefined.
  // Callers can therefore tell "nothing found" from a malformed answer.
  it('passes on an answer without a position', async () => {
    const { repo } = setup(200, { id: 'a', address: {} });
    await expect(repo.getAddressById('a')).rejects.toThrow(/no "position"/);
  });
});

describe('getAddressByLocation', () => {
  // The second item has another house number and no street, so taking the wrong item would show in
  // both fields.
  it('maps the first item of the reverse answer', async () => {
    const { repo, urls } = setup(200, {
      items: [result('h1', 'houseNumber', { street: 'Liepų g.', houseNumber: '4A' }, 55.2, 24.1), result('h2', 'houseNumber', { houseNumber: '6' })],
    });
    const address = await repo.getAddressByLocation(55.2, 24.1);
    expect(urls).toEqual(['http://places.test/revgeocode?at=55.2,24.1&key=k1']);
    expect([address?.street, address?.building, address?.g]).toEqual(['Liepų g.', '4A', Geohash.encode(55.2, 24.1)]);
  });

  // The last case has an item that could be mapped, so its undefined result comes from the status
  // alone.
  it.each([
    ['an empty items list', 200, { items: [] }],
    ['no items', 200, {}],
    ['status 500', 500, { items: [result('h1', 'houseNumber', {})] }],
  ])('gives none for %s', async (_name, status, body) => {
    const { repo } = setup(status, body);
    await expect(repo.getAddressByLocation(1, 2)).resolves.toBeUndefined();
  });
});
