// Browser scenarios of the shared catalog and cart views on a page built only for them, against a
// freshly seeded backend, at both window sizes. E2E_SCREENSHOTS=<dir> keeps a picture of each step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { repoRoot } from '@quorvel/backend/settings';
import config from '@quorvel/backend/config/remote_config.json';
import { launchBrowser } from './browser';
import { SIZES } from './scenarios';

const PAGE_PATH = '/__catalog_views/';
const SCREENSHOTS = process.env.E2E_SCREENSHOTS;

function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({ root: path.join(repoRoot, 'e2e/widgets_page'), base: PAGE_PATH, plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function noSeriousViolations(page: Page, what: string, include?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  const { violations } = await (include ? builder.include(include) : builder).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  check(bad.length === 0, `${what}: ${bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`).join('\n')}`);
}

type Scenario = (page: Page, env: { baseUrl: string; width: number; shot: (label: string) => Promise<void> }) => Promise<void>;

const scenarios: Record<string, Scenario> = {
  async 'catalog views: banners roll, products, filter by keyboard, cart line'(page, { baseUrl, shot }) {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // the first start signs in an anonymous shopper after one refused token refresh
    page.on('console', (m) => m.type() === 'error' && !/status of 401/.test(m.text()) && errors.push(m.text()));
    await page.goto(`${baseUrl}${PAGE_PATH}index.html?lang=en`);
    await page.getByTestId('products-row').first().waitFor();
    await page.locator('[data-banner]').first().waitFor();
    await shot('catalog-top');
    // two banners roll by themselves
    const banners = await page.locator('[data-banner]').count();
    check(banners >= 2, `expected two banners or more, found ${banners}`);
    const viewport = page.locator('[data-autoplay]');
    check((await viewport.getAttribute('data-autoplay')) !== 'off', 'the banners do not roll');
    const transform = () => page.locator('[data-autoplay] > div').evaluate((el) => getComputedStyle(el).transform);
    const before = await transform();
    await page.waitForFunction((t) => getComputedStyle(document.querySelector('[data-autoplay] > div')!).transform !== t, before, { timeout: 15000 });
    // the filter dialog by keyboard alone
    await page.getByRole('button', { name: 'Filter' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.getByRole('textbox', { name: 'From' }).focus();
    await page.keyboard.type('2x.5');
    check((await page.getByRole('textbox', { name: 'From' }).inputValue()) === '2.5', 'the price field kept letters');
    await shot('filter-dialog');
    await noSeriousViolations(page, 'filter dialog', '.MuiDialog-root');
    await page.getByRole('button', { name: 'Apply' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('karma false 2.5 -').waitFor();
    // a product into the cart: the line and its price bars appear
    await page.getByTestId('products-row').first().getByTestId('plus').first().click();
    await page.getByRole('region', { name: 'cart' }).getByTestId('product-tile').waitFor();
    await page.waitForTimeout(500);
    await shot('cart-line');
    await page.getByTestId('product-body').scrollIntoViewIfNeeded();
    await shot('product-body');
    await page.getByTestId('chains-grid').scrollIntoViewIfNeeded();
    await shot('chain-cards');
    await noSeriousViolations(page, 'catalog page');
    check(errors.length === 0, `console errors:\n${errors.join('\n')}`);
  },

  async 'catalog views in Lithuanian'(page, { baseUrl, shot }) {
    const lt = (config as { localizedValues: Record<string, Record<string, string>> }).localizedValues.lt!;
    await page.goto(`${baseUrl}${PAGE_PATH}index.html?lang=lt`);
    await page.getByTestId('products-row').first().waitFor();
    await page.getByRole('button', { name: lt.filter! }).waitFor();
    await page.getByRole('button', { name: lt.seeMore! }).waitFor();
    await page.getByTestId('product-body').getByText(lt.similiarProducts!).waitFor();
    await shot('catalog-lt');
  },
};

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-catalog-views-'));
const appDir = path.join(workDir, 'app');
let server: RunningServer | undefined;
let browser: Browser | undefined;
let failed = 0;
try {
  fs.cpSync(path.join(repoRoot, 'client/dist'), appDir, { recursive: true });
  await buildPage(path.join(appDir, PAGE_PATH));
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(workDir, 'data'), appDir, seed: true });
  browser = await launchBrowser();
  for (const [name, run] of Object.entries(scenarios)) {
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      if (process.env.E2E_DEBUG) page.on('console', (m) => console.log('console', m.type(), m.text()));
      if (process.env.E2E_DEBUG) page.on('pageerror', (e) => console.log('pageerror', e.message));
      const shot = async (label: string) => {
        if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, `${label}-${size.width}.png`) });
      };
      try {
        await run(page, { baseUrl: server.url, width: size.width, shot });
        console.log(`ok   ${name} [${size.width}x${size.height}]`);
      } catch (error) {
        failed++;
        await shot('failure');
        console.log(`FAIL ${name} [${size.width}x${size.height}]\n${error instanceof Error ? error.stack : error}`);
      } finally {
        await context.close();
      }
    }
  }
} catch (error) {
  failed++;
  console.log(`FAIL start-up\n${error instanceof Error ? error.stack : error}`);
} finally {
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  fs.rmSync(workDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
