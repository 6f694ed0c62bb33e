// Exact decimal arithmetic for prices and quantities.
//
// Each operand is taken as the decimal its shortest round-trip text denotes
// (0.1 is exactly one tenth), the operation is exact, and the result is read
// back as the nearest number. Non-terminating quotients are rounded to ten
// fraction digits, half away from zero.
//
// Values are held as a mantissa over a power of ten (value = m / 10^s). While
// mantissas stay safe integers the work is done on plain numbers; otherwise it
// falls back to BigInt.

import { ArgumentError } from '../models/core/errors';

const MAX_POW10 = 22;
// Powers of ten up to 1e22 are exact doubles.
const POW10: readonly number[] = Array.from({ length: MAX_POW10 + 1 }, (_, i) => 10 ** i);
const DIGITS = 10;
const SCALE = 1e10;
const BIG_SCALE = 10n ** 10n;

// Scratch slots filled by `read`: mantissa as a number when safe, else as a BigInt.
let rm = 0;
let rb: bigint | null = null;
let rs = 0;

function read(x: number): void {
  if (Number.isSafeInteger(x)) {
    rm = x + 0; // drops -0
    rb = null;
    rs = 0;
    return;
  }
  const text = String(x);
  if (!Number.isFinite(x)) throw new Error(`${text} is not a valid format`);
  const len = text.length;
  let i = 0;
  const negative = text.charCodeAt(0) === 45; // '-'
  if (negative) i++;
  const start = i;
  let m = 0;
  let fraction = 0;
  let inFraction = false;
  let end = len;
  for (; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c === 46) {
      // '.'
      inFraction = true;
    } else if (c === 101 || c === 69) {
      // 'e' / 'E'
      end = i;
      break;
    } else {
      m = m * 10 + (c - 48);
      if (inFraction) fraction++;
    }
  }
  let exponent = 0;
  if (end < len) exponent = Number(text.slice(end + 1));
  rs = fraction - exponent;
  if (m <= Number.MAX_SAFE_INTEGER) {
    // Every partial sum below 2^53 is exact, so a safe total is the exact mantissa.
    rm = negative ? -m : m;
    rb = null;
  } else {
    const digits = BigInt(text.slice(start, end).replace('.', ''));
    rb = negative ? -digits : digits;
  }
}

function pow10n(k: number): bigint {
  return 10n ** BigInt(k);
}

/** The nearest number to m / 10^s, for a safe integer m. */
function fromScaled(m: number, s: number): number {
  if (m === 0) return 0;
  if (s >= 0 && s <= MAX_POW10) return m / POW10[s];
  if (s < 0 && -s <= MAX_POW10) return m * POW10[-s];
  return Number(`${m}e${-s}`);
}

/** The nearest number to m / 10^s. */
function fromScaledBig(m: bigint, s: number): number {
  if (m === 0n) return 0;
  return Number(`${m}e${-s}`);
}

function gcdBig(a: bigint, b: bigint): bigint {
  while (b !== 0n) {
    const t = a % b;
    a = b;
    b = t;
  }
  return a;
}

function gcd(a: number, b: number): number {
  while (b !== 0) {
    const t = a % b;
    a = b;
    b = t;
  }
  return a;
}

function sum(a: number, b: number, negateB: boolean): number {
  read(a);
  const am = rm;
  const ab = rb;
  const as = rs;
  read(b);
  let bm = rm;
  let bb = rb;
  const bs = rs;
  if (negateB) {
    bm = -bm + 0;
    if (bb !== null) bb = -bb;
  }
  const s = as > bs ? as : bs;
  if (ab === null && bb === null && s - as <= MAX_POW10 && s - bs <= MAX_POW10) {
    const x = am * POW10[s - as];
    const y = bm * POW10[s - bs];
    const r = x + y;
    if (Number.isSafeInteger(x) && Number.isSafeInteger(y) && Number.isSafeInteger(r)) {
      return fromScaled(r, s);
    }
  }
  const x = (ab ?? BigInt(am)) * pow10n(s - as);
  const y = (bb ?? BigInt(bm)) * pow10n(s - bs);
  return fromScaledBig(x + y, s);
}

function product(a: number, b: number): number {
  read(a);
  const am = rm;
  const ab = rb;
  const as = rs;
  read(b);
  if (ab === null && rb === null) {
    const p = am * rm;
    if (Number.isSafeInteger(p)) return fromScaled(p + 0, as + rs);
  }
  return fromScaledBig((ab ?? BigInt(am)) * (rb ?? BigInt(rm)), as + rs);
}

