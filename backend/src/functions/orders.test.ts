/*
 * Plays whole purchases through the callable functions against one running backend: filling a
 * cart, opening the checkout, choosing a window, authorising, confirming the card payment and what
 * follows. The helpers build on each other, from a shopper with a saved card to a filled header,
 * an authorised order and a paid one. Calls and the app's own writes go through the client, while
 * expectations mostly read the database directly. The tests share the backend and its products, so
 * each makes shoppers of its own and picks out documents by their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Calculations } from '@quorvel/shared/misc/calculations';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { ClientOrder, ClientOrderHeader, Orderline } from '@quorvel/shared/models/orders';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';
import { CITY, writeAddress, writeWorld } from '../orders/order_fixtures';
import { seedPromotions } from './promotions';

/**
 * Documents from earlier tests stay in the database, so queries have to filter by shopper, header
 * or order.
 */
let backend: TestBackend;
const HOUR = 3_600_000;
const RETURN_URL = 'http://127.0.0.1/';

beforeAll(async () => {
  backend = await startTestBackend();
  // The prices are chosen for the sums below: 12.5 makes round totals that cross the discount and
  // surcharge limits, and 1.1 and 0.8 would show errors of binary arithmetic.
  writeWorld(backend.store, [
    { id: 'p1', price: 1.1 },
    // on sale until half an hour from now: every window starts later
    { id: 'p2', price: 0.8, sale: { price: 0.5, tillMs: Date.now() + HOUR / 2 } },
    { id: 'p3', price: 2.5 },
    { id: 'p5', price: 12.5 },
    // its price moves in the tests of changed checkouts
    { id: 'p6', price: 4 },
    { id: 'g1', price: 3, chain: 'zalias' },
  ]);
  seedPromotions(backend.store);
});
afterAll(() => backend.close());

type Shopper = TestClient & { uid: string; email: string; call: (name: string, data: Record<string, unknown>) => Promise<Record<string, unknown>> };
/**
 * Numbers the saved addresses. After shopper() returns, `addr${shoppers}` is the address of the
 * newest shopper, and the helpers below rely on that.
 */
let shoppers = 0;

/**
 * The card number decides how the test card behaves. cardId is empty when the card could not be
 * set up, which callers that expect a failure check for.
 */
async function shopper(card = '4242424242424242'): Promise<Shopper & { cardId: string }> {
  const client = await backend.signedInClient();
  const uid = client.user.uid;
  const functions = new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth });
  const call = async (name: string, data: Record<string, unknown>) => (await functions.call(name, data)) as Record<string, unknown>;
  // Written past the access rules, as plain test preparation. The checkout later copies this
  // number to the order header.
  backend.store.update(`users/${uid}`, { phoneNumber: '+37060000001' });
  writeAddress(backend.store, `addr${++shoppers}`, uid);
  const s = { ...client, uid, email: client.user.email ?? '', call };
  return { ...s, cardId: await saveCard(s, card) };
}

/** Saves a card as the app does: a payment method, a setup intent, its confirmation. */
async function saveCard(s: Shopper, number: string): Promise<string> {
  const method = backend.server.payments.createPaymentMethod({ number, exp_month: 12, exp_year: 2031, cvc: '123' });
  const { clientSecret, setupId } = (await s.call('createSetupIntentV2', { version: 2, paymentMethodId: method.id })) as { clientSecret: string; setupId: string };
  // Confirming throws for a declined card. The error is dropped here because the outcome is read
  // from the status document, so both kinds of card take the same path.
  try {
    backend.server.payments.confirm('setup_intents', clientSecret, RETURN_URL);
  } catch {
    // a declined card: the status document says so
  }
  const status = (await s.db.doc(`w_setup_intents/${setupId}`).get()).data()!.intentStatus;
  // An empty id stands for a card that was not saved.
  if (status !== 'succeeded') return '';
  const cards = await s.db.collection('client_cards').where('userId', '==', s.uid).get();
  // Matched by payment method, because a shopper may already have another card, as in the test
  // that pays with a second one after a decline.
  return cards.docs.find((d) => d.data()?.cardReferenceId === method.id)!.id;
}

const doc = (path: string) => backend.store.get(path)?.data;

/** A cart header with one cart of the given lines, made through the app's own writes. */
async function filledHeader(s: Shopper, items: Record<string, number>, chainId = 'rasa'): Promise<{ headerId: string; cartId: string }> {
  // The address of the newest shopper, so this helper must be called before another shopper is
  // made; otherwise the address would not belong to the caller.
  const addressId = `addr${shoppers}`;
  const { cartHeaderId } = (await s.call('createCartHeader', { addressId, isPersonal: true })) as { cartHeaderId: string };
  const now = Timestamp.now();
  // Added through the client, so the access rules apply as they do for the app. The cart's id
  // later becomes the id of its order.
  const ref = await s.db.collection('carts').add({
    cartHeaderId, chainId, storeId: `${chainId}_1`, mallId: '', dateCreated: now, dateLastRefresh: now,
    items: Object.fromEntries(Object.entries(items).map(([p, quantity]) => [p, { quantity, dateCreated: now }])),
  });
  return { headerId: cartHeaderId, cartId: ref.id };
}

/** The first two-hour window of the order's group. */
function firstWindow(headerId: string, orderId: string): { id: string; s: Timestamp } {
  // Reads the stored header through the app's model, which also checks that the stored groups can
  // be parsed. Instant windows are passed over, because their start moves with the clock. It fails
  // when the order has no group or no scheduled window.
  const header = ClientOrderHeader.fromJson({ ...doc(`client_order_headers/${headerId}`), id: headerId });
  const group = header.orderGroups.find((g) => g.clientOrderIds.includes(orderId))!;
  const interval = group.intervals.find((i) => i.type.name === 'scheduled')!;
  return { id: interval.id, s: Timestamp.fromDateTime(interval.start) };
}

