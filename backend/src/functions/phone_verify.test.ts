/*
 * Exercises sending a phone code by text and checking it, at two levels. The first suite drives
 * the callables over HTTP through signed-in clients, reads the texts back from a test route and
 * inspects the backend's store. One backend serves that whole suite, so texts from earlier tests
 * are still there when later ones run. The second suite calls the same functions directly with an
 * in-memory store, an outbox and a clock it moves by hand, which makes expiry and rate limits
 * testable without waiting. In both, startPhoneVerifyV2 must leave a pending code before
 * endPhoneVerifyV2 can accept one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import { CloudFunctionsRepository } from '@quorvel/shared/repositories/cloud_functions_repository';
import { SmsOutbox } from '../phone/sms_outbox';
import { DocumentStore } from '../store/document_store';
import { startTestBackend, type TestBackend } from '../testing';
import type { CallContext } from './callable';
import { CallRefusal } from './callable';
import { CODE_TTL_MS, PHONE_VERIFICATIONS, PHONE_VERIFY_CODES, phoneVerifyFunctions, type PhoneVerifyOptions } from './phone_verify';

const NUMBER = '+37061234567';
/**
 * The word boundaries demand exactly four digits standing alone, so neither the "10" of the
 * validity sentence nor a longer digit run such as a phone number matches. Gives undefined when
 * the text has no code.
 */
const codeIn = (text: string) => /\b(\d{4})\b/.exec(text)?.[1];

