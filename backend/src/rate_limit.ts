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
 * doubles with every further failure, up to `maxMs`. A success forgets the key.
 */
export class FailureBackoff {
  private readonly entries = new Map<string, { failures: number; lastAt: number }>();

  constructor(
    private readonly options: { free: number; baseMs: number; maxMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the key must still wait before its next attempt; 0 when it may try now. */
  waitMs(key: string): number {
    const e = this.entries.get(key);
    if (!e || e.failures < this.options.free) return 0;
    const delay = Math.min(this.options.maxMs, this.options.baseMs * 2 ** (e.failures - this.options.free));
    return Math.max(0, e.lastAt + delay - this.now());
  }

  fail(key: string): void {
    const t = this.now();
    const e = this.entries.get(key);
    // A key quiet for longer than the longest delay starts again.
    if (!e || t - e.lastAt > 2 * this.options.maxMs) this.entries.set(key, { failures: 1, lastAt: t });
    else {
      e.failures++;
      e.lastAt = t;
    }
    if (this.entries.size > 10_000) this.sweep(t);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one failure of the key (an attempt counted before it was checked, that then passed). */
  forgive(key: string): void {
    const e = this.entries.get(key);
    if (e && --e.failures <= 0) this.entries.delete(key);
  }

  private sweep(t: number): void {
    for (const [key, e] of this.entries) if (t - e.lastAt > 2 * this.options.maxMs) this.entries.delete(key);
  }
}
