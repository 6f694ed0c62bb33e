/*
 * Drives the callable endpoint over real HTTP for its error statuses and for the answers about
 * e-mail addresses. The call helper posts {data} and returns the status with the parsed body, so a
 * refusal shows up as a result and a malformed request as an HTTP error. The rate-limit test skips
 * HTTP and runs its own handler, because it needs a small limit and chosen caller addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing';
import type { CallContext } from './callable';
import { doesUserEmailExists } from './does_user_email_exists';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Without a token no authorization header is sent at all, which makes the caller signed out rather
 * than wrongly signed in.
 */
async function call(name: string, body: unknown, token?: string) {
  const res = await fetch(`${backend.url}/api/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { result?: unknown; error?: { code: string } } };
}

describe('the callable endpoint', () => {
  it('answers unknown names, bad parameters and bad tokens with HTTP errors', async () => {
    // A name that every plain object inherits: it must not be taken for a registered function.
    expect((await call('constructor', { data: {} })).status).toBe(404);
    expect((await call('doesUserEmailExists', { data: { email: 42 } })).status).toBe(400);
    // A bad token fails the request even for a function that needs no sign-in.
    expect((await call('doesUserEmailExists', { data: { email: 'a@b.lt' } }, 'forged')).status).toBe(401);
  });
});

describe('doesUserEmailExists', () => {
  it('tells whether an address has an account and its first sign-in method, and nothing more', async () => {
    await backend.signedInClient({ email: 'shopper@example.com' });
    const google = backend.client();
    const { credential } = await backend.providerSignIn(() => 'picker@example.com').getCredential('google.com');
    await google.auth.signInWithCredential(credential);
    await backend.signedInClient({ anonymous: true });

    // Blanks and capitals are removed before the lookup, which compares with the lower-cased
    // address of the account.
    expect((await call('doesUserEmailExists', { data: { email: ' Shopper@Example.com ' } })).body.result).toEqual({ isFound: true, provider: 'password' });
    expect((await call('doesUserEmailExists', { data: { email: 'picker@example.com' } })).body.result).toEqual({ isFound: true, provider: 'google.com' });
    expect((await call('doesUserEmailExists', { data: { email: 'nobody@example.com' } })).body.result).toEqual({ isFound: false, provider: '' });
    expect((await call('doesUserEmailExists', { data: { email: '' } })).body.result).toEqual({ status: 'error', reason: 'error_enter_valid_email' });
  });

  it('refuses a caller that asks too often', () => {
    // This handler has a limiter of its own, so its count is not mixed with the calls made over
    // HTTP.
    const handler = doesUserEmailExists(backend.auth, { limit: 2, windowMs: 60_000 });
    const context = (ip: string): CallContext => ({ uid: null, isAnonymous: false, ip, store: backend.store });
    handler({ email: 'a@example.com' }, context('10.0.0.1'));
    handler({ email: 'b@example.com' }, context('10.0.0.1'));
    expect(() => handler({ email: 'c@example.com' }, context('10.0.0.1'))).toThrow('error_too_many_requests');
    // The count is kept per address: the third question fails from the first address and is
    // answered for the second.
    expect(handler({ email: 'c@example.com' }, context('10.0.0.2'))).toEqual({ isFound: false, provider: '' });
  });
});
