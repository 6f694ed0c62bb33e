// How many writes one account may make in a window, over HTTP and the live socket together.
import { RateLimiter } from '../rate_limit';
import { RequestError } from '../request_error';
import type { Caller } from '../rules/access_rules';

export interface WriteQuotaLimits {
  /** Writes per account in each window (a batch counts each of its writes). */
  writes: number;
  windowMs: number;
}

/** Far above what the app writes (a tap, a field, a cart line), far below a flood. */
export const DEFAULT_WRITE_QUOTA: WriteQuotaLimits = { writes: 500, windowMs: 10_000 };

export class WriteQuota {
  private readonly limiter: RateLimiter;

  constructor(limits: WriteQuotaLimits = DEFAULT_WRITE_QUOTA, now?: () => number) {
    this.limiter = new RateLimiter(limits.writes, limits.windowMs, now);
  }

  /** Counts a write of the caller; throws once the account has used up its writes. Callers without an account are left to the rules. */
  take(caller: Caller): void {
    if (caller && !this.limiter.take(caller.uid)) throw new RequestError('resource-exhausted', 'Too many writes from this account; try again in a few seconds');
  }
}
