/*
 * Describes staffing demand as an immutable value with a list of reserved intervals nested inside.
 * Documents are read and written through the two schemas, and the builders assemble new instances.
 * Demand and supply are maps with integer keys, which become decimal text on the wire.
 */
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { EmployeeType } from './employee_type';

export interface EmployeeReservationIntervalFields {
  start: number;
  end: number;
  guarantee: number;
}
export interface EmployeeReservationInterval extends Readonly<EmployeeReservationIntervalFields> {}
/** One reserved interval with its guarantee. */
export class EmployeeReservationInterval extends Value<EmployeeReservationIntervalFields> {
  /**
   * The wire names are the short keys s, e and g, so the properties can be renamed without
   * touching stored documents as long as these stay.
   */
  static readonly schema = schema<EmployeeReservationIntervalFields>('EmployeeReservationInterval', {
    start: f.int(0).wire('s'),
    end: f.int(0).wire('e'),
    guarantee: f.num(0).wire('g'),
  });
}
export const EmployeeReservationIntervalBuilder = builderFor(EmployeeReservationInterval);
export type EmployeeReservationIntervalBuilder = BuilderOf<EmployeeReservationInterval>;

export interface EmployeeDemandFields {
  id: string;
  cityId: string;
  date: number;
  /**
   * Counts must be whole numbers: { '1': 1.5 } is rejected when read.
   */
  demand: ReadonlyMap<number, number>;
  intervals: readonly EmployeeReservationInterval[];
  supply: ReadonlyMap<number, readonly string[]>;
  vehiclyType: string;
  employeeType: EmployeeType;
  storeId: string;
}
export interface EmployeeDemand extends Readonly<EmployeeDemandFields> {}
/** Staffing demand and supply of one city or store on one date (yyyymmdd). */
export class EmployeeDemand extends Value<EmployeeDemandFields> {
  /**
   * The maps and the list have no explicit default and read as empty when missing. Property names
   * serve as wire keys here, so renaming one changes the document.
   */
  static readonly schema = schema<EmployeeDemandFields>('EmployeeDemand', {
    id: f.string(''),
    cityId: f.string(''),
    date: f.int(20010101),
    demand: f.intMap(f.int()),
    intervals: f.list(f.model(() => EmployeeReservationInterval)),
    supply: f.intMap(f.list(f.string())),
    vehiclyType: f.string(''),
    employeeType: f.enum(() => EmployeeType, EmployeeType.shopper),
    storeId: f.string(''),
  });
}
export const EmployeeDemandBuilder = builderFor(EmployeeDemand);
export type EmployeeDemandBuilder = BuilderOf<EmployeeDemand>;
