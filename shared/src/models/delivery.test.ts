// Local-time cases below are written for this zone (npm test pins it too).
process.env.TZ = 'Europe/Vilnius';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixClock, setClock } from './core/clock';
import { DateTime } from './core/date_time';
import { ArgumentError, DeserializationError } from './core/errors';
import { Timestamp } from './core/timestamp';
import { DeliveryDiscount, DeliveryGroup, DeliveryInterval, DeliveryPrice, IntervalType, ZoneEstimates } from './delivery';

/**
 * The strings passed in end in Z, so the zone pinned above has no effect on the instants built
 * here.
 */
const ts = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

// 2024-03-05 is a Tuesday; 00:30 in Vilnius (UTC+2 in March) is Monday 22:30 UTC.
const TUESDAY_0030_LOCAL = DateTime.local(2024, 3, 5, 0, 30);

// Each test starts at 08:15 UTC, which is 10:15 in Vilnius, so defaults taken from DateTime.now()
// have exact expected values. A test that needs another instant calls fixClock again in its own
// body.
beforeEach(() => fixClock(Date.parse('2024-03-05T08:15:00Z')));
afterEach(() => setClock(null));

describe('IntervalType', () => {
  // Reading accepts a constant's own name as well as its wire text: '45' and 'fourtyfive' give the
  // same constant, and 'thirty' is read although '30' is what gets written.
  it.each([
    ['instant', IntervalType.instant],
    ['half', IntervalType.half],
    ['1', IntervalType.one],
    ['4', IntervalType.four],
    ['15', IntervalType.fifteen],
    ['45', IntervalType.fourtyfive],
    ['fourtyfive', IntervalType.fourtyfive],
    ['thirty', IntervalType.thirty],
    ['scheduled', IntervalType.scheduled],
  ])('reads %j', (wire, expected) => {
    // toBe compares identity, so reading must return the shared static constant and not a copy.
    // getIntervalPrice depends on this, because it matches types with ===.
    expect(DeliveryInterval.fromJson({ type: wire }).type).toBe(expected);
  });

  // Timed kinds go out as digits even though their names can also be read. Kinds declared without
  // a wire text go out under their name.
  it.each([
    [IntervalType.fourtyfive, '45'],
    [IntervalType.one, '1'],
    [IntervalType.thirty, '30'],
    [IntervalType.half, 'half'],
    [IntervalType.instant, 'instant'],
    [IntervalType.scheduled, 'scheduled'],
  ])('writes %s as %j in both forms', (type, wire) => {
    const interval = DeliveryInterval.create((b) => {
      b.type = type;
      b.start = DateTime.utc(2024, 3, 5, 10);
      b.end = DateTime.utc(2024, 3, 5, 11);
    });
    expect(interval.toJson().type).toBe(wire);
    expect(interval.toLocalJson().type).toBe(wire);
    expect(DeliveryInterval.fromLocalJson(interval.toLocalJson()).type).toBe(type);
  });

  it('keeps its ten constants in order', () => {
    // These are names, not wire texts, in the order the static fields are declared. That is not
    // the order of duration: 'four', in hours, stands before 'fifteen', in minutes.
    expect(IntervalType.values().map((t) => t.name)).toEqual([
      'instant', 'half', 'one', 'two', 'three', 'four', 'fifteen', 'thirty', 'fourtyfive', 'scheduled',
    ]);
  });

  // Matching is case-sensitive, and an empty text is rejected like any other unknown one.
  it.each(['Instant', '5', ''])('valueOf rejects %j with the text as message', (text) => {
    expect(() => IntervalType.valueOf(text)).toThrow(ArgumentError);
    expect(() => IntervalType.valueOf(text)).toThrow(new ArgumentError(text));
  });

  // Only a missing type falls back to instant here; an empty text is an error. The number 1 fails
  // too, although the text '1' is valid, so nothing is converted on the way in.
  it.each(['Instant', '5', '', 1])('a document with type %j fails to read, naming the field', (wire) => {
    const read = () => DeliveryInterval.fromJson({ type: wire });
    expect(read).toThrow(DeserializationError);
    // The s flag lets the dot match line breaks, so the type and the field may stand on different
    // lines of the message.
    expect(read).toThrow(/DeliveryInterval.*type/s);
  });
});

