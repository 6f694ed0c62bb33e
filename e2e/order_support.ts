// What the order scenarios share: shoppers with carts made through the backend's own interfaces,
// purchases paid outside the browser, and the order simulator's test controls.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { RunningServer } from '@quorvel/backend/server';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { Geohash } from '@quorvel/shared/misc/geohash';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import type { WebSocketFactory } from '@quorvel/shared/platform/live_connection';
import { RemoteAuthClient } from '@quorvel/shared/platform/remote_auth_client';
import { createRemoteDocumentDatabase, type RemoteDocumentDatabase } from '@quorvel/shared/platform/remote_document_database';
import type { ScenarioEnv } from './scenarios';
import { check, MARK } from './support';

export type OrderScenario = (page: Page, env: ScenarioEnv & { server: RunningServer }) => Promise<void>;
/** What the helpers need of a scenario's environment (benches make one of their own). */
type Env = Pick<Parameters<OrderScenario>[1], 'baseUrl' | 'server' | 'size'>;

export const RETURN_URL = 'http://127.0.0.1/';
export const HOME = new GeoPoint(54.6872, 25.2797);
/** The home as a saved address carries it, so the order's map has a home point. */
export const HOME_LOCATION = { geohash: Geohash.encode(HOME.latitude, HOME.longitude), geopoint: HOME };
let shoppers = 0;

/** A signed-up shopper without an address or a cart yet. */
export interface Account {
  uid: string;
  refreshToken: string;
  /** The shopper's own connection to the database. */
  db: RemoteDocumentDatabase;
  call(name: string, data: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

export interface Shopper extends Account {
  headerId: string;
  cartId: string;
  /** Product id to quantity in the cart. */
  items: [string, number][];
}

/** A new e-mail account, with a browser session of its own. */
export async function newAccount(env: Env): Promise<Account> {
  const email = `orders${Date.now()}${++shoppers}${env.size.width}@example.test`;
  const auth = new RemoteAuthClient({ baseUrl: env.baseUrl });
  const { user } = await auth.createUserWithEmailAndPassword(email, 'secret12');
  // a session of its own for the browser: the two never refresh each other's tokens
  let refreshToken = '';
  const browserAuth = new RemoteAuthClient({ baseUrl: env.baseUrl, storage: { get: () => null, set: (_, value) => void (value && (refreshToken = value)) } });
  await browserAuth.signInWithEmailAndPassword(email, 'secret12');
  browserAuth.close();
  const db = createRemoteDocumentDatabase({ baseUrl: env.baseUrl, auth, WebSocket: WebSocket as unknown as WebSocketFactory });
  const functions = new RemoteFunctionsClient({ baseUrl: env.baseUrl, auth });
  const call = async (name: string, data: Record<string, unknown>) => (await functions.call(name, data)) as Record<string, unknown>;
  return { uid: user.uid, refreshToken, db, call, close: () => (db.close(), auth.close()) };
}

/**
 * A shopper with a cart of two products at one store, delivered to `addressId` (one of theirs),
 * or to a new address in the centre.
 */
export async function shopperWithCart(env: Env, account?: Account, addressId?: string): Promise<Shopper> {
  const a = account ?? (await newAccount(env));
  const deliverTo = addressId ?? `home_${a.uid}`;
  if (!addressId) env.server.store.set(`addresses/${deliverTo}`, { userId: a.uid, street: 'Gedimino pr.', building: '1', city: 'Saulėva', country: 'Lietuva', l: HOME, location: HOME_LOCATION });
  const { cartHeaderId } = (await a.call('createCartHeader', { addressId: deliverTo, isPersonal: true })) as { cartHeaderId: string };
  const { cartId, items } = await addCart(env, a, cartHeaderId, 'rasa', 2);
  return { ...a, headerId: cartHeaderId, cartId, items };
}

/** A cart of `count` products, two of each, at the chain's first store, in the shopper's cart header. */
export async function addCart(env: Env, a: Account, cartHeaderId: string, chainId: string, count: number): Promise<Pick<Shopper, 'cartId' | 'items'>> {
  const storeId = `${chainId}_1`;
  const products = env.server.store
    .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: storeId }] })
    .filter((p) => p.data.constraintCode === '' && p.data.isActive === true)
    .slice(0, count);
  check(products.length === count, `the seed has products at ${storeId}`);
  const now = Timestamp.now();
  const cart = await a.db.collection('carts').add({
    cartHeaderId, chainId, storeId, mallId: '', dateCreated: now, dateLastRefresh: now,
    items: Object.fromEntries(products.map((p) => [p.id, { quantity: 2, dateCreated: now }])),
  });
  return { cartId: cart.id, items: products.map((p) => [p.id, 2] as [string, number]) };
}

/** The shopper's phone and a good card, as their dialogs would leave them. */
export async function phoneAndCard(env: Env, s: Account): Promise<string> {
  env.server.store.update(`users/${s.uid}`, { phoneNumber: '+37060000001' });
  const method = env.server.payments.createPaymentMethod({ number: '4242424242424242', exp_month: 12, exp_year: 2031, cvc: '123' });
  const { clientSecret } = (await s.call('createSetupIntentV2', { version: 2, paymentMethodId: method.id })) as { clientSecret: string };
  env.server.payments.confirm('setup_intents', clientSecret, RETURN_URL);
  const card = env.server.store.query({ collection: 'client_cards', where: [{ field: 'userId', op: '==', value: s.uid }] })[0];
  check(card, 'the card was saved');
  env.server.store.update(`users/${s.uid}`, { selectedCardId: card.id });
  return card.id;
}

