/*
 * Checks that employee and payment card records keep their values when read, written and rebuilt,
 * and that bad input fails with an error naming the type and field. Cases feed a plain document to
 * fromJson and inspect the fields, or send a record through toJson and back and compare with
 * equals. Small factory functions supply a fresh filled record on each call, so tests share no
 * mutable record and don't depend on their order. Key order is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './core/date_time';
import { ArgumentError, DeserializationError, NestedFieldError, NullFieldError } from './core/errors';
import { GeoPoint } from './core/geo_point';
import { Timestamp } from './core/timestamp';
import { Employee, EmployeeBuilder } from './employee';
import { EmployeeType } from './employee_type';
import { Location } from './location';
import { PaymentCard, PaymentCardBuilder } from './payment_card';

/**
 * The order is significant, since written keys are compared with this list as an array.
 * suspendedTill is left out because it is written only when set.
 */
const EMPLOYEE_KEYS = [
  'id', 'name', 'surname', 'phoneNumber', 'cityId', 'paymentCardId', 'efficiencyCoef', 'multiplier', 'employeeType',
  'vehicleType', 'pricingType', 'isWorking', 'isStoreEmployee', 'isEmployedByStore', 'storeId', 'chainId',
  'isChainEmployee', 'location',
];

/**
 * Gives every field a value, including the optional suspendedTill, so a field lost in a round trip
 * would usually show up as a difference.
 */
const fullEmployee = () =>
  Employee.create((b) => {
    b.id = 'e1';
    b.name = 'Rūta';
    b.surname = 'Vaitkė';
    b.phoneNumber = '+37060000000';
    b.cityId = 'vilnius';
    b.paymentCardId = 'pc1';
    b.efficiencyCoef = 1.25;
    b.multiplier = 2;
    b.employeeType = EmployeeType.driver;
    b.vehicleType = 'car';
    b.pricingType = 'hourly';
    b.isWorking = true;
    b.isStoreEmployee = true;
    b.isEmployedByStore = false;
    b.storeId = 's1';
    b.chainId = 'c1';
    b.isChainEmployee = true;
    // b.location is a nested builder, so its fields, and those of the geopoint inside it, are set
    // in place without building a Location first.
    b.location.geohash = 'u99zp';
    b.location.geopoint.latitude = 54.68;
    b.location.geopoint.longitude = 25.28;
    // The final 7 is microseconds. A conversion that kept only milliseconds would lose it and
    // break the round trip.
    b.suspendedTill = DateTime.utc(2024, 5, 1, 12, 0, 0, 0, 7);
  });

