// Browser scenarios of the chain pages: the catalog from the home rows through a category, its
// filter, sort and paging, a product and the search; the age question; signing in to add.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { Geohash } from '@quorvel/shared/misc/geohash';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import type { WebSocketFactory } from '@quorvel/shared/platform/live_connection';
import { RemoteAuthClient } from '@quorvel/shared/platform/remote_auth_client';
import { createRemoteDocumentDatabase } from '@quorvel/shared/platform/remote_document_database';
import type { Scenario, ScenarioEnv } from './scenarios';
import { check, checkAccessibility, checkReadableMap, contrastRatio, textContrast, watchConsole } from './support';

/**
 * The app's Lithuanian labels, used as accessible names and text filters. A label that no longer
 * matches the app mostly shows up as a locator timing out, not as a failed check. `search` names
 * the rasa chain, so scenarios on gintaras swap that word before using it.
 */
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

/**
 * Typed into the address dialog as it stands, then turned into a RegExp to find the suggestion,
 * where its dot matches any character.
 */
const ADDRESS = 'Liepų g. 5';
/**
 * Keyed by the chain id used in the routes. A chain needs an entry here before openChain can take
 * it: without one the card filter has no text, the first card is clicked whatever its chain, and
 * only the wait for the URL can catch the mistake.
 */
const CHAIN_NAMES: Record<string, string> = { rasa: 'Rasa', gintaras: 'Gintaras' };

/** From the landing page: an address, then the chain's card on the stores page. */
async function openChain(page: Page, env: ScenarioEnv, chainId: string): Promise<void> {
  await page.goto(env.baseUrl);
  await page.getByRole('button', { name: T.searchYourAddress }).click({ timeout: 15_000 });
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(ADDRESS);
  await dialog.getByRole('button', { name: new RegExp(ADDRESS) }).first().click();
  // The dialog has to be out of the document before the card is clicked; while it is still closing
  // it can lie over the stores page and hold the click up.
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('chain-card').filter({ hasText: CHAIN_NAMES[chainId] }).first().click({ timeout: 15_000 });
  // Returns once the address has changed, not once the rows are loaded. On a first visit the age
  // question is still open at this point, so callers go on with confirmAge or inspect the dialog
  // themselves.
  await page.waitForURL(`**/chain/${chainId}/home`);
}

/**
 * Grows by one for each shopper and is not reset, so two shoppers made within the same millisecond
 * of one process still get different emails.
 */
let shoppers = 0;

/**
 * A new shopper with an address in the centre and an empty cart header, made through the backend's
 * interfaces; the browser then signs in with a session of its own.
 */
async function signedInShopper(page: Page, env: ScenarioEnv, { pickup = false } = {}): Promise<{ headerId: string }> {
  // Time, counter and window width run together: the second shopper of a 390 px run has an email
  // whose name ends in 2390. The width keeps runs at different sizes apart even if their clocks
  // and counters agree.
  const email = `chain${Date.now()}${++shoppers}${env.size.width}@example.test`;
  const auth = new RemoteAuthClient({ baseUrl: env.baseUrl });
  const { user } = await auth.createUserWithEmailAndPassword(email, 'secret12');
  let refreshToken = '';
  // This client exists to obtain the browser's token. Its storage reports nothing saved, so it
  // starts signed out, and its setter copies the refresh token into the variable above. Empty
  // values are skipped, so a later clearing of the storage can't wipe the token already caught.
  const browserAuth = new RemoteAuthClient({ baseUrl: env.baseUrl, storage: { get: () => null, set: (_, value) => void (value && (refreshToken = value)) } });
  await browserAuth.signInWithEmailAndPassword(email, 'secret12');
  browserAuth.close();
  // The scenario runs in Node, so the socket class comes from the ws package; the double cast
  // makes it fit the expected type without the compiler comparing the two.
  const db = createRemoteDocumentDatabase({ baseUrl: env.baseUrl, auth, WebSocket: WebSocket as unknown as WebSocketFactory });
  try {
    const point = new GeoPoint(54.6872, 25.2797);
    // The point and its geohash are stored both at the top level and under `location`. Both copies
    // derive from `point`, so a different position is set in one place and the copies can't
    // disagree.
    const address = await db.collection('addresses').add({ userId: user.uid, street: 'Gedimino pr.', building: '1', city: 'Vilnius', country: 'Lietuva', l: point, g: Geohash.encode(point.latitude, point.longitude), location: { geohash: Geohash.encode(point.latitude, point.longitude), geopoint: point } });
    const functions = new RemoteFunctionsClient({ baseUrl: env.baseUrl, auth });
    // Needs the id of the address just stored, so the two steps can't be swapped or run side by
    // side. The cast states the shape of the reply without checking it at run time.
    const { cartHeaderId } = (await functions.call('createCartHeader', { addressId: address.id, isPersonal: true })) as { cartHeaderId: string };
    // The header is created first and switched to pickup afterwards, but before the browser opens
    // a chain page, so the page starts with the pickup already set.
    if (pickup) await db.doc(`cart_headers/${cartHeaderId}`).update({ isPickup: true });
    // localStorage belongs to an origin, so a page of this one must be open before the keys below
    // can be written. The app picks them up at the next full load, which is why callers follow
    // with a goto of their own.
    await page.goto(`${env.baseUrl}/404`);
    await page.evaluate((token) => {
      localStorage.setItem('quorvel.quorvel.auth.refreshToken', token);
      // Sets Lithuanian, the language the labels in T are written in; in another language the
      // locators would find nothing.
      localStorage.setItem('LocalSelectionsBloc', JSON.stringify({ languageCode: 'lt' }));
    }, refreshToken);
    return { headerId: cartHeaderId };
  } finally {
    // Runs after a failed step too, so that no open connection of this process outlives the setup.
    // The browser does not depend on these clients: it holds the token of the other session.
    db.close();
    auth.close();
  }
}

