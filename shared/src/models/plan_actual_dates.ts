/*
 * An immutable value and its builder are both derived from one schema, which also fixes how the
 * four optional dates are read and written.
 */
import type { DateTime } from './core/date_time';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';

export interface PlanActualDatesFields {
  planStart?: DateTime;
  planEnd?: DateTime;
  actualStart?: DateTime;
  actualEnd?: DateTime;
}
export interface PlanActualDates extends Readonly<PlanActualDatesFields> {}
/** Planned and actual start and end of a piece of staff work; each may be absent. */
export class PlanActualDates extends Value<PlanActualDatesFields> {
  /**
   * These short wire names are the keys in serialized records, so changing one stops existing data
   * from filling its field.
   */
  static readonly schema = schema<PlanActualDatesFields>('PlanActualDates', {
    planStart: f.date().wire('ps').opt(),
    planEnd: f.date().wire('pe').opt(),
    actualStart: f.date().wire('as').opt(),
    actualEnd: f.date().wire('ae').opt(),
  });
}
export const PlanActualDatesBuilder = builderFor(PlanActualDates);
export type PlanActualDatesBuilder = BuilderOf<PlanActualDates>;
