/*
 * Defines a task, its status enum and its wire schema. A task points to its employee, session,
 * store and client orders by id, but nests its dates and both locations as models. Documents enter
 * through the schema, which turns the status text into one of the enum constants, and the builder
 * creates or changes tasks in code.
 */
import { EnumClass, enumSerializer } from './core/enum_class';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { EmployeeType } from './employee_type';
import { Geopoint } from './location';
import { PlanActualDates } from './plan_actual_dates';

/** Where a staff task stands. */
export class TaskStatusCode extends EnumClass {
  static readonly typeName = 'TaskStatusCode';
  /**
   * Static fields initialise from top to bottom, so the constants below are not yet assigned when
   * this runs; the serializer receives the class itself.
   */
  static readonly serializer = enumSerializer(this);
  /**
   * The text passed in is the name found in documents, so changing it would make stored tasks
   * unreadable.
   */
  static readonly prePlanned = new TaskStatusCode('prePlanned');
  static readonly pending = new TaskStatusCode('pending');
  static readonly accepted = new TaskStatusCode('accepted');
  static readonly completed = new TaskStatusCode('completed');
  static readonly cancelled = new TaskStatusCode('cancelled');
}

export interface EmployeeTaskFields {
  id: string;
  employeeId: string;
  employeeSessionId: string;
  cityId: string;
  employeeType: EmployeeType;
  date: number;
  intervalStart: number;
  intervalEnd: number;
  estimatedEnd: number;
  dates: PlanActualDates;
  startLocation: Geopoint;
  endLocation: Geopoint;
  earnings: number;
  statusCode: TaskStatusCode;
  /**
   * Order matters in the id lists: two tasks with the same ids in another order are not equal.
   */
  clientOrderIds: readonly string[];
  proceedingTaskIds: readonly string[];
  precedingTaskIds: readonly string[];
  storeId: string;
  isOperatorGenerated: boolean;
  createdBy: string;
  employeePriceId: string;
}
export interface EmployeeTask extends Readonly<EmployeeTaskFields> {}
/** One task of a staff member within a session. */
export class EmployeeTask extends Value<EmployeeTaskFields> {
  /**
   * The enum default is evaluated while this class is being defined, so TaskStatusCode has to be
   * declared above it. The arrow functions put off the lookup of the classes.
   */
  static readonly schema = schema<EmployeeTaskFields>('EmployeeTask', {
    id: f.string(''),
    employeeId: f.string(''),
    employeeSessionId: f.string(''),
    cityId: f.string(''),
    employeeType: f.enum(() => EmployeeType, EmployeeType.shopper),
    date: f.int(0),
    intervalStart: f.int(0),
    intervalEnd: f.int(0),
    estimatedEnd: f.int(0),
    dates: f.model(() => PlanActualDates),
    startLocation: f.model(() => Geopoint),
    endLocation: f.model(() => Geopoint),
    earnings: f.num(0),
    statusCode: f.enum(() => TaskStatusCode, TaskStatusCode.prePlanned),
    clientOrderIds: f.list(f.string()),
    proceedingTaskIds: f.list(f.string()),
    precedingTaskIds: f.list(f.string()),
    storeId: f.string(''),
    isOperatorGenerated: f.bool(false),
    createdBy: f.string(''),
    employeePriceId: f.string(''),
  });
}
export const EmployeeTaskBuilder = builderFor(EmployeeTask);
/**
 * Shares its name with the constant above, so one import serves both as constructor and as type.
 */
export type EmployeeTaskBuilder = BuilderOf<EmployeeTask>;
