// Who may read and write what, for requests from the app. Default deny: a shopper reads and writes
// only what is theirs, catalog collections are public reads, and everything else is the backend's.
// Each collection pattern has one entry in RULES: who reads a document, the filter a query must carry
// to return only the caller's documents, and the writes the app may make with their fields.
import { StatusCode } from '@quorvel/shared/models/orders';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { ArrayUnionValue, DeleteFieldValue } from '@quorvel/shared/platform/field_value';
import { isPlainObject } from '@quorvel/shared/platform/wire_codec';
import type { VerifiedIdToken } from '../auth/tokens';
import type { Transaction } from '../store/document_store';
import { parseDocPath, parseFieldPath } from '../store/paths';
import type { Query, StoredDocument } from '../store/query';
import { RequestError } from '../request_error';
import type { DocumentData } from '../store/values';

/** The signed-in caller, or null for a request without a token. */
export type Caller = VerifiedIdToken | null;
type SignedIn = VerifiedIdToken;

/** The reads a rule may make; the paths it read are collected so that live queries can be re-checked. */
export interface RuleReader {
  get(path: string): StoredDocument | null;
  query: Transaction['query'];
  count: Transaction['count'];
}

export type WriteRequest =
  | { kind: 'create'; path: string; data: DocumentData }
  | { kind: 'set'; path: string; data: DocumentData; before: DocumentData | null }
  | { kind: 'update'; path: string; update: DocumentData; before: DocumentData | null }
  | { kind: 'delete'; path: string; before: DocumentData | null };

/** What a rule sees of a request: the caller, the document id and a reader. */
interface Ctx {
  c: SignedIn;
  id: string;
  reader: RuleReader;
}

/** What a query rule sees: the value of an equality or array-contains filter, and the queried path. */
interface QueryView {
  eq(field: string): unknown;
  contains(field: string): unknown;
  group: boolean;
  collectionPath: string;
}

type FieldRule = (segments: string[], value: unknown, ctx: Ctx) => boolean;

interface CollectionRule {
  /** Whether the caller may read the document (null: it does not exist); 'public' reads need no sign-in. */
  read: 'public' | ((ctx: Ctx, doc: DocumentData | null) => boolean);
  /** Whether a query carries the filter that limits it to the caller's documents; absent: no queries. */
  query?: (ctx: Ctx, q: QueryView) => boolean;
  /** Also answers collection-group queries of its collection id. */
  group?: boolean;
  /** A new document (an add, or a set where none exists). */
  create?: (ctx: Ctx, data: DocumentData) => boolean;
  /** An update: every key must pass `fields`; `allowed` sees the document before it (null: missing, a no-op). */
  update?: { fields: FieldRule; allowed: (ctx: Ctx, before: DocumentData | null, update: DocumentData) => boolean };
  /** A set over an existing document. */
  replace?: (ctx: Ctx, before: DocumentData, data: DocumentData) => boolean;
  delete?: (ctx: Ctx, before: DocumentData | null) => boolean;
}

/** Fields of "users" the app writes, with the kind of value each takes. Tables keyed by names from outside are Maps: a plain object would answer "constructor" too. */
const USER_FIELDS = new Map<string, 'string' | 'boolean' | 'age'>(Object.entries({
  displayName: 'string',
  email: 'string',
  provider: 'string',
  isEmailVerified: 'boolean',
  isAnonymous: 'boolean',
  isSentToAnalytics: 'boolean',
  selectedLanguageCode: 'string',
  selectedCardId: 'string',
  selectedCartHeaderId: 'string',
  selectedAddressId: 'string',
  validatedAge: 'age',
  acceptedCookies: 'boolean',
  carNumber: 'string',
  phoneNumber: 'string',
} as const));

/** The longest text the app may store in a user field (as the authentication service allows for a display name). */
export const MAX_USER_TEXT = 256;
/** What one shopper may create: addresses, and carts in one cart header. */
export const MAX_ADDRESSES_PER_USER = 100;
export const MAX_CARTS_PER_HEADER = 50;

const CART_FIELDS = new Set(['id', 'cartHeaderId', 'mallId', 'chainId', 'storeId', 'dateCreated', 'dateLastRefresh', 'items']);
const CHECKOUT_STATUSES = new Set(StatusCode.values().filter((s) => s.isCheckout).map((s) => s.name));
const LIVE_STATUSES = new Set(StatusCode.values().filter((s) => s.isLive).map((s) => s.name));

function deny(message: string): never {
  throw new RequestError('permission-denied', message);
}

