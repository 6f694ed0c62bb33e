/*
 * Exercises tasks and their steps against the document format. Task cases cover defaults, ordered
 * id lists, locations written as geo points, a full round trip and a failing nested build. Step
 * cases cover defaults, the step types and the separate status enum. The last table feeds
 * malformed documents and expects an error that names the step model.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './core/date_time';
import { DeserializationError, NestedFieldError } from './core/errors';
import { GeoPoint } from './core/geo_point';
import { EmployeeTask, EmployeeTaskBuilder, TaskStatusCode } from './employee_task';
import { EmployeeTaskStep, StepType, TaskStepStatusCode } from './employee_task_step';
import { EmployeeType } from './employee_type';
import { Geopoint } from './location';
import { PlanActualDates } from './plan_actual_dates';

describe('EmployeeTask', () => {
  // A task without a date reads as 0, whereas a step falls back to 20000101. The three id lists
  // are written as empty arrays and not left out.
  it('reads an empty document with its defaults and writes 21 keys', () => {
    const t = EmployeeTask.fromJson({});
    expect(t.employeeType).toBe(EmployeeType.shopper);
    expect(t.statusCode).toBe(TaskStatusCode.prePlanned);
    expect([t.date, t.intervalStart, t.intervalEnd, t.estimatedEnd, t.earnings]).toEqual([0, 0, 0, 0, 0]);
    expect(t.startLocation.equals(Geopoint.create())).toBe(true);
    expect(t.endLocation.equals(Geopoint.create())).toBe(true);
    expect(t.dates.equals(PlanActualDates.create())).toBe(true);
    expect([t.clientOrderIds, t.proceedingTaskIds, t.precedingTaskIds]).toEqual([[], [], []]);
    expect(t.isOperatorGenerated).toBe(false);
    const json = t.toJson();
    expect(Object.keys(json)).toHaveLength(21);
    expect([json.clientOrderIds, json.proceedingTaskIds, json.precedingTaskIds]).toEqual([[], [], []]);
    // A location is written as a GeoPoint instance, not as a plain object with two numbers.
    expect(json.startLocation).toEqual(new GeoPoint(0, 0));
  });

  // Lists compare by position, unlike the maps of EmployeeDemand, so swapping o1 and o2 gives an
  // unequal task.
  it('keeps the id lists in order; another order is another task', () => {
    const t = EmployeeTask.fromJson({ clientOrderIds: ['o2', 'o1'], precedingTaskIds: ['t0'] });
    expect(t.toJson().clientOrderIds).toEqual(['o2', 'o1']);
    expect(t.equals(EmployeeTask.fromJson({ clientOrderIds: ['o1', 'o2'], precedingTaskIds: ['t0'] }))).toBe(false);
  });

  // Reading accepts the plain map form with underscored keys, while writing always gives a
  // GeoPoint, so the two forms differ but carry the same coordinates.
  it('reads a location map and writes it as a geo point', () => {
    const t = EmployeeTask.fromJson({ startLocation: { _latitude: 10.5, _longitude: 20.25 } });
    expect([t.startLocation.latitude, t.startLocation.longitude]).toEqual([10.5, 20.25]);
    expect(t.toJson().startLocation).toEqual(new GeoPoint(10.5, 20.25));
  });

  it('round-trips a full task', () => {
    const b = new EmployeeTaskBuilder();
    b.id = 't1';
    b.employeeId = 'e1';
    b.employeeSessionId = 'ses1';
    b.cityId = 'vilnius';
    b.employeeType = EmployeeType.driver;
    b.date = 20240305;
    b.intervalStart = 10;
    b.intervalEnd = 11;
    b.estimatedEnd = 1130;
    b.dates.planStart = DateTime.utc(2024, 3, 5, 8);
    // Sets one coordinate in place and leaves the longitude at its default of 0.
    b.startLocation.latitude = 54.7;
    // The other way to fill a nested builder: replace takes over a finished value, here one with
    // latitude 0 and longitude -3.5.
    b.endLocation.replace(Geopoint.create((g) => (g.longitude = -3.5)));
    b.earnings = 7.8;
    b.statusCode = TaskStatusCode.accepted;
    b.clientOrderIds.addAll(['o1', 'o2']);
    b.proceedingTaskIds.add('t2');
    b.storeId = 's1';
    b.isOperatorGenerated = true;
    b.createdBy = 'operator';
    b.employeePriceId = 'p1';
    const t = b.build();
    // No JSON text is involved, so timestamps and geo points reach fromJson as the objects that
    // toJson produced.
    expect(EmployeeTask.fromJson(t.toJson()).equals(t)).toBe(true);
  });

  // The error names startLocation, the property on the task, which tells it apart from endLocation
  // of the same type.
  it('reports a failing nested location as a nested field', () => {
    const b = new EmployeeTaskBuilder();
    b.startLocation.latitude = undefined;
    expect(() => b.build()).toThrow(NestedFieldError);
    expect(() => b.build()).toThrow(/"EmployeeTask".*"startLocation"/s);
  });
});

describe('EmployeeTaskStep', () => {
  it('reads an empty document with its defaults and writes 14 keys', () => {
    const s = EmployeeTaskStep.fromJson({});
    expect([s.date, s.distance, s.mapDistance]).toEqual([20000101, 0, 0]);
    expect(s.stepType).toBe(StepType.drivingToStore);
    expect(s.statusCode).toBe(TaskStepStatusCode.pending);
    expect(Object.keys(s.toJson())).toHaveLength(14);
  });

  // Distances keep their fraction; an integer codec would not accept 3.5.
  it('keeps a real distance', () => {
    const s = EmployeeTaskStep.fromJson({ distance: 3.5 });
    expect(s.distance).toBe(3.5);
    expect(s.toJson().distance).toBe(3.5);
  });

  // The cases come from the enum itself, so a newly added step type is tested without editing this
  // list.
  it.each(StepType.values().map((t) => [t.name, t] as const))('reads and writes step type %j', (name, type) => {
    const s = EmployeeTaskStep.fromJson({ stepType: name });
    expect(s.stepType).toBe(type);
    expect(s.toJson().stepType).toBe(name);
  });

  // Both enums have a constant named pending, but they are distinct objects. A status must
  // therefore be compared with the constant of its own class.
  it('reads "pending" as the status of its own type; "prePlanned" only on a task', () => {
    expect(EmployeeTask.fromJson({ statusCode: 'pending' }).statusCode).toBe(TaskStatusCode.pending);
    expect(EmployeeTaskStep.fromJson({ statusCode: 'pending' }).statusCode).toBe(TaskStepStatusCode.pending);
    expect(TaskStepStatusCode.pending).not.toBe(TaskStatusCode.pending);
    expect(EmployeeTask.fromJson({ statusCode: 'prePlanned' }).statusCode).toBe(TaskStatusCode.prePlanned);
    expect(() => EmployeeTaskStep.fromJson({ statusCode: 'prePlanned' })).toThrow(/EmployeeTaskStep.*statusCode/s);
  });

  // Names are case-sensitive, so 'Picking' does not match picking. Numeric text with a unit is not
  // parsed, and the last row puts the bad value one level down, inside dates.
  it.each([
    [{ stepType: 'Picking' }, 'stepType'],
    [{ stepType: 3 }, 'stepType'],
    [{ mapDistance: '1 km' }, 'mapDistance'],
    [{ dates: { as: 'today' } }, 'as'],
  ])('fails on %j, naming the field', (doc, field) => {
    const read = () => EmployeeTaskStep.fromJson(doc);
    expect(read).toThrow(DeserializationError);
    expect(read).toThrow(new RegExp(`EmployeeTaskStep.*${field}`, 's'));
  });
});
