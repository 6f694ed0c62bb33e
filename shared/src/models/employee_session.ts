/*
 * Represents one working session as an immutable value that carries its own copy of the employee's
 * fields and a set of planned and actual dates. Reading a session also reads these two nested
 * models, and a failure in either fails the whole session. New sessions are assembled through the
 * derived builder.
 */
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { Employee } from './employee';
import { PlanActualDates } from './plan_actual_dates';

export interface EmployeeSessionFields {
  id: string;
  employeeId: string;
  /**
   * Nested in full next to employeeId; nothing here checks that the two ids agree.
   */
  employee: Employee;
  storeId: string;
  cityId: string;
  taskCount: number;
  clientOrdersCount: number;
  distance: number;
  totalReceiptValue: number;
  date: number;
  intervalStart: number;
  intervalEnd: number;
  dates: PlanActualDates;
  isGuarantee: boolean;
  isWaiting: boolean;
  isClosingAfterTask: boolean;
  isClosed: boolean;
  guaranteedEarnings: number;
  taskEarnings: number;
  billableEarnings: number;
  timeOffset: number;
  /**
   * Plain text with no fixed set of values, unlike the status enums of tasks and steps.
   */
  statusCode: string;
  isTravelRecorded: boolean;
}
export interface EmployeeSession extends Readonly<EmployeeSessionFields> {}
/** One working session of a staff member on one date (date as yyyymmdd). */
export class EmployeeSession extends Value<EmployeeSessionFields> {
  /**
   * Writes 23 keys in this order. isClosed is the one flag that defaults to true, so a document
   * lacking it reads as a closed session. Distance and money amounts accept fractions; counts,
   * interval bounds and timeOffset must be whole.
   */
  static readonly schema = schema<EmployeeSessionFields>('EmployeeSession', {
    id: f.string(''),
    employeeId: f.string(''),
    employee: f.model(() => Employee),
    storeId: f.string(''),
    cityId: f.string(''),
    taskCount: f.int(0),
    clientOrdersCount: f.int(0),
    distance: f.num(0),
    totalReceiptValue: f.num(0),
    date: f.int(20000101),
    intervalStart: f.int(0),
    intervalEnd: f.int(0),
    dates: f.model(() => PlanActualDates),
    isGuarantee: f.bool(false),
    isWaiting: f.bool(false),
    isClosingAfterTask: f.bool(false),
    isClosed: f.bool(true),
    guaranteedEarnings: f.num(0),
    taskEarnings: f.num(0),
    billableEarnings: f.num(0),
    timeOffset: f.int(0),
    statusCode: f.string(''),
    isTravelRecorded: f.bool(false),
  });
}
export const EmployeeSessionBuilder = builderFor(EmployeeSession);
export type EmployeeSessionBuilder = BuilderOf<EmployeeSession>;
