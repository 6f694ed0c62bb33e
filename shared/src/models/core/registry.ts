import { EnumClass, type EnumType } from './enum_class';
import { DeserializationError } from './errors';
import { kindName, type Kind } from './schema';
import { readValue, readKindValue, writeValue, writeKindValue, type Mode } from './codec';
import type { Value, ValueClass } from './value';

export type SerializerType = ValueClass | EnumType;

function isEnumType(t: SerializerType): t is EnumType {
  return !('schema' in t);
}

function wireNameOf(t: SerializerType): string {
  return 'schema' in t ? t.schema.name : t.typeName;
}

/**
 * A list of serializers (value types and enum classes, found by wire name) and of the collection
 * types it can read, with the form it writes. Made once, on first use.
 */
export class Registry {
  private readonly byName: ReadonlyMap<string, SerializerType>;
  readonly collections: readonly string[];
  readonly plugins: readonly string[];

  constructor(
    readonly mode: Mode,
    types: readonly SerializerType[],
    collections: readonly Kind[],
    plugins: readonly string[],
  ) {
    this.byName = new Map(types.map((t) => [wireNameOf(t), t]));
    this.collections = collections.map(kindName);
    this.plugins = plugins;
  }

  /** Wire names in registration order. */
  get wireNames(): readonly string[] {
    return [...this.byName.keys()];
  }

  serializerFor(wireName: string): SerializerType {
    const t = this.byName.get(wireName);
    if (!t) throw new Error(`No serializer for "${wireName}"`);
    return t;
  }

  has(type: SerializerType): boolean {
    return this.byName.get(wireNameOf(type)) === type;
  }

  hasCollection(kind: Kind): boolean {
    return this.collections.includes(kindName(kind));
  }

  /** Writes a value of a listed type; an enum constant becomes its wire string. */
  serialize<V extends Value<unknown>>(type: ValueClass<V>, value: V): unknown;
  serialize<C extends EnumClass>(type: EnumType & { readonly prototype: C }, value: C): string;
  serialize(type: SerializerType, value: unknown): unknown {
    this.check(type);
    if (isEnumType(type)) {
      if (!(value instanceof (type as unknown as abstract new () => EnumClass))) throw new TypeError(`Not a ${type.typeName}: ${String(value)}`);
      return value.wire;
    }
    return writeValue(type, value as Value<unknown>, this.mode);
  }

  /** Reads a value of a listed type; an enum is read from its wire string as the identical constant. */
  deserialize<V extends object>(type: ValueClass<V>, json: unknown): V;
  deserialize<C extends EnumClass>(type: EnumType & { readonly prototype: C }, json: unknown): C;
  deserialize(type: SerializerType, json: unknown): unknown {
    this.check(type);
    if (isEnumType(type)) {
      try {
        if (typeof json !== 'string') throw new TypeError(`expected a ${type.typeName} name`);
        return type.fromWire(json);
      } catch (cause) {
        throw new DeserializationError(json, type.typeName, cause);
      }
    }
    return readValue(type, json, this.mode);
  }

  /** Reads a collection of a listed collection type. */
  deserializeCollection(kind: Kind, json: unknown): unknown {
    if (!this.hasCollection(kind)) throw new Error(`No builder factory for ${kindName(kind)}`);
    return readKindValue(kind, json, this.mode);
  }

  serializeCollection(kind: Kind, value: unknown): unknown {
    if (!this.hasCollection(kind)) throw new Error(`No builder factory for ${kindName(kind)}`);
    return writeKindValue(kind, value, this.mode);
  }

  private check(type: SerializerType): void {
    if (!this.has(type)) throw new Error(`No serializer for "${wireNameOf(type)}"`);
  }
}
