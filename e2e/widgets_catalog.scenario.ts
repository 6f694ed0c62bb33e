// Browser scenarios of the shared catalog and cart views on a page built only for them, against a
// freshly seeded backend.
import path from 'node:path';
import { repoRoot } from '@quorvel/backend/settings';
import config from '@quorvel/backend/config/remote_config.json';
import { runSuite, type SuiteScenario } from './harness';
import { check, checkAccessibility, watchConsole } from './support';

/**
 * Used both as Vite's base and, joined to appDir, as the output directory, so the asset URLs in
 * the built page match the path it is opened at. path.join keeps appDir in front despite the
 * leading slash, where path.resolve would drop it.
 */
const PAGE_PATH = '/__catalog_views/';

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  // By default Vite empties outDir only when it lies inside the root; setting emptyOutDir clears
  // files of an earlier build wherever the suite puts the app.
  await build({ root: path.join(repoRoot, 'e2e/widgets_page'), base: PAGE_PATH, plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

const scenarios: Record<string, SuiteScenario> = {
  async 'catalog views: banners roll, products, filter by keyboard, cart line'(page, { baseUrl, screenshot: shot }) {
    // the first start signs in an anonymous shopper after one refused token refresh
    const done = watchConsole(page, [/status of 401/]);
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
    // The starting transform goes in as an argument because the callback runs in the browser and
    // cannot see this scope. The wait ends at the first differing value, so the roll interval
    // matters only against the 15-second limit.
    await page.waitForFunction((t) => getComputedStyle(document.querySelector('[data-autoplay] > div')!).transform !== t, before, { timeout: 15000 });
    // the filter dialog by keyboard alone
    await page.getByRole('button', { name: 'Filter' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.getByRole('textbox', { name: 'From' }).focus();
    // The keys arrive one by one, so this exercises the field's filtering while typing: 2, x, .
    // and 5 must leave 2.5.
    await page.keyboard.type('2x.5');
    check((await page.getByRole('textbox', { name: 'From' }).inputValue()) === '2.5', 'the price field kept letters');
    await shot('filter-dialog');
    await checkAccessibility(page, 'filter dialog', ['.MuiDialog-root']);
    await page.getByRole('button', { name: 'Apply' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The page prints sort name, promotions flag, lower and upper price in this order, with a dash
    // for an unset price. The 2.5 shows that Apply turned the typed text into the filter.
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
    await checkAccessibility(page, 'catalog page');
    done();
  },

  async 'catalog views in Lithuanian'(page, { baseUrl, screenshot: shot }) {
    // Expected labels are read from the lt table instead of being written out, so a reworded
    // translation needs no change here. The keys must keep the configuration's own spelling,
    // similiarProducts included.
    const lt = (config as { localizedValues: Record<string, Record<string, string>> }).localizedValues.lt!;
    await page.goto(`${baseUrl}${PAGE_PATH}index.html?lang=lt`);
    await page.getByTestId('products-row').first().waitFor();
    await page.getByRole('button', { name: lt.filter! }).waitFor();
    await page.getByRole('button', { name: lt.seeMore! }).waitFor();
    await page.getByTestId('product-body').getByText(lt.similiarProducts!).waitFor();
    await shot('catalog-lt');
  },
};

await runSuite({
  name: 'catalog-views',
  scenarios,
  parallel: 2,
  prepareApp: (appDir) => buildPage(path.join(appDir, PAGE_PATH)),
});
