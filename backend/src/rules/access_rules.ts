// Who may read and write what, for requests from the app. Default deny: a shopper reads and writes
// only what is theirs, catalog collections are public reads, and everything else is the backend's.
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

/** The reads a rule may make; the paths it read are collected so that live queries can be re-checked. */
export interface RuleReader {
  get(path: string): StoredDocument | null;
  query: Transaction['query'];
}

export type WriteRequest =
  | { kind: 'create'; path: string; data: DocumentData }
  | { kind: 'set'; path: string; data: DocumentData; before: DocumentData | null }
  | { kind: 'update'; path: string; update: DocumentData; before: DocumentData | null }
  | { kind: 'delete'; path: string; before: DocumentData | null };

const PUBLIC_COLLECTIONS = new Set(['categories', 'banners', 'chains', 'constraints', 'cities', 'malls', 'cities/*/estimates']);

/** Fields of "users" the app writes, with the kind of value each takes. */
const USER_FIELDS: Record<string, 'string' | 'boolean' | 'age'> = {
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
};

const CART_FIELDS = new Set(['id', 'cartHeaderId', 'mallId', 'chainId', 'storeId', 'dateCreated', 'dateLastRefresh', 'items']);
const OPEN_ORDER_STATUSES = new Set(['initial', 'pendingPayment']);

function deny(message: string): never {
  throw new RequestError('permission-denied', message);
}

