// One purchase of each kind from checkout to its end, with the backend's staff played by the simulator
// through its test-control routes: a substitute that needs a further hold, an addition, a tip, a
// pickup with the shopper's arrival, and a cancellation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { ClientOrder, ClientOrderHeader, Orderline } from '@quorvel/shared/models/orders';
import { TravelLog } from '@quorvel/shared/models/location';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';
import { writeAddress, writeWorld } from '../orders/order_fixtures';
import { map } from '../orders/order_building';
import type { Settings } from '../settings';
import type { StepResult } from './order_simulator';

/**
 * The helpers below read this variable at the time of the call, so a test can point them all at
 * another backend by assigning it, as the demo pace test does.
 */
let backend: TestBackend;
const RETURN_URL = 'http://127.0.0.1/';
const STORE_POINT = new GeoPoint(54.7, 25.2);
const HOME_POINT = new GeoPoint(54.68, 25.28); // the fixture's address

/**
 * Starts a backend with four priced products and one store. The totals expected in the tests are
 * worked out from these prices, so changing one changes the sums below.
 */
async function startWorld(settings: Partial<Settings> = {}): Promise<TestBackend> {
  const b = await startTestBackend(settings);
  writeWorld(b.store, [
    { id: 'p1', price: 10 },
    { id: 'p2', price: 4 },
    { id: 'p3', price: 30 },
    { id: 'p4', price: 1.5 },
  ]);
  // The courier's trail is expected to start at this point, so the store needs a position before
  // an order is delivered.
  b.store.update('stores/rasa_1', { location: { geohash: '', geopoint: STORE_POINT } });
  return b;
}

beforeAll(async () => {
  backend = await startWorld();
});
afterAll(() => backend.close());

type Shopper = TestClient & { uid: string; cardId: string; token: string; call: (name: string, data: Record<string, unknown>) => Promise<Record<string, unknown>> };
/**
 * Numbers the address ids. paidPurchase builds its address id from the current value, so it has to
 * be called for the shopper created last, before another one is made.
 */
let shoppers = 0;

/**
 * Signs in a new client and gives it what a checkout needs: a phone number, a push token, an
 * address and a card. The card is set up through the same function call and confirmation as a real
 * one, and its id is read back through the client's own database access.
 */
async function shopper(): Promise<Shopper> {
  const client = await backend.signedInClient();
  const uid = client.user.uid;
  const functions = new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth });
  const call = async (name: string, data: Record<string, unknown>) => (await functions.call(name, data)) as Record<string, unknown>;
  const token = `token-${uid}`;
  backend.store.update(`users/${uid}`, { phoneNumber: '+37060000001', apps: { app_quorvel: { tokens: [token] } } });
  writeAddress(backend.store, `life${++shoppers}`, uid);
  const method = backend.server.payments.createPaymentMethod({ number: '4242424242424242', exp_month: 12, exp_year: 2031, cvc: '123' });
  const { clientSecret } = (await call('createSetupIntentV2', { version: 2, paymentMethodId: method.id })) as { clientSecret: string };
  // The confirmation has to come before the query below, which takes the first card document for
  // granted.
  backend.server.payments.confirm('setup_intents', clientSecret, RETURN_URL);
  const cards = await client.db.collection('client_cards').where('userId', '==', uid).get();
  return { ...client, uid, token, call, cardId: cards.docs[0]!.id };
}

/**
 * Reads the backend's store directly, past the client's access rules; reads through s.db go by
 * those rules.
 */
const doc = (path: string) => backend.store.get(path)?.data;

