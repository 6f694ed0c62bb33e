/*
 * Checks how a promo code is claimed at two levels: by calling the handler directly over an
 * in-memory store, and by sending calls to a started backend. In the direct tests a hand-built
 * context stands for the signed-in caller, and the outcome is read from the answer, or the refusal
 * reason, together with the "user_promotions" documents left in the store. Store and handler are
 * renewed before each direct test, so neither grants nor counted tries carry over. The backend
 * test instead adds up tries over several accounts and two functions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { UserPromotion } from '@quorvel/shared/models/user';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import { DocumentStore } from '../store/document_store';
import { startTestBackend, type TestBackend } from '../testing';
import { CallRefusal, type CallContext } from './callable';
import { DEMO_PROMOTIONS, getPromotionByCode, PromoCodeTries, seedPromotions } from './promotions';

let store: DocumentStore;
let handler: ReturnType<typeof getPromotionByCode>;
/**
 * Seeding has to use the real clock, because the grant compares the end date with Date.now() and
 * takes no injected time.
 */
const now = Date.now();
beforeEach(() => {
  store = new DocumentStore(':memory:');
  seedPromotions(store, now);
  // A new handler brings its own try counter. The tests of the first group make 12 counted calls
  // as "u1", so one shared handler with the default of 10 tries a minute would refuse some of them
  // for the wrong reason.
  handler = getPromotionByCode();
});
afterEach(() => store.close());

/**
 * Reads `store` when called, so it must be called inside a test, after beforeEach has run. The
 * address is the same for every uid, which the address limit test relies on.
 */
const as = (uid: string | null): CallContext => ({ uid, isAnonymous: false, ip: '127.0.0.1', store });
const granted = (uid: string) =>
  store.query({ collection: 'user_promotions', where: [{ field: 'userId', op: '==', value: uid }] });

/**
 * The handler may throw at once or return a promise; awaiting inside the try covers both. Errors
 * other than a CallRefusal are passed on, so a crash is not mistaken for a refusal.
 */
async function refusal(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    if (error instanceof CallRefusal) return error.reason;
    throw error;
  }
  throw new Error('not refused');
}

describe('getPromotionByCode', () => {
  it('grants a demo promotion to the caller as a readable, active "user_promotions" document', async () => {
    const demo = DEMO_PROMOTIONS[0]!;
    const answer = await handler({ promoCode: demo.code, userId: 'u1' }, as('u1'));
    expect(answer.status).toBe('ok');
    const docs = granted('u1');
    expect(docs).toHaveLength(1);
    const doc = docs[0]!;
    // Comparing the key array also fixes the order of the fields, not just their presence.
    expect(Object.keys(doc.data)).toEqual(['id', 'userId', 'tokens', 'promoId', 'title', 'description', 'startDate', 'endDate']);
    expect(doc.data.startDate).toBeInstanceOf(Timestamp);
    const promotion = UserPromotion.fromJson(doc.data);
    expect(promotion.id).toBe(doc.id);
    expect(promotion.promoId).toBe(demo.id);
    expect(promotion.tokens).toHaveLength(demo.uses);
    // One token per use, all different: WELCOME10 has 3 uses, so the set must keep 3 entries.
    expect(new Set(promotion.tokens).size).toBe(demo.uses);
    expect(promotion.title.get('en')).toBe(demo.title.en);
    expect(promotion.isActive).toBe(true);
  });

  it('takes the owner from the verified caller: a "userId" naming someone else is refused and writes nothing', async () => {
    expect(await refusal(() => handler({ promoCode: 'WELCOME10', userId: 'victim' }, as('attacker')))).toBe('error_wrong_user');
    // The sign-in check comes before the owner check, so a null uid gives this reason although
    // "u1" differs from it too.
    expect(await refusal(() => handler({ promoCode: 'WELCOME10', userId: 'u1' }, as(null)))).toBe('error_unauthenticated');
    expect(granted('victim')).toEqual([]);
    expect(granted('attacker')).toEqual([]);
    await handler({ promoCode: 'WELCOME10' }, as('u2'));
    expect(granted('u2')).toHaveLength(1);
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
    ['unknown', 'NOSUCHCODE'],
    ['of another case', 'welcome10'],
    ['with a trailing blank', 'WELCOME10 '],
    ['not text', 10],
    ['missing', undefined],
  ])('refuses a code that is %s', async (_name, promoCode) => {
    expect(await refusal(() => handler({ promoCode, userId: 'u1' }, as('u1')))).toBe('error_promo_not_found');
    expect(granted('u1')).toEqual([]);
  });

  it('refuses a promotion that has ended', async () => {
    // The rest of the document must be valid: with a bad `uses` or date it would be refused with
    // the same reason, and the end date would go untested.
    store.set('promotions/old', {
      code: 'OLD',
      title: {},
      description: {},
      uses: 1,
      startDate: Timestamp.fromMillis(now - 10_000),
      endDate: Timestamp.fromMillis(now - 1),
    });
    expect(await refusal(() => handler({ promoCode: 'OLD', userId: 'u1' }, as('u1')))).toBe('error_promo_not_found');
  });

  it('grants a promotion once per shopper', async () => {
    await handler({ promoCode: 'FREEDELIVERY', userId: 'u1' }, as('u1'));
    expect(await refusal(() => handler({ promoCode: 'FREEDELIVERY', userId: 'u1' }, as('u1')))).toBe('error_promo_already_added');
    await handler({ promoCode: 'WELCOME10', userId: 'u1' }, as('u1'));
    await handler({ promoCode: 'FREEDELIVERY', userId: 'u3' }, as('u3'));
    expect(granted('u1').map((d) => d.data.promoId).sort()).toEqual(['freedelivery', 'welcome10']);
    expect(granted('u3')).toHaveLength(1);
  });
});

