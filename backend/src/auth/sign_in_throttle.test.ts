/*
 * Tests how wrong passwords slow down or block further attempts, counted per network address, per
 * account and per known device. Most tests call an AuthService built by throttled, on temporary
 * databases and a clock moved by hand, and small helpers reduce each attempt to a reason or a wait
 * in seconds. The last group talks to a running backend over HTTP to check the cookie itself.
 * Whatever a test opens is queued in one shared list and closed after that test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../store/document_store';
import { startTestBackend } from '../testing';
import { AuthService } from './auth_service';

const open: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no closer runs a second time after
  // a later test.
  for (const close of open.splice(0)) await close();
});

/** An auth service on a clock that moves only when the test moves it. */
async function throttled() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-throttle-'));
  const store = new DocumentStore(path.join(dir, 'documents.sqlite'));
  let t = Date.now();
  const auth = new AuthService(path.join(dir, 'auth.sqlite'), store, { signingKey: crypto.randomBytes(32), publicUrl: () => 'http://127.0.0.1', now: () => t });
  open.push(() => {
    auth.close();
    store.close();
  });
  // The account and its verified caller are made before a test adds failures, from an address no
  // test uses again.
  const { user } = await auth.signUp('owner@example.com', 'owner-pass');
  const caller = await auth.verifyIdToken((await auth.signIn('owner@example.com', 'owner-pass', '192.0.2.200')).idToken);
  expect(caller.uid).toBe(user.uid);
  /** The cookie of a new browser that has signed in to the account. */
  const device = () => auth.deviceCookie(user.uid, undefined)!;
  return { auth, caller, device, advance: (ms: number) => (t += ms) };
}

/**
 * A rejection becomes a plain value, so attempts can be collected and compared; an error without a
 * reason shows up as "error" and not as a match.
 */
const reasonOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { reason?: string }) => e.reason ?? 'error');
/**
 * Tallies equal reasons: ["ok", "ok", "error"] becomes { ok: 2, error: 1 }.
 */
const count = (reasons: string[]) => reasons.reduce<Record<string, number>>((n, r) => ({ ...n, [r]: (n[r] ?? 0) + 1 }), {});
/**
 * Reads the seconds out of the error text, so "in 4 s" gives 4. An attempt that passes gives 0,
 * and an error that names no wait gives -1.
 */
const waitOf = (p: Promise<unknown>) => p.then(() => 0, (e: Error) => Number(/in (\d+) s/.exec(e.message)?.[1] ?? -1));

describe('the sign-in slow-down of a busy address', { timeout: 30_000 }, () => {
  it.each([
    [31, 'signIn'],
    [35, 'signIn'],
    [38, 'signIn'],
    [40, 'signIn'],
    [31, 'reauthenticate'],
    [38, 'reauthenticate'],
  ] as const)('after %i failures and the pause, right passwords pass in a row (%s) and failures still count', async (failures, how) => {
    const { auth, caller, advance } = await throttled();
    const address = '198.51.100.20';
    // A new e-mail each time keeps the failures from gathering on one account, so only the address
    // builds up a count. The step of 15 minutes is 900 s, the longest wait expected below, so each
    // guess is checked and not turned away.
    for (let i = 0; i < failures; i++) {
      expect(await reasonOf(auth.signIn(`nobody-${i}@example.com`, 'guess', address))).toBe('wrong-password');
      advance(15 * 60 * 1000);
    }
    const attempt = (password: string) =>
      how === 'signIn' ? auth.signIn('owner@example.com', password, address) : auth.reauthenticate(caller, { providerId: 'password', email: 'owner@example.com', password }, address);
    const right = [];
    for (let i = 0; i < 6; i++) right.push(await reasonOf(attempt('owner-pass')));
    expect(right).toEqual(Array(6).fill('ok'));
    // The address's failures were not wiped by the right passwords: one more doubles its wait.
    expect(await reasonOf(attempt('wrong-pass'))).toBe('wrong-password');
    // The right password has to wait as well. With 31 earlier failures and the one just made, the
    // wait is 2 ** (31 + 1 - 30) = 4 s; with 38 it is 2 ** 9 = 512 s; with 40 it would be 2048 s
    // and is capped at 900. The clock stands still between the two attempts, so the number is
    // exact.
    expect(await waitOf(attempt('owner-pass'))).toBe(Math.min(900, 2 ** (failures + 1 - 30)));
  });
});

