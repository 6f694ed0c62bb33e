// Whether the backend answers: asked at start-up and, while it does not answer, asked again after a
// growing pause (and at once when the browser reports that it is back online). Its return is told to
// the loads that failed meanwhile.
import type { BackendReturn } from '@quorvel/shared/platform/backend_return';

export type Reachability = 'unknown' | 'reachable' | 'unreachable';

export interface ReachabilityOptions {
  firstRetryMs?: number;
  maxRetryMs?: number;
}

export class ServiceReachability implements BackendReturn {
  private state: Reachability = 'unknown';
  private readonly listeners = new Set<() => void>();
  private readonly returnListeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private probing = false;
  private stopped = false;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;

  constructor(
    private readonly probe: () => Promise<boolean>,
    options: ReachabilityOptions = {},
  ) {
    this.firstRetryMs = options.firstRetryMs ?? 2_000;
    this.maxRetryMs = options.maxRetryMs ?? 30_000;
  }

  /** Asks the backend's health route; any answer but a success, or none, counts as unreachable. */
  static ofBackend(baseUrl: string, options?: ReachabilityOptions, fetchFn: typeof fetch = (...args) => fetch(...args)): ServiceReachability {
    return new ServiceReachability(async () => {
      try {
        return (await fetchFn(`${baseUrl}/api/health`, { cache: 'no-store' })).ok;
      } catch {
        return false;
      }
    }, options);
  }

  get current(): Reachability {
    return this.state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Calls `listener` once, when the backend answers after it did not; asks now unless it is known not to answer. */
  afterReturn(listener: () => void): () => void {
    this.returnListeners.add(listener);
    if (this.state !== 'unreachable') this.check();
    return () => void this.returnListeners.delete(listener);
  }

  /** Asks now, unless an answer is awaited; a retry already planned is replaced. */
  check(): void {
    if (this.stopped || this.probing) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.probing = true;
    void this.probe()
      .catch(() => false)
      .then((ok) => {
        this.probing = false;
        if (this.stopped) return;
        this.set(ok ? 'reachable' : 'unreachable');
        if (ok) {
          this.failures = 0;
          return;
        }
        const delay = Math.min(this.maxRetryMs, this.firstRetryMs * 2 ** this.failures++);
        this.timer = setTimeout(() => this.check(), delay);
      });
  }

  /** Checks now and whenever the window reports that the network is back; returns the stop. */
  watch(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const online = () => this.check();
    target.addEventListener('online', online);
    this.check();
    return () => {
      target.removeEventListener('online', online);
      this.stop();
    };
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
    this.returnListeners.clear();
  }

  private set(next: Reachability): void {
    if (next === this.state) return;
    const back = this.state === 'unreachable' && next === 'reachable';
    this.state = next;
    for (const listener of [...this.listeners]) listener();
    if (!back) return;
    const waiting = [...this.returnListeners];
    this.returnListeners.clear();
    for (const listener of waiting) listener();
  }
}
