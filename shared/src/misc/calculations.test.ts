/*
 * Pins the decimal arithmetic of Calculations to exact results, with no tolerance. A table of
 * chosen operands covers the plain-number path, the BigInt path, rounding and zero, and two
 * smaller tables cover the errors. A pseudo-random run then compares add, subtract and multiply
 * with results worked out on integers.
 */
import { describe, expect, it } from 'vitest';
import { Calculations } from './calculations';
import { ArgumentError } from '../models/core/errors';

/**
 * The names match the static methods, so a row can select its method with Calculations[op].
 */
type Op = 'add' | 'subtract' | 'multiply' | 'divide';

describe('Calculations', () => {
  // A row holds the operation, its two operands and the expected number. For 0.3 / 0.1 the
  // mantissas 3 and 1 share a scale, so the quotient is exactly 3, where plain division gives
  // 2.9999999999999996.
  it.each<[Op, number, number, number]>([
    ['add', 0.1, 0.2, 0.3],
    ['add', 0.1, 0.7, 0.8],
    ['add', 1.5, 1.5, 3],
    ['multiply', 2.5, 2, 5],
    ['multiply', 1.1, 1.1, 1.21],
    ['subtract', 2, 0.75, 1.25],
    ['subtract', 1, 1, 0],
    ['subtract', 0.3, 0.1, 0.2],
    ['multiply', 0.1, 0.1, 0.01],
    ['multiply', -0.5, 0, 0],
    ['divide', 1, 3, 0.3333333333],
    ['divide', 2, 3, 0.6666666667],
    ['divide', -2, 3, -0.6666666667],
    ['divide', 2, -3, -0.6666666667],
    ['divide', 1, 8, 0.125],
    ['divide', 1, 1024, 0.0009765625],
    ['divide', 1, 2048, 0.00048828125],
    ['divide', 10, 4, 2.5],
    ['divide', 10, 5, 2],
    ['divide', 0.3, 0.1, 3],
    ['divide', 0, 7, 0],
    // below half of 1e-10: rounds to zero, the negative one too
    ['divide', 1, 3e10, 0],
    ['divide', -1, 3e10, 0],
    // just above half of 1e-10: rounds up to the last digit
    ['divide', 1, 1.5e10, 1e-10],
    ['divide', -1, 1.5e10, -1e-10],
    // integral results beyond 64 bits come back as the nearest double
    ['multiply', 1e10, 1e10, 1e20],
    ['multiply', 123456789012, 987654321098, Number('121932631136585886175176')],
    ['add', 9007199254740991, 9007199254740991, 18014398509481982],
    ['add', 2 ** 62, 2 ** 62, 2 ** 63],
    // operands in exponent notation
    ['add', 1e-7, 1e-7, 2e-7],
    ['add', 0.1, 1e-7, 0.1000001],
    ['multiply', 1.5e-7, 2, 3e-7],
    ['multiply', 1e21, 1e-7, 1e14],
    ['subtract', 1e21, 1e21, 0],
    ['add', 1e21, 1, 1e21],
    ['add', 1.5e300, 1.5e300, 3e300],
    ['multiply', 1e-200, 1e-200, 0],
    ['divide', 1e-7, 3, 3.33e-8],
    ['divide', 3e21, 4e-7, 7.5e27],
    // mantissas past 2^53 take the arbitrary-precision route
    ['divide', 1, 0.3333333333333333, 3],
    ['divide', 2 ** 60, 3, Number('384307168202282325.3333333333')],
    ['add', 0.1234567890123456, 4e-17, 0.12345678901234564],
    ['subtract', 2 ** 60, 0.5, Number('1152921504606846975.5')],
  ])('%s(%s, %s) = %s', (op, a, b, expected) => {
    const result = Calculations[op](a, b);
    expect(result).toBe(expected);
    // A zero must come back without a minus sign: -0.5 × 0 multiplies the mantissas to -0, which
    // must not reach the caller.
    if (expected === 0) expect(Object.is(result, 0)).toBe(true);
  });

  // The divisor is checked before any quotient is formed, so 0 / 0 raises the same error as 1 / 0
  // and does not yield NaN.
  it.each([0, -0, 0.0])('divide by %s raises an argument error', (zero) => {
    expect(() => Calculations.divide(1, zero)).toThrow(ArgumentError);
    expect(() => Calculations.divide(0, zero)).toThrow(ArgumentError);
  });

  // Operands are read left to right before the zero check, so NaN / 0 reports the format of NaN
  // and not a division by zero. Subtraction negates after reading, so its message shows Infinity
  // as it was passed.
  it.each<[Op, number, number, string]>([
    ['add', NaN, 1, 'NaN is not a valid format'],
    ['subtract', 1, Infinity, 'Infinity is not a valid format'],
    ['multiply', -Infinity, 2, '-Infinity is not a valid format'],
    ['divide', NaN, 0, 'NaN is not a valid format'],
    ['divide', 1, Infinity, 'Infinity is not a valid format'],
  ])('%s(%s, %s) raises a format error', (op, a, b, message) => {
    expect(() => Calculations[op](a, b)).toThrow(new Error(message));
  });

  // reduce also passes an index and the array, which add ignores. The second list runs without a
  // start value: 1.15 + 2.3 is 3.45, and 0.05 more makes 3.5.
  it('add folds a list unbound', () => {
    expect([0.1, 0.2, 0.3].reduce(Calculations.add, 0)).toBe(0.6);
    const { add } = Calculations;
    expect([1.15, 2.3, 0.05].reduce(add)).toBe(3.5);
  });

  it('matches exact decimal results for cart-like prices and quantities', () => {
    // prices in cents, quantities in thousandths; exact results by BigInt
    let seed = 12345;
    // A fixed seed makes the sequence the same on each run, so a failure can be repeated. The
    // product may pass 2^53 and be rounded, but it is rounded the same way every time.
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % bound;
    };
    // Builds the expected value from text, without floating-point arithmetic: a mantissa of 123 at
    // scale 2 is parsed from "123e-2" as 1.23.
    const exact = (mantissa: bigint, scale: number) => Number(`${mantissa}e-${scale}`);
    for (let i = 0; i < 2000; i++) {
      // Shifted so that negative amounts occur as well: a runs from -50000.00 to 49999.99.
      const ca = next(10_000_000) - 5_000_000;
      const cb = next(10_000_000);
      // The 1 added keeps the quantity above zero, from 0.001 to 100.
      const q = next(100_000) + 1;
      const a = ca / 100;
      const b = cb / 100;
      const quantity = q / 1000;
      expect(Calculations.add(a, b)).toBe(exact(BigInt(ca + cb), 2));
      expect(Calculations.subtract(a, b)).toBe(exact(BigInt(ca - cb), 2));
      // Cents times thousandths gives 2 + 3 = 5 decimal places.
      expect(Calculations.multiply(a, quantity)).toBe(exact(BigInt(ca) * BigInt(q), 5));
    }
  });
});
