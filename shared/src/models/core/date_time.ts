import { clock } from './clock';

// The range in whole milliseconds (both ends exact doubles); microseconds beyond 2^53 are not, so
// a value is held as milliseconds plus the microseconds within the millisecond.
const MIN_MS = -62135596800000; // 0001-01-01T00:00:00.000Z
const MAX_MS = 253402300799999; // 9999-12-31T23:59:59.999Z

function outOfRange(us: number | bigint): RangeError {
  return new RangeError(`Date-time out of range: ${us} microseconds`);
}

/** n split into whole thousands and the remainder 0..999, exactly, for any integral n. */
function splitThousands(n: number): [number, number] {
  if (Number.isSafeInteger(n)) {
    const r = ((n % 1000) + 1000) % 1000;
    return [(n - r) / 1000, r];
  }
  const big = BigInt(n);
  const r = ((big % 1000n) + 1000n) % 1000n;
  return [Number((big - r) / 1000n), Number(r)];
}

/**
 * An instant with microsecond precision and a UTC flag. A non-UTC value is the same
 * instant shown in the machine's local time zone.
 */
export class DateTime {
  /** Whole milliseconds since the epoch. */
  private readonly ms: number;
  /** Microseconds within the millisecond, 0..999. */
  private readonly subUs: number;
  readonly isUtc: boolean;

  private constructor(ms: number, subUs: number, isUtc: boolean) {
    this.ms = ms;
    this.subUs = subUs;
    this.isUtc = isUtc;
  }

  /** The instant that many microseconds after the epoch; a bigint is taken exactly over the whole range. */
  static fromMicrosecondsSinceEpoch(us: number | bigint, isUtc = false): DateTime {
    if (typeof us === 'bigint') {
      const r = ((us % 1000n) + 1000n) % 1000n;
      const ms = (us - r) / 1000n;
      if (ms < BigInt(MIN_MS) || ms > BigInt(MAX_MS)) throw outOfRange(us);
      return new DateTime(Number(ms), Number(r), isUtc);
    }
    if (!Number.isInteger(us)) throw new RangeError(`Not an integer number of microseconds: ${us}`);
    const [ms, subUs] = splitThousands(us);
    if (ms < MIN_MS || ms > MAX_MS) throw outOfRange(us);
    return new DateTime(ms, subUs, isUtc);
  }

  /** The instant of whole milliseconds since the epoch plus microseconds (any integer; carried into the milliseconds). */
  static fromEpochParts(ms: number, us: number, isUtc = false): DateTime {
    if (!Number.isInteger(ms) || !Number.isInteger(us)) throw new RangeError(`Not an integer date-time: ${ms} ms, ${us} µs`);
    const [carry, subUs] = splitThousands(us);
    const total = ms + carry;
    if (total < MIN_MS || total > MAX_MS) throw outOfRange(BigInt(ms) * 1000n + BigInt(us));
    return new DateTime(total, subUs, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    if (!Number.isInteger(ms)) throw new RangeError(`Not an integer number of milliseconds: ${ms}`);
    return DateTime.fromMicrosecondsSinceEpoch(ms * 1000, isUtc);
  }

  /** The current time from the injectable clock, in local time. */
  static now(): DateTime {
    const nowMs = clock.nowMs();
    const ms = Math.floor(nowMs);
    return new DateTime(ms, Math.floor((nowMs - ms) * 1000), false);
  }

  /** A UTC date-time from calendar fields (month 1..12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return DateTime.fromEpochParts(d.getTime(), microsecond, true);
  }

  /** A local date-time from calendar fields (month 1..12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return DateTime.fromEpochParts(d.getTime(), microsecond, false);
  }

  /** Parses an ISO-8601 text; a trailing Z or offset makes a UTC value. */
  static parse(text: string): DateTime {
    const m = /^(.*?)(?:\.(\d{1,6}))?(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const [, base, frac = '', zone] = m;
    const d = new Date(zone ? `${base}${zone}` : base);
    if (Number.isNaN(d.getTime())) throw new RangeError(`Invalid date format: ${text}`);
    return DateTime.fromEpochParts(d.getTime(), Number(frac.padEnd(6, '0') || 0), Boolean(zone));
  }

  /** Microseconds since the epoch; exact between the years 1685 and 2255 (see microsecondsSinceEpochExact). */
  get microsecondsSinceEpoch(): number {
    return this.ms * 1000 + this.subUs;
  }

  /** Microseconds since the epoch, exact over the whole range. */
  get microsecondsSinceEpochExact(): bigint {
    return BigInt(this.ms) * 1000n + BigInt(this.subUs);
  }

  get millisecondsSinceEpoch(): number {
    return this.ms;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, this.subUs, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, this.subUs, false) : this;
  }

  toJsDate(): Date {
    return new Date(this.ms);
  }

  private get parts() {
    const d = new Date(this.ms);
    return this.isUtc
      ? { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds(), wd: d.getUTCDay() }
      : { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes(), s: d.getSeconds(), wd: d.getDay() };
  }

  get year(): number { return this.parts.y; }
  get month(): number { return this.parts.mo; }
  get day(): number { return this.parts.d; }
  get hour(): number { return this.parts.h; }
  get minute(): number { return this.parts.mi; }
  get second(): number { return this.parts.s; }
  get millisecond(): number { return ((this.ms % 1000) + 1000) % 1000; }
  get microsecond(): number { return this.subUs; }
  /** 1 = Monday .. 7 = Sunday. */
  get weekday(): number { return this.parts.wd === 0 ? 7 : this.parts.wd; }

  add(us: number): DateTime {
    if (!Number.isInteger(us)) throw new RangeError(`Not an integer number of microseconds: ${us}`);
    const [ms, subUs] = splitThousands(us);
    return DateTime.fromEpochParts(this.ms + ms, this.subUs + subUs, this.isUtc);
  }

  difference(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean { return this.compareTo(other) < 0; }
  isAfter(other: DateTime): boolean { return this.compareTo(other) > 0; }
  isAtSameMomentAs(other: DateTime): boolean { return this.compareTo(other) === 0; }

  compareTo(other: DateTime): number {
    return this.ms !== other.ms ? this.ms - other.ms : this.subUs - other.subUs;
  }

  /** Same instant and same UTC flag. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && other.ms === this.ms && other.subUs === this.subUs && other.isUtc === this.isUtc;
  }

  hashCode(): number {
    return ((this.ms | 0) ^ (this.subUs << 7) ^ (this.isUtc ? 1 : 0)) & 0x1fffffff;
  }

  /** ISO-8601 text with microseconds; "Z" for UTC values, no zone for local ones. */
  toIso8601String(): string {
    const p = this.parts;
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const frac = pad(this.millisecond, 3) + pad(this.subUs, 3);
    const year = p.y < 0 ? `-${pad(-p.y, 6)}` : p.y > 9999 ? `+${pad(p.y, 6)}` : pad(p.y, 4);
    return `${year}-${pad(p.mo)}-${pad(p.d)}T${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}.${frac}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String().replace('T', ' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
