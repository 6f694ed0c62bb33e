/*
 * Exercises accounts from end to end against one running test backend, through the client's auth
 * port, direct calls to the server's auth object and raw HTTP requests. The tests check not just
 * the reply but also the stored user documents, the mail outbox and whether earlier tokens still
 * verify. The backend is shared and keeps its accounts between tests, so tests that create
 * accounts use their own e-mails, and attempts that must be counted separately come from different
 * client addresses. The last group sends competing requests at once to check that an e-mail ends
 * up on one account.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailAuthProvider, type AuthUser } from '@quorvel/shared/platform/auth_client';
import { startTestBackend, type TestBackend } from '../testing';

let backend: TestBackend;
beforeAll(async () => {
  // A two-second token lifetime lets the refresh test see a renewal without a long wait.
  backend = await startTestBackend({ idTokenTtlSeconds: 2 });
});
afterAll(() => backend.close());

/**
 * Turns a promise into a plain string, "ok" or the error's code, so that expected failures can be
 * compared like values. The message stands in when there is no code.
 */
const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string; message: string }) => e.code ?? e.message);
const providerIds = (u: AuthUser | null) => u?.providerData.map((p) => p.providerId);

describe('sign-in through the auth port', () => {
  it('creates an e-mail account with its user document, signs in and refuses a wrong password', async () => {
    const { auth } = backend.client();
    const events: Array<string | null> = [];
    // The listener is first told the current state, which is null before sign-up; that is the
    // first item in the list checked at the end.
    auth.onIdTokenChanged((u) => events.push(u ? u.uid : null));
    // The capitals are deliberate: the account and its document are expected to hold the address
    // in lower case, and the later sign-in uses that form.
    const { user } = await auth.createUserWithEmailAndPassword('Ann@Example.com', 'first-pass');
    expect(user).toMatchObject({ email: 'ann@example.com', isAnonymous: false, emailVerified: false });
    expect(providerIds(user)).toEqual(['password']);
    // The user document must exist as soon as sign-up resolves, with its starting values filled
    // in.
    expect(backend.store.get(`users/${user.uid}`)!.data).toMatchObject({ id: user.uid, email: 'ann@example.com', provider: 'password', isAnonymous: false, validatedAge: 0, selectedCartHeaderId: '' });
    expect(await code(auth.createUserWithEmailAndPassword('ann@example.com', 'other-pass'))).toBe('email-already-in-use');
    await auth.signOut();
    expect(await code(auth.signInWithEmailAndPassword('ann@example.com', 'wrong-pass'))).toBe('wrong-password');
    const again = await auth.signInWithEmailAndPassword('ann@example.com', 'first-pass');
    expect(again.user.uid).toBe(user.uid);
    // Sign-up, sign-out and sign-in each report once, while the refused sign-up and the wrong
    // password report nothing.
    expect(events).toEqual([null, user.uid, null, user.uid]);
  });

  it('refreshes the short-lived ID token and reports every refresh', async () => {
    const { auth, user } = await backend.signedInClient();
    const first = await user.getIdToken();
    const seen: string[] = [];
    // The empty rejection handler keeps a failed token read from surfacing as an unhandled
    // rejection.
    auth.onIdTokenChanged((u) => u && void u.getIdToken().then((t) => seen.push(t), () => {}));
    // Shorter than the two-second lifetime, so a renewal seen by now came before the first token
    // ran out.
    await new Promise((r) => setTimeout(r, 1500));
    // One report comes from subscribing and at least one more from a refresh.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)).not.toBe(first);
    // The newest token must be accepted by the server, not merely differ from the first.
    expect((await backend.auth.verifyIdToken(seen.at(-1)!)).uid).toBe(user.uid);
  });

  it('signs in anonymously and links an e-mail and a provider to the same account', async () => {
    const { auth, user } = await backend.signedInClient({ anonymous: true });
    expect(user).toMatchObject({ isAnonymous: true, email: null });
    expect(providerIds(user)).toEqual([]);
    // An anonymous account has a user document too, with an empty provider.
    expect(backend.store.get(`users/${user.uid}`)!.data).toMatchObject({ isAnonymous: true, provider: '' });
    await auth.linkWithCredential(user, EmailAuthProvider.credential('linked@example.com', 'linked-pass'));
    // The function passed to providerSignIn supplies the e-mail that the simulated consent
    // returns.
    const google = await backend.providerSignIn(() => 'linked.g@example.com').getCredential('google.com');
    await auth.linkWithCredential(user, google.credential);
    // Linking keeps the uid and ends the anonymous state. The e-mail stays the one linked first,
    // even though the provider brought another.
    expect(auth.currentUser).toMatchObject({ uid: user.uid, isAnonymous: false, email: 'linked@example.com' });
    expect(providerIds(auth.currentUser)).toEqual(['password', 'google.com']);
    // The linked methods now sign in to the same account.
    const other = backend.client().auth;
    expect((await other.signInWithEmailAndPassword('linked@example.com', 'linked-pass')).user.uid).toBe(user.uid);
    // A new credential is fetched because each works only once, as the next test shows.
    const again = await backend.providerSignIn(() => 'linked.g@example.com').getCredential('google.com');
    expect((await other.signInWithCredential(again.credential)).user.uid).toBe(user.uid);
  });

  it('signs in with a provider through the consent page, refuses cancels and reused credentials', async () => {
    const { auth } = backend.client();
    const consent = backend.providerSignIn((id) => (id === 'apple.com' ? '' : `${id.split('.')[0]}@example.com`));
    const fb = await consent.getCredential('facebook.com');
    expect(fb.email).toBe('facebook@example.com');
    const { user } = await auth.signInWithCredential(fb.credential);
    expect(providerIds(user)).toEqual(['facebook.com']);
    // An account that starts from a provider has its e-mail marked as verified straight away,
    // unlike the password account in the first test.
    expect(backend.store.get(`users/${user.uid}`)!.data).toMatchObject({ provider: 'facebook.com', isEmailVerified: true });
    // The same credential a second time is refused, although its first use succeeded.
    expect(await code(auth.signInWithCredential(fb.credential))).toBe('invalid-credential');
    const apple = await consent.getCredential('apple.com');
    expect(apple.email).toBe('');
    // The empty e-mail from the consent becomes null on the user, not an empty string.
    expect((await auth.signInWithCredential(apple.credential)).user.email).toBeNull();
    // Null from the function stands for a cancelled consent, as distinct from the empty string,
    // which means consent without an e-mail.
    await expect(backend.providerSignIn(() => null).getCredential('google.com')).rejects.toThrow('error_login_cancelled');
    // An e-mail that has a password account cannot silently become a provider account.
    await backend.client().auth.createUserWithEmailAndPassword('taken@example.com', 'taken-pass');
    const g = await backend.providerSignIn(() => 'taken@example.com').getCredential('google.com');
    expect(await code(auth.signInWithCredential(g.credential))).toBe('account-exists-with-different-credential');
    // The state decodes to a closing script tag. Written unescaped into the page's script it would
    // end that script early, so the raw text must not appear before a quote.
    const page = await fetch(`${backend.url}/auth/consent/google.com?state=%3C%2Fscript%3E`);
    expect(page.status).toBe(200);
    expect(await page.text()).not.toContain('</script>"');
  });

  it('changes e-mail and password after re-authentication, and mails verification and reset links', async () => {
    const { auth, user } = await backend.signedInClient({ email: 'change@example.com', password: 'old-pass' });
    expect(await code(auth.reauthenticateWithCredential(user, EmailAuthProvider.credential('change@example.com', 'bad-pass')))).toBe('wrong-password');
    await auth.reauthenticateWithCredential(user, EmailAuthProvider.credential('change@example.com', 'old-pass'));
    await auth.updateEmail(user, 'changed@example.com');
    await auth.updatePassword(user, 'new-pass');
    await auth.updateProfile(user, { displayName: 'Ann' });
    // The new address starts out unverified until its own link has been opened.
    expect(auth.currentUser).toMatchObject({ email: 'changed@example.com', displayName: 'Ann', emailVerified: false });
    const other = backend.client().auth;
    // The former address gets the same answer as a wrong password, so the reply does not tell
    // whether an account exists.
    expect(await code(other.signInWithEmailAndPassword('change@example.com', 'old-pass'))).toBe('wrong-password');
    await other.signInWithEmailAndPassword('changed@example.com', 'new-pass');

    // The latest message to the new address is taken, since the outbox is shared by the whole
    // file.
    const verify = backend.outbox().filter((m) => m.to === 'changed@example.com').at(-1)!;
    expect(verify.subject).toMatch(/Verify/);
    expect((await fetch(verify.link)).status).toBe(200);
    expect((await fetch(verify.link)).status).toBe(400); // one use only
    // Passing true forces a new token; only after that is the local user expected to show the
    // verification made through the link.
    await auth.currentUser!.getIdToken(true);
    expect(auth.currentUser!.emailVerified).toBe(true);

    await auth.sendPasswordResetEmail('changed@example.com');
    // The request for an unknown address succeeds but sends nothing, so the last message in the
    // outbox must still be the one for the known address.
    await auth.sendPasswordResetEmail('nobody@example.com');
    const reset = backend.outbox().at(-1)!;
    expect(reset.to).toBe('changed@example.com');
    const oobCode = new URL(reset.link).searchParams.get('oobCode');
    // The code from the mailed link stands in for a session, so the request carries no
    // authorization header.
    const res = await fetch(`${backend.url}/api/auth/resetPassword`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ oobCode, password: 'reset-pass' }) });
    expect(res.status).toBe(200);
    await other.signInWithEmailAndPassword('changed@example.com', 'reset-pass');
  });

  it('deletes the account with its user document and addresses', async () => {
    const { auth, user, db } = await backend.signedInClient({ email: 'gone@example.com', password: 'gone-pass' });
    // A document owned by the user in another collection, to show that deletion reaches beyond the
    // user document.
    await db.collection('addresses').add({ userId: user.uid, title: 'Home' });
    // Taken before the deletion and verified once, so that its later refusal can only come from
    // the account being gone.
    const token = await user.getIdToken();
    await expect(backend.auth.verifyIdToken(token)).resolves.toMatchObject({ uid: user.uid });
    await auth.reauthenticateWithCredential(user, EmailAuthProvider.credential('gone@example.com', 'gone-pass'));
    await auth.deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(backend.store.get(`users/${user.uid}`)).toBeNull();
    expect(backend.store.query({ collection: 'addresses', where: [{ field: 'userId', op: '==', value: user.uid }] })).toEqual([]);
    await expect(backend.auth.verifyIdToken(token)).rejects.toThrow(/revoked|invalid/);
    // A deleted account answers like one with a wrong password.
    expect(await code(backend.client().auth.signInWithEmailAndPassword('gone@example.com', 'gone-pass'))).toBe('wrong-password');
  });

  it('rate-limits failed sign-ins per account', async () => {
    const { auth } = backend.client();
    await auth.createUserWithEmailAndPassword('target@example.com', 'right-pass');
    const results: string[] = [];
    // The attempts run one after another: five are checked and found wrong, and the sixth is
    // refused without regard to the password.
    for (let i = 0; i < 6; i++) results.push(await code(auth.signInWithEmailAndPassword('target@example.com', `wrong-${i}`)));
    // Once the limit is reached even the right password is refused, otherwise a guess could still
    // succeed during the block.
    results.push(await code(auth.signInWithEmailAndPassword('target@example.com', 'right-pass')));
    expect(results).toEqual([...Array(5).fill('wrong-password'), 'too-many-requests', 'too-many-requests']);
    // The guesses came from this address: the owner signing in from elsewhere is not held up.
    await expect(backend.auth.signIn('target@example.com', 'right-pass', '192.0.2.7')).resolves.toMatchObject({ user: { email: 'target@example.com' } });
  });

  it('slows an address that guesses across many accounts, not the same accounts from elsewhere', async () => {
    await backend.signedInClient({ email: 'sprayed@example.com', password: 'sprayed-pass' });
    // Direct server calls reject with an error that has a reason, where the client's errors have a
    // code.
    const reasonOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { reason?: string }) => e.reason ?? 'error');
    const spray: string[] = [];
    // Each guess names a different account, so the limit of five per account is not what stops
    // them; the failures add up for the sending address.
    for (let i = 0; i < 30; i++) spray.push(await reasonOf(backend.auth.signIn(`nobody-${i}@example.com`, 'guess', '198.51.100.9')));
    expect(new Set(spray)).toEqual(new Set(['wrong-password']));
    // The thirty-first attempt is refused although the account has no failures and the password is
    // right. The next line shows the same sign-in passing from another address.
    expect(await reasonOf(backend.auth.signIn('sprayed@example.com', 'sprayed-pass', '198.51.100.9'))).toBe('too-many-requests');
    expect(await reasonOf(backend.auth.signIn('sprayed@example.com', 'sprayed-pass', '198.51.100.10'))).toBe('ok');
  });

  it('counts password attempts sent at once before checking them, on sign-in and re-authentication', async () => {
    const { user } = await backend.signedInClient({ email: 'burst@example.com', password: 'burst-pass' });
    // Direct re-authentication needs the verified caller, which the client would otherwise supply
    // through its token.
    const caller = await backend.auth.verifyIdToken(await user.getIdToken());
    const reasonOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { reason?: string }) => e.reason ?? 'error');
    // Tallies equal answers, so ["ok", "ok"] gives { ok: 2 }; the order in which parallel attempts
    // finish then does not matter.
    const count = (reasons: string[]) => reasons.reduce<Record<string, number>>((n, r) => ({ ...n, [r]: (n[r] ?? 0) + 1 }), {});
    // Forty attempts start together. If failures were counted only after the password check, all
    // forty could be checked before the first was recorded; counting first leaves exactly five.
    const wrong = await Promise.all(Array.from({ length: 40 }, (_, i) => reasonOf(backend.auth.signIn('burst@example.com', `wrong-${i}`, '203.0.113.1'))));
    expect(count(wrong)).toEqual({ 'wrong-password': 5, 'too-many-requests': 35 });
    // The right password last in a burst of 30 is refused with the rest.
    const burst = Array.from({ length: 30 }, (_, i) => (i === 29 ? 'burst-pass' : `guess-${i}`));
    const signIns = await Promise.all(burst.map((p) => reasonOf(backend.auth.signIn('burst@example.com', p, '203.0.113.2'))));
    expect(count(signIns)).toEqual({ 'wrong-password': 5, 'too-many-requests': 25 });
    // Re-authentication must hold to the same limit. It comes from a fresh address so that the
    // sign-in burst before it does not use up its attempts.
    const reauths = await Promise.all(burst.map((password) => reasonOf(backend.auth.reauthenticate(caller, { providerId: 'password', email: 'burst@example.com', password }, '203.0.113.3'))));
    expect(count(reauths)).toEqual({ 'wrong-password': 5, 'too-many-requests': 25 });
    // Right passwords within the free attempts pass, and leave no failures behind them.
    const right = await Promise.all(Array.from({ length: 3 }, () => reasonOf(backend.auth.signIn('burst@example.com', 'burst-pass', '203.0.113.4'))));
    expect(right).toEqual(Array(3).fill('ok'));
    // Six wrong guesses from the address that just signed in correctly. All five free attempts
    // must still be there; had the three successes been left counted, only two would remain.
    const after = [];
    for (let i = 0; i < 6; i++) after.push(await reasonOf(backend.auth.signIn('burst@example.com', `late-${i}`, '203.0.113.4')));
    expect(count(after)).toEqual({ 'wrong-password': 5, 'too-many-requests': 1 });
  });

  it('revokes tokens issued in the same second as a password change, but not the new session\'s own', async () => {
    const { auth, user } = await backend.signedInClient({ email: 'same-second@example.com', password: 'old-pass' });
    // Only Date is replaced and it stands still, while real timers and network calls keep working.
    // The earlier token, the password change and the new token therefore all fall at the same
    // moment, and time alone cannot tell them apart.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const elsewhere = backend.client().auth;
      // A token from a second session, signed in before the password changes.
      const old = await (await elsewhere.signInWithEmailAndPassword('same-second@example.com', 'old-pass')).user.getIdToken();
      await auth.reauthenticateWithCredential(user, EmailAuthProvider.credential('same-second@example.com', 'old-pass'));
      await auth.updatePassword(user, 'new-pass');
      // Taken from the session that made the change, which must stay signed in.
      const fresh = await user.getIdToken();
      await expect(backend.auth.verifyIdToken(old)).rejects.toThrow(/revoked/);
      await expect(backend.auth.verifyIdToken(fresh)).resolves.toMatchObject({ uid: user.uid });
    } finally {
      // Restored even when an assertion fails, or later tests would run with a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('concurrent account writes', () => {
  // Sends a bare request and gives the status with the error's reason, or "ok" when there is none,
  // so both can be checked for requests sent at once.
  const post = (op: string, body: unknown, token?: string) =>
    fetch(`${backend.url}/api/auth/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) }).then(
      async (r) => [r.status, ((await r.json()) as { error?: { reason?: string } }).error?.reason ?? 'ok'] as const,
    );
  const usersWith = (email: string) => backend.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] }).length;

  it('answer every sign-up of one e-mail but the first with the account-exists error', async () => {
    // All five are sent before any is answered, so a check for an existing account followed by a
    // later write would let several through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => post('signUp', { email: 'race@example.com', password: 'race-pass' })));
    expect(answers.map(([status]) => status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(answers.filter(([status]) => status === 409).map(([, reason]) => reason)).toEqual(Array(4).fill('email-already-in-use'));
    // The replies alone are not enough: the store must also hold a single user document for the
    // e-mail.
    expect(usersWith('race@example.com')).toBe(1);
  });

  // Either request may win, so the race is run three times, each with an e-mail of its own.
  it.each([1, 2, 3])('answer a link racing a sign-up of the same e-mail with the account-exists error (%i)', async (n) => {
    const email = `link-race-${n}@example.com`;
    const anonymous = await backend.signedInClient({ anonymous: true });
    const token = await anonymous.user.getIdToken();
    const answers = await Promise.all([
      post('link', { credential: { providerId: 'password', email, password: 'race-pass' } }, token),
      post('signUp', { email, password: 'race-pass' }),
    ]);
    expect(answers.map(([status]) => status).sort()).toEqual([200, 409]);
    // The loser gets the same reason whether it was the link or the sign-up.
    expect(answers.find(([status]) => status === 409)![1]).toBe('email-already-in-use');
    // Promise.all keeps the order of its input, so the first answer is the link's whichever
    // finished first.
    const linked = answers[0][0] === 200;
    // When the link loses, the anonymous account must be left without an e-mail and not half
    // linked.
    expect(backend.auth.accountInfo(anonymous.user.uid)!.email).toBe(linked ? email : null);
  });
});
