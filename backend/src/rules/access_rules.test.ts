/*
 * Checks the access rules end to end, with real clients talking to one started backend.
 * `beforeAll` signs the callers in and seeds the store; the table then runs each operation as four
 * callers and compares the refusal codes. The later tests cover e-mail verification, live
 * listeners that lose their access, and the stored data after refusals. All of them share one
 * backend and its store, so a write that passes stays visible to whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentDatabase } from '@quorvel/shared/platform/document_database';
import type { BatchedWrite, RemoteDocumentDatabase } from '@quorvel/shared/platform/remote_document_database';
import { startTestBackend, type TestBackend } from '../testing';

// Who asks: the owner (e-mail account), an anonymous shopper who owns nothing here, another shopper, no token.
type Who = 'owner' | 'anonymous' | 'other' | 'none';
/**
 * `uid` is the owner's id whoever asks, so another caller running the same operation reaches for
 * the owner's data and not for its own.
 */
type Op = (db: DocumentDatabase, uid: string) => Promise<unknown>;

/**
 * These are filled in `beforeAll`, while the tables of cases are built earlier, when the module
 * loads. Code in a table must therefore reach them inside a function: read directly there,
 * `ownerUid` would still be empty and `backend` undefined.
 */
let backend: TestBackend;
const dbs = {} as Record<Who, DocumentDatabase>;
let ownerUid = '';

beforeAll(async () => {
  backend = await startTestBackend();
  const owner = await backend.signedInClient();
  ownerUid = owner.user.uid;
  dbs.owner = owner.db;
  dbs.anonymous = (await backend.signedInClient({ anonymous: true })).db;
  dbs.other = (await backend.signedInClient()).db;
  dbs.none = backend.client().db;
  // Seeding goes straight to the store with no caller, so it can place documents that the rules
  // would refuse from a client, such as an order or a checked-out header.
  const s = backend.store;
  s.set('addresses/a1', { userId: ownerUid, title: 'Home' });
  s.set('cart_headers/h1', { userIds: [ownerUid], mainUserId: ownerUid, isCheckedOut: false });
  s.set('carts/c1', { cartHeaderId: 'h1', items: {} });
  // The status matters: the update rule for order headers accepts changes only in a checkout
  // status, and the leave-at-the-door and card cases expect the owner to succeed.
  s.set('client_order_headers/h1', { userIds: [ownerUid], statusCode: 'initial' });
  s.set('client_orders/o1', { clientOrderHeaderId: 'h1' });
  s.set('client_orders/o1/client_orderlines/l1', { clientOrderId: 'o1' });
  s.set('client_cards/k1', { userId: ownerUid });
  s.set('chains/ch1', { name: 'Chain' });
  s.set('secret_things/x', { a: 1 });
  // The owner is a member here too, so a refusal on cart c2 comes from the checked-out flag and
  // not from missing membership.
  s.set('cart_headers/h2', { userIds: [ownerUid], mainUserId: ownerUid, isCheckedOut: true });
  s.set('carts/c2', { cartHeaderId: 'h2', items: { p1: { quantity: 1 } } });
  // These two orders have the same header and differ in status, which decides whether the owner
  // may read the courier's log. The rule finds the order by matching `courierSessionId` with the
  // id of the travel document, so the ids must agree with those seeded below.
  s.set('client_orders/o-live', { clientOrderHeaderId: 'h1', courierSessionId: 's-live', statusCode: 'delivering' });
  s.set('client_orders/o-done', { clientOrderHeaderId: 'h1', courierSessionId: 's-done', statusCode: 'completed' });
  s.set('employee_session_travel/s-live', { locations: [] });
  s.set('employee_session_travel/s-done', { locations: [] });
});
afterAll(() => backend.close());

/** Resolves to "ok" or to the refusal's code. */
async function outcome(op: Op, who: Who): Promise<string> {
  try {
    await op(dbs[who], ownerUid);
    return 'ok';
  } catch (e) {
    // An error without a code is turned into its text, so an unexpected failure shows up in the
    // comparison instead of passing for a refusal.
    return (e as { code?: string }).code ?? String(e);
  }
}

/** One write through the batch route; rejects with its refusal. */
async function batchOutcome(db: DocumentDatabase, write: BatchedWrite): Promise<void> {
  // The batch route reports a refusal in the result of the write instead of rejecting, so it is
  // rethrown here for `outcome` to read its code.
  const [result] = await (db as RemoteDocumentDatabase).writeBatch([write]);
  if (!result.ok) throw result.error;
}

