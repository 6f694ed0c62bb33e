/*
 * Tests the cart header editor by adding one event at a time and comparing the names of the states
 * it emits, in order. The first group runs it over a scripted functions client, which records
 * calls and needs no server. The second group starts one test backend, prepares documents straight
 * in its store, and reads them back from there after the bloc has gone idle. Within it, the last
 * tests send creations and merges through the backend's own functions. Log capture, bloc observer
 * and clock are shared by the whole module, so they are set before each test and put back after
 * it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Bloc } from '../../bloc/bloc';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import { Cart, CartHeader } from '../../models/cart';
import { Timestamp } from '../../models/core/timestamp';
import { fixClock, setClock } from '../../models/core/clock';
import { Address } from '../../models/user';
import { RemoteFunctionsClient, type FunctionsClient } from '../../platform/functions_client';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { CartHeaderEditBloc } from './cart_header_edit_bloc';
import {
  ChangeCartHeaderAddress,
  ChangeCartHeaderPickupStatus,
  ChangeCartHeaderPickupStore,
  CreateCartHeader,
  MergeCartHeaders,
  RemoveCartHeaderCarts,
  type CartHeaderEditEvent,
} from './cart_header_edit_event';
import { CartHeaderCreatedSuccessfully, type CartHeaderEditState } from './cart_header_edit_state';

/**
 * Date.UTC counts months from zero, so the 5 means June. The clock stands still at this moment
 * during a test, which lets a written time be compared exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 30);

/** The real repository over a functions client that answers from a script. */
function scripted(answers: unknown[]) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const client: FunctionsClient = {
    async call(name, data) {
      // Recorded before the script is consulted, so a call that ends in an error is still listed.
      calls.push([name, data]);
      // An empty script has to throw, since shift would return undefined and pass for an answer.
      if (answers.length === 0) throw new Error('unexpected call');
      const answer = answers.shift();
      // An Error in the script stands for a call that fails; as the method is async, the throw
      // reaches the repository as a rejected promise.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { calls, functions: new CloudFunctionsRepository(client) };
}

/**
 * Subscribes before adding the event so that no state is missed, then waits until the bloc is idle
 * before returning. The expected lists begin with the first new state; the state held at
 * subscription is not part of them.
 */
async function run(bloc: CartHeaderEditBloc, event: CartHeaderEditEvent): Promise<string[]> {
  const seen: string[] = [];
  const sub = bloc.stream.subscribe((s: CartHeaderEditState) => seen.push(s.toString()));
  bloc.add(event);
  await bloc.idle();
  sub.unsubscribe();
  return seen;
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  Bloc.observer = new SimpleBlocObserver();
  fixClock(NOW);
});
afterEach(() => {
  logs.restore();
  // The observer belongs to the Bloc class, not to an instance, so it would otherwise stay in
  // force for blocs made later.
  Bloc.observer = {};
  setClock(null);
});