describe('getPromotionByCode against guessing', () => {
  it('gives each account few tries a window, then refuses without looking the code up', async () => {
    const limited = getPromotionByCode(new PromoCodeTries({ perUser: 3, perAddress: 100 }));
    for (const code of ['A', 'B', 'C']) expect(await refusal(() => limited({ promoCode: code }, as('u1')))).toBe('error_promo_not_found');
    // A valid code on the fourth try is still refused, which shows that the try is counted before
    // the lookup.
    expect(await refusal(() => limited({ promoCode: 'WELCOME10' }, as('u1')))).toBe('error_too_many_requests');
    expect(granted('u1')).toEqual([]);
    expect((await limited({ promoCode: 'WELCOME10' }, as('u2'))).status).toBe('ok');
  });

  it('limits an address across accounts', async () => {
    const limited = getPromotionByCode(new PromoCodeTries({ perUser: 100, perAddress: 2 }));
    await refusal(() => limited({ promoCode: 'X' }, as('a1')));
    await refusal(() => limited({ promoCode: 'X' }, as('a2')));
    expect(await refusal(() => limited({ promoCode: 'WELCOME10' }, as('a3')))).toBe('error_too_many_requests');
  });
});

describe('promo-code guessing through the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    seedPromotions(backend.store);
  });
  afterAll(() => backend.close());

  it('counts the tries of every account at one address in both functions that take a code', async () => {
    const answers: unknown[] = [];
    // 4 accounts with 10 calls each stay within the 10 tries allowed per account, so only the
    // address limit can refuse: the first three accounts use up its 30, and all 10 calls of the
    // fourth are refused.
    for (let a = 0; a < 4; a++) {
      const client = await backend.signedInClient({ anonymous: true });
      const uid = client.user.uid;
      backend.store.set(`client_order_headers/guess${a}`, { userIds: [uid], mainUserId: uid, statusCode: 'initial', promotions: [] });
      const functions = new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth });
      // Awaiting the calls one by one keeps `answers` in call order, which the slice at 30 below
      // depends on.
      for (let i = 0; i < 10; i++) {
        const promoCode = `GUESS${a}${i}`;
        answers.push(
          await (i % 2
            ? functions.call('assignPromo', { clientOrderHeaderId: `guess${a}`, promoCode, userId: uid })
            : functions.call('getPromotionByCode', { promoCode, userId: uid })),
        );
      }
    }
    const reasons = answers.map((r) => (r as { reason?: string }).reason);
    // 30 a minute from one address, whichever function tries them
    expect(reasons.filter((r) => r === 'error_promo_not_found')).toHaveLength(30);
    expect(reasons.slice(30)).toEqual(Array(10).fill('error_too_many_requests'));
  });
});