/**
 * Turns a listener into a one-time operation: the first snapshot resolves it and stops listening,
 * an error rejects it.
 */
function liveOnce(start: (db: DocumentDatabase, uid: string, next: () => void, error: (e: Error) => void) => () => void): Op {
  return (db, uid) =>
    new Promise((resolve, reject) => {
      // `stop` has its value only after `start` returns, so this relies on the first snapshot
      // arriving later than the call itself.
      const stop = start(db, uid, () => (stop(), resolve(undefined)), (e) => reject(e));
    });
}

const ONLY_OWNER = { owner: 'ok', anonymous: 'permission-denied', other: 'permission-denied', none: 'unauthenticated' };
const EVERYONE = { owner: 'ok', anonymous: 'ok', other: 'ok', none: 'ok' };
/**
 * Without a token the answer is "unauthenticated" even where nobody has access, because the rules
 * ask for a sign-in before they look at the collection's rule. Only public reads skip that step.
 */
const NOBODY = { owner: 'permission-denied', anonymous: 'permission-denied', other: 'permission-denied', none: 'unauthenticated' };

/**
 * Each row holds the test title, the operation and the expected outcome per caller. Rows run from
 * top to bottom on the same data, so a new row must not spoil what a later one needs. The names
 * `constructor`, `toString` and the like exist on every plain object; the rows using them prove
 * that the lookups of fields and collections find nothing under such names.
 */