/** A purchase paid outside the browser, as the checkout would have paid it. */
export async function paidPurchase(env: Env, s: Shopper, pickup = false): Promise<void> {
  const cardId = await phoneAndCard(env, s);
  if (pickup) env.server.store.update(`cart_headers/${s.headerId}`, { isPickup: true, 'pickupStoreIds.rasa': 'rasa_1' });
  await s.call('initOrderV2', { cartHeaderId: s.headerId });
  const groups = env.server.store.get(`client_order_headers/${s.headerId}`)!.data.orderGroups as Array<{ intervals: Array<{ id: string; type: string }> }>;
  const window = groups[0]!.intervals.find((i) => i.type === (pickup ? 'one' : 'scheduled')) ?? groups[0]!.intervals[0]!;
  await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: s.headerId, clientOrderIds: [s.cartId], selectedIntervalId: window.id });
  env.server.store.update(`client_order_headers/${s.headerId}`, { clientCardId: cardId, phoneNumber: '+37060000001' });
  const { paymentSecret } = (await s.call('authorizeOrderV2', { clientOrderHeaderId: s.headerId })) as { paymentSecret: string };
  env.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL);
  check(env.server.store.get(`client_order_headers/${s.headerId}`)!.data.statusCode === 'paid', 'the purchase is paid');
}

export async function control(env: Env, path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${env.baseUrl}/api/test-control/simulator/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  check(res.ok, `${path} answered ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

export const orderStatus = (env: Env, orderId: string) => String(env.server.store.get(`client_orders/${orderId}`)?.data.statusCode);

export async function advanceTo(env: Env, orderId: string, status: string): Promise<void> {
  for (let i = 0; i < 30 && orderStatus(env, orderId) !== status; i++) await control(env, `orders/${orderId}/advance`);
  check(orderStatus(env, orderId) === status, `${orderId} reached ${orderStatus(env, orderId)}, not ${status}`);
}

/** Opens the app signed in as the shopper, in English unless told, on the route. */
export async function openAs(page: Page, env: Env, s: Pick<Account, 'refreshToken'>, route: string, language: 'en' | 'lt' = 'en'): Promise<void> {
  // the storage is written on a page of the origin where the app does not run: an app already open as
  // another shopper could store its own token over this one before the route opens
  await page.goto(`${env.baseUrl}/legal/en/terms`);
  await page.evaluate(([token, languageCode]) => {
    localStorage.setItem('quorvel.quorvel.auth.refreshToken', token);
    localStorage.setItem('LocalSelectionsBloc', JSON.stringify({ languageCode }));
  }, [s.refreshToken, language] as const);
  await page.goto(`${env.baseUrl}${route}`);
}

export const dialog = (page: Page) => page.getByRole('dialog').last();

/** Adds a phone at the checkout and verifies it by the code texted to it; `label` names the picture of the code step. */
export async function verifyPhone(page: Page, env: Pick<Env, 'baseUrl'> & { screenshot(label: string): Promise<void> }, label: string): Promise<void> {
  const rows = page.getByTestId('checkout-steps');
  await rows.getByRole('button', { name: 'Add' }).last().click();
  const phoneBox = dialog(page);
  const number = `+3706${String(Date.now()).slice(-7)}`;
  await phoneBox.getByLabel('Phone number').fill(number.slice(4));
  await phoneBox.getByRole('button', { name: 'Confirm' }).click();
  const codeField = phoneBox.getByLabel('Enter the texted code');
  await codeField.waitFor({ timeout: 10_000 });
  await env.screenshot(label);
  const sms = await page.request.get(`${env.baseUrl}/api/test/sms?to=${encodeURIComponent(number)}`);
  const { messages } = (await sms.json()) as { messages: Array<{ body?: string; text?: string }> };
  const code = /\b(\d{4})\b/.exec(messages.map((m) => m.body ?? m.text ?? '').join('\n'))?.[1];
  check(code, 'the code was texted');
  await codeField.pressSequentially(code);
  await phoneBox.waitFor({ state: 'detached', timeout: 10_000 });
  await rows.getByText(number.slice(4, 7), { exact: false }).first().waitFor({ timeout: 10_000 });
}

/** Adds a good card at the checkout through the card form; `label` names the picture of the filled form. */
export async function addCard(page: Page, env: { screenshot(label: string): Promise<void> }, label: string): Promise<void> {
  const rows = page.getByTestId('checkout-steps');
  await rows.getByRole('button', { name: 'Add' }).last().click();
  const cardBox = dialog(page);
  const form = page.frameLocator('iframe[title="Card"]');
  await form.getByLabel('Card number').fill('4242 4242 4242 4242');
  await form.getByLabel('Valid thru').fill('12/34');
  await form.getByLabel('CVC').fill('123');
  await env.screenshot(label);
  await cardBox.getByRole('button', { name: 'Confirm' }).click();
  await cardBox.getByRole('img', { name: MARK.success }).waitFor({ timeout: 20_000 });
  await cardBox.waitFor({ state: 'detached', timeout: 10_000 });
  await rows.getByText('4242', { exact: false }).first().waitFor({ timeout: 10_000 });
}
