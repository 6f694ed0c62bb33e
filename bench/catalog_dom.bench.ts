// The category page of about 5,000 products in the browser: elements in the document after scrolling
// to its end, with the grid's windowing and without it; and the time from typed text to the shown
// search results beside the search request's own time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '@quorvel/backend/server';
import { repoRoot } from '@quorvel/backend/settings';
import { applySeed } from '@quorvel/backend/seed/seed';
import { launchBrowser } from '@quorvel/e2e/browser';
import { percentile, type Figure } from './harness';

export const name = 'catalog grid in the browser';

// about 5,000 of them land in the dairy category of the first store of the first chain
const PRODUCTS = Number(process.env.CATALOG_PRODUCTS ?? 33_300);
const CATEGORY = 'dairy';
const ADDRESS = 'Liepų g. 5';
const PAGE_SIZE = 500;

async function overrideConfig(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.route('**/api/config', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { values: Record<string, string> };
    for (const [key, value] of Object.entries(values)) body.values[key] = typeof value === 'string' ? value : JSON.stringify(value);
    await route.fulfill({ response, json: body });
  });
}

/** An address through the landing page, then the chain's home page with the age confirmed. */
async function enterChain(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Įveskite savo adresą' }).click({ timeout: 30_000 });
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(ADDRESS);
  await dialog.getByRole('button', { name: new RegExp(ADDRESS) }).first().click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('chain-card').filter({ hasText: 'Rasa' }).first().click({ timeout: 30_000 }).catch(async (e) => {
    await page.screenshot({ path: '/tmp/h17shots/bench-fail.png' });
    throw e;
  });
  await page.getByRole('button', { name: 'Patvirtinti' }).click({ timeout: 30_000 });
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.locator('[data-testid="products-row"]:visible').first().waitFor({ timeout: 30_000 });
}

const grid = (page: Page) => page.locator('[data-testid="product-grid"]:visible');

/** Scrolls to the end until no further page arrives; answers the products shown and the elements in the document. */
async function scrollToEnd(page: Page): Promise<{ products: number; elements: number }> {
  await page.goto(`${new URL(page.url()).origin}/chain/rasa/category/${CATEGORY}`);
  await grid(page).waitFor({ timeout: 60_000 }).catch(async (e) => {
    await page.screenshot({ path: '/tmp/h17shots/bench-fail.png' });
    throw e;
  });
  let count = 0;
  for (let quiet = 0; quiet < 3; ) {
    await page.locator('[data-testid="page-body"]:visible').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(700);
    const next = Number(await grid(page).getAttribute('data-count'));
    quiet = next === count ? quiet + 1 : 0;
    count = next;
  }
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { products: count, elements };
}

/** Typed text to its results in view, and the search request's own time, per text. */
async function searchTimes(page: Page): Promise<{ shown: number[]; server: number[] }> {
  const shown: number[] = [];
  const server: number[] = [];
  const field = page.getByRole('searchbox').first();
  for (const text of ['pienas', 'kefyras', 'grietinė', 'šokoladas', 'duona', 'kola', 'vanduo', 'dešra']) {
    await field.fill('');
    await page.waitForTimeout(300);
    const started = await page.evaluate(() => performance.now());
    const answered = page.waitForResponse((r) => r.request().method() === 'POST' && /search/i.test(r.url()), { timeout: 30_000 });
    await field.fill(text);
    const response = await answered;
    // the results, or the notice that there are none
    await grid(page).or(page.getByText('Prekių nerasta')).first().waitFor({ timeout: 30_000 });
    const done = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
    const timing = response.request().timing();
    shown.push(done - started);
    server.push(timing.responseEnd - timing.requestStart);
  }
  return { shown, server };
}

export async function run(): Promise<Figure[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-catalog-'));
  const appDir = path.join(tmp, 'app');
  const dataDir = path.join(tmp, 'data');
  await build({ configFile: path.join(repoRoot, 'client/vite.config.ts'), logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir, seed: true });
  const browser = await launchBrowser();
  try {
    // the demo data again, with many more products
    const batch = server.store.batch();
    applySeed((p, data) => void batch.set(p, data), { now: Date.now(), products: PRODUCTS });
    batch.commit();

    const measure = async (windowing: boolean) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await overrideConfig(page, { productsFetchBatch: PAGE_SIZE });
      if (!windowing) await page.addInitScript(() => localStorage.setItem('quorvel.gridWindowing', 'off'));
      await enterChain(page, server.url);
      const result = await scrollToEnd(page);
      const times = windowing ? await searchTimes(page) : undefined;
      await context.close();
      return { ...result, times };
    };
    const windowed = await measure(true);
    const plain = await measure(false);
    const figures: Figure[] = [
      { name: `category page, ${windowed.products} products scrolled to the end: elements in the document`, unit: 'elements', value: windowed.elements, baseline: plain.elements, baselineName: `the same page without windowing (${plain.products} products)` },
    ];
    if (windowed.times) {
      figures.push({ name: 'typed search to its results shown (median, incl. the 400 ms typing pause)', unit: 'ms', value: percentile(windowed.times.shown, 50), baseline: percentile(windowed.times.server, 50), baselineName: 'the search request itself' });
    }
    return figures;
  } finally {
    await browser.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
