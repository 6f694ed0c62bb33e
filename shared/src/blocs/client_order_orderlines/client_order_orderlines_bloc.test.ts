/*
 * Checks the lists and tax totals a shown state derives from its lines, then drives the component
 * through a test backend with real product lookups. Each backend test signs in its own client,
 * writes orders and lines straight into the store, adds a selection and polls until the expected
 * rows appear. One backend and one search repository serve the whole suite, so order ids come from
 * a running counter and the lookup spy is cleared for each test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Observable } from 'rxjs';
import templates from '@quorvel/backend/search/search_config.json';
import { loadSearchCredentials } from '@quorvel/backend/search/search_credentials';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { DateTime } from '../../models/core/date_time';
import { Orderline } from '../../models/orders';
import { DatabaseRepository } from '../../repositories/database_repository';
import { ProductSearchRepository } from '../../repositories/product_search_repository';
import { AlgoliaService } from '../../services/algolia_service';
import { ElasticService } from '../../services/elastic_service';
import { ClientOrderOrderlinesBloc } from './client_order_orderlines_bloc';
import { SelectClientOrderForOrderlines } from './client_order_orderlines_event';
import {
  FailedClientOrderOrderlinesFetching,
  SuccesfullClientOrderOrderlinesFetching,
  type ClientOrderOrderlinesState,
} from './client_order_orderlines_state';

const at = (minute: number) => DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 5, 1, 9, minute));
const line = (id: string, fields: Partial<Record<string, unknown>> = {}) =>
  Orderline.create((b) => {
    b.id = id;
    b.productId = `p-${id}`;
    b.dateCreated = at(0);
    Object.assign(b, fields);
  });
const shown = (lines: Orderline[]) => new SuccesfullClientOrderOrderlinesFetching('o', lines);

describe('the shown order lines', () => {
  it('sorts by creation time and splits the lines waiting for the shopper from all others', () => {
    // Picked and not found, with no confirmation and no alternative flag: the one combination that
    // waits. Each of the next three lines breaks it in a single condition.
    const waiting = line('w', { isPicked: true, isNotFound: true, dateCreated: at(5) });
    const proposed = line('a', { isPicked: true, isNotFound: true, isAlternative: true, dateCreated: at(1) });
    const confirmed = line('c', { isPicked: true, isNotFound: true, isConfirmed: true, dateCreated: at(9) });
    const plain = line('p', { isPicked: true, dateCreated: at(3) });
    const state = shown([waiting, proposed, confirmed, plain]);
    expect(state.sortedLines.map((l) => l.id)).toEqual(['a', 'p', 'w', 'c']);
    expect(state.unconfirmedLines.map((l) => l.id)).toEqual(['w']);
    expect(state.confirmedLines.map((l) => l.id)).toEqual(['a', 'p', 'c']);
    // The snapshot order survives the getters above, because they sort a copy; the held array is
    // frozen, and sorting it in place would throw.
    expect(state.orderlines.map((l) => l.id)).toEqual(['w', 'a', 'c', 'p']);
  });

  // Each row is code, quantity, tax price and tax count. For A the total is 2 × 0.21 × 1 + 1 × 0.5
  // × 2 = 1.42, and the row with the empty code adds nothing. In the second case plain
  // floating-point arithmetic would give 0.30000000000000004 for both codes.
  it.each([
    ['the two lines of one code', [['A', 2, 0.21, 1], ['A', 1, 0.5, 2], ['', 4, 1, 1]], [['A', 1.42]]],
    ['amounts that floating point adds with residue', [['B', 1, 0.1, 1], ['B', 1, 0.2, 1], ['A', 3, 0.1, 1]], [['B', 0.3], ['A', 0.3]]],
  ])('sums taxes per code exactly: %s', (_name, rows, totals) => {
    const lines = (rows as Array<[string, number, number, number]>).map(([taxCode, actualQuantity, taxPrice, taxCount], i) => line(String(i), { taxCode, actualQuantity, taxPrice, taxCount }));
    expect([...shown(lines).taxTotals]).toEqual(totals);
  });
});

describe('ClientOrderOrderlinesBloc against the backend', () => {
  let backend: TestBackend;
  let search: ProductSearchRepository;
  let productIds: string[];
  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
    const elastic = new ElasticService(
      { elasticUrl: `${backend.url}/search/products/_search`, getString: (k: string) => (templates as Record<string, string>)[k] ?? '' },
      loadSearchCredentials(backend.dataDir).basic,
      (url, init) => fetch(url, init),
    );
    search = new ProductSearchRepository(new AlgoliaService({ getJson: () => ({}) }), elastic);
    productIds = backend.store.query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'rasa_1' }], limit: 3 }).map((d) => d.id);
  });
  afterAll(() => backend.close());

  let orders = 0;
  async function shopper() {
    const client = await backend.signedInClient();
    const database = new DatabaseRepository(client.db);
    const order = () => {
      const id = `o${++orders}`;
      backend.store.set(`client_order_headers/h-${id}`, { userIds: [client.user.uid], statusCode: 'picking' });
      backend.store.set(`client_orders/${id}`, { clientOrderHeaderId: `h-${id}`, chainId: 'rasa', statusCode: 'picking' });
      return id;
    };
    const lookups = vi.spyOn(search, 'getProducts');
    // The spy still calls the real search. It sits on the repository shared by the suite, so
    // earlier calls are cleared to let this test count from zero.
    lookups.mockClear();
    const bloc = new ClientOrderOrderlinesBloc(database, search);
    const seen: ClientOrderOrderlinesState[] = [];
    bloc.stream.subscribe((s) => seen.push(s));
    return { bloc, seen, order, lookups, database };
  }
  // The minute of creation is read from the id after its first character: 'l2' becomes at(2). An
  // id such as 'lx' would give NaN.
  const writeLine = (orderId: string, id: string, productId: string, fields: Record<string, unknown> = {}) =>
    backend.store.set(`client_orders/${orderId}/client_orderlines/${id}`, { ...Orderline.create((b) => Object.assign(b, { clientOrderId: orderId, productId, dateCreated: at(Number(id.slice(1))), actualQuantity: 1 }, fields)).toJson() });
  // Reduces a state to sorted rows of id, quantity and product id, so a comparison does not depend
  // on snapshot order; a state without lines becomes its text, and a missing product becomes null.
  const lines = (state: ClientOrderOrderlinesState) =>
    state instanceof SuccesfullClientOrderOrderlinesFetching ? state.orderlines.map((l) => [l.id, l.actualQuantity, l.product?.id ?? null]).sort() : state.toString();

  it('completes the lines with their products and searches again only when a new line appears', async () => {
    const { bloc, order, lookups } = await shopper();
    const o = order();
    writeLine(o, 'l1', productIds[0]!);
    writeLine(o, 'l2', 'no-such-product');
    bloc.add(new SelectClientOrderForOrderlines(o, true, 'rasa'));
    await vi.waitFor(() => expect(lines(bloc.state)).toEqual([['l1', 1, productIds[0]], ['l2', 1, null]]));
    expect(lookups).toHaveBeenCalledTimes(1);
    // The sixth argument is the number of lines, here 2. Both product ids go into one request, the
    // unknown one included.
    expect(lookups).toHaveBeenCalledWith(false, 'rasa', 0, null, null, 2, 0, { productIds: expect.arrayContaining([productIds[0], 'no-such-product']) });

    // A changed quantity: the products held are reused, no search.
    backend.store.update(`client_orders/${o}/client_orderlines/l1`, { actualQuantity: 3 });
    // l2 has no product, yet it counts as held: reuse looks for the line's id in the shown state,
    // not for a product on it.
    await vi.waitFor(() => expect(lines(bloc.state)).toEqual([['l1', 3, productIds[0]], ['l2', 1, null]]));
    expect(lookups).toHaveBeenCalledTimes(1);

    // A substitute appears: one search for every line of that snapshot.
    writeLine(o, 'l3', productIds[1]!, { isAlternative: true });
    await vi.waitFor(() => expect(lines(bloc.state)).toEqual([['l1', 3, productIds[0]], ['l2', 1, null], ['l3', 1, productIds[1]]]));
    expect(lookups).toHaveBeenCalledTimes(2);
    expect((lookups.mock.calls[1]![7]!.productIds as string[]).slice().sort()).toEqual([productIds[0], productIds[1], 'no-such-product'].sort());
    await bloc.close();
  });

  it('shows the lines without any search when products are not asked for, and ignores a repeated selection with other flags', async () => {
    const { bloc, seen, order, lookups } = await shopper();
    const o = order();
    writeLine(o, 'l1', productIds[0]!);
    bloc.add(new SelectClientOrderForOrderlines(o, false, 'rasa'));
    await vi.waitFor(() => expect(lines(bloc.state)).toEqual([['l1', 1, null]]));
    const before = seen.length;
    // Same order id as the state shown, so the handler returns before it looks at the changed
    // flag.
    bloc.add(new SelectClientOrderForOrderlines(o, true, 'rasa'));
    await bloc.idle();
    expect(seen.length).toBe(before);
    // The events made from this subscription carry the flag of the first selection, so this line
    // too arrives without a product.
    writeLine(o, 'l2', productIds[1]!);
    await vi.waitFor(() => expect(lines(bloc.state)).toEqual([['l1', 1, null], ['l2', 1, null]]));
    expect(lookups).not.toHaveBeenCalled();
    await bloc.close();
  });

  it("drops a snapshot of the previous order that reached the queue behind the switch", async () => {
    const { bloc, seen, order, database } = await shopper();
    const first = order();
    const second = order();
    writeLine(first, 'l1', productIds[0]!);
    writeLine(second, 'l2', productIds[1]!);
    // Bound before the spy is installed; taken afterwards it would be the wrapper itself, and the
    // wrapper would call itself without end.
    const real = database.streamClientOrderOrderlines.bind(database);
    let holding = false;
    let held: Array<() => void> = [];
    // While holding is set, a snapshot is parked as a closure that delivers it later, which lets
    // the test choose the moment it reaches the component.
    vi.spyOn(database, 'streamClientOrderOrderlines').mockImplementation(
      (id) => new Observable<Orderline[]>((s) => real(id).subscribe({ next: (v) => (holding ? held.push(() => s.next(v)) : s.next(v)), error: (e) => s.error(e) })),
    );
    bloc.add(new SelectClientOrderForOrderlines(first, false, 'rasa'));
    await vi.waitFor(() => expect(lines(bloc.state)).toEqual([['l1', 1, null]]));

    holding = true;
    backend.store.update(`client_orders/${first}/client_orderlines/l1`, { actualQuantity: 7 });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    bloc.add(new SelectClientOrderForOrderlines(second, false, 'rasa'));
    holding = false;
    const pending = held;
    held = [];
    // Runs in the same synchronous stretch as the selection of the second order, so the old
    // snapshot comes after that selection.
    pending.forEach((deliver) => deliver());
    await vi.waitFor(() => expect(lines(bloc.state)).toEqual([['l2', 1, null]]));
    await bloc.idle();
    // The full history is compared, since a brief appearance of quantity 7 would be missed by
    // looking at the final state.
    expect(seen.map(lines)).toEqual(['FetchingClientOrderOrderlines', [['l1', 1, null]], 'FetchingClientOrderOrderlines', [['l2', 1, null]]]);
    await bloc.close();
  });

  it('fails when the search fails and recovers with the next snapshot; an empty id stops following', async () => {
    const { bloc, order, lookups } = await shopper();
    const o = order();
    writeLine(o, 'l1', productIds[0]!);
    lookups.mockRejectedValueOnce(new Error('search down'));
    bloc.add(new SelectClientOrderForOrderlines(o, true, 'rasa'));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(FailedClientOrderOrderlinesFetching));
    // The failed state holds no lines, so nothing can be reused and this snapshot searches for l1
    // and l2 together.
    writeLine(o, 'l2', productIds[1]!);
    await vi.waitFor(() => expect(lines(bloc.state)).toEqual([['l1', 1, productIds[0]], ['l2', 1, productIds[1]]]));

    bloc.add(new SelectClientOrderForOrderlines('', true, 'rasa'));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(FailedClientOrderOrderlinesFetching);
    writeLine(o, 'l3', productIds[2]!);
    // The missing reaction cannot be polled for, so a fixed pause gives a stray snapshot time to
    // arrive before the state is checked again.
    await new Promise((r) => setTimeout(r, 100));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(FailedClientOrderOrderlinesFetching);
    await bloc.close();
  });
});
