/*
 * Declares four named constants of one enum class; static fields run top down, so the serializer
 * is created before any constant exists.
 */
import { EnumClass, enumSerializer } from './core/enum_class';

/** The kind of work a staff member does. */
export class EmployeeType extends EnumClass {
  static readonly typeName = 'EmployeeType';
  static readonly serializer = enumSerializer(this);
  static readonly shopper = new EmployeeType('shopper');
  static readonly picker = new EmployeeType('picker');
  static readonly driver = new EmployeeType('driver');
  static readonly store = new EmployeeType('store');
}
