/*
 * Exercises the app's database port against a running backend. The shopper's client makes the
 * calls under test, while direct writes to the backend's store set up data, stand in for changes
 * by others and show what was really saved. One backend and one shopper serve all tests, so
 * documents stay behind, and the test for missing documents deletes the shopper's own user
 * document. Malformed requests go out by plain fetch or a bare socket, so their bodies reach the
 * server as written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { arrayUnion, deleteField } from '@quorvel/shared/platform/field_value';
import type { DocumentDatabase, Query, QuerySnapshot } from '@quorvel/shared/platform/document_database';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';

let backend: TestBackend;
let shopper: TestClient & { user: { uid: string } };

beforeAll(async () => {
  backend = await startTestBackend();
  shopper = await backend.signedInClient();
});
afterAll(() => backend.close());

/**
 * Undefined means "not yet"; any other value, even null or false, ends the wait and is returned.
 */
async function waitFor<T>(read: () => T | undefined, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Follows a live query; `ids()` is the list of id lists delivered so far. */
function follow(query: Query) {
  const seen: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const stop = query.onSnapshot((s) => seen.push(s), (e) => errors.push(e));
  const ids = () => seen.map((s) => s.docs.map((d) => d.id));
  // Waiting for n deliveries returns all that have arrived by then, which may be more than n.
  return { seen, errors, stop, ids, until: (n: number) => waitFor(() => (seen.length >= n ? ids() : undefined)) };
}

/**
 * Used where a test must show that nothing more arrives: there is no condition to poll for, so it
 * allows 50 ms for stray deliveries.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('live queries through the app port', () => {
  it('deliver complete lists for equality, array-contains, ordered and collection-group queries', async () => {
    const { store } = backend;
    const uid = shopper.user.uid;
    const db: DocumentDatabase = shopper.db;
    const addresses = follow(db.collection('addresses').where('userId', '==', uid));
    const headers = follow(db.collection('cart_headers').where('userIds', 'array-contains', uid).where('isCheckedOut', '==', false));
    const categories = follow(db.collection('categories').where('show', '==', true).orderBy('rank'));
    // The header that order o1 points to lists the shopper, and both exist before the query over
    // the order's lines opens.
    store.set('client_order_headers/h1', { userIds: [uid], statusCode: 'paid' });
    store.set('client_orders/o1', { clientOrderHeaderId: 'h1' });
    const lines = follow(db.collectionGroup('client_orderlines').where('clientOrderId', '==', 'o1'));
    expect(await addresses.until(1)).toEqual([[]]);
    // Each query must have delivered its empty first list before the writes start, or that list
    // could already contain the new documents and the histories below would differ.
    await Promise.all([headers.until(1), categories.until(1), lines.until(1)]);

    const ref = await db.collection('addresses').add({ userId: uid, title: 'Home' });
    // Address "other", header hB, category c0 and line l2 each miss one condition of their query,
    // so none of them may cause a delivery.
    store.set('addresses/other', { userId: 'someone-else' });
    store.set('cart_headers/hA', { userIds: ['x', uid], isCheckedOut: false });
    store.set('cart_headers/hB', { userIds: [uid], isCheckedOut: true });
    store.set('categories/c2', { show: true, rank: 2 });
    // The expected history has c2 alone before c1 joins it, so c2's change must go out before c1
    // is written.
    await store.synced();
    store.set('categories/c1', { show: true, rank: 1 });
    store.set('categories/c0', { show: false, rank: 0 });
    store.set('client_orders/o1/client_orderlines/l1', { clientOrderId: 'o1' });
    store.set('client_orders/o2/client_orderlines/l2', { clientOrderId: 'o2' });
    await settle();
    expect(addresses.ids()).toEqual([[], [ref.id]]);
    expect(headers.ids()).toEqual([[], ['hA']]);
    // Comparing the whole history checks order and count together: c1 with rank 1 is put before c2
    // with rank 2, and hidden c0 adds no list.
    expect(categories.ids()).toEqual([[], ['c2'], ['c1', 'c2']]);
    expect(lines.ids()).toEqual([[], ['l1']]);

    // A write that changes nothing sends nothing; a change inside a listed document sends the list again.
    store.set('categories/c0', { show: false, rank: 5 });
    // Writes the same content again, while c0 above changes but stays hidden; the count must
    // remain at three.
    store.set('categories/c1', { show: true, rank: 1 });
    await settle();
    expect(categories.seen).toHaveLength(3);
    // Rank 3 moves c1 behind c2, which has rank 2, so the same two documents come back in the
    // other order.
    store.update('categories/c1', { rank: 3 });
    expect(await categories.until(4)).toContainEqual(['c2', 'c1']);
    for (const f of [addresses, headers, categories, lines]) f.stop();
  });

  it('keep timestamps and geo points, and apply field paths and sentinels', async () => {
    const uid = shopper.user.uid;
    // These nanoseconds are not whole milliseconds, so a trip through a millisecond value would
    // cut them to 987000000 and fail the check below.
    const at = new Timestamp(1_700_000_000, 987_654_321);
    backend.store.set('cart_headers/hC', { userIds: [uid], isCheckedOut: false });
    const cart = await shopper.db.collection('carts').add({ cartHeaderId: 'hC', storeId: 's1', dateLastRefresh: at, items: { p1: { quantity: 1 }, p2: { quantity: 2 } } });
    // Dotted keys are paths into the document: p1 is removed and only the quantity of p2 changes,
    // from 2 to 4, while the rest of the items map stays.
    await cart.update({ 'items.p1': deleteField(), 'items.p2.quantity': 4, dateLastRefresh: new Timestamp(1_700_000_001, 5) });
    const data = (await cart.get()).data()!;
    expect(data.items).toEqual({ p2: { quantity: 4 } });
    expect((data.dateLastRefresh as Timestamp).isEqual(new Timestamp(1_700_000_001, 5))).toBe(true);

    await shopper.db.doc(`users/${uid}`).update({ 'apps.web_quorvel.tokens': arrayUnion('t1') });
    // The token t1 is already in the list, so the union adds only t2 and keeps the order.
    await shopper.db.doc(`users/${uid}`).update({ 'apps.web_quorvel.tokens': arrayUnion('t1', 't2') });
    expect(backend.store.get(`users/${uid}`)!.data.apps).toEqual({ web_quorvel: { tokens: ['t1', 't2'] } });

    backend.store.set('cities/v/estimates/z1', { center: new GeoPoint(54.7, 25.3), at });
    const back = (await shopper.db.doc('cities/v/estimates/z1').get()).data()!;
    // The value has to come back as a GeoPoint instance, not as a plain object with the same
    // numbers.
    expect(back.center).toBeInstanceOf(GeoPoint);
    expect((back.at as Timestamp).nanoseconds).toBe(987_654_321);
  });

  it('make update and delete of a missing document succeed without creating it; the update answers that it found nothing', async () => {
    const uid = shopper.user.uid;
    backend.store.delete(`users/${uid}`);
    // False tells the caller that there was nothing to update; the promise does not reject.
    await expect(shopper.db.doc(`users/${uid}`).update({ selectedAddressId: 'a1' })).resolves.toBe(false);
    await expect(shopper.db.doc('addresses/missing').delete()).resolves.toBeUndefined();
    expect(backend.store.get(`users/${uid}`)).toBeNull();
    expect((await shopper.db.doc(`users/${uid}`).get()).exists).toBe(false);
  });

  it('re-sends the current snapshot of each live query after the socket is lost', async () => {
    const uid = shopper.user.uid;
    const addresses = follow(shopper.db.collection('addresses').where('userId', '==', uid));
    const estimate: unknown[] = [];
    // The document does not exist yet, so its data is undefined; storing null makes that first
    // snapshot an entry that can be counted.
    shopper.db.doc('cities/v/estimates/z2').onSnapshot((s) => estimate.push(s.data() ?? null));
    await addresses.until(1);
    await waitFor(() => (estimate.length ? true : undefined));
    const before = addresses.seen.length;
    // No await separates the drop from the two writes, so the client cannot reconnect before they
    // are made and must learn of them from the fresh snapshots.
    shopper.db.connection.drop();
    backend.store.set('addresses/while-away', { userId: uid });
    backend.store.set('cities/v/estimates/z2', { zone: 'z2' });
    const ids = await waitFor(() => (addresses.seen.length > before ? addresses.ids().at(-1) : undefined));
    // Addresses from earlier tests may be in the list too, so only the new one is looked for.
    expect(ids).toContain('while-away');
    expect(await waitFor(() => (estimate.length > 1 ? estimate.at(-1) : undefined))).toEqual({ zone: 'z2' });
    addresses.stop();
  });
});

describe('malformed requests', () => {
  // Takes the body as finished text, so a case can send broken JSON. Headers given by a case are
  // spread last and can add to or replace the default.
  const post = (op: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${backend.url}/api/db/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  // Each row is a name, an operation, a raw body and optional headers. The prototype case is
  // written as text because "__proto__" in an object literal sets the prototype instead of a key,
  // and JSON.stringify would leave it out.
  it.each([
    ['bad JSON', 'get', '{"path": '],
    ['a wrong type', 'get', JSON.stringify({ path: 5 })],
    ['a path with ".."', 'get', JSON.stringify({ path: 'chains/..' })],
    ['an empty segment', 'get', JSON.stringify({ path: 'chains//x' })],
    ['an over-long segment', 'get', JSON.stringify({ path: `chains/${'x'.repeat(300)}` })],
    ['a collection path for a document', 'get', JSON.stringify({ path: 'chains' })],
    ['an unknown operator', 'query', JSON.stringify({ query: { collection: 'chains', where: [{ field: 'a', op: '>', value: 1 }] } })],
    ['an unknown value tag', 'update', JSON.stringify({ path: 'users/x', data: { a: { __nope: 1 } } })],
    ['a bad timestamp', 'update', JSON.stringify({ path: 'users/x', data: { a: { __ts: [1, -1] } } })],
    ['a nested sentinel', 'update', JSON.stringify({ path: 'users/x', data: { a: { b: { __delete: true } } } })],
    ['a prototype key', 'update', '{"path":"users/x","data":{"__proto__":{"a":1}}}'],
    ['a huge body', 'set', JSON.stringify({ path: 'chains/x', data: { blob: 'x'.repeat(2 * 1024 * 1024) } })],
    ['a bad token', 'get', JSON.stringify({ path: 'chains/x' }), { authorization: 'Bearer nonsense' }],
  ])('%s gets a 4xx with a message', async (_, op, body, headers?: Record<string, string>) => {
    const res = await post(op, body, headers);
    // A fault in the request must be answered as the caller's error, so a 5xx fails the test as
    // much as a success would.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const answer = (await res.json()) as { error: { message: string } };
    expect(answer.error.message.length).toBeGreaterThan(0);
  });

  it('answers malformed socket messages with an error and keeps the socket', async () => {
    const { default: WebSocket } = await import('ws');
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/api/live`);
    const got: Array<{ type: string; id?: number; code?: string }> = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    // Text that cannot be parsed has no id to repeat, so its error comes without one; the bad path
    // after it is answered under its own id 1.
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'subscribe', id: 1, doc: 'chains/../x' }));
    // A valid subscribe on the same socket proves that it survived both errors. Nothing here
    // writes chains/c9, and a missing document is still answered with a document message.
    ws.send(JSON.stringify({ type: 'subscribe', id: 2, doc: 'chains/c9' }));
    await waitFor(() => (got.length >= 3 ? true : undefined));
    ws.close();
    expect(got.map((m) => [m.type, m.id, m.code])).toEqual([
      ['error', undefined, 'invalid-argument'],
      ['error', 1, 'invalid-argument'],
      ['document', 2, undefined],
    ]);
  });
});