const cases: Array<[string, Op, Record<Who, string>]> = [
  ['read own user document', (db, uid) => db.doc(`users/${uid}`).get(), ONLY_OWNER],
  ['live user document', liveOnce((db, uid, next, err) => db.doc(`users/${uid}`).onSnapshot(next, err)), ONLY_OWNER],
  ['write an allowed user field', (db, uid) => db.doc(`users/${uid}`).update({ selectedLanguageCode: 'lt', 'apps.web_x.version': '1.0' }), ONLY_OWNER],
  ['write a forbidden user field', (db, uid) => db.doc(`users/${uid}`).update({ alternativeProductCode: 7 }), NOBODY],
  ['forge a phone number', (db, uid) => db.doc(`users/${uid}`).update({ phoneNumber: '+37060000000' }), NOBODY],
  ['create a user document', (db, uid) => db.doc(`users/${uid}x`).set({ a: 1 }), NOBODY],
  ...['constructor', 'toString', 'valueOf', 'hasOwnProperty'].flatMap((name): Array<[string, Op, Record<Who, string>]> => [
    [`write a user field named ${name}`, (db, uid) => db.doc(`users/${uid}`).update({ [name]: { any: 'json' } }), NOBODY],
    [`write a user field named ${name} in a batch`, (db, uid) => batchOutcome(db, { op: 'update', path: `users/${uid}`, data: { [name]: 1 } }), NOBODY],
    [`add to a collection named ${name}`, (db) => db.collection(name).add({ a: 1 }), NOBODY],
    [`read a collection named ${name}`, (db) => db.doc(`${name}/x`).get(), NOBODY],
  ]),
  ['query own addresses', (db, uid) => db.collection('addresses').where('userId', '==', uid).get(), ONLY_OWNER],
  ['live own addresses', liveOnce((db, uid, next, err) => db.collection('addresses').where('userId', '==', uid).onSnapshot(next, err)), ONLY_OWNER],
  ['query addresses unfiltered', (db) => db.collection('addresses').get(), NOBODY],
  ['update an address', (db) => db.doc('addresses/a1').update({ title: 'Work' }), ONLY_OWNER],
  ['give an address away', (db) => db.doc('addresses/a1').update({ userId: 'someone' }), NOBODY],
  ['read own cart header', (db) => db.doc('cart_headers/h1').get(), ONLY_OWNER],
  ['query cart headers by membership', (db, uid) => db.collection('cart_headers').where('userIds', 'array-contains', uid).where('isCheckedOut', '==', false).get(), ONLY_OWNER],
  ['update pickup store of a header', (db) => db.doc('cart_headers/h1').update({ 'pickupStoreIds.ch1': 's1', dateLastRefresh: 1 }), ONLY_OWNER],
  ['check a header out', (db) => db.doc('cart_headers/h1').update({ isCheckedOut: true }), NOBODY],
  ['query carts of a header', (db) => db.collection('carts').where('cartHeaderId', '==', 'h1').get(), ONLY_OWNER],
  ['live carts of a header', liveOnce((db, _, next, err) => db.collection('carts').where('cartHeaderId', '==', 'h1').onSnapshot(next, err)), ONLY_OWNER],
  ['change a cart line', (db) => db.doc('carts/c1').update({ 'items.p1.quantity': 2 }), ONLY_OWNER],
  ['move a cart to another header', (db) => db.doc('carts/c1').update({ cartHeaderId: 'h2' }), NOBODY],
  ['delete a cart of a checked-out header', (db) => db.doc('carts/c2').delete(), NOBODY],
  ['change a cart of a checked-out header', (db) => db.doc('carts/c2').update({ 'items.p1.quantity': 3 }), NOBODY],
  ['add a cart to a checked-out header', (db) => db.collection('carts').add({ cartHeaderId: 'h2', items: {} }), NOBODY],
  ['claim an unverified e-mail as verified', (db, uid) => db.doc(`users/${uid}`).update({ isEmailVerified: true }), NOBODY],
  ['read the travel log of an order under way', (db) => db.doc('employee_session_travel/s-live').get(), ONLY_OWNER],
  ['follow the travel log of an order under way', liveOnce((db, _, next, err) => db.doc('employee_session_travel/s-live').onSnapshot(next, err)), ONLY_OWNER],
  ['read the travel log of a completed order', (db) => db.doc('employee_session_travel/s-done').get(), NOBODY],
  ['live order headers', liveOnce((db, uid, next, err) => db.collection('client_order_headers').where('userIds', 'array-contains', uid).onSnapshot(next, err)), ONLY_OWNER],
  ['set leave-at-the-door', (db) => db.doc('client_order_headers/h1').update({ leaveAtTheDoor: true }), ONLY_OWNER],
  ['set an own card', (db) => db.doc('client_order_headers/h1').update({ clientCardId: 'k1' }), ONLY_OWNER],
  ['change an order total', (db) => db.doc('client_order_headers/h1').update({ totalOrderedValue: 0 }), NOBODY],
  ['live orders of a header', liveOnce((db, _, next, err) => db.collection('client_orders').where('clientOrderHeaderId', '==', 'h1').onSnapshot(next, err)), ONLY_OWNER],
  ['say the client is here', (db) => db.doc('client_orders/o1').update({ isClientHere: true }), ONLY_OWNER],
  ['change an order status', (db) => db.doc('client_orders/o1').update({ statusCode: 'completed' }), NOBODY],
  ['live order lines', liveOnce((db, _, next, err) => db.collectionGroup('client_orderlines').where('clientOrderId', '==', 'o1').onSnapshot(next, err)), ONLY_OWNER],
  ['query own cards', (db, uid) => db.collection('client_cards').where('userId', '==', uid).get(), ONLY_OWNER],
  ['write a card', (db, uid) => db.collection('client_cards').add({ userId: uid }), NOBODY],
  ['read a chain', (db) => db.doc('chains/ch1').get(), EVERYONE],
  ['query active categories', (db) => db.collection('categories').where('show', '==', true).orderBy('rank').get(), EVERYONE],
  ['write a chain', (db) => db.doc('chains/ch1').update({ name: 'Mine' }), NOBODY],
  ['read an unknown collection', (db) => db.doc('secret_things/x').get(), NOBODY],
];

