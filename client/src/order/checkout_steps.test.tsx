/*
 * Drives the checkout steps through a real header edit bloc while the backend, the database and
 * the orders bloc are scripted. Each test sets the stage with `setUp`, opens the page, then feeds
 * in orders, offers or user states and checks the recorded backend calls, header writes and
 * notices. The starting data matter: the order stands at 10:00 and the default offer lists 11:00
 * and 12:00, so showing the orders is enough to start a replacement. Tests about pauses and ticks
 * use fake timers, which must be on before the page opens; the others wait briefly in real time.
 */
import { act, cleanup } from '@testing-library/react';
import { skip } from 'rxjs';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientOrderHeaderEditBloc } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_bloc';
import { ClientOrderHeaderOrdersBloc } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_bloc';
import { SuccesfullClientOrderHeaderOrdersFetching } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_state';
import { ProductSearchBloc } from '@quorvel/shared/blocs/product_search/product_search_bloc';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { snackBarNotices, type SnackBarNotice } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { DeliveryGroup, DeliveryInterval, DeliveryPrice, IntervalType } from '@quorvel/shared/models/delivery';
import { ClientOrder, ClientOrderHeader } from '@quorvel/shared/models/orders';
import { ClientCard, User } from '@quorvel/shared/models/user';
import type { FunctionsClient } from '@quorvel/shared/platform/functions_client';
import { CloudFunctionsRepository } from '@quorvel/shared/repositories/cloud_functions_repository';
import type { DatabaseRepository } from '@quorvel/shared/repositories/database_repository';
import { scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { CheckoutSteps, REFRESH_TICK_MS, REPLACEMENT_RETRY_MS } from './checkout_steps';
import { OrdersBlocContext } from './order_blocs';
import { registerAppWide, renderPage, signedIn } from './order_test_support';

/**
 * The names under which the backend calls are recorded; the tests count calls by them and choose
 * answers by them.
 */
const RECALCULATE = 'recalculateOrderLinesV2';
const REFRESH = 'getActualDeliveryTimesAndPricesV2';
/**
 * A fixed day, so the intervals do not depend on when the tests run.
 */
const monday = (hour: number) => DateTime.local(2026, 12, 21, hour);
/**
 * One hour long and of the scheduled type, as the order's own interval is; `interval('i11', 11)`
 * runs from 11:00 to 12:00.
 */
const interval = (id: string, hour: number) =>
  DeliveryInterval.create((b) => {
    b.id = id;
    b.type = IntervalType.scheduled;
    b.start = monday(hour);
    b.end = monday(hour + 1);
  });
/** The offer of the one group: `hours` of Monday; the order's 10:00 is among them only when listed. */
const offer = (...hours: number[]) =>
  DeliveryGroup.create((g) => {
    // The same id as `order()` has; it ties the order to this group.
    g.clientOrderIds.replace(['o1']);
    g.intervals.replace(hours.map((h) => interval(`i${h}`, h)));
    g.priceTypes.replace([DeliveryPrice.create((p) => void ((p.type = IntervalType.scheduled), (p.price = 2)))]);
  });
/** The header as the profile has it: the same phone number and card. */
const headerWith = (group: DeliveryGroup) =>
  ClientOrderHeader.create((b) => void ((b.id = 'h'), (b.clientCardId = 'card'), (b.phoneNumber = '+37060000000'), b.orderGroups.replace([group])));
/**
 * `order()` stands at 10:00 to 11:00 and `order(11)` at 11:00 to 12:00, which matches the first
 * interval of the default offer.
 */
const order = (hour = 10) =>
  ClientOrder.create((b) => {
    b.id = 'o1';
    b.dateDeliverFrom = monday(hour);
    b.dateDeliverTo = monday(hour + 1);
    b.intervalType = IntervalType.scheduled;
  });
/**
 * The defaults repeat the phone number and card of `headerWith`, so a test that fills one field
 * makes just that field differ from the header.
 */
const user = (fill: Partial<{ phoneNumber: string; carNumber: string; selectedCardId: string }> = {}) =>
  User.create((b) => void ((b.phoneNumber = fill.phoneNumber ?? '+37060000000'), (b.carNumber = fill.carNumber ?? ''), (b.selectedCardId = fill.selectedCardId ?? 'card')));
/**
 * One line goes from 1 to 2, which lifts the order's total from 10 to 11.
 */
const priceChange = { clientOrderId: 'o1', totalBefore: 10, totalAfter: 11, changes: [{ productId: 'p1', priceBefore: 1, priceAfter: 2, totalBefore: 1, totalAfter: 2 }] };

/**
 * Assigned anew by each `setUp`, so it must not be used before that call.
 */
let userBloc: ReturnType<typeof registerAppWide>['userBloc'];
let notices: string[];
let unsubscribe: () => void;

beforeEach(() => {
  notices = [];
  // The first value is skipped because it is the one held at subscription, possibly left by an
  // earlier test. Null values are not recorded.
  const sub = snackBarNotices.pipe(skip(1)).subscribe((n: SnackBarNotice | null) => n && notices.push(`${n.type}:${n.message}`));
  unsubscribe = () => sub.unsubscribe();
});
// The page is unmounted before the locator is emptied, so its cleanup still finds what was
// registered. Real timers come back last, for the tests that wait with `flush`.
afterEach(() => {
  unsubscribe();
  cleanup();
  locator.reset();
  vi.useRealTimers();
});

/**
 * The steps over a real edit component whose backend calls the test answers; `answer` gives the
 * answer (or throws) for each call. Returns the calls by function name and the header updates.
 */
function setUp({ answer = () => ({}), refreshMinutes = 5 }: { answer?: (name: string) => unknown; refreshMinutes?: number } = {}) {
  // Registered before anything renders. `refreshMinutes` becomes the configured refresh age, and
  // the user starts with the same data as the header.
  ({ userBloc } = registerAppWide(signedIn({ user: user(), clientCards: [ClientCard.create((b) => void (b.id = 'card'))] }), { deliveryPriceRefreshTime: refreshMinutes }));
  const calls: string[] = [];
  const functions: FunctionsClient = {
    async call(name) {
      // Recorded before the answer is worked out, so a call that is refused or throws counts too.
      calls.push(name);
      // a view that sends without end is held here, so the count shows it instead of a hang
      if (calls.length > 50) return new Promise(() => undefined);
      // `answer` may return a promise; the call then stays open until the test settles it.
      return answer(name);
    },
  };
  const updates: string[] = [];
  // Each write is kept as JSON text, so a test can compare the fields, the values and the order of
  // the writes in one list.
  const database = { updateDocument: async (_c: string, _id: string, data: Record<string, unknown>) => void updates.push(JSON.stringify(data)) } as unknown as DatabaseRepository;
  locator.registerFactory(ClientOrderHeaderEditBloc, () => new ClientOrderHeaderEditBloc(database, new CloudFunctionsRepository(functions)));
  const orders = scripted(new ClientOrderHeaderOrdersBloc({} as never));
  // Filled when `Steps` renders, so `newOffer` works only after `open`.
  let setHeader!: (h: ClientOrderHeader) => void;
  function Steps({ first }: { first: ClientOrderHeader }) {
    const [header, set] = useState(first);
    setHeader = set;
    return (
      <OrdersBlocContext.Provider bloc={orders}>
        <CheckoutSteps clientOrderHeader={header} />
      </OrdersBlocContext.Provider>
    );
  }
  return {
    calls,
    updates,
    orders,
    count: (name: string) => calls.filter((c) => c === name).length,
    // Publishes a snapshot with one order, by default the one at 10:00.
    showOrders: (o = order()) => orders.set(new SuccesfullClientOrderHeaderOrdersFetching('h', [o])),
    open: (group = offer(11, 12)) => renderPage(<Steps first={headerWith(group)} />),
    // Replaces only the header, on the mounted page, so the steps keep their state as they would
    // when a new header arrives.
    newOffer: (group: DeliveryGroup) => act(() => setHeader(headerWith(group))),
  };
}

/**
 * Waits 5 ms of real time for promises to settle. Under fake timers its timeout would not fire by
 * itself, so those tests use `advance`.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 5))));
/**
 * The async form also lets promises run between timers; a retry depends on that, since it is
 * planned only after a refused answer has arrived.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Refuses only the replacement; the other calls get an empty answer, so a refresh does not disturb
 * the count.
 */
const refused = (name: string) => (name === RECALCULATE ? { status: 'error', reason: 'error_interval_not_available' } : {});

/** The steps, on fake timers, after the first replacement was sent and refused. */
async function refusedOnce() {
  vi.useFakeTimers();
  const t = setUp({ answer: refused });
  t.open();
  await t.showOrders();
  await advance(1);
  // Checks the common starting point, so a later count of 2 means exactly one more call.
  expect(t.count(RECALCULATE)).toBe(1);
  return t;
}

describe('CheckoutSteps: the replacement of a vanished interval', () => {
  it('a refused replacement goes out again only after a pause that doubles, not at once', async () => {
    const t = await refusedOnce();
    // With a pause of R, the first check stands 10 ms before R and the second 10 ms after it. The
    // second refusal starts a pause of 2R, due at about 3R: the next checks fall 10 ms before that
    // and 30 ms after.
    await advance(REPLACEMENT_RETRY_MS - 10);
    expect(t.count(RECALCULATE)).toBe(1);
    await advance(20);
    expect(t.count(RECALCULATE)).toBe(2);
    await advance(REPLACEMENT_RETRY_MS * 2 - 20);
    expect(t.count(RECALCULATE)).toBe(2);
    await advance(40);
    expect(t.count(RECALCULATE)).toBe(3);
    // One failure notice for each of the three refusals.
    expect(notices.filter((n) => n === 'failed:failedToRefreshOrder')).toHaveLength(3);
  });

  // Neither change brings the 10:00 interval back: the snapshot alters only a total, and the new
  // offer lists 12:00 and 13:00. The replacement is therefore still needed, and 1 ms is far too
  // short for the retry pause to have caused it.
  it.each([
    ['a new orders snapshot', async (t: ReturnType<typeof setUp>) => t.showOrders(order().rebuild((b) => void (b.totalOrderedValue = 3)))],
    ['a new offer', async (t: ReturnType<typeof setUp>) => t.newOffer(offer(12, 13))],
  ])('after a refusal, %s sends it again at once', async (_name, change) => {
    const t = await refusedOnce();
    await change(t);
    await advance(1);
    expect(t.count(RECALCULATE)).toBe(2);
  });

  // After the success the shown order still stands at 10:00, which is the moment when a second
  // call could slip out.
  it('a replacement that succeeds before the orders snapshot shows it is sent once', async () => {
    vi.useFakeTimers();
    const t = setUp({ answer: (name) => (name === RECALCULATE ? { result: [] } : {}) });
    t.open();
    await t.showOrders();
    // Four pauses outlast both the first retry and the doubled one, which would fall due after one
    // and three pauses.
    await advance(REPLACEMENT_RETRY_MS * 4);
    expect(t.count(RECALCULATE)).toBe(1);
    // the snapshot with the replacement needs nothing more
    await t.showOrders(order(11));
    await advance(REPLACEMENT_RETRY_MS * 4);
    expect(t.count(RECALCULATE)).toBe(1);
  });

  it('a snapshot that comes while the replacement runs sends nothing more once it succeeded; a new offer then does', async () => {
    vi.useFakeTimers();
    let settle!: (answer: unknown) => void;
    // The answer is held back through `settle`, so the test decides when the replacement ends.
    const t = setUp({ answer: (name) => (name === RECALCULATE ? new Promise((r) => (settle = r)) : {}) });
    t.open();
    await t.showOrders();
    await advance(1);
    // Arrives while the first call is open and still has the old interval.
    await t.showOrders(order().rebuild((b) => void (b.totalOrderedValue = 3)));
    await act(async () => settle({ result: [] }));
    await advance(REPLACEMENT_RETRY_MS * 4);
    expect(t.count(RECALCULATE)).toBe(1);
    // The order is still shown at 10:00, and an offer that changed after the success calls for a
    // new replacement.
    await t.newOffer(offer(12, 13));
    await advance(1);
    expect(t.count(RECALCULATE)).toBe(2);
  });

  // The counterpart to the tests above: 10:00 is on offer here, so the same snapshot must cause no
  // call.
  it('a chosen interval still offered sends nothing', async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.open(offer(10, 11));
    await t.showOrders();
    await advance(REPLACEMENT_RETRY_MS);
    expect(t.count(RECALCULATE)).toBe(0);
  });
});