/** Checkout as the app goes through it: cart, orders, a window, the card, the hold confirmed. */
async function paidPurchase(s: Shopper, items: Record<string, number>, pickup = false): Promise<{ headerId: string; orderId: string }> {
  // The steps build on each other: the cart needs the header's id, the orders need the cart, the
  // window is chosen from the intervals that initOrderV2 wrote, and the authorization comes after
  // the card is set on the header.
  const { cartHeaderId: headerId } = (await s.call('createCartHeader', { addressId: `life${shoppers}`, isPersonal: true })) as { cartHeaderId: string };
  const now = Timestamp.now();
  const cart = await s.db.collection('carts').add({
    cartHeaderId: headerId, chainId: 'rasa', storeId: 'rasa_1', mallId: '', dateCreated: now, dateLastRefresh: now,
    items: Object.fromEntries(Object.entries(items).map(([p, quantity]) => [p, { quantity, dateCreated: now }])),
  });
  // Pickup is set before initOrderV2, so the header already says so when the orders are made from
  // the carts.
  if (pickup) await s.db.doc(`cart_headers/${headerId}`).update({ isPickup: true, 'pickupStoreIds.rasa': 'rasa_1', dateLastRefresh: now });
  await s.call('initOrderV2', { cartHeaderId: headerId });
  const header = ClientOrderHeader.fromJson({ ...doc(`client_order_headers/${headerId}`), id: headerId });
  // Takes the first scheduled window of the first order group; the purchases here have one cart,
  // and its id is used as the order's id from here on.
  const window = header.orderGroups[0]!.intervals.find((i) => i.type.name === 'scheduled')!;
  await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cart.id], selectedIntervalId: window.id });
  await s.db.doc(`client_order_headers/${headerId}`).update({ clientCardId: s.cardId });
  const { paymentSecret } = (await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })) as { paymentSecret: string };
  // The confirmation is not awaited: the header must already be paid when the call returns, which
  // the next line checks.
  backend.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL);
  expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('paid');
  return { headerId, orderId: cart.id };
}

/**
 * Returns the status together with the body instead of throwing, so that tests can also check
 * refusals such as 404 or 412.
 */
async function control(path: string, body: Record<string, unknown> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}/api/test-control/simulator/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * One step of the simulator. An order that cannot move still answers 200, with moved false, so the
 * status check holds for waiting and finished orders as well.
 */
async function advance(orderId: string): Promise<StepResult> {
  const { status, body } = await control(`orders/${orderId}/advance`);
  expect(status).toBe(200);
  return body as unknown as StepResult;
}

/** Steps until the order reaches the status; fails after a bound instead of looping for ever. */
async function advanceTo(orderId: string, statusCode: string): Promise<void> {
  // A step is taken before the status is compared, so an order that already has the wanted status
  // is moved on first. Call this only for a status that still lies ahead.
  for (let i = 0; i < 30; i++) if ((await advance(orderId)).statusCode === statusCode) return;
  throw new Error(`${orderId} did not reach ${statusCode}: ${String(doc(`client_orders/${orderId}`)?.statusCode)}`);
}

/** What the card service took and still holds for a purchase, in minor units. */
function money(headerId: string): { captured: number; holding: number } {
  // A purchase can have several holds, the one from checkout and further ones for additions, so
  // both figures are sums. The id of a hold document is also the id of its payment intent.
  let captured = 0;
  let holding = 0;
  for (const hold of backend.store.query({ collection: 'order_holds', where: [{ field: 'headerId', op: '==', value: headerId }] })) {
    const intent = backend.server.payments.retrievePaymentIntent(hold.id);
    captured += intent.amount_received;
    holding += intent.amount_capturable;
  }
  return { captured, holding };
}

/** The staff tasks of an order, oldest first: [kind, status]. */
function tasks(orderId: string): string[][] {
  // Sorted by the time in dates.as, so that the picker's task comes before the driver's and a
  // replaced driver's before the one that follows.
  return backend.store
    .query({ collection: 'employee_tasks', where: [{ field: 'clientOrderIds', op: 'array-contains', value: orderId }] })
    .sort((a, b) => (map(a.data.dates).as as Timestamp).microsecondsSinceEpoch - (map(b.data.dates).as as Timestamp).microsecondsSinceEpoch)
    .map((t) => [String(t.data.employeeType), String(t.data.statusCode)]);
}

/**
 * The texts of the pushes logged for one order, oldest first. The route holds both the header's id
 * and the order's id, which keeps other orders of the same shopper out.
 */
function pushes(uid: string, orderId: string): string[] {
  return backend.store
    .query({ collection: 'log_notifications', where: [{ field: 'userId', op: '==', value: uid }] })
    .filter((d) => d.data.route === `/order/${doc(`client_orders/${orderId}`)!.clientOrderHeaderId}/${orderId}`)
    .sort((a, b) => (a.data.dateCreated as Timestamp).microsecondsSinceEpoch - (b.data.dateCreated as Timestamp).microsecondsSinceEpoch)
    .map((d) => String(d.data.body));
}

