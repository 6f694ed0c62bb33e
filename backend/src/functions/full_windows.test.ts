// A delivery window that fills while a checkout holds it: no longer offered, never paid for, and left
// on the order for the checkout to replace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import { startTestBackend, type TestBackend } from '../testing';
import { FULL_WINDOWS } from '../orders/delivery_terms';
import { CITY, writeAddress, writeWorld } from '../orders/order_fixtures';

/**
 * Both cases of the table share this backend, so a full-window document left behind by one would
 * affect the other.
 */
let backend: TestBackend;
const RETURN_URL = 'http://127.0.0.1/';

beforeAll(async () => {
  backend = await startTestBackend();
  writeWorld(backend.store, [{ id: 'p1', price: 20 }]);
});
afterAll(() => backend.close());

type Window = { id: string; s: Timestamp; type: string };
const doc = (path: string) => backend.store.get(path)?.data;
/**
 * Reads the first group only, which is enough for a checkout of one cart, and gives an empty list
 * when the header has no groups.
 */
const windowsOf = (headerId: string) => ((doc(`client_order_headers/${headerId}`)!.orderGroups as Array<{ intervals: Window[] }>)[0]?.intervals ?? []);
/**
 * Undefined while no window has been chosen for the order.
 */
const startOf = (orderId: string) => (doc(`client_orders/${orderId}`)!.dateDeliverFrom as Timestamp | undefined)?.toMillis();

/** A shopper with a phone, a saved good card and a checkout of one cart at rasa_1, delivered or picked up. */
async function checkout(isPickup: boolean) {
  // The steps depend on each other: the phone, address and card come first, then the cart header,
  // its cart and the opened checkout. The header document that takes the card exists only after
  // initOrderV2. No window is chosen here.
  const client = await backend.signedInClient();
  const uid = client.user.uid;
  const functions = new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth });
  const call = async (name: string, data: Record<string, unknown>) => (await functions.call(name, data)) as Record<string, unknown>;
  backend.store.update(`users/${uid}`, { phoneNumber: '+37060000001' });
  writeAddress(backend.store, `addr_${uid}`, uid);
  const method = backend.server.payments.createPaymentMethod({ number: '4242424242424242', exp_month: 12, exp_year: 2031, cvc: '123' });
  const { clientSecret } = (await call('createSetupIntentV2', { version: 2, paymentMethodId: method.id })) as { clientSecret: string };
  // Confirming the setup intent is what saves the card. Without it the client_cards query further
  // down would find nothing.
  backend.server.payments.confirm('setup_intents', clientSecret, RETURN_URL);
  const { cartHeaderId: headerId } = (await call('createCartHeader', { addressId: `addr_${uid}`, isPersonal: true })) as { cartHeaderId: string };
  // Set before initOrderV2, which builds the order and its windows from the cart header.
  if (isPickup) backend.store.update(`cart_headers/${headerId}`, { isPickup: true, 'pickupStoreIds.rasa': 'rasa_1' });
  const now = Timestamp.now();
  const cart = await client.db.collection('carts').add({ cartHeaderId: headerId, chainId: 'rasa', storeId: 'rasa_1', mallId: '', dateCreated: now, dateLastRefresh: now, items: { p1: { quantity: 1, dateCreated: now } } });
  await call('initOrderV2', { cartHeaderId: headerId });
  const card = backend.store.query({ collection: 'client_cards', where: [{ field: 'userId', op: '==', value: uid }] })[0]!;
  backend.store.update(`client_order_headers/${headerId}`, { clientCardId: card.id });
  // The order takes over the cart's id, so cart.id serves as orderId.
  return { call, headerId, orderId: cart.id, close: () => client.close() };
}