function signedIn(caller: Caller, what: string): SignedIn {
  if (!caller) throw new RequestError('unauthenticated', `Sign in to ${what}`);
  return caller;
}

/** The collection pattern of a collection path: ids of documents replaced by "*". */
function pattern(collectionPath: string): string {
  return collectionPath
    .split('/')
    .map((s, i) => (i % 2 ? '*' : s))
    .join('/');
}

const isBool = (v: unknown) => typeof v === 'boolean';
const isText = (v: unknown) => typeof v === 'string';
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('/');

function listHas(value: unknown, uid: string): boolean {
  return Array.isArray(value) && value.includes(uid);
}

function headerOf(reader: RuleReader, collection: 'cart_headers' | 'client_order_headers', id: unknown): DocumentData | null {
  return isId(id) ? (reader.get(`${collection}/${id}`)?.data ?? null) : null;
}

function isMemberOf(reader: RuleReader, collection: 'cart_headers' | 'client_order_headers', id: unknown, uid: string): boolean {
  return listHas(headerOf(reader, collection, id)?.userIds, uid);
}

/** A member of the cart header, which is not checked out yet. */
function isOpenCartHeader(reader: RuleReader, id: unknown, uid: string): boolean {
  const header = headerOf(reader, 'cart_headers', id);
  return !!header && listHas(header.userIds, uid) && header.isCheckedOut !== true;
}

function isOrderMember(reader: RuleReader, orderId: unknown, uid: string): boolean {
  if (!isId(orderId)) return false;
  const order = reader.get(`client_orders/${orderId}`);
  return !!order && isMemberOf(reader, 'client_order_headers', order.data.clientOrderHeaderId, uid);
}

function checkUserField({ c, reader }: Ctx, field: string, value: unknown): boolean {
  const kind = USER_FIELDS.get(field);
  if (!kind) return false;
  if (kind === 'string' && (typeof value !== 'string' || value.length > MAX_USER_TEXT)) return false;
  if (kind === 'boolean' && typeof value !== 'boolean') return false;
  if (kind === 'age' && !(Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 150)) return false;
  switch (field) {
    case 'email':
      return value === c.email;
    case 'provider':
      return value === c.provider;
    case 'isAnonymous':
      return value === c.isAnonymous;
    case 'isEmailVerified':
      return value === c.emailVerified;
    case 'phoneNumber': {
      // Only a number the backend has verified (it records it in the user document or in phone_verifications).
      const user = reader.get(`users/${c.uid}`);
      const verified = reader.get(`phone_verifications/${c.uid}`);
      return value === user?.data.phoneNumber || (value !== '' && value === verified?.data.phoneNumber);
    }
    default:
      return true;
  }
}

/** Refuses a new document once `count` of the caller's documents of its kind stand. */
function belowCount(reader: RuleReader, collection: string, field: string, value: unknown, count: number, what: string): true {
  if (reader.count({ collection, where: [{ field, op: '==', value }] }, count) >= count)
    throw new RequestError('resource-exhausted', `${what} (at most ${count})`);
  return true;
}

function checkAppsField(segments: string[], value: unknown): boolean {
  if (segments.length !== 3 || segments[0] !== 'apps') return false;
  switch (segments[2]) {
    case 'tokens':
      return value instanceof ArrayUnionValue && value.elements.every((e) => typeof e === 'string' && e.length > 0 && e.length <= 4096);
    case 'lastLogin':
      return value instanceof Timestamp || typeof value === 'string' || typeof value === 'number';
    case 'version':
    case 'build':
      return typeof value === 'string' || typeof value === 'number';
    default:
      return false;
  }
}

/** Documents that carry their owner in "userId". */
const ownedByUserId = (ctx: Ctx, doc: DocumentData | null) => !doc || doc.userId === ctx.c.uid;
const PUBLIC: CollectionRule = { read: 'public' };

