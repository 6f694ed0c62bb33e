// The crash-report port and its implementation against the local backend (POST /api/events/crash).
import type { AuthClient } from './auth_client';

export interface CrashReporter {
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records an error; does nothing while collection is off. */
  recordError(error: unknown, stack?: string, options?: { reason?: string; fatal?: boolean }): Promise<void>;
}

/**
 * Both limits count UTF-16 code units and keep the start of the text: a stack of 25,000 units is
 * sent as its first 20,000.
 */
const MAX_TEXT = 2000;
const MAX_STACK = 20_000;

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  // Anything can be thrown, so other values are stringified: undefined becomes "undefined", a
  // plain object "[object Object]".
  return typeof error === 'string' ? error : String(error);
}

export class RemoteCrashReporter implements CrashReporter {
  /**
   * Held in memory only, so each new instance drops reports until collection is switched on.
   */
  private enabled = false;

  constructor(private readonly options: { baseUrl: string; auth?: AuthClient | null; fetch?: typeof fetch }) {}

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordError(error: unknown, stack?: string, options: { reason?: string; fatal?: boolean } = {}): Promise<void> {
    if (!this.enabled) return;
    const user = this.options.auth?.currentUser ?? null;
    // A failed token fetch must not lose the report; it then goes out without an authorization
    // header, as when nobody is signed in.
    const token = user ? await user.getIdToken().catch(() => null) : null;
    const body = {
      error: errorText(error).slice(0, MAX_TEXT),
      stack: (stack ?? (error instanceof Error ? error.stack : undefined) ?? '').slice(0, MAX_STACK),
      ...(options.reason !== undefined ? { reason: options.reason.slice(0, 500) } : {}),
      fatal: options.fatal ?? false,
    };
    const res = await (this.options.fetch ?? fetch)(`${this.options.baseUrl}/api/events/crash`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // fetch resolves even on an HTTP error status, hence this check; network failures reject too,
    // so callers must handle both.
    if (!res.ok) throw new Error(`The crash report was refused: HTTP ${res.status}`);
  }
}
