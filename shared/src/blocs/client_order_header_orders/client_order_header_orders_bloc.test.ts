/*
 * Checks the totals worked out from a list of orders, and the live following of a header's orders.
 * The first group builds states directly, with no bloc or backend. The second writes documents
 * into a shared test backend and lets them travel through the repository stream and the event
 * queue into a state. Snapshots arrive asynchronously, so the tests wait for an expected state, or
 * for the bloc to be idle when nothing should change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Observable } from 'rxjs';
import { IntervalType } from '../../models/delivery';
import { DateTime } from '../../models/core/date_time';
import { ClientOrder } from '../../models/orders';
import { DatabaseRepository } from '../../repositories/database_repository';
import { ClientOrderHeaderOrdersBloc } from './client_order_header_orders_bloc';
import { SelectClientOrderHeaderForOrders, SyncClientOrderHeaderOrders } from './client_order_header_orders_event';
import {
  FailedClientOrderHeaderOrdersFetching,
  FetchingClientOrderHeaderOrders,
  SuccesfullClientOrderHeaderOrdersFetching,
  type ClientOrderHeaderOrdersState,
} from './client_order_header_orders_state';

/** Lets a test hold the repository's snapshots and hand them over later, all in one turn. */
function holdSnapshots(database: DatabaseRepository) {
  // The real method is taken before the spy replaces it; looked up later, it would be the mock
  // calling itself. Binding keeps its this.
  const real = database.streamClientOrderHeaderOrders.bind(database);
  // Read again for each snapshot, so a subscription opened before hold() is held back as well.
  let holding = false;
  let queued: Array<() => void> = [];
  vi.spyOn(database, 'streamClientOrderHeaderOrders').mockImplementation(
    (id) =>
      new Observable<ClientOrder[]>((subscriber) =>
        real(id).subscribe({ next: (v) => (holding ? queued.push(() => subscriber.next(v)) : subscriber.next(v)), error: (e) => subscriber.error(e) }),
      ),
  );
  return {
    // A getter, so a polling test reads the current length and not the length at creation.
    get held() {
      return queued.length;
    },
    hold: () => void (holding = true),
    release() {
      // Holding ends and the queue is swapped before anything is delivered. A snapshot arriving
      // meanwhile passes straight through, and the loop works on a fixed list in arrival order.
      holding = false;
      const pending = queued;
      queued = [];
      for (const deliver of pending) deliver();
    },
  };
}

/**
 * The tests name only the fields they care about; the totals below rely on absent amounts counting
 * as 0.
 */
const order = (fields: Partial<Record<keyof ClientOrder, unknown>>) => ClientOrder.fromJson({ id: 'o', ...fields });
const shown = (orders: ClientOrder[]) => new SuccesfullClientOrderHeaderOrdersFetching('h', orders);

