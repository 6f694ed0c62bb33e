// Reading and writing values in their two JSON forms. The backend form carries dates as database
// timestamps and geographic points as database geo points; the local form carries integer
// microseconds and plain maps. Keys holding null count as absent.
import { DateTime } from './date_time';
import { EnumClass } from './enum_class';
import { DeserializationError, NestedFieldError, NullFieldError } from './errors';
import { GeoPoint } from './geo_point';
import { kindName, type FieldSpec, type Kind, type Schema, type ValueClassLike } from './schema';
import { Timestamp } from './timestamp';
import { asImmutableMap, immutableMap } from './collections';
import { isJsonObject } from './json';
import type { Value } from './value';

// The codec never imports the builders: a type that must be read through its builder (one with an
// initialize hook) is read through the builder factory that the type itself hands over.
type ValueClass = ValueClassLike;

export type Mode = 'backend' | 'local';

/**
 * Compared with the schema's name, so renaming that schema would switch off the geo point
 * conversion in readValue and writeValue.
 */
const GEOPOINT = 'Geopoint';
/**
 * The limits of a JavaScript Date: 100 million days on either side of the epoch.
 */
const MIN_MS = -8.64e15;
const MAX_MS = 8.64e15;
/**
 * One list can serve all instances because it is frozen.
 */
const EMPTY_LIST: readonly never[] = Object.freeze([]);

/**
 * A schema laid out as parallel arrays: the same index in names, keys and specs means the same
 * field.
 */
interface Compiled {
  readonly names: readonly string[];
  /**
   * The document keys, equal to the field names unless the spec gives its own key.
   */
  readonly keys: readonly string[];
  readonly specs: readonly FieldSpec[];
  /** Indexes of serialized fields: required first, then optional, each in declaration order. */
  readonly writeOrder: readonly number[];
  /**
   * Set when the schema has an initialize hook, which only the builder path runs.
   */
  readonly slow: boolean;
}

/**
 * Cached by schema object, so a schema must not change after its first use.
 */
const compiled = new WeakMap<Schema, Compiled>();

function compile(s: Schema): Compiled {
  let c = compiled.get(s);
  if (c) return c;
  const names = s.order;
  const specs = names.map((n) => (s.fields as Record<string, FieldSpec>)[n]);
  const keys = names.map((n, i) => specs[i].key ?? n);
  const idx = names.map((_, i) => i).filter((i) => !specs[i].runtime);
  // With fields a (optional), b (required) and c (optional) this gives [1, 0, 2]. Run-time fields
  // stay in names, where readValue gives them defaults, but are missing here and so never written.
  const writeOrder = [...idx.filter((i) => !specs[i].optional), ...idx.filter((i) => specs[i].optional)];
  c = { names, keys, specs, writeOrder, slow: Boolean(s.initialize) };
  compiled.set(s, c);
  return c;
}

/**
 * Null, lists, timestamps and geo points are tested before the general object case, because typeof
 * reports "object" for all of them.
 */
function describe(raw: unknown): string {
  if (raw === null) return 'null';
  if (Array.isArray(raw)) return 'a list';
  if (raw instanceof Timestamp) return 'a timestamp';
  if (raw instanceof GeoPoint) return 'a geo point';
  if (typeof raw === 'string') return `the string ${JSON.stringify(raw.length > 40 ? `${raw.slice(0, 40)}…` : raw)}`;
  if (typeof raw === 'object') return 'a map';
  return `${typeof raw} ${String(raw)}`;
}

/**
 * Returns the error instead of throwing it, so that the compiler sees the throw at each call and
 * narrows the type after it.
 */
function mismatch(expected: string, raw: unknown): TypeError {
  return new TypeError(`expected ${expected}, got ${describe(raw)}`);
}


/**
 * The three texts are the forms writeNumber gives to values that JSON numbers cannot express.
 */
function readDouble(raw: unknown, what: string): number {
  if (typeof raw === 'number') return raw;
  if (raw === 'NaN') return NaN;
  if (raw === 'INF') return Infinity;
  if (raw === '-INF') return -Infinity;
  throw mismatch(what, raw);
}