/**
 * A locator is looked up anew at each use, so this can be built before the dialog exists. The
 * title sets it apart from the other dialogs of the app, such as the address search or the
 * sign-in.
 */
const ageDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: T.ageTitle });

/**
 * Call it only where the question is due: the click waits up to 15 seconds for the dialog and then
 * fails. After a confirmation the app does not ask again, so a second call for the same shopper
 * would time out.
 */
async function confirmAge(page: Page): Promise<void> {
  await ageDialog(page).getByRole('button', { name: T.confirm }).click({ timeout: 15_000 });
  await ageDialog(page).waitFor({ state: 'detached' });
}

/** An element of the page on top (pages beneath stay in the document, hidden). */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * Takes the number from the grid's own attribute instead of counting cards. A grid without the
 * attribute would give Number(null), which is 0.
 */
const gridCount = async (page: Page) => Number(await shown(page, 'product-grid').getAttribute('data-count'));

/** The shown prices of the grid's cards, in order. */
const gridPrices = (page: Page) =>
  shown(page, 'product-grid').getByTestId('promo-price').evaluateAll((nodes) => nodes.map((n) => Number((n.textContent ?? '').replace(/[^0-9.,]/g, '').replace(',', '.'))));

async function scrollToEnd(page: Page): Promise<void> {
  // The page body is the element that scrolls, not the window. It goes to the end as it is at this
  // moment; content that loads as a result makes the body longer, and that new end is not
  // followed.
  await shown(page, 'page-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/**
 * Each scenario takes a page and its environment, starts with watchConsole and calls the function
 * it got back as its last step, so `done` is reached only if nothing before it threw. The same
 * scenarios serve narrow and wide windows and branch on `env.size.width` where the layout differs.
 */
export const chainScenarios: Record<string, Scenario> = {
  'a chain home opened again asks for each row\'s products once, and shows them': async (page, env) => {
    const done = watchConsole(page);
    await openChain(page, env, 'rasa');
    await confirmAge(page);
    await shown(page, 'products-row').first().waitFor({ timeout: 15_000 });
    // opened again, from what the app kept: the page asks for the rows as it is first drawn, and the home view takes them
    const asked: string[] = [];
    // Attached after the first opening, so that only the requests of the reload are collected. The
    // request body stands for the query: two equal bodies count as the same query asked twice.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/search/')) asked.push(request.postData() ?? '');
    });
    await page.reload();
    await shown(page, 'product-card').first().waitFor({ timeout: 15_000 });
    // A repeated request may come after the first cards are drawn; counting before the network is
    // quiet could miss it.
    await page.waitForLoadState('networkidle');
    const rows = await shown(page, 'products-row').count();
    // The set drops repeats: five requests with one query asked twice give 4 distinct against 5,
    // and the check fails. The first condition keeps an empty list, where 0 equals 0, from
    // passing.
    check(asked.length > 0 && new Set(asked).size === asked.length, `each row's query asked once: ${asked.length} requests, ${new Set(asked).size} distinct`);
    // Fewer rows than requests is accepted, since a query may return no products; more rows than
    // requests would mean that a row got its products some other way.
    check(rows > 0 && rows <= asked.length, `the ${rows} rows with products come from the ${asked.length} requests`);
    await checkAccessibility(page, 'chain home opened again');
    done();
  },

  'catalog: home rows, a category with its chips, promotions by price, paging, a product and the search': async (page, env) => {
    const done = watchConsole(page);
    await openChain(page, env, 'rasa');
    await confirmAge(page);
    const rows = shown(page, 'products-row');
    // Indexes start at 0, so this is the fourth row, the one whose button is pressed further down.
    // It being visible means that at least four rows are there for the screenshot.
    await rows.nth(3).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    await env.screenshot('chain-home');
    await checkAccessibility(page, 'chain home');

    // the first top-level category (after the home categories): a page of 24, the next on scrolling
    await rows.nth(3).getByRole('button', { name: T.seeMore }).click();
    await page.waitForURL('**/chain/rasa/category/**');
    await shown(page, 'product-grid').waitFor({ timeout: 15_000 });
    // Has to be read before the scroll below, which brings in the next page and raises the count.
    check((await gridCount(page)) === 24, `a first page of 24, not ${await gridCount(page)}`);
    await scrollToEnd(page);
    // Runs inside the page, where hidden pages are still in the document, so it accepts whichever
    // grid has grown. It asks for more than 24 and not for 48, because the second page may be a
    // short one. The null is the function's unused argument, which comes before the options.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="product-grid"]')].some((g) => Number(g.getAttribute('data-count')) > 24), null, { timeout: 10_000 });
    await env.screenshot('chain-category');
    await checkAccessibility(page, 'category page');

    // a subcategory chip, then promotions only and the lowest price first
    const chips = shown(page, 'category-header').locator('.MuiButton-outlined');
    // Read before the click, while the category page is still the one shown; the name then serves
    // to recognise the heading of the subcategory page.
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
    // The closed dialog does not tell whether the sorted results have arrived, and the price
    // reading below takes what is there without waiting for it to change. The pause gives the grid
    // time to be redrawn.
    await page.waitForTimeout(500);
    const prices = await gridPrices(page);
    check(prices.length > 0, 'some promotions are shown');
    // Equal neighbours are fine. A text such as "1,29 €" is stripped to "1,29" and read as 1.29,
    // so 0.99 followed by 1.29 passes and the reverse fails.
    check(prices.every((p, i) => i === 0 || prices[i - 1]! <= p), `prices rise: ${prices.join(', ')}`);
    const cards = shown(page, 'product-grid').getByTestId('product-card');
    // `every` is true for an empty grid, so this relies on the check above that some prices are
    // shown. The regular price must be an `s` element, that is, struck through.
    const promoted = await cards.evaluateAll((nodes) => nodes.every((n) => n.querySelector('[data-testid="promo-price"]') && n.querySelector('s[data-testid="regular-price"]')));
    check(promoted, 'every card shows its regular price beside the sale price');

    // a product: a page at 390, a dialog at 1280
    await cards.first().getByRole('button').first().click();
    // Below 750 the product opens as a page of its own, otherwise as a dialog over the list. Both
    // branches end with the product closed and the list in view, which is where the search further
    // down starts.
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
      // measured once its scale-in is over: the same width twice, 100 ms apart
      let box = await dialog.boundingBox();
      // Widths of 600, 680, 740 and 740 would end the loop at the last one. It gives up after 30
      // readings, about 3 seconds, and goes on with the latest box; a dialog that has gone gives
      // null, which the check below turns down.
      for (let tries = 0; tries < 30; tries++) {
        await page.waitForTimeout(100);
        const next = await dialog.boundingBox();
        const settled = next?.width === box?.width;
        box = next;
        if (settled) break;
      }
      const title = await dialog.getByTestId('product-body').locator('[data-layout]').first().getAttribute('data-layout');
      // The lower bound is exclusive and the upper inclusive: 718 fails, 719 and 750 pass. The
      // layout is read from the title block itself, so a dialog of the right width with a compact
      // title fails as well.
      check(box !== null && box.width > 718 && box.width <= 750 && title === 'wide', `the product dialog is ${box?.width} wide, its title block ${title}`);
      await env.screenshot('chain-product-dialog');
      await checkAccessibility(page, 'product dialog');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }

    // search: results, then a text that matches nothing
    const field = page.getByRole('searchbox', { name: T.search });
    await field.fill('pienas');
    await shown(page, 'product-grid').waitFor({ timeout: 10_000 });
    // `fill` replaces the whole text, so the earlier word needs no clearing first.
    await field.fill('qqqzzzxxx');
    await page.getByText(T.noProductsFound).waitFor({ timeout: 10_000 });
    await env.screenshot('chain-no-products');
    await checkAccessibility(page, 'search without results');
    done();
  },

  'at every window width the delivery or pickup switch, the interval controls and the grid follow one measure': async (page, env) => {
    const done = watchConsole(page);
    // either side of where the page's width passes 750 and 1000, with and without the scrollbar's room
    const widths = [749, 751, 752, 764, 766, 999, 1001, 1004, 1005, 1006, 1014, 1016];
    await openChain(page, env, 'gintaras');
    await confirmAge(page);
    await shown(page, 'products-row').first().waitFor({ timeout: 15_000 });
    const visible = (testId: string) => shown(page, testId).count();
    // clientWidth leaves out a scrollbar that takes up room. With one of 15 px, a 764 px window
    // has 749 available and must be laid out as narrow, while without it the same window is wide.
    const pageWidth = () => shown(page, 'page-body').evaluate((el) => el.clientWidth);
    for (const width of widths) {
      await page.setViewportSize({ width, height: 800 });
      // Lets the layout follow the new size; the counts and widths below are read at once and
      // would otherwise describe the previous one.
      await page.waitForTimeout(150);
      const available = await pageWidth();
      // Exactly one is required: 0 means that neither place shows the switch at this width, 2 that
      // both do.
      check((await visible('mode-switch')) === 1, `${width} px window (${available} available): ${await visible('mode-switch')} delivery or pickup switches`);
      check((await visible('interval-controls')) === 1, `${width} px window (${available} available): ${await visible('interval-controls')} interval controls`);
      const inBar = (await page.locator('header [data-testid="interval-controls"]:visible').count()) === 1;
      // `>=` binds tighter than `===`, so this compares `inBar` with the answer to "are at least
      // 750 px available". At 749 the controls must be below the bar, at 750 in it.
      check(inBar === available >= 750, `${width} px window (${available} available): interval controls ${inBar ? 'in' : 'below'} the bar`);
    }
    // the search results' grid turns wide where the bar takes the interval controls
    const field = page.getByRole('searchbox', { name: T.search.replace('Rasa', 'Gintaras') });
    await field.fill('pienas');
    await shown(page, 'product-grid').waitFor({ timeout: 10_000 });
    // The first five widths, 749 to 766, are those around 750; the ones near 1000 have no bearing
    // on this switch.
    for (const width of widths.slice(0, 5)) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(150);
      const available = await pageWidth();
      const layout = await shown(page, 'product-grid').getAttribute('data-layout');
      const inBar = (await page.locator('header [data-testid="interval-controls"]:visible').count()) === 1;
      // Compared with where the controls are, not with a number: the grid and the bar have to
      // change together, wherever the change happens.
      check(layout === (inBar ? 'wide' : 'compact'), `${width} px window (${available} available): a ${layout} grid, interval controls ${inBar ? 'in' : 'below'} the bar`);
    }
    // Gives the page back the size the scenario was started with.
    await page.setViewportSize(env.size);
    done();
  },

  'keyboard focus shows on the landing language selector, the chain logo and the chain search field': async (page, env) => {
    const done = watchConsole(page);
    /** The outline drawn around `selector` (or around the focused element itself). */
    const ring = (selector?: string) =>
      page.evaluate((sel) => {
        const focused = document.activeElement as HTMLElement;
        // The outline can be drawn on a wrapper while the focus sits on a control inside it, so
        // the nearest matching ancestor is measured but the focused control is named. With no such
        // ancestor the outline is reported as "none" and the caller's check fails.
        const target = (sel ? focused.closest(sel) : focused) as HTMLElement | null;
        const style = target ? getComputedStyle(target) : null;
        return { focused: focused.getAttribute('aria-label') ?? focused.tagName, outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : 'none' };
      }, selector);
    await page.goto(env.baseUrl);
    // the app, not the frame painted before it, whose language is no control
    await page.locator('#root > .first').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: T.searchYourAddress }).waitFor({ timeout: 15_000 });
    // The focus is looked at before each press, so the loop stops on the selector without stepping
    // past it. After four presses it ends anyway, and the check below reports where the focus got
    // to.
    for (let i = 0; i < 4 && (await ring()).focused !== 'Kalba'; i++) await page.keyboard.press('Tab');
    // The ring belongs to the div that directly holds the input, not to the input, hence the
    // selector.
    const language = await ring('div:has(> .MuiInputBase-root)');
    check(language.focused === 'Kalba' && language.outline.startsWith('solid'), `the language selector's focus: ${JSON.stringify(language)}`);
    await env.screenshot('landing-language-focus');
    // the address chosen by keyboard: the stores page that follows has the focus
    await page.getByRole('button', { name: T.searchYourAddress }).focus();
    await page.keyboard.press('Enter');
    const search = page.getByRole('dialog');
    await search.getByRole('textbox').fill(ADDRESS);
    await search.getByRole('button', { name: new RegExp(ADDRESS) }).first().focus();
    await page.keyboard.press('Enter');
    await search.waitFor({ state: 'detached' });
    await page.getByTestId('chain-card').first().waitFor({ timeout: 15_000 });
    // The page may move the focus after its first card is drawn, and the evaluation below does not
    // wait for that.
    await page.waitForTimeout(200);
    // Pages beneath the shown one are marked `aria-hidden`, so focus left on one of them gives
    // false. So does focus that fell back to the document body, which lies in no route.
    check(await page.evaluate(() => !!document.activeElement?.closest('[data-route]:not([aria-hidden])')), `after the address dialog the focus is on ${(await ring()).focused}`);

    // the address dialog closed on the stores page, the age dialog on the chain page: the focus is on the page shown
    const inShownPage = () => page.evaluate(() => !!document.activeElement?.closest('[data-route]:not([aria-hidden])'));
    await page.getByTestId('chain-card').filter({ hasText: CHAIN_NAMES.gintaras }).first().click();
    await page.waitForURL('**/chain/gintaras/home');
    await confirmAge(page);
    await shown(page, 'products-row').first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(200);
    check(await inShownPage(), `after the age dialog the focus is on ${(await ring()).focused}, not on the chain page`);
    // the page starts at its first control, the logo: a Tab away and back shows its ring
    check((await ring()).focused === 'Gintaras', `the chain page starts at ${(await ring()).focused}`);
    // The age dialog was answered with a click, and after a pointer action a focus set by script
    // may draw no ring. Moving by keyboard makes the browser show it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    const logo = await ring();
    check(logo.focused === 'Gintaras' && logo.outline.startsWith('solid'), `the logo's focus: ${JSON.stringify(logo)}`);
    // Goes on from the logo by Tab, at most five times, so the field must be near the start of the
    // tab order; a longer way there fails the check below.
    for (let i = 0; i < 5 && (await ring()).focused !== T.search.replace('Rasa', 'Gintaras'); i++) await page.keyboard.press('Tab');
    const field = await ring('[data-testid="search-bar"]');
    check(field.focused === T.search.replace('Rasa', 'Gintaras') && field.outline.startsWith('solid'), `the search field's focus: ${JSON.stringify(field)}`);
    await env.screenshot('chain-search-focus');
    done();
  },

  'typed on a chain home, the search keeps its field and focus; a category page shows its picture and name; focus rings read on the picture': async (page, env) => {
    const done = watchConsole(page);
    await openChain(page, env, 'rasa');
    await confirmAge(page);
    await shown(page, 'products-row').first().waitFor({ timeout: 15_000 });
    const bar = shown(page, 'chain-header');
    const field = page.getByRole('searchbox', { name: T.search });
    const fieldHasFocus = () => field.evaluate((el) => el === document.activeElement);
    // Nine letters take about 0.4 seconds at the first pace and 1.8 at the second. The slow one
    // leaves room for results to arrive between two keys, when a field that was built anew would
    // lose letters or focus.
    for (const delay of [40, 200]) {
      // Checked in both rounds, so the second also proves that clearing the field brought the
      // picture back.
      check((await bar.getAttribute('data-pictured')) === 'true', `before typing at ${delay} ms the bar is over the picture`);
      await field.pressSequentially('šokoladas', { delay });
      check((await field.inputValue()) === 'šokoladas' && (await fieldHasFocus()), `typed at ${delay} ms a key: "${await field.inputValue()}" in the field, focused: ${await fieldHasFocus()}`);
      // Either outcome is accepted, since the focus matters here and not the products. `first`
      // keeps the combined locator to one element if both should match.
      await shown(page, 'product-grid').or(page.getByText(T.noProductsFound)).first().waitFor({ timeout: 10_000 });
      check((await bar.getAttribute('data-pictured')) === 'false' && (await fieldHasFocus()), 'the results replace the content while the field keeps the focus');
      if (delay === 40) await env.screenshot('chain-search-results');
      // Cleared with keys on purpose: `fill('')` would focus the field itself and so hide that the
      // focus had been lost.
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.press('Backspace');
      await shown(page, 'products-row').first().waitFor({ timeout: 10_000 });
      check(await fieldHasFocus(), 'the field keeps the focus when cleared');
    }

    // over the picture, the ring of the back and cart buttons: a dark line edged with white reads on any picture
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        // The edge is the first colour in the computed shadow: "rgb(255, 255, 255) 0px 0px 0px
        // 4px" gives "rgb(255, 255, 255)". A shadow of "none" gives an empty string, which counts
        // as no edge.
        return { label: el.getAttribute('aria-label') ?? el.tagName, visible: el.matches(':focus-visible'), outline: `${style.outlineStyle} ${style.outlineWidth}`, line: style.outlineColor, edge: style.boxShadow.match(/rgba?\([^)]*\)/)?.[0] ?? '' };
      });
    // A line and an edge this far apart can't both blend into one background. Black on white, at
    // 21:1, passes. The test for an empty edge comes first, so contrastRatio is not handed an
    // empty string.
    const readsOnAnything = (r: Awaited<ReturnType<typeof ring>>) => r.visible && r.outline === 'solid 2px' && r.edge !== '' && contrastRatio(r.line, r.edge) >= 9;
    await field.focus();
    await page.keyboard.press('Shift+Tab');
    const back = await ring();
    check(readsOnAnything(back) && (await bar.getAttribute('data-collapsed')) === 'false', `the first button over the picture: ${JSON.stringify(back)}`);
    await env.screenshot('chain-back-focus');
    // The first Tab leads from the back button to the search field again, the second on to the
    // cart button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const cart = await ring();
    check(/Krepšelis/.test(cart.label) && readsOnAnything(cart), `the cart button over the picture: ${JSON.stringify(cart)}`);
    // a product card's ring: the card's own, no longer in the primary colour that reads at 2.3:1 on white
    const card = shown(page, 'product-card').first().locator('button').first();
    await card.focus();
    // Focus set by script need not count as keyboard focus; a step back and forth returns to the
    // same button with `:focus-visible` set, which the ring check requires.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const cardRing = await ring();
    // A card has no picture behind it, so its line must also stand out from white by 3:1, the
    // usual minimum for parts that are not text.
    check(readsOnAnything(cardRing) && contrastRatio(cardRing.line, 'rgb(255, 255, 255)') >= 3, `a product card's ring: ${JSON.stringify(cardRing)}`);

    // a category page and the promotions page: the category's picture behind the bar, its name over it
    for (const [id, name] of [['dairy', 'Pieno produktai ir kiaušiniai'], ['00sales', 'Akcijos']] as const) {
      // Opened by its address, which loads the app afresh; the age was confirmed above and is not
      // asked again.
      await page.goto(`${env.baseUrl}/chain/rasa/category/${id}`);
      await shown(page, 'product-grid').waitFor({ timeout: 15_000 });
      check((await bar.getAttribute('data-pictured')) === 'true', `the ${id} page's bar is over its picture`);
      await bar.getByRole('heading', { name }).waitFor({ timeout: 5_000 });
      await page.waitForLoadState('networkidle');
      await env.screenshot(`chain-category-${id}`);
      await checkAccessibility(page, `the ${id} page`);
    }
    done();
  },

  'a product page shows the banners that point to its product above the product body, which has its own': async (page, env) => {
    const done = watchConsole(page);
    await openChain(page, env, 'rasa');
    await confirmAge(page);
    await shown(page, 'products-row').first().waitFor({ timeout: 15_000 });
    // the demo's coffee banner points to this product
    await page.goto(`${env.baseUrl}/chain/rasa/product/p00136`);
    const body = shown(page, 'product-body');
    await body.waitFor({ timeout: 15_000 });
    await body.getByTestId('banners-card').waitFor({ timeout: 10_000 });
    const strips = await shown(page, 'banners-card').count();
    const inBody = await body.getByTestId('banners-card').count();
    // The first count covers the whole page including the body, so 2 and 1 together mean one strip
    // above the body and one inside it.
    check(strips === 2 && inBody === 1, `${strips} banner strips on the product page, ${inBody} of them in the product body`);
    await env.screenshot('chain-product-banners');
    done();
  },

  'an age-restricted chain: the dialog shows the age, cancel goes home, a confirmation is not asked again': async (page, env) => {
    const done = watchConsole(page);
    await openChain(page, env, 'rasa');
    const dialog = ageDialog(page);
    await dialog.waitFor({ timeout: 15_000 });
    const text = (await dialog.textContent()) ?? '';
    // The word boundaries keep 120 or 2020 from passing for 20. The second condition fails if the
    // placeholder was left in the text unfilled.
    check(/\b20\b/.test(text) && !text.includes('__age__'), `the dialog names the age: ${text}`);
    await env.screenshot('age-dialog');
    await checkAccessibility(page, 'age dialog');
    // a tap beside it does not close it
    await page.mouse.click(5, 5);
    // Checked at once, a dialog that had just begun to close would still be visible and pass.
    await page.waitForTimeout(300);
    check(await dialog.isVisible(), 'the age dialog stays after a tap beside it');
    await dialog.getByRole('button', { name: T.cancel }).click();
    await page.waitForURL(`${env.baseUrl}/`);

    // The address is already chosen, so the start page now shows the chain cards and the way
    // through the address dialog is not repeated.
    await page.getByTestId('chain-card').filter({ hasText: 'Rasa' }).first().click({ timeout: 15_000 });
    await confirmAge(page);
    await shown(page, 'products-row').first().waitFor();
    await page.reload();
    await shown(page, 'products-row').first().waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    // `count` does not wait, and a question that is merely late would look like one not asked. The
    // quiet network and this pause give it the time to appear.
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
    // Accepts a dialog with a text field or with more than one button, so the check does not
    // depend on which ways to sign in are offered.
    check((await dialog.getByRole('textbox').count()) > 0 || (await dialog.getByRole('button').count()) > 1, 'the sign-in dialog is shown');
    await env.screenshot('sign-in-to-add');
    done();
  },

  'a card\'s quantity control stays inside the card, and the card stands where it stood once the control folds': async (page, env) => {
    const done = watchConsole(page);
    await signedInShopper(page, env);
    await page.goto(`${env.baseUrl}/chain/rasa/home`);
    const rows = shown(page, 'products-row');
    // The rows load behind the age question, so they can be waited for before it is answered.
    await rows.nth(3).waitFor({ timeout: 15_000 });
    await confirmAge(page);
    // a category's grid: three narrow cards across at 390
    await rows.nth(3).getByRole('button', { name: T.seeMore }).click();
    await page.waitForURL('**/chain/rasa/category/**');
    const card = shown(page, 'product-grid').getByTestId('product-card').nth(3);
    await card.waitFor({ timeout: 15_000 });
    const before = await card.boundingBox();
    // every scroll offset of the card's ancestors: a control wider than the card moves one of them
    const offsets = () => card.evaluate((el) => { const all: number[] = []; for (let a = el.parentElement; a; a = a.parentElement) all.push(a.scrollLeft); return all.join(); });
    // The offsets are joined into one string, such as "0,0,0", so that before and after can be
    // compared with a plain equality.
    const offsetsBefore = await offsets();
    await card.getByRole('button', { name: '+' }).click();
    // The attribute reaches 1 when the control is fully open; measured during the opening, the
    // pill would be narrower than it gets.
    await card.locator('[data-expansion="1"]').waitFor();
    const [pill, opened] = [await card.getByTestId('quantity-pill').boundingBox(), await card.boundingBox()];
    check(opened && before && Math.abs(opened.x - before.x) < 0.5, `the card moved from ${before?.x} to ${opened?.x} as the control opened`);
    // Measured against the card as it was before the press, with half a pixel allowed for
    // rounding: for a card at 10 that is 110 wide, the pill may reach from 9.5 to 120.5.
    check(pill && pill.x >= before.x - 0.5 && pill.x + pill.width <= before.x + before.width + 0.5, `the open control ${JSON.stringify(pill)} reaches past the card ${JSON.stringify(before)}`);
    await env.screenshot('card-control-open');
    // Nothing is pressed here: the control folds by itself after a while, and the card is measured
    // once more when it has.
    await card.locator('[data-expansion="0"]').waitFor({ timeout: 10_000 });
    const after = await card.boundingBox();
    check(after && before && Math.abs(after.x - before.x) < 0.5, `the card moved from ${before?.x} to ${after?.x}`);
    check((await offsets()) === offsetsBefore, `the card's containers scrolled: ${offsetsBefore} then ${await offsets()}`);
    done();
  },

  'carts of two chains: lines added, oldest cart first, quantity steps, one cart removed, checkout, then all removed': async (page, env) => {
    const done = watchConsole(page);
    const { headerId } = await signedInShopper(page, env);
    const addFirstProducts = async (chainId: string, count: number, askedAge: boolean) => {
      await page.goto(`${env.baseUrl}/chain/${chainId}/home`);
      const row = shown(page, 'products-row').nth(2);
      await row.waitFor({ timeout: 15_000 });
      // The caller states whether the question is due, because confirmAge would time out where it
      // is not.
      if (askedAge) await confirmAge(page);
      for (let i = 0; i < count; i++) {
        await row.getByTestId('product-card').nth(i).getByRole('button', { name: '+' }).click();
        await page.waitForTimeout(600);
      }
    };
    // The order matters: rasa comes first so that its cart is the older one, and gintaras second
    // so that the test ends on its page, whose cart the drawer then opens and to which Back
    // returns later.
    await addFirstProducts('rasa', 2, true);
    // The next step loads a new page and could cut off an addition still being sent.
    await page.waitForTimeout(800);
    await addFirstProducts('gintaras', 1, false);
    check((await ageDialog(page).count()) === 0, 'a confirmed age is not asked again at another chain');
    const cartButton = page.getByRole('button', { name: /^Krepšelis \(\d+\)$/ }).first();
    await cartButton.waitFor({ timeout: 15_000 });
    // Two lines from rasa and one from gintaras make 3. The number comes with the live cart, after
    // the button itself, so it is waited for instead of read once.
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === 'Krepšelis (3)'), null, { timeout: 15_000 });
    // the counts read on the primary colour, and the badge stands beside the cart icon, not over it
    const badge = page.getByTestId('cart-badge').first();
    const badgeContrast = await textContrast(badge.locator('span').first());
    check(badgeContrast >= 4.5, `the cart badge's count reads at ${badgeContrast.toFixed(2)}:1`);
    const [badgeBox, iconBox] = [await badge.boundingBox(), await cartButton.locator('.mdi-icon').boundingBox()];
    // Beside means that the badge ends at or before the icon's left edge, or begins at or below
    // its bottom. A badge at 4 that is 16 wide ends at 20 and passes with an icon at 20.
    check(badgeBox && iconBox && (badgeBox.x + badgeBox.width <= iconBox.x + 0.5 || badgeBox.y >= iconBox.y + iconBox.height - 0.5), `the badge ${JSON.stringify(badgeBox)} covers the icon ${JSON.stringify(iconBox)}`);
    // Picks a plus button that shows just a number: the folded control of a product already in the
    // cart.
    const folded = page.getByTestId('product-card').locator('[data-testid="plus"][aria-label]').filter({ hasText: /^\d+$/ }).first();
    await folded.waitFor({ timeout: 10_000 });
    const bubbleContrast = await textContrast(folded.locator('span').filter({ hasText: /^\d+$/ }).last());
    check(bubbleContrast >= 4.5, `a card's quantity bubble reads at ${bubbleContrast.toFixed(2)}:1`);
    await cartButton.click({ position: { x: 14, y: 5 } });

    const drawer = page.getByTestId('cart-page');
    await drawer.waitFor();
    // 500 wide where it fits, else the window less 56 px, and a tap on that strip closes it
    const { width: windowWidth, height } = page.viewportSize()!;
    const drawerWidth = (await drawer.boundingBox())!.width;
    // A 390 px window gives the smaller of 500 and 334, so 334; a 1280 px one gives 500.
    check(Math.abs(drawerWidth - Math.min(500, windowWidth - 56)) < 1, `the cart drawer is ${drawerWidth} wide at ${windowWidth}`);
    await page.mouse.click(20, height / 2);
    await drawer.waitFor({ state: 'detached', timeout: 10_000 });
    await cartButton.click({ position: { x: 14, y: 5 } });
    await drawer.waitFor();
    const panels = drawer.locator('[data-testid^="cart-panel-"]');
    // Waits for both panels, because the list of names below is taken at once and would be short
    // if one were still missing.
    await panels.nth(1).waitFor({ timeout: 15_000 });
    const order = await panels.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    check(order.join() === 'cart-panel-rasa,cart-panel-gintaras', `panels oldest first: ${order}`);
    // on the gintaras page its own cart is open, with one line
    const open = drawer.getByTestId('cart-panel-gintaras');
    await open.getByTestId('total').first().waitFor();
    // Taken before the press, as the wait below is for a total that differs from this one.
    const totalBefore = await open.getByTestId('total').first().textContent();
    await open.getByRole('button', { name: '+' }).first().click();
    await page.waitForFunction((before) => document.querySelector('[data-testid="cart-panel-gintaras"] [data-testid="total"]')?.textContent !== before, totalBefore, { timeout: 10_000 });
    await env.screenshot('cart-drawer');
    await checkAccessibility(page, 'cart drawer');

    // one cart removed
    await drawer.getByRole('button', { name: /^Pašalinti krepšelį Rasa/ }).click();
    // Found by its question, since the page can hold more than one dialog at a time.
    await page.getByRole('dialog').filter({ hasText: 'Pašalinti šį krepšelį?' }).getByRole('button', { name: T.ok }).click();
    await drawer.getByTestId('cart-panel-rasa').waitFor({ state: 'detached', timeout: 10_000 });

    // checkout opens the order of the cart header
    await drawer.getByRole('button', { name: 'Apmokėti' }).click();
    // The order carries the id of the header made in signedInShopper: the carts of both chains
    // belong to that one header.
    await page.waitForURL(`**/order/${headerId}`, { timeout: 10_000 });
    await page.goBack();
    await page.waitForURL('**/chain/gintaras/home');

    // all removed
    await cartButton.click({ position: { x: 14, y: 5 } });
    await drawer.getByRole('button', { name: 'Pašalinti visus krepšelius' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Pašalinti visus krepšelius?' }).getByRole('button', { name: T.ok }).click();
    await drawer.getByText('Krepšelis tuščias').waitFor({ timeout: 10_000 });
    done();
  },

  'a pickup store on the map: a card moves the camera, scrolls the row and marks it; "changeStore"; leaving after marking asks': async (page, env) => {
    const done = watchConsole(page);
    await signedInShopper(page, env, { pickup: true });
    await page.goto(`${env.baseUrl}/chain/rasa/home`);
    await shown(page, 'products-row').first().waitFor({ timeout: 15_000 });
    await confirmAge(page);
    const storeButton = page.getByRole('button', { name: /^Rasa / }).filter({ hasText: /Rasa (Centras|Upės galerija)/ }).first();
    await storeButton.waitFor({ timeout: 15_000 });
    // The name of the present store, used below to pick a card that is not this one.
    const before = ((await storeButton.locator('.MuiTypography-root').first().textContent()) ?? '').trim();
    await storeButton.click();
    const map = page.locator('[data-testid="map-view"]:visible');
    await map.waitFor({ timeout: 15_000 });
    await checkReadableMap(map);
    const row = page.locator('[data-testid="store-row"]:visible');
    const cards = row.locator('[data-testid^="store-card-"]');
    check((await cards.count()) >= 2, 'the chain has two pickup stores');
    const change = page.getByRole('button', { name: 'Keisti parduotuvę' });
    check(await change.isDisabled(), '"changeStore" waits for another store');
    const other = cards.filter({ hasNotText: before }).first();
    const centre = async () => map.evaluate((el) => `${el.getAttribute('data-center-latitude')},${el.getAttribute('data-center-longitude')}`);
    // Read before the press; the camera is then required to have left this position, not to reach
    // a particular one.
    const startCentre = await centre();
    await other.click();
    // waitForFunction runs in the page and can't take a locator, so it gets a handle to the card.
    // Once the card is marked, the camera is compared.
    await page.waitForFunction((el) => el?.getAttribute('aria-pressed') === 'true', await other.elementHandle(), { timeout: 10_000 });
    check((await centre()) !== startCentre, 'the camera moved to the store');
    check(await change.isEnabled(), '"changeStore" is enabled for another store');
    await env.screenshot('pickup-stores');
    await checkAccessibility(page, 'pickup stores page');
    // Kept for the rest of the scenario: it identifies the marked card after each cancelled exit,
    // the store button on the chain page and the title of the cart.
    const otherName = ((await other.locator('h6, .MuiTypography-subtitle2').first().textContent()) ?? '').trim();

    // leaving with another store marked asks first; cancel stays
    await page.getByRole('button', { name: 'Uždaryti' }).last().click();
    const question = page.getByRole('dialog').filter({ hasText: 'Išeiti nepakeitus parduotuvės?' });
    await question.waitFor();
    await question.getByRole('button', { name: T.cancel }).click();
    await question.waitFor({ state: 'detached' });
    check(await map.isVisible(), 'cancel keeps the page');
    // so do the back actions: Escape and a tap beside the dialog when wide, Back when it is a page
    const backActions: [string, () => Promise<unknown>][] =
      env.size.width > 750
        ? [
            ['Escape', () => page.keyboard.press('Escape')],
            ['a tap beside', () => page.mouse.click(3, 3)],
          ]
        : [['Back', () => page.goBack()]];
    for (const [action, run] of backActions) {
      await run();
      // Turns a plain timeout into a failed check that says which action left the page. Each round
      // ends with cancel, so the next one starts from the same marked store.
      await question.waitFor({ timeout: 5_000 }).catch(() => check(false, `${action} left the marked store without the question`));
      await question.getByRole('button', { name: T.cancel }).click();
      await question.waitFor({ state: 'detached' });
      check(await map.isVisible(), `cancel after ${action} keeps the page`);
      check(await cards.filter({ hasText: otherName }).first().getAttribute('aria-pressed') === 'true', `cancel after ${action} keeps the marked store`);
    }

    await change.click();
    await map.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: new RegExp(otherName) }).first().waitFor({ timeout: 15_000 });

    // the cart of a pickup is titled with its store
    await shown(page, 'products-row').nth(2).getByTestId('product-card').first().getByRole('button', { name: '+' }).click();
    const cartButton = page.getByRole('button', { name: 'Krepšelis (1)' }).first();
    await cartButton.waitFor({ timeout: 15_000 });
    await cartButton.click({ position: { x: 14, y: 5 } });
    const panel = page.getByTestId('cart-page').getByTestId('cart-panel-rasa');
    await panel.waitFor({ timeout: 10_000 });
    // The cart is titled with the store just chosen, so a title that still names the earlier store
    // fails.
    check(((await panel.locator('p').first().textContent()) ?? '').trim() === otherName, `the cart shows the store ${otherName}`);
    done();
  },

  'a chain route before any address is known shows the landing page': async (page, env) => {
    const done = watchConsole(page);
    // Goes straight to the route instead of through openChain, which would choose an address. It
    // needs a browser with no stored address.
    await page.goto(`${env.baseUrl}/chain/rasa/home`);
    await page.getByRole('button', { name: T.searchYourAddress }).waitFor({ timeout: 15_000 });
    check(new URL(page.url()).pathname === '/chain/rasa/home', `the route stays, at ${page.url()}`);
    done();
  },

  'the product view edits the live cart: "+", wait, "+" holds 2; "−" to none and "+" again holds 1': async (page, env) => {
    const done = watchConsole(page);
    await signedInShopper(page, env);
    await page.goto(`${env.baseUrl}/chain/rasa/home`);
    const row = shown(page, 'products-row').first();
    await row.waitFor({ timeout: 15_000 });
    await confirmAge(page);
    const card = row.getByTestId('product-card').first();
    // Decides how the product is closed: Escape for the dialog, Back for the page. Both helpers
    // below rely on it matching how the app opened the product.
    const wide = env.size.width >= 750;
    // a dialog over the page on wide windows, the product page on narrow ones
    const open = async () => {
      await card.locator('button[aria-label]').first().click();
      await shown(page, 'product-body').waitFor({ timeout: 10_000 });
    };
    const close = async () => {
      if (wide) await page.keyboard.press('Escape');
      else await page.goBack();
      // The product must be gone before the card behind it is read or the product opened again.
      await shown(page, 'product-body').waitFor({ state: 'detached', timeout: 10_000 });
    };
    const pricing = () => shown(page, 'product-body').locator('[data-layout]').first();
    // each press is reported and its cart snapshot is back before the next
    const press = async (testId: 'plus' | 'minus') => {
      await pricing().getByTestId(testId).click();
      // The pause is part of what is tested: the second press has to build on the quantity that
      // came back, not on the one the view was opened with.
      await page.waitForTimeout(1500);
    };
    // The pill is counted first because reading the text of one that is absent would wait until it
    // timed out; a card without a quantity gives "none".
    const cardQuantity = async () => ((await card.getByTestId('quantity-pill').count()) ? ((await card.getByTestId('quantity-pill').textContent()) ?? '').trim() : 'none');

    await open();
    await press('plus');
    await press('plus');
    check((await pricing().getByTestId('quantity-pill').textContent())?.trim().startsWith('2'), 'the product view shows 2');
    await close();
    check((await cardQuantity()).startsWith('2'), `the cart holds 2, the card shows ${await cardQuantity()}`);

    await open();
    await press('minus');
    await press('minus');
    // The quantity goes from 2 to 1 to none and then to 1. A view that still remembered the
    // earlier quantity would end on another number.
    await press('plus');
    await close();
    check((await cardQuantity()).startsWith('1'), `the cart holds 1 again, the card shows ${await cardQuantity()}`);
    await page.getByRole('button', { name: 'Krepšelis (1)' }).first().waitFor({ timeout: 10_000 });
    done();
  },

  'the quantity of a product steps up to its maximum and no further': async (page, env) => {
    const done = watchConsole(page);
    await signedInShopper(page, env);
    await page.goto(`${env.baseUrl}/chain/rasa/home`);
    await shown(page, 'products-row').first().waitFor({ timeout: 15_000 });
    await confirmAge(page);
    // beer is sold at most 6 at a time
    await page.getByRole('searchbox', { name: T.search }).fill('alus');
    const card = shown(page, 'product-grid').getByTestId('product-card').first();
    await card.waitFor({ timeout: 10_000 });
    const plus = card.getByTestId('plus');
    // Eight presses against a limit of 6, so the last two must change nothing. The button has to
    // stay enabled at the limit, since a click waits for an enabled button and would time out on a
    // disabled one.
    for (let i = 0; i < 8; i++) await plus.click();
    const pill = card.getByTestId('quantity-pill');
    await page.waitForTimeout(500);
    check(((await pill.textContent()) ?? '').trim().startsWith('6'), `the quantity stops at 6: ${await pill.textContent()}`);
    // The button counts lines, not pieces: six of one product are still 1.
    await page.getByRole('button', { name: 'Krepšelis (1)' }).first().waitFor({ timeout: 10_000 });
    done();
  },
};