describe('a delivered purchase', () => {
  it('is picked with a substitute and an addition, delivered along a growing trail, charged its actual total and tipped', async () => {
    const s = await shopper();
    // The 2.40 is a reserve of a tenth of the 24 for goods, so 29.39 is held, which is 2939 in
    // minor units.
    const { headerId, orderId } = await paidPurchase(s, { p1: 2, p2: 1 }); // 24 + 2.99 delivery, held 26.99 + 2.40
    expect(money(headerId)).toEqual({ captured: 0, holding: 2939 });

    // The first step accepts the order and its header with it. The p4 added next raises the total
    // from 26.99 to 28.49, which the held 29.39 still covers, so the call asks for no payment.
    expect(await advance(orderId)).toMatchObject({ statusCode: 'accepted', moved: true });
    expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('accepted');
    // within the hold: added at once
    expect(await s.call('addProductLinesToOrderV2', { clientOrderId: orderId, fromProductId: '', cancel: false, items: [{ productId: 'p4', quantity: 1 }] })).toEqual({ status: 'ok' });

    expect(await advance(orderId)).toMatchObject({ statusCode: 'pickStart' });
    expect(doc(`client_orders/${orderId}`)!.dateDeliveryEstimate).toBeInstanceOf(Timestamp);
    // Reports p1 as missing and offers p3 for it. The line then counts as picked with a quantity
    // of 0, so it does not keep picking open, and both order and header wait for the shopper.
    const missing = await control(`orders/${orderId}/missing`, { productId: 'p1', alternativeProductIds: ['p3'] });
    expect(missing.body).toMatchObject({ statusCode: 'waitingConfirmation', moved: true });
    expect(doc(`client_orders/${orderId}/client_orderlines/p1`)).toMatchObject({ isPicked: true, isNotFound: true, actualQuantity: 0, alternativeProductIds: ['p3'] });
    expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('waitingConfirmation');
    // nothing moves until the shopper decides
    expect(await advance(orderId)).toEqual({ orderId, statusCode: 'waitingConfirmation', moved: false, waitingFor: 'confirmation' });

    // the substitute costs more than the hold covers: a further hold for the difference
    const substitute = await s.call('addProductLinesToOrderV2', { clientOrderId: orderId, fromProductId: 'p1', cancel: false, items: [{ productId: 'p3', quantity: 1 }] });
    // The new total is 4 + 30 + 1.5 for goods plus 2.99 delivery, 38.49. Of that 29.39 is held
    // already, which leaves 9.10 to hold; no new reserve is put on top.
    expect(substitute).toMatchObject({ status: 'requires_payment', previousTotalReserve: 29.39, newTotal: 38.49, reserveAmount: 9.1 });
    backend.server.payments.confirm('payment_intents', substitute.paymentSecret, RETURN_URL);
    // Two holds now add up: 2939 + 910 = 3849.
    expect(money(headerId).holding).toBe(3849);

    expect(await advance(orderId)).toMatchObject({ statusCode: 'pickStart', moved: true });
    await advanceTo(orderId, 'pickEnd');
    const lines = backend.store.query({ collection: `client_orders/${orderId}/client_orderlines` }).map((l) => l.data);
    expect(lines.every((l) => l.isPicked === true)).toBe(true);
    // The replaced p1 keeps its line with quantity 0, and the substitute p3 has a line of its own.
    expect(Object.fromEntries(lines.map((l) => [l.productId, l.actualQuantity]))).toEqual({ p1: 0, p2: 1, p3: 1, p4: 1 });

    // the courier's trail, as the app follows it through the access rules
    expect(await advance(orderId)).toMatchObject({ statusCode: 'delivering' });
    const sessionId = String(doc(`client_orders/${orderId}`)!.courierSessionId);
    expect(sessionId).not.toBe('');
    const trails: TravelLog[] = [];
    // The listener runs on the shopper's client and keeps every version of the trail it receives.
    // Snapshots arrive asynchronously, which is why the lengths below are polled and not read
    // once.
    const stop = s.db.doc(`employee_session_travel/${sessionId}`).onSnapshot((snap) => {
      if (snap.exists) trails.push(TravelLog.fromJson(snap.data()!));
    });
    await expect.poll(() => trails.length).toBe(1);
    expect(trails[0]!.locations.map((d) => [d.geopoint.latitude, d.geopoint.longitude])).toEqual([[54.7, 25.2]]);
    // One step while delivering adds one point and leaves the status as it is.
    await advance(orderId);
    await expect.poll(() => trails.at(-1)!.locations.length).toBe(2);
    stop();
    await advanceTo(orderId, 'completed');
    const points = (doc(`employee_session_travel/${sessionId}`)!.locations as Array<{ l: GeoPoint }>).map((d) => d.l);
    expect(points.length).toBeGreaterThan(2);
    // The last point has to be the address itself, not merely close to it.
    expect(points.at(-1)).toEqual(HOME_POINT);
    // each point is nearer home than the one before
    const distance = (p: GeoPoint) => Math.hypot(p.latitude - HOME_POINT.latitude, p.longitude - HOME_POINT.longitude);
    expect(points.every((p, i) => i === 0 || distance(p) < distance(points[i - 1]!))).toBe(true);

    // found goods: 4 + 30 + 1.5; the header adds the delivery
    expect(doc(`client_orders/${orderId}`)).toMatchObject({ statusCode: 'completed', totalActualValue: 35.5 });
    // The order's own total leaves the delivery out; the header's is 35.5 + 2.99 = 38.49. That
    // equals what is held, so the capture takes all of it and nothing is left to release.
    expect(doc(`client_order_headers/${headerId}`)).toMatchObject({ statusCode: 'completed', totalActualValue: 38.49 });
    expect(money(headerId)).toEqual({ captured: 3849, holding: 0 });
    // the app reads what the simulator wrote through its own models
    const [read] = (await s.db.collection('client_orders').where('clientOrderHeaderId', '==', headerId).get()).docs.map((d) => ClientOrder.fromJson({ ...d.data()!, id: d.id }));
    // Parsing with the app's model shows that the stored field names and types are those the app
    // reads.
    expect([read!.statusCode.name, read!.totalActualValue, read!.courierSessionId, read!.dateCompleted !== undefined]).toEqual(['completed', 35.5, sessionId, true]);
    const readLines = (await s.db.collectionGroup('client_orderlines').where('clientOrderId', '==', orderId).get()).docs.map((d) => Orderline.fromJson({ ...d.data()!, id: d.id }));
    // The missing line is confirmed because choosing a substitute was the shopper's answer to it.
    expect(readLines.filter((l) => l.isNotFound).map((l) => [l.productId, l.isConfirmed])).toEqual([['p1', true]]);
    // One task per role: the picker's and the driver's are both closed by the end.
    expect(tasks(orderId)).toEqual([['picker', 'completed'], ['driver', 'completed']]);
    expect(doc(`employee_sessions/${sessionId}`)).toMatchObject({ isClosed: true, isTravelRecorded: true });

    const { paymentSecret } = (await s.call('createTipIntent', { clientOrderHeaderId: headerId, courierSessionId: sessionId, amount: 2 })) as { paymentSecret: string };
    backend.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL);
    expect(doc(`client_orders/${orderId}`)).toMatchObject({ isTipped: true, tipValue: 2 });
    // the tip is a payment of its own: the purchase's capture is unchanged
    expect(money(headerId).captured).toBe(3849);

    // The text about picking appears twice because the order enters pickStart again after the
    // shopper has decided. The shopper has no language set, and the texts come in Lithuanian.
    expect(pushes(s.uid, orderId)).toEqual([
      'Parduotuvė priėmė užsakymą', 'Pradėjome rinkti jūsų prekes', 'Kai kurių prekių neradome: pasirinkite pakaitalus', 'Pradėjome rinkti jūsų prekes',
      'Prekės surinktos', 'Kurjeris jau pakeliui', 'Užsakymas įvykdytas. Ačiū!',
    ]);
    // A further step on a finished order changes nothing and is not an error.
    expect(await advance(orderId)).toMatchObject({ statusCode: 'completed', moved: false });
  });
});

