/*
 * Checks the totals and lookups of the successful state on hand-made carts, then runs
 * CartHeaderCartsBloc against a seeded test backend. There the bloc is wired to a real database
 * repository, product search and CartEditBloc, so an edit it sends changes the store and comes
 * back to it as a new snapshot. Tests cause snapshots by writing to the backend's store, and
 * follow the bloc through its states and the edits recorded on their way to the editor. Backend
 * and search are shared, so header and cart ids are counted up and the search spy is cleared for
 * each shopper.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Observable } from 'rxjs';
import templates from '@quorvel/backend/search/search_config.json';
import { loadSearchCredentials } from '@quorvel/backend/search/search_credentials';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Cart, CartHeader, Item } from '../../models/cart';
import { DateTime } from '../../models/core/date_time';
import { Product, ProductPrice } from '../../models/product';
import { Chain, Store } from '../../models/stores';
import type { AnalyticsClient, AppEventsClient } from '../../platform/analytics_clients';
import { AnalyticsRepository } from '../../repositories/analytics_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { ProductSearchRepository } from '../../repositories/product_search_repository';
import { AlgoliaService } from '../../services/algolia_service';
import { ElasticService } from '../../services/elastic_service';
import { CartEditBloc } from '../cart_edit/cart_edit_bloc';
import { ChangeCartStore, MergeCarts, RemoveCart, type CartEditEvent } from '../cart_edit/cart_edit_event';
import { CartHeaderCartsBloc, REMOVAL_RETRY_FIRST_MS, REMOVAL_RETRY_MAX_MS } from './cart_header_carts_bloc';
import { SelectCartHeaderForCarts, SyncCartsWithAvailableStores } from './cart_header_carts_event';
import {
  FailedCartHeaderCartsFetching,
  FetchingCartHeaderCarts,
  InitialCartHeaderCartsState,
  SuccesfullCartHeaderCartsFetching,
  type CartHeaderCartsState,
} from './cart_header_carts_state';

/**
 * Only the day varies, so a larger number means a later date.
 */
const day = (d: number) => DateTime.utc(2026, 5, d);

describe('the shown carts', () => {
  // A line that search has completed: it carries a product, and its price equals the product's
  // regular price.
  const priced = (id: string, price: number, code = '') =>
    Item.create((b) => {
      b.quantity = 1;
      b.price = price;
      b.constraintCode = code;
      b.product.replace(Product.create((p) => ((p.id = id), p.productPrice.replace(ProductPrice.create((pp) => (pp.regularPrice = price))))));
    });
  // A line for which no product was found. Its quantity of 2 must not show up in the counts or
  // totals.
  const unmatched = Item.create((b) => ((b.quantity = 2), (b.price = 0), (b.constraintCode = '')));
  // The chain id is derived from the cart id, so every cart here belongs to a chain of its own and
  // can be looked up by it.
  const cart = (id: string, created: number, storeId: string, lines: Record<string, Item>) =>
    Cart.create((b) => {
      b.id = id;
      b.chainId = `chain-${id}`;
      b.storeId = storeId;
      b.dateCreated = day(created);
      b.items.replace(Object.entries(lines));
    });

  it('is empty without carts', () => {
    const state = new SuccesfullCartHeaderCartsFetching('h', [], []);
    expect([state.itemCount, state.totalPrice, state.constraintCodes, state.storeIds, state.sortedCarts]).toEqual([0, 0, new Set(), new Set(), []]);
  });

  it('counts and adds only the lines with a product, exactly, and sorts the carts oldest first', () => {
    // The newer cart is passed first, so the expected order a, b can only come from sorting.
    const state = new SuccesfullCartHeaderCartsFetching('h', [cart('b', 9, 's2', { p1: priced('p1', 0.1, 'ALC'), p2: unmatched }), cart('a', 2, 's1', { p3: priced('p3', 0.2) })], []);
    // Three lines go in and the one without a product is left out.
    expect(state.itemCount).toBe(2);
    // Plain addition of 0.1 and 0.2 gives 0.30000000000000004, so toBe(0.3) holds only for a
    // decimal-exact sum.
    expect(state.totalPrice).toBe(0.3);
    expect(state.sortedCarts.map((c) => c.id)).toEqual(['a', 'b']);
    expect(state.storeIds).toEqual(new Set(['s1', 's2']));
    expect(state.constraintCodes).toEqual(new Set(['ALC', '']));
    expect(state.getChainCart('chain-a')?.id).toBe('a');
    // An unknown chain gives undefined from both lookups, not an error.
    expect([state.getChainCart('none'), state.getChain('none')]).toEqual([undefined, undefined]);
  });
});