function signedIn(caller: Caller, what: string): NonNullable<Caller> {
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

function listHas(value: unknown, uid: string): boolean {
  return Array.isArray(value) && value.includes(uid);
}

function isMemberOf(reader: RuleReader, collection: 'cart_headers' | 'client_order_headers', id: unknown, uid: string): boolean {
  if (typeof id !== 'string' || !id || id.includes('/')) return false;
  const header = reader.get(`${collection}/${id}`);
  return !!header && listHas(header.data.userIds, uid);
}

function isOrderMember(reader: RuleReader, orderId: unknown, uid: string): boolean {
  if (typeof orderId !== 'string' || !orderId || orderId.includes('/')) return false;
  const order = reader.get(`client_orders/${orderId}`);
  return !!order && isMemberOf(reader, 'client_order_headers', order.data.clientOrderHeaderId, uid);
}

// Reads

/** Throws unless the caller may read the document (null: it does not exist). */
export function checkRead(caller: Caller, path: string, doc: DocumentData | null, reader: RuleReader): void {
  const p = parseDocPath(path);
  const pat = pattern(p.collectionPath);
  if (PUBLIC_COLLECTIONS.has(pat)) return;
  const c = signedIn(caller, `read ${p.collectionPath}`);
  const allowed = (() => {
    switch (pat) {
      case 'users':
        return p.id === c.uid;
      case 'addresses':
      case 'client_cards':
      case 'user_promotions':
      case 'w_setup_intents':
        return !doc || doc.userId === c.uid;
      case 'cart_headers':
      case 'client_order_headers':
        return !doc || listHas(doc.userIds, c.uid);
      case 'carts':
        return !doc || isMemberOf(reader, 'cart_headers', doc.cartHeaderId, c.uid);
      case 'client_orders':
        return !doc || isMemberOf(reader, 'client_order_headers', doc.clientOrderHeaderId, c.uid);
      case 'client_orders/*/client_orderlines':
        return !doc || isOrderMember(reader, doc.clientOrderId, c.uid);
      case 'employee_session_travel':
        return reader
          .query({ collection: 'client_orders', where: [{ field: 'courierSessionId', op: '==', value: p.id }] })
          .some((o) => isMemberOf(reader, 'client_order_headers', o.data.clientOrderHeaderId, c.uid));
      default:
        return false;
    }
  })();
  if (!allowed) deny(`No read access to ${p.path}`);
}

/**
 * Throws unless every document the query could return is the caller's: a query on a collection of
 * shoppers' documents must carry the filter that pins it to the caller.
 */
export function checkQuery(caller: Caller, query: Query, reader: RuleReader): void {
  const pat = query.group ? `*/${query.collectionId}` : pattern(query.collectionPath);
  if (!query.group && PUBLIC_COLLECTIONS.has(pat)) return;
  const what = query.group ? `the collection group ${query.collectionId}` : query.collectionPath;
  const c = signedIn(caller, `query ${what}`);
  const eq = (field: string) => query.filters.find((f) => f.op === '==' && f.field === field)?.value;
  const contains = (field: string) => query.filters.find((f) => f.op === 'array-contains' && f.field === field)?.value;
  const pinned = (() => {
    switch (query.group ? `group:${query.collectionId}` : pat) {
      case 'addresses':
      case 'client_cards':
      case 'user_promotions':
        return eq('userId') === c.uid;
      case 'cart_headers':
      case 'client_order_headers':
        return contains('userIds') === c.uid;
      case 'carts':
        return isMemberOf(reader, 'cart_headers', eq('cartHeaderId'), c.uid);
      case 'client_orders':
        return isMemberOf(reader, 'client_order_headers', eq('clientOrderHeaderId'), c.uid);
      case 'group:client_orderlines':
        return isOrderMember(reader, eq('clientOrderId'), c.uid);
      case 'client_orders/*/client_orderlines': {
        const orderId = query.collectionPath.split('/')[1];
        return isOrderMember(reader, orderId, c.uid) && (eq('clientOrderId') === undefined || eq('clientOrderId') === orderId);
      }
      default:
        deny(`No query access to ${what}`);
    }
  })();
  if (!pinned) deny(`A query on ${what} must be limited to the caller's own documents`);
}

// Writes

function checkKeys(update: DocumentData, allowed: (segments: string[], value: unknown) => boolean, path: string): void {
  for (const [key, value] of Object.entries(update)) {
    if (value === undefined) continue;
    if (!allowed(parseFieldPath(key), value)) deny(`The app may not write "${key}" of ${path}`);
  }
}

function checkUserField(c: NonNullable<Caller>, field: string, value: unknown, reader: RuleReader): boolean {
  const kind = USER_FIELDS[field];
  if (!kind) return false;
  if (kind === 'string' && typeof value !== 'string') return false;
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
      return value === false || c.emailVerified || c.provider !== 'password';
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

const isBool = (v: unknown) => typeof v === 'boolean';
const isText = (v: unknown) => typeof v === 'string';

/** Throws unless the caller may make the write. Runs inside the write's transaction. */
export function checkWrite(caller: Caller, write: WriteRequest, reader: RuleReader): void {
  const p = parseDocPath(write.path);
  const pat = pattern(p.collectionPath);
  const c = signedIn(caller, `write ${p.collectionPath}`);
  const before = write.kind === 'create' ? null : write.before;
  const creating = write.kind === 'create' || (write.kind === 'set' && !before);
  const data = write.kind === 'create' || write.kind === 'set' ? write.data : null;
  const fail: () => never = () => deny(`No write access to ${p.path}`);

  switch (pat) {
    case 'users': {
      if (p.id !== c.uid || write.kind !== 'update') fail();
      return checkKeys(write.update, (s, v) => (s.length === 1 ? checkUserField(c, s[0], v, reader) : checkAppsField(s, v)), p.path);
    }
    case 'addresses': {
      if (write.kind === 'delete') return void (before && before.userId !== c.uid && fail());
      if (before && before.userId !== c.uid) fail();
      if (creating) return void (data!.userId !== c.uid && fail());
      if (write.kind === 'update' && before && 'userId' in write.update && write.update.userId !== c.uid) fail();
      if (write.kind === 'set' && data!.userId !== c.uid) fail();
      return;
    }
    case 'carts': {
      const headerOpen = (headerId: unknown) => {
        if (!isMemberOf(reader, 'cart_headers', headerId, c.uid)) return false;
        return reader.get(`cart_headers/${headerId as string}`)!.data.isCheckedOut !== true;
      };
      if (write.kind === 'delete') return void (before && !isMemberOf(reader, 'cart_headers', before.cartHeaderId, c.uid) && fail());
      if (creating) {
        if (!Object.keys(data!).every((k) => CART_FIELDS.has(k)) || !headerOpen(data!.cartHeaderId)) fail();
        return;
      }
      if (write.kind !== 'update') fail();
      checkKeys(
        write.update,
        (s, v) =>
          (s.length === 1 && ['storeId', 'mallId'].includes(s[0]) && isText(v)) ||
          (s.length === 1 && s[0] === 'dateLastRefresh') ||
          (s[0] === 'items' && s.length === 2 && (v instanceof DeleteFieldValue || isPlainObject(v))) ||
          (s[0] === 'items' && s.length === 3 && s[2] === 'quantity' && typeof v === 'number'),
        p.path,
      );
      if (before && !headerOpen(before.cartHeaderId)) fail();
      return;
    }
    case 'cart_headers': {
      if (write.kind !== 'update') fail();
      checkKeys(
        write.update,
        (s, v) =>
          (s.length === 1 && s[0] === 'address' && isPlainObject(v)) ||
          (s.length === 1 && s[0] === 'isPickup' && isBool(v)) ||
          (s.length === 1 && s[0] === 'dateLastRefresh') ||
          (s.length === 2 && s[0] === 'pickupStoreIds' && (isText(v) || v instanceof DeleteFieldValue)),
        p.path,
      );
      if (!before) return;
      if (!listHas(before.userIds, c.uid) || before.isCheckedOut === true) fail();
      if ('address' in write.update && before.mainUserId !== c.uid) deny('Only the main user changes the address of a cart header');
      return;
    }
    case 'client_order_headers': {
      if (write.kind !== 'update') fail();
      checkKeys(write.update, (s, v) => s.length === 1 && (['phoneNumber', 'carNumber', 'clientCardId'].includes(s[0]) ? isText(v) : s[0] === 'leaveAtTheDoor' && isBool(v)), p.path);
      if (!before) return;
      if (!listHas(before.userIds, c.uid)) fail();
      if (!OPEN_ORDER_STATUSES.has(before.statusCode as string)) deny('The order is already placed');
      const cardId = write.update.clientCardId;
      if (typeof cardId === 'string' && cardId !== '') {
        if (cardId.includes('/') || reader.get(`client_cards/${cardId}`)?.data.userId !== c.uid) deny('The card is not the caller\'s');
      }
      return;
    }
    case 'client_orders': {
      if (write.kind !== 'update') fail();
      checkKeys(write.update, (s, v) => s.length === 1 && (s[0] === 'feedback' ? isPlainObject(v) : ['isClientHere', 'isPickupInCar'].includes(s[0]) && isBool(v)), p.path);
      if (before && !isMemberOf(reader, 'client_order_headers', before.clientOrderHeaderId, c.uid)) fail();
      return;
    }
    case 'log_notifications': {
      if (write.kind !== 'update') fail();
      checkKeys(write.update, (s, v) => s.length === 1 && s[0] === 'isOpened' && v === true, p.path);
      if (before && before.userId !== c.uid) fail();
      return;
    }
    default:
      fail();
  }
}