/** A checkout of the lines with its card and first window, authorised and waiting for confirmation. */
async function authorizedOrder(s: Shopper & { cardId: string }, items: Record<string, number>) {
  // Keeps the order a checkout needs. initOrderV2 creates the order and its windows, the card and
  // the window are then set, and only after that does authorizeOrderV2 give a secret. The hold is
  // not confirmed yet, so the header is left in pendingPayment.
  const { headerId, cartId } = await filledHeader(s, items);
  await s.call('initOrderV2', { cartHeaderId: headerId });
  await s.db.doc(`client_order_headers/${headerId}`).update({ clientCardId: s.cardId });
  await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: firstWindow(headerId, cartId).id });
  const { paymentSecret } = (await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })) as { paymentSecret: string };
  return { headerId, cartId, paymentSecret };
}

async function paidOrder(s: Shopper & { cardId: string }, items: Record<string, number>) {
  const order = await authorizedOrder(s, items);
  // Confirming with the card service is what moves the purchase to paid; no further call to the
  // backend is needed.
  backend.server.payments.confirm('payment_intents', order.paymentSecret, RETURN_URL);
  return order;
}

describe('checkout from a filled cart header to a paid order', () => {
  it('builds the orders, prices the chosen day, holds total and reserve once and marks everything paid', async () => {
    const s = await shopper();
    // Three units at 1.1, two at the sale price of 0.5 and one at 12.5 give 16.8. That is enough
    // to avoid the surcharge and too little for the free delivery at 40.
    const { headerId, cartId } = await filledHeader(s, { p1: 3, p2: 2, p5: 1 });

    // in opening hours the first window is the instant one, which starts when it is asked for
    const asked = Date.now();
    const times = await s.call('getActualDeliveryTimesAndPricesV2', { cartHeaderId: headerId, cityId: CITY });
    const [group] = times.orderGroups as Array<{ clientOrderIds: string[]; intervals: Array<{ s: number; date: number; type: string }>; priceTypes: Array<{ p: number; type: string; d: unknown[] }> }>;
    expect(group!.clientOrderIds).toEqual([cartId]);
    // Times cross HTTP as plain numbers, not as Timestamp objects.
    expect(typeof group!.intervals[0]!.s).toBe('number');
    const days = new Set(group!.intervals.map((i) => i.date));
    expect(days.size).toBeGreaterThanOrEqual(2);
    expect(days.size).toBeLessThanOrEqual(3);
    // The clock was read before the call, so even an instant window cannot start earlier than
    // this.
    expect(group!.intervals.every((i) => i.s >= asked)).toBe(true);
    // Delivery costs 2.99, and the chain takes the same 2.99 off once its cart reaches 40. The
    // next test reaches that with a cart of 50.
    expect(group!.priceTypes.find((p) => p.type === 'scheduled')).toMatchObject({ p: 2.99, d: [{ chainId: 'rasa', cartCap: 40, discount: 2.99 }] });

    await s.call('initOrderV2', { cartHeaderId: headerId });
    // the app reads its own documents through the access rules
    const header = ClientOrderHeader.fromJson({ ...(await s.db.doc(`client_order_headers/${headerId}`).get()).data()!, id: headerId });
    const orders = (await s.db.collection('client_orders').where('clientOrderHeaderId', '==', headerId).get()).docs;
    const lines = (await s.db.collectionGroup('client_orderlines').where('clientOrderId', '==', cartId).get()).docs.map((d) => Orderline.fromJson({ ...d.data(), id: d.id }));
    expect(orders.map((o) => o.id)).toEqual([cartId]);
    // No window is chosen yet and the sale is still running, so p2 costs 0.5 here.
    expect(Object.fromEntries(lines.map((l) => [l.productId, l.price]))).toEqual({ p1: 1.1, p2: 0.5, p5: 12.5 });
    const order = ClientOrder.fromJson({ ...orders[0]!.data(), id: cartId });
    expect(order.totalOrderedValue).toBe(16.8); // 3 × 1.1 + 2 × 0.5 + 12.5, exactly
    expect(order.totalSurchargeValue).toBe(0);
    expect(header.statusCode.name).toBe('initial');
    expect(header.phoneNumber).toBe('+37060000001');
    expect(header.address.street).toBe('Gedimino pr.');

    // the sale has ended by the first window: the line is repriced for that day
    const window = firstWindow(headerId, cartId);
    const recalculated = await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: window.id });
    // Both totals include the delivery price: 16.8 + 2.99 = 19.79 before and 17.4 + 2.99 = 20.39
    // after. Only p2 is listed, since its two units go from 1 to 1.6 while the other lines keep
    // their price.
    expect(recalculated.result).toEqual([
      { clientOrderId: cartId, totalBefore: 19.79, totalAfter: 20.39, changes: [{ productId: 'p2', priceBefore: 0.5, priceAfter: 0.8, totalBefore: 1, totalAfter: 1.6 }] },
    ]);
    expect(doc(`client_orders/${cartId}`)).toMatchObject({ dateDeliverFrom: window.s, intervalType: 'scheduled', deliveryPrice: 2.99, totalOrderedValue: 17.4 });

    // a second opening of the checkout keeps the chosen window and builds nothing twice
    await s.call('initOrderV2', { cartHeaderId: headerId });
    expect(doc(`client_orders/${cartId}`)).toMatchObject({ dateDeliverFrom: window.s, totalOrderedValue: 17.4 });
    // Still three lines: opening the checkout again rewrites the lines of the order instead of
    // adding to them.
    expect(backend.store.query({ collection: `client_orders/${cartId}/client_orderlines` })).toHaveLength(3);

    await s.db.doc(`client_order_headers/${headerId}`).update({ clientCardId: s.cardId });
    // Two calls at the same time stand for a double tap. Equal secrets mean that both got the same
    // hold, so the card is not reserved twice.
    const [a, b] = await Promise.all([
      s.call('authorizeOrderV2', { clientOrderHeaderId: headerId }),
      s.call('authorizeOrderV2', { clientOrderHeaderId: headerId }),
    ]);
    expect(a.paymentSecret).toBe(b.paymentSecret);
    expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('pendingPayment');
    const intent = backend.server.payments.confirm('payment_intents', a.paymentSecret, RETURN_URL);
    // The amount is in cents: 20.39 plus a reserve of 1.74 is 22.13, held as 2213.
    expect(intent).toMatchObject({ status: 'requires_capture', amount: 2213 }); // 20.39 + 10 % of 17.40

    // Confirming has already updated header, order, lines and cart header when it returns, so the
    // test can read them without waiting.
    expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('paid');
    expect(doc(`client_orders/${cartId}`)!.statusCode).toBe('paid');
    expect(backend.store.query({ collection: `client_orders/${cartId}/client_orderlines` }).every((l) => l.data.isPaid === true)).toBe(true);
    expect(doc(`cart_headers/${headerId}`)!.isCheckedOut).toBe(true);

    expect(await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })).toEqual({ status: 'error', reason: 'error_order_already_paid' });
    const before = doc(`client_order_headers/${headerId}`);
    await s.call('initOrderV2', { cartHeaderId: headerId });
    // Opening a paid checkout changes nothing in its header, not even a date.
    expect(doc(`client_order_headers/${headerId}`)).toEqual(before);
    // a new personal header after checkout
    const next = await s.call('createCartHeader', { addressId: `addr${shoppers}`, isPersonal: true });
    // A checked-out header is not handed out again for the same address, so new purchases do not
    // land in a paid one.
    expect(next.cartHeaderId).not.toBe(headerId);
  });

  it('gives a chain discount above the cart cap and refuses checkout steps that are missing', async () => {
    const s = await shopper();
    // Four units at 12.5 come to 50, above the cap of 40.
    const { headerId, cartId } = await filledHeader(s, { p5: 4 });
    await s.call('initOrderV2', { cartHeaderId: headerId });
    // An empty interval id reprices the order without choosing a window, so the delivery price is
    // known while the window is still open.
    await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: '' });
    expect(doc(`client_orders/${cartId}`)).toMatchObject({ totalOrderedValue: 50, deliveryPrice: 0 });
    // The missing window is reported before the missing card. Only when the window is set does the
    // next refusal name the payment method.
    expect(await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })).toEqual({ status: 'error', reason: 'error_checkout_no_delivery_interval' });
    await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: firstWindow(headerId, cartId).id });
    expect(await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })).toEqual({ status: 'error', reason: 'error_checkout_no_payment_method' });
    // An id that none of the order's windows has is refused.
    expect(await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: '2-1' })).toEqual({
      status: 'error', reason: 'error_interval_not_available',
    });
  });
});

