/*
 * Checks that the demo gazetteer and the delivery zones agree: city addresses can be delivered to,
 * the outside village cannot.
 */
import { describe, expect, it } from 'vitest';
import { demoGazetteer, OUTSIDE_VILLAGE } from '../address/gazetteer';
import { CITY, ZONES } from './seed_tables';

/**
 * Zone bounds are offsets from the city centre, in the order lowest latitude, lowest longitude,
 * highest latitude, highest longitude. Edges count as inside, and the first matching zone wins.
 */
function zoneOf(lat: number, lng: number): string | undefined {
  const dLat = lat - CITY.center.lat;
  const dLng = lng - CITY.center.lng;
  return Object.entries(ZONES).find(([, [a, b, c, d]]) => dLat >= a && dLat <= c && dLng >= b && dLng <= d)?.[0];
}

describe('the demo world', () => {
  it('puts every address of the city inside a delivery zone and the village outside all of them', () => {
    const city = demoGazetteer().filter((e) => e.address.city === CITY.name.lt);
    expect(city.length).toBeGreaterThan(50);
    // Comparing titles with an empty list makes a failure name the stray addresses.
    expect(city.filter((e) => !zoneOf(e.position.lat, e.position.lng)).map((e) => e.title)).toEqual([]);
    expect(zoneOf(OUTSIDE_VILLAGE.centre.lat, OUTSIDE_VILLAGE.centre.lng)).toBeUndefined();
  });
});
