import { bindStatics } from './bind_statics';
import { immutableMap, ListBuilder, MapBuilder } from './collections';
import { DateTime } from './date_time';
import { EnumClass } from './enum_class';
import { ArgumentError, NestedFieldError, NullFieldError } from './errors';
import type { FieldSpec, Kind, Schema } from './schema';
import { readValue, writeValue, type Mode } from './codec';

/** A value-type class: its schema and the prototype of its values. */
export interface ValueClass<V = object> {
  readonly schema: Schema;
  readonly prototype: V;
  builder(): unknown;
}

interface Branded {
  readonly __fields: unknown;
}

type Slot<T> = [T] extends [Branded]
  ? BuilderOf<T>
  : [T] extends [ReadonlyArray<infer E>]
    ? ListBuilder<E>
    : [T] extends [ReadonlyMap<infer K, infer W>]
      ? MapBuilder<K, W>
      : T | undefined;

export interface BuilderMethods<V> {
  /** The value; see the build protocol of NullFieldError and NestedFieldError. */
  build(): V;
  /** Makes the value the builder's cached value; nothing is copied yet. */
  replace(value: V): void;
  /** Applies the update function when one is given. */
  update(updates?: ((b: BuilderOf<V>) => void) | null): void;
  /** Empties a slot (an optional nested value becomes absent). */
  unset(field: keyof FieldsOf<V>): void;
}

export type FieldsOf<V> = V extends { readonly __fields: infer F } ? F : never;

export type ValueBuilder<F, V> = { -readonly [K in keyof F]-?: Slot<NonNullable<F[K]>> } & BuilderMethods<V>;

export type BuilderOf<V> = V extends { readonly __fields: infer F } ? ValueBuilder<F, V> : never;

export type Updates<V> = ((b: BuilderOf<V>) => void) | null | undefined;

export type BuilderClass<V> = new () => BuilderOf<V>;

interface BuilderState {
  $cls: ValueClass;
  $cached: Value<unknown> | undefined;
  $slots: Record<string, unknown> | undefined;
}

const builderClasses = new WeakMap<object, new () => unknown>();

function schemaOf(cls: ValueClass): Schema {
  return cls.schema;
}

function evalDefault(spec: FieldSpec): unknown {
  const d = spec.defaultValue;
  return typeof d === 'function' ? (d as () => unknown)() : d;
}

/** A fresh builder's slots: field defaults, then the schema's initialize hook. */
function freshSlots(s: Schema): Record<string, unknown> {
  const slots: Record<string, unknown> = {};
  for (const name of s.order) {
    const spec = (s.fields as Record<string, FieldSpec>)[name];
    if (!spec.hasDefault) continue;
    const value = evalDefault(spec);
    if (value === undefined) continue;
    slots[name] = toSlot(spec.kind, value);
  }
  return slots;
}

function toSlot(kind: Kind, value: unknown): unknown {
  switch (kind.t) {
    case 'model':
      return (value as Value<unknown>).toBuilder();
    case 'list':
      return new ListBuilder(value as readonly unknown[]);
    case 'map':
      return new MapBuilder(value as ReadonlyMap<unknown, unknown>);
    default:
      return value;
  }
}

function newBuilder(cls: ValueClass): BuilderState & Record<string, unknown> {
  const Ctor = builderFor(cls);
  return new Ctor() as unknown as BuilderState & Record<string, unknown>;
}

/** Copy on first access: the cached value's fields move into the slots. */
function ensureSlots(b: BuilderState): Record<string, unknown> {
  if (b.$cached !== undefined) {
    const v = b.$cached as unknown as Record<string, unknown>;
    const s = schemaOf(b.$cls);
    const slots: Record<string, unknown> = {};
    for (const name of s.order) {
      const value = v[name];
      if (value !== undefined) slots[name] = toSlot((s.fields as Record<string, FieldSpec>)[name].kind, value);
    }
    b.$slots = slots;
    b.$cached = undefined;
  }
  return b.$slots as Record<string, unknown>;
}

function buildSlot(kind: Kind, slot: unknown): unknown {
  const built = (slot as { build(): unknown }).build();
  if (kind.t === 'map' && kind.of.t === 'list') return withFrozenLists(built as ReadonlyMap<unknown, readonly unknown[]>);
  return built;
}