describe('a declined card', () => {
  it('leaves the order payable and holds nothing; another card then pays it', async () => {
    // This test card can be saved but lacks the funds when a payment is confirmed, so the failure
    // comes after authorisation.
    const s = await shopper('4000000000009995');
    expect(s.cardId).not.toBe('');
    const { headerId, cartId } = await filledHeader(s, { p5: 2 });
    await s.call('initOrderV2', { cartHeaderId: headerId });
    await s.db.doc(`client_order_headers/${headerId}`).update({ clientCardId: s.cardId });
    await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: firstWindow(headerId, cartId).id });
    const { paymentSecret } = (await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })) as { paymentSecret: string };
    expect(() => backend.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL)).toThrow(/insufficient funds/);

    // The header stays in pendingPayment after the decline, and authorizeOrderV2 must accept it
    // again from there.
    expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('pendingPayment');
    expect(doc(`cart_headers/${headerId}`)!.isCheckedOut).toBe(false);
    // No hold was recorded, and the cart header above is still open, so the shopper loses nothing
    // by the failed attempt.
    expect(backend.store.query({ collection: 'order_holds', where: [{ field: 'headerId', op: '==', value: headerId }] })).toEqual([]);
    expect(backend.server.payments.publicIntent('payment_intents', paymentSecret).status).toBe('requires_payment_method');

    const good = await saveCard(s, '4242424242424242');
    await s.db.doc(`client_order_headers/${headerId}`).update({ clientCardId: good });
    const again = (await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })) as { paymentSecret: string };
    // The first secret belongs to the declined card, so the new card gets a payment of its own.
    expect(again.paymentSecret).not.toBe(paymentSecret);
    backend.server.payments.confirm('payment_intents', again.paymentSecret, RETURN_URL);
    expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('paid');
    // The first payment is cancelled. Otherwise the purchase could end up with two payments that
    // can both be confirmed.
    expect(backend.server.payments.publicIntent('payment_intents', paymentSecret).status).toBe('canceled');
  });

  it('fails its setup: the status ends "setup_failed" and no card is saved', async () => {
    // This test card already fails at setup, so shopper() returns an empty cardId and no card
    // document exists.
    const s = await shopper('4000000000000002');
    expect(s.cardId).toBe('');
    expect(backend.store.query({ collection: 'client_cards', where: [{ field: 'userId', op: '==', value: s.uid }] })).toEqual([]);
  });
});