describe('phone verification against the backend', () => {
  let backend: TestBackend;
  let consoleLines: string[];
  const spies: Array<{ mockRestore(): void }> = [];
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    consoleLines = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Joins the arguments of one console call into a single line, so a test can search
      // everything that was logged for a code.
      spies.push(vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' '))));
    }
  });
  afterEach(() => {
    // splice(0) empties the array while handing back its contents, so the next test starts with no
    // spies and none is restored twice.
    for (const s of spies.splice(0)) s.mockRestore();
  });

  // Signs in a new client on each call, so tests don't share an account. The returned call records
  // results and failures alike in answers, then rethrows, which lets a test assert on the
  // rejection and still search every answer later.
  async function shopper() {
    const client = await backend.signedInClient();
    const functions = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth }));
    const answers: unknown[] = [];
    const call = async (name: string, params: Record<string, unknown>) => {
      try {
        const result = await functions.call(name, params);
        answers.push(result);
        return result;
      } catch (e) {
        answers.push(e);
        throw e;
      }
    };
    return { ...client, uid: client.user.uid, call, answers };
  }

  /** The code of the latest text to the number, read through the loopback test-control route. */
  async function latestCode(number: string): Promise<string> {
    // The leading + has to be encoded, because a bare + in a query string is read as a space.
    const res = await fetch(`${backend.url}/api/test/sms?to=${encodeURIComponent(number)}`);
    const { messages } = (await res.json()) as { messages: { text: string }[] };
    // Takes the last message because several tests text the same number and the earlier codes are
    // still listed.
    return codeIn(messages.at(-1)!.text)!;
  }
  const userPhone = (uid: string) => backend.store.get(`users/${uid}`)!.data.phoneNumber;
  // Adds one and wraps, so the result always differs from the code yet keeps four digits: '0041'
  // gives '0042', and '9999' gives 10000 % 10000 = 0, padded to '0000'.
  const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

  it.each([
    ['lt', /^Jūsų Quorvel kodas: \d{4}\. Jis galioja 10 minučių\.$/],
    ['en', /^Your Quorvel code is \d{4}\. It is valid for 10 minutes\.$/],
    [undefined, /^Your Quorvel code is \d{4}\./],
  ])('texts the code in the language the app asks for (%s), English when none', async (languageCode, text) => {
    const a = await shopper();
    // Appends the last seven digits of the time to get a number of the same length as NUMBER: a
    // time ending in 0123456 gives +37060123456.
    const number = `+3706${String(Date.now()).slice(-7)}`;
    // The spread leaves the languageCode key out altogether when there is none, so the third case
    // tests an absent field rather than an undefined one.
    await a.call('startPhoneVerifyV2', { phoneNumber: number, ...(languageCode ? { languageCode } : {}) });
    const res = await fetch(`${backend.url}/api/test/sms?to=${encodeURIComponent(number)}`);
    const { messages } = (await res.json()) as { messages: { text: string }[] };
    expect(messages.at(-1)!.text).toMatch(text);
  });

  it('stores the number only after the right code; the code is in no answer, no log and no stored field', async () => {
    const a = await shopper();
    const appWrite = (phoneNumber: string) => a.db.doc(`users/${a.uid}`).update({ phoneNumber });

    await expect(appWrite(NUMBER)).rejects.toThrow();
    await expect(a.call('startPhoneVerifyV2', { phoneNumber: NUMBER })).resolves.toEqual({});
    const code = await latestCode(NUMBER);
    expect(code).toMatch(/^\d{4}$/);
    const pending = backend.store.get(`${PHONE_VERIFY_CODES}/${a.uid}`)!.data;
    // Pins the exact set of fields, so adding one to the pending record fails here until someone
    // has decided that it doesn't reveal the code.
    expect(Object.keys(pending).sort()).toEqual(['codeHash', 'expiresAt', 'phoneNumber', 'tries']);
    expect(Object.values(pending)).not.toContain(code);

    // The client rejects with the bare reason string, not an Error, which is why toBe works here.
    await expect(a.call('endPhoneVerifyV2', { phoneNumber: NUMBER, code: wrongOf(code) })).rejects.toBe('error_wrong_verify_code');
    await expect(appWrite(NUMBER)).rejects.toThrow();
    expect(userPhone(a.uid)).toBe('');

    await expect(a.call('endPhoneVerifyV2', { phoneNumber: NUMBER, code })).resolves.toEqual({});
    expect(userPhone(a.uid)).toBe(NUMBER);
    expect(backend.store.get(`${PHONE_VERIFICATIONS}/${a.uid}`)!.data.phoneNumber).toBe(NUMBER);
    // Success deletes the pending record. That is why replaying the code below is answered as
    // expired rather than wrong.
    expect(backend.store.get(`${PHONE_VERIFY_CODES}/${a.uid}`)).toBeNull();
    // The app may write the verified number, and no other.
    await expect(appWrite(NUMBER)).resolves.toBe(true);
    await expect(appWrite('+37069876543')).rejects.toThrow();
    // A used code does not verify again.
    await expect(a.call('endPhoneVerifyV2', { phoneNumber: NUMBER, code })).rejects.toBe('error_verify_code_expired');

    expect(a.answers.map((x) => JSON.stringify(x))).not.toContainEqual(expect.stringContaining(code));
    expect(consoleLines.filter((l) => l.includes(code))).toEqual([]);
  });

  it("refuses a code for another account, and leaves that account's code usable", async () => {
    const a = await shopper();
    const b = await shopper();
    await a.call('startPhoneVerifyV2', { phoneNumber: NUMBER });
    const code = await latestCode(NUMBER);
    // The pending code is looked up by the caller's own account. This caller has none yet, so the
    // answer is expired.
    await expect(b.call('endPhoneVerifyV2', { phoneNumber: NUMBER, code })).rejects.toBe('error_verify_code_expired');
    // Gives the second account a pending record of its own, so the next check gets as far as
    // comparing and fails as wrong instead of expired.
    await b.call('startPhoneVerifyV2', { phoneNumber: '+37062222222' });
    await expect(b.call('endPhoneVerifyV2', { phoneNumber: NUMBER, code })).rejects.toBe('error_wrong_verify_code');
    expect(userPhone(b.uid)).toBe('');
    await expect(a.call('endPhoneVerifyV2', { phoneNumber: NUMBER, code })).resolves.toEqual({});
    expect(userPhone(a.uid)).toBe(NUMBER);
  });

  it('refuses the right code for another number than the one it was sent to', async () => {
    const a = await shopper();
    await a.call('startPhoneVerifyV2', { phoneNumber: NUMBER });
    const code = await latestCode(NUMBER);
    // Only the number differs here, and the reason is the same one a wrong code gets.
    await expect(a.call('endPhoneVerifyV2', { phoneNumber: '+37069876543', code })).rejects.toBe('error_wrong_verify_code');
    expect(userPhone(a.uid)).toBe('');
  });

  it('burns the code after five wrong tries: the sixth try is refused even with the right code', async () => {
    const a = await shopper();
    await a.call('startPhoneVerifyV2', { phoneNumber: NUMBER });
    const code = await latestCode(NUMBER);
    // All five wrong tries must still answer "wrong"; only the sixth finds the code gone. The
    // default limits therefore have to allow six checks by one account, or a rate-limit reason
    // would appear instead.
    for (let i = 0; i < 5; i++) await expect(a.call('endPhoneVerifyV2', { phoneNumber: NUMBER, code: wrongOf(code) })).rejects.toBe('error_wrong_verify_code');
    await expect(a.call('endPhoneVerifyV2', { phoneNumber: NUMBER, code })).rejects.toBe('error_verify_code_expired');
    expect(userPhone(a.uid)).toBe('');
  });

  it.each([
    ['a signed-out caller', true, NUMBER, 'error_unauthenticated'],
    ['a number that is not international', false, '861234567', 'error_invalid_phone_number'],
  ])('refuses to send for %s', async (_name, signedOut, phoneNumber, reason) => {
    const functions = signedOut
      ? new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: null }))
      : new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: (await backend.signedInClient()).auth }));
    // Counts texts to all numbers before and after, since the shared backend may already hold some
    // from earlier tests.
    const before = (await (await fetch(`${backend.url}/api/test/sms`)).json()) as { messages: unknown[] };
    await expect(functions.call('startPhoneVerifyV2', { phoneNumber })).rejects.toBe(reason);
    const after = (await (await fetch(`${backend.url}/api/test/sms`)).json()) as { messages: unknown[] };
    expect(after.messages.length).toBe(before.messages.length);
  });
});

