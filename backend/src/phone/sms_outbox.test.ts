/*
 * Checks the text-message outbox on real files: what is stored, who may read the file, and when
 * the HTTP route serves it. Each test works in its own temporary directory, removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { registerPhone } from './phone';
import { SMS_OUTBOX_FILE, SmsOutbox } from './sms_outbox';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sms-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next cleanup does not see
  // them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the text-message outbox', () => {
  it('keeps messages in an owner-only file of the data directory, readable per number after a restart', () => {
    const dir = tempDir();
    const outbox = SmsOutbox.inDataDir(dir);
    outbox.send('+37061234567', 'first');
    outbox.send('+37069876543', 'other');
    outbox.send('+37061234567', 'second');
    const file = path.join(dir, SMS_OUTBOX_FILE);
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A new SmsOutbox holds nothing in memory, so these messages can only come from the file, as
    // after a restart.
    expect(SmsOutbox.inDataDir(dir).messages('+37061234567').map((m) => m.text)).toEqual(['first', 'second']);
    expect(SmsOutbox.inDataDir(dir).messages()).toHaveLength(3);
  });

  it.each([
    ['off', false, 404],
    ['on', true, 200],
  ])('is served to loopback callers only while test control is %s', async (_name, testControl, status) => {
    const dir = tempDir();
    SmsOutbox.inDataDir(dir).send('+37061234567', 'hello');
    const app = Fastify();
    await registerPhone(app, { dataDir: dir, env: {}, testControl });
    // The plus is sent as %2B because a bare one in a query decodes to a space.
    const local = await app.inject({ method: 'GET', url: '/api/test/sms?to=%2B37061234567', remoteAddress: '127.0.0.1' });
    expect(local.statusCode).toBe(status);
    if (status === 200) expect(local.json().messages.map((m: { text: string }) => m.text)).toEqual(['hello']);
    // Refused in both cases, with 404 when the route is absent and 403 when it is on.
    const remote = await app.inject({ method: 'GET', url: '/api/test/sms', remoteAddress: '203.0.113.9' });
    expect(remote.statusCode).not.toBe(200);
    await app.close();
  });
});