describe('a checkout changed while its payment is pending', () => {
  // One way to change a checkout after its payment was authorised. Each must alter the amount due,
  // because the shared test expects a new hold that differs from the old one.
  type Change = (s: Shopper, headerId: string, cartId: string) => Promise<unknown>;
  // Adds 1 to each price entry of p6 and does not put it back. The first case that uses it goes
  // from 4 to 5 and the next from 5 to 6, so a later test must not count on a fixed price for p6.
  const raiseP6 = () => {
    const price = doc('products/p6')!.price as Array<Record<string, unknown>>;
    backend.store.update('products/p6', { price: price.map((p) => ({ ...p, p: Calculations.add(p.p as number, 1) })) });
  };
  const payment = (headerId: string) => doc(`order_payments/${headerId}`)!;

  /** Steps the purchase's order to its end; what was captured for it. */
  function complete(headerId: string, cartId: string) {
    // The simulator moves the order one step at a time. The limit of 30 turns a stuck order into a
    // failed expectation instead of an endless loop.
    for (let i = 0; i < 30 && doc(`client_orders/${cartId}`)!.statusCode !== 'completed'; i++) backend.server.simulator.step(cartId);
    expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('completed');
    return doc(`order_settlements/${headerId}`)!;
  }

  it.each<[string, Change]>([
    ['the cart grows and the checkout opens again', async (s, headerId, cartId) => {
      // Adds three units of p1 to the cart, which reach the order only when initOrderV2 reads the
      // cart again.
      await s.db.doc(`carts/${cartId}`).update({ 'items.p1': { quantity: 3, dateCreated: Timestamp.now() } });
      await s.call('initOrderV2', { cartHeaderId: headerId });
    }],
    ['a typed promo code', (s, headerId) => s.call('assignPromo', { clientOrderHeaderId: headerId, promoCode: 'WELCOME10', userId: s.uid })],
    ['a promotion the shopper holds', async (s, headerId) => {
      // Looking up the code gives the shopper the promotion; applyPromoV2 then takes it by its id.
      await s.call('getPromotionByCode', { promoCode: 'FREEDELIVERY', userId: s.uid });
      await s.call('applyPromoV2', { clientOrderHeaderId: headerId, promoId: 'freedelivery' });
    }],
    ['another window, after a price rise', (s, headerId, cartId) => {
      raiseP6();
      const header = ClientOrderHeader.fromJson({ ...doc(`client_order_headers/${headerId}`), id: headerId });
      // The authorised order already has the first scheduled window, so the second one is a real
      // change.
      const second = header.orderGroups[0]!.intervals.filter((i) => i.type.name === 'scheduled')[1]!;
      return s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: second.id });
    }],
    ['the refresh of times and prices, after a price rise', (s, headerId) => {
      raiseP6();
      return s.call('getActualDeliveryTimesAndPricesV2', { clientOrderHeaderId: headerId });
    }],
  ])('%s: the old hold is cancelled, and the new total is held and captured', async (_name, change) => {
    const s = await shopper();
    const { headerId, cartId, paymentSecret: old } = await authorizedOrder(s, { p5: 2, p6: 1 });
    // Read before the change, while the price of p6 is still the one the old hold was made for.
    const oldAmount = payment(headerId).amount;

    expect(await change(s, headerId, cartId)).not.toMatchObject({ status: 'error' });
    // A changed amount takes header and order back to initial and cancels the payment, so the
    // shopper has to authorise again.
    expect([doc(`client_order_headers/${headerId}`)!.statusCode, doc(`client_orders/${cartId}`)!.statusCode, payment(headerId).status]).toEqual(['initial', 'initial', 'cancelled']);
    // The old secret may still be open on the shopper's device. Confirming it must fail and must
    // leave the header unpaid.
    expect(() => backend.server.payments.confirm('payment_intents', old, RETURN_URL)).toThrow(/canceled/);
    expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('initial');

    const { paymentSecret } = (await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })) as { paymentSecret: string };
    const held = backend.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL);
    const header = doc(`client_order_headers/${headerId}`)!;
    const order = doc(`client_orders/${cartId}`)!;
    expect(header.statusCode).toBe('paid');
    // The header total, which includes delivery, plus a reserve of a tenth of the goods rounded to
    // cents. With the figures of the first test, 17.4 gives Math.round(174) / 100 = 1.74, and
    // 20.39 + 1.74 = 22.13 becomes 2213.
    const due = Math.round(((header.totalOrderedValue as number) + Math.round((order.totalOrderedValue as number) * 10) / 100) * 100);
    expect(held).toMatchObject({ status: 'requires_capture', amount: due });
    expect(due).not.toBe(oldAmount);

    const settlement = complete(headerId, cartId);
    // Only the purchase total is captured; the reserve on top of it is not charged. Nothing is
    // left uncovered by the hold.
    expect(settlement).toMatchObject({ status: 'captured', captured: header.totalOrderedValue, uncovered: 0 });
    expect(settlement.captured).toBe(doc(`client_order_headers/${headerId}`)!.totalActualValue);
  });

  it('keeps the hold of a checkout opened again without a change', async () => {
    // Counterpart of the cases above: both calls work the prices out again, but the amount stays
    // the same, so the pending hold and its secret remain valid.
    const s = await shopper();
    const { headerId, paymentSecret } = await authorizedOrder(s, { p5: 2 });
    // the bank's page sends the app back, which opens the checkout again
    await s.call('initOrderV2', { cartHeaderId: headerId });
    await s.call('getActualDeliveryTimesAndPricesV2', { clientOrderHeaderId: headerId });
    expect(payment(headerId).status).toBe('pending');
    expect(backend.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL).status).toBe('requires_capture');
    expect(doc(`client_order_headers/${headerId}`)!.statusCode).toBe('paid');
  });

  it('refuses a confirmed hold that is not what the order now comes to, however the order changed', async () => {
    const s = await shopper();
    // The hold covers two units of p5, worth 25. The stored order is then raised to 37.5 without
    // any call that would cancel the hold, which leaves only the comparison at confirmation to
    // notice it.
    const { headerId, cartId, paymentSecret } = await authorizedOrder(s, { p5: 2 });
    // a change that no checkout function made, so nothing cancelled the pending hold
    backend.store.update(`client_orders/${cartId}`, { totalOrderedValue: 37.5, totalOrderLines: 3 });

    // the card service answers the confirmation with the hold already released
    expect(backend.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL).status).toBe('canceled');
    expect(backend.server.payments.publicIntent('payment_intents', paymentSecret).status).toBe('canceled');
    // A hold that does not match ends like a cancelled checkout: back to initial and not paid, so
    // it can be authorised again.
    expect([doc(`client_order_headers/${headerId}`)!.statusCode, payment(headerId).status]).toEqual(['initial', 'cancelled']);
    expect(backend.store.query({ collection: 'order_holds', where: [{ field: 'headerId', op: '==', value: headerId }] })).toEqual([]);
    expect(doc(`cart_headers/${headerId}`)!.isCheckedOut).toBe(false);
  });
});

