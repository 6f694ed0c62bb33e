import { bindStatics } from './bind_statics';
import { ArgumentError } from './errors';

const registries = new WeakMap<object, EnumClass[]>();

function byName(type: object, name: string): EnumClass {
  for (const c of registries.get(type) ?? []) if (c.name === name) return c;
  throw new ArgumentError(name);
}

/**
 * A fixed set of named constants in declaration order. Subclasses declare their constants as
 * static readonly instances; the constructor records them in order.
 */
export abstract class EnumClass {
  readonly name: string;
  /** What the serializer writes; the name unless a constant has its own wire string. */
  readonly wire: string;

  protected constructor(name: string, wire?: string) {
    this.name = name;
    this.wire = wire ?? name;
    const ctor = this.constructor;
    let list = registries.get(ctor);
    if (!list) registries.set(ctor, (list = []));
    list.push(this);
  }

  /** The constants in declaration order. */
  static values<T extends EnumClass>(this: { readonly prototype: T }): readonly T[] {
    return (registries.get(this) ?? []) as T[];
  }

  /**
   * The constant with this exact name. Called without an argument (as the engine does when it
   * coerces the class to a primitive), it answers the class itself.
   */
  static valueOf<T extends EnumClass>(this: { readonly prototype: T }, name: string): T;
  static valueOf(this: unknown): unknown;
  static valueOf(this: object, name?: string): unknown {
    if (name === undefined) return this;
    return byName(this, name);
  }

  /** The constant written as this wire string. */
  static fromWire<T extends EnumClass>(this: { readonly prototype: T }, wire: string): T {
    for (const c of registries.get(this) ?? []) if (c.wire === wire) return c as T;
    return byName(this, wire) as T;
  }

  toString(): string {
    return this.name;
  }

  toJSON(): string {
    return this.wire;
  }
}

/** An enum class as the registries see it. */
export interface EnumType {
  readonly typeName: string;
  readonly prototype: EnumClass;
  values(): readonly EnumClass[];
  fromWire(wire: string): EnumClass;
}

export interface EnumSerializer {
  readonly wireName: string;
  readonly type: EnumType;
}

/**
 * The serializer of an enum class that a registry lists, declared by the class itself as
 * `static readonly serializer = enumSerializer(this)` after its `typeName`.
 */
export function enumSerializer(type: { readonly typeName: string }): EnumSerializer {
  return Object.freeze({ wireName: type.typeName, type: type as unknown as EnumType });
}

// The static lookups work unbound too (`names.map(ChainLinkType.valueOf)`).
bindStatics(EnumClass, ['values', 'valueOf', 'fromWire']);

export type EnumClassOf<T extends EnumClass> = { prototype: T } & {
  values(): readonly T[];
  fromWire(wire: string): T;
};
