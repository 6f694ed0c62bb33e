/*
 * Drives RemoteAuthClient's start with a stored refresh token and a fake fetch, so no server is
 * needed. One test lets the network fail and then recover, the other has the server answer 401;
 * both then compare the current user with what is left in storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteAuthClient } from './remote_auth_client';

const STORED = 'quorvel.auth.refreshToken';
const session = {
  idToken: 'id',
  refreshToken: 'r2',
  expiresIn: 900,
  user: { uid: 'u1', email: 'a@b.lt', displayName: null, isAnonymous: false, emailVerified: false, providerData: [] },
};

/**
 * Returns the map beside the storage built on it, so a test can read what the client wrote,
 * including the null that marks a removed token.
 */
function keyValues(initial: Record<string, string>) {
  const values = new Map<string, string | null>(Object.entries(initial));
  return { values, storage: { get: (k: string) => values.get(k) ?? null, set: (k: string, v: string | null) => void values.set(k, v) } };
}

describe('restoring a stored session', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the session while the server cannot be reached, and signs in once it can', async () => {
    vi.useFakeTimers();
    const { values, storage } = keyValues({ [STORED]: 'r1' });
    let online = false;
    const fetch = vi.fn(async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ session }), { status: 200, headers: { 'content-type': 'application/json' } });
    });
    const client = new RemoteAuthClient({ baseUrl: 'http://x', storage, fetch: fetch as typeof globalThis.fetch });
    await client.ready;
    const seen: Array<string | null> = [];
    client.onIdTokenChanged((u) => seen.push(u?.uid ?? null));
    expect(client.currentUser).toBeNull();
    expect(values.get(STORED)).toBe('r1');

    online = true;
    // The first retry is due 2,000 ms after the failed start. The async variant also lets the
    // promise chain behind that timer run, so the new session is in place when the call returns.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(client.currentUser?.uid).toBe('u1');
    expect(seen.at(-1)).toBe('u1');
    expect(values.get(STORED)).toBe('r2');
  });

  it('forgets the session when the server refuses it', async () => {
    const { values, storage } = keyValues({ [STORED]: 'r1' });
    const fetch = vi.fn(async () => new Response(JSON.stringify({ error: { code: 'unauthenticated', message: 'revoked' } }), { status: 401 }));
    const client = new RemoteAuthClient({ baseUrl: 'http://x', storage, fetch: fetch as typeof globalThis.fetch });
    await client.ready;
    expect(client.currentUser).toBeNull();
    expect(values.get(STORED)).toBeNull();
  });
});
