// End to end: a step of the order simulator writes the courier's travel log, until the courier's
// marker moves in an open live-order page; beside the live-query delivery of the same write to a
// listener outside the browser. BENCH_APP_DIR=<dir> measures an app already built there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { Geohash } from '@quorvel/shared/misc/geohash';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import type { WebSocketFactory } from '@quorvel/shared/platform/live_connection';
import { RemoteAuthClient } from '@quorvel/shared/platform/remote_auth_client';
import { createRemoteDocumentDatabase, type RemoteDocumentDatabase } from '@quorvel/shared/platform/remote_document_database';
import { percentile, type Figure } from './harness';

export const name = 'courier marker, end to end';

const ORDERS = 6;
const HOME = new GeoPoint(54.6872, 25.2797);
const RETURN_URL = 'http://127.0.0.1/';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && fs.existsSync(p));
  if (!found) throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  return found;
}

interface Shopper {
  refreshToken: string;
  headerId: string;
  cartId: string;
  db: RemoteDocumentDatabase;
  close(): void;
}

/** A shopper with a paid delivery of two products, made through the backend's own interfaces. */
async function paidDelivery(server: RunningServer, n: number): Promise<Shopper> {
  const email = `courier-bench-${n}@example.test`;
  const auth = new RemoteAuthClient({ baseUrl: server.url });
  const { user } = await auth.createUserWithEmailAndPassword(email, 'secret12');
  let refreshToken = '';
  const browserAuth = new RemoteAuthClient({ baseUrl: server.url, storage: { get: () => null, set: (_, value) => void (value && (refreshToken = value)) } });
  await browserAuth.signInWithEmailAndPassword(email, 'secret12');
  browserAuth.close();
  const db = createRemoteDocumentDatabase({ baseUrl: server.url, auth, WebSocket: WebSocket as unknown as WebSocketFactory });
  const functions = new RemoteFunctionsClient({ baseUrl: server.url, auth });
  const call = async (fn: string, data: Record<string, unknown>) => (await functions.call(fn, data)) as Record<string, unknown>;
  const addressId = `home_${user.uid}`;
  server.store.set(`addresses/${addressId}`, { userId: user.uid, street: 'Gedimino pr.', building: '1', city: 'Saulėva', country: 'Lietuva', l: HOME, location: { geohash: Geohash.encode(HOME.latitude, HOME.longitude), geopoint: HOME } });
  const { cartHeaderId } = (await call('createCartHeader', { addressId, isPersonal: true })) as { cartHeaderId: string };
  const products = server.store
    .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'rasa_1' }] })
    .filter((p) => p.data.constraintCode === '' && p.data.isActive === true)
    .slice(0, 2);
  check(products.length === 2, 'the seed has products at rasa_1');
  const now = Timestamp.now();
  const cart = await db.collection('carts').add({
    cartHeaderId, chainId: 'rasa', storeId: 'rasa_1', mallId: '', dateCreated: now, dateLastRefresh: now,
    items: Object.fromEntries(products.map((p) => [p.id, { quantity: 2, dateCreated: now }])),
  });
  server.store.update(`users/${user.uid}`, { phoneNumber: '+37060000001' });
  const method = server.payments.createPaymentMethod({ number: '4242424242424242', exp_month: 12, exp_year: 2031, cvc: '123' });
  const { clientSecret } = (await call('createSetupIntentV2', { version: 2, paymentMethodId: method.id })) as { clientSecret: string };
  server.payments.confirm('setup_intents', clientSecret, RETURN_URL);
  const card = server.store.query({ collection: 'client_cards', where: [{ field: 'userId', op: '==', value: user.uid }] })[0];
  check(card, 'the card was saved');
  server.store.update(`users/${user.uid}`, { selectedCardId: card.id });
  await call('initOrderV2', { cartHeaderId });
  const groups = server.store.get(`client_order_headers/${cartHeaderId}`)!.data.orderGroups as Array<{ intervals: Array<{ id: string; type: string }> }>;
  const slot = groups[0]!.intervals.find((i) => i.type === 'scheduled') ?? groups[0]!.intervals[0]!;
  await call('recalculateOrderLinesV2', { clientOrderHeaderId: cartHeaderId, clientOrderIds: [cart.id], selectedIntervalId: slot.id });
  server.store.update(`client_order_headers/${cartHeaderId}`, { clientCardId: card.id, phoneNumber: '+37060000001' });
  const { paymentSecret } = (await call('authorizeOrderV2', { clientOrderHeaderId: cartHeaderId })) as { paymentSecret: string };
  server.payments.confirm('payment_intents', paymentSecret, RETURN_URL);
  check(server.store.get(`client_order_headers/${cartHeaderId}`)!.data.statusCode === 'paid', 'the purchase is paid');
  return { refreshToken, headerId: cartHeaderId, cartId: cart.id, db, close: () => (db.close(), auth.close()) };
}

