/*
 * Starts the real entry point in a child process and checks how it refuses to start, by exit code
 * and by what it prints to stderr. A process of its own is needed because the entry ends itself
 * with `process.exit`. The runs share one temporary data directory, removed at the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './settings';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-main-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs the backend's entry until it exits; what it wrote to stderr and its exit code. */
function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // Later keys win in the environment, so a case overrides what the test process inherited. Only
  // stderr is piped; an unread stdout pipe could fill up and block the child.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    env: { ...process.env, QUORVEL_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('starting the backend', () => {
  let taken: net.Server;
  let port: number;
  beforeAll(async () => {
    taken = net.createServer();
    // Port 0 lets the system pick a free port, which stays occupied until the suite ends, so the
    // child is bound to collide with it.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    port = (taken.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => taken.close(() => r())));

  it.each([
    ['an empty PORT', { PORT: '' }, 2, /PORT is set but empty/],
    ['a PORT that is no port', { PORT: '80a' }, 2, /PORT is not a port number: 80a/],
    ['an unknown search back end', { PORT: '0', QUORVEL_SEARCH_BACKEND: 'other' }, 2, /QUORVEL_SEARCH_BACKEND/],
  ])('refuses %s with a message and exit code 2', async (_name, env, code, message) => {
    const result = await run(env);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    // Matches the indented "at" lines of a stack trace, which would mean the error escaped instead
    // of being turned into a message.
    expect(result.stderr).not.toMatch(/\n\s+at /);
  }, 30_000);

  it('says so when its port is in use, with exit code 3 and no stack trace', async () => {
    const result = await run({ PORT: String(port) });
    expect(result.code).toBe(3);
    expect(result.stderr).toContain(`127.0.0.1:${port} is already in use`);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  }, 30_000);
});