describe('DeliveryInterval', () => {
  it('defaults from the local clock', () => {
    const i = DeliveryInterval.create();
    // The default comes from DateTime.now() and is local, whereas a start read from a Timestamp is
    // UTC.
    expect(i.start.isUtc).toBe(false);
    expect(i.start.millisecondsSinceEpoch).toBe(Date.parse('2024-03-05T08:15:00Z'));
    // Differences are in microseconds, so one hour is 3,600,000,000. The start and end defaults
    // each ask the clock separately; the gap is exact here because the clock is fixed.
    expect(i.end.difference(i.start)).toBe(3600 * 1e6);
    expect(i.date).toBe(20240305);
    expect(i.type).toBe(IntervalType.instant);
    expect(i.id).toBe('');
  });

  it('default date is the local day, padded', () => {
    // 22:30 UTC on 8 Jan is already 9 Jan in Vilnius
    fixClock(Date.parse('2024-01-08T22:30:00Z'));
    // The date is computed as 2024 * 10000 + 1 * 100 + 9, which gives month and day two digits
    // each. Taking the UTC day would yield 20240108.
    expect(DeliveryInterval.create().date).toBe(20240109);
  });

  it('round-trips the backend form with short keys', () => {
    const doc = { s: ts('2024-03-05T10:00:00Z'), e: ts('2024-03-05T11:00:00Z'), date: 20240305, type: '2', id: 'iv1' };
    const i = DeliveryInterval.fromJson(doc);
    expect(i.start.equals(DateTime.utc(2024, 3, 5, 10))).toBe(true);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(i.toJson())).toEqual(['s', 'e', 'date', 'type', 'id']);
    expect(i.toJson()).toEqual(doc);
    // Equality takes the UTC flag into account, so the local form has to bring the dates back as
    // UTC for this to hold.
    expect(DeliveryInterval.fromLocalJson(i.toLocalJson()).equals(i)).toBe(true);
  });

  // Each field falls back on its own: the start becomes the current time and is not derived from
  // the end that the document supplies.
  it('a document without "id" or "s" takes the defaults', () => {
    const i = DeliveryInterval.fromJson({ e: ts('2024-03-05T11:00:00Z') });
    expect(i.id).toBe('');
    expect(i.start.millisecondsSinceEpoch).toBe(Date.parse('2024-03-05T08:15:00Z'));
  });

  it('weekday of a backend interval is the UTC weekday', () => {
    // A Timestamp holds an instant without a zone, and reading it gives a UTC date. Tuesday 00:30
    // in Vilnius therefore becomes Monday 22:30, weekday 1.
    const read = DeliveryInterval.fromJson({ s: Timestamp.fromDateTime(TUESDAY_0030_LOCAL) });
    expect(read.start.isUtc).toBe(true);
    expect(read.weekday).toBe(1);
  });

  it('weekday of a local interval is the local weekday', () => {
    const local = DeliveryInterval.create((b) => {
      b.start = TUESDAY_0030_LOCAL;
    });
    // This is the same instant as in the test above, but the start keeps its local zone and so
    // falls on Tuesday.
    expect(local.weekday).toBe(2);
    // 23:30 UTC on Sunday is already 01:30 on Monday in Vilnius. The 7 shows that a UTC start
    // keeps its own day, and that Sunday counts as 7, not 0.
    expect(DeliveryInterval.create((b) => { b.start = DateTime.utc(2024, 3, 10, 23, 30); }).weekday).toBe(7);
  });

  it('equality follows the UTC flag of the dates', () => {
    // Date, type and id are held constant, so only start and end can make two intervals differ.
    const make = (s: DateTime, e: DateTime) =>
      DeliveryInterval.create((b) => {
        b.start = s;
        b.end = e;
        b.date = 20240305;
        b.type = IntervalType.one;
        b.id = 'x';
      });
    const s = DateTime.utc(2024, 3, 5, 10);
    const e = DateTime.utc(2024, 3, 5, 11);
    expect(make(s, e).equals(make(s, e))).toBe(true);
    expect(make(s.toLocal(), e.toLocal()).equals(make(s.toLocal(), e.toLocal()))).toBe(true);
    // Both sides denote the same instants, 10:00 UTC being 12:00 in Vilnius, yet they are unequal.
    // Bring dates to the same form before comparing a locally made interval with one read from the
    // backend.
    expect(make(s, e).equals(make(s.toLocal(), e.toLocal()))).toBe(false);
  });
});

