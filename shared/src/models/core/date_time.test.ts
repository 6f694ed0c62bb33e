/*
 * Exercises DateTime at the ends of its range, far from the epoch and just before it, where one
 * plain number of microseconds would lose digits or a carry could go wrong. Values make round
 * trips through two model classes, one holding a Timestamp and one the local JSON form, and must
 * come back equal. The rest pins the range errors, the arithmetic and the parsing.
 */
import { describe, expect, it } from 'vitest';
import { LogDot } from '../location';
import { UserPromotion } from '../user';
import { DateTime } from './date_time';
import { Timestamp } from './timestamp';

describe('DateTime', () => {
  it.each([
    ['the year 1', DateTime.utc(1, 1, 1, 0, 0, 0, 0, 1)],
    ['before 1685', DateTime.utc(1500, 6, 1, 12, 0, 0, 5, 7)],
    ['after 2255', DateTime.utc(2300, 1, 1, 0, 0, 0, 0, 1)],
    ['the last microsecond of 9999', DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999)],
  ])('keeps microseconds exact in %s, through both forms', (_when, dt) => {
    const expected = [dt.year, dt.millisecond, dt.microsecond];
    // With zero microseconds, a conversion that dropped them would still pass.
    expect(dt.microsecond).not.toBe(0);
    const dot = LogDot.create((b) => {
      b.date = dt;
      b.geopoint.latitude = 1;
    });
    const ts = dot.toJson().d as Timestamp;
    expect(ts.nanoseconds % 1_000_000).toBe(dt.microsecond * 1000);
    const back = LogDot.fromJson(dot.toJson()).date!;
    expect([back.year, back.millisecond, back.microsecond]).toEqual(expected);
    expect(back.equals(dt)).toBe(true);
    // The bigint getter is needed here, as the plain number rounds beyond 2^53.
    expect(DateTime.fromMicrosecondsSinceEpoch(dt.microsecondsSinceEpochExact, true).equals(dt)).toBe(true);
  });

  it('writes the local form as integer microseconds where they are exact, and as their decimal text beyond', () => {
    const near = DateTime.utc(2020, 1, 1, 0, 0, 0, 0, 1);
    const far = DateTime.utc(2300, 1, 1, 0, 0, 0, 0, 1);
    const promo = UserPromotion.create((b) => {
      b.startDate = near;
      b.endDate = far;
    });
    const json = promo.toLocalJson();
    expect(json.startDate).toBe(1577836800000001);
    // Above 2^53 (9007199254740992) doubles are at least 2 apart, so this odd count has no exact
    // number.
    expect(json.endDate).toBe('10413792000000001');
    const back = UserPromotion.fromLocalJson(JSON.parse(JSON.stringify(json)));
    expect(back.endDate.microsecond).toBe(1);
    expect(back.equals(promo)).toBe(true);
  });

  it('keeps the last microsecond of 9999 in that year and refuses the next one', () => {
    const last = DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999);
    expect(last.year).toBe(9999);
    expect(Timestamp.fromDateTime(last)).toEqual(new Timestamp(253402300799, 999_999_000));
    // 999 + 1 microseconds carries a whole millisecond, which lands one past the upper limit.
    expect(() => last.add(1)).toThrow(RangeError);
    expect(() => DateTime.utc(10000)).toThrow(RangeError);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(253402300800000000n)).toThrow(RangeError);
    expect(() => DateTime.utc(0, 12, 31, 23, 59, 59, 999, 999)).toThrow(RangeError);
  });

  it('adds microseconds exactly far from the epoch, carrying across milliseconds', () => {
    const dt = DateTime.utc(2300, 1, 1, 0, 0, 0, 0, 999);
    const next = dt.add(2);
    expect([next.millisecond, next.microsecond]).toEqual([1, 1]);
    // -2 splits into -1 ms and 998 µs; 1 + 998 gives back 999 with no further carry.
    expect(next.add(-2).equals(dt)).toBe(true);
    expect(DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999).add(1).microsecondsSinceEpoch).toBe(0);
  });

  it('reads the microseconds of an ISO text', () => {
    // The six digits are read as 123456 µs, then split into 123 ms and 456 µs.
    const dt = DateTime.parse('2300-01-01T00:00:00.123456Z');
    expect([dt.year, dt.millisecond, dt.microsecond, dt.isUtc]).toEqual([2300, 123, 456, true]);
  });
});