describe('the bound per account over all addresses, and the way in for a known device', { timeout: 30_000 }, () => {
  const HOUR = 3600 * 1000;

  it('checks at most 50 wrong passwords an hour for one account from strangers at many addresses, sent at once', async () => {
    const { auth, device, advance } = await throttled();
    // Six guesses go to each of 25 addresses. They all start before the first is awaited, so the
    // bound has to count attempts still in progress and not just finished ones.
    const guesses = Array.from({ length: 150 }, (_, i) => reasonOf(auth.signIn('owner@example.com', `guess-${i}`, `10.0.${Math.floor(i / 6)}.1`)));
    expect(count(await Promise.all(guesses))).toEqual({ 'wrong-password': 50, 'too-many-requests': 100 });
    // This address has made no guess, so the refusal can only come from the account's own count.
    expect(await reasonOf(auth.signIn('owner@example.com', 'owner-pass', '10.9.9.9'))).toBe('too-many-requests');
    // The owner's browser that signed in before still gets in, also from one of those addresses.
    expect(await reasonOf(auth.signIn('owner@example.com', 'owner-pass', '10.0.3.1', device()))).toBe('ok');
    advance(HOUR);
    expect(await reasonOf(auth.signIn('owner@example.com', 'owner-pass', '10.9.9.9'))).toBe('ok');
  });

  it('lets a known device past a stranger who keeps the shared address waiting, and only a genuine, current token of the account', async () => {
    const { auth, caller, device } = await throttled();
    const shared = '203.0.113.50';
    const stranger = [];
    // Odd turns aim at the owner and even turns at a different unknown e-mail. At most 20 guesses
    // reach the owner's account, below its bound of 50, so that bound is not what refuses the
    // owner next.
    for (let i = 0; i < 40; i++) stranger.push(await reasonOf(auth.signIn(i % 2 ? 'owner@example.com' : `other-${i}@example.com`, `guess-${i}`, shared)));
    expect(stranger).toContain('too-many-requests');
    const mine = device();
    expect(await reasonOf(auth.signIn('owner@example.com', 'owner-pass', shared))).toBe('too-many-requests');
    expect(await reasonOf(auth.signIn('owner@example.com', 'owner-pass', shared, mine))).toBe('ok');
    expect(await reasonOf(auth.reauthenticate(caller, { providerId: 'password', email: 'owner@example.com', password: 'owner-pass' }, shared, mine))).toBe('ok');
    // A device has a slow-down of its own: its wrong passwords do not go free.
    const own = [];
    for (let i = 0; i < 6; i++) own.push(await reasonOf(auth.signIn('owner@example.com', `typo-${i}`, shared, mine)));
    expect(own).toEqual([...Array(5).fill('wrong-password'), 'too-many-requests']);
    const { user: other } = await auth.signUp('other@example.com', 'other-pass');
    // Changes only the last character of the signature, to "A", or to "B" if it was "A" already.
    const tampered = mine.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    // In turn: a genuine token of another account, a token with an altered signature, and one
    // whose signature is empty. The last keeps its final dot, so it still splits into five parts
    // and is refused for the signature, not for its shape.
    for (const cookie of [auth.deviceCookie(other.uid, undefined)!, tampered, `${mine.split('.').slice(0, 4).join('.')}.`]) {
      expect(await reasonOf(auth.signIn('owner@example.com', 'owner-pass', shared, cookie))).toBe('too-many-requests');
    }
    // A new password ends the device tokens of the old one.
    const second = device();
    // This browser has a new device id, as the first one now has to wait for its typos. That its
    // token works here shows that the refusal below comes from the password change.
    expect(await reasonOf(auth.signIn('owner@example.com', 'owner-pass', shared, second))).toBe('ok');
    await auth.updatePassword(await auth.verifyIdToken((await auth.signIn('owner@example.com', 'owner-pass', '192.0.2.201')).idToken), 'new-pass');
    // The password is right, but the token carries the old generation, so the browser counts as a
    // stranger at an address that is still waiting.
    expect(await reasonOf(auth.signIn('owner@example.com', 'new-pass', shared, second))).toBe('too-many-requests');
  });

  it('holds devices to the hard bound of 100 failures an hour as well', async () => {
    const { auth, device } = await throttled();
    const strangers = Array.from({ length: 60 }, (_, i) => reasonOf(auth.signIn('owner@example.com', `guess-${i}`, `10.1.${Math.floor(i / 5)}.1`)));
    expect(count(await Promise.all(strangers))).toEqual({ 'wrong-password': 50, 'too-many-requests': 10 });
    // Each call starts from no cookie and so draws a random device id, which gives 12 separate
    // devices.
    const devices = Array.from({ length: 12 }, device);
    // Five typos per device is as many as one device gets checked before it must wait, so none of
    // the 60 is refused on the device's account. The 10 refusals come from the hard bound: 50
    // failures by strangers and 50 by devices make 100.
    const typos = devices.flatMap((cookie, d) => Array.from({ length: 5 }, (_, i) => reasonOf(auth.signIn('owner@example.com', `typo-${d}-${i}`, '10.2.0.1', cookie))));
    expect(count(await Promise.all(typos))).toEqual({ 'wrong-password': 50, 'too-many-requests': 10 });
    expect(await reasonOf(auth.signIn('owner@example.com', 'owner-pass', '10.2.0.1', device()))).toBe('too-many-requests');
  });
});

