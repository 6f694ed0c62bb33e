// Browser scenarios of the home pages: the landing page, the stores of an address with their tag and
// mall filters, the cart of several chains opened there, an address outside the area, and the
// address editor's map.
import type { Page } from 'playwright-core';
import type { SuiteScenario } from './harness';
import { addCart, openAs, shopperWithCart } from './order_support';
import { check, checkAccessibility, checkReadableMap, watchConsole } from './support';

/**
 * The Lithuanian texts of the page as a new visitor gets it. The scenarios that switch to English
 * write their texts out in place.
 */
const T = {
  beginShopping: 'Pradėti apsipirkti',
  searchYourAddress: 'Įveskite savo adresą',
  noStores: 'Šiuo adresu parduotuvės neatveža.',
  changeAddress: 'Keisti adresą',
  groceries: 'Maisto prekės',
};

/** Picks an address through the search dialog that the landing page opens. */
async function pickAddress(page: Page, text: string): Promise<void> {
  // Looks for the Lithuanian label, so it works only before a scenario switches the language.
  await page.getByRole('button', { name: T.searchYourAddress }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(text);
  // The text becomes an unanchored pattern: its dot matches any character, and "Liepų g. 5" would
  // match "Liepų g. 51" too. The first suggestion is therefore taken.
  await dialog.getByRole('button', { name: new RegExp(text) }).first().click();
  await dialog.waitFor({ state: 'detached' });
}

/** The listed chains' names, sorted (the backend orders them by distance). */
const shownChains = (page: Page) => page.locator('[data-testid="chain-card"] [aria-label]').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')!).sort());
/**
 * Gives the attribute's text, "true" or "false", or null when the button has none, so callers
 * compare with strings. The exact name keeps a button that merely contains it from matching.
 */
const pressed = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');

/**
 * Waits for the first card only and then reads the names once, so it suits a list whose cards
 * appear together.
 */
async function waitForChains(page: Page): Promise<string[]> {
  await page.getByTestId('chain-card').first().waitFor({ timeout: 15_000 });
  return shownChains(page);
}

/** Drags the map by (dx, dy) pixels from its centre. */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  // Both the box and the mouse positions are measured from the viewport's corner, so they combine
  // without conversion. A map that is not visible has no box, and the drag then fails here.
  const box = (await page.getByTestId('map-view').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves make a drag that the map can follow: for dx = 30 the pointer goes 3 pixels at
  // a time and ends exactly 30 from the centre.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
  // Gives the map time to settle before a caller reads its centre.
  await page.waitForTimeout(300);
}

export const homeScenarios: Record<string, SuiteScenario> = {
  'signed out, a cold start shows the landing page': async (page, env) => {
    const done = watchConsole(page);
    await page.goto(env.baseUrl);
    await page.getByRole('button', { name: T.beginShopping }).waitFor({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'Maistas į namus per valandą' }).waitFor();
    check((await page.getByText('arba', { exact: true }).count()) === 1, 'the "or" row is shown');
    check((await page.locator('.MuiAppBar-root').count()) === 0, 'the landing page has no app bar');
    // Lets the remaining requests finish, so that the picture and the checks below see the page
    // fully loaded.
    await page.waitForLoadState('networkidle');
    await env.screenshot('landing');
    await checkAccessibility(page, 'landing page');
    // The illustration is examined only in windows at least 750 pixels wide.
    if (env.size.width >= 750) {
      // the illustration's tomato (red) and its rightmost piece (brown) show whole, not cut at the window's edge
      const picture = (await page.getByTestId('landing-header').screenshot()).toString('base64');
      // The pixels are read in the browser, which can decode and draw the PNG. The picture crosses
      // over as base64 because arguments of evaluate have to be serialisable.
      const found = await page.evaluate(async (png) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        // The canvas takes the picture's own size, so one canvas pixel is one pixel of the
        // screenshot and the columns counted below are true ones.
        [canvas.width, canvas.height] = [image.width, image.height];
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const { data } = context.getImageData(0, 0, image.width, image.height);
        const seen = { red: 0, brown: 0, atEdge: 0 };
        // The data holds four bytes for each pixel: red, green, blue and alpha.
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
          // Brown means each channel lies less than 12 from 141, 110 and 99. The colour (150, 100,
          // 100) differs by 9, 10 and 1 and counts; a red of 153 differs by 12 and does not.
          const kind = r > 200 && g < 80 && b < 80 ? 'red' : Math.abs(r - 0x8d) < 12 && Math.abs(g - 0x6e) < 12 && Math.abs(b - 0x63) < 12 ? 'brown' : undefined;
          if (!kind) continue;
          seen[kind]++;
          // i / 4 is the pixel's index, and its remainder by the width is the column. In a picture
          // 1000 wide, i = 3996 is pixel 999 in column 999, which lies in the last two columns and
          // counts.
          if ((i / 4) % image.width >= image.width - 2) seen.atEdge++;
        }
        return seen;
      }, picture);
      // The minimum counts prove that both pieces are drawn at all; without them an empty picture
      // would pass, having nothing at its edge.
      check(found.red > 500 && found.brown > 500 && found.atEdge === 0, `the landing illustration is cut: ${JSON.stringify(found)}`);
    }
    done();
  },

  'an address without an account shows its stores; a tag, then a mall': async (page, env) => {
    const done = watchConsole(page);
    await page.goto(env.baseUrl);
    await pickAddress(page, 'Liepų g. 5');
    // The names come sorted by character code, which puts "Ž" after the plain Latin letters, so
    // the expected list ends with "Žalias krepšys".
    const all = await waitForChains(page);
    // the pickup-only chain is not listed for delivery
    check(all.join() === 'Gintaras,Rasa,Žalias krepšys', `the chains of the centre: ${all}`);
    await page.waitForLoadState('networkidle');
    await env.screenshot('stores');
    await checkAccessibility(page, 'stores page');

    await page.getByRole('button', { name: T.groceries, exact: true }).click();
    // Read right after the click, with no wait: the list is expected to change at once.
    check((await shownChains(page)).join() === 'Gintaras,Rasa', `a tag keeps its chains: ${await shownChains(page)}`);
    check((await pressed(page, T.groceries)) === 'true', 'the tag is on');

    await page.getByRole('button', { name: 'Upės galerija' }).click();
    check((await shownChains(page)).join() === 'Rasa', `the mall keeps its chains: ${await shownChains(page)}`);
    // Rasa also belongs to the tag's chains, so the list alone cannot tell whether the mall
    // replaced the tag or narrowed it further. The pressed states settle that.
    check((await pressed(page, T.groceries)) === 'false', 'the tag turned off');
    check((await pressed(page, 'Upės galerija')) === 'true', 'the mall is on');
    await env.screenshot('stores-mall');
    done();
  },

  'the mall route preselects its mall': async (page, env) => {
    const done = watchConsole(page);
    await page.goto(`${env.baseUrl}/mall/pusynas`);
    await pickAddress(page, 'Liepų g. 5');
    await waitForChains(page);
    // Nothing has clicked the mall here, so its pressed state can come only from the route, and it
    // has to outlast the choice of an address.
    check((await pressed(page, 'Pušyno centras')) === 'true', 'the mall of the route is chosen');
    check((await shownChains(page)).join() === 'Gintaras', `the mall's chains: ${await shownChains(page)}`);
    done();
  },

  'a new address with the pin dragged, the too-far warning and reset, then saved': async (page, env) => {
    const done = watchConsole(page);
    await page.goto(env.baseUrl);
    // Storage belongs to the page's origin, so the page has to be open before it is written. The
    // reload then starts the app with English chosen, which the texts below rely on.
    await page.evaluate(() => localStorage.setItem('LocalSelectionsBloc', JSON.stringify({ languageCode: 'en' })));
    await page.reload();
    await signUpFromLanding(page, env.size.width);
    // signed in without an address: the landing page opens the editor of a new address
    await page.getByRole('button', { name: 'Enter your address' }).click();
    const line = page.getByTestId('address-line');
    await line.waitFor({ timeout: 15_000 });
    check(await page.getByRole('button', { name: 'Save' }).isDisabled(), 'an empty address cannot be saved');
    // Together with the disabled button, this records the editor's empty state. It has to be
    // checked before a street is picked, because the map appears from then on.
    check((await page.getByTestId('address-map').count()) === 0, 'no map before a street is picked');
    await line.click();
    // The last dialog in the document is the search just opened, which stays right if the editor
    // beneath it is a dialog as well.
    const search = page.getByRole('dialog').last();
    await search.getByRole('textbox').fill('Saulės pr. 3');
    await search.getByRole('button', { name: /Saulės pr. 3/ }).first().click();
    await page.getByTestId('address-map').waitFor({ timeout: 15_000 });
    await page.getByLabel('Floor').fill('4');
    // Leaves the map time to draw before the picture is taken.
    await page.waitForTimeout(800);
    await env.screenshot('address-editor');
    await checkAccessibility(page, 'address editor');
    await checkAddressMap(page, env.screenshot);
    // checkAddressMap ends with the point back on the address, so this drag makes the saved pin
    // differ from it. At 30 pixels it is shorter than the 40 that gave no warning there.
    await dragMap(page, 30, 0);
    await page.getByRole('button', { name: 'Save' }).click();
    // saved, selected, and its stores shown
    await waitForChains(page);
    done();
  },

  'signed in from the landing page: the cart button, pickup lists only chains with pickup, and the mode survives a reload': async (page, env) => {
    const done = watchConsole(page);
    await page.goto(env.baseUrl);
    // Written with the page already open, then picked up by the reload, so that the English labels
    // below are found.
    await page.evaluate(() => localStorage.setItem('LocalSelectionsBloc', JSON.stringify({ languageCode: 'en' })));
    await page.reload();
    await signUpFromLanding(page, env.size.width);
    await page.getByRole('button', { name: 'Enter your address' }).click();
    await page.getByTestId('address-line').click();
    const search = page.getByRole('dialog').last();
    await search.getByRole('textbox').fill('Liepų g. 5');
    await search.getByRole('button', { name: /Liepų g. 5/ }).first().click();
    await page.getByTestId('address-map').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Save' }).click();
    // The same address as in the Lithuanian scenario, now with English names: "Green Basket" sorts
    // between "Gintaras" and "Rasa".
    check((await waitForChains(page)).join() === 'Gintaras,Green Basket,Rasa', `the chains for delivery: ${await shownChains(page)}`);
    // The pattern fixes only the start of the name, so the button is found whatever count follows.
    await page.getByRole('button', { name: /^Cart/ }).first().waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'PICKUP', exact: true }).click();
    // Three chains are listed in either mode, so the count alone would hold before the list has
    // changed. The card of Kampas, absent from the delivery list, marks the switch.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="chain-card"]').length === 3 && !!document.querySelector('[data-testid="chain-card"] [aria-label="Kampas"]'), undefined, { timeout: 15_000 });
    check((await shownChains(page)).join() === 'Gintaras,Kampas,Rasa', `the chains for pickup: ${await shownChains(page)}`);
    await env.screenshot('stores-pickup');
    await checkAccessibility(page, 'stores page in pickup mode');

    await page.reload();
    await waitForChains(page);
    await page.getByRole('button', { name: 'PICKUP', exact: true }).waitFor({ timeout: 15_000 });
    // Nobody has pressed the button since the reload, so the state must have been kept across it.
    check((await pressed(page, 'PICKUP')) === 'true', 'the pickup mode survives a reload');
    check((await shownChains(page)).join() === 'Gintaras,Kampas,Rasa', `the chains for pickup after a reload: ${await shownChains(page)}`);
    done();
  },

  'carts in two chains: the stores page\'s cart badge stands clear of the account button, opens the cart, and the cart leads to checkout': async (page, env) => {
    const done = watchConsole(page);
    const shopper = await shopperWithCart(env);
    // The second chain's cart goes under the same header id, which is why one checkout address at
    // the end covers both.
    await addCart(env, shopper, shopper.headerId, 'gintaras', 1);
    await openAs(page, env, shopper, '/');
    await waitForChains(page);
    const button = page.getByRole('button', { name: 'Cart (3)' });
    await button.waitFor({ timeout: 15_000 });
    const badge = (await page.getByTestId('cart-badge').boundingBox())!;
    const account = (await page.getByRole('button', { name: 'Account settings' }).boundingBox())!;
    // The badge has to start at or beyond the account button's right edge: for a button at 300
    // that is 40 wide, a badge at 340 passes and one at 339 fails.
    check(badge.x >= account.x + account.width, `the badge (${badge.x}) overlaps the account button (to ${account.x + account.width})`);
    await env.screenshot('stores-carts');

    // the badge opens the cart, and Back closes it over the stores page
    await page.getByTestId('cart-badge').click();
    const drawer = page.getByTestId('cart-page');
    await drawer.getByTestId('cart-panel-rasa').waitFor({ timeout: 15_000 });
    await drawer.getByTestId('cart-panel-gintaras').waitFor();
    await page.goBack();
    await drawer.waitFor({ state: 'detached', timeout: 10_000 });
    // A drawer gone from the page would also fit Back having left the stores page, so the path is
    // checked as well.
    check(new URL(page.url()).pathname === '/', `Back left the stores page for ${page.url()}`);

    // the button opens it too; its checkout is the order page of the cart header
    await button.click();
    await drawer.getByTestId('cart-panel-gintaras').waitFor({ timeout: 15_000 });
    // Lets the drawer's opening transition end, so the picture and the accessibility check see it
    // at rest.
    await page.waitForTimeout(400);
    await env.screenshot('stores-cart-drawer');
    await checkAccessibility(page, 'the cart over the stores page');
    await drawer.getByRole('button', { name: 'Checkout' }).click();
    await page.waitForURL(`**/order/${shopper.headerId}`, { timeout: 15_000 });
    await page.getByTestId('checkout-steps').waitFor({ timeout: 20_000 });
    shopper.close();
    done();
  },

  'an address outside the area shows "noStores", and "changeAddress" returns to the landing page': async (page, env) => {
    const done = watchConsole(page);
    await page.goto(env.baseUrl);
    // An address that the search does offer, but that no store delivers to; the dialog therefore
    // closes normally and the message appears on the page behind it.
    await pickAddress(page, 'Miško g. 3');
    await page.getByText(T.noStores).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    await env.screenshot('no-stores');
    await checkAccessibility(page, 'no stores');
    await page.getByRole('button', { name: T.changeAddress }).click();
    await page.getByRole('button', { name: T.beginShopping }).waitFor({ timeout: 15_000 });
    // the cleared address stays cleared after a reload
    await page.reload();
    // Were the address still stored, the reload would bring back the page of that address instead
    // of the landing page's start button.
    await page.getByRole('button', { name: T.beginShopping }).waitFor({ timeout: 15_000 });
    done();
  },
};

