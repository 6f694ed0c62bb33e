/*
 * Checks what is left in the store once an account goes, first by calling `cleanUpDeletedAccount`
 * directly and then by deleting the user through the client. `furnish` writes a shopper's
 * documents and returns the paths that must vanish, and `snapshot` reads such paths back for
 * comparison. All tests share one backend and its store is not reset between them, so each test
 * uses its own tags or paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing';
import { cleanUpDeletedAccount } from './account_cleanup';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * `address('')` doubles as the expected result for a kept order: the street and city stay and just
 * the `userId` is blanked.
 */
const address = (userId: string) => ({ street: 'Gedimino pr.', building: '1', city: 'Vilnius', userId });

/** One document of every kind a shopper has, written as the backend would; the paths of those only theirs. */
function furnish(uid: string, tag: string) {
  // The order header, order and order line written below are left out of the returned list,
  // because they outlive the account and are checked separately.
  const s = backend.store;
  s.set(`addresses/${tag}-a`, address(uid));
  s.set(`client_cards/${tag}-card`, { userId: uid, brand: 'visa', last4: '4242' });
  s.set(`user_promotions/${tag}-promo`, { userId: uid, tokens: ['t1'] });
  s.set(`w_setup_intents/${tag}-si`, { userId: uid, intentStatus: 'succeeded' });
  s.set(`log_notifications/${tag}-log`, { userId: uid, isOpened: false });
  // This document has no `userId` field; the uid is found in its path alone.
  s.set(`phone_verifications/${uid}`, { phoneNumber: '+37061234567' });
  s.set(`cart_headers/${tag}-h`, { userIds: [uid], mainUserId: uid, isPersonal: true, isCheckedOut: false, address: address(uid) });
  // Carts carry no uid, so they can be traced to the account just through `cartHeaderId`. Two of
  // them show that every cart of the header goes.
  s.set(`carts/${tag}-c1`, { cartHeaderId: `${tag}-h`, chainId: 'ch1', items: {} });
  s.set(`carts/${tag}-c2`, { cartHeaderId: `${tag}-h`, chainId: 'ch2', items: {} });
  s.set(`client_order_headers/${tag}-o`, {
    userIds: [uid],
    mainUserId: uid,
    phoneNumber: '+37061234567',
    carNumber: 'ABC123',
    clientCardId: `${tag}-card`,
    address: address(uid),
    totalOrderedValue: 12.5,
    statusCode: 'completed',
  });
  s.set(`client_orders/${tag}-o1`, { clientOrderHeaderId: `${tag}-o`, userId: uid, address: address(uid), totalOrdered: 12.5 });
  s.set(`client_orders/${tag}-o1/client_orderlines/l1`, { clientOrderId: `${tag}-o1`, productId: 'p1', orderQuantity: 2 });
  return [
    `users/${uid}`,
    `addresses/${tag}-a`,
    `client_cards/${tag}-card`,
    `user_promotions/${tag}-promo`,
    `w_setup_intents/${tag}-si`,
    `log_notifications/${tag}-log`,
    `phone_verifications/${uid}`,
    `cart_headers/${tag}-h`,
    `carts/${tag}-c1`,
    `carts/${tag}-c2`,
  ];
}

/**
 * A missing document reads as null, so a removed path and an untouched one compare by position in
 * the list.
 */
const snapshot = (paths: string[]) => paths.map((p) => backend.store.get(p)?.data ?? null);