describe('the device cookie over HTTP', () => {
  it('is set by a sign-in, held from scripts and other sites, and lets its browser in while the address waits', async () => {
    const backend = await startTestBackend();
    open.push(() => backend.close());
    const post = async (op: string, body: unknown, cookie?: string) => {
      const res = await fetch(`${backend.url}/api/auth/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, body: JSON.stringify(body) });
      const answer = (await res.json()) as { error?: { reason?: string } };
      return { reason: answer.error?.reason ?? 'ok', setCookie: res.headers.get('set-cookie') };
    };
    const signUp = await post('signUp', { email: 'http@example.com', password: 'http-pass' });
    // The pattern ends right after SameSite=Strict, so it also checks that Secure is absent on
    // this backend.
    expect(signUp.setCookie).toMatch(/^quorvel_device=[^;]+; Path=\/api\/auth; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    // Keeps just the name and value, which is what a browser sends back; the attributes stay
    // behind.
    const cookie = signUp.setCookie!.split(';')[0]!;
    // Sent without the cookie, these count as a stranger's failures and make the right password on
    // the next line wait.
    for (let i = 0; i < 5; i++) expect((await post('signIn', { email: 'http@example.com', password: `wrong-${i}` })).reason).toBe('wrong-password');
    expect((await post('signIn', { email: 'http@example.com', password: 'http-pass' })).reason).toBe('too-many-requests');
    // The device cookie stands second, behind an unrelated one, so the backend has to find it by
    // name.
    const known = await post('signIn', { email: 'http@example.com', password: 'http-pass' }, `theme=dark; ${cookie}`);
    expect(known.reason).toBe('ok');
    expect(known.setCookie).toMatch(/^quorvel_device=/);
    expect((await post('signInAnonymously', {})).setCookie).toBeNull();
  });
});