describe('Employee', () => {
  it('reads an empty document with every default', () => {
    const e = Employee.fromJson({});
    expect(e.equals(Employee.create())).toBe(true);
    expect(e.efficiencyCoef).toBe(1);
    expect(e.multiplier).toBe(1);
    expect(e.employeeType).toBe(EmployeeType.shopper);
    expect([e.id, e.name, e.surname, e.phoneNumber, e.cityId, e.paymentCardId, e.vehicleType, e.pricingType, e.storeId, e.chainId]).toEqual(Array(10).fill(''));
    expect([e.isWorking, e.isStoreEmployee, e.isEmployedByStore, e.isChainEmployee]).toEqual([false, false, false, false]);
    expect(e.location.equals(Location.create())).toBe(true);
    // This is the one field without a default: it stays undefined instead of taking a placeholder
    // date.
    expect(e.suspendedTill).toBeUndefined();
  });

  it('writes 18 keys in order without suspendedTill, 19 with it last', () => {
    expect(Object.keys(Employee.create().toJson())).toEqual(EMPLOYEE_KEYS);
    const json = fullEmployee().toJson();
    expect(Object.keys(json)).toEqual([...EMPLOYEE_KEYS, 'suspendedTill']);
    expect(json.location).toEqual({ geohash: 'u99zp', geopoint: new GeoPoint(54.68, 25.28) });
    // Noon UTC on 1 May 2024 is second 1714564800, and 7 microseconds are 7000 nanoseconds, the
    // unit of the second argument.
    expect(json.suspendedTill).toEqual(new Timestamp(1714564800, 7000));
  });

  it('round-trips the backend form, with dates as timestamps and the point as a geo point', () => {
    const e = fullEmployee();
    const back = Employee.fromJson(e.toJson());
    expect(back.equals(e)).toBe(true);
    // Equal records must have equal hash codes, or lookups keyed by hash would miss them.
    expect(back.hashCode()).toBe(e.hashCode());
    // After a trip through JSON text the point is a plain object with _latitude and _longitude,
    // and reading must still accept it. Only the location is compared, because the replacement
    // date in whole milliseconds has lost the 7 microseconds.
    expect(Employee.fromJson(JSON.parse(JSON.stringify({ ...e.toJson(), suspendedTill: 1714564800000, location: { geohash: 'u99zp', geopoint: { _latitude: 54.68, _longitude: 25.28 } } }))).location.equals(e.location)).toBe(true);
  });

  it('writes a local suspendedTill as the same instant in UTC; a bare integer counts milliseconds', () => {
    // The expected second below is 12:00 UTC, so this needs a local zone three hours ahead of UTC
    // on that day, as Vilnius is in May.
    const local = DateTime.local(2024, 5, 1, 15, 0);
    const json = Employee.create((b) => (b.suspendedTill = local)).toJson();
    expect((json.suspendedTill as Timestamp).seconds).toBe(1714564800);
    const read = Employee.fromJson(json).suspendedTill!;
    // The zone is not kept: a date written as local comes back as UTC. That is why the next check
    // compares instants and not the dates themselves.
    expect(read.isUtc).toBe(true);
    expect(read.microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);

    const half = Employee.fromJson({ suspendedTill: 500 }).suspendedTill!;
    // 500 milliseconds are 500,000 microseconds, half a second after the epoch. Taken as seconds,
    // the value would be over eight minutes.
    expect(half.equals(DateTime.fromMicrosecondsSinceEpoch(500_000, true))).toBe(true);
  });

  it.each([
    [1.25, 1.25],
    [2, 2],
  ])('efficiencyCoef %s is kept and written back as %s', (read, written) => {
    expect(Employee.fromJson({ efficiencyCoef: read }).toJson().efficiencyCoef).toBe(written);
  });

  it.each(['shopper', 'picker', 'driver', 'store'])('reads employeeType %j by name', (name) => {
    const e = Employee.fromJson({ employeeType: name });
    // toBe demands the very constant that valueOf returns, so code may compare employee types with
    // ===.
    expect(e.employeeType).toBe(EmployeeType.valueOf(name));
    expect(e.toJson().employeeType).toBe(name);
  });

  // Values of the wrong kind are refused, not converted. 'Store' fails on its capital letter
  // alone, and a date may be a whole number of milliseconds but neither a text nor a fraction.
  it.each([
    ['an unknown type name', { employeeType: 'Store' }, 'employeeType'],
    ['a number as a text field', { name: 7 }, 'name'],
    ['a string as a flag', { isWorking: 'yes' }, 'isWorking'],
    ['a string date', { suspendedTill: '2024-05-01' }, 'suspendedTill'],
    ['a double date', { suspendedTill: 1.5 }, 'suspendedTill'],
    ['a list as the location', { location: [] }, 'location'],
  ])('fails on %s, naming type and field', (_, doc, field) => {
    const read = () => Employee.fromJson(doc);
    expect(read).toThrow(DeserializationError);
    expect(read).toThrow(new RegExp(`Employee.*${field}`, 's'));
  });

  it('skips unknown keys and treats null as absent', () => {
    // 'vehiclyType' is not the key 'vehicleType', so it is skipped like 'nickname' and the vehicle
    // type keeps its default.
    const e = Employee.fromJson({ name: 'Ona', vehiclyType: 'bike', nickname: 'O', surname: null, suspendedTill: null });
    expect(e.name).toBe('Ona');
    expect(e.vehicleType).toBe('');
    expect(e.surname).toBe('');
    expect(e.suspendedTill).toBeUndefined();
  });

  it('differs when suspendedTill is set on one side only', () => {
    const a = Employee.create();
    // rebuild returns a changed copy and leaves the original as it was, which is what makes the
    // comparison below meaningful.
    const b = a.rebuild((x) => (x.suspendedTill = DateTime.utc(2024)));
    expect(a.equals(b)).toBe(false);
    // unset takes the optional value away again, after which the two records are equal.
    expect(b.rebuild((x) => x.unset('suspendedTill')).equals(a)).toBe(true);
  });

  it('reports a failing nested location, and refuses to replace with null', () => {
    const b = new EmployeeBuilder();
    // geohash normally starts with a default, so it has to be cleared explicitly to make the
    // nested build fail.
    b.location.geohash = undefined;
    expect(() => b.build()).toThrow(NestedFieldError);
    // The message leads from the outside in: the outer type, the field holding the nested record,
    // then the inner type and its field.
    expect(() => b.build()).toThrow(/"Employee".*"location".*"Location".*"geohash"/s);
    // The cast gets null past the type checker so that the check at run time is exercised.
    expect(() => b.replace(null as never)).toThrow(ArgumentError);
    expect(() => b.replace(null as never)).toThrow(/other/);
  });
});

