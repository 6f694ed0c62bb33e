import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../store/document_store';
import { AuthService } from './auth_service';

const open: Array<() => void> = [];
afterEach(() => {
  for (const close of open.splice(0)) close();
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
  const { user } = await auth.signUp('owner@example.com', 'owner-pass');
  const caller = await auth.verifyIdToken((await auth.signIn('owner@example.com', 'owner-pass', '192.0.2.200')).idToken);
  expect(caller.uid).toBe(user.uid);
  return { auth, caller, advance: (ms: number) => (t += ms) };
}

const reasonOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { reason?: string }) => e.reason ?? 'error');
const waitOf = (p: Promise<unknown>) => p.then(() => 0, (e: Error) => Number(/in (\d+) s/.exec(e.message)?.[1] ?? -1));

describe('the sign-in slow-down of a busy address', () => {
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
    expect(await waitOf(attempt('owner-pass'))).toBe(Math.min(900, 2 ** (failures + 1 - 30)));
  });
});