/** A map of lists whose lists cannot change either (lists put in by the caller are copied). */
function withFrozenLists(map: ReadonlyMap<unknown, readonly unknown[]>): ReadonlyMap<unknown, readonly unknown[]> {
  for (const list of map.values()) {
    if (!Object.isFrozen(list)) return immutableMap([...map].map(([k, l]) => [k, Object.isFrozen(l) ? l : Object.freeze([...l])] as const));
  }
  return map;
}

function isNested(kind: Kind): boolean {
  return kind.t === 'model' || kind.t === 'list' || kind.t === 'map';
}

function buildValue(b: BuilderState): Value<unknown> {
  if (b.$cached !== undefined) return b.$cached;
  const s = schemaOf(b.$cls);
  const slots = b.$slots as Record<string, unknown>;
  const fields = s.fields as Record<string, FieldSpec>;
  const out = Object.create(b.$cls.prototype) as Record<string, unknown>;
  try {
    for (const name of s.order) {
      const spec = fields[name];
      let slot = slots[name];
      if (isNested(spec.kind)) {
        if (slot === undefined) {
          if (spec.optional) continue;
          if (spec.kind.t === 'model') slot = slots[name] = newBuilder(spec.kind.of());
          else {
            out[name] = spec.kind.t === 'list' ? EMPTY_LIST : EMPTY_MAP;
            continue;
          }
        }
        out[name] = buildSlot(spec.kind, slot);
      } else if (slot === undefined) {
        if (!spec.optional) throw new NullFieldError(s.name, name);
      } else out[name] = slot;
    }
  } catch (first) {
    for (const name of s.order) {
      const spec = fields[name];
      let slot = slots[name];
      if (!isNested(spec.kind)) continue;
      if (slot === undefined) {
        // a required nested value not reached yet still builds from its defaults
        if (spec.optional || spec.kind.t !== 'model') continue;
        slot = slots[name] = newBuilder(spec.kind.of());
      }
      try {
        buildSlot(spec.kind, slot);
      } catch (nested) {
        throw new NestedFieldError(s.name, name, nested instanceof Error ? nested.message : String(nested));
      }
    }
    throw first;
  }
  const value = Object.freeze(out) as unknown as Value<unknown>;
  b.$cached = value;
  b.$slots = undefined;
  return value;
}

const EMPTY_LIST: readonly never[] = Object.freeze([]);
const EMPTY_MAP: ReadonlyMap<never, never> = immutableMap();

/** The builder class of a value type, made once per type. */
export function builderFor<V>(cls: ValueClass<V>): BuilderClass<V> {
  let Ctor = builderClasses.get(cls);
  if (Ctor) return Ctor as BuilderClass<V>;
  const s = schemaOf(cls as ValueClass);
  class Builder implements BuilderState {
    $cls = cls as ValueClass;
    $cached: Value<unknown> | undefined = undefined;
    $slots: Record<string, unknown> | undefined = freshSlots(s);
    constructor() {
      s.initialize?.(this as never);
    }
    build() {
      return buildValue(this);
    }
    replace(value: Value<unknown>) {
      if (value == null) throw new ArgumentError('Must not be null', 'other');
      if (!(value instanceof (cls as unknown as abstract new () => object))) throw new ArgumentError(`Not a ${s.name}`, 'other', value);
      this.$cached = value;
      this.$slots = undefined;
    }
    update(updates?: ((b: unknown) => void) | null) {
      if (updates) updates(this);
    }
    unset(field: string) {
      delete ensureSlots(this)[field];
    }
  }
  Object.defineProperty(Builder, 'name', { value: `${s.name}Builder` });
  for (const name of s.order) {
    const spec = (s.fields as Record<string, FieldSpec>)[name];
    const kind = spec.kind;
    Object.defineProperty(Builder.prototype, name, {
      enumerable: true,
      get(this: BuilderState) {
        const slots = ensureSlots(this);
        let slot = slots[name];
        if (slot === undefined && isNested(kind)) {
          slot = slots[name] =
            kind.t === 'model' ? newBuilder(kind.of()) : kind.t === 'list' ? new ListBuilder() : new MapBuilder();
        }
        return slot;
      },
      set(this: BuilderState, value: unknown) {
        const slots = ensureSlots(this);
        if (value === undefined || value === null) delete slots[name];
        else if (kind.t === 'model' && value instanceof Value) slots[name] = value.toBuilder();
        else if (kind.t === 'list' && !(value instanceof ListBuilder)) slots[name] = new ListBuilder(value as Iterable<unknown>);
        else if (kind.t === 'map' && !(value instanceof MapBuilder)) slots[name] = new MapBuilder(value as ReadonlyMap<unknown, unknown>);
        else slots[name] = value;
      },
    });
  }
  Ctor = Builder;
  builderClasses.set(cls, Ctor);
  return Ctor as unknown as BuilderClass<V>;
}