describe('tips and additions', () => {
  it('applies an addition within the hold at once, holds the difference above it, and drops a cancelled one', async () => {
    const s = await shopper();
    const { cartId } = await paidOrder(s, { p5: 2 }); // 25 + 2.99 delivery, held 30.49
    // A function, because the lines must be read afresh after each step.
    const lines = () => backend.store.query({ collection: `client_orders/${cartId}/client_orderlines` }).map((l) => l.data);

    // Two units of p1 add 2.2. The new total of 27.2 + 2.99 = 30.19 still fits into the 30.49
    // held, so no further payment is asked for.
    expect(await s.call('addProductLinesToOrderV2', { clientOrderId: cartId, fromProductId: '', cancel: false, items: [{ productId: 'p1', quantity: 2 }] })).toEqual({ status: 'ok' });
    expect(lines().find((l) => l.productId === 'p1')).toMatchObject({ orderQuantity: 2, price: 1.1, isPaid: false });
    expect(doc(`client_orders/${cartId}`)!.totalOrderedValue).toBe(27.2);

    const answer = await s.call('addProductLinesToOrderV2', { clientOrderId: cartId, fromProductId: '', cancel: false, items: [{ productId: 'p5', quantity: 1 }] });
    // The goods come to 27.2 + 12.5 = 39.7, with delivery 42.69. Of that 30.49 is already held,
    // which leaves 12.2 for a second hold.
    expect(answer).toMatchObject({ status: 'requires_payment', previousTotalReserve: 30.49, newTotal: 42.69, reserveAmount: 12.2 });
    // The addition waits for its payment: the order still has its two lines until the
    // confirmation.
    expect(lines()).toHaveLength(2);
    backend.server.payments.confirm('payment_intents', answer.paymentSecret, RETURN_URL);
    // The added unit is a line of its own beside the two units of p5 ordered first, so p5 now
    // appears twice.
    expect(lines()).toHaveLength(3);
    expect(lines().filter((l) => l.productId === 'p5').map((l) => l.isPaid)).toEqual([true, true]);
    expect(doc(`client_orders/${cartId}`)!.totalOrderedValue).toBe(39.7);

    const dropped = await s.call('addProductLinesToOrderV2', { clientOrderId: cartId, fromProductId: '', cancel: false, items: [{ productId: 'p5', quantity: 2 }] });
    expect(dropped.status).toBe('requires_payment');
    // With cancel set, the waiting addition is dropped along with its payment. The items list is
    // empty because there is nothing to add.
    await s.call('addProductLinesToOrderV2', { clientOrderId: cartId, fromProductId: '', cancel: true, items: [] });
    expect(backend.server.payments.publicIntent('payment_intents', dropped.paymentSecret).status).toBe('canceled');
    expect(lines()).toHaveLength(3);
  });

  it('takes a substitute for a missing line the shopper is asked about', async () => {
    const s = await shopper();
    const { cartId } = await paidOrder(s, { p5: 2, p1: 1 });
    // The order's state and the missing line are written directly, in place of the picking that
    // would lead to them.
    backend.store.update(`client_orders/${cartId}`, { statusCode: 'waitingConfirmation' });
    // Nothing was picked for p1, and p3 is the only substitute offered.
    backend.store.update(`client_orders/${cartId}/client_orderlines/p1`, { isPicked: true, isNotFound: true, actualQuantity: 0, alternativeProductIds: ['p3'] });
    const substitute = (items: unknown[]) => s.call('addProductLinesToOrderV2', { clientOrderId: cartId, fromProductId: 'p1', cancel: false, items });

    // p5 is a product of the same store, but it is not among the alternatives of this line and is
    // therefore refused.
    expect(await substitute([{ productId: 'p5', quantity: 1 }])).toEqual({ status: 'error', reason: 'error_product_not_available' });
    expect(await substitute([{ productId: 'p3', quantity: 1 }])).toEqual({ status: 'ok' });
    const lines = backend.store.query({ collection: `client_orders/${cartId}/client_orderlines` }).map((l) => l.data);
    expect(lines.find((l) => l.productId === 'p1')).toMatchObject({ isConfirmed: true });
    // The new line records which product it replaces. Its price is the store's price for p3, not
    // the price of p1.
    expect(lines.find((l) => l.productId === 'p3')).toMatchObject({ isAlternative: true, changedProductId: 'p1', price: 2.5, isPaid: true });
    // The missing p1 no longer counts: 25 for the two units of p5 plus 2.5 for p3.
    expect(doc(`client_orders/${cartId}`)!.totalOrderedValue).toBe(27.5);
    // The line was confirmed by the substitute, so a second answer finds nothing waiting.
    expect(await substitute([])).toEqual({ status: 'error', reason: 'error_line_not_waiting' });
  });

  it('charges one tip per courier session of a completed purchase, within the configured amounts', async () => {
    const s = await shopper();
    const { headerId, cartId } = await paidOrder(s, { p5: 2 });
    const tip = (courierSessionId: string, amount: number) => s.call('createTipIntent', { clientOrderHeaderId: headerId, courierSessionId, amount });
    // Ties the order to a courier session. A tip for a session that none of the purchase's orders
    // has is refused, as cs9 shows below.
    backend.store.update(`client_orders/${cartId}`, { courierSessionId: 'cs1' });
    expect(await tip('cs1', 2)).toEqual({ status: 'error', reason: 'error_order_not_completed' });
    backend.store.update(`client_order_headers/${headerId}`, { statusCode: 'completed' });
    // Refused are an amount that is too large, zero, a fraction of a cent and a foreign session.
    // None of them uses up the one tip of cs1, which succeeds afterwards.
    for (const [session, amount, reason] of [['cs1', 50, 'error_invalid_tip_amount'], ['cs1', 0, 'error_invalid_tip_amount'], ['cs1', 1.234, 'error_invalid_tip_amount'], ['cs9', 2, 'error_courier_session_not_found']] as const)
      expect(await tip(session, amount)).toEqual({ status: 'error', reason });

    const { paymentSecret } = (await tip('cs1', 2)) as { paymentSecret: string };
    // A tip is charged at once, so its payment ends in succeeded, where an order's hold waits for
    // capture. The 2 euros are 200 cents.
    expect(backend.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL)).toMatchObject({ status: 'succeeded', amount: 200 });
    expect(doc(`client_orders/${cartId}`)).toMatchObject({ isTipped: true, tipValue: 2 });
    // The order now carries its tip, so another amount for the same session is refused as well.
    expect(await tip('cs1', 3)).toEqual({ status: 'error', reason: 'error_already_tipped' });
  });
});

