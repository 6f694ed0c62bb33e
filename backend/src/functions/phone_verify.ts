// Phone verification: "startPhoneVerifyV2" texts a 4-digit code to the number, "endPhoneVerifyV2"
// checks it and records the number on the caller's user document. The code is kept only as an HMAC
// bound to the account and the number; it is valid for ten minutes and for five tries, and both steps
// are limited per account and per caller address. The code appears only in the text message.
import crypto from 'node:crypto';
import { endPhoneVerifyV2, startPhoneVerifyV2 } from '@quorvel/shared/contract/account';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { loadSecrets } from '../secrets';
import { E164 } from '../phone/phone';
import { SmsOutbox } from '../phone/sms_outbox';
import { verificationText } from '../phone/sms_texts';
import { RateLimiter } from '../rate_limit';
import { implement, refuse, requireUid, type CallableHandler } from './callable';

/** Pending codes by uid (backend-only). */
export const PHONE_VERIFY_CODES = 'phone_verify_codes';
/** The last verified number by uid (backend-only); the access rules accept the app's write of it. */
export const PHONE_VERIFICATIONS = 'phone_verifications';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;

export interface PhoneVerifyOptions {
  /** HMAC key of the stored codes. */
  secret: Uint8Array;
  outbox: SmsOutbox;
  now?: () => number;
  /** Calls per window: sending per account and per address, checking per account and per address. */
  limits?: { sendPerAccount: number; sendPerAddress: number; checkPerAccount: number; checkPerAddress: number; windowMs: number };
  /** A fresh 4-digit code. */
  newCode?: () => string;
}

const DEFAULT_LIMITS = { sendPerAccount: 5, sendPerAddress: 20, checkPerAccount: 10, checkPerAddress: 30, windowMs: 15 * 60 * 1000 };

/** The options of a backend whose data lives in `dataDir`: its stored key (or the setting) and its outbox file. */
export function phoneVerifyOptions(dataDir: string | undefined, env: NodeJS.ProcessEnv = process.env): PhoneVerifyOptions {
  const { codeKey } = loadSecrets({ file: 'phone_verify_key.json', dataDir, env, names: { codeKey: ['QUORVEL_PHONE_VERIFY_KEY', 'pvk_'] } });
  return { secret: Buffer.from(codeKey, 'utf8'), outbox: dataDir ? SmsOutbox.inDataDir(dataDir) : new SmsOutbox() };
}

interface PendingCode {
  phoneNumber: string;
  codeHash: string;
  expiresAt: number;
  tries: number;
}

type Outcome = 'verified' | 'wrong' | 'expired';

export function phoneVerifyFunctions(options: PhoneVerifyOptions): { startPhoneVerifyV2: CallableHandler; endPhoneVerifyV2: CallableHandler } {
  const now = options.now ?? Date.now;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const limiter = (n: number) => new RateLimiter(n, limits.windowMs, now);
  const sendByAccount = limiter(limits.sendPerAccount);
  const sendByAddress = limiter(limits.sendPerAddress);
  const checkByAccount = limiter(limits.checkPerAccount);
  const checkByAddress = limiter(limits.checkPerAddress);
  const newCode = options.newCode ?? (() => String(crypto.randomInt(0, 10_000)).padStart(4, '0'));
  const hash = (uid: string, phoneNumber: string, code: string) =>
    crypto.createHmac('sha256', options.secret).update(`${uid}\n${phoneNumber}\n${code}`).digest('hex');

  const start = implement(startPhoneVerifyV2, ({ phoneNumber, languageCode }, context) => {
    const uid = requireUid(context);
    if (!E164.test(phoneNumber)) refuse('error_invalid_phone_number');
    if (!sendByAddress.take(context.ip) || !sendByAccount.take(uid)) refuse('error_too_many_requests');
    const code = newCode();
    const pending: PendingCode = { phoneNumber, codeHash: hash(uid, phoneNumber, code), expiresAt: now() + CODE_TTL_MS, tries: 0 };
    // A new code replaces the one sent before.
    context.store.set(`${PHONE_VERIFY_CODES}/${uid}`, { ...pending });
    options.outbox.send(phoneNumber, verificationText(code, languageCode));
    return {};
  });

  const end = implement(endPhoneVerifyV2, ({ phoneNumber, code }, context) => {
    const uid = requireUid(context);
    if (!checkByAddress.take(context.ip) || !checkByAccount.take(uid)) refuse('error_too_many_requests');
    const path = `${PHONE_VERIFY_CODES}/${uid}`;
    const outcome = context.store.runTransaction((tx): Outcome => {
      const doc = tx.get(path);
      const pending = doc?.data as PendingCode | undefined;
      if (!pending || typeof pending.codeHash !== 'string') return 'expired';
      if (now() >= pending.expiresAt || pending.tries >= MAX_TRIES) {
        tx.delete(path);
        return 'expired';
      }
      const given = Buffer.from(hash(uid, phoneNumber, code), 'hex');
      const kept = Buffer.from(pending.codeHash, 'hex');
      const right = /^\d{4}$/.test(code) && phoneNumber === pending.phoneNumber && given.length === kept.length && crypto.timingSafeEqual(given, kept);
      if (!right) {
        tx.update(path, { tries: pending.tries + 1 });
        return 'wrong';
      }
      tx.delete(path);
      tx.set(`${PHONE_VERIFICATIONS}/${uid}`, { phoneNumber, dateVerified: Timestamp.fromMillis(now()) });
      tx.update(`users/${uid}`, { phoneNumber });
      return 'verified';
    });
    if (outcome === 'expired') refuse('error_verify_code_expired');
    if (outcome === 'wrong') refuse('error_wrong_verify_code');
    return {};
  });

  return { startPhoneVerifyV2: start, endPhoneVerifyV2: end };
}