const RULES = new Map<string, CollectionRule>(Object.entries({
  categories: PUBLIC,
  banners: PUBLIC,
  chains: PUBLIC,
  constraints: PUBLIC,
  cities: PUBLIC,
  malls: PUBLIC,
  'cities/*/estimates': PUBLIC,

  users: {
    read: (ctx) => ctx.id === ctx.c.uid,
    update: {
      fields: (s, v, ctx) => (s.length === 1 ? checkUserField(ctx, s[0], v) : checkAppsField(s, v)),
      allowed: (ctx) => ctx.id === ctx.c.uid,
    },
  },

  addresses: {
    read: ownedByUserId,
    query: (ctx, q) => q.eq('userId') === ctx.c.uid,
    create: (ctx, data) => data.userId === ctx.c.uid && belowCount(ctx.reader, 'addresses', 'userId', ctx.c.uid, MAX_ADDRESSES_PER_USER, 'Too many addresses'),
    update: { fields: (s, v, ctx) => s[0] !== 'userId' || (s.length === 1 && v === ctx.c.uid), allowed: ownedByUserId },
    replace: (ctx, before, data) => before.userId === ctx.c.uid && data.userId === ctx.c.uid,
    delete: ownedByUserId,
  },

  carts: {
    read: (ctx, doc) => !doc || isMemberOf(ctx.reader, 'cart_headers', doc.cartHeaderId, ctx.c.uid),
    query: (ctx, q) => isMemberOf(ctx.reader, 'cart_headers', q.eq('cartHeaderId'), ctx.c.uid),
    // Every write needs the cart's header open: a checked-out header's carts belong to its order.
    create: (ctx, data) =>
      Object.keys(data).every((k) => CART_FIELDS.has(k)) &&
      isOpenCartHeader(ctx.reader, data.cartHeaderId, ctx.c.uid) &&
      belowCount(ctx.reader, 'carts', 'cartHeaderId', data.cartHeaderId, MAX_CARTS_PER_HEADER, 'Too many carts in one cart header'),
    update: {
      fields: (s, v) =>
        (s.length === 1 && (s[0] === 'storeId' || s[0] === 'mallId') && isText(v)) ||
        (s.length === 1 && s[0] === 'dateLastRefresh') ||
        (s[0] === 'items' && s.length === 2 && (v instanceof DeleteFieldValue || isPlainObject(v))) ||
        (s[0] === 'items' && s.length === 3 && s[2] === 'quantity' && typeof v === 'number'),
      allowed: (ctx, before) => !before || isOpenCartHeader(ctx.reader, before.cartHeaderId, ctx.c.uid),
    },
    delete: (ctx, before) => !before || isOpenCartHeader(ctx.reader, before.cartHeaderId, ctx.c.uid),
  },

  cart_headers: {
    read: (ctx, doc) => !doc || listHas(doc.userIds, ctx.c.uid),
    query: (ctx, q) => q.contains('userIds') === ctx.c.uid,
    update: {
      fields: (s, v) =>
        (s.length === 1 && s[0] === 'address' && isPlainObject(v)) ||
        (s.length === 1 && s[0] === 'isPickup' && isBool(v)) ||
        (s.length === 1 && s[0] === 'dateLastRefresh') ||
        (s.length === 2 && s[0] === 'pickupStoreIds' && (isText(v) || v instanceof DeleteFieldValue)),
      allowed: (ctx, before, update) => {
        if (!before) return true;
        if (!listHas(before.userIds, ctx.c.uid) || before.isCheckedOut === true) return false;
        if ('address' in update && before.mainUserId !== ctx.c.uid) deny('Only the main user changes the address of a cart header');
        return true;
      },
    },
  },

  client_order_headers: {
    read: (ctx, doc) => !doc || listHas(doc.userIds, ctx.c.uid),
    query: (ctx, q) => q.contains('userIds') === ctx.c.uid,
    update: {
      fields: (s, v) => s.length === 1 && (['phoneNumber', 'carNumber', 'clientCardId'].includes(s[0]) ? isText(v) : s[0] === 'leaveAtTheDoor' && isBool(v)),
      allowed: (ctx, before, update) => {
        if (!before) return true;
        if (!listHas(before.userIds, ctx.c.uid)) return false;
        if (!CHECKOUT_STATUSES.has(before.statusCode as string)) deny('The order is already placed');
        const cardId = update.clientCardId;
        if (typeof cardId === 'string' && cardId !== '' && (!isId(cardId) || ctx.reader.get(`client_cards/${cardId}`)?.data.userId !== ctx.c.uid))
          deny("The card is not the caller's");
        return true;
      },
    },
  },

  client_orders: {
    read: (ctx, doc) => !doc || isMemberOf(ctx.reader, 'client_order_headers', doc.clientOrderHeaderId, ctx.c.uid),
    query: (ctx, q) => isMemberOf(ctx.reader, 'client_order_headers', q.eq('clientOrderHeaderId'), ctx.c.uid),
    update: {
      fields: (s, v) => s.length === 1 && (s[0] === 'feedback' ? isPlainObject(v) : (s[0] === 'isClientHere' || s[0] === 'isPickupInCar') && isBool(v)),
      allowed: (ctx, before) => !before || isMemberOf(ctx.reader, 'client_order_headers', before.clientOrderHeaderId, ctx.c.uid),
    },
  },

  'client_orders/*/client_orderlines': {
    read: (ctx, doc) => !doc || isOrderMember(ctx.reader, doc.clientOrderId, ctx.c.uid),
    group: true,
    query: (ctx, q) => {
      if (q.group) return isOrderMember(ctx.reader, q.eq('clientOrderId'), ctx.c.uid);
      const orderId = q.collectionPath.split('/')[1];
      return isOrderMember(ctx.reader, orderId, ctx.c.uid) && (q.eq('clientOrderId') === undefined || q.eq('clientOrderId') === orderId);
    },
  },

  client_cards: { read: ownedByUserId, query: (ctx, q) => q.eq('userId') === ctx.c.uid },
  user_promotions: { read: ownedByUserId, query: (ctx, q) => q.eq('userId') === ctx.c.uid },
  w_setup_intents: { read: ownedByUserId },

  // A courier's travel log, while one of the caller's orders on that courier session is under way.
  employee_session_travel: {
    read: (ctx) =>
      ctx.reader
        .query({ collection: 'client_orders', where: [{ field: 'courierSessionId', op: '==', value: ctx.id }] })
        .some((o) => LIVE_STATUSES.has(o.data.statusCode as string) && isMemberOf(ctx.reader, 'client_order_headers', o.data.clientOrderHeaderId, ctx.c.uid)),
  },

  log_notifications: {
    read: () => false,
    update: { fields: (s, v) => s.length === 1 && s[0] === 'isOpened' && v === true, allowed: ownedByUserId },
  },
} satisfies Record<string, CollectionRule>));

