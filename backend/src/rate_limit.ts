// A sliding-window limit on calls per key (a caller's address, say).
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a call for the key; false when the key has used up its calls in the window. */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.sweep(t);
    return true;
  }

  private sweep(t: number): void {
    for (const [key, times] of this.hits) if (times.every((at) => t - at >= this.windowMs)) this.hits.delete(key);
  }
}

/**
 * Slows repeated failures of a key (an account at an address, say) without locking it out: the first
 * `free` failures cost nothing, after that each attempt must wait a delay since the last failure that
 * doubles with every further failure, up to `maxMs`. An attempt is counted from its start, apart from
 * the failures, so attempts in flight at once see each other; only a failure sets the time that the
 * wait runs from, so a right answer never renews a wait.
 */
export class FailureBackoff {
  private readonly entries = new Map<string, { failures: number; lastAt: number; pending: number }>();

  constructor(
    private readonly options: { free: number; baseMs: number; maxMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the key must still wait before its next attempt; 0 when it may try now. */
  waitMs(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const t = this.now();
    const failures = this.stale(e, t) ? 0 : e.failures;
    const counted = failures + e.pending;
    if (counted < this.options.free) return 0;
    const delay = Math.min(this.options.maxMs, this.options.baseMs * 2 ** (counted - this.options.free));
    // Past the free attempts, attempts still in flight hold the next one back as if they had failed now.
    return Math.max(0, (e.pending > 0 ? t : e.lastAt) + delay - t);
  }

  /** Counts an attempt in flight; settle it with `fail` or `pass`. */
  begin(key: string): void {
    const t = this.now();
    const e = this.entries.get(key);
    if (!e) this.entries.set(key, { failures: 0, lastAt: t, pending: 1 });
    else e.pending++;
    if (this.entries.size > 10_000) this.sweep(t);
  }

  /** The attempt failed: it becomes a failure, and the wait runs from now. */
  fail(key: string): void {
    const t = this.now();
    const e = this.entries.get(key);
    if (!e) {
      this.entries.set(key, { failures: 1, lastAt: t, pending: 0 });
      return;
    }
    e.pending = Math.max(0, e.pending - 1);
    // A key quiet for longer than the longest delay starts again.
    e.failures = this.stale(e, t) ? 1 : e.failures + 1;
    e.lastAt = t;
  }

  /** The attempt did not fail: it is dropped, the failures and their time stay as they were. */
  pass(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.pending = Math.max(0, e.pending - 1);
    if (e.pending === 0 && e.failures === 0) this.entries.delete(key);
  }

  /** Forgets the key's failures (attempts in flight still count). */
  succeed(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures = 0;
    if (e.pending === 0) this.entries.delete(key);
  }

  private stale(e: { lastAt: number }, t: number): boolean {
    return t - e.lastAt > 2 * this.options.maxMs;
  }

  private sweep(t: number): void {
    for (const [key, e] of this.entries) if (e.pending === 0 && this.stale(e, t)) this.entries.delete(key);
  }
}

/**
 * Bounds the failures of a key (an account, say) within a sliding window. Attempts in flight count
 * against the bound from their start, so attempts sent at once cannot pass it; a caller may be held
 * to a lower bound than another, leaving the rest of the room to the latter.
 */
export class FailureWindow {
  private readonly entries = new Map<string, { failures: number[]; pending: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long until the key's failures and attempts in flight in the window fall below `limit`; 0 when they are below it. */
  waitMs(key: string, limit: number): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const t = this.now();
    e.failures = e.failures.filter((at) => t - at < this.windowMs);
    const over = e.failures.length + e.pending - limit;
    if (over < 0) return 0;
    // attempts in flight stand for failures made now
    const leaves = over < e.failures.length ? e.failures[over]! : t;
    return Math.max(1, leaves + this.windowMs - t);
  }

  begin(key: string): void {
    const e = this.entries.get(key);
    if (e) e.pending++;
    else this.entries.set(key, { failures: [], pending: 1 });
    if (this.entries.size > 10_000) this.sweep(this.now());
  }

  fail(key: string): void {
    const e = this.entries.get(key);
    if (!e) this.entries.set(key, { failures: [this.now()], pending: 0 });
    else {
      e.pending = Math.max(0, e.pending - 1);
      e.failures.push(this.now());
    }
  }

  pass(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.pending = Math.max(0, e.pending - 1);
    if (e.pending === 0 && e.failures.length === 0) this.entries.delete(key);
  }

  private sweep(t: number): void {
    for (const [key, e] of this.entries) if (e.pending === 0 && e.failures.every((at) => t - at >= this.windowMs)) this.entries.delete(key);
  }
}
