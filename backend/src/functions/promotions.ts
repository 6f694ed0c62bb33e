// Promo codes: the "promotions" a code grants, and "getPromotionByCode", which grants one to the caller
// as a "user_promotions" document.
import { randomUUID } from 'node:crypto';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { UserPromotion } from '@quorvel/shared/models/user';
import type { DocumentStore } from '../store/document_store';
import { newDocumentId } from '../store/paths';
import type { StoredDocument } from '../store/query';
import { refuse, requireUid, type CallContext, type CallableHandler } from './callable';
import { RateLimiter } from '../rate_limit';

export const PROMOTIONS = 'promotions';
export const USER_PROMOTIONS = 'user_promotions';

/**
 * A promotion as the backend keeps it ("promotions"/id; backend-only, never readable by the app):
 * the code that claims it, the texts shown per language, how many uses a claim grants, and its validity.
 */
export interface PromotionSpec {
  id: string;
  code: string;
  title: Record<string, string>;
  description: Record<string, string>;
  uses: number;
  /** Validity relative to the seeding instant, in days. */
  startDays: number;
  endDays: number;
}

export const DEMO_PROMOTIONS: readonly PromotionSpec[] = [
  {
    id: 'welcome10',
    code: 'WELCOME10',
    title: { lt: '10 % nuolaida', en: '10% off' },
    description: { lt: 'Pirmiesiems trims užsakymams.', en: 'For your first three orders.' },
    uses: 3,
    startDays: -1,
    endDays: 365,
  },
  {
    id: 'freedelivery',
    code: 'FREEDELIVERY',
    title: { lt: 'Nemokamas pristatymas', en: 'Free delivery' },
    description: { lt: 'Vienam užsakymui.', en: 'For one order.' },
    uses: 1,
    startDays: -1,
    endDays: 90,
  },
];

const DAY_MS = 24 * 60 * 60 * 1000;

/** The "promotions" documents of the given specs, valid relative to `now` (ms); for the demo data. */
export function promotionDocuments(now: number = Date.now(), promotions: readonly PromotionSpec[] = DEMO_PROMOTIONS): Array<{ path: string; data: Record<string, unknown> }> {
  return promotions.map((p) => ({
    path: `${PROMOTIONS}/${p.id}`,
    data: {
      code: p.code,
      title: p.title,
      description: p.description,
      uses: p.uses,
      startDate: Timestamp.fromMillis(now + p.startDays * DAY_MS),
      endDate: Timestamp.fromMillis(now + p.endDays * DAY_MS),
    },
  }));
}

/** Writes the demo promotions into "promotions" (overwriting documents of the same ids). */
export function seedPromotions(store: DocumentStore, now: number = Date.now(), promotions: readonly PromotionSpec[] = DEMO_PROMOTIONS): void {
  const batch = store.batch();
  for (const doc of promotionDocuments(now, promotions)) batch.set(doc.path, doc.data);
  batch.commit();
}

interface Promotion {
  id: string;
  title: Record<string, string>;
  description: Record<string, string>;
  uses: number;
  startDate: Timestamp;
  endDate: Timestamp;
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** A promotion document, or undefined when it is not one that can be granted. */
function readPromotion(doc: StoredDocument): Promotion | undefined {
  const { uses, startDate, endDate } = doc.data;
  if (typeof uses !== 'number' || !Number.isInteger(uses) || uses < 1 || uses > 100) return undefined;
  if (!(startDate instanceof Timestamp) || !(endDate instanceof Timestamp)) return undefined;
  return { id: doc.id, title: textMap(doc.data.title), description: textMap(doc.data.description), uses, startDate, endDate };
}

/**
 * The tries at typed promo codes, one count for every function that looks a code up, so that codes
 * cannot be guessed quickly: each account and each caller address gets few tries a minute.
 */
export class PromoCodeTries {
  private readonly perUser: RateLimiter;
  private readonly perAddress: RateLimiter;

  constructor(options: { perUser?: number; perAddress?: number; windowMs?: number } = {}) {
    const windowMs = options.windowMs ?? 60_000;
    this.perUser = new RateLimiter(options.perUser ?? 10, windowMs);
    this.perAddress = new RateLimiter(options.perAddress ?? 30, windowMs);
  }

  /** Counts a try of the caller; refuses "error_too_many_requests" once the account or its address has used up its tries. */
  take(context: CallContext, uid: string): void {
    if (!this.perUser.take(uid) || !this.perAddress.take(context.ip)) refuse('error_too_many_requests');
  }
}

/**
 * {"promoCode", "userId"}: grants the promotion of that exact code to the caller. The owner is the
 * verified caller; a "userId" naming anyone else is refused. Each call is a try of `tries`.
 * Refusals: "error_unauthenticated", "error_wrong_user", "error_too_many_requests",
 * "error_promo_not_found" (empty, unknown or ended code), "error_promo_already_added" (the caller
 * holds this promotion already).
 */
export function getPromotionByCode(tries: PromoCodeTries = new PromoCodeTries()): CallableHandler {
  return (data, context) => {
    const uid = requireUid(context);
    if (data.userId !== undefined && data.userId !== uid) refuse('error_wrong_user');
    tries.take(context, uid);
    const code = data.promoCode;
    if (typeof code !== 'string' || code === '') refuse('error_promo_not_found');
    return grant(context.store, uid, code);
  };
}

function grant(store: DocumentStore, uid: string, code: string): Record<string, unknown> {
  return store.runTransaction((tx) => {
    const matches = tx.query({ collection: PROMOTIONS, where: [{ field: 'code', op: '==', value: code }], limit: 1 });
    const promotion = matches.length ? readPromotion(matches[0]!) : undefined;
    if (!promotion || promotion.endDate.toMillis() <= Date.now()) refuse('error_promo_not_found');

    const held = tx.query({
      collection: USER_PROMOTIONS,
      where: [
        { field: 'userId', op: '==', value: uid },
        { field: 'promoId', op: '==', value: promotion.id },
      ],
      limit: 1,
    });
    if (held.length) refuse('error_promo_already_added');

    const ref = newDocumentId();
    const granted = UserPromotion.fromJson({
      id: ref,
      userId: uid,
      tokens: Array.from({ length: promotion.uses }, () => randomUUID()),
      promoId: promotion.id,
      title: promotion.title,
      description: promotion.description,
      startDate: promotion.startDate,
      endDate: promotion.endDate,
    });
    tx.create(`${USER_PROMOTIONS}/${ref}`, granted.toJson() as Record<string, unknown>);
    return { status: 'ok', userPromotionId: ref };
  });
}
