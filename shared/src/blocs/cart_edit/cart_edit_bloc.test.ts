/*
 * Sends cart edits to a CartEditBloc and checks two things: the states it emits and the documents
 * the test backend holds afterwards. A test usually makes a signed-in shopper with an open cart
 * header, puts carts straight into the backend's store, sends one event through the bloc and reads
 * the store back. The backend and its documents are shared by all tests, so header ids come from a
 * counter and cart ids must not repeat between tests. The clock, the log capture and the bloc
 * observer are set before each test and put back after it.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Bloc } from '../../bloc/bloc';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import { Cart, Item } from '../../models/cart';
import { fixClock, setClock } from '../../models/core/clock';
import { DateTime } from '../../models/core/date_time';
import { DatabaseRepository } from '../../repositories/database_repository';
import { CartEditBloc } from './cart_edit_bloc';
import { ChangeCartProductQuantity, ChangeCartStore, CreateCart, MergeCarts, RemoveCart, type CartEditEvent } from './cart_edit_event';
import { CartMergeFailed, type CartEditState } from './cart_edit_state';

/**
 * Date.UTC counts months from 0, so the 5 is June. Every test sees this instant as the current
 * time, which lets the refresh and creation dates be compared exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 30);
/**
 * The line's own date lies a month before NOW, so it cannot be mistaken for a date the bloc took
 * from the clock.
 */
const line = (quantity: number) => Item.create((b) => {
  b.quantity = quantity;
  b.dateCreated = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 4, 1));
});
/**
 * The map keeps the order in which the entries are written, and the dotted key check below relies
 * on that order.
 */
const lines = (entries: Record<string, number>) => new Map(Object.entries(entries).map(([id, q]) => [id, line(q)]));

/**
 * One backend serves all tests and is not emptied between them.
 */
let backend: TestBackend;
let logs: ReturnType<typeof captureLog>;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The observer is a static field of Bloc and the clock is global, so both would leak into other
// tests without the reset below. The observer produces the transition lines that the creation test
// reads from the captured log.
beforeEach(() => {
  logs = captureLog();
  Bloc.observer = new SimpleBlocObserver();
  fixClock(NOW);
});
afterEach(() => {
  logs.restore();
  Bloc.observer = {};
  setClock(null);
});

/**
 * Counts on across tests, because headers written earlier are still in the store.
 */
let headers = 0;
/** A signed-in shopper with an open cart header of their own. */
async function shopper(checkedOut = false) {
  // Each call signs in a separate account, so two shoppers in one test cannot write to each
  // other's carts.
  const client = await backend.signedInClient();
  const database = new DatabaseRepository();
  database.database = client.db;
  const headerId = `h${++headers}`;
  // Written straight into the store, not through the shopper's client. The uid in `userIds` ties
  // the header, and through it the carts, to this account.
  backend.store.set(`cart_headers/${headerId}`, { userIds: [client.user.uid], mainUserId: client.user.uid, isCheckedOut: checkedOut, isPersonal: true, isPickup: false, pickupStoreIds: {} });
  return { database, headerId, uid: client.user.uid, client };
}

/**
 * Stores a cart whose lines hold nothing but a quantity, and returns the model read from that same
 * document, ready to be passed to MergeCarts.
 */
function cartDoc(id: string, headerId: string, items: Record<string, number>, chainId = 'chainA') {
  backend.store.set(`carts/${id}`, {
    cartHeaderId: headerId,
    chainId,
    mallId: 'm1',
    storeId: 's1',
    items: Object.fromEntries(Object.entries(items).map(([p, q]) => [p, { quantity: q }])),
  });
  // The id is the document's key and not part of its data, so it is added before parsing.
  return Cart.fromJson({ ...backend.store.get(`carts/${id}`)!.data, id });
}
/**
 * A missing document gives undefined here, whatever empty value the store itself returns.
 */
const stored = (id: string) => backend.store.get(`carts/${id}`)?.data;
/**
 * Reduces the stored lines to product id and quantity; a cart that does not exist gives an empty
 * object.
 */
const quantities = (id: string) => Object.fromEntries(Object.entries((stored(id)?.items ?? {}) as Record<string, { quantity: number }>).map(([p, v]) => [p, v.quantity]));

/**
 * Subscribes before adding the event so that no state is missed, then waits until the bloc has
 * worked off its queue. The state the bloc was already in is not part of the result.
 */
async function run(bloc: CartEditBloc, event: CartEditEvent): Promise<string[]> {
  const seen: string[] = [];
  const sub = bloc.stream.subscribe((s: CartEditState) => seen.push(s.toString()));
  bloc.add(event);
  await bloc.idle();
  sub.unsubscribe();
  return seen;
}