describe('cleaning up after a deleted account', () => {
  it('removes the documents only its own, keeps its orders without its personal details, and touches nobody else', async () => {
    const gone = await backend.signedInClient();
    const stays = await backend.signedInClient();
    const own = furnish(gone.user.uid, 'gone');
    // The other shopper's order paths are added by hand since `furnish` does not return them;
    // blanking the wrong orders would show here.
    const others = [...furnish(stays.user.uid, 'stays'), 'client_order_headers/stays-o', 'client_orders/stays-o1'];
    const othersBefore = snapshot(others);

    cleanUpDeletedAccount(backend.store, gone.user.uid);

    expect(snapshot(own)).toEqual(own.map(() => null));
    expect(snapshot(others)).toEqual(othersBefore);
    const header = backend.store.get('client_order_headers/gone-o')!.data;
    // Compares the whole document: personal strings must become '' rather than disappear, while
    // the total of 12.5 and the status survive.
    expect(header).toEqual({
      userIds: [],
      mainUserId: '',
      phoneNumber: '',
      carNumber: '',
      clientCardId: '',
      address: address(''),
      totalOrderedValue: 12.5,
      statusCode: 'completed',
    });
    expect(backend.store.get('client_orders/gone-o1')!.data).toEqual({ clientOrderHeaderId: 'gone-o', userId: '', address: address(''), totalOrdered: 12.5 });
    expect(backend.store.get('client_orders/gone-o1/client_orderlines/l1')!.data).toEqual({ clientOrderId: 'gone-o1', productId: 'p1', orderQuantity: 2 });
  });

  it('takes the account out of a shared cart header and leaves the header to its other members', async () => {
    const gone = await backend.signedInClient();
    const stays = await backend.signedInClient();
    const s = backend.store;
    // With members [stays, gone] the header must end as [stays]; a header whose sole member leaves
    // is deleted, as the test above expects.
    s.set('cart_headers/shared', { userIds: [stays.user.uid, gone.user.uid], mainUserId: stays.user.uid, isPersonal: false, isCheckedOut: false });
    s.set('carts/shared-c', { cartHeaderId: 'shared', items: {} });
    cleanUpDeletedAccount(s, gone.user.uid);
    expect(s.get('cart_headers/shared')!.data.userIds).toEqual([stays.user.uid]);
    expect(s.get('carts/shared-c')).not.toBeNull();
  });

  // An empty id or one with a slash would change which path `users/<uid>` names. `%j` prints the
  // id as JSON, so the empty one stays visible in the test title.
  it.each(['', 'users/x', 'a/b'])('refuses %j as an account id and deletes nothing', (uid) => {
    backend.store.set('users/x', { id: 'x' });
    expect(() => cleanUpDeletedAccount(backend.store, uid)).toThrow();
    expect(backend.store.get('users/x')).not.toBeNull();
  });
});

describe('deleting an account', () => {
  it('leaves none of its own documents readable, and a new sign-up with the same e-mail starts clean', async () => {
    const email = `deleted.${process.pid}@example.com`;
    const gone = await backend.signedInClient({ email });
    const own = furnish(gone.user.uid, 'deleted');
    // The client picks this document's id, so it is not among the `own` paths and is looked for by
    // `userId` below.
    await gone.db.collection('addresses').add(address(gone.user.uid));
    await gone.db.doc(`users/${gone.user.uid}`).update({ displayName: 'Gone', carNumber: 'XYZ' });

    // The store is read right after this resolves, so the cleanup has to be finished by then.
    await gone.auth.deleteUser(gone.auth.currentUser!);

    expect(snapshot(own)).toEqual(own.map(() => null));
    expect(backend.store.query({ collection: 'addresses', where: [{ field: 'userId', op: '==', value: gone.user.uid }] })).toEqual([]);
    expect(backend.store.get('client_order_headers/deleted-o')!.data.userIds).toEqual([]);

    const again = await backend.signedInClient({ email });
    expect(again.user.uid).not.toBe(gone.user.uid);
    const user = (await again.db.doc(`users/${again.user.uid}`).get()).data();
    // The deleted profile held 'Gone' and 'XYZ', so anything carried over to the new sign-up would
    // show as a non-empty value.
    expect([user?.displayName, user?.carNumber, user?.phoneNumber, user?.selectedAddressId]).toEqual(['', '', '', '']);
    const addresses = await again.db.collection('addresses').where('userId', '==', again.user.uid).get();
    expect(addresses.docs).toEqual([]);
    const headers = await again.db.collection('client_order_headers').where('userIds', 'array-contains', again.user.uid).get();
    expect(headers.docs).toEqual([]);
  });
});