describe('CartHeaderEditBloc with the functions', () => {
  it('creates a header through "createCartHeader" and reports its id', async () => {
    const { calls, functions } = scripted([{ cartHeaderId: 'new-header' }]);
    const bloc = new CartHeaderEditBloc(new DatabaseRepository(), functions);
    expect(await run(bloc, new CreateCartHeader('a1', true))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderCreatedSuccessfully(cartHeaderId: "new-header")']);
    expect(calls).toEqual([['createCartHeader', { addressId: 'a1', isPersonal: true }]]);
    expect(bloc.state).toEqual(new CartHeaderCreatedSuccessfully('new-header'));
  });

  // A missing id is accepted and becomes an empty string, unlike an id of the wrong type, which
  // the table of failures below expects to fail.
  it('an answer without an id still reports the creation, with an empty id', async () => {
    const { functions } = scripted([{ status: 'ok' }]);
    const bloc = new CartHeaderEditBloc(new DatabaseRepository(), functions);
    expect(await run(bloc, new CreateCartHeader('a1', true))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderCreatedSuccessfully(cartHeaderId: "")']);
  });

  it('merges headers through "mergeCartHeaders" without reading its answer', async () => {
    const { calls, functions } = scripted([{ anything: 1 }]);
    const bloc = new CartHeaderEditBloc(new DatabaseRepository(), functions);
    expect(await run(bloc, new MergeCartHeaders(['h1', 'h2']))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderEditSuccessful']);
    expect(calls).toEqual([['mergeCartHeaders', { cartHeaderIds: ['h1', 'h2'] }]]);
  });

  // The refusal arrives as an ordinary answer and only its content says no, while the transport
  // failure rejects. Both must end alike, and in each case the completing state comes first
  // because the call was really made.
  it.each<[string, unknown]>([
    ['a refusal', { status: 'error', reason: 'error_address_not_found' }],
    ['a transport failure', new Error('offline')],
    ['an id that is not a text', { cartHeaderId: 7 }],
  ])('%s of the creation ends in failure', async (_name, answer) => {
    const { functions } = scripted([answer]);
    const bloc = new CartHeaderEditBloc(new DatabaseRepository(), functions);
    expect(await run(bloc, new CreateCartHeader('a1', true))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderEditFailed']);
  });

  // Each event lacks something its edit needs. The single expected state shows that the check
  // comes before the completing state, in contrast to a failure that happens during the edit.
  it.each<[string, CartHeaderEditEvent]>([
    ['a creation without address', new CreateCartHeader('', true)],
    ['an address change without header', new ChangeCartHeaderAddress('', Address.create())],
    ['a pickup change without header', new ChangeCartHeaderPickupStatus('', true)],
    ['a pickup store without header', new ChangeCartHeaderPickupStore('', 'c', 's')],
    ['a pickup store without chain', new ChangeCartHeaderPickupStore('h', '', 's')],
    ['a pickup store without store', new ChangeCartHeaderPickupStore('h', 'c', '')],
    ['a removal of carts without header', new RemoveCartHeaderCarts('')],
    ['a merge of no headers', new MergeCartHeaders([])],
  ])('refuses %s at once, calling and writing nothing', async (_name, event) => {
    const { calls, functions } = scripted([]);
    const database = new DatabaseRepository();
    // The spies still call through to the real methods; they are here to prove that neither write
    // was attempted.
    const writes = [vi.spyOn(database, 'updateDocument'), vi.spyOn(database, 'deleteAllCartsForCartHeader')];
    const bloc = new CartHeaderEditBloc(database, functions);
    expect(await run(bloc, event)).toEqual(['CartHeaderEditFailed']);
    expect(calls).toEqual([]);
    for (const w of writes) expect(w).not.toHaveBeenCalled();
  });

  // The account is read through a function, so the bloc can notice that it differs between adding
  // an event and handling it. Both events have an answer in the script: if the first were sent, it
  // would succeed and break the two checks that follow.
  it('an event of an account that signed out before it was handled calls nothing', async () => {
    const { calls, functions } = scripted([{ cartHeaderId: 'x' }, { cartHeaderId: 'y' }]);
    let account: string | undefined = 'u1';
    const bloc = new CartHeaderEditBloc(new DatabaseRepository(), functions, () => account);
    bloc.add(new CreateCartHeader('a1', true));
    // Changed in the same turn as the add, before the bloc has handled the event.
    account = 'u2';
    await bloc.idle();
    expect(calls).toEqual([]);
    expect(bloc.state.toString()).toBe('CartHeaderEditFailed');
    // Added and handled under the same account, so this one goes through; the earlier refusal does
    // not block the bloc.
    bloc.add(new CreateCartHeader('a2', true));
    await bloc.idle();
    expect(calls).toEqual([['createCartHeader', { addressId: 'a2', isPersonal: true }]]);
  });
});

describe('CartHeaderEditBloc against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // The backend is shared by the tests of this group, so a counter gives each header its own id:
  // ch1, ch2 and so on.
  let count = 0;
  async function shopper() {
    const client = await backend.signedInClient();
    const database = new DatabaseRepository();
    database.database = client.db;
    const headerId = `ch${++count}`;
    backend.store.set(`cart_headers/${headerId}`, {
      userIds: [client.user.uid],
      mainUserId: client.user.uid,
      isCheckedOut: false,
      isPersonal: true,
      isPickup: false,
      pickupStoreIds: { chainA: 'a1' },
    });
    // The script is empty, so an edit that went through the functions instead of the database
    // would fail.
    const bloc = new CartHeaderEditBloc(database, scripted([]).functions);
    return { bloc, headerId, uid: client.user.uid };
  }
  // Reads the backend's stored document rather than asking the client, so the checks see what was
  // really written. The header must exist, otherwise the access to its data throws.
  const header = (id: string) => CartHeader.fromJson({ ...backend.store.get(`cart_headers/${id}`)!.data, id });

  it('writes the address in its backend form with the refresh time, losslessly', async () => {
    const { bloc, headerId, uid } = await shopper();
    const address = Address.fromJson({ id: 'ad1', street: 'Gedimino pr.', building: '9', city: 'Vilnius', country: 'LT', userId: uid, l: { _latitude: 54.6872, _longitude: 25.2797 }, g: 'u99' });
    expect(await run(bloc, new ChangeCartHeaderAddress(headerId, address))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderEditSuccessful']);
    expect(header(headerId).address.equals(address)).toBe(true);
    expect(header(headerId).dateLastRefresh.millisecondsSinceEpoch).toBe(NOW);
  });

  // The header starts with a store for chainA. Setting chainB to b7 must leave a1 in place, which
  // a write replacing the whole map would not do.
  it('switches pickup and sets one chain\'s pickup store, keeping the others', async () => {
    const { bloc, headerId } = await shopper();
    await run(bloc, new ChangeCartHeaderPickupStatus(headerId, true));
    expect(header(headerId).isPickup).toBe(true);
    await run(bloc, new ChangeCartHeaderPickupStore(headerId, 'chainB', 'b7'));
    expect(Object.fromEntries(header(headerId).pickupStoreIds)).toEqual({ chainA: 'a1', chainB: 'b7' });
  });

  // Two carts of different chains share the header and a third belongs to another one, so a
  // deletion that is too narrow or too wide shows up.
  it('removes every cart of the header and no other', async () => {
    const { bloc, headerId } = await shopper();
    backend.store.set('carts/x1', { cartHeaderId: headerId, chainId: 'c', items: {} });
    backend.store.set('carts/x2', { cartHeaderId: headerId, chainId: 'd', items: {} });
    backend.store.set('carts/other', { cartHeaderId: 'someone-else', chainId: 'c', items: {} });
    expect(await run(bloc, new RemoveCartHeaderCarts(headerId))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderEditSuccessful']);
    expect(backend.store.get('carts/x1')).toBeNull();
    expect(backend.store.get('carts/x2')).toBeNull();
    expect(backend.store.get('carts/other')).not.toBeNull();
  });

  // The absent header counts as success, and the last check makes sure that the update did not
  // create it.
  it('an update of a header that no longer exists writes nothing and succeeds', async () => {
    const { bloc } = await shopper();
    expect(await run(bloc, new ChangeCartHeaderPickupStatus('gone-header', true))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderEditSuccessful']);
    expect(backend.store.get('cart_headers/gone-header')).toBeNull();
  });

  // The completing state precedes the failure here, so the refusal comes from the attempted write
  // and not from the check for missing ids. The flag was stored as false and has to remain so.
  it("another user's header is refused and stays as it was", async () => {
    const { bloc } = await shopper();
    const other = await shopper();
    expect(await run(bloc, new ChangeCartHeaderPickupStatus(other.headerId, true))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderEditFailed']);
    expect(header(other.headerId).isPickup).toBe(false);
  });

  describe('through the backend functions', () => {
    // Database and functions client share one signed-in client, so the address and the calls
    // belong to the same user. The bloc is handed out as a factory, which lets a test run several
    // over the same repositories.
    async function member() {
      const client = await backend.signedInClient();
      const database = new DatabaseRepository();
      database.database = client.db;
      const functions = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth }));
      const addressId = await database.createDocument('addresses', Address.fromJson({ street: 'Pilies g.', building: '1', city: 'Vilnius', userId: client.user.uid, l: { _latitude: 54.68, _longitude: 25.29 } }).toJson());
      return { database, functions, addressId, uid: client.user.uid, bloc: () => new CartHeaderEditBloc(database, functions) };
    }
    // Narrowed to one user's open headers, so documents left by other tests in the shared store do
    // not disturb the counts.
    const activeHeaders = (uid: string) =>
      backend.store.query({ collection: 'cart_headers', where: [{ field: 'mainUserId', op: '==', value: uid }, { field: 'isCheckedOut', op: '==', value: false }] });

    it('creates one header for the address; two creations at once give that same header', async () => {
      const m = await member();
      const [a, b] = [m.bloc(), m.bloc()];
      // Both events are added before either bloc is awaited, so the two creations can overlap.
      a.add(new CreateCartHeader(m.addressId, true));
      b.add(new CreateCartHeader(m.addressId, true));
      await Promise.all([a.idle(), b.idle()]);
      expect(a.state).toBeInstanceOf(CartHeaderCreatedSuccessfully);
      const id = (a.state as CartHeaderCreatedSuccessfully).cartHeaderId;
      // A creation answered without an id also ends in this state, so an empty id has to be ruled
      // out.
      expect(id).not.toBe('');
      expect(b.state).toEqual(new CartHeaderCreatedSuccessfully(id));
      expect(activeHeaders(m.uid).map((h) => h.id)).toEqual([id]);
      expect(header(id).address.id).toBe(m.addressId);
      expect(header(id).userIds).toEqual([m.uid]);
    });

    // The address exists but belongs to the other member; besides the failed state, the store must
    // show that no header was left behind.
    it("another user's address makes no header", async () => {
      const owner = await member();
      const m = await member();
      const bloc = m.bloc();
      expect(await run(bloc, new CreateCartHeader(owner.addressId, true))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderEditFailed']);
      expect(activeHeaders(m.uid)).toEqual([]);
    });

    it('merges two personal headers into the older one, adding the lines of one chain exactly', async () => {
      const m = await member();
      const make = (id: string, createdMs: number) =>
        backend.store.set(`cart_headers/${id}`, { userIds: [m.uid], mainUserId: m.uid, isCheckedOut: false, isPersonal: true, isPickup: false, pickupStoreIds: {}, dateCreated: Timestamp.fromMillis(createdMs) });
      const older = `old-${m.uid}`;
      const newer = `new-${m.uid}`;
      // The first header is dated a minute before the second, yet the merge below names the newer
      // one first. The survivor is therefore settled by age and not by position in the list.
      make(older, NOW - 60_000);
      make(newer, NOW);
      // Both headers have a chainA cart with product p, in quantities 0.1 and 0.2. Plain
      // floating-point addition gives 0.30000000000000004, so the expected 0.3 holds only if the
      // quantities are added exactly.
      backend.store.set(`carts/${older}-a`, { cartHeaderId: older, chainId: 'chainA', storeId: 's1', items: { p: { quantity: 0.1 } } });
      backend.store.set(`carts/${newer}-a`, { cartHeaderId: newer, chainId: 'chainA', storeId: 's1', items: { p: { quantity: 0.2 }, q: { quantity: 1 } } });
      backend.store.set(`carts/${newer}-b`, { cartHeaderId: newer, chainId: 'chainB', storeId: 's2', items: { r: { quantity: 3 } } });
      expect(await run(m.bloc(), new MergeCartHeaders([newer, older]))).toEqual(['CompletingCartHeaderEdit', 'CartHeaderEditSuccessful']);
      expect(activeHeaders(m.uid).map((h) => h.id)).toEqual([older]);
      const carts = backend.store
        .query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: older }] })
        .map((d) => Cart.fromJson({ ...d.data, id: d.id }));
      // Reduces each cart to its quantities by product, keyed by chain. For chainA, p becomes 0.3
      // and q, found only in the newer cart, stays 1; the chainB cart comes over with r at 3. Two
      // unmerged chainA carts would collapse to the later one here, and p would then be 0.1 or
      // 0.2.
      const byChain = new Map(carts.map((c) => [c.chainId, Object.fromEntries([...c.items].map(([p, i]) => [p, i.quantity]))]));
      expect(Object.fromEntries(byChain)).toEqual({ chainA: { p: 0.3, q: 1 }, chainB: { r: 3 } });
    });
  });
});
