/*
 * Holds one week's earnings as an immutable value with a schema and a derived builder.
 */
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';

export interface EmployeeEarningsFields {
  earnings: number;
  weekNum: number;
  year: number;
}
export interface EmployeeEarnings extends Readonly<EmployeeEarningsFields> {}
/** Earnings of one week of one year. */
export class EmployeeEarnings extends Value<EmployeeEarningsFields> {
  /**
   * Earnings may be fractional, but week and year must be whole: a weekNum of 1.5 fails. Missing
   * fields read as 0.
   */
  static readonly schema = schema<EmployeeEarningsFields>('EmployeeEarnings', {
    earnings: f.num(0),
    weekNum: f.int(0),
    year: f.int(0),
  });
}
export const EmployeeEarningsBuilder = builderFor(EmployeeEarnings);
export type EmployeeEarningsBuilder = BuilderOf<EmployeeEarnings>;