describe('products added late', () => {
  const add = (s: Shopper, orderId: string, productId: string) =>
    s.call('addProductLinesToOrderV2', { clientOrderId: orderId, fromProductId: '', cancel: false, items: [{ productId, quantity: 1 }] });

  it('are picked when their payment comes after picking ended', async () => {
    const s = await shopper();
    const { headerId, orderId } = await paidPurchase(s, { p2: 2 }); // 8 + 2.99 delivery + 3 surcharge
    await advance(orderId);
    // Checkout came to 13.99, so neither p3 at 30 nor p1 at 10 fits in the hold. Both stay pending
    // until paid, and the second request takes the place of the first.
    const replaced = await add(s, orderId, 'p3');
    const addition = await add(s, orderId, 'p1'); // replaces the pending p3
    expect([replaced.status, addition.status]).toEqual(['requires_payment', 'requires_payment']);
    // The unpaid addition does not hold up picking, which ends with p2 alone.
    await advanceTo(orderId, 'pickEnd');
    backend.server.payments.confirm('payment_intents', addition.paymentSecret, RETURN_URL);
    // The payment arrived before the courier left, so the next step goes back to pickStart instead
    // of on to delivery.
    expect(await advance(orderId)).toMatchObject({ statusCode: 'pickStart', moved: true });
    await advanceTo(orderId, 'completed');
    const lines = backend.store.query({ collection: `client_orders/${orderId}/client_orderlines` }).map((l) => l.data);
    // No line exists for p3, whose pending request was replaced before it was paid.
    expect(Object.fromEntries(lines.map((l) => [l.productId, l.actualQuantity]))).toEqual({ p2: 2, p1: 1 });
    // The surcharge of 3 from checkout stays in the total even though the addition brings the
    // goods to 18.
    expect(doc(`client_order_headers/${headerId}`)!.totalActualValue).toBe(23.99); // 8 + 10 + 3 + 2.99
    expect(money(headerId)).toEqual({ captured: 2399, holding: 0 });
  });

  it('are neither delivered nor charged when their payment comes once the courier has left', async () => {
    const s = await shopper();
    const { headerId, orderId } = await paidPurchase(s, { p2: 2 });
    await advance(orderId);
    const addition = await add(s, orderId, 'p1');
    await advanceTo(orderId, 'delivering');
    // Paid only while the order is delivering, when nothing more can be picked.
    backend.server.payments.confirm('payment_intents', addition.paymentSecret, RETURN_URL);
    await advanceTo(orderId, 'completed');
    const p1 = backend.store.query({ collection: `client_orders/${orderId}/client_orderlines` }).find((l) => l.data.productId === 'p1')!.data;
    // The line is still written, but as not found with quantity 0, so it adds nothing to the
    // total.
    expect(p1).toMatchObject({ isNotFound: true, actualQuantity: 0 });
    // 8 for goods, 3 surcharge and 2.99 delivery, as if p1 had never been asked for. The zero
    // holding below shows that nothing stays held for it either.
    expect(doc(`client_order_headers/${headerId}`)!.totalActualValue).toBe(13.99);
    expect(money(headerId)).toEqual({ captured: 1399, holding: 0 });
  });
});

