// The one clock the models read. Tests replace it with setClock.
export interface Clock {
  /** Milliseconds since the epoch, possibly fractional for sub-millisecond precision. */
  nowMs(): number;
}

const systemClock: Clock = { nowMs: () => Date.now() };
let current: Clock = systemClock;

export const clock = {
  nowMs: (): number => current.nowMs(),
};

export function setClock(next: Clock | null): void {
  current = next ?? systemClock;
}

/** Pins the clock to a fixed instant (milliseconds since the epoch) until reset with setClock(null). */
export function fixClock(ms: number): void {
  current = { nowMs: () => ms };
}
