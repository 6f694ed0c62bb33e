// Money on exact decimals: sums, rounding to the currency's decimals, and minor units for the card service.
import { Calculations } from '@quorvel/shared/misc/calculations';

/** The exact sum; 0 for none. */
export function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total = Calculations.add(total, v);
  return total;
}

/** Rounded to `digits` decimals, half away from zero. */
export function roundMoney(value: number, digits: number): number {
  const factor = 10 ** digits;
  const scaled = Calculations.multiply(value, factor);
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Calculations.divide(rounded, factor) + 0;
}

/** The whole number of minor units of an amount that has at most `digits` decimals. */
export function toMinorUnits(value: number, digits: number): number {
  const minor = Calculations.multiply(value, 10 ** digits);
  if (!Number.isSafeInteger(minor)) throw new RangeError(`${value} has more than ${digits} decimals`);
  return minor;
}

export function fromMinorUnits(minor: number, digits: number): number {
  return Calculations.divide(minor, 10 ** digits);
}

/** Whether a number is finite and has at most `digits` decimals. */
export function hasDecimals(value: number, digits: number): boolean {
  return Number.isFinite(value) && Number.isInteger(Calculations.multiply(value, 10 ** digits));
}
