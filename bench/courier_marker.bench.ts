// End to end: a step of the order simulator writes the courier's travel log, until the courier's
// marker moves in an open live-order page; beside the live-query delivery of the same write to a
// listener outside the browser. BENCH_APP_DIR=<dir> measures an app already built there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { findChromium } from '@quorvel/e2e/browser';
import { advanceTo, control, orderStatus, paidPurchase, shopperWithCart } from '@quorvel/e2e/order_support';
import { check } from '@quorvel/e2e/support';
import { percentile, type Figure } from './harness';

export const name = 'courier marker, end to end';

const ORDERS = 6;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The helpers' view of this bench's backend: a shopper's page opens at the wide size. */
const envOf = (server: RunningServer) => ({ baseUrl: server.url, server, size: { width: 1280, height: 800 } });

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
async function follow(server: RunningServer, browser: Browser, endToEnd: number[], delivery: number[]): Promise<void> {
  const env = envOf(server);
  const s = await shopperWithCart(env);
  await paidPurchase(env, s);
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
    await advanceTo(env, s.cartId, 'delivering');
    await page.getByTestId('live-map').waitFor({ timeout: 10_000 });
    const session = String(server.store.get(`client_orders/${s.cartId}`)!.data.courierSessionId);
    const arrivals: number[] = [];
    const errors: string[] = [];
    const stop = s.db.doc(`employee_session_travel/${session}`).onSnapshot(() => arrivals.push(Date.now()), (e) => errors.push(e.message));
    try {
      await until(() => arrivals.length > 0, 'the first travel-log snapshot');
      await control(env, 'tick');
      await page.getByTestId(`map-marker-${session}`).waitFor({ timeout: 15_000 });
      await watchMarker(page, session);
      // the last leg reaches the door and completes the order: it is not a move on this page
      while (orderStatus(env, s.cartId) === 'delivering') {
        const [seen, moved] = [arrivals.length, await markerMoves(page)];
        const written = Date.now();
        await control(env, 'tick');
        if (orderStatus(env, s.cartId) !== 'delivering') break;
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
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update'] });
    const endToEnd: number[] = [];
    const delivery: number[] = [];
    try {
      for (let n = 0; n < ORDERS; n++) await follow(server, browser, endToEnd, delivery);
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