describe('a courier change', () => {
  it('hands the order to a new courier session whose trail starts where the first courier was', async () => {
    const s = await shopper();
    const { orderId } = await paidPurchase(s, { p1: 2 });
    await advanceTo(orderId, 'delivering');
    // One more step takes the courier away from the store, so that the new trail cannot pass the
    // test by starting at the store again.
    await advance(orderId);
    const first = String(doc(`client_orders/${orderId}`)!.courierSessionId);
    // The last point of the first trail, read before the change, is where the second one has to
    // begin.
    const reached = (doc(`employee_session_travel/${first}`)!.locations as Array<{ l: GeoPoint }>).at(-1)!.l;

    expect((await control(`orders/${orderId}/courier`)).body).toMatchObject({ statusCode: 'delivering', moved: true });
    const second = String(doc(`client_orders/${orderId}`)!.courierSessionId);
    expect(second).not.toBe(first);
    expect(doc(`employee_sessions/${first}`)).toMatchObject({ isClosed: true });
    // The change cancels the first driver's task and opens a second one that is already accepted,
    // while the picker's stays completed.
    expect(tasks(orderId)).toEqual([['picker', 'completed'], ['driver', 'cancelled'], ['driver', 'accepted']]);
    // Read through the shopper's client, so this also shows that the new courier may be followed.
    const trail = TravelLog.fromJson((await s.db.doc(`employee_session_travel/${second}`).get()).data()!);
    expect(trail.locations.map((d) => [d.geopoint.latitude, d.geopoint.longitude])).toEqual([[reached.latitude, reached.longitude]]);

    await advanceTo(orderId, 'completed');
    expect((doc(`employee_session_travel/${second}`)!.locations as Array<{ l: GeoPoint }>).at(-1)!.l).toEqual(HOME_POINT);
    // the first courier is no longer followed once the order has moved on
    await expect(s.db.doc(`employee_session_travel/${first}`).get()).rejects.toThrow();
  });
});