describe('PaymentCard', () => {
  const card = () =>
    PaymentCard.fromJson({ id: 'pc1', accountId: 'a1', cardNumber: '4000 0000 0000 0002', valid: '12/27', cardHolder: 'R V', cvv: '913', pin: '4821' });

  it('reads an empty document as seven empty texts and writes all seven keys', () => {
    expect(PaymentCard.fromJson({}).toJson()).toEqual({ id: '', accountId: '', cardNumber: '', valid: '', cardHolder: '', cvv: '', pin: '' });
    // The comparison above ignores key order, so the order is checked separately.
    expect(Object.keys(PaymentCard.fromJson({}).toJson())).toEqual(['id', 'accountId', 'cardNumber', 'valid', 'cardHolder', 'cvv', 'pin']);
  });

  it('round-trips the backend form', () => {
    const c = card();
    expect(PaymentCard.fromJson(c.toJson()).equals(c)).toBe(true);
    // Leaving out cvv and pin applies to the text form only; toJson must still carry them or they
    // would be lost on saving.
    expect(c.toJson().cvv).toBe('913');
  });

  it('keeps cvv and pin out of its text form', () => {
    const text = String(card());
    expect(text).toContain('cardNumber=4000 0000 0000 0002');
    expect(text).toContain('cardHolder=R V');
    // The pattern covers the field names as well as the values, so not even an empty or masked
    // entry may appear.
    expect(text).not.toMatch(/913|4821|cvv|pin/);
  });

  it('keeps cvv and pin out of read errors', () => {
    // The numeric cardNumber is what makes the read fail, while cvv and pin are present and could
    // have been quoted in the message.
    const read = () => PaymentCard.fromJson({ cardNumber: 4000, cvv: '913', pin: '4821' });
    expect(read).toThrow(/PaymentCard.*cardNumber/s);
    // The check above has established that reading throws; this one adds that the message contains
    // neither value.
    expect(read).not.toThrow(/913|4821/);
  });

  it('names the empty field when built', () => {
    const b = new PaymentCardBuilder();
    // An untouched pin would build as an empty text, so it takes an explicit undefined to trigger
    // the error.
    b.pin = undefined;
    expect(() => b.build()).toThrow(new NullFieldError('PaymentCard', 'pin'));
  });
});
