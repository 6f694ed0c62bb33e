// Browser scenarios of the chain pages: the catalog from the home rows through a category, its
// filter, sort and paging, a product and the search; the age question; signing in to add.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { Scenario, ScenarioEnv } from './scenarios';

function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

function watchConsole(page: Page): () => void {
  const errors: string[] = [];
  page.on('console', (msg) => msg.type() === 'error' && errors.push(`${msg.text()} (${msg.location().url})`));
  page.on('pageerror', (err) => errors.push(err.message));
  return () => check(errors.length === 0, `console errors:\n${errors.join('\n')}`);
}

async function checkAccessibility(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  check(bad.length === 0, `${what}: ${bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`).join('\n')}`);
}

const T = {
  searchYourAddress: 'Įveskite savo adresą',
  ageTitle: 'Amžiaus patvirtinimas',
  confirm: 'Patvirtinti',
  cancel: 'Atšaukti',
  ok: 'Gerai',
  seeMore: 'Daugiau',
  filter: 'Filtras',
  sortKarma: 'Populiariausios',
  applyFilter: 'Taikyti',
  onlyPromotions: 'Tik akcijos',
  priceAsc: 'Pigiausios pirmiau',
  noProductsFound: 'Prekių nerasta',
  search: 'Ieškoti Rasa...',
};

const ADDRESS = 'Liepų g. 5';
const CHAIN_NAMES: Record<string, string> = { rasa: 'Rasa', gintaras: 'Gintaras' };

/** From the landing page: an address, then the chain's card on the stores page. */
async function openChain(page: Page, env: ScenarioEnv, chainId: string): Promise<void> {
  await page.goto(env.baseUrl);
  await page.getByRole('button', { name: T.searchYourAddress }).click({ timeout: 15_000 });
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(ADDRESS);
  await dialog.getByRole('button', { name: new RegExp(ADDRESS) }).first().click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('chain-card').filter({ hasText: CHAIN_NAMES[chainId] }).first().click({ timeout: 15_000 });
  await page.waitForURL(`**/chain/${chainId}/home`);
}

const ageDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: T.ageTitle });

async function confirmAge(page: Page): Promise<void> {
  await ageDialog(page).getByRole('button', { name: T.confirm }).click({ timeout: 15_000 });
  await ageDialog(page).waitFor({ state: 'detached' });
}

/** An element of the page on top (pages beneath stay in the document, hidden). */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

const gridCount = async (page: Page) => Number(await shown(page, 'product-grid').getAttribute('data-count'));

/** The shown prices of the grid's cards, in order. */
const gridPrices = (page: Page) =>
  shown(page, 'product-grid').getByTestId('promo-price').evaluateAll((nodes) => nodes.map((n) => Number((n.textContent ?? '').replace(/[^0-9.,]/g, '').replace(',', '.'))));

async function scrollToEnd(page: Page): Promise<void> {
  await shown(page, 'page-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

export const chainScenarios: Record<string, Scenario> = {
  'catalog: home rows, a category with its chips, promotions by price, paging, a product and the search': async (page, env) => {
    const done = watchConsole(page);
    await openChain(page, env, 'rasa');
    await confirmAge(page);
    const rows = shown(page, 'products-row');
    await rows.nth(3).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    await env.screenshot('chain-home');
    await checkAccessibility(page, 'chain home');

    // the first top-level category (after the home categories): a page of 24, the next on scrolling
    await rows.nth(3).getByRole('button', { name: T.seeMore }).click();
    await page.waitForURL('**/chain/rasa/category/**');
    await shown(page, 'product-grid').waitFor({ timeout: 15_000 });
    check((await gridCount(page)) === 24, `a first page of 24, not ${await gridCount(page)}`);
    await scrollToEnd(page);
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="product-grid"]')].some((g) => Number(g.getAttribute('data-count')) > 24), null, { timeout: 10_000 });
    await env.screenshot('chain-category');
    await checkAccessibility(page, 'category page');

    // a subcategory chip, then promotions only and the lowest price first
    const chips = shown(page, 'category-header').locator('.MuiButton-outlined');
    const chipName = (await chips.first().textContent()) ?? '';
    await chips.first().click();
    await page.waitForURL('**/chain/rasa/subcategory/**');
    await page.getByRole('heading', { name: chipName }).waitFor();
    await page.getByRole('button', { name: T.filter }).click();
    await page.getByRole('dialog').getByLabel(T.onlyPromotions).check();
    await page.getByRole('dialog').getByRole('button', { name: T.applyFilter }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: T.sortKarma }).click();
    await page.getByRole('dialog').getByRole('button', { name: T.priceAsc }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    const prices = await gridPrices(page);
    check(prices.length > 0, 'some promotions are shown');
    check(prices.every((p, i) => i === 0 || prices[i - 1]! <= p), `prices rise: ${prices.join(', ')}`);
    const cards = shown(page, 'product-grid').getByTestId('product-card');
    const promoted = await cards.evaluateAll((nodes) => nodes.every((n) => n.querySelector('[data-testid="promo-price"]') && n.querySelector('s[data-testid="regular-price"]')));
    check(promoted, 'every card shows its regular price beside the sale price');

    // a product: a page at 390, a dialog at 1280
    await cards.first().getByRole('button').first().click();
    if (env.size.width < 750) {
      await page.waitForURL('**/chain/rasa/product/**');
      await shown(page, 'product-body').waitFor();
      await env.screenshot('chain-product');
      await checkAccessibility(page, 'product page');
      await page.goBack();
      await page.waitForURL('**/chain/rasa/subcategory/**');
    } else {
      const dialog = page.getByRole('dialog');
      await dialog.getByTestId('product-body').waitFor();
      check(page.url().includes('/chain/rasa/product/'), `the dialog is named after the product, at ${page.url()}`);
      await env.screenshot('chain-product-dialog');
      await checkAccessibility(page, 'product dialog');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }

    // search: results, then a text that matches nothing
    const field = page.getByRole('searchbox', { name: T.search });
    await field.fill('pienas');
    await shown(page, 'product-grid').waitFor({ timeout: 10_000 });
    await field.fill('qqqzzzxxx');
    await page.getByText(T.noProductsFound).waitFor({ timeout: 10_000 });
    await env.screenshot('chain-no-products');
    await checkAccessibility(page, 'search without results');
    done();
  },

  'an age-restricted chain: the dialog shows the age, cancel goes home, a confirmation is not asked again': async (page, env) => {
    const done = watchConsole(page);
    await openChain(page, env, 'rasa');
    const dialog = ageDialog(page);
    await dialog.waitFor({ timeout: 15_000 });
    const text = (await dialog.textContent()) ?? '';
    check(/\b20\b/.test(text) && !text.includes('__age__'), `the dialog names the age: ${text}`);
    await env.screenshot('age-dialog');
    await checkAccessibility(page, 'age dialog');
    // a tap beside it does not close it
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    check(await dialog.isVisible(), 'the age dialog stays after a tap beside it');
    await dialog.getByRole('button', { name: T.cancel }).click();
    await page.waitForURL(`${env.baseUrl}/`);

    await page.getByTestId('chain-card').filter({ hasText: 'Rasa' }).first().click({ timeout: 15_000 });
    await confirmAge(page);
    await shown(page, 'products-row').first().waitFor();
    await page.reload();
    await shown(page, 'products-row').first().waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    check((await ageDialog(page).count()) === 0, 'the age is not asked again after a reload');
    done();
  },

  'signed out, adding a product asks to sign in': async (page, env) => {
    const done = watchConsole(page);
    await openChain(page, env, 'gintaras');
    await confirmAge(page);
    const row = shown(page, 'products-row').first();
    await row.waitFor({ timeout: 15_000 });
    await row.getByTestId('product-card').first().getByRole('button', { name: '+' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    check((await dialog.getByRole('textbox').count()) > 0 || (await dialog.getByRole('button').count()) > 1, 'the sign-in dialog is shown');
    await env.screenshot('sign-in-to-add');
    done();
  },
};
