/*
 * Compares the encoder, which computes cell numbers directly, with a slow reference that halves
 * the ranges bit by bit. `bisect` derives the expected hash from the same doubles the encoder
 * gets, so the inputs can be generated freely. They go from known vectors and hand-picked edges
 * through exact cell borders to repeatable pseudo-random points, and the last cases pin the
 * refusal of bad input.
 */
import { describe, expect, it } from 'vitest';
import { Geohash } from './geohash';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The textbook geohash: halve the ranges, longitude first, five bits per character. */
function bisect(latitude: number, longitude: number, length = 12): string {
  const lat = [-90, 90];
  const lon = [-180, 180];
  let text = '';
  let bits = 0;
  let index = 0;
  let even = true;
  while (text.length < length) {
    const range = even ? lon : lat;
    const value = even ? longitude : latitude;
    const mid = (range[0]! + range[1]!) / 2;
    index <<= 1;
    // A value on the midpoint goes to the upper half, so a cell owns its lower border. For (0, 0)
    // the first bits are 1, 1, 0, 0, 0, which is index 24, the letter `s`.
    if (value >= mid) {
      index |= 1;
      range[0] = mid;
    } else {
      range[1] = mid;
    }
    even = !even;
    if (++bits === 5) {
      text += BASE32[index];
      bits = 0;
      index = 0;
    }
  }
  return text;
}

describe('Geohash.encode', () => {
  it.each([
    // published vectors
    [57.64911, 10.40744, 'u4pruydqqvj'],
    [42.605, -5.603, 'ezs42'],
    [-25.382708, -49.265506, '6gkzwgjzn820'],
  ])('(%f, %f) starts with %s', (lat, lon, prefix) => {
    const hash = Geohash.encode(lat, lon);
    expect(hash).toHaveLength(12);
    expect(hash.startsWith(prefix)).toBe(true);
  });

  it.each([
    ['origin', 0, 0],
    ['far west', 12.5, -179.999999],
    ['west edge', 0, -180],
    ['far south', -89.99999, 45.1],
    ['south pole', -90, 0],
    ['near north pole', 89.999999, 120.3],
    ['near the date line east', -33.9, 179.9999999],
    ['demo city', 55.1, 24.3],
    ['negative zero', -0, -0],
  ])('%s equals the standard geohash', (_name, lat, lon) => {
    expect(Geohash.encode(lat, lon)).toBe(bisect(lat, lon));
  });

  it('equals the standard geohash on exact cell borders and their neighbours', () => {
    const points: [number, number][] = [];
    for (const k of [1, 2, 3, 12345, 2 ** 29 - 1, 2 ** 29, 2 ** 29 + 7, 2 ** 30 - 1]) {
      const lat = -90 + (k * 180) / 2 ** 30;
      const lon = -180 + (k * 360) / 2 ** 30;
      // Shifts the border by about one rounding step either way, where a floor on a scaled value
      // is most likely to pick the neighbouring cell.
      for (const d of [-1, 0, 1]) {
        const la = d === 0 ? lat : lat + d * Number.EPSILON * Math.max(1, Math.abs(lat));
        const lo = d === 0 ? lon : lon + d * Number.EPSILON * Math.max(1, Math.abs(lon));
        if (la < 90 && lo < 180) points.push([la, lo]);
      }
    }
    for (const [lat, lon] of points) expect([lat, lon, Geohash.encode(lat, lon)]).toEqual([lat, lon, bisect(lat, lon)]);
  });

  it('equals the standard geohash on random points', () => {
    // The fixed seed gives the same points in every run, so a failure can be repeated.
    let seed = 7;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 2000; i++) {
      const lat = next() * 180 - 90;
      const lon = next() * 360 - 180;
      expect(Geohash.encode(lat, lon)).toBe(bisect(lat, lon));
    }
  });

  it('puts latitude 90 and longitude 180 into the top cells', () => {
    expect(Geohash.encode(90, 180)).toBe(bisect(90, 180));
    // In the top cell all 60 bits are 1, so each character has index 31, `z`.
    expect(Geohash.encode(90, 180)).toBe('zzzzzzzzzzzz');
  });

  // NaN answers false to both range comparisons, so only the finiteness check stops it.
  it.each([
    [91, 0],
    [0, -180.5],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])('refuses (%f, %f)', (lat, lon) => {
    expect(() => Geohash.encode(lat, lon)).toThrow(/must be a number/);
  });
});
