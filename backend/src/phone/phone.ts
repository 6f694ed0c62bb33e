import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { loadSecrets } from '../secrets';
import { SmsOutbox, registerSmsOutboxRoute } from './sms_outbox';

export interface PhoneDeps {
  /** Where the generated lookup key is kept; in memory when absent. */
  dataDir?: string;
  /** The setting QUORVEL_PHONE_LOOKUP_KEY overrides the stored key. */
  env?: NodeJS.ProcessEnv;
  /** Numbers that do not exist (answered 404); the demo list when absent. */
  unknownNumbers?: readonly string[];
  /** Lookups allowed per client address and window. */
  rateLimit?: { max: number; windowMs: number };
  now?: () => number;
  /** Serve the text-message outbox of the data directory to loopback callers. */
  testControl?: boolean;
}

export interface PhoneLookup {
  /** The lookup credential that the app's configuration carries; it allows lookups only. */
  readonly lookupKey: string;
}

export const DEMO_UNKNOWN_NUMBERS: readonly string[] = ['+37060000000', '+37069999999', '+37061111111', '+15005550001'];

/** A full international number:  and 8 to 15 digits. */
export const E164 = /^\+[1-9]\d{7,14}$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function countryOf(number: string): string {
  if (number.startsWith('+370')) return 'LT';
  if (number.startsWith('+371')) return 'LV';
  if (number.startsWith('+372')) return 'EE';
  if (number.startsWith('+48')) return 'PL';
  if (number.startsWith('+1')) return 'US';
  return 'ZZ';
}

/** The phone-number lookup stand-in: 200 for a plausible number, 404 for an unknown one. */
export async function registerPhone(app: FastifyInstance, deps: PhoneDeps = {}): Promise<PhoneLookup> {
  const { lookupKey } = loadSecrets({
    file: 'phone_lookup_key.json',
    dataDir: deps.dataDir,
    env: deps.env,
    names: { lookupKey: ['QUORVEL_PHONE_LOOKUP_KEY', 'lk_demo_'] },
  });
  const expected = `Basic ${Buffer.from(lookupKey, 'utf8').toString('base64')}`;
  const unknown = new Set(deps.unknownNumbers ?? DEMO_UNKNOWN_NUMBERS);
  const { max, windowMs } = deps.rateLimit ?? { max: 20, windowMs: 60_000 };
  const now = deps.now ?? Date.now;
  const windows = new Map<string, { start: number; count: number }>();

  app.get<{ Params: { number: string } }>('/api/phone/v1/lookup/:number', async (req, reply) => {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !sameText(header, expected)) {
      return reply.code(401).send({ code: 20003, message: 'Authenticate', status: 401 });
    }
    const t = now();
    let window = windows.get(req.ip);
    if (!window || t - window.start >= windowMs) {
      window = { start: t, count: 0 };
      windows.set(req.ip, window);
      for (const [ip, w] of windows) if (t - w.start >= windowMs) windows.delete(ip);
    }
    if (++window.count > max) {
      return reply.code(429).header('retry-after', Math.ceil((window.start + windowMs - t) / 1000)).send({ code: 20429, message: 'Too many requests', status: 429 });
    }
    const number = req.params.number;
    if (!E164.test(number) || unknown.has(number)) {
      return reply.code(404).send({ code: 20404, message: 'The requested resource was not found', status: 404 });
    }
    return { phone_number: number, country_code: countryOf(number), valid: true };
  });
  if (deps.testControl && deps.dataDir) registerSmsOutboxRoute(app, SmsOutbox.inDataDir(deps.dataDir));
  return { lookupKey };
}
