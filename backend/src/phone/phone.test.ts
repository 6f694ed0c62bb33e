/*
 * Tests the phone lookup from the client's side, with TwilioRepository calling a real server on
 * the loopback address and, in the second suite, a stub in place of the network. The first suite
 * shares one app, one key and one hand-moved clock, so lookups counted in one test would weigh on
 * the next unless the clock moves on.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TwilioRepository } from '@quorvel/shared/repositories/twilio_repository';
import { registerPhone } from './phone';

let app: FastifyInstance;
let base: string;
let key: string;
/**
 * Milliseconds, read by the service through `now`. Adding 60_000, one whole window, before a test
 * gives it a fresh count.
 */
let clock = 0;

/**
 * Call it inside a test: `base` is known only after beforeAll, and the repository reads its
 * configuration at construction.
 */
const repoWith = (lookupKey: string) =>
  new TwilioRepository({ getJson: (k) => (k === 'twilio' ? { lookupUrl: `${base}/api/phone/v1/lookup/`, key: lookupKey } : {}) });

beforeAll(async () => {
  app = Fastify();
  ({ lookupKey: key } = await registerPhone(app, { env: {}, unknownNumbers: ['+37060000000'], rateLimit: { max: 8, windowMs: 60_000 }, now: () => clock }));
  // Port 0 lets the system pick a free port, and listen returns the resulting address. Routes must
  // be registered before this call.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await app.close();
});

describe('phone lookup through TwilioRepository', () => {
  // The seeded number is well formed, so only the unknown list turns it down, while '12345' fails
  // the pattern for lack of a plus sign.
  it.each([
    ['a plausible number', '+37061234567', true],
    ['a seeded unknown number (404)', '+37060000000', false],
    ['an implausible number (404)', '12345', false],
    ['a number with a slash', '+3706/../1', false],
  ])('%s gives %s', async (_name, number, valid) => {
    clock += 60_000;
    await expect(repoWith(key).isValidPhoneNumber(number)).resolves.toBe(valid);
  });

  it('gives false for a wrong credential (401)', async () => {
    clock += 60_000;
    await expect(repoWith('lk_wrong').isValidPhoneNumber('+37061234567')).resolves.toBe(false);
  });

  it('limits the lookups of one client, then lets it go on in the next window', async () => {
    clock += 60_000;
    const repo = repoWith(key);
    const answers = [];
    // Awaited one at a time to fix the order: lookups 1 to 8 stay within max, the ninth raises the
    // count to 9 and gets 429, which the repository reports as false.
    for (let i = 0; i < 9; i++) answers.push(await repo.isValidPhoneNumber('+37061234567'));
    expect(answers).toEqual([...Array(8).fill(true), false]);
    clock += 60_000;
    await expect(repo.isValidPhoneNumber('+37061234567')).resolves.toBe(true);
  });

  it('allows nothing but lookups with its credential', async () => {
    // The credential is the right one, so the 404 shows that no POST route exists rather than a
    // failed login.
    const response = await app.inject({ method: 'POST', url: '/api/phone/v1/lookup/+37061234567', headers: { authorization: `Basic ${Buffer.from(key).toString('base64')}` } });
    expect(response.statusCode).toBe(404);
  });
});

describe('TwilioRepository', () => {
  it('sends the number as one encoded path segment with the Basic credential of the key', async () => {
    const requests: { url: string; headers: Record<string, string> }[] = [];
    const repo = new TwilioRepository({ getJson: () => ({ lookupUrl: 'http://lookup.test/v1/', key: 'ačiū:pw' }) }, async (url, init) => {
      requests.push({ url, headers: init.headers });
      return { status: 404 };
    });
    await expect(repo.isValidPhoneNumber('+370 612/34')).resolves.toBe(false);
    // The plus, space and slash become %2B, %20 and %2F, so the number cannot split into two path
    // segments. The non-ASCII key pins the credential to UTF-8.
    expect(requests).toEqual([{ url: 'http://lookup.test/v1/%2B370%20612%2F34', headers: { authorization: `Basic ${Buffer.from('ačiū:pw', 'utf8').toString('base64')}` } }]);
  });

  // 201 and 204 are successes in HTTP, yet they must not pass for a valid number.
  it.each([201, 204, 500])('counts status %i as not valid', async (status) => {
    const repo = new TwilioRepository({ getJson: () => ({ lookupUrl: 'http://l/', key: 'k' }) }, async () => ({ status }));
    await expect(repo.isValidPhoneNumber('+37061234567')).resolves.toBe(false);
  });

  it('reads the configuration once, at construction', async () => {
    let reads = 0;
    const repo = new TwilioRepository({ getJson: () => (reads++, { lookupUrl: 'http://l/', key: 'k' }) }, async () => ({ status: 200 }));
    await repo.isValidPhoneNumber('+1');
    await repo.isValidPhoneNumber('+2');
    expect(reads).toBe(1);
  });

  it('fails clearly when the lookup is not configured', async () => {
    // Construction stands outside the expectation: an empty configuration must surface at the
    // lookup, not here.
    const repo = new TwilioRepository({ getJson: () => ({}) }, async () => ({ status: 200 }));
    await expect(repo.isValidPhoneNumber('+37061234567')).rejects.toThrow(/not configured/);
  });
});