describe('DeliveryPrice', () => {
  it('a document with only "p" reads with defaults', () => {
    const p = DeliveryPrice.fromJson({ p: 2.49 });
    expect(p.price).toBe(2.49);
    // A missing amount reads as 0, so after reading it can't be told apart from an amount that was
    // sent as 0.
    expect([p.additionPrice, p.headerPrice, p.discountedPrice, p.basePrice]).toEqual([0, 0, 0, 0]);
    expect(p.chainPrices.size).toBe(0);
    expect(p.discounts).toEqual([]);
    expect(p.type).toBe(IntervalType.instant);
  });

  it('round-trips all short keys in both forms', () => {
    // The zero under c2 matters: a chain price of 0 is an entry of its own and must survive the
    // round trip.
    const doc = {
      p: 1.99,
      ap: 0.5,
      hp: 1,
      dp: 1.49,
      bp: 2.99,
      cp: { c1: 1.2, c2: 0 },
      d: [{ chainId: 'c1', cartCap: 30, discount: 1.5 }],
      type: '30',
    };
    const p = DeliveryPrice.fromJson(doc);
    expect(p.toJson()).toEqual(doc);
    expect(Object.keys(p.toJson())).toEqual(['p', 'ap', 'hp', 'dp', 'bp', 'cp', 'd', 'type']);
    expect(DeliveryPrice.fromLocalJson(p.toLocalJson()).equals(p)).toBe(true);
  });

  it('fails on an unknown interval type', () => {
    expect(() => DeliveryPrice.fromJson({ type: '60' })).toThrow(DeserializationError);
  });

  describe('getChainDiscount', () => {
    // Each discount equals its position counted from one, so the amount found reveals which entry
    // matched.
    const withDiscounts = (...ids: string[]) =>
      DeliveryPrice.fromJson({ d: ids.map((chainId, i) => ({ chainId, cartCap: 10, discount: i + 1 })) });

    it('gives nothing without discounts, even for the empty id', () => {
      // The empty id is also the default chainId of a discount, but with no entries in the list
      // there is nothing to match.
      expect(DeliveryPrice.fromJson({}).getChainDiscount('')).toBeUndefined();
      expect(withDiscounts('A').getChainDiscount('B')).toBeUndefined();
    });

    it('gives the first match', () => {
      const p = withDiscounts('A', 'B', 'A');
      // Chain 'A' has two entries, with discounts 1 and 3; the search stops at the first.
      expect(p.getChainDiscount('A')?.discount).toBe(1);
      expect(p.getChainDiscount('B')?.discount).toBe(2);
      expect(withDiscounts('A', '').getChainDiscount('')?.discount).toBe(2);
    });
  });

  it('DeliveryDiscount defaults to integer zeros', () => {
    expect(DeliveryDiscount.create().toJson()).toEqual({ chainId: '', cartCap: 0, discount: 0 });
  });
});

