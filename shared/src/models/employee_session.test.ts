/*
 * Checks how a working session, its planned and actual dates, and weekly earnings are read, built
 * and written. The session cases cover defaults, a full round trip and the way a failure in a
 * nested model surfaces through the outer one. The date cases concentrate on absent instants, key
 * order and conversion to UTC at microsecond precision. The earnings cases cover defaults, a round
 * trip and a rejected fraction.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './core/date_time';
import { DeserializationError, NestedFieldError } from './core/errors';
import { Timestamp } from './core/timestamp';
import { Employee } from './employee';
import { EmployeeEarnings } from './employee_earnings';
import { EmployeeSession, EmployeeSessionBuilder } from './employee_session';
import { EmployeeType } from './employee_type';
import { PlanActualDates } from './plan_actual_dates';

describe('EmployeeSession', () => {
  // A session starts out closed, so code that opens one has to set isClosed to false itself.
  // Missing nested models come back as default instances, not as undefined.
  it('reads an empty document: closed, date 20000101, default employee, empty dates', () => {
    const s = EmployeeSession.fromJson({});
    expect(s.isClosed).toBe(true);
    expect([s.isGuarantee, s.isWaiting, s.isClosingAfterTask, s.isTravelRecorded]).toEqual([false, false, false, false]);
    expect(s.date).toBe(20000101);
    expect([s.taskCount, s.clientOrdersCount, s.distance, s.totalReceiptValue, s.intervalStart, s.intervalEnd]).toEqual([0, 0, 0, 0, 0, 0]);
    expect([s.guaranteedEarnings, s.taskEarnings, s.billableEarnings, s.timeOffset]).toEqual([0, 0, 0, 0]);
    expect(s.statusCode).toBe('');
    expect(s.employee.equals(Employee.create())).toBe(true);
    expect(s.dates.equals(PlanActualDates.create())).toBe(true);
  });

  // The employee has 19 fields but writes 18 keys, because the unset suspendedTill is left out.
  // The dates object itself is still written when none of its instants is set.
  it('writes 23 keys; the empty dates as {} and the employee with 18 keys', () => {
    const json = EmployeeSession.fromJson({}).toJson();
    expect(Object.keys(json)).toHaveLength(23);
    // Index 2 pins the nested employee as the third key, straight after id and employeeId.
    expect(Object.keys(json)[2]).toBe('employee');
    expect(json.dates).toEqual({});
    expect(Object.keys(json.employee as object)).toHaveLength(18);
    expect(json.isClosed).toBe(true);
  });

  // Nearly all fields get a value other than their default, since a field lost on the way would
  // otherwise read back as its default and go unnoticed.
  it('round-trips a full session with nested employee and dates', () => {
    const b = new EmployeeSessionBuilder();
    b.id = 'ses1';
    b.employeeId = 'e1';
    // Nested models are edited in place through their own builders; the outer build call then
    // builds them too.
    b.employee.id = 'e1';
    b.employee.employeeType = EmployeeType.picker;
    b.employee.suspendedTill = DateTime.utc(2024, 1, 2);
    b.storeId = 's1';
    b.cityId = 'vilnius';
    b.taskCount = 4;
    b.clientOrdersCount = 3;
    b.distance = 12.75;
    b.totalReceiptValue = 84;
    b.date = 20240305;
    b.intervalStart = 9;
    b.intervalEnd = 17;
    b.dates.planStart = DateTime.utc(2024, 3, 5, 7);
    // The last two arguments are 4 milliseconds and 5 microseconds. A format limited to
    // milliseconds would drop the 5 that is checked below.
    b.dates.actualEnd = DateTime.utc(2024, 3, 5, 15, 2, 3, 4, 5);
    b.isGuarantee = true;
    b.isClosed = false;
    b.guaranteedEarnings = 40.5;
    b.taskEarnings = 12;
    b.billableEarnings = 52.5;
    b.timeOffset = 120;
    b.statusCode = 'working';
    b.isTravelRecorded = true;
    const s = b.build();
    const back = EmployeeSession.fromJson(s.toJson());
    expect(back.equals(s)).toBe(true);
    expect(back.dates.actualEnd!.microsecond).toBe(5);
    expect(back.employee.suspendedTill!.equals(DateTime.utc(2024, 1, 2))).toBe(true);
  });

  // The status here is free text, not an enum, so an unfamiliar or empty text is kept as it is.
  it.each(['', 'open', 'anything at all'])('accepts the status text %j', (text) => {
    expect(EmployeeSession.fromJson({ statusCode: text }).statusCode).toBe(text);
  });

  // No partial session is returned when a nested part is bad. The message must lead from the
  // session through the employee to the field at fault.
  it('fails as a whole when the nested employee cannot be read', () => {
    const read = () => EmployeeSession.fromJson({ id: 'x', employee: { employeeType: 'boss' } });
    expect(read).toThrow(DeserializationError);
    expect(read).toThrow(/EmployeeSession.*Employee.*employeeType/s);
  });

  it('reports nested build failures for employee before dates', () => {
    const b = new EmployeeSessionBuilder();
    // Clearing a required field of the nested employee makes the outer build fail, with the error
    // naming the property that holds the nested model.
    b.employee.name = undefined;
    expect(() => b.build()).toThrow(NestedFieldError);
    expect(() => b.build()).toThrow(/"EmployeeSession".*"employee"/s);
  });
});

describe('PlanActualDates', () => {
  // The instants are set out of order on purpose: the keys must follow the schema's order, not the
  // order of assignment.
  it('writes only the set instants, in ps, pe, as, ae order', () => {
    expect(PlanActualDates.create().toJson()).toEqual({});
    const only = PlanActualDates.create((b) => (b.actualEnd = DateTime.utc(2024, 3, 5)));
    expect(Object.keys(only.toJson())).toEqual(['ae']);
    const all = PlanActualDates.create((b) => {
      b.actualEnd = DateTime.utc(2024, 3, 4);
      b.planStart = DateTime.utc(2024, 3, 1);
      b.actualStart = DateTime.utc(2024, 3, 3);
      b.planEnd = DateTime.utc(2024, 3, 2);
    });
    expect(Object.keys(all.toJson())).toEqual(['ps', 'pe', 'as', 'ae']);
  });

  it('reads a bare integer as milliseconds, in UTC, leaving the rest absent', () => {
    const d = PlanActualDates.fromJson({ ps: 500 });
    // 500 milliseconds are 500,000 microseconds since the epoch; the true argument asks for UTC.
    expect(d.planStart!.equals(DateTime.fromMicrosecondsSinceEpoch(500_000, true))).toBe(true);
    expect([d.planEnd, d.actualStart, d.actualEnd]).toEqual([undefined, undefined, undefined]);
  });

  // The 250 microseconds show that precision survives, and the result is compared with
  // local.toUtc() because the original zone is not kept.
  it('writes a local instant as the same instant in UTC and reads it back in UTC', () => {
    const local = DateTime.local(2024, 7, 1, 3, 0, 0, 0, 250);
    const json = PlanActualDates.create((b) => (b.planEnd = local)).toJson();
    expect(json.pe).toEqual(Timestamp.fromMicrosecondsSinceEpoch(local.microsecondsSinceEpoch));
    const back = PlanActualDates.fromJson(json).planEnd!;
    expect(back.equals(local.toUtc())).toBe(true);
  });

  // An absent instant counts in equality, so unset and set must not be treated as a match.
  it('makes values differ when an instant is set on one side only', () => {
    expect(PlanActualDates.create().equals(PlanActualDates.create((b) => (b.planStart = DateTime.utc(2024))))).toBe(false);
  });
});

describe('EmployeeEarnings', () => {
  it('reads an empty document as 0 in week 0 of year 0 and round-trips', () => {
    expect(EmployeeEarnings.fromJson({}).toJson()).toEqual({ earnings: 0, weekNum: 0, year: 0 });
    const e = EmployeeEarnings.fromJson({ earnings: 312.4, weekNum: 10, year: 2024 });
    expect(Object.keys(e.toJson())).toEqual(['earnings', 'weekNum', 'year']);
    expect(EmployeeEarnings.fromJson(e.toJson()).equals(e)).toBe(true);
  });

  // The week number has to be whole; 1.5 raises an error and is not rounded.
  it('rejects a fractional week number, naming the field', () => {
    expect(() => EmployeeEarnings.fromJson({ weekNum: 1.5 })).toThrow(/EmployeeEarnings.*weekNum/s);
  });
});
