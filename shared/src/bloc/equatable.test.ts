/*
 * Exercises structural equality in two layers: valueEquals on plain values, through a table of
 * pairs, and Equatable on small sample classes. The samples differ in what equality and naming
 * depend on: having fields or none, overriding props, and declaring a literal typeName or merely
 * inheriting one.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/core/date_time';
import { Equatable, typeNameOf, valueEquals } from './equatable';

class Empty extends Equatable {
  static readonly typeName = 'Empty';
}
class OtherEmpty extends Equatable {
  static readonly typeName = 'OtherEmpty';
}
class Pair extends Equatable {
  static readonly typeName = 'Pair';
  constructor(
    readonly name: string,
    readonly items: readonly unknown[],
    readonly when?: DateTime,
  ) {
    super();
  }
}
class NamedByProps extends Equatable {
  static readonly typeName = 'NamedByProps';
  constructor(
    readonly id: string,
    readonly ignored: number,
  ) {
    super();
  }
  /**
   * The default would yield [id, ignored]; leaving ignored out is what makes ('x', 1) equal to
   * ('x', 2).
   */
  override get props() {
    return [this.id];
  }
}
/**
 * Has Pair's fields but its own prototype, so it never equals a Pair, and the typeName it inherits
 * must not be taken for its own.
 */
class Unnamed extends Pair {}

/**
 * 1_000_001 and 1_000_002 fall within the same millisecond, so a comparison by milliseconds would
 * miss the difference.
 */
const at = (us: number) => DateTime.fromMicrosecondsSinceEpoch(us, true);

describe('valueEquals', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['NaN', NaN, NaN, true],
    ['0 and -0', 0, -0, true],
    ['number and text', 1, '1', false],
    ['undefined and null', undefined, null, false],
    ['model equality (DateTime)', at(1_000_001), at(1_000_001), true],
    ['DateTime differing by a microsecond', at(1_000_001), at(1_000_002), false],
    ['Dates by time', new Date(5), new Date(5), true],
    ['nested arrays', [1, [2, { a: 3 }]], [1, [2, { a: 3 }]], true],
    ['arrays of different length', [1], [1, 1], false],
    ['Maps in any insertion order', new Map([['a', [1]], ['b', [2]]]), new Map([['b', [2]], ['a', [1]]]), true],
    ['Maps with a differing value', new Map([['a', 1]]), new Map([['a', 2]]), false],
    ['Sets', new Set([1, 2]), new Set([2, 1]), true],
    ['plain objects', { a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    ['object with an extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['array and array-like object', [1], { 0: 1, length: 1 }, false],
  ])('%s', (_name, a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
    // Swapped operands must agree: { a: 1 } and { a: 1, b: undefined } have 1 and 2 keys whichever
    // comes first.
    expect(valueEquals(b, a)).toBe(expected);
  });
});

describe('Equatable', () => {
  it('compares instances of one class over their fields', () => {
    expect(new Pair('a', [at(1), new Map([['k', 1]])]).equals(new Pair('a', [at(1), new Map([['k', 1]])]))).toBe(true);
    expect(new Pair('a', [1]).equals(new Pair('a', [2]))).toBe(false);
    expect(new Pair('a', [], at(1)).equals(new Pair('a', [], at(2)))).toBe(false);
  });

  it('makes payload-less instances of one class equal, and of two classes unequal', () => {
    expect(new Empty().equals(new Empty())).toBe(true);
    expect(new Empty().equals(new OtherEmpty())).toBe(false);
    expect(new Pair('a', []).equals(new Unnamed('a', []))).toBe(false);
  });

  it('compares only props when a class names them', () => {
    expect(new NamedByProps('x', 1).equals(new NamedByProps('x', 2))).toBe(true);
    expect(new NamedByProps('x', 1).equals(new NamedByProps('y', 1))).toBe(false);
  });

  it('uses each class’s own literal name, never an inherited one', () => {
    expect(typeNameOf(new Pair('a', []))).toBe('Pair');
    expect(typeNameOf(new Unnamed('a', []))).toBe('<unnamed>');
    // toString walks the instance's own keys; when is listed because a parameter property is
    // assigned even if its argument is omitted.
    expect(new Pair('a', [1, 'b']).toString()).toBe('Pair(name: "a", items: [1, "b"], when: undefined)');
    expect(String(new Empty())).toBe('Empty');
  });
});
