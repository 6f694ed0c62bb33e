/*
 * Starts a seeded backend and checks the street layer it serves against the gazetteer. First the
 * two must name the same streets, then each house in the demo city must lie close to its street's
 * line. This catches the map data and the address data drifting apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing';
import { demoGazetteer, DEMO_CITY } from './gazetteer';

let backend: TestBackend;
beforeAll(async () => {
  // Seeding is needed here, because without a stored layer the route answers with an empty list.
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend.close());

const METRES_PER_DEGREE = 111_320;
/**
 * Flat-plane distance, with longitude scaled by the cosine of the latitude.
 */
const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.hypot((a.lat - b.lat) * METRES_PER_DEGREE, (a.lng - b.lng) * METRES_PER_DEGREE * Math.cos((a.lat * Math.PI) / 180));

describe('the street layer', () => {
  it('is seeded for every street of the gazetteer and served to the maps, each house beside its street', async () => {
    const res = await fetch(`${backend.url}/api/address/v1/streets`);
    expect(res.ok).toBe(true);
    const { streets } = (await res.json()) as { streets: { name: string; city: string; points: [number, number][] }[] };
    const gazetteerStreets = demoGazetteer().filter((e) => e.resultType === 'street');
    // Both sides are sorted, so only the set of streets matters and not the order in which they
    // are served.
    expect(streets.map((s) => `${s.name}, ${s.city}`).sort()).toEqual(gazetteerStreets.map((e) => `${e.address.street}, ${e.address.city}`).sort());
    for (const house of demoGazetteer().filter((e) => e.resultType === 'houseNumber' && e.address.city === DEMO_CITY.name)) {
      const line = streets.find((s) => s.name === house.address.street)!;
      // Points are latitude first. The fraction computed next is held between 0 and 1, so a house
      // beyond an end is measured to that end.
      const [[lat0, lng0], [lat1, lng1]] = line.points;
      // the nearest point of the line segment, in a plane fine for a few kilometres
      const t = Math.max(0, Math.min(1, ((house.position.lat - lat0!) * (lat1! - lat0!) + (house.position.lng - lng0!) * (lng1! - lng0!)) / ((lat1! - lat0!) ** 2 + (lng1! - lng0!) ** 2)));
      const near = { lat: lat0! + t * (lat1! - lat0!), lng: lng0! + t * (lng1! - lng0!) };
      // Houses are placed 20 m from the line. The projection works in unscaled degrees, which
      // moves the found point a little on slanted streets, and the bound of 40 leaves room for
      // that. The title names the house that fails.
      expect(metres(house.position, near), house.title).toBeLessThan(40);
    }
  });
});
