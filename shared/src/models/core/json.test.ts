import { describe, expect, it } from 'vitest';
import { GeoPoint } from './geo_point';
import { isJsonObject } from './json';
import { Timestamp } from './timestamp';

describe('isJsonObject', () => {
  it.each([[{}], [{ a: 1 }], [JSON.parse('{"b":[1]}')], [Object.create(null)]])('accepts %o', (value) => {
    expect(isJsonObject(value)).toBe(true);
  });

  it.each([[null], [undefined], [[]], ['{}'], [3], [new Map()], [new Date(0)], [new Timestamp(1, 0)], [new GeoPoint(1, 2)]])('refuses %o', (value) => {
    expect(isJsonObject(value)).toBe(false);
  });
});