describe('what the app cannot change', () => {
  it('ignores prices, totals and ids that are not the caller\'s', async () => {
    const victim = await shopper();
    const { headerId, cartId } = await paidOrder(victim, { p5: 2 });
    const intruder = await shopper();

    // Each case uses an id of the victim or one that cannot exist. The reasons are mostly the same
    // as for a missing document, so an answer does not tell that the id belongs to somebody else.
    // addr1 is the address of the first shopper made here, never the intruder's.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['initOrderV2', { cartHeaderId: headerId }, 'error_cart_header_not_found'],
      ['authorizeOrderV2', { clientOrderHeaderId: headerId }, 'error_order_not_found'],
      ['recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: '' }, 'error_order_not_found'],
      ['getActualDeliveryTimesAndPricesV2', { clientOrderHeaderId: headerId }, 'error_order_not_found'],
      ['createTipIntent', { clientOrderHeaderId: headerId, courierSessionId: 'cs1', amount: 1 }, 'error_order_not_found'],
      ['addProductLinesToOrderV2', { clientOrderId: cartId, fromProductId: '', cancel: false, items: [{ productId: 'p1', quantity: 1 }] }, 'error_order_not_found'],
      ['createCartHeader', { addressId: 'addr1', isPersonal: true }, 'error_address_not_found'],
      ['mergeCartHeaders', { cartHeaderIds: [headerId, 'x'] }, 'error_cart_header_not_found'],
      ['removeClientCardV2', { userId: victim.uid, cardId: victim.cardId }, 'error_wrong_user'],
      ['removeClientCardV2', { userId: intruder.uid, cardId: victim.cardId }, 'error_card_not_found'],
      ['assignPromo', { clientOrderHeaderId: headerId, promoCode: 'WELCOME10', userId: victim.uid }, 'error_wrong_user'],
      ['initOrderV2', { cartHeaderId: '../users' }, 'error_cart_header_not_found'],
    ];
    // A copy of each order, compared after the calls, shows that a refused call also wrote
    // nothing.
    const before = backend.store.query({ collection: 'client_orders' }).map((d) => d.data);
    // The name is part of the compared value, so a failure shows which function gave the wrong
    // answer.
    for (const [name, data, reason] of cases) expect([name, await intruder.call(name, data)]).toEqual([name, { status: 'error', reason }]);
    expect(backend.store.query({ collection: 'client_orders' }).map((d) => d.data)).toEqual(before);
    expect(doc(`client_cards/${victim.cardId}`)).toBeDefined();

    // the app's own writes of amounts are refused by the rules, and its cart prices are not read
    await expect(victim.db.doc(`client_orders/${cartId}`).update({ totalOrderedValue: 0.01 })).rejects.toThrow();
    await expect(victim.db.doc(`client_order_headers/${headerId}`).update({ totalOrderedValue: 0.01 })).rejects.toThrow();
    const { headerId: h2, cartId: c2 } = await filledHeader(intruder, { p5: 1 });
    // The access rules let a shopper write this price into the cart. The order line must still get
    // 12.5 from the product.
    await intruder.db.doc(`carts/${c2}`).update({ 'items.p5': { quantity: 1, price: 0.01, dateCreated: Timestamp.now() } });
    await intruder.call('initOrderV2', { cartHeaderId: h2 });
    expect(doc(`client_orders/${c2}/client_orderlines/p5`)!.price).toBe(12.5);

    // only the owner removes a card
    expect(await victim.call('removeClientCardV2', { userId: victim.uid, cardId: victim.cardId })).toEqual({});
    expect(doc(`client_cards/${victim.cardId}`)).toBeUndefined();
  });
});