describe('a window that fills during the checkout', () => {
  it.each([
    ['delivery', false, 'error_checkout_no_delivery_interval'],
    ['pickup', true, 'error_checkout_no_pickup_interval'],
  ])('(%s) is offered no more, is refused when booked or paid for, stays on the order for the checkout to replace, and the next window pays', async (_, isPickup, refusal) => {
    const c = await checkout(isPickup);
    const scheduled = windowsOf(c.headerId).filter((w) => w.type === 'scheduled');
    // The last window is the one that fills and the first is its replacement. They are far apart
    // in the list, and the test needs at least two scheduled windows for them to differ.
    const [chosen, other] = [scheduled[scheduled.length - 1]!, scheduled[0]!];
    await c.call('recalculateOrderLinesV2', { clientOrderHeaderId: c.headerId, clientOrderIds: [c.orderId], selectedIntervalId: chosen.id });
    // Kept as it was at booking time, to compare its delivery price after the refreshes below.
    const picked = doc(`client_orders/${c.orderId}`)!;
    expect(startOf(c.orderId)).toBe(chosen.s.toMillis());

    // Marks the start as full for the store, directly in the database. The order and the header's
    // stored groups are not touched by this, so the checkout still shows the window.
    backend.store.set(`${FULL_WINDOWS}/rasa_1`, { starts: [chosen.s] });
    // Saved before the refused booking, because that refusal rewrites orderGroups.
    const staleGroups = doc(`client_order_headers/${c.headerId}`)!.orderGroups;
    // booking it from the aged offer is refused and brings the offer up to date
    expect(await c.call('recalculateOrderLinesV2', { clientOrderHeaderId: c.headerId, clientOrderIds: [c.orderId], selectedIntervalId: chosen.id })).toEqual({ status: 'error', reason: 'error_interval_not_available' });
    expect(windowsOf(c.headerId).map((w) => w.id)).not.toContain(chosen.id);
    // The refusal updates the offer but leaves the order's own start time in place.
    expect(startOf(c.orderId)).toBe(chosen.s.toMillis());
    // Puts the aged offer back, so that the payment attempt below also starts from a header that
    // still lists the full window.
    backend.store.update(`client_order_headers/${c.headerId}`, { orderGroups: staleGroups });
    // the cart header's offer leaves it out at once
    const times = await c.call('getActualDeliveryTimesAndPricesV2', { cartHeaderId: c.headerId, cityId: CITY });
    // This answer has crossed HTTP as JSON, so a start is a number of milliseconds here, where the
    // stored groups hold a Timestamp.
    const offered = (times.orderGroups as Array<{ intervals: Array<{ s: number }> }>)[0]!.intervals.map((i) => i.s);
    expect(offered).not.toContain(chosen.s.toMillis());
    expect(offered).toContain(other.s.toMillis());

    // paying is refused, holds nothing, and brings the checkout's offer up to date
    expect(windowsOf(c.headerId).map((w) => w.id)).toContain(chosen.id);
    expect(await c.call('authorizeOrderV2', { clientOrderHeaderId: c.headerId })).toEqual({ status: 'error', reason: refusal });
    // authorizeOrder refreshes the header before it passes the refusal on, which is why the window
    // is gone although the call failed.
    expect(windowsOf(c.headerId).map((w) => w.id)).not.toContain(chosen.id);
    // No payment intent was even created for this header, so the card service has nothing to
    // release.
    expect(backend.server.payments.listPaymentIntents().filter((i) => i.metadata.headerId === c.headerId)).toEqual([]);
    expect(doc(`client_order_headers/${c.headerId}`)!.statusCode).toBe('initial');

    // the refresh and a new opening keep the order's own window and its delivery price
    await c.call('getActualDeliveryTimesAndPricesV2', { clientOrderHeaderId: c.headerId });
    await c.call('initOrderV2', { cartHeaderId: c.headerId });
    const kept = doc(`client_orders/${c.orderId}`)!;
    // The full window is no longer in any group, yet the order keeps its start, type and price
    // through both calls. Losing them would leave the checkout without the window it has to
    // replace.
    expect([startOf(c.orderId), kept.intervalType, kept.deliveryPrice]).toEqual([chosen.s.toMillis(), 'scheduled', picked.deliveryPrice]);
    expect(await c.call('authorizeOrderV2', { clientOrderHeaderId: c.headerId })).toEqual({ status: 'error', reason: refusal });

    // the checkout's replacement pays, with one hold
    await c.call('recalculateOrderLinesV2', { clientOrderHeaderId: c.headerId, clientOrderIds: [c.orderId], selectedIntervalId: other.id });
    const { paymentSecret } = (await c.call('authorizeOrderV2', { clientOrderHeaderId: c.headerId })) as { paymentSecret: string };
    backend.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL);
    const intents = backend.server.payments.listPaymentIntents().filter((i) => i.metadata.headerId === c.headerId);
    // Exactly one intent for the header, waiting for capture: the two refused attempts left none
    // behind.
    expect(intents.map((i) => i.status)).toEqual(['requires_capture']);
    c.close();
    // Frees the window again for the next case, which uses the same store.
    backend.store.delete(`${FULL_WINDOWS}/rasa_1`);
  });
});
