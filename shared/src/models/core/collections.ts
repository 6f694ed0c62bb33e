function refuse(): never {
  throw new TypeError('An immutable map cannot be changed');
}

// Only the constructor fills an immutable map; set, delete and clear refuse afterwards.
let filling = false;

class ImmutableMap<K, V> extends Map<K, V> {
  constructor(entries?: Iterable<readonly [K, V]> | null) {
    filling = true;
    try {
      super(entries as Iterable<[K, V]> | null | undefined);
    } finally {
      filling = false;
    }
  }

  override set(key: K, value: V): this {
    if (!filling) refuse();
    return super.set(key, value);
  }

  override delete(): boolean {
    return refuse();
  }

  override clear(): void {
    refuse();
  }
}
// It compares and prints as the Map it is.
Object.defineProperty(ImmutableMap.prototype, 'constructor', { value: Map, writable: true, configurable: true });

/** The map a built value holds: a Map whose contents can no longer change; set, delete and clear throw. */
export function immutableMap<K, V>(entries?: Iterable<readonly [K, V]> | null): ReadonlyMap<K, V> {
  return new ImmutableMap(entries);
}

export function isImmutableMap(map: unknown): map is ReadonlyMap<unknown, unknown> {
  return map instanceof ImmutableMap;
}

/** The map itself when it is already immutable, else an immutable copy. */
export function asImmutableMap<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  return isImmutableMap(map) ? (map as ReadonlyMap<K, V>) : immutableMap(map);
}

/** Mutable companion of an immutable list; a source that is not frozen is copied at once. */
export class ListBuilder<E> {
  private items: readonly E[];
  private owned = false;
  private built: readonly E[] | undefined;

  constructor(source: Iterable<E> = []) {
    const frozen = Array.isArray(source) && Object.isFrozen(source);
    this.items = frozen ? (source as readonly E[]) : [...source];
    this.owned = !frozen;
    this.built = frozen ? (source as readonly E[]) : undefined;
  }

  private mutable(): E[] {
    if (!this.owned) {
      this.items = [...this.items];
      this.owned = true;
    }
    this.built = undefined;
    return this.items as E[];
  }

  get length(): number {
    return this.items.length;
  }

  get(index: number): E | undefined {
    return this.items[index];
  }

  set(index: number, value: E): void {
    if (index < 0 || index >= this.items.length) throw new RangeError(`Index out of range: ${index}`);
    this.mutable()[index] = value;
  }

  add(value: E): void {
    this.mutable().push(value);
  }

  addAll(values: Iterable<E>): void {
    this.mutable().push(...values);
  }

  insert(index: number, value: E): void {
    this.mutable().splice(index, 0, value);
  }

  /** Removes the first element equal to value; true when one was removed. */
  remove(value: E): boolean {
    const index = this.items.findIndex((e) => equalsAny(e, value));
    if (index < 0) return false;
    this.mutable().splice(index, 1);
    return true;
  }

  removeAt(index: number): E {
    if (index < 0 || index >= this.items.length) throw new RangeError(`Index out of range: ${index}`);
    return this.mutable().splice(index, 1)[0];
  }

  removeWhere(test: (e: E) => boolean): void {
    const kept = this.items.filter((e) => !test(e));
    if (kept.length !== this.items.length) {
      this.items = kept;
      this.owned = true;
      this.built = undefined;
    }
  }

  clear(): void {
    this.items = [];
    this.owned = true;
    this.built = undefined;
  }

  replace(values: Iterable<E>): void {
    this.items = [...values];
    this.owned = true;
    this.built = undefined;
  }

  toArray(): E[] {
    return [...this.items];
  }

  [Symbol.iterator](): Iterator<E> {
    return this.items[Symbol.iterator]();
  }

  build(): readonly E[] {
    if (!this.built) {
      this.built = Object.freeze(this.owned ? this.items : [...this.items]);
      this.items = this.built;
      this.owned = false;
    }
    return this.built;
  }
}

/**
 * Mutable companion of an immutable map; keeps insertion order. An immutable source is shared
 * until the first change, any other is copied at once.
 */
export class MapBuilder<K, V> {
  private entries: ReadonlyMap<K, V>;
  private owned = false;
  private built: ReadonlyMap<K, V> | undefined;

  constructor(source?: ReadonlyMap<K, V> | Iterable<readonly [K, V]>) {
    if (isImmutableMap(source)) {
      this.entries = source;
      this.built = source;
    } else {
      this.entries = new Map(source as Iterable<[K, V]> | undefined);
      this.owned = true;
    }
  }

  private mutable(): Map<K, V> {
    if (!this.owned) {
      this.entries = new Map(this.entries);
      this.owned = true;
    }
    this.built = undefined;
    return this.entries as Map<K, V>;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  values(): IterableIterator<V> {
    return this.entries.values();
  }

  set(key: K, value: V): void {
    this.mutable().set(key, value);
  }

  /** Sets the value computed from the present one (or from ifAbsent when there is none). */
  updateValue(key: K, update: (value: V) => V, ifAbsent?: () => V): void {
    if (this.entries.has(key)) this.set(key, update(this.entries.get(key) as V));
    else if (ifAbsent) this.set(key, ifAbsent());
    else throw new RangeError(`Key not in map: ${String(key)}`);
  }

  remove(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key);
    this.mutable().delete(key);
    return value;
  }

  removeWhere(test: (key: K, value: V) => boolean): void {
    for (const [k, v] of [...this.entries]) if (test(k, v)) this.remove(k);
  }

  clear(): void {
    this.entries = new Map();
    this.owned = true;
    this.built = undefined;
  }

  replace(source: ReadonlyMap<K, V> | Iterable<readonly [K, V]>): void {
    this.entries = new Map(source as Iterable<[K, V]>);
    this.owned = true;
    this.built = undefined;
  }

  [Symbol.iterator](): Iterator<[K, V]> {
    return (this.entries as Map<K, V>)[Symbol.iterator]();
  }

  build(): ReadonlyMap<K, V> {
    if (!this.built) {
      this.built = immutableMap(this.entries);
      this.entries = this.built;
      this.owned = false;
    }
    return this.built;
  }
}

export function equalsAny(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') return (a as { equals(o: unknown): boolean }).equals(b);
  return false;
}