function divisionByZero(): ArgumentError {
  return new ArgumentError('Division by zero', 'b');
}

/** n / d on safe integers with d > 0 and gcd 1; undefined when a step would leave safe integers. */
function quotient(n: number, d: number): number | undefined {
  let t = d;
  let twos = 0;
  let fives = 0;
  while (t % 2 === 0) {
    t /= 2;
    twos++;
  }
  while (t % 5 === 0) {
    t /= 5;
    fives++;
  }
  if (t === 1) {
    const k = twos > fives ? twos : fives;
    if (k > MAX_POW10) return undefined;
    const m = n * (POW10[k] / d);
    return Number.isSafeInteger(m) ? fromScaled(m, k) : undefined;
  }
  const an = n < 0 ? -n : n;
  const rem = an % d;
  const whole = (an - rem) / d;
  const x = rem * SCALE;
  if (!Number.isSafeInteger(x)) return undefined;
  const r = x % d;
  let f = (x - r) / d;
  if (2 * r >= d) f++;
  const total = whole * SCALE + f;
  if (!Number.isSafeInteger(total)) return undefined;
  return (n < 0 ? -total : total) / SCALE + 0;
}

function quotientBig(n: bigint, d: bigint): number {
  const g = gcdBig(n < 0n ? -n : n, d);
  if (g !== 1n) {
    n /= g;
    d /= g;
  }
  let t = d;
  let twos = 0;
  let fives = 0;
  while (t % 2n === 0n) {
    t /= 2n;
    twos++;
  }
  while (t % 5n === 0n) {
    t /= 5n;
    fives++;
  }
  if (t === 1n) {
    const k = twos > fives ? twos : fives;
    return fromScaledBig(n * (pow10n(k) / d), k);
  }
  const negative = n < 0n;
  const x = (negative ? -n : n) * BIG_SCALE;
  let r = x / d;
  if (2n * (x % d) >= d) r++;
  return fromScaledBig(negative ? -r : r, DIGITS);
}

function division(a: number, b: number): number {
  read(a);
  const am = rm;
  const ab = rb;
  const as = rs;
  read(b);
  const bm = rm;
  const bb = rb;
  const bs = rs;
  if (bb === null && bm === 0) throw divisionByZero();
  // a / b = (am / 10^as) / (bm / 10^bs)
  const k = bs - as;
  if (ab === null && bb === null && (k < 0 ? -k : k) <= MAX_POW10) {
    let n = k >= 0 ? am * POW10[k] : am;
    let d = k >= 0 ? bm : bm * POW10[-k];
    if (Number.isSafeInteger(n) && Number.isSafeInteger(d)) {
      if (d < 0) {
        n = -n;
        d = -d;
      }
      const g = gcd(n < 0 ? -n : n, d);
      const r = quotient(n / g, d / g);
      if (r !== undefined) return r;
    }
  }
  let n = ab ?? BigInt(am);
  let d = bb ?? BigInt(bm);
  if (k >= 0) n *= pow10n(k);
  else d *= pow10n(-k);
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  return quotientBig(n, d);
}

/** Exact decimal operations on prices and quantities; stateless. */
export class Calculations {
  private constructor() {}

  /** a + b; usable unbound, e.g. as a `reduce` callback. */
  static add(this: void, a: number, b: number): number {
    if (Number.isSafeInteger(a) && Number.isSafeInteger(b)) {
      const r = a + b;
      if (Number.isSafeInteger(r)) return r + 0;
    }
    return sum(a, b, false);
  }

  /** a − b. */
  static subtract(this: void, a: number, b: number): number {
    if (Number.isSafeInteger(a) && Number.isSafeInteger(b)) {
      const r = a - b;
      if (Number.isSafeInteger(r)) return r + 0;
    }
    return sum(a, b, true);
  }

  /** a × b. */
  static multiply(this: void, a: number, b: number): number {
    if (Number.isSafeInteger(a) && Number.isSafeInteger(b)) {
      const r = a * b;
      if (Number.isSafeInteger(r)) return r + 0;
    }
    return product(a, b);
  }

  /** a ÷ b; a non-terminating quotient is rounded to ten fraction digits, half away from zero. */
  static divide(this: void, a: number, b: number): number {
    return division(a, b);
  }
}