// ---- equality, hash, text -------------------------------------------------------------------

export function fieldEquals(kind: Kind, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  switch (kind.t) {
    case 'date':
      return (a as DateTime).equals(b);
    case 'model':
      return (a as Value<unknown>).equals(b);
    case 'list': {
      const x = a as readonly unknown[];
      const y = b as readonly unknown[];
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (!fieldEquals(kind.of, x[i], y[i])) return false;
      return true;
    }
    case 'map': {
      const x = a as ReadonlyMap<unknown, unknown>;
      const y = b as ReadonlyMap<unknown, unknown>;
      if (x.size !== y.size) return false;
      for (const [k, v] of x) {
        if (!y.has(k)) return false;
        if (!fieldEquals(kind.of, v, y.get(k))) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

const ABSENT_HASH = 0x1a2b3c4;

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h & 0x1fffffff;
}

function numberHash(n: number): number {
  if (Number.isInteger(n) && Math.abs(n) < 2 ** 31) return n & 0x1fffffff;
  if (Number.isNaN(n)) return 0x7ff8;
  return stringHash(String(n));
}

function combine(h: number, v: number): number {
  h = (h + v) & 0x1fffffff;
  h = (h + ((h & 0x7ffff) << 10)) & 0x1fffffff;
  return h ^ (h >> 6);
}

function finish(h: number): number {
  h = (h + ((h & 0x3ffffff) << 3)) & 0x1fffffff;
  h ^= h >> 11;
  return (h + ((h & 0x3fff) << 15)) & 0x1fffffff;
}

export function fieldHash(kind: Kind, v: unknown): number {
  if (v === undefined) return ABSENT_HASH;
  switch (kind.t) {
    case 'string':
      return stringHash(v as string);
    case 'bool':
      return v ? 519018 : 218159;
    case 'int':
    case 'double':
    case 'num':
      return numberHash(v as number);
    case 'date':
      return (v as DateTime).hashCode();
    case 'model':
      return (v as Value<unknown>).hashCode();
    case 'enum':
      return stringHash((v as EnumClass).name);
    case 'list': {
      let h = 0;
      for (const e of v as readonly unknown[]) h = combine(h, fieldHash(kind.of, e));
      return finish(h);
    }
    case 'map': {
      let h = 0;
      for (const [k, e] of v as ReadonlyMap<unknown, unknown>) {
        h = (h + ((typeof k === 'number' ? numberHash(k) : stringHash(String(k))) ^ fieldHash(kind.of, e))) & 0x1fffffff;
      }
      return h;
    }
  }
}

function indent(n: number): string {
  return ' '.repeat(n);
}

export function fieldText(kind: Kind, v: unknown, depth: number): string {
  switch (kind.t) {
    case 'double': {
      const n = v as number;
      return Number.isInteger(n) ? n.toFixed(1) : String(n);
    }
    case 'model':
      return (v as Value<unknown>).toStringAt(depth);
    case 'list':
      return `[${(v as readonly unknown[]).map((e) => fieldText(kind.of, e, depth)).join(', ')}]`;
    case 'map':
      return `{${[...(v as ReadonlyMap<unknown, unknown>)].map(([k, e]) => `${k}: ${fieldText(kind.of, e, depth)}`).join(', ')}}`;
    default:
      return String(v);
  }
}

// ---- the value base ---------------------------------------------------------------------------

/**
 * Base of every value type. Subclasses declare `static readonly schema` and merge an interface of
 * their fields; values are frozen and made only through builders or the codecs.
 */
export abstract class Value<Fields> {
  declare readonly __fields: Fields;

  /** A value from a fresh builder: defaults, then the update function. */
  static create<V extends Value<unknown>>(this: ValueClass<V>, updates?: Updates<V>): V {
    const b = new (builderFor(this))() as unknown as BuilderMethods<V>;
    b.update(updates as never);
    return b.build();
  }

  /** A new builder with the type's defaults. */
  static builder<V extends Value<unknown>>(this: ValueClass<V>): BuilderOf<V> {
    return new (builderFor(this))();
  }

  /** The value read from its backend form. */
  static fromJson<V extends Value<unknown>>(this: ValueClass<V>, json: unknown): V {
    return readValue(this, json, 'backend') as V;
  }

  /** The value read from its local (persisted) form. */
  static fromLocalJson<V extends Value<unknown>>(this: ValueClass<V>, json: unknown): V {
    return readValue(this, json, 'local') as V;
  }

  /** Like fromJson, but undefined for a document that cannot be read. */
  static tryFromJson<V extends Value<unknown>>(this: ValueClass<V>, json: unknown): V | undefined {
    try {
      return readValue(this, json, 'backend') as V;
    } catch {
      return undefined;
    }
  }

  static get serializer(): { readonly wireName: string; readonly type: ValueClass } {
    return serializerOf(this as unknown as ValueClass);
  }

  toBuilder(): BuilderOf<this> {
    const b = new (builderFor(this.constructor as unknown as ValueClass<this>))();
    (b as unknown as BuilderMethods<this>).replace(this);
    return b;
  }

  rebuild(updates: Updates<this>): this {
    const b = this.toBuilder() as unknown as BuilderMethods<this>;
    b.update(updates as never);
    return b.build();
  }

  /** The backend form. */
  toJson(): Record<string, unknown> {
    return writeValue(this.constructor as unknown as ValueClass, this, 'backend') as Record<string, unknown>;
  }

  /** The local (persisted) form. */
  toLocalJson(): Record<string, unknown> {
    return writeValue(this.constructor as unknown as ValueClass, this, 'local') as Record<string, unknown>;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!other || (other as object).constructor !== this.constructor) return false;
    const s = (this.constructor as unknown as ValueClass).schema;
    const a = this as unknown as Record<string, unknown>;
    const b = other as Record<string, unknown>;
    for (const name of s.order) {
      if (!fieldEquals((s.fields as Record<string, FieldSpec>)[name].kind, a[name], b[name])) return false;
    }
    return true;
  }

  hashCode(): number {
    const s = (this.constructor as unknown as ValueClass).schema;
    const a = this as unknown as Record<string, unknown>;
    let h = 0;
    for (const name of s.order) h = combine(h, fieldHash((s.fields as Record<string, FieldSpec>)[name].kind, a[name]));
    return finish(h);
  }

  toStringAt(depth: number): string {
    const s = (this.constructor as unknown as ValueClass).schema;
    const a = this as unknown as Record<string, unknown>;
    let text = `${s.name} {\n`;
    for (const name of s.order) {
      const v = a[name];
      if (v === undefined || s.hidden?.includes(name)) continue;
      text += `${indent(depth + 2)}${name}=${fieldText((s.fields as Record<string, FieldSpec>)[name].kind, v, depth + 2)},\n`;
    }
    return `${text}${indent(depth)}}`;
  }

  toString(): string {
    return this.toStringAt(0);
  }
}

bindStatics(Value, ['create', 'builder', 'fromJson', 'fromLocalJson', 'tryFromJson']);

const serializerObjects = new WeakMap<object, { readonly wireName: string; readonly type: ValueClass }>();

function serializerOf(cls: ValueClass) {
  let s = serializerObjects.get(cls);
  if (!s) serializerObjects.set(cls, (s = Object.freeze({ wireName: cls.schema.name, type: cls })));
  return s;
}

export type { Mode };