describe('CartHeaderCartsBloc against the backend', () => {
  let backend: TestBackend;
  let search: ProductSearchRepository;
  let rasaProducts: string[];
  beforeAll(async () => {
    // The seed brings the chains, stores and products that the carts below refer to.
    backend = await startTestBackend({ seed: true });
    // Must come after the backend has started, since it needs the backend's address and reads the
    // credentials from its data directory.
    const elastic = new ElasticService(
      { elasticUrl: `${backend.url}/search/products/_search`, getString: (k: string) => (templates as Record<string, string>)[k] ?? '' },
      loadSearchCredentials(backend.dataDir).basic,
      (url, init) => fetch(url, init),
    );
    search = new ProductSearchRepository(new AlgoliaService({ getJson: () => ({}) }), elastic);
    // Takes approved, active products of rasa_1, the store writeCart uses, so that the bloc's
    // search can find them with a price. The tests need at least two of them.
    rasaProducts = backend.store
      .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'rasa_1' }, { field: 'isApproved', op: '==', value: true }, { field: 'isActive', op: '==', value: true }], limit: 3 })
      .map((d) => d.id);
  });
  afterAll(() => backend.close());

  // Analytics calls resolve without doing anything; only the repository's own logUpdateCarts is
  // observed.
  const analyticsClient: AnalyticsClient = { logEvent: async () => {}, setUserId: async () => {}, logScreenView: async () => {} };
  const appEvents: AppEventsClient = { logEvent: async () => {}, setUserID: async () => {} };

  let headers = 0;
  // Builds one account with its own database, editor and bloc, and returns the spies along with
  // them. The caller closes the bloc at the end of its test.
  async function shopper() {
    const client = await backend.signedInClient();
    // A function rather than a value, because some tests need two headers of the same account.
    const headerId = () => {
      const id = `ch${++headers}`;
      backend.store.set(`cart_headers/${id}`, { userIds: [client.user.uid], mainUserId: client.user.uid, isCheckedOut: false, isPersonal: true, isPickup: false, pickupStoreIds: {} });
      return id;
    };
    const database = new DatabaseRepository(client.db);
    const edits = new CartEditBloc(database);
    const sent: CartEditEvent[] = [];
    // Bound before the spy replaces the method; calling `edits.add` inside the mock would call the
    // mock again without end.
    const add = edits.add.bind(edits);
    // Records each edit and still passes it on, so the editor really writes and the resulting
    // snapshot reaches the bloc.
    vi.spyOn(edits, 'add').mockImplementation((e) => (sent.push(e), add(e)));
    const analytics = new AnalyticsRepository(analyticsClient, appEvents);
    const logged = vi.spyOn(analytics, 'logUpdateCarts');
    const lookups = vi.spyOn(search, 'getProducts');
    // The search repository outlives a test, and its spy would still hold the calls of earlier
    // ones. Clearing it makes the call counts start at zero.
    lookups.mockClear();
    const reads = vi.spyOn(database, 'getDocument');
    const bloc = new CartHeaderCartsBloc(analytics, edits, database, search);
    const seen: CartHeaderCartsState[] = [];
    // Subscribed before any event is added, so `seen` holds every state change from the start.
    bloc.stream.subscribe((s) => seen.push(s));
    return { bloc, seen, sent, edits, lookups, reads, logged, headerId, database, uid: client.user.uid };
  }

  let carts = 0;
  // Stores a cart of chain rasa at store rasa_1 and returns its id. The counter is used for the id
  // and the creation day, so a cart written later is also the newer one.
  function writeCart(headerId: string, lines: Record<string, number>, fields: Record<string, unknown> = {}) {
    const id = `cart${++carts}`;
    const cart = Cart.create((b) => {
      b.cartHeaderId = headerId;
      b.chainId = 'rasa';
      b.storeId = 'rasa_1';
      b.dateCreated = day(carts);
      // The lines are dated one day apart in the order in which they are given.
      b.items.replace(Object.entries(lines).map(([p, q], i) => [p, Item.create((l) => ((l.quantity = q), (l.dateCreated = day(i + 1))))]));
    });
    // The extra fields are spread last and so win over the model's values, for example an empty
    // `storeId` or another chain.
    backend.store.set(`carts/${id}`, { ...cart.toJson(), ...fields });
    return id;
  }
  // Reduces a state to sorted pairs of cart id and lines, each line as quantity and price, with
  // null as the price when no product was found. Any state but the successful one becomes its
  // text, so a failed comparison shows which state the bloc was in.
  const cartsOf = (state: CartHeaderCartsState) =>
    state instanceof SuccesfullCartHeaderCartsFetching
      ? state.carts.map((c) => [c.id, Object.fromEntries([...c.items].map(([p, i]) => [p, [i.quantity, i.product ? i.price : null]]))]).sort()
      : state.toString();

  it('completes each cart with its products and prices at its store, and its chain, on every change', async () => {
    const { bloc, seen, lookups, reads, logged, headerId } = await shopper();
    const h = headerId();
    const [p1, p2] = rasaProducts as [string, string];
    // Two known products and one that does not exist, with quantities 2, 1 and 4.
    const id = writeCart(h, { [p1]: 2, [p2]: 1, 'no-such-product': 4 });
    bloc.add(new SelectCartHeaderForCarts(h));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(SuccesfullCartHeaderCartsFetching));
    expect(seen[0]).toBeInstanceOf(FetchingCartHeaderCarts);
    const state = bloc.state as SuccesfullCartHeaderCartsFetching;
    const [cart] = state.carts;
    const line = cart!.items.get(p1)!;
    expect([line.quantity, line.product?.id, line.storeId, line.constraintCode]).toEqual([2, p1, 'rasa_1', line.product!.constraintCode]);
    expect(line.price).toBeGreaterThan(0);
    expect(line.price).toBe(line.product!.productPrice!.actualPrice);
    // An unknown product does not cost the shopper the line: the quantity stays, with price 0 and
    // no product.
    expect(cart!.items.get('no-such-product')).toMatchObject({ quantity: 4, price: 0, constraintCode: '', storeId: '' });
    expect(cart!.items.get('no-such-product')!.product).toBeUndefined();
    // Lines are counted, not pieces: the two known products make 2, although their quantities add
    // up to 3.
    expect(state.itemCount).toBe(2);
    expect(state.totalPrice).toBe(cart!.totalPrice);
    expect(state.chains.map((c) => c.id)).toEqual(['rasa']);
    expect(lookups).toHaveBeenCalledTimes(1);
    // All products of the cart go into one search, the unknown one included.
    expect(lookups).toHaveBeenCalledWith(true, 'rasa', 0, true, true, 3, 0, { storeId: 'rasa_1', productIds: [p1, p2, 'no-such-product'] });
    expect(logged).toHaveBeenLastCalledWith(state.carts);

    // Changing the stored document is enough to bring a new snapshot; no event is added to the
    // bloc.
    backend.store.update(`carts/${id}`, { [`items.${p1}.quantity`]: 5 });
    await vi.waitFor(() => expect((bloc.state as SuccesfullCartHeaderCartsFetching).carts[0]!.items.get(p1)!.quantity).toBe(5));
    // One search per cart and snapshot; the chain already known is not read again.
    expect(lookups).toHaveBeenCalledTimes(2);
    // Reads of other collections are filtered out, so this counts chain documents alone across
    // both snapshots.
    expect(reads.mock.calls.filter(([c]) => c === 'chains')).toHaveLength(1);
    await bloc.close();
  });

  it('searches a cart without a store without prices, so none of its lines counts', async () => {
    const { bloc, lookups, headerId } = await shopper();
    const h = headerId();
    // The empty store id overrides the rasa_1 that writeCart sets.
    writeCart(h, { [rasaProducts[0]!]: 1 }, { storeId: '' });
    bloc.add(new SelectCartHeaderForCarts(h));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(SuccesfullCartHeaderCartsFetching));
    // The first argument is false here, whereas a cart with a store is searched with true.
    expect(lookups.mock.calls[0]!.slice(0, 2)).toEqual([false, 'rasa']);
    expect((bloc.state as SuccesfullCartHeaderCartsFetching).itemCount).toBe(0);
    await bloc.close();
  });

  it('merges two carts of one chain into the first without showing them, then shows the merged cart', async () => {
    const { bloc, seen, sent, headerId } = await shopper();
    const h = headerId();
    const [p1, p2] = rasaProducts as [string, string];
    const first = writeCart(h, { [p1]: 1 });
    const second = writeCart(h, { [p1]: 2, [p2]: 1 });
    bloc.add(new SelectCartHeaderForCarts(h));
    // The kept line becomes 1 + 2 = 3 and the second product moves over with its 1. Prices come
    // from the seed, so any number will do, but null, meaning no product, would not match.
    await vi.waitFor(() => expect(cartsOf(bloc.state)).toEqual([[first, { [p1]: [3, expect.any(Number)], [p2]: [1, expect.any(Number)] }]]));
    const merges = sent.filter((e) => e instanceof MergeCarts);
    // Updating the kept cart and deleting the other both change the followed carts, yet none of
    // those snapshots may start a second merge.
    expect(merges).toHaveLength(1);
    // The older cart is kept and the newer one goes into it.
    expect([merges[0]!.cart.id, merges[0]!.carts.map((c) => c.id)]).toEqual([first, [second]]);
    // Checks all states seen, not just the last one: the duplicate chain never became visible.
    expect(seen.filter((s) => s instanceof SuccesfullCartHeaderCartsFetching).every((s) => s.carts.length === 1)).toBe(true);
    expect(backend.store.get(`carts/${second}`)).toBeNull();
    await bloc.close();
  });

  // The columns are the failing write and the quantity expected at the end. It is 3 in both cases:
  // after a failed deletion the kept cart already has 1 + 2, and merging once more would make it
  // 5.
  it.each([
    ['the kept cart took the lines but the deletion failed: the next snapshot only deletes again', 'delete', 3],
    ['the kept cart refused the lines: the next snapshot merges again', 'update', 3],
  ])('a merge that did not complete: %s', async (_name, failing, merged) => {
    const { bloc, sent, edits, database, headerId } = await shopper();
    const h = headerId();
    const [p1, p2] = rasaProducts as [string, string];
    const first = writeCart(h, { [p1]: 1 });
    const second = writeCart(h, { [p1]: 2, [p2]: 1 });
    const refused = failing === 'delete' ? vi.spyOn(database, 'deleteDocument') : vi.spyOn(database, 'updateExistingDocument');
    // Only the first call is refused; the next attempt reaches the backend.
    refused.mockRejectedValueOnce(new Error('refused'));
    // Created before the header is selected, so the failure cannot pass before anyone listens.
    const failed = new Promise<void>((resolve) => edits.stream.subscribe((s) => s.toString().startsWith('CartMergeFailed') && resolve()));
    bloc.add(new SelectCartHeaderForCarts(h));
    await failed;
    // some later change brings the next snapshot
    backend.store.update(`carts/${first}`, { mallId: 'm' });
    await vi.waitFor(() => expect(cartsOf(bloc.state)).toEqual([[first, { [p1]: [merged, expect.any(Number)], [p2]: [1, expect.any(Number)] }]]));
    expect(backend.store.get(`carts/${second}`)).toBeNull();
    // After a failed deletion the one merge stays the only one and RemoveCart does the rest. After
    // a refused update nothing was merged, so a second MergeCarts is needed.
    expect(sent.filter((e) => e instanceof MergeCarts)).toHaveLength(failing === 'delete' ? 1 : 2);
    await bloc.close();
  });

  it('a merge whose deletion keeps failing, with no other write to bring a snapshot, deletes again after pauses that double up to a bound', async () => {
    const { bloc, sent, edits, database, headerId } = await shopper();
    const h = headerId();
    const [p1, p2] = rasaProducts as [string, string];
    writeCart(h, { [p1]: 1 });
    writeCart(h, { [p1]: 2, [p2]: 1 });
    const deletions = vi.spyOn(database, 'deleteDocument');
    // the merge's own deletion and the first two retries fail
    for (let i = 0; i < 3; i++) deletions.mockRejectedValueOnce(new Error('refused'));
    // Only the timeout functions are faked. Everything else keeps running normally, so the
    // requests to the backend still complete while the retry pauses are controlled by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const failed = new Promise<void>((resolve) => edits.stream.subscribe((s) => s.toString().startsWith('CartMergeFailed') && resolve()));
      bloc.add(new SelectCartHeaderForCarts(h));
      await failed;
      const [merge] = sent.filter((e) => e instanceof MergeCarts);
      // The ids are taken from the merge that was sent, so the test follows the bloc's own choice
      // of the cart to keep.
      const [kept, away] = [merge!.cart.id, merge!.carts[0]!.id];
      const removals = () => sent.filter((e) => e instanceof RemoveCart && e.cartId === away).length;
      // Moves the fake time forward, lets the editor finish what that set off, and returns how
      // many removals were sent so far. Without the wait, a failed deletion might not be known yet
      // when the next pause is measured.
      const after = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
        await edits.idle();
        return removals();
      };
      // One millisecond before the pause ends nothing has been sent; the next millisecond sends
      // the first retry. The same pair of checks then measures the second pause, which is twice as
      // long.
      expect(await after(REMOVAL_RETRY_FIRST_MS - 1)).toBe(0);
      expect(await after(1)).toBe(1);
      expect(await after(2 * REMOVAL_RETRY_FIRST_MS - 1)).toBe(1);
      expect(await after(1)).toBe(2);
      // The third pause is four times the first, and its deletion is the first that is not
      // refused.
      await after(4 * REMOVAL_RETRY_FIRST_MS);
      await vi.waitFor(() => expect(cartsOf(bloc.state)).toEqual([[kept, { [p1]: [3, expect.any(Number)], [p2]: [1, expect.any(Number)] }]]));
      // Two refused retries and the one that got through; the merge's own deletion is not a
      // RemoveCart and is not counted.
      expect(removals()).toBe(3);
      expect(backend.store.get(`carts/${away}`)).toBeNull();
      // once it is gone nothing more is sent
      expect(await after(REMOVAL_RETRY_MAX_MS)).toBe(3);
      // The lines were taken over by the first merge, so every later attempt is only a deletion.
      expect(sent.filter((e) => e instanceof MergeCarts)).toHaveLength(1);
    } finally {
      // Runs even when a check above fails, because timeouts left faked would stall the tests that
      // follow.
      vi.useRealTimers();
      await bloc.close();
    }
  });

  it('the pause between deletions stops growing at its bound', async () => {
    const { bloc, sent, edits, database, headerId } = await shopper();
    const h = headerId();
    const [p1] = rasaProducts as [string];
    writeCart(h, { [p1]: 1 });
    writeCart(h, { [p1]: 2 });
    // Every deletion fails, so the retries go on until the bloc is closed.
    vi.spyOn(database, 'deleteDocument').mockRejectedValue(new Error('refused'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const failed = new Promise<void>((resolve) => edits.stream.subscribe((s) => s.toString().startsWith('CartMergeFailed') && resolve()));
      bloc.add(new SelectCartHeaderForCarts(h));
      await failed;
      // The type guard lets the compiler see the event as a MergeCarts, which gives access to its
      // carts.
      const away = sent.find((e): e is MergeCarts => e instanceof MergeCarts)!.carts[0]!.id;
      const removals = () => sent.filter((e) => e instanceof RemoveCart && e.cartId === away).length;
      // pauses of 1, 2, 4, 8 and 16 seconds, then 30 each
      for (const pause of [1, 2, 4, 8, 16, 30, 30]) {
        const before = removals();
        // Stops one millisecond short of the pause to prove that no retry comes early, then takes
        // the last step.
        await vi.advanceTimersByTimeAsync(pause * 1000 - 1);
        await edits.idle();
        expect(removals()).toBe(before);
        await vi.advanceTimersByTimeAsync(1);
        await edits.idle();
        expect(removals()).toBe(before + 1);
      }
      await bloc.close();
      // closing ends the retries
      await vi.advanceTimersByTimeAsync(REMOVAL_RETRY_MAX_MS * 2);
      // Seven pauses gave seven removals. Twice the longest pause has passed since closing, enough
      // for another retry if one were still scheduled.
      expect(removals()).toBe(7);
    } finally {
      vi.useRealTimers();
      // Reached a second time after a successful run, so closing a closed bloc has to be harmless.
      // It is here for the case that a check fails before the first close.
      await bloc.close();
    }
  });

  it('removes an empty cart and does not show it; a cart whose chain is gone is shown once, then removed', async () => {
    const { bloc, sent, headerId } = await shopper();
    const h = headerId();
    const full = writeCart(h, { [rasaProducts[0]!]: 1 });
    // A cart without lines, on a chain of its own so that it is not taken for a duplicate of the
    // full one.
    const empty = writeCart(h, {}, { chainId: 'gintaras' });
    backend.store.set('chains/gone', { name: { en: 'Gone' } });
    // Leaves the chain id without a document, so the orphan cart points to a chain that cannot be
    // read.
    backend.store.delete('chains/gone');
    const orphan = writeCart(h, { [rasaProducts[1]!]: 1 }, { chainId: 'gone', storeId: '' });
    bloc.add(new SelectCartHeaderForCarts(h));
    await vi.waitFor(() => expect(cartsOf(bloc.state)).toEqual([[full, expect.anything()]]));
    // Compared as sets, because the order of the two removals does not matter.
    expect(new Set(sent.filter((e) => e instanceof RemoveCart).map((e) => (e as RemoveCart).cartId))).toEqual(new Set([empty, orphan]));
    expect([backend.store.get(`carts/${empty}`), backend.store.get(`carts/${orphan}`)]).toEqual([null, null]);
    // The missing chain does not appear in the state's chains either.
    expect((bloc.state as SuccesfullCartHeaderCartsFetching).chains.map((c) => c.id)).toEqual(['rasa']);
    await bloc.close();
  });

  it('selecting: the shown id does nothing, another id while fetching does nothing, the empty id stops following', async () => {
    const { bloc, seen, headerId } = await shopper();
    const h = headerId();
    const other = headerId();
    writeCart(h, { [rasaProducts[0]!]: 1 });
    bloc.add(new SelectCartHeaderForCarts(h));
    // Added right behind the first selection, so it is handled while the first header is still
    // being fetched, and it is ignored rather than kept for later.
    bloc.add(new SelectCartHeaderForCarts(other));
    await vi.waitFor(() => expect(bloc.state.cartHeaderId).toBe(h));
    await bloc.idle();
    const shown = seen.length;
    bloc.add(new SelectCartHeaderForCarts(h));
    await bloc.idle();
    // Selecting the header already shown emits no state at all, not even a fetching one.
    expect(seen.length).toBe(shown);

    bloc.add(new SelectCartHeaderForCarts(''));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(InitialCartHeaderCartsState);
    // Changes the header that is no longer followed; a subscription left open would deliver this
    // cart.
    writeCart(h, { [rasaProducts[1]!]: 1 }, { chainId: 'gintaras' });
    // The absence of a snapshot cannot be waited for, so the test gives a stray one some real time
    // to arrive before it looks at the state.
    await new Promise((r) => setTimeout(r, 100));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(InitialCartHeaderCartsState);
    await bloc.close();
  });

  it("drops a snapshot of the previous header that reached the queue behind the switch", async () => {
    const { bloc, seen, headerId, database } = await shopper();
    const first = headerId();
    const second = headerId();
    const a = writeCart(first, { [rasaProducts[0]!]: 1 });
    const b = writeCart(second, { [rasaProducts[1]!]: 1 });
    // The real method is bound before the spy takes its place, so the wrapper can still reach it.
    const real = database.streamCartHeaderCarts.bind(database);
    let holding = false;
    let held: Array<() => void> = [];
    // While `holding` is set, snapshots are kept as functions and not delivered, which lets the
    // test choose the moment they reach the bloc. Errors pass straight through, and unsubscribing
    // from the wrapper also ends the real stream.
    vi.spyOn(database, 'streamCartHeaderCarts').mockImplementation(
      (id) => new Observable<Cart[]>((s) => real(id).subscribe({ next: (v) => (holding ? held.push(() => s.next(v)) : s.next(v)), error: (e) => s.error(e) })),
    );
    bloc.add(new SelectCartHeaderForCarts(first));
    await vi.waitFor(() => expect(bloc.state.cartHeaderId).toBe(first));

    holding = true;
    backend.store.update(`carts/${a}`, { [`items.${rasaProducts[0]}.quantity`]: 9 });
    // Waits until the backend's change has arrived at the wrapper; from here on it is up to the
    // test when the bloc sees it.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The order of these steps is the point: the switch enters the queue first, then the old
    // header's snapshot is released before the switch has been handled. `holding` is cleared in
    // between so that the second header's snapshots are not caught.
    bloc.add(new SelectCartHeaderForCarts(second));
    holding = false;
    held.splice(0).forEach((deliver) => deliver());
    await vi.waitFor(() => expect(bloc.state.cartHeaderId).toBe(second));
    await bloc.idle();
    // The whole sequence is compared, so a state with the first header's changed cart after the
    // switch would show up as an extra entry. While fetching, the state names no header and has no
    // carts.
    expect(seen.map((s) => [s.toString().split('(')[0], s.cartHeaderId, s.carts.map((c) => c.id)])).toEqual([
      ['FetchingCartHeaderCarts', '', []],
      ['SuccesfullCartHeaderCartsFetching', first, [a]],
      ['FetchingCartHeaderCarts', '', []],
      ['SuccesfullCartHeaderCartsFetching', second, [b]],
    ]);
    await bloc.close();
  });

  it('fails when a search fails, and recovers with the next snapshot', async () => {
    const { bloc, lookups, headerId } = await shopper();
    const h = headerId();
    const id = writeCart(h, { [rasaProducts[0]!]: 1 });
    // Rejects one search only; the next one runs normally.
    lookups.mockRejectedValueOnce(new Error('search down'));
    bloc.add(new SelectCartHeaderForCarts(h));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(FailedCartHeaderCartsFetching));
    // The failed state offers an empty list, so `carts` can be read without checking the state
    // first.
    expect(bloc.state.carts).toEqual([]);
    // The subscription outlives the failure: a change in the store is enough, and the header is
    // not selected again.
    backend.store.update(`carts/${id}`, { [`items.${rasaProducts[0]}.quantity`]: 2 });
    await vi.waitFor(() => expect(cartsOf(bloc.state)).toEqual([[id, { [rasaProducts[0]!]: [2, expect.any(Number)] }]]));
    await bloc.close();
  });

  describe('moving the carts to the stores on offer', () => {
    const store = (id: string, pickup: boolean, mallId = '') => Store.create((b) => ((b.id = id), (b.chainId = 'rasa'), (b.isPickupAvailable = pickup), (b.mallId = mallId)));
    const chain = (id: string, stores: Store[]) => Chain.create((b) => ((b.id = id), b.stores.replace(stores)));
    // `pickupStoreIds` is keyed by chain id and holds the store chosen for that chain, for example
    // rasa to rasa_3.
    const header = (isPickup: boolean, pickupStoreIds: Record<string, string> = {}) =>
      CartHeader.create((b) => ((b.isPickup = isPickup), b.pickupStoreIds.replace(Object.entries(pickupStoreIds))));

    // The columns are the chains on offer, the header and the expected store and mall, or null for
    // no edit. The cart starts at rasa_1 every time. In the first case it still moves to rasa_2,
    // because the first store in the list decides even though rasa_1 is on offer too. With a
    // pickup choice, rasa_3 wins over rasa_1, which comes first.
    it.each<[string, Chain[], CartHeader, [string, string] | null]>([
      ['delivery: the first store of the chain', [chain('rasa', [store('rasa_2', false, 'm2'), store('rasa_1', true)])], header(false), ['rasa_2', 'm2']],
      ['delivery at the store the cart has: no move', [chain('rasa', [store('rasa_1', true)])], header(false), null],
      ['pickup without a choice: the first pickup store', [chain('rasa', [store('rasa_2', false), store('rasa_3', true, 'upe')])], header(true), ['rasa_3', 'upe']],
      ['pickup with a choice for the chain', [chain('rasa', [store('rasa_1', true), store('rasa_3', true, 'upe')])], header(true, { rasa: 'rasa_3' }), ['rasa_3', 'upe']],
      ['pickup, a chain without pickup stores: no store', [chain('rasa', [store('rasa_2', false)])], header(true), ['', '']],
      ['the chain is not on offer: no store', [chain('maxi', [store('maxi_1', true)])], header(false), ['', '']],
      ['a chain without stores: no store', [chain('rasa', [])], header(false), ['', '']],
    ])('%s', async (_name, chains, cartHeader, move) => {
      const { bloc, sent, headerId } = await shopper();
      const h = headerId();
      const id = writeCart(h, { [rasaProducts[0]!]: 1 });
      // Before any successful state the event does nothing.
      bloc.add(new SyncCartsWithAvailableStores(chains, cartHeader));
      bloc.add(new SelectCartHeaderForCarts(h));
      await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(SuccesfullCartHeaderCartsFetching));
      // The sync event sent before the selection was dropped and not saved up; otherwise its edit
      // would have appeared by now.
      expect(sent).toEqual([]);
      bloc.add(new SyncCartsWithAvailableStores(chains, cartHeader));
      await bloc.idle();
      // The pair is spread into the store and mall id of the expected event. Two empty ids detach
      // the cart from any store.
      expect(sent).toEqual(move ? [new ChangeCartStore(id, ...move)] : []);
      // The bloc is idle once it has handed the edit over, but the editor may still be writing, so
      // the stored cart has to be waited for.
      if (move) await vi.waitFor(() => expect(backend.store.get(`carts/${id}`)!.data).toMatchObject({ storeId: move[0], mallId: move[1] }));
      await bloc.close();
    });
  });

  // The editor is passed in from outside, yet the bloc ends its life. An editor given to this bloc
  // must therefore not be used by others after the bloc has closed.
  it('closes its cart editor with itself', async () => {
    const { bloc, edits } = await shopper();
    await bloc.close();
    expect(edits.isClosed).toBe(true);
  });
});