describe('the totals of the shown orders', () => {
  it('adds exactly, without rounding residue', () => {
    const state = shown([10.1, 0.2, 5].map((v) => order({ totalOrderedValue: v })));
    expect(state.totalOrderedValue).toBe(15.3);
    // Plain floating-point addition gives 0.30000000000000004 here, so toBe(0.3) fails unless the
    // sum is exact.
    const taxes = shown([0.1, 0.2].map((v) => order({ totalTaxValue: v })));
    expect(taxes.totalTaxValue).toBe(0.3);
  });

  it('is 0 everywhere without orders; no car number needed and every interval counts as chosen', () => {
    const state = shown([]);
    const sums = [state.totalOrderedValue, state.totalTaxValue, state.totalSurchargeValue, state.totalPromotionValue, state.totalPackagingValue, state.totalOverchargeValue, state.getTotalOrdered([]), state.getTotalDeliveryPrice([])];
    expect(sums).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // With no orders, "some order is picked up in the car" is false and "every order has an
    // interval" is true.
    expect([state.needsCarNumber, state.isIntervalsSelected, state.courierSessionIds]).toEqual([false, true, []]);
  });

  it("adds the mall delivery prices once to the grand total and to the delivery price", () => {
    const orders = [
      order({ totalOrderedValue: 20.1, deliveryPrice: 1.99, totalTaxValue: 0.7, totalPromotionValue: -2, totalPackagingValue: 0.1 }),
      order({ totalOrderedValue: 5, deliveryPrice: 0, totalSurchargeValue: 0.3, totalOverchargeValue: 0.2 }),
    ];
    const state = shown(orders);
    // The first order comes to 20.1 + 1.99 + 0.7 - 2 + 0.1 = 20.89 and the second to 5 + 0.3 + 0.2
    // = 5.5, together 26.39. Delivery is already part of each order's full amount.
    expect(state.getTotalOrdered([])).toBe(26.39);
    // The extra prices 2.5 + 3 = 5.5 are added once, not once per order: 26.39 + 5.5 = 31.89.
    expect(state.getTotalOrdered([2.5, 3])).toBe(31.89);
    // 1.99 + 0 from the orders plus 5.5 extra gives 7.49.
    expect(state.getTotalDeliveryPrice([2.5, 3])).toBe(7.49);
    expect([state.totalPromotionValue, state.totalPackagingValue, state.totalSurchargeValue, state.totalOverchargeValue]).toEqual([-2, 0.1, 0.3, 0.2]);
  });

  it('needs a car number when any order is picked up in the car; lists each courier session once', () => {
    // The repeated s1 is not adjacent to the first one, so merging only neighbours would not be
    // enough. Only the middle order is picked up in the car.
    const state = shown([order({ courierSessionId: 's1' }), order({ courierSessionId: 's2', isPickupInCar: true }), order({ courierSessionId: 's1' })]);
    expect(state.needsCarNumber).toBe(true);
    expect(state.courierSessionIds).toEqual(['s1', 's2']);
  });

  it('counts the intervals as chosen only when every order has its start, end and type', () => {
    const withWindow = (type?: IntervalType) =>
      ClientOrder.create((b) => {
        // Months count from 0 in Date.UTC, so 5 is June; the window runs from 10:00 to 11:00 UTC.
        b.dateDeliverFrom = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 5, 1, 10));
        b.dateDeliverTo = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 5, 1, 11));
        if (type) b.intervalType = type;
      });
    const full = withWindow(IntervalType.one);
    const noType = withWindow();
    expect(shown([full]).isIntervalsSelected).toBe(true);
    // One order without a type is enough to make the whole header count as not chosen.
    expect(shown([full, noType]).isIntervalsSelected).toBe(false);
  });
});