/**
 * Null is a mismatch here, not an absent value; readValue and the collection branches deal with it
 * before they call. Collections recurse with the same mode, so dates and points deep inside follow
 * the form of the whole document.
 */
function readKind(kind: Kind, raw: unknown, mode: Mode): unknown {
  switch (kind.t) {
    case 'string':
      if (typeof raw !== 'string') throw mismatch('a string', raw);
      return raw;
    case 'bool':
      if (typeof raw !== 'boolean') throw mismatch('a boolean', raw);
      return raw;
    case 'int':
      // 3.0 passes because it is the same number as 3; 2.5, NaN and the infinities fail.
      if (typeof raw !== 'number' || !Number.isInteger(raw)) throw mismatch('an integer', raw);
      return raw;
    case 'double':
      return readDouble(raw, 'a double');
    case 'num':
      return readDouble(raw, 'a number');
    case 'date':
      return readDate(raw, mode);
    case 'model':
      return readValue(kind.of(), raw, mode);
    case 'enum': {
      if (typeof raw !== 'string') throw mismatch(`a ${kind.of().typeName} name`, raw);
      return kind.of().fromWire(raw);
    }
    case 'list': {
      if (!Array.isArray(raw)) throw mismatch(`a list (${kindName(kind)})`, raw);
      const out = new Array(raw.length);
      for (let i = 0; i < raw.length; i++) {
        const e = raw[i];
        // Map entries holding null are skipped, but dropping a list element would shift the
        // positions of those after it, so this fails.
        if (e === null || e === undefined) throw new TypeError(`element ${i}: expected ${kindName(kind.of)}, got null`);
        try {
          out[i] = readKind(kind.of, e, mode);
        } catch (error) {
          throw elementError(`element ${i}`, error);
        }
      }
      return Object.freeze(out);
    }
    case 'map': {
      if (!isJsonObject(raw)) throw mismatch(`a map (${kindName(kind)})`, raw);
      return immutableMap(entriesOf(kind, raw, mode));
    }
  }
}

/** The entries of a map field in document order; null entries count as absent. */
function entriesOf(kind: Kind & { t: 'map' }, raw: Record<string, unknown>, mode: Mode): [unknown, unknown][] {
  const out: [unknown, unknown][] = [];
  for (const k in raw) {
    const e = raw[k];
    if (e === null || e === undefined) continue;
    let key: string | number = k;
    if (kind.intKeys) {
      // Accepts only the plain spelling: "12", "0" and "-5" pass, "07", "+3" and "1.5" do not.
      // Otherwise "7" and "07" would fall on the same number.
      if (!/^-?(?:0|[1-9]\d*)$/.test(k)) throw new TypeError(`key ${JSON.stringify(k)}: expected an integer key`);
      key = Number(k);
    }
    try {
      out.push([key, readKind(kind.of, e, mode)]);
    } catch (error) {
      throw elementError(`key ${JSON.stringify(k)}`, error);
    }
  }
  return out;
}

/**
 * A nested model's error already names its type and field and passes unchanged. Others gain their
 * position at each level, as in: key "center": element 1: expected a string, got number 3.
 */