describe('the demo pace', () => {
  it('moves a paid order by itself, with a missing line waiting for the shopper, to its end', async () => {
    // The shared backend is put aside because the helpers use the module's variable. The finally
    // block closes the paced one while the variable still refers to it, then restores the shared
    // one for the later tests and afterAll.
    const main = backend;
    backend = await startWorld({ simulatorPaceMs: 15 });
    try {
      // p1 and p3 get the same category, and p3 is then the substitute expected for p1.
      backend.store.update('products/p1', { categoryId: 'dairy' });
      backend.store.update('products/p3', { categoryId: 'dairy' });
      const s = await shopper();
      const { headerId, orderId } = await paidPurchase(s, { p1: 1, p2: 1 });
      // No step is requested here: the simulator moves on its own timer every 15 ms. The poll
      // cannot miss this status, because the order stays in it until the shopper answers.
      await expect.poll(() => doc(`client_orders/${orderId}`)!.statusCode, { timeout: 5000, interval: 10 }).toBe('waitingConfirmation');
      expect(doc(`client_orders/${orderId}/client_orderlines/p1`)).toMatchObject({ isNotFound: true, alternativeProductIds: ['p3'] });
      // An empty list of items declines the substitute, so there is nothing to pay and the order
      // can go on.
      expect(await s.call('addProductLinesToOrderV2', { clientOrderId: orderId, fromProductId: 'p1', cancel: false, items: [] })).toEqual({ status: 'ok' });
      await expect.poll(() => doc(`client_order_headers/${headerId}`)!.statusCode, { timeout: 5000, interval: 10 }).toBe('completed');
      expect(doc(`client_order_headers/${headerId}`)!.totalActualValue).toBe(9.99); // 4 found + 2.99 delivery + 3 surcharge
      expect(money(headerId)).toEqual({ captured: 999, holding: 0 });
    } finally {
      await backend.close();
      backend = main;
    }
  });
});

describe('a pickup purchase', () => {
  it('waits at the store with its code until the shopper is there, then charges what was found', async () => {
    const s = await shopper();
    // Set before the purchase, so that the pushes for it come in English, unlike those of the
    // other tests.
    backend.store.update(`users/${s.uid}`, { selectedLanguageCode: 'en' });
    // A pickup has no delivery fee, so checkout comes to 14.
    const { headerId, orderId } = await paidPurchase(s, { p2: 2, p4: 2 }, true); // 11 goods + 3 surcharge below the minimum
    await advanceTo(orderId, 'pickStart');
    await advance(orderId); // p2 found
    // a part of p4 found, no substitute wanted
    expect((await control(`orders/${orderId}/missing`, { productId: 'p4', actualQuantity: 1, alternativeProductIds: [] })).status).toBe(200);
    // Accepts the part that was found: one p4 of two stays in the order and nothing replaces the
    // other.
    expect(await s.call('addProductLinesToOrderV2', { clientOrderId: orderId, fromProductId: 'p4', cancel: false, items: [] })).toEqual({ status: 'ok' });
    await advanceTo(orderId, 'waitingPickup');
    const order = doc(`client_orders/${orderId}`)!;
    // The code is compared as text, so one with leading zeros would pass too.
    expect(String(order.orderCode)).toMatch(/^\d{4}$/);
    // No courier is involved in a pickup, and the empty session id says so.
    expect(order.courierSessionId).toBe('');
    expect(await advance(orderId)).toMatchObject({ moved: false, waitingFor: 'client' });

    // The shopper reports the arrival through their own client, so the access rules have to permit
    // this write. Until then a step answers that it waits for the client.
    await s.db.doc(`client_orders/${orderId}`).update({ isClientHere: true });
    expect(await advance(orderId)).toMatchObject({ statusCode: 'completed', moved: true });
    // The surcharge is part of the order's own total here, so order and header show the same
    // 12.50, or 1250 captured.
    expect(doc(`client_orders/${orderId}`)!.totalActualValue).toBe(12.5); // 2 × 4 + 1 × 1.5 + 3
    expect(doc(`client_order_headers/${headerId}`)).toMatchObject({ statusCode: 'completed', totalActualValue: 12.5 });
    expect(money(headerId)).toEqual({ captured: 1250, holding: 0 });
    // The last push is the one for completion, so the notice about waiting at the store is next to
    // last.
    expect(pushes(s.uid, orderId).at(-2)).toBe('Your order is waiting for you at the store');
  });

  it('settles a missing line without a substitute once the shopper does not answer in time', async () => {
    const s = await shopper();
    const { orderId } = await paidPurchase(s, { p2: 1, p4: 1 }, true);
    await advanceTo(orderId, 'pickStart');
    await control(`orders/${orderId}/missing`, { productId: 'p2' });
    expect(await advance(orderId)).toMatchObject({ moved: false, waitingFor: 'confirmation' });
    // Moves the backend's clock on by 11 minutes, 660000 ms, instead of waiting. The time allowed
    // for an answer has run out by then, and the next step settles the line itself.
    expect((await control('clock', { advanceMs: 11 * 60_000 })).status).toBe(200);
    expect(await advance(orderId)).toMatchObject({ statusCode: 'pickStart', moved: true });
    expect(doc(`client_orders/${orderId}/client_orderlines/p2`)).toMatchObject({ isConfirmed: true, actualQuantity: 0 });
    // Only p4 is left of the 5.50 ordered. This figure leaves out the surcharge, which
    // totalActualValue includes.
    expect(doc(`client_orders/${orderId}`)!.totalOrderedValue).toBe(1.5);
  });
});