describe('cart headers', () => {
  it('gives one header for two concurrent creations', async () => {
    const s = await shopper();
    // Started together, both calls can look for an existing header before either has made one. The
    // same id twice and a single document show that only one creation counts.
    const [a, b] = await Promise.all([
      s.call('createCartHeader', { addressId: `addr${shoppers}`, isPersonal: true }),
      s.call('createCartHeader', { addressId: `addr${shoppers}`, isPersonal: true }),
    ]);
    expect(a.cartHeaderId).toBe(b.cartHeaderId);
    expect(backend.store.query({ collection: 'cart_headers', where: [{ field: 'mainUserId', op: '==', value: s.uid }] })).toHaveLength(1);
    const header = doc(`cart_headers/${a.cartHeaderId as string}`)!;
    expect(header).toMatchObject({ userIds: [s.uid], mainUserId: s.uid, isCheckedOut: false, isPersonal: true, isPickup: false, pickupStoreIds: {} });
  });

  // Writes a header and its carts directly, with a chosen creation time, because the merge keeps
  // the oldest header. Items are taken as given, which lets a test store an invalid quantity.
  function headerWithCarts(uid: string, id: string, createdMs: number, carts: Record<string, Record<string, unknown>>) {
    backend.store.set(`cart_headers/${id}`, { userIds: [uid], mainUserId: uid, isCheckedOut: false, isPersonal: false, dateCreated: Timestamp.fromMillis(createdMs) });
    for (const [cartId, [chainId, items]] of Object.entries(carts).map(([k, v]) => [k, [v.chainId, v.items]] as const))
      backend.store.set(`carts/${cartId}`, { cartHeaderId: id, chainId, storeId: `${chainId as string}_1`, items });
  }

  it('merges into the oldest header: moves carts, adds the lines of one chain exactly, removes the rest', async () => {
    const s = await shopper();
    const t = Date.now();
    headerWithCarts(s.uid, 'mergeOld', t - 2 * HOUR, { mo1: { chainId: 'rasa', items: { p1: { quantity: 0.1 } } } });
    headerWithCarts(s.uid, 'mergeNew', t - HOUR, { mn1: { chainId: 'rasa', items: { p1: { quantity: 0.2 }, p2: { quantity: 1 } } }, mn2: { chainId: 'zalias', items: { g1: { quantity: 1 } } } });
    // The older header is named last, so the result shows that the creation date decides and not
    // the order of the ids.
    expect(await s.call('mergeCartHeaders', { cartHeaderIds: ['mergeNew', 'mergeOld'] })).toEqual({});
    // Plain number addition would give 0.30000000000000004 for 0.1 + 0.2; the merged quantity has
    // to be exactly 0.3.
    expect(doc('carts/mo1')!.items).toEqual({ p1: { quantity: 0.3 }, p2: { quantity: 1 } });
    // The kept header had no cart of this chain, so the cart is moved over under its own id. The
    // rasa cart was merged line by line and is deleted.
    expect(doc('carts/mn2')!.cartHeaderId).toBe('mergeOld');
    expect(doc('carts/mn1')).toBeUndefined();
    expect(doc('cart_headers/mergeNew')).toBeUndefined();
  });

  it('loses no line when a merge fails', async () => {
    const s = await shopper();
    const t = Date.now();
    // A quantity that is not a number makes the sum for p1 impossible.
    headerWithCarts(s.uid, 'failOld', t - 2 * HOUR, { fo1: { chainId: 'rasa', items: { p1: { quantity: 'two' } } } });
    // The valid line p2 comes before the failing p1, and a second cart could be moved as well, so
    // a merge that wrote as it went would leave traces.
    headerWithCarts(s.uid, 'failNew', t - HOUR, { fn1: { chainId: 'rasa', items: { p2: { quantity: 1 }, p1: { quantity: 1 } } }, fn2: { chainId: 'zalias', items: { g1: { quantity: 1 } } } });
    const before = ['carts/fo1', 'carts/fn1', 'carts/fn2', 'cart_headers/failNew'].map(doc);
    expect(await s.call('mergeCartHeaders', { cartHeaderIds: ['failOld', 'failNew'] })).toEqual({ status: 'error', reason: 'error_invalid_cart' });
    // Carts and header are exactly as before, including the invalid one: the merge happens
    // completely or not at all.
    expect(['carts/fo1', 'carts/fn1', 'carts/fn2', 'cart_headers/failNew'].map(doc)).toEqual(before);
  });
});