describe('CheckoutSteps: the refresh of delivery times and prices', () => {
  let visibility: DocumentVisibilityState;
  beforeEach(() => {
    visibility = 'visible';
    // The getter reads the variable on each access, so a test can hide and show the page by
    // changing it.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  // The variable changes before the event goes out, because a listener reads the new state while
  // the event is handled.
  const show = (state: DocumentVisibilityState) => act(() => void ((visibility = state), document.dispatchEvent(new Event('visibilitychange'))));

  // With N at one minute, the first request goes out at 3 s. The page is hidden until 123 s and
  // the tick at 126 s sends the second. After the short absence it returns at 136 s; at 166 s the
  // last request is only 40 s old, and by 196 s it is past 60 s, so the third has gone out.
  it('asks at the first 3-second tick, then once the last request is N minutes old; none while hidden, and a return within N minutes asks nothing', async () => {
    vi.useFakeTimers();
    const t = setUp({ refreshMinutes: 1 });
    t.open(offer(10));
    await advance(REFRESH_TICK_MS - 1);
    expect(t.count(REFRESH)).toBe(0);
    await advance(1);
    expect(t.count(REFRESH)).toBe(1);
    // hidden for longer than N minutes: nothing
    show('hidden');
    await advance(2 * 60_000);
    expect(t.count(REFRESH)).toBe(1);
    // back: a new timer, whose first tick finds the last request too old
    show('visible');
    await advance(REFRESH_TICK_MS - 1);
    expect(t.count(REFRESH)).toBe(1);
    await advance(1);
    expect(t.count(REFRESH)).toBe(2);
    // away and back within N minutes: no refresh until N minutes after the last request
    show('hidden');
    await advance(10_000);
    show('visible');
    await advance(30_000);
    expect(t.count(REFRESH)).toBe(2);
    await advance(30_000);
    expect(t.count(REFRESH)).toBe(3);
  });

  // An age of 0 minutes is reached at once, so three ticks give three requests.
  it('with "deliveryPriceRefreshTime" 0 asks at every tick', async () => {
    vi.useFakeTimers();
    const t = setUp({ refreshMinutes: 0 });
    t.open(offer(10));
    await advance(REFRESH_TICK_MS * 3);
    expect(t.count(REFRESH)).toBe(3);
  });
});

// Each row gives the changed user fields and the exact writes expected. The last row changes
// nothing and must leave the list empty.
describe('CheckoutSteps: the header follows the profile', () => {
  it.each([
    ['the phone number', { phoneNumber: '+37061111111' }, ['{"phoneNumber":"+37061111111"}']],
    ['the car number', { carNumber: 'ABC123' }, ['{"carNumber":"ABC123"}']],
    ['the selected card', { selectedCardId: 'card2' }, ['{"clientCardId":"card2"}']],
    ['all three, one write each in this order', { phoneNumber: '+37061111111', carNumber: 'ABC123', selectedCardId: 'card2' }, ['{"phoneNumber":"+37061111111"}', '{"carNumber":"ABC123"}', '{"clientCardId":"card2"}']],
    ['nothing', {}, []],
  ])('a new signed-in state that changes %s writes it to the header', async (_name, fields, expected) => {
    const t = setUp();
    t.open(offer(10));
    // Set after the page has opened, since only states that follow the first build count.
    await userBloc.set(signedIn({ user: user(fields), clientCards: [] }));
    await flush();
    expect(t.updates).toEqual(expected);
  });

  it('neither the state current at the first build nor a state that is not signed in writes anything', async () => {
    const t = setUp();
    // Set before the page opens, with a phone number that differs from the header, so a write here
    // would show that the starting state was taken for a change.
    await userBloc.set(signedIn({ user: user({ phoneNumber: '+37061111111' }) }));
    t.open(offer(10));
    await flush();
    expect(t.updates).toEqual([]);
    // Carries a new car number, so only the state's type can be the reason that nothing is
    // written.
    await userBloc.set(new UserState(UserStateType.fetching, { user: user({ carNumber: 'X2' }) }));
    await flush();
    expect(t.updates).toEqual([]);
  });
});

// No test here presses anything: the default offer lacks 10:00, so the snapshot starts the edit,
// and the scripted answer decides its outcome.
describe('CheckoutSteps: the outcome of its own edits', () => {
  it.each([
    ['a change that altered prices: success, then the price-change dialog, which a tap beside does not close', { result: [priceChange] }, ['loading:refreshingOrder', 'success:refreshedOrder'], true],
    ['a change with no altered line: success and no dialog', { result: [{ ...priceChange, changes: [] }] }, ['loading:refreshingOrder', 'success:refreshedOrder'], false],
    ['a refusal: the failure notice and no dialog', { status: 'error', reason: 'error_x' }, ['loading:refreshingOrder', 'failed:failedToRefreshOrder'], false],
  ])('%s', async (_name, recalculated, shown, dialog) => {
    const t = setUp({ answer: (name) => (name === RECALCULATE ? recalculated : {}) });
    locator.registerFactory(ProductSearchBloc, () => scripted(new ProductSearchBloc({ getInt: () => 0 }, {} as never, {} as never)));
    const { navigator } = t.open();
    await t.showOrders();
    await flush();
    // Compares the whole list, so an extra notice or a different order fails as well.
    expect(notices).toEqual(shown);
    expect(navigator.top.kind).toBe(dialog ? 'dialog' : 'page');
    if (!dialog) return;
    expect(document.body.textContent).toContain('orderPriceChanged');
    // A back action must leave the price-change dialog on top.
    act(() => void navigator.back());
    expect(navigator.top.kind).toBe('dialog');
  });
});
