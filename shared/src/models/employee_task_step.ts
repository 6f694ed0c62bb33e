/*
 * Defines one step of a task together with two enums, one for the kind of work and one for
 * progress. The step refers to its task, order and store by id and nests its own planned and
 * actual dates. Reading maps the enum texts to constants and rejects unknown names, so a new kind
 * of step must be added here before documents may use it.
 */
import { EnumClass, enumSerializer } from './core/enum_class';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { PlanActualDates } from './plan_actual_dates';

/** What a task step does. */
export class StepType extends EnumClass {
  static readonly typeName = 'StepType';
  static readonly serializer = enumSerializer(this);
  /**
   * Also the default when a document has no stepType, so a missing type cannot be told from a real
   * drive to the store.
   */
  static readonly drivingToStore = new StepType('drivingToStore');
  static readonly picking = new StepType('picking');
  static readonly payment = new StepType('payment');
  static readonly handOff = new StepType('handOff');
  static readonly pickup = new StepType('pickup');
  static readonly drivingToClient = new StepType('drivingToClient');
  static readonly dropOff = new StepType('dropOff');
}

/** Where a task step stands; unlike a task it has no pre-planned state. */
export class TaskStepStatusCode extends EnumClass {
  static readonly typeName = 'TaskStepStatusCode';
  static readonly serializer = enumSerializer(this);
  /**
   * Not interchangeable with the task status of the same name: the classes differ, and
   * 'prePlanned' is refused here.
   */
  static readonly pending = new TaskStepStatusCode('pending');
  static readonly accepted = new TaskStepStatusCode('accepted');
  static readonly completed = new TaskStepStatusCode('completed');
  static readonly cancelled = new TaskStepStatusCode('cancelled');
}

export interface EmployeeTaskStepFields {
  id: string;
  employeeTaskId: string;
  cityId: string;
  clientOrderId: string;
  storeId: string;
  date: number;
  intervalStart: number;
  intervalEnd: number;
  dates: PlanActualDates;
  distance: number;
  stepType: StepType;
  statusCode: TaskStepStatusCode;
  /**
   * A plain number like distance; text such as '1 km' fails to read.
   */
  mapDistance: number;
  isOperatorGenerated: boolean;
}
export interface EmployeeTaskStep extends Readonly<EmployeeTaskStepFields> {}
/** One step of a staff task. */
export class EmployeeTaskStep extends Value<EmployeeTaskStepFields> {
  /**
   * Writes 14 keys, even for an empty step, since no field is optional. The default date is
   * 20000101, so test for that value, not for 0, to spot a step read without a date.
   */
  static readonly schema = schema<EmployeeTaskStepFields>('EmployeeTaskStep', {
    id: f.string(''),
    employeeTaskId: f.string(''),
    cityId: f.string(''),
    clientOrderId: f.string(''),
    storeId: f.string(''),
    date: f.int(20000101),
    intervalStart: f.int(0),
    intervalEnd: f.int(0),
    dates: f.model(() => PlanActualDates),
    distance: f.num(0),
    stepType: f.enum(() => StepType, StepType.drivingToStore),
    statusCode: f.enum(() => TaskStepStatusCode, TaskStepStatusCode.pending),
    mapDistance: f.num(0),
    isOperatorGenerated: f.bool(false),
  });
}
export const EmployeeTaskStepBuilder = builderFor(EmployeeTaskStep);
export type EmployeeTaskStepBuilder = BuilderOf<EmployeeTaskStep>;
