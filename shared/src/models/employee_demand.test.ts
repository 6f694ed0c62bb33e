/*
 * Pins the wire format of the demand model and its nested intervals. The cases go from an empty
 * document, through maps with integer keys, to malformed input and failed builds. Most read with
 * fromJson or fill a builder, then compare the value or its toJson output, so a changed default,
 * key name or key order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { DeserializationError, NullFieldError } from './core/errors';
import { EmployeeDemand, EmployeeDemandBuilder, EmployeeReservationInterval, EmployeeReservationIntervalBuilder } from './employee_demand';
import { EmployeeType } from './employee_type';

describe('EmployeeDemand', () => {
  // The default date reads as 1 January 2001. The second check on the output is needed because
  // toEqual ignores key order, while Object.keys exposes it.
  it('reads an empty document with its defaults and writes nine keys', () => {
    const d = EmployeeDemand.fromJson({});
    expect(d.date).toBe(20010101);
    expect(d.employeeType).toBe(EmployeeType.shopper);
    expect(d.toJson()).toEqual({ id: '', cityId: '', date: 20010101, demand: {}, intervals: [], supply: {}, vehiclyType: '', employeeType: 'shopper', storeId: '' });
    expect(Object.keys(d.toJson())).toEqual(['id', 'cityId', 'date', 'demand', 'intervals', 'supply', 'vehiclyType', 'employeeType', 'storeId']);
  });

  // Object keys in JSON are text, so 15 travels as '15' and must return as the number 15. A
  // negative key and a zero count are included because both must survive the trip.
  it('writes integer keys as decimal text and reads them back as integers', () => {
    const b = new EmployeeDemandBuilder();
    b.demand.set(15, 3);
    b.demand.set(-2, 1);
    b.demand.set(8, 0);
    b.supply.set(15, ['e1', 'e2']);
    b.intervals.add(EmployeeReservationInterval.create((i) => ((i.start = 9), (i.end = 10), (i.guarantee = 12.5))));
    b.employeeType = EmployeeType.driver;
    const d = b.build();
    const json = d.toJson();
    expect(json.demand).toEqual({ '15': 3, '-2': 1, '8': 0 });
    expect(json.supply).toEqual({ '15': ['e1', 'e2'] });
    expect(json.intervals).toEqual([{ s: 9, e: 10, g: 12.5 }]);

    // Passing through real JSON text proves that the output holds plain data and no leftover Map
    // or model instance.
    const back = EmployeeDemand.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(d)).toBe(true);
    expect(back.demand.get(15)).toBe(3);
    expect(back.demand.get(-2)).toBe(1);
    // A Map treats 15 and '15' as different keys, so text keys would make lookups by number miss.
    expect([...back.demand.keys()].every((k) => typeof k === 'number')).toBe(true);
    expect(back.supply.get(15)).toEqual(['e1', 'e2']);
  });

  // The two maps hold the same entries inserted as 1, 2 and as 2, 1. Equal values must share a
  // hash code, so the hash may not depend on insertion order either.
  it('compares maps regardless of entry order', () => {
    const a = EmployeeDemand.fromJson({ demand: { '1': 1, '2': 2 } });
    const b = EmployeeDemand.create((x) => (x.demand.set(2, 2), x.demand.set(1, 1)));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // An unknown key is skipped without an error, so the first document simply yields the default
  // empty text.
  it('ignores "vehicleType"; only "vehiclyType" is read', () => {
    expect(EmployeeDemand.fromJson({ vehicleType: 'car' }).vehiclyType).toBe('');
    expect(EmployeeDemand.fromJson({ vehiclyType: 'car' }).vehiclyType).toBe('car');
  });

  it.each([
    ['a key that is not an integer', { demand: { x: 1 } }, 'demand'],
    ['a fractional key', { demand: { '1.5': 1 } }, 'demand'],
    ['a fractional count', { demand: { '1': 1.5 } }, 'demand'],
    ['a supply that is not a list', { supply: { '1': 'e1' } }, 'supply'],
    ['an interval that is not an object', { intervals: [3] }, 'intervals'],
    ['an unknown employee type', { employeeType: 'courier' }, 'employeeType'],
  ])('fails on %s, naming the field', (_, doc, field) => {
    // Wrapped in a function because toThrow has to make the call itself; each expectation reads
    // the document afresh.
    const read = () => EmployeeDemand.fromJson(doc);
    expect(read).toThrow(DeserializationError);
    // The s flag lets the dot match line breaks, so the type and field names may stand on
    // different lines of the message.
    expect(read).toThrow(new RegExp(`EmployeeDemand.*${field}`, 's'));
  });

  // Clearing a field is not the same as leaving it alone: an untouched guarantee builds as 0, an
  // undefined one is refused.
  it('names an empty interval field when built', () => {
    const bad = new EmployeeReservationIntervalBuilder();
    bad.guarantee = undefined;
    expect(() => bad.build()).toThrow(new NullFieldError('EmployeeReservationInterval', 'guarantee'));
  });
});

describe('EmployeeReservationInterval', () => {
  it('reads an empty document as zeros and writes exactly s, e, g', () => {
    const i = EmployeeReservationInterval.fromJson({});
    expect([i.start, i.end, i.guarantee]).toEqual([0, 0, 0]);
    expect(Object.keys(i.toJson())).toEqual(['s', 'e', 'g']);
  });

  // The guarantee may be fractional, unlike start and end, so 12.5 must not be rounded and 12 must
  // stay 12.
  it.each([12.5, 12])('keeps the guarantee %s as read', (g) => {
    const i = EmployeeReservationInterval.fromJson({ s: 1, e: 2, g });
    expect(i.guarantee).toBe(g);
    expect(i.toJson()).toEqual({ s: 1, e: 2, g });
  });
});
