/*
 * Tests the city model: defaults, the stored key of its position, both JSON forms, equality and
 * read failures. One fully built city is shared by the tests; it cannot change, so each variation
 * is made with rebuild.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from './core/geo_point';
import { City } from './city';
import { Geopoint } from './location';

const point = (lat: number, lng: number) => Geopoint.create((b) => ((b.latitude = lat), (b.longitude = lng)));
/**
 * Four corners of a square 0.1 degrees wide, in order around its edge; the first corner is not
 * repeated at the end.
 */
const square = (lat: number) => [point(lat, 25), point(lat, 25.1), point(lat + 0.1, 25.1), point(lat + 0.1, 25)];

describe('City', () => {
  const city = City.create((b) => {
    b.id = 'vilnius';
    b.isActive = true;
    b.location.latitude = 54.69;
    b.location.longitude = 25.28;
    b.name.set('lt', 'Vilnius');
    b.constraints.set('age18', 'k1');
    b.zones.set('center', square(54.6));
    b.zones.set('north', square(54.8));
    b.minimalOrderedValue = 20.5;
    b.minimalSurcharge = 3;
    b.fractionDigits = 2;
    b.currencySymbol = '€';
    b.currency = 'EUR';
    b.countryCode = 'lt';
  });

  it('reads an empty map as the defaults', () => {
    const c = City.fromJson({});
    expect(c.equals(City.create())).toBe(true);
    expect(c.location.equals(Geopoint.create())).toBe(true);
    expect([c.name.size, c.constraints.size, c.zones.size, c.minimalOrderedValue, c.fractionDigits]).toEqual([0, 0, 0, 0, 0]);
  });

  it('reads its position under "l" only, and nulls as absent', () => {
    // The position is stored under "l", so a "location" key is ignored and the default point
    // stays.
    expect(City.fromJson({ location: { _latitude: 1, _longitude: 2 } }).location.equals(Geopoint.create())).toBe(true);
    expect(City.fromJson({ l: new GeoPoint(1, 2) }).location.equals(point(1, 2))).toBe(true);
    const c = City.fromJson({ fractionDigits: null, zones: null, id: 'x' });
    expect([c.fractionDigits, c.zones.size]).toEqual([0, 0]);
  });

  it('writes 15 keys, position as "l", and round-trips both forms with zones in order', () => {
    const json = city.toJson();
    // The photo, thumbnail and support number texts were never set, yet they are written as empty
    // texts and count here.
    expect(Object.keys(json)).toHaveLength(15);
    expect(Object.keys(json)[2]).toBe('l');
    expect(json.l).toBeInstanceOf(GeoPoint);
    expect((json.zones as Record<string, unknown[]>).center[0]).toBeInstanceOf(GeoPoint);
    const local = city.toLocalJson();
    // Index 2 is the corner with both latitude and longitude raised.
    expect((local.zones as Record<string, unknown[]>).north[2]).toEqual({ _latitude: 54.9, _longitude: 25.1 });
    expect(local.minimalOrderedValue).toBe(20.5);
    expect(City.fromJson(json).equals(city)).toBe(true);
    // The backend reader takes the local form as well, because a city has no dates and points may
    // also come as plain maps.
    expect(City.fromJson(local).equals(city)).toBe(true);
    // Passing through JSON text shows that the local form holds nothing but plain JSON values.
    expect(City.fromLocalJson(JSON.parse(JSON.stringify(local))).equals(city)).toBe(true);
  });

  it('differs by one constraint entry or by the order of a zone', () => {
    expect(city.rebuild((b) => b.constraints.set('age18', 'k2')).equals(city)).toBe(false);
    expect(city.rebuild((b) => b.zones.set('center', [...square(54.6)].reverse())).equals(city)).toBe(false);
  });

  it('replaces a read map as a whole', () => {
    const c = City.fromJson({ constraints: { tobacco: 'k9' } });
    expect([...c.constraints]).toEqual([['tobacco', 'k9']]);
  });

  // An empty list is no empty map, so "zones" given as [] fails.
  it.each([
    [{ fractionDigits: 2.5 }, 'fractionDigits'],
    [{ isActive: 'yes' }, 'isActive'],
    [{ minimalSurcharge: '3' }, 'minimalSurcharge'],
    [{ currency: 978 }, 'currency'],
    [{ zones: { center: 'none' } }, 'zones'],
    [{ zones: [] }, 'zones'],
  ])('fails to read %j', (doc, field) => {
    expect(() => City.fromJson(doc)).toThrow(new RegExp(`City.*"${field}"`));
  });
});
