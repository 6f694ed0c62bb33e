import type { EnumClass } from './enum_class';
import type { DateTime } from './date_time';

/** What a field holds. Element kinds of lists and maps use the same shape. */
export type Kind =
  | { readonly t: 'string' }
  | { readonly t: 'bool' }
  | { readonly t: 'int' }
  | { readonly t: 'double' }
  | { readonly t: 'num' }
  | { readonly t: 'date' }
  | { readonly t: 'model'; readonly of: () => ValueClassLike }
  | { readonly t: 'enum'; readonly of: () => EnumLike }
  | { readonly t: 'list'; readonly of: Kind }
  | { readonly t: 'map'; readonly intKeys: boolean; readonly of: Kind };

/** A value type as the codecs see it: its schema, its prototype and the factory of its builders. */
export interface ValueClassLike {
  readonly schema: Schema;
  readonly prototype: object;
  builder(): unknown;
}


export interface EnumLike {
  /** The literal type name (class names do not survive minification). */
  readonly typeName: string;
  values(): readonly EnumClass[];
  fromWire(wire: string): EnumClass;
}

export type DefaultValue = unknown | (() => unknown);

export interface FieldSpec {
  readonly kind: Kind;
  readonly key?: string;
  readonly optional: boolean;
  readonly runtime: boolean;
  /** A value or a thunk; absent means none (required plain fields then must be set). */
  readonly defaultValue?: DefaultValue;
  readonly hasDefault: boolean;
}

/** Chainable field declaration. */
export class F<T = unknown> implements FieldSpec {
  declare readonly __type?: T;
  constructor(
    readonly kind: Kind,
    readonly key: string | undefined = undefined,
    readonly optional = false,
    readonly runtime = false,
    readonly defaultValue: DefaultValue = undefined,
    readonly hasDefault = false,
  ) {}

  /** The wire key when it differs from the field's name. */
  wire(key: string): F<T> {
    return new F(this.kind, key, this.optional, this.runtime, this.defaultValue, this.hasDefault);
  }

  /** May be absent. */
  opt(): F<T> {
    return new F(this.kind, this.key, true, this.runtime, this.defaultValue, this.hasDefault);
  }

  /** Held by the value, never serialized. */
  runtimeOnly(): F<T> {
    return new F(this.kind, this.key, this.optional, true, this.defaultValue, this.hasDefault);
  }

  /** The builder's default: a value, or a thunk evaluated for each new builder. */
  def(value: T | (() => T)): F<T> {
    return new F(this.kind, this.key, this.optional, this.runtime, value, true);
  }
}

const kind = {
  string: { t: 'string' } as const,
  bool: { t: 'bool' } as const,
  int: { t: 'int' } as const,
  double: { t: 'double' } as const,
  num: { t: 'num' } as const,
  date: { t: 'date' } as const,
};

export const f = {
  string: (d?: string | (() => string)) => withDefault(new F<string>(kind.string), d),
  bool: (d?: boolean | (() => boolean)) => withDefault(new F<boolean>(kind.bool), d),
  int: (d?: number | (() => number)) => withDefault(new F<number>(kind.int), d),
  double: (d?: number | (() => number)) => withDefault(new F<number>(kind.double), d),
  num: (d?: number | (() => number)) => withDefault(new F<number>(kind.num), d),
  date: (d?: DateTime | (() => DateTime)) => withDefault(new F<DateTime>(kind.date), d),
  model: <V>(of: () => { readonly schema: Schema; readonly prototype: V; builder(): unknown }) => new F<V>({ t: 'model', of: of as () => ValueClassLike }),
  enum: <E extends EnumClass>(of: () => { prototype: E; readonly typeName: string; values(): readonly E[] }, d?: E | (() => E)) =>
    withDefault(new F<E>({ t: 'enum', of: of as unknown as () => EnumLike }), d),
  list: <E>(of: F<E>) => new F<readonly E[]>({ t: 'list', of: of.kind }),
  map: <V>(of: F<V>) => new F<ReadonlyMap<string, V>>({ t: 'map', intKeys: false, of: of.kind }),
  intMap: <V>(of: F<V>) => new F<ReadonlyMap<number, V>>({ t: 'map', intKeys: true, of: of.kind }),
};

function withDefault<T>(spec: F<T>, d: T | (() => T) | undefined): F<T> {
  return d === undefined ? spec : spec.def(d);
}

export interface Schema<Fields = unknown> {
  readonly name: string;
  readonly fields: { readonly [K in keyof Fields]: FieldSpec };
  /** Field names in declaration order. */
  readonly order: readonly string[];
  /** Extra defaults applied to every new builder, after the field defaults. */
  readonly initialize?: (builder: never) => void;
  /** Fields whose values the text form and read errors never show (secrets). */
  readonly hidden?: readonly string[];
}

export type FieldsSpec<Fields> = { readonly [K in keyof Fields]-?: F<NonNullable<Fields[K]>> };

export function schema<Fields>(
  name: string,
  fields: FieldsSpec<Fields>,
  options: { initialize?: (builder: never) => void; hidden?: readonly (keyof Fields & string)[] } = {},
): Schema<Fields> {
  return { name, fields: fields as Schema<Fields>['fields'], order: Object.keys(fields), initialize: options.initialize, hidden: options.hidden };
}

export function kindName(k: Kind): string {
  switch (k.t) {
    case 'model':
      return k.of().schema.name;
    case 'enum':
      return k.of().typeName;
    case 'list':
      return `List<${kindName(k.of)}>`;
    case 'map':
      return `Map<${k.intKeys ? 'int' : 'String'}, ${kindName(k.of)}>`;
    default:
      return k.t;
  }
}
