// Value equality for events, states and the values they carry.

/**
 * Deep value equality: NaN equals NaN; an `equals` method wins when the left value has one
 * (models, DateTime); Dates by time; arrays, Maps and Sets by content; other objects when
 * they share a prototype and their own enumerable fields are equal.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  const withEquals = a as { equals?: unknown };
  if (typeof withEquals.equals === 'function') return (withEquals.equals as (o: unknown) => boolean).call(a, b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], other[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [key, value] of a) {
      if (!other.has(key) || !valueEquals(value, other.get(key))) return false;
    }
    return true;
  }
  if (a instanceof Set) {
    const other = b as Set<unknown>;
    if (a.size !== other.size) return false;
    for (const value of a) if (!other.has(value)) return false;
    return true;
  }
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!valueEquals((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * The literal type name of a value's class: its own static `typeName` (events, states) or
 * `blocName` (state components). Minified builds rename classes, so `constructor.name` is
 * never used; a class without a literal shows as "<unnamed>".
 */
export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value !== 'object') return typeof value;
  return literalNameOf((value as object).constructor) ?? '<unnamed>';
}

/** The literal name a class declares for itself (not one inherited from a parent). */
export function literalNameOf(type: unknown): string | undefined {
  if (typeof type !== 'function') return undefined;
  for (const key of ['typeName', 'blocName'] as const) {
    if (Object.prototype.hasOwnProperty.call(type, key)) {
      const name = (type as unknown as Record<string, unknown>)[key];
      if (typeof name === 'string' && name) return name;
    }
  }
  return undefined;
}

/**
 * Base of events and states: value equality over `props`, which by default are the
 * instance's own fields in declaration order (constructor parameter properties included),
 * so most subclasses declare nothing but their fields and `static readonly typeName`.
 * Two instances of a payload-less class are always equal.
 */
export abstract class Equatable {
  get props(): readonly unknown[] {
    return Object.keys(this).map((key) => (this as unknown as Record<string, unknown>)[key]);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Equatable) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    const mine = this.props;
    const theirs = other.props;
    if (mine.length !== theirs.length) return false;
    for (let i = 0; i < mine.length; i++) if (!valueEquals(mine[i], theirs[i])) return false;
    return true;
  }

  toString(): string {
    const fields = Object.keys(this).map((key) => `${key}: ${textOf((this as unknown as Record<string, unknown>)[key])}`);
    return fields.length ? `${typeNameOf(this)}(${fields.join(', ')})` : typeNameOf(this);
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(', ')}}`;
  return String(value);
}