function elementError(where: string, error: unknown): Error {
  if (error instanceof DeserializationError) return error;
  return new TypeError(`${where}: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The mode sets the unit of a bare integer: 1000 is one second after the epoch in the backend form
 * and one millisecond in the local form. A document must therefore be read in the mode it was
 * written in.
 */
function readDate(raw: unknown, mode: Mode): DateTime {
  if (mode === 'backend') {
    if (raw instanceof Timestamp) return raw.toDateTime();
    if (typeof raw === 'number' && Number.isInteger(raw)) {
      if (raw < MIN_MS || raw > MAX_MS) throw new RangeError(`date out of range: ${raw} milliseconds`);
      return DateTime.fromEpochParts(raw, 0, true);
    }
    throw mismatch('a timestamp or integer milliseconds', raw);
  }
  // Text with fewer than 16 digits is refused below, since the writer turns to text only beyond
  // 9007199254740991, which has 16.
  if (typeof raw === 'number' && Number.isInteger(raw)) return DateTime.fromMicrosecondsSinceEpoch(raw, true);
  // beyond 2^53 microseconds (before 1685, after 2255) the local form holds the decimal text
  if (typeof raw === 'string' && /^-?\d{16,}$/.test(raw)) return DateTime.fromMicrosecondsSinceEpoch(BigInt(raw), true);
  throw mismatch('integer microseconds', raw);
}

/**
 * A declared default wins even for an optional field. A required field of a simple kind without
 * one yields undefined, which readValue reports as a null field.
 */
function defaultFor(spec: FieldSpec): unknown {
  if (spec.hasDefault) {
    const d = spec.defaultValue;
    // A function is called anew for each value read, so a date default is the time of that read.
    const v = typeof d === 'function' ? (d as () => unknown)() : d;
    // Copied before freezing, so the list held by the schema stays as it is.
    if (Array.isArray(v) && !Object.isFrozen(v)) return Object.freeze([...v]);
    if (v instanceof Map) return asImmutableMap(v);
    return v;
  }
  if (spec.optional) return undefined;
  switch (spec.kind.t) {
    case 'model':
      // May throw when the nested type has a required field without a default; readValue then
      // names the outer field.
      return (spec.kind.of() as unknown as { create(): unknown }).create();
    case 'list':
      return EMPTY_LIST;
    case 'map':
      return immutableMap();
    default:
      return undefined;
  }
}

/** Reads a value of the given type; failures are deserialization errors naming type and field. */
export function readValue(cls: ValueClass, raw: unknown, mode: Mode): Value<unknown> {
  const s = cls.schema;
  let input = raw;
  // Unpacks the point into the keys of the local form, so the rest of the read needs no special
  // case.
  if (s.name === GEOPOINT && raw instanceof GeoPoint && mode === 'backend') {
    input = { _latitude: raw.latitude, _longitude: raw.longitude };
  }
  if (!isJsonObject(input)) throw new DeserializationError(raw, s.name, mismatch('a map', raw));
  const c = compile(s);
  if (c.slow) return readThroughBuilder(cls, c, input, mode);
  // Makes the instance without running a constructor; its methods and getters come from the
  // prototype.
  const out = Object.create(cls.prototype) as Record<string, unknown>;
  // Declared outside the try so that the catch below can name the field being read when it failed.
  let i = 0;
  try {
    for (; i < c.names.length; i++) {
      const spec = c.specs[i];
      // A run-time field ignores the document even if its key is there, but still gets its
      // default.
      const v = spec.runtime ? undefined : input[c.keys[i]];
      if (v === null || v === undefined) {
        let d: unknown;
        try {
          d = defaultFor(spec);
        } catch (nested) {
          throw new NestedFieldError(s.name, c.names[i], nested instanceof Error ? nested.message : String(nested));
        }
        if (d === undefined && !spec.optional) throw new NullFieldError(s.name, c.names[i]);
        // An absent optional field is not set at all and reads as undefined.
        if (d !== undefined) out[c.names[i]] = d;
      } else out[c.names[i]] = readKind(spec.kind, v, mode);
    }
  } catch (cause) {
    throw wrap(shown(s, raw), s.name, c.names[i], cause);
  }
  return Object.freeze(out) as unknown as Value<unknown>;
}

/** The document as a read error may show it: hidden fields' values blanked out. */
function shown(s: Schema, raw: unknown): unknown {
  // Without hidden fields the document itself goes into the error, uncopied.
  if (!s.hidden?.length || !isJsonObject(raw)) return raw;
  const c = compile(s);
  // A shallow copy keeps the caller's document unchanged while its values are blanked. Only keys
  // at the top level are replaced.
  const copy: Record<string, unknown> = { ...raw };
  for (const name of s.hidden) {
    // Hidden fields are listed by name, while the document uses their keys.
    const key = c.keys[c.names.indexOf(name)];
    if (key in copy) copy[key] = '(hidden)';
  }
  return copy;
}

function wrap(raw: unknown, type: string, field: string | undefined, cause: unknown): DeserializationError {
  // These errors name their field already, so no second prefix is added. Others get one, as in:
  // field "rank": expected an integer, got number 2.5.
  if (cause instanceof DeserializationError || cause instanceof NullFieldError || cause instanceof NestedFieldError || !field) {
    return new DeserializationError(raw, type, cause);
  }
  return new DeserializationError(raw, type, new TypeError(`field "${field}": ${cause instanceof Error ? cause.message : String(cause)}`));
}

/**
 * Sets only the fields present in the document; absent ones and run-time fields are left to the
 * builder.
 */
function readThroughBuilder(cls: ValueClass, c: Compiled, input: Record<string, unknown>, mode: Mode): Value<unknown> {
  const b = cls.builder() as Record<string, unknown> & { build(): Value<unknown> };
  let i = 0;
  try {
    for (; i < c.names.length; i++) {
      const spec = c.specs[i];
      if (spec.runtime) continue;
      const v = input[c.keys[i]];
      if (v === null || v === undefined) continue;
      b[c.names[i]] = readKind(spec.kind, v, mode);
    }
  } catch (cause) {
    throw wrap(shown(cls.schema, input), cls.schema.name, c.names[i], cause);
  }
  // A failure while building belongs to no single field, so it is wrapped without a field name.
  try {
    return b.build();
  } catch (cause) {
    throw new DeserializationError(shown(cls.schema, input), cls.schema.name, cause);
  }
}

function writeNumber(n: number): number | string {
  if (Number.isFinite(n)) return n;
  return Number.isNaN(n) ? 'NaN' : n > 0 ? 'INF' : '-INF';
}

function writeKind(kind: Kind, v: unknown, mode: Mode): unknown {
  switch (kind.t) {
    case 'double':
    case 'num':
      return writeNumber(v as number);
    case 'date': {
      const dt = v as DateTime;
      if (mode === 'backend') return Timestamp.fromDateTime(dt);
      const us = dt.microsecondsSinceEpoch;
      // Beyond the safe integers a double would lose single microseconds, so 9007199254740992 goes
      // out as text, which readDate turns back through BigInt.
      return Number.isSafeInteger(us) ? us : dt.microsecondsSinceEpochExact.toString();
    }
    case 'model':
      return writeValue(kind.of(), v as Value<unknown>, mode);
    case 'enum':
      return (v as EnumClass).wire;
    case 'list': {
      const list = v as readonly unknown[];
      const out = new Array(list.length);
      for (let i = 0; i < list.length; i++) out[i] = writeKind(kind.of, list[i], mode);
      return out;
    }
    case 'map': {
      const out: Record<string, unknown> = {};
      // Integer keys become text, as JSON requires; entriesOf turns them back into numbers when
      // the kind has intKeys.
      for (const [k, e] of v as ReadonlyMap<unknown, unknown>) out[String(k)] = writeKind(kind.of, e, mode);
      return out;
    }
    default:
      return v;
  }
}

/** Writes a value in the given form: required fields first, then the optional ones present. */
export function writeValue(cls: ValueClass, value: Value<unknown>, mode: Mode): unknown {
  const s = cls.schema;
  const c = compile(s);
  const v = value as unknown as Record<string, unknown>;
  if (s.name === GEOPOINT && mode === 'backend') {
    // A point becomes one database value, so its fields never pass through the write order.
    return new GeoPoint(v.latitude as number, v.longitude as number);
  }
  const out: Record<string, unknown> = {};
  for (const i of c.writeOrder) {
    const x = v[c.names[i]];
    // Absent optional values leave out their key; no null is written.
    if (x === undefined) continue;
    out[c.keys[i]] = writeKind(c.specs[i].kind, x, mode);
  }
  return out;
}

/** Reads a bare value of a declared kind (for collection fields read outside a model). */
export function readKindValue(kind: Kind, raw: unknown, mode: Mode): unknown {
  // Errors carry no type or field name here unless a nested model adds them.
  return readKind(kind, raw, mode);
}

export function writeKindValue(kind: Kind, value: unknown, mode: Mode): unknown {
  return writeKind(kind, value, mode);
}