describe('CartEditBloc', () => {
  it('creates a cart with the database choosing its id, an empty mall id accepted', async () => {
    const { database, headerId } = await shopper();
    const bloc = new CartEditBloc(database);
    expect(await run(bloc, new CreateCart(headerId, '', 'chainA', 's1', lines({ p1: 2, p2: 0.5 })))).toEqual(['CompletingCartEdit', 'CartEditSuccessful']);
    // The caller never learns the new id, so the cart is found through its header, which belongs
    // to this test alone.
    const [doc] = backend.store.query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: headerId }] });
    expect(doc!.id).not.toBe('');
    expect(doc!.data).toMatchObject({ cartHeaderId: headerId, chainId: 'chainA', mallId: '', storeId: 's1' });
    expect(quantities(doc!.id)).toEqual({ p1: 2, p2: 0.5 });
    // Both dates come from a single clock reading in createCart, hence the same expected value
    // twice.
    const read = Cart.fromJson({ ...doc!.data, id: doc!.id });
    expect(read.dateCreated.millisecondsSinceEpoch).toBe(NOW);
    expect(read.dateLastRefresh.millisecondsSinceEpoch).toBe(NOW);
    expect(logs.lines('Transition')).toEqual([
      'CartEditBloc | CreateCart | InitialCartEditState -> CompletingCartEdit',
      'CartEditBloc | CreateCart | CompletingCartEdit -> CartEditSuccessful',
    ]);
  });

  // In each of these cases the bloc's check returns no write function, so it emits the failure
  // directly and CompletingCartEdit never appears. The last two merges would otherwise delete the
  // kept cart or add one cart's lines twice.
  it.each<[string, CartEditEvent]>([
    ['a cart without header', new CreateCart('', 'm1', 'chainA', 's1', lines({ p: 1 }))],
    ['a cart without store', new CreateCart('h', 'm1', 'chainA', '', lines({ p: 1 }))],
    ['a cart without chain', new CreateCart('h', 'm1', '', 's1', lines({ p: 1 }))],
    ['a cart without lines', new CreateCart('h', 'm1', 'chainA', 's1', new Map())],
    ['a store change without cart', new ChangeCartStore('', 's2', 'm2')],
    ['a quantity change without cart', new ChangeCartProductQuantity('', lines({ p: 1 }))],
    ['a quantity change without lines', new ChangeCartProductQuantity('c', new Map())],
    ['a removal without cart', new RemoveCart('')],
    ['a merge of nothing', new MergeCarts(Cart.fromJson({ id: 'k', chainId: 'chainA' }), [])],
    ['a merge with another chain', new MergeCarts(Cart.fromJson({ id: 'k', chainId: 'chainA' }), [Cart.fromJson({ id: 'o', chainId: 'chainB' })])],
    ['a merge of the kept cart into itself', new MergeCarts(Cart.fromJson({ id: 'k', chainId: 'chainA' }), [Cart.fromJson({ id: 'k', chainId: 'chainA' })])],
    ['a merge naming one cart twice', new MergeCarts(Cart.fromJson({ id: 'k', chainId: 'chainA' }), [Cart.fromJson({ id: 'o', chainId: 'chainA' }), Cart.fromJson({ id: 'o', chainId: 'chainA' })])],
  ])('refuses %s at once, without writing', async (_name, event) => {
    const database = new DatabaseRepository();
    // The cast only gives the three names one key type for the compiler; each spy sits on the
    // method actually named.
    const writes = ['createDocument', 'updateDocument', 'deleteDocument'].map((m) => vi.spyOn(database, m as 'createDocument'));
    const bloc = new CartEditBloc(database);
    // a refused merge names the carts it left untouched
    const failed = event instanceof MergeCarts ? new CartMergeFailed(event.carts.map((c) => c.id), []).toString() : 'CartEditFailed';
    expect(await run(bloc, event)).toEqual([failed]);
    for (const w of writes) expect(w).not.toHaveBeenCalled();
  });

  it('changes quantities with dotted line keys; 0 or less removes the line', async () => {
    const { database, headerId } = await shopper();
    // `keep` is not named in the event and must come through unchanged.
    cartDoc('q1', headerId, { keep: 1, zero: 3, minus: 2, change: 1 });
    const bloc = new CartEditBloc(database);
    const update = vi.spyOn(database, 'updateExistingDocument');
    // The 0 and the -1 both turn into delete markers, 2.5 replaces the old quantity 1, and `added`
    // becomes a new line.
    const seen = await run(bloc, new ChangeCartProductQuantity('q1', lines({ zero: 0, minus: -1, change: 2.5, added: 1 })));
    expect(seen).toEqual(['CompletingCartEdit', 'CartEditSuccessful']);
    // The third argument is the update map. Dotted keys touch single lines; writing a whole
    // `items` map instead would drop `keep`.
    expect(Object.keys(update.mock.calls[0]![2])).toEqual(['dateLastRefresh', 'items.zero', 'items.minus', 'items.change', 'items.added']);
    expect(quantities('q1')).toEqual({ keep: 1, change: 2.5, added: 1 });
    expect(Cart.fromJson({ ...stored('q1'), id: 'q1' }).dateLastRefresh.millisecondsSinceEpoch).toBe(NOW);
  });

  it('moves a cart to a store, and empty ids detach it', async () => {
    const { database, headerId } = await shopper();
    cartDoc('s', headerId, { p: 1 });
    const bloc = new CartEditBloc(database);
    await run(bloc, new ChangeCartStore('s', 's9', 'm9'));
    expect(stored('s')).toMatchObject({ storeId: 's9', mallId: 'm9' });
    // Only the cart id is required; empty store and mall ids are written as they are.
    expect(await run(bloc, new ChangeCartStore('s', '', ''))).toEqual(['CompletingCartEdit', 'CartEditSuccessful']);
    expect(stored('s')).toMatchObject({ storeId: '', mallId: '' });
  });

  it('removes a cart; a missing one counts as removed', async () => {
    const { database, headerId } = await shopper();
    cartDoc('r', headerId, { p: 1 });
    const bloc = new CartEditBloc(database);
    expect(await run(bloc, new RemoveCart('r'))).toEqual(['CompletingCartEdit', 'CartEditSuccessful']);
    expect(stored('r')).toBeUndefined();
    // Deleting an id without a document does not reject, so a removal can be repeated without
    // ending in failure.
    await run(bloc, new RemoveCart('never-there'));
    expect(bloc.state.toString()).toBe('CartEditSuccessful');
  });

  it('a refused write ends in failure', async () => {
    const { database } = await shopper();
    const other = await shopper();
    // The cart hangs on the other shopper's header while the bloc writes as the first one. The
    // refusal is known only after the write was sent, so CompletingCartEdit comes first.
    cartDoc('foreign', other.headerId, { p: 1 });
    const bloc = new CartEditBloc(database);
    expect(await run(bloc, new ChangeCartProductQuantity('foreign', lines({ p: 5 })))).toEqual(['CompletingCartEdit', 'CartEditFailed']);
    expect(quantities('foreign')).toEqual({ p: 1 });
  });

  // For `a` the sum is 0.1 + 0.2 + 1 = 1.3. For `twice` it is 0.7 + 0.1, which plain floating
  // point addition turns into 0.7999999999999999, so the expected 0.8 depends on Calculations.add.
  it('merges exactly: shared products sum into the quantity key, a product two carts bring is one whole line', async () => {
    const { database, headerId } = await shopper();
    const kept = cartDoc('k1', headerId, { a: 0.1, only: 1 });
    const b = cartDoc('b1', headerId, { a: 0.2, twice: 0.7 });
    const c = cartDoc('c1', headerId, { twice: 0.1, a: 1 });
    const update = vi.spyOn(database, 'updateExistingDocument');
    const bloc = new CartEditBloc(database);
    expect(await run(bloc, new MergeCarts(kept, [b, c]))).toEqual(['CompletingCartEdit', 'CartEditSuccessful']);
    const map = update.mock.calls[0]![2];
    // The kept cart has `a`, so only its quantity is written; it lacks `twice`, so the whole line
    // is. `only` is in no merged cart and gets no key.
    expect(Object.keys(map).sort()).toEqual(['dateLastRefresh', 'items.a.quantity', 'items.twice']);
    expect(map['items.a.quantity']).toBe(1.3);
    expect(quantities('k1')).toEqual({ a: 1.3, only: 1, twice: 0.8 });
    expect(stored('b1')).toBeUndefined();
    expect(stored('c1')).toBeUndefined();
  });

  // Each case builds the kept cart itself. The second one stores the document, deletes it again
  // and returns a model of it, like a cart that vanished after it was read.
  it.each([
    // another shopper's header refuses the update while the shopper's own cart could be deleted
    ['is refused', (own: string, other: string) => cartDoc('k2', other, { a: 1 })],
    ['finds the kept cart gone', (own: string) => (cartDoc('k3', own, { a: 1 }), backend.store.delete('carts/k3'), Cart.fromJson({ id: 'k3', chainId: 'chainA', cartHeaderId: own }))],
  ])('a merge whose update %s deletes no merged cart, so no line is lost', async (_name, keptCart) => {
    const { database, headerId } = await shopper();
    const other = await shopper();
    const kept = keptCart(headerId, other.headerId);
    // The id contains the kept cart's id, which keeps the two cases apart in the shared store.
    const b = cartDoc(`b-${kept.id}`, headerId, { b: 2 });
    const bloc = new CartEditBloc(database);
    // The cart is listed as not merged, and the list of carts merged but not removed stays empty.
    expect(await run(bloc, new MergeCarts(kept, [b]))).toEqual(['CompletingCartEdit', new CartMergeFailed([b.id], []).toString()]);
    expect(quantities(b.id)).toEqual({ b: 2 });
  });

  it('a merge whose deletion fails keeps the lines in the kept cart and names the cart left over', async () => {
    const { database, headerId } = await shopper();
    const kept = cartDoc('k4', headerId, { a: 1 });
    const b = cartDoc('b4', headerId, { a: 2 });
    const c = cartDoc('c4', headerId, { c: 1 });
    // Only b4 is refused. The deletions are settled independently, so c4 must still go although b4
    // failed.
    vi.spyOn(database, 'deleteDocument').mockImplementation(async (_collection, id) => {
      if (id === 'b4') throw new Error('refused');
      backend.store.delete(`carts/${id}`);
    });
    const bloc = new CartEditBloc(database);
    // Both carts were merged, so the first list is empty and only b4 is left over. Merging b4
    // again would count its 2 twice.
    expect(await run(bloc, new MergeCarts(kept, [b, c]))).toEqual(['CompletingCartEdit', new CartMergeFailed([], ['b4']).toString()]);
    expect(quantities('k4')).toEqual({ a: 3, c: 1 });
    expect([stored('b4') !== undefined, stored('c4')]).toEqual([true, undefined]);
  });

  it.each<[string, (id: string) => CartEditEvent]>([
    ['a quantity change', (id) => new ChangeCartProductQuantity(id, lines({ p: 2 }))],
    ['a store change', (id) => new ChangeCartStore(id, 's2', 'm2')],
  ])('%s of a cart that no longer exists fails and creates nothing', async (_name, event) => {
    const { database, headerId } = await shopper();
    cartDoc('deleted', headerId, { p: 1 });
    // The cart existed when the event could have been made and is gone when the write arrives. An
    // update that created missing documents would bring back a partial cart.
    backend.store.delete('carts/deleted');
    const bloc = new CartEditBloc(database);
    expect(await run(bloc, event('deleted'))).toEqual(['CompletingCartEdit', 'CartEditFailed']);
    expect(stored('deleted')).toBeUndefined();
  });

  it('writes in arrival order, one event at a time', async () => {
    const { database, headerId } = await shopper();
    cartDoc('o', headerId, { p: 1 });
    const bloc = new CartEditBloc(database);
    // The three events are added without waiting in between. Any other order would leave 2 or 3 as
    // the last quantity.
    bloc.add(new ChangeCartProductQuantity('o', lines({ p: 2 })));
    bloc.add(new ChangeCartProductQuantity('o', lines({ p: 3 })));
    bloc.add(new ChangeCartProductQuantity('o', lines({ p: 4 })));
    await bloc.idle();
    expect(quantities('o')).toEqual({ p: 4 });
  });

  it("drops an event queued before an account switch instead of writing to the next account", async () => {
    const first = await shopper();
    const second = await shopper();
    cartDoc('sw', second.headerId, { p: 1 });
    // The bloc reads this variable through the callback, once when an event is added and again
    // when it is handled.
    let account: string | undefined = first.uid;
    // The next account's database: the write would be allowed if it were sent.
    const bloc = new CartEditBloc(second.database, () => account);
    const update = vi.spyOn(second.database, 'updateDocument');
    bloc.add(new ChangeCartProductQuantity('sw', lines({ p: 9 })));
    // The event already carries the first account, but its handling has not begun, so the
    // comparison sees two different ids and drops it.
    account = second.uid;
    await bloc.idle();
    expect(bloc.state.toString()).toBe('CartEditFailed');
    expect(update).not.toHaveBeenCalled();
    expect(quantities('sw')).toEqual({ p: 1 });

    // The same bloc goes on working for the new account, since this event is marked with the id
    // that is still signed in.
    bloc.add(new ChangeCartProductQuantity('sw', lines({ p: 2 })));
    await bloc.idle();
    expect(quantities('sw')).toEqual({ p: 2 });

    bloc.add(new RemoveCart('sw'));
    // Signing out counts like a switch: the remembered id no longer equals the current one, so the
    // cart stays.
    account = undefined;
    await bloc.idle();
    expect(stored('sw')).toBeDefined();
  });
});