const GROUP_RULES = new Map([...RULES].filter(([, r]) => r.group).map(([pat, r]) => [pat.slice(pat.lastIndexOf('/') + 1), r]));

// Reads

/** Throws unless the caller may read the document (null: it does not exist). */
export function checkRead(caller: Caller, path: string, doc: DocumentData | null, reader: RuleReader): void {
  const p = parseDocPath(path);
  const rule = RULES.get(pattern(p.collectionPath));
  if (rule?.read === 'public') return;
  const c = signedIn(caller, `read ${p.collectionPath}`);
  if (!rule || !rule.read({ c, id: p.id, reader }, doc)) deny(`No read access to ${p.path}`);
}

/**
 * Throws unless every document the query could return is the caller's: a query on a collection of
 * shoppers' documents must carry the filter that pins it to the caller.
 */
export function checkQuery(caller: Caller, query: Query, reader: RuleReader): void {
  const rule = query.group ? GROUP_RULES.get(query.collectionId) : RULES.get(pattern(query.collectionPath));
  if (!query.group && rule?.read === 'public') return;
  const what = query.group ? `the collection group ${query.collectionId}` : query.collectionPath;
  const c = signedIn(caller, `query ${what}`);
  if (!rule?.query) deny(`No query access to ${what}`);
  const find = (op: string, field: string) => query.filters.find((f) => f.op === op && f.field === field)?.value;
  const view: QueryView = { eq: (f) => find('==', f), contains: (f) => find('array-contains', f), group: query.group, collectionPath: query.collectionPath };
  if (!rule.query({ c, id: '', reader }, view)) deny(`A query on ${what} must be limited to the caller's own documents`);
}

// Writes

/** Throws unless the caller may make the write. Runs inside the write's transaction. */
export function checkWrite(caller: Caller, write: WriteRequest, reader: RuleReader): void {
  const p = parseDocPath(write.path);
  const c = signedIn(caller, `write ${p.collectionPath}`);
  const rule = RULES.get(pattern(p.collectionPath));
  const ctx: Ctx = { c, id: p.id, reader };
  const fail: () => never = () => deny(`No write access to ${p.path}`);
  if (!rule) fail();
  switch (write.kind) {
    case 'create':
      return void (!rule.create?.(ctx, write.data) && fail());
    case 'set':
      if (!write.before) return void (!rule.create?.(ctx, write.data) && fail());
      return void (!rule.replace?.(ctx, write.before, write.data) && fail());
    case 'update': {
      if (!rule.update) fail();
      for (const [key, value] of Object.entries(write.update)) {
        if (value !== undefined && !rule.update.fields(parseFieldPath(key), value, ctx)) deny(`The app may not write "${key}" of ${p.path}`);
      }
      return void (!rule.update.allowed(ctx, write.before, write.update) && fail());
    }
    case 'delete':
      return void (!rule.delete?.(ctx, write.before) && fail());
  }
}