async function control(server: RunningServer, op: string): Promise<void> {
  const res = await fetch(`${server.url}/api/test-control/simulator/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  check(res.ok, `${op} answered ${res.status}`);
  await res.arrayBuffer();
}

const statusOf = (server: RunningServer, orderId: string) => String(server.store.get(`client_orders/${orderId}`)?.data.statusCode);

async function advanceTo(server: RunningServer, orderId: string, status: string): Promise<void> {
  for (let i = 0; i < 30 && statusOf(server, orderId) !== status; i++) await control(server, `orders/${orderId}/advance`);
  check(statusOf(server, orderId) === status, `${orderId} reached ${statusOf(server, orderId)}, not ${status}`);
}

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Notes in the page the moment (epoch ms) of every frame in which the marker's position changed. */
async function watchMarker(page: Page, markerId: string): Promise<void> {
  // a script text: functions handed to the page must not carry the build's helpers
  await page.evaluate(`(() => {
    const moves = (window.markerMoves = []);
    let last = '';
    const frame = () => {
      const r = document.querySelector('[data-testid="map-marker-${markerId}"]')?.getBoundingClientRect();
      const at = r ? r.x.toFixed(1) + ',' + r.y.toFixed(1) : '';
      if (last && at && at !== last) moves.push(performance.timeOrigin + performance.now());
      if (at) last = at;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
}

const markerMoves = (page: Page) => page.evaluate(() => (window as unknown as { markerMoves: number[] }).markerMoves.length);
const lastMove = (page: Page) => page.evaluate(() => (window as unknown as { markerMoves: number[] }).markerMoves.at(-1)!);

/** One delivery followed in the page: each courier step after the first drawing gives one sample. */
async function follow(server: RunningServer, browser: Browser, n: number, endToEnd: number[], delivery: number[]): Promise<void> {
  const s = await paidDelivery(server, n);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    // the session is put in place from a page of the origin that runs no app, so that nothing overwrites it
    await page.goto(`${server.url}/api/health`);
    await page.evaluate((token) => {
      localStorage.setItem('quorvel.quorvel.auth.refreshToken', token);
      localStorage.setItem('LocalSelectionsBloc', JSON.stringify({ languageCode: 'en' }));
    }, s.refreshToken);
    await page.goto(`${server.url}/order/${s.headerId}`);
    await page.getByTestId(`live-order-${s.cartId}`).waitFor({ timeout: 20_000 });
    await advanceTo(server, s.cartId, 'delivering');
    await page.getByTestId('live-map').waitFor({ timeout: 10_000 });
    const session = String(server.store.get(`client_orders/${s.cartId}`)!.data.courierSessionId);
    const arrivals: number[] = [];
    const errors: string[] = [];
    const stop = s.db.doc(`employee_session_travel/${session}`).onSnapshot(() => arrivals.push(Date.now()), (e) => errors.push(e.message));
    try {
      await until(() => arrivals.length > 0, 'the first travel-log snapshot');
      await control(server, 'tick');
      await page.getByTestId(`map-marker-${session}`).waitFor({ timeout: 15_000 });
      await watchMarker(page, session);
      // the last leg reaches the door and completes the order: it is not a move on this page
      while (statusOf(server, s.cartId) === 'delivering') {
        const [seen, moved] = [arrivals.length, await markerMoves(page)];
        const written = Date.now();
        await control(server, 'tick');
        if (statusOf(server, s.cartId) !== 'delivering') break;
        await until(() => arrivals.length > seen, 'the live-query delivery');
        await page.waitForFunction((count) => (window as unknown as { markerMoves: number[] }).markerMoves.length > count, moved, { timeout: 10_000, polling: 'raf' });
        check(errors.length === 0, `the travel log could not be followed: ${errors.join('; ')}`);
        delivery.push(arrivals[seen]! - written);
        endToEnd.push((await lastMove(page)) - written);
      }
    } finally {
      // once the order is complete its courier's log is no longer the shopper's to read
      stop();
    }
  } finally {
    await context.close();
    s.close();
  }
}

export async function run(): Promise<Figure[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-courier-'));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    const appDir = process.env.BENCH_APP_DIR ?? path.join(tmp, 'app');
    if (!process.env.BENCH_APP_DIR) await build({ configFile: path.join(repoRoot, 'client/vite.config.ts'), logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(tmp, 'data'), appDir, seed: true, testControl: true });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update'] });
    const endToEnd: number[] = [];
    const delivery: number[] = [];
    try {
      for (let n = 0; n < ORDERS; n++) await follow(server, browser, n, endToEnd, delivery);
      check(endToEnd.length >= ORDERS, `only ${endToEnd.length} courier moves were measured`);
    } catch (error) {
      // named, not scored, so that the suites after this one still run
      console.log(`not measured: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
      return [];
    }
    console.log(`${endToEnd.length} courier steps over ${ORDERS} deliveries`);
    return [50, 95].map((p) => ({
      name: `travel-log write to marker moved, p${p}`,
      unit: 'ms',
      value: percentile(endToEnd, p),
      baseline: percentile(delivery, p),
      baselineName: `live-query delivery of the same write, p${p}`,
    }));
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
  }
}