describe('ClientOrderHeaderOrdersBloc against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // Counts across all tests of this group, because they share one backend store; a reused id would
  // bring in another test's orders.
  let headers = 0;
  async function shopper() {
    const client = await backend.signedInClient();
    const database = new DatabaseRepository(client.db);
    const header = () => {
      const id = `h${++headers}`;
      backend.store.set(`client_order_headers/${id}`, { userIds: [client.user.uid], statusCode: 'accepted' });
      return id;
    };
    const bloc = new ClientOrderHeaderOrdersBloc(database);
    const seen: ClientOrderHeaderOrdersState[] = [];
    // Subscribed before any event is added, so seen records each emitted state from the first
    // fetching state on.
    bloc.stream.subscribe((s) => seen.push(s));
    return { bloc, seen, header, database };
  }
  // The given fields come last and can replace the default header id or status.
  const writeOrder = (id: string, headerId: string, fields: Record<string, unknown>) =>
    backend.store.set(`client_orders/${id}`, { clientOrderHeaderId: headerId, statusCode: 'accepted', ...fields });
  // Reduces a state to plain data: header id and ordered values on success, the state's name
  // otherwise. Whole histories can then be compared with toEqual.
  const values = (state: ClientOrderHeaderOrdersState) =>
    state instanceof SuccesfullClientOrderHeaderOrdersFetching ? [state.clientOrderHeaderId, state.orders.map((o) => o.totalOrderedValue)] : state.toString();

  it('follows the orders of the header as they are written', async () => {
    const { bloc, seen, header } = await shopper();
    const h = header();
    writeOrder(`${h}-a`, h, { totalOrderedValue: 10.1 });
    bloc.add(new SelectClientOrderHeaderForOrders(h));
    await vi.waitFor(() => expect(values(bloc.state)).toEqual([h, [10.1]]));
    expect(seen[0]).toBeInstanceOf(FetchingClientOrderHeaderOrders);

    writeOrder(`${h}-b`, h, { totalOrderedValue: 0.2 });
    await vi.waitFor(() => expect((bloc.state as SuccesfullClientOrderHeaderOrdersFetching).totalOrderedValue).toBe(10.3));
    backend.store.update(`client_orders/${h}-a`, { totalOrderedValue: 5 });
    // The update replaces the first order's 10.1 with 5, so the total falls from 10.3 to 5 + 0.2 =
    // 5.2.
    await vi.waitFor(() => expect((bloc.state as SuccesfullClientOrderHeaderOrdersFetching).totalOrderedValue).toBe(5.2));
    await bloc.close();
  });

  it('does nothing when the shown header is selected again, and keeps following it', async () => {
    const { bloc, seen, header } = await shopper();
    const h = header();
    bloc.add(new SelectClientOrderHeaderForOrders(h));
    await vi.waitFor(() => expect(values(bloc.state)).toEqual([h, []]));
    const before = seen.length;
    bloc.add(new SelectClientOrderHeaderForOrders(h));
    // Without this wait the count could be compared before the second selection was even handled.
    await bloc.idle();
    expect(seen.length).toBe(before);
    // An unchanged state alone would also fit a lost subscription; a new order showing up proves
    // it is still alive.
    writeOrder(`${h}-a`, h, { totalOrderedValue: 1 });
    await vi.waitFor(() => expect(values(bloc.state)).toEqual([h, [1]]));
    await bloc.close();
  });

  it("drops a snapshot of the previous header that reached the queue behind the switch", async () => {
    const { bloc, seen, header, database } = await shopper();
    const first = header();
    const second = header();
    writeOrder(`${first}-a`, first, { totalOrderedValue: 1 });
    writeOrder(`${second}-a`, second, { totalOrderedValue: 2 });
    // The gate must be in place before the first selection, since the bloc opens its stream
    // through the replaced method.
    const gate = holdSnapshots(database);
    bloc.add(new SelectClientOrderHeaderForOrders(first));
    await vi.waitFor(() => expect(values(bloc.state)).toEqual([first, [1]]));

    gate.hold();
    backend.store.update(`client_orders/${first}-a`, { totalOrderedValue: 99 });
    // Waits until the snapshot with 99 is really held; releasing earlier would deliver nothing and
    // the test would prove nothing.
    await vi.waitFor(() => expect(gate.held).toBe(1));
    // The switch is queued first; the old header's snapshot follows it in the same turn.
    bloc.add(new SelectClientOrderHeaderForOrders(second));
    gate.release();
    await vi.waitFor(() => expect(values(bloc.state)).toEqual([second, [2]]));
    await bloc.idle();
    // The full history is compared because the last state alone would not reveal a brief
    // appearance of 99.
    expect(seen.map(values)).toEqual(['FetchingClientOrderHeaderOrders', [first, [1]], 'FetchingClientOrderHeaderOrders', [second, [2]]]);
    await bloc.close();
  });

  it('fails on an empty id and hears no more of the header it showed', async () => {
    const { bloc, header } = await shopper();
    const h = header();
    bloc.add(new SelectClientOrderHeaderForOrders(h));
    await vi.waitFor(() => expect(values(bloc.state)).toEqual([h, []]));
    bloc.add(new SelectClientOrderHeaderForOrders(''));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(FailedClientOrderHeaderOrdersFetching);
    writeOrder(`${h}-late`, h, { totalOrderedValue: 3 });
    // No event marks the absence of a snapshot, so the test gives a late one 100 ms to arrive
    // before looking again.
    await new Promise((r) => setTimeout(r, 100));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(FailedClientOrderHeaderOrdersFetching);
    await bloc.close();
  });

  it('fails when the stream cannot be opened, and ignores a snapshot event nobody subscribed for', async () => {
    // A repository built without a database serves as the stream that cannot be opened.
    const bloc = new ClientOrderHeaderOrdersBloc(new DatabaseRepository());
    bloc.add(new SelectClientOrderHeaderForOrders('h'));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(FailedClientOrderHeaderOrdersFetching);
    await bloc.close();
    // Added after close. Had it been handled, the state would now be a success with an empty list;
    // it must still be the failure.
    bloc.add(new SyncClientOrderHeaderOrders('h', []));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(FailedClientOrderHeaderOrdersFetching);
  });
});