/**
 * Shared by the scenarios of this module, which may run at the same time; it keeps apart two
 * sign-ups made in the same millisecond.
 */
let accounts = 0;

/** Signs a new e-mail up through the sign-in dialog that "beginShopping" opens (English texts). */
async function signUpFromLanding(page: Page, width: number): Promise<void> {
  // Uses English labels, so callers have to switch the language and reload first.
  await page.getByRole('button', { name: 'Start shopping' }).click();
  const box = page.getByRole('dialog');
  await box.getByText('Sign in or register').waitFor();
  await box.getByLabel('E-mail').fill(`home${Date.now()}${++accounts}${width}@example.test`);
  // Tab and Enter activate the control after the e-mail field; the fill below then waits for the
  // password field to be ready.
  await box.getByLabel('E-mail').press('Tab');
  await page.keyboard.press('Enter');
  await box.getByLabel('Password', { exact: true }).fill('secret12');
  await box.getByLabel('Repeat the password').fill('secret12');
  await box.getByRole('checkbox').check();
  await box.getByRole('button', { name: 'Sign up' }).click();
  // The dialog going away is the sign that the sign-up succeeded, so callers can go on as a
  // signed-in shopper.
  await box.waitFor({ state: 'detached', timeout: 15_000 });
}

/** The address editor's map: a short drag, drags past the configured distance, the warning and reset. */
async function checkAddressMap(page: Page, screenshot: (label: string) => Promise<void>): Promise<void> {
  const map = page.getByTestId('address-map');
  await map.waitFor({ timeout: 15_000 });
  await checkReadableMap(map, { markers: false });
  await screenshot('address-map');
  // Only the latitude is read, so only vertical drags show up in it; that is why the drags in this
  // function move along y. The attribute is text and is turned into a number for the comparison
  // below.
  const center = async () => Number(await page.getByTestId('map-view').getAttribute('data-center-latitude'));
  const start = await center();
  await dragMap(page, 0, 40);
  check((await center()) !== start, 'a drag moves the point');
  const notice = page.getByTestId('too-far-notice');
  check((await notice.count()) === 0, 'a short drag gives no warning');
  // Drags on until the warning shows, at most three times: with the first 40 pixels that makes
  // 220, 400 or 580 in all. If it still has not come, the wait on the next line fails.
  for (let i = 0; i < 3 && (await notice.count()) === 0; i++) await dragMap(page, 0, 180);
  await notice.getByText('The point is far from the address').waitFor();
  await screenshot('address-map-too-far');
  await checkAccessibility(page, 'address map with the warning');
  await notice.getByRole('button', { name: 'Reset' }).click();
  await notice.waitFor({ state: 'detached' });
  // The map flies back rather than jumping, so the centre is read only after a short pause.
  await page.waitForTimeout(200);
  // Compares within a billionth of a degree, about a tenth of a millimetre on the ground, which
  // leaves room for rounding in the map's arithmetic only.
  check(Math.abs((await center()) - start) < 1e-9, 'reset flies back to the address');
}
