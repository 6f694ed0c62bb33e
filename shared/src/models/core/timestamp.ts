import { DateTime } from './date_time';

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** The document database's timestamp: whole seconds since the epoch and nanoseconds within the second. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) throw new RangeError('Timestamp parts must be integers');
    if (nanoseconds < 0 || nanoseconds > 999_999_999) throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMicrosecondsSinceEpoch(us: number): Timestamp {
    const seconds = Math.floor(us / 1_000_000);
    return new Timestamp(seconds, (us - seconds * 1_000_000) * 1000);
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1_000_000));
  }

  /** The timestamp of the same instant, exact to the microsecond over the whole range. */
  static fromDateTime(dt: DateTime): Timestamp {
    const ms = dt.millisecondsSinceEpoch;
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, (ms - seconds * 1000) * 1_000_000 + dt.microsecond * 1000);
  }

  static now(): Timestamp {
    return Timestamp.fromDateTime(DateTime.now());
  }

  get microsecondsSinceEpoch(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  /** The UTC date-time of this instant (nanoseconds below a microsecond dropped), exact over the whole range. */
  toDateTime(): DateTime {
    return DateTime.fromEpochParts(this.seconds * 1000, Math.floor(this.nanoseconds / 1000), true);
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds ? this.seconds - other.seconds : this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