describe('invoices', () => {
  it('mails the invoice of a completed purchase to the caller only', async () => {
    const s = await shopper();
    const { headerId } = await paidOrder(s, { p5: 2 });
    expect(await s.call('sendInvoiceToClientV2', { clientOrderHeaderId: headerId })).toEqual({ status: 'error', reason: 'error_order_not_completed' });
    // Set directly, since only the status matters here and not the steps that lead to it.
    backend.store.update(`client_order_headers/${headerId}`, { statusCode: 'completed' });
    expect(await s.call('sendInvoiceToClientV2', { clientOrderHeaderId: headerId })).toEqual({});
    const { readFileSync } = await import('node:fs');
    // The outbox holds one JSON object per line. The trim removes the last line break, which would
    // otherwise give an empty line that cannot be parsed.
    const mails = readFileSync(`${backend.dataDir}/invoice_outbox.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; headerId: string; body: string });
    // The outbox is shared by the whole backend, so the mail is found by its header.
    const mail = mails.find((m) => m.headerId === headerId)!;
    expect(mail.to).toBe(s.email);
    expect(mail.body).toContain('Prekė p5');
  });
});

describe('promotions, pickup and refreshed prices', () => {
  it('applies a typed code for the main user, lowers the total, and uses one token when paid', async () => {
    const s = await shopper();
    const { headerId, cartId } = await filledHeader(s, { p5: 2 });
    await s.call('initOrderV2', { cartHeaderId: headerId });
    expect(await s.call('assignPromo', { clientOrderHeaderId: headerId, promoCode: 'NOPE', userId: s.uid })).toEqual({ status: 'error', reason: 'error_promo_not_found' });
    expect(await s.call('assignPromo', { clientOrderHeaderId: headerId, promoCode: 'WELCOME10', userId: s.uid })).toEqual({});
    // A promotion is kept as a negative amount: 10 % of 25 is stored as -2.5.
    expect(doc(`client_orders/${cartId}`)!.totalPromotionValue).toBe(-2.5);
    const [held] = backend.store.query({ collection: 'user_promotions', where: [{ field: 'userId', op: '==', value: s.uid }] });
    // Assigning the code uses no token. All three are still there until the payment is confirmed,
    // and then two remain.
    expect(held!.data.tokens).toHaveLength(3);
    // The typed code already applied the promotion, so applying it again by its id must not lower
    // the total twice.
    expect(await s.call('applyPromoV2', { clientOrderHeaderId: headerId, promoId: held!.id })).toEqual({ status: 'error', reason: 'error_promo_already_applied' });

    await s.db.doc(`client_order_headers/${headerId}`).update({ clientCardId: s.cardId });
    await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: firstWindow(headerId, cartId).id });
    const { paymentSecret } = (await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })) as { paymentSecret: string };
    // 25 − 2.50 + 2.99 delivery + 10 % of 25 held
    expect(backend.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL).amount).toBe(2799);
    expect(doc(held!.path)!.tokens).toHaveLength(2);
  });

  it('applies a promotion the caller holds: free delivery takes the delivery price off', async () => {
    const s = await shopper();
    const { headerId, cartId } = await filledHeader(s, { p5: 2 });
    await s.call('initOrderV2', { cartHeaderId: headerId });
    expect(await s.call('getPromotionByCode', { promoCode: 'FREEDELIVERY', userId: s.uid })).toMatchObject({ status: 'ok' });
    // A second shopper shows that knowing the ids of an order and a promotion is not enough to use
    // them.
    const other = await shopper();
    const [foreign] = backend.store.query({ collection: 'user_promotions', where: [{ field: 'userId', op: '==', value: s.uid }] });
    expect(await other.call('applyPromoV2', { clientOrderHeaderId: headerId, promoId: foreign!.id })).toEqual({ status: 'error', reason: 'error_order_not_found' });
    expect(await s.call('applyPromoV2', { clientOrderHeaderId: headerId, promoId: 'freedelivery' })).toEqual({});
    // The delivery price stays at 2.99 and the promotion takes it off separately, so the order
    // still shows what delivery would cost.
    expect(doc(`client_orders/${cartId}`)).toMatchObject({ deliveryPrice: 2.99, totalPromotionValue: -2.99 });
    expect(ClientOrderHeader.fromJson(doc(`client_order_headers/${headerId}`)).promotions.map((p) => p.promoId)).toEqual(['freedelivery']);
  });

  it('offers pickup windows at the chosen store and asks for the car number of a pickup in the car', async () => {
    const s = await shopper();
    const { headerId, cartId } = await filledHeader(s, { p5: 2 });
    // Written by the app itself and before the checkout opens, because initOrderV2 takes the
    // pickup choice from the cart header.
    await s.db.doc(`cart_headers/${headerId}`).update({ isPickup: true, 'pickupStoreIds.rasa': 'rasa_1', dateLastRefresh: Timestamp.now() });
    await s.call('initOrderV2', { cartHeaderId: headerId });
    const header = ClientOrderHeader.fromJson({ ...doc(`client_order_headers/${headerId}`), id: headerId });
    expect(header.isPickup).toBe(true);
    // Pickup offers no instant window, so the first interval can be used below without filtering.
    expect(header.orderGroups[0]!.intervals.every((i) => i.type.name === 'scheduled')).toBe(true);
    expect(doc(`client_orders/${cartId}`)).toMatchObject({ isPickup: true, deliveryPrice: 0 });

    const pickup = header.orderGroups[0]!.intervals[0]!.id;
    await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: headerId, clientOrderIds: [cartId], selectedIntervalId: pickup });
    await s.db.doc(`client_orders/${cartId}`).update({ isPickupInCar: true });
    await s.db.doc(`client_order_headers/${headerId}`).update({ clientCardId: s.cardId });
    // Window and card are already set, so the car number is the only thing missing. Once it is
    // given, the same call returns a secret.
    expect(await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })).toEqual({ status: 'error', reason: 'error_no_car_number' });
    await s.db.doc(`client_order_headers/${headerId}`).update({ carNumber: 'ABC123' });
    expect(typeof (await s.call('authorizeOrderV2', { clientOrderHeaderId: headerId })).paymentSecret).toBe('string');
  });

  it('refreshes an order header\'s groups and prices, and nothing once it is paid', async () => {
    const s = await shopper();
    const { headerId } = await filledHeader(s, { p1: 1 });
    await s.call('initOrderV2', { cartHeaderId: headerId });
    // Empties the groups and ages the refresh date, so that what is read afterwards can only come
    // from the refresh.
    backend.store.update(`client_order_headers/${headerId}`, { orderGroups: [], dateLastRefresh: Timestamp.fromMillis(0) });
    expect(await s.call('getActualDeliveryTimesAndPricesV2', { clientOrderHeaderId: headerId })).toEqual({});
    const refreshed = doc(`client_order_headers/${headerId}`)!;
    expect((refreshed.orderGroups as unknown[]).length).toBe(1);
    expect((refreshed.dateLastRefresh as Timestamp).toMillis()).toBeGreaterThan(Date.now() - 60_000);
    // below the city's minimum the surcharge applies
    expect(backend.store.query({ collection: 'client_orders', where: [{ field: 'clientOrderHeaderId', op: '==', value: headerId }] })[0]!.data.totalSurchargeValue).toBe(3);

    // The groups are emptied once more with the status paid. They stay empty, which shows that the
    // refresh stopped before writing.
    backend.store.update(`client_order_headers/${headerId}`, { statusCode: 'paid', orderGroups: [] });
    await s.call('getActualDeliveryTimesAndPricesV2', { clientOrderHeaderId: headerId });
    expect(doc(`client_order_headers/${headerId}`)!.orderGroups).toEqual([]);
  });
});
