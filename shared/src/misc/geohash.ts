import { ArgumentError } from '../models/core/errors';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const CELLS = 2 ** 30;

/**
 * The 30-bit cell number of a coordinate on a range of `span` degrees starting at `-span / 2`.
 * The scaled floor can land one cell off right at a cell border, so the result is checked
 * against the cell's exact bounds (multiples of span / 2^30 are exact doubles).
 */
function cellOf(value: number, span: number): number {
  const low = -span / 2;
  let code = Math.floor(Math.floor((value - low) * (2 ** 52 / span)) / 2 ** 22);
  const step = span / CELLS;
  if (code > 0 && value < low + code * step) code -= 1;
  else if (code < CELLS - 1 && value >= low + (code + 1) * step) code += 1;
  // latitude 90 and longitude 180 fall into the top cell, as the bisection gives them
  return Math.min(Math.max(code, 0), CELLS - 1);
}

export class Geohash {
  /** The standard geohash of a position at 12 characters (30 bits of each coordinate). */
  static encode(latitude: number, longitude: number): string {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new ArgumentError('latitude must be a number from -90 to 90', 'latitude', latitude);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new ArgumentError('longitude must be a number from -180 to 180', 'longitude', longitude);
    }
    let lat = cellOf(latitude, 180);
    let lon = cellOf(longitude, 360);
    const chars: string[] = [];
    for (let i = 11; i >= 0; i--) {
      let index: number;
      if (i % 2 === 1) {
        // bits from high to low: lat, lon, lat, lon, lat
        index = (((lat >> 2) & 1) << 4) | (((lon >> 1) & 1) << 3) | (((lat >> 1) & 1) << 2) | ((lon & 1) << 1) | (lat & 1);
        lat >>>= 3;
        lon >>>= 2;
      } else {
        // bits from high to low: lon, lat, lon, lat, lon
        index = (((lon >> 2) & 1) << 4) | (((lat >> 1) & 1) << 3) | (((lon >> 1) & 1) << 2) | ((lat & 1) << 1) | (lon & 1);
        lon >>>= 3;
        lat >>>= 2;
      }
      chars.push(BASE32[index]!);
    }
    return chars.reverse().join('');
  }
}
