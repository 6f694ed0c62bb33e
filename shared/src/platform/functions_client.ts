// The app's port to the callable functions, and its implementation against the local backend:
// POST /api/functions/<name> with {"data": parameters}, the signed-in account's ID token, answer {"result": ...}.
import type { AuthClient } from './auth_client';

/** A failure of the call itself (no network, unknown function, invalid parameters, refused token). */
export class FunctionsError extends Error {
  override name = 'FunctionsError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface FunctionsClient {
  /** Calls the function and completes with its result data, whatever its form. */
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
}

export interface RemoteFunctionsOptions {
  baseUrl: string;
  auth: AuthClient | null;
  fetch?: typeof fetch;
}

export class RemoteFunctionsClient implements FunctionsClient {
  constructor(private readonly options: RemoteFunctionsOptions) {}

  async call(name: string, data: Record<string, unknown>): Promise<unknown> {
    const user = this.options.auth?.currentUser ?? null;
    const token = user ? await user.getIdToken() : null;
    const doFetch = this.options.fetch ?? fetch;
    let res: Response;
    try {
      res = await doFetch(`${this.options.baseUrl}/api/functions/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ data }),
      });
    } catch (e) {
      throw new FunctionsError('unavailable', `The functions cannot be reached: ${(e as Error).message}`);
    }
    const answer = (await res.json().catch(() => undefined)) as { result?: unknown; error?: { code?: string; message?: string } } | undefined;
    if (!res.ok) throw new FunctionsError(answer?.error?.code ?? 'unknown', answer?.error?.message ?? `HTTP ${res.status}`);
    if (!answer || !('result' in answer)) throw new FunctionsError('internal', 'The answer holds no result');
    return answer.result;
  }
}
