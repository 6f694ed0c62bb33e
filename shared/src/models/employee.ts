/*
 * Defines an immutable staff record as a schema-driven value: the schema gives each field its
 * codec and default, and the builder derived from the class is the mutable side from which
 * instances are built. EmployeeSession nests this model, so a field added here also appears in
 * session documents.
 */
import type { DateTime } from './core/date_time';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { EmployeeType } from './employee_type';
import { Location } from './location';

export interface EmployeeFields {
  id: string;
  name: string;
  surname: string;
  phoneNumber: string;
  cityId: string;
  paymentCardId: string;
  efficiencyCoef: number;
  multiplier: number;
  employeeType: EmployeeType;
  vehicleType: string;
  pricingType: string;
  isWorking: boolean;
  isStoreEmployee: boolean;
  isEmployedByStore: boolean;
  storeId: string;
  chainId: string;
  isChainEmployee: boolean;
  location: Location;
  /**
   * May be absent: an employee without it writes 18 keys, not 19.
   */
  suspendedTill?: DateTime;
}
export interface Employee extends Readonly<EmployeeFields> {}
/** A staff member. */
export class Employee extends Value<EmployeeFields> {
  /**
   * An empty document still yields a usable record; efficiencyCoef and multiplier fall back to 1,
   * so multiplying by them changes nothing.
   */
  static readonly schema = schema<EmployeeFields>('Employee', {
    id: f.string(''),
    name: f.string(''),
    surname: f.string(''),
    phoneNumber: f.string(''),
    cityId: f.string(''),
    paymentCardId: f.string(''),
    efficiencyCoef: f.num(1),
    multiplier: f.num(1),
    employeeType: f.enum(() => EmployeeType, EmployeeType.shopper),
    vehicleType: f.string(''),
    pricingType: f.string(''),
    isWorking: f.bool(false),
    isStoreEmployee: f.bool(false),
    isEmployedByStore: f.bool(false),
    storeId: f.string(''),
    chainId: f.string(''),
    isChainEmployee: f.bool(false),
    location: f.model(() => Location),
    suspendedTill: f.date().opt(),
  });
}
export const EmployeeBuilder = builderFor(Employee);
export type EmployeeBuilder = BuilderOf<Employee>;