describe('a cancelled purchase', () => {
  it('holds nothing: its hold is released and a further hold confirmed afterwards adds nothing', async () => {
    const s = await shopper();
    const { headerId, orderId } = await paidPurchase(s, { p2: 5 }); // 20 + 2.99, held with 2.00 reserve
    await advance(orderId);
    // Left unconfirmed on purpose, so that an open payment request exists when the order is
    // cancelled.
    const addition = await s.call('addProductLinesToOrderV2', { clientOrderId: orderId, fromProductId: '', cancel: false, items: [{ productId: 'p3', quantity: 1 }] });
    expect(addition.status).toBe('requires_payment');

    expect((await control(`orders/${orderId}/cancel`)).body).toMatchObject({ statusCode: 'cancelled', moved: true });
    expect(doc(`client_order_headers/${headerId}`)).toMatchObject({ statusCode: 'cancelled', totalActualValue: 0 });
    // The hold from checkout is released, not captured, so both sums are zero.
    expect(money(headerId)).toEqual({ captured: 0, holding: 0 });
    // A late confirmation must not bring the order back: the intent is canceled (the card
    // service's spelling; the order's status has two l's), only the p2 line remains, and nothing
    // is held.
    backend.server.payments.confirm('payment_intents', addition.paymentSecret, RETURN_URL);
    expect(backend.server.payments.publicIntent('payment_intents', addition.paymentSecret).status).toBe('canceled');
    expect(backend.store.query({ collection: `client_orders/${orderId}/client_orderlines` })).toHaveLength(1);
    expect(money(headerId)).toEqual({ captured: 0, holding: 0 });

    // A second cancellation is refused with 412, whereas a step on the cancelled order answers
    // normally with moved false.
    expect((await control(`orders/${orderId}/cancel`)).status).toBe(412);
    expect(await advance(orderId)).toMatchObject({ statusCode: 'cancelled', moved: false });
    expect(pushes(s.uid, orderId).at(-1)).toBe('Užsakymas atšauktas');
    // Accepting the order had opened the picker's task, and the cancellation closes it; no
    // driver's task was ever made.
    expect(tasks(orderId)).toEqual([['picker', 'cancelled']]);
  });
});

describe('the control routes', () => {
  it('refuse unknown orders and bad input', async () => {
    // An unknown but well-formed id gives 404, while an id with a dot is rejected as input with
    // 400. The clock takes no negative step.
    expect((await control('orders/nope/advance')).status).toBe(404);
    expect((await control('orders/a.b/advance')).status).toBe(400);
    expect((await control('clock', { advanceMs: -1 })).status).toBe(400);
  });

  it('are not there without test control', async () => {
    // Needs a backend of its own, since the test backend has the control routes on unless told
    // otherwise. The request is written out because the control helper would go to the shared one.
    const plain = await startTestBackend({ testControl: false });
    try {
      const res = await fetch(`${plain.url}/api/test-control/simulator/tick`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