describe('phone verification limits', () => {
  let store: DocumentStore;
  let clock: number;
  let outbox: SmsOutbox;
  beforeEach(() => {
    store = new DocumentStore(':memory:');
    clock = 1_000_000;
    // The arrow reads clock at call time, so a later `clock +=` moves time for the outbox, as it
    // does for the functions built below.
    outbox = new SmsOutbox(undefined, () => clock);
  });
  afterEach(() => store.close());

  // Options are spread last, so a test can replace the code generator or the limits and keep the
  // other defaults.
  const functions = (options: Partial<PhoneVerifyOptions> = {}) =>
    phoneVerifyFunctions({ secret: Buffer.from('test-key'), outbox, now: () => clock, ...options });
  const ctx = (uid: string, ip = '10.0.0.1'): CallContext => ({ uid, isAnonymous: false, ip, store });
  // Turns a refusal into its reason so that outcomes compare as plain strings. Any other error is
  // rethrown, so a crash can't pass for a refusal.
  const reason = async (run: () => unknown) => {
    try {
      await run();
      return 'ok';
    } catch (e) {
      if (e instanceof CallRefusal) return e.reason;
      throw e;
    }
  };

  it('refuses a code once ten minutes have passed since it was sent', async () => {
    const f = functions();
    store.set('users/u1', { phoneNumber: '' });
    await f.startPhoneVerifyV2({ phoneNumber: NUMBER }, ctx('u1'));
    const code = codeIn(outbox.messages(NUMBER).at(-1)!.text)!;
    // Lands exactly on the expiry instant, which already counts as expired. Taking ten minutes as
    // 600,000 ms, a code sent at 1,000,000 is refused at 1,600,000, while the next test shows
    // 1,599,999 still works.
    clock += CODE_TTL_MS;
    expect(await reason(() => f.endPhoneVerifyV2({ phoneNumber: NUMBER, code }, ctx('u1')))).toBe('error_verify_code_expired');
    expect(store.get('users/u1')!.data.phoneNumber).toBe('');
  });

  it('keeps a code valid just before ten minutes, and a new code replaces the old one', async () => {
    const codes = ['1111', '2222'];
    const f = functions({ newCode: () => codes.shift()! });
    store.set('users/u1', { phoneNumber: '' });
    await f.startPhoneVerifyV2({ phoneNumber: NUMBER }, ctx('u1'));
    await f.startPhoneVerifyV2({ phoneNumber: NUMBER }, ctx('u1'));
    expect(outbox.messages(NUMBER).map((m) => codeIn(m.text))).toEqual(['1111', '2222']);
    clock += CODE_TTL_MS - 1;
    // The replaced code is merely wrong, because a pending record still exists. This failed try
    // doesn't stop the newer code from working.
    expect(await reason(() => f.endPhoneVerifyV2({ phoneNumber: NUMBER, code: '1111' }, ctx('u1')))).toBe('error_wrong_verify_code');
    expect(await reason(() => f.endPhoneVerifyV2({ phoneNumber: NUMBER, code: '2222' }, ctx('u1')))).toBe('ok');
    expect(store.get('users/u1')!.data.phoneNumber).toBe(NUMBER);
  });

  // The account limit is below the address limit, so each can be tripped alone: one account on
  // changing addresses is refused at its third call, and changing accounts on one address at the
  // fourth.
  const limits = { sendPerAccount: 2, sendPerAddress: 3, checkPerAccount: 2, checkPerAddress: 3, windowMs: 60_000 };
  it.each([
    ['sending per account', 'startPhoneVerifyV2', ['u1', 'u1', 'u1'], ['a', 'b', 'c'], ['ok', 'ok', 'error_too_many_requests']],
    ['sending per address', 'startPhoneVerifyV2', ['u1', 'u2', 'u3', 'u4'], ['a', 'a', 'a', 'a'], ['ok', 'ok', 'ok', 'error_too_many_requests']],
    ['checking per account', 'endPhoneVerifyV2', ['u1', 'u1', 'u1'], ['a', 'b', 'c'], ['error_wrong_verify_code', 'error_wrong_verify_code', 'error_too_many_requests']],
    ['checking per address', 'endPhoneVerifyV2', ['u1', 'u2', 'u3', 'u4'], ['a', 'a', 'a', 'a'], ['error_wrong_verify_code', 'error_wrong_verify_code', 'error_wrong_verify_code', 'error_too_many_requests']],
  ] as const)('limits %s, then lets calls through in the next window', async (_name, fn, uids, ips, expected) => {
    // A fixed code guarantees that the '0000' sent by the checking cases is wrong. No check
    // succeeds here, so no user documents are set up.
    const f = functions({ limits, newCode: () => '1234' });
    // Each account has a code pending, sent from an address of its own.
    for (const uid of new Set(uids)) await f.startPhoneVerifyV2({ phoneNumber: NUMBER }, ctx(uid, `192.0.2.${uid}`));
    const run = (uid: string, ip: string) =>
      fn === 'startPhoneVerifyV2' ? f.startPhoneVerifyV2({ phoneNumber: NUMBER }, ctx(uid, ip)) : f.endPhoneVerifyV2({ phoneNumber: NUMBER, code: '0000' }, ctx(uid, ip));
    const seen = [];
    // The window must stay well below the code's lifetime, or the checking cases would answer
    // expired instead of wrong.
    clock += limits.windowMs; // the set-up sends fall out of the window
    // Calls run one after another, pairing accounts and addresses by index, because the expected
    // outcomes depend on the order in which calls are counted.
    for (let i = 0; i < uids.length; i++) seen.push(await reason(() => run(uids[i], ips[i])));
    expect(seen).toEqual(expected);
    clock += limits.windowMs;
    // Asserts only that the limit has lifted, since a checking case still gets the wrong-code
    // reason while a sending case succeeds.
    expect(await reason(() => run(uids.at(-1)!, ips.at(-1)!))).not.toBe('error_too_many_requests');
  });
});
