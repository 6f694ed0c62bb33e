/*
 * Runs AuthRepository against a test backend that is started once and shared by the whole suite.
 * Each test builds its own repository on a fresh client through `repository`, so a signed-in user
 * does not carry over, while accounts stay in the backend. Provider sign-in is played by a
 * function that answers the consent page, or by a hand-written object where timing matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import type { ProviderId, ProviderSignIn } from '../platform/auth_client';
import { AuthRepository } from './auth_repository';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let n = 0;
/**
 * One counter serves every tag: with `n` at 0, the tags 'a' and then 'b' give local parts a1 and
 * b2, so no two tests register the same address in the shared backend.
 */
const uniqueEmail = (tag: string) => `${tag}${++n}@example.com`;

/** A repository on a fresh signed-out client; consent pages answer with `pick`. */
function repository(pick: (providerId: ProviderId) => string | null = () => null, providers?: ProviderSignIn) {
  const client = backend.client();
  // `pick` has no effect when `providers` is given.
  return { repo: new AuthRepository(client.auth, providers ?? backend.providerSignIn(pick)), client };
}

describe('the mapped user', () => {
  it('maps an anonymous account with empty provider, e-mail and name', async () => {
    const { repo } = repository();
    const user = await repo.signInAnonymously();
    expect([user?.isAnonymous, user?.provider, user?.email, user?.displayName]).toEqual([true, '', '', '']);
    expect(repo.getUser()?.id).toBe(user?.id);
  });

  it('reports the current user at once and every sign-in and sign-out', async () => {
    const { repo } = repository();
    // `firstValueFrom` subscribes at once, so collecting starts before the sign-in; `toArray`
    // emits only when `take(3)` completes the stream.
    const seen = firstValueFrom(repo.onAuthStateChanged().pipe(take(3), toArray()));
    // Leaves time for the first event, with nobody signed in, to arrive; an account created sooner
    // could take its place and the third event might never come.
    await new Promise((r) => setTimeout(r, 20));
    const email = uniqueEmail('stream');
    await repo.createWithEmailAndPassword(email, 'secret-password');
    await repo.signOutFirebase();
    const events = await seen;
    expect(events.map((u) => u && [u.email, u.provider, u.isAnonymous])).toEqual([undefined, [email, 'password', false], undefined]);
  });
});

describe('account changes', () => {
  it('does nothing while nobody is signed in, or for an account without an e-mail address', async () => {
    const { repo } = repository();
    await expect(repo.changeEmail('pw', 'x@example.com')).resolves.toBeUndefined();
    expect(await repo.linkWithCredential({ providerId: 'password', email: 'y@example.com', password: 'secret-password' })).toBeUndefined();
    await repo.signInAnonymously();
    // An anonymous account has no address to re-authenticate with, so `changeEmail` ends before
    // `updateEmail`.
    await expect(repo.changeEmail('pw', 'z@example.com')).resolves.toBeUndefined();
    expect(repo.getUser()?.email).toBe('');
  });

  it('re-authenticates with the account\'s own address before changing it', async () => {
    const { repo } = repository();
    const email = uniqueEmail('change');
    await repo.createWithEmailAndPassword(email, 'secret-password');
    // The rejected re-authentication must leave the address as it was, because the next
    // `changeEmail` signs in with it again.
    await expect(repo.changeEmail('wrong-password', uniqueEmail('never'))).rejects.toThrow();
    const next = uniqueEmail('changed');
    await repo.changeEmail('secret-password', next);
    expect(repo.getUser()?.email).toBe(next);
  });

  it('links an e-mail to an anonymous account', async () => {
    const { repo } = repository();
    const anonymous = await repo.signInAnonymously();
    const email = uniqueEmail('link');
    const linked = await repo.linkWithEmailAndPassword(email, 'secret-password');
    // The unchanged id shows that the anonymous account was kept and extended, not replaced by a
    // new one.
    expect([linked?.id, linked?.email, linked?.provider, linked?.isAnonymous]).toEqual([anonymous?.id, email, 'password', false]);
  });
});

describe('providers', () => {
  it.each(['startSignInWithGoogle', 'startSignInWithFacebook'] as const)('%s fails with "error_login_cancelled" when the shopper cancels', async (op) => {
    await expect(repository(() => null).repo[op]()).rejects.toThrow('error_login_cancelled');
  });

  it('fails a second Facebook login while one is running, and any other Facebook failure with "error_failed"', async () => {
    let release!: () => void;
    // The promise stays pending until `release` is called, which holds the first login open for as
    // long as the test needs.
    const slow: ProviderSignIn = { getCredential: () => new Promise((_, reject) => (release = () => reject(new Error('popup blocked')))) };
    const { repo } = repository(undefined, slow);
    // Not awaited: the call runs synchronously up to `getCredential`, so the in-progress flag and
    // `release` are both set before the second login starts. That one is refused before it reaches
    // the provider, so `release` still belongs to the first.
    const first = repo.startSignInWithFacebook();
    await expect(repo.startSignInWithFacebook()).rejects.toThrow('error_previous_login_operation_in_progress');
    release();
    await expect(first).rejects.toThrow('error_failed');
  });

  it('gives an Apple credential map keyed by empty text when Apple reports no e-mail', async () => {
    // Empty text is a valid answer here, whereas the Facebook path turns an empty address into
    // "error_failed".
    const map = await repository(() => '').repo.startSignInWithApple();
    expect([...map.keys()]).toEqual(['']);
  });

  it('signs in with a Google credential and deletes that account after a fresh consent', async () => {
    const email = uniqueEmail('google');
    const { repo } = repository(() => email);
    const map = await repo.startSignInWithGoogle();
    expect([...map.keys()]).toEqual([email]);
    const user = await repo.signInWithCredential(map.get(email)!);
    expect([user?.email, user?.provider]).toEqual([email, 'google.com']);
    // Subscribed before the deletion so the sign-out event cannot be missed; the filter skips the
    // initial event, which still carries the user.
    const signedOut = firstValueFrom(repo.onAuthStateChanged().pipe(filter((u) => u === undefined)));
    await repo.deleteUserWithGoogle();
    await signedOut;
    expect(backend.auth.accountInfo(user!.id)).toBeNull();
  });
});