describe('access rules', () => {
  it.each(cases)('%s', async (_, op, expected) => {
    const got: Record<string, string> = {};
    // The callers take turns, with the owner last: the refusals are thus tried on the document
    // before the one caller who may change it does so.
    for (const who of ['other', 'anonymous', 'none', 'owner'] as Who[]) got[who] = await outcome(op, who);
    expect(got).toEqual(expected);
  });

  // The last value tells whether the token states a verified e-mail. The sign-in is a function
  // because the backend does not exist yet when this table is built.
  it.each([
    ['an anonymous account', () => backend.signedInClient({ anonymous: true }), false],
    ['an unverified e-mail account', () => backend.signedInClient(), false],
    [
      'a provider account',
      async () => {
        const c = backend.client();
        const google = await backend.providerSignIn(() => 'verified.provider@example.com').getCredential('google.com');
        // Adds the user to the plain client, giving the same shape that `signedInClient` returns.
        return { ...c, user: (await c.auth.signInWithCredential(google.credential)).user };
      },
      true,
    ],
  ])('lets %s write only the e-mail verification its token states', async (_, signIn, verified) => {
    const { db, user } = await signIn();
    const doc = db.doc(`users/${user.uid}`);
    // The operations ignore the arguments that `outcome` passes and use this account's own
    // document, so 'owner' is a mere placeholder here. The rule compares the written value with
    // the token's, so exactly one of the two writes passes: for the provider account `true` is
    // accepted, `false` is then refused, and the store keeps `true`.
    const results = [await outcome(() => doc.update({ isEmailVerified: true }), 'owner'), await outcome(() => doc.update({ isEmailVerified: false }), 'owner')];
    expect(results).toEqual(verified ? ['ok', 'permission-denied'] : ['permission-denied', 'ok']);
    expect(backend.store.get(`users/${user.uid}`)!.data.isEmailVerified).toBe(verified);
  });

  it('ends a live travel log when its order completes', async () => {
    const s = backend.store;
    s.set('client_orders/o-moving', { clientOrderHeaderId: 'h1', courierSessionId: 's-moving', statusCode: 'delivering' });
    s.set('employee_session_travel/s-moving', { locations: [1] });
    // Collects the number of locations in each snapshot, so the expected [1, 2] shows which states
    // reached the listener.
    const seen: number[] = [];
    const errors: string[] = [];
    dbs.owner.doc('employee_session_travel/s-moving').onSnapshot((d) => seen.push((d.data()!.locations as unknown[]).length), (e) => errors.push((e as { code: string }).code));
    // Polls for about two seconds at most (400 rounds of 5 ms) and then returns without throwing;
    // a condition that was not met surfaces in the expectations at the end.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
    };
    // The first snapshot must be in before the log changes, or the listener could start with two
    // locations and the count of 1 would be missing.
    await until(() => seen.length === 1);
    s.update('employee_session_travel/s-moving', { locations: [1, 2] });
    await until(() => seen.length === 2);
    // The travel log itself is untouched here. Access hangs on the order, so the listener has to
    // be checked again when a document that its rule read changes.
    s.update('client_orders/o-moving', { statusCode: 'completed' });
    await until(() => errors.length === 1);
    s.update('employee_session_travel/s-moving', { locations: [1, 2, 3] });
    // A fixed pause, since the point is that no third snapshot comes and there is no event to wait
    // for.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([1, 2]);
    expect(errors).toEqual(['permission-denied']);
  });

  // Looks at the documents that the refused writes of the table aimed at, so it belongs after
  // them.
  it('leaves refused writes unapplied', () => {
    // The seed gives this order no status, so undefined means that the refused 'completed' was not
    // stored.
    expect(backend.store.get('client_orders/o1')!.data.statusCode).toBeUndefined();
    expect(backend.store.get('addresses/a1')!.data.userId).toBe(ownerUid);
    expect(backend.store.get('carts/c1')!.data.cartHeaderId).toBe('h1');
    // Covers two refusals at once: the delete, which would have removed the cart, and the change
    // of the quantity to 3.
    expect(backend.store.get('carts/c2')!.data.items).toEqual({ p1: { quantity: 1 } });
  });

  it('ends a live cart query when the caller leaves the header, without stopping other readers', async () => {
    const s = backend.store;
    const second = await backend.signedInClient();
    s.set('cart_headers/shared', { userIds: [ownerUid, second.user.uid], isCheckedOut: false });
    // One list of cart ids per snapshot, so an empty inner list is a snapshot without carts, not a
    // missing one.
    const got: Record<string, string[][]> = { owner: [], second: [] };
    const errors: string[] = [];
    dbs.owner.collection('carts').where('cartHeaderId', '==', 'shared').onSnapshot((q) => got.owner.push(q.docs.map((d) => d.id)), (e) => errors.push((e as { code: string }).code));
    second.db.collection('carts').where('cartHeaderId', '==', 'shared').onSnapshot((q) => got.second.push(q.docs.map((d) => d.id)));
    // Lets both listeners receive their first, empty snapshot before the membership changes.
    await new Promise((r) => setTimeout(r, 100));
    // Leaving the header and adding the cart commit together, so there is no moment at which the
    // owner is still a member and the new cart exists. The owner must get the refusal and not a
    // snapshot with 'new' in it.
    s.runTransaction((tx) => {
      tx.update('cart_headers/shared', { userIds: [second.user.uid] });
      tx.set('carts/new', { cartHeaderId: 'shared' });
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(errors).toEqual(['permission-denied']);
    expect(got.owner).toEqual([[]]);
    // The second member's listener runs the same query and carries on, which shows that access is
    // decided per caller and not per query.
    expect(got.second).toEqual([[], ['new']]);
  });
});