describe('DeliveryGroup', () => {
  const at = (iso: string) => ({ s: ts(iso), e: ts(iso) });
  // Built while the describe body runs, before beforeEach has fixed the clock, so the intervals'
  // default date comes from an unfixed clock and no expectation should rely on it. The tests below
  // share this group and only read it.
  const group = DeliveryGroup.fromJson({
    mallId: 'm',
    chainId: 'c',
    clientOrderIds: ['o1', 'o2'],
    priceTypes: [
      { p: 1, type: 'instant' },
      { p: 2, type: '1' },
      { p: 3, type: '1' },
    ],
    intervals: [
      { ...at('2024-03-04T10:00:00Z'), id: 'mon' },
      { ...at('2024-03-05T10:00:00Z'), id: 'tue' },
      { ...at('2024-03-04T12:00:00Z'), id: 'mon2' },
      { ...at('2024-03-11T10:00:00Z'), id: 'nextMon' },
    ],
    name: { en: 'Mall', lt: 'Prekybos centras' },
  });

  it('reads a group document; "canPickupFromParking" defaults to false', () => {
    expect(group.canPickupFromParking).toBe(false);
    expect(group.name.get('lt')).toBe('Prekybos centras');
    expect(DeliveryGroup.fromJson(group.toJson()).equals(group)).toBe(true);
    expect(DeliveryGroup.fromLocalJson(group.toLocalJson()).equals(group)).toBe(true);
  });

  it('weekdays in order of first occurrence', () => {
    // Spreading into an array makes the order count. The starts fall on Monday, Tuesday, Monday
    // and Monday, which collapses to 1 and 2.
    expect([...group.weekdays]).toEqual([1, 2]);
  });

  it('getWeekdayIntervals lists the day in list order, weeks apart included', () => {
    // 11 March is a Monday as well, so the filter puts it with those of 4 March. A caller that
    // needs a single week has to narrow the result by date.
    expect(group.getWeekdayIntervals(1).map((i) => i.id)).toEqual(['mon', 'mon2', 'nextMon']);
    expect(group.getWeekdayIntervals(2).map((i) => i.id)).toEqual(['tue']);
    expect(group.getWeekdayIntervals(3)).toEqual([]);
    // Each call filters into a new array, so sorting or changing a result leaves the group's own
    // list alone.
    expect(group.getWeekdayIntervals(1)).not.toBe(group.getWeekdayIntervals(1));
  });

  it('weekday follows UTC for backend intervals near midnight local', () => {
    const g = DeliveryGroup.fromJson({ intervals: [{ s: Timestamp.fromDateTime(TUESDAY_0030_LOCAL) }] });
    expect([...g.weekdays]).toEqual([1]);
  });

  it('an empty group has no weekdays and no intervals', () => {
    const g = DeliveryGroup.fromJson({});
    expect(g.weekdays.size).toBe(0);
    expect(g.getWeekdayIntervals(1)).toEqual([]);
  });

  it('getIntervalPrice gives the first price of the type, nothing otherwise', () => {
    // Two prices have type '1', namely 2 and 3, and the earlier one in the list wins.
    expect(group.getIntervalPrice(IntervalType.one)?.price).toBe(2);
    expect(group.getIntervalPrice(IntervalType.instant)?.price).toBe(1);
    expect(group.getIntervalPrice(IntervalType.scheduled)).toBeUndefined();
    expect(group.getIntervalPrice(undefined)).toBeUndefined();
  });

  it('a group whose interval fails to read fails as a whole', () => {
    // One unreadable interval is not skipped, and the error also names the enclosing type.
    expect(() => DeliveryGroup.fromJson({ intervals: [{ type: 'weekly' }] })).toThrow(/DeliveryGroup/);
  });
});

describe('ZoneEstimates', () => {
  it('ignores "id" and reads empty maps', () => {
    // The schema has no "id" field, so the key is dropped on reading and can't reappear on
    // writing.
    const z = ZoneEstimates.fromJson({ id: 'zone1', dateLastRefresh: ts('2024-03-05T07:00:00Z') });
    expect(z.preEstimates.size).toBe(0);
    expect(z.pickupEstimates.get('any')).toBeUndefined();
    expect(z.toJson()).not.toHaveProperty('id');
  });

  it('keeps the two maps independent', () => {
    // Both maps use the key x on purpose: if they shared storage, one entry would overwrite the
    // other.
    const z = ZoneEstimates.fromJson({
      dateLastRefresh: ts('2024-03-05T07:00:00Z'),
      preEstimates: { x: { s: ts('2024-03-05T09:00:00Z'), e: ts('2024-03-05T10:00:00Z'), type: '1', id: 'chain' } },
      pickupEstimates: { x: { s: ts('2024-03-05T09:00:00Z'), e: ts('2024-03-05T10:00:00Z'), type: 'scheduled', id: 'store' } },
    });
    expect(z.preEstimates.get('x')?.id).toBe('chain');
    expect(z.pickupEstimates.get('x')?.type).toBe(IntervalType.scheduled);
    expect(ZoneEstimates.fromJson(z.toJson()).equals(z)).toBe(true);
  });

  it('fails as a whole on an unreadable estimate', () => {
    expect(() => ZoneEstimates.fromJson({ preEstimates: { x: { type: 'never' } } })).toThrow(DeserializationError);
  });
});
