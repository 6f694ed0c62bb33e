/*
 * Starts the backend as a child process, writes through its HTTP API, kills it without warning and
 * starts a second one to read the write back. The two processes share nothing but the temporary
 * data directory, so what the second one answers must have come from disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { repoRoot } from './settings';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-durable-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    env: { ...process.env, PORT: '0', QUORVEL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      // A chunk may end before the phrase is complete, so the search runs over all output so far.
      out += String(d);
      const m = /running at (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // Once the promise has resolved, this rejection has no effect, so the deliberate kill below
    // does not fail the test.
    child.on('exit', (c) => reject(new Error(`backend exited with ${c}`)));
  });
}

const post = (url: string, op: string, body: unknown, token?: string) =>
  fetch(`${url}/api/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, any>>);

it('keeps an acknowledged write through a kill of the backend process', async () => {
  const first = await start();
  const { session } = await post(first.url, 'auth/signUp', { email: 'durable@example.com', password: 'durable-pass' });
  const { id } = await post(first.url, 'db/add', { collection: 'addresses', data: { userId: session.user.uid, title: 'Kept' } }, session.idToken);
  first.child.kill('SIGKILL');
  // The kill call merely sends the signal; waiting for the exit keeps two processes from having
  // the data directory open at once.
  await new Promise((r) => first.child.once('exit', r));

  const second = await start();
  try {
    // Signing in afresh, instead of reusing the first token, shows that the account survived too.
    const again = await post(second.url, 'auth/signIn', { email: 'durable@example.com', password: 'durable-pass' });
    const { doc } = await post(second.url, 'db/get', { path: `addresses/${id}` }, again.session.idToken);
    expect(doc.data.title).toBe('Kept');
  } finally {
    second.child.kill('SIGKILL');
  }
}, 30_000);
