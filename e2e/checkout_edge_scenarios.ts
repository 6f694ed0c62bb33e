// Browser scenarios at the edges of the checkout: a declined card, a payment refused at the bank, a
// delivery window (or a whole day of them) that fills while the checkout is open, prices that change
// before the time is chosen again, a cart changed while the bank's page is open, and the payment
// dialog closed while the card authentication runs.
import type { Page, Route } from 'playwright-core';
import { Geohash } from '@quorvel/shared/misc/geohash';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { advanceTo, dialog, HOME, newAccount, openAs, phoneAndCard, RETURN_URL, shopperWithCart, type OrderScenario, type Shopper } from './order_support';
import { check, checkAccessibility, MARK, watchConsole } from './support';

type Env = Parameters<OrderScenario>[1];

const GOOD_CARD = '4242424242424242';
/** Saved without trouble, declined when paying: no funds on it. */
const NO_FUNDS_CARD = '4000000000009995';
/** Every payment asks the card holder to confirm it with the bank. */
const AUTHENTICATED_CARD = '4000002500003155';

/** Saves a card for the shopper as its dialog would (confirming the bank's question when asked) and selects it. */
async function savedCard(env: Env, s: Shopper, number: string): Promise<string> {
  const payments = env.server.payments;
  const method = payments.createPaymentMethod({ number, exp_month: 12, exp_year: 2031, cvc: '123' });
  const { clientSecret } = (await s.call('createSetupIntentV2', { version: 2, paymentMethodId: method.id })) as { clientSecret: string };
  const view = payments.confirm('setup_intents', clientSecret, RETURN_URL) as { id: string; next_action: { redirect_to_url: { url: string } } | null };
  if (view.next_action) {
    const token = new URL(view.next_action.redirect_to_url.url, env.baseUrl).searchParams.get('token');
    payments.completeAuthentication('setup_intents', view.id, token, true);
  }
  for (let i = 0; i < 40; i++) {
    const card = env.server.store.query({ collection: 'client_cards', where: [{ field: 'userId', op: '==', value: s.uid }] }).find((c) => c.data.cardReferenceId === method.id);
    if (card) {
      env.server.store.update(`users/${s.uid}`, { selectedCardId: card.id });
      return card.id;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the card ${number} was not saved`);
}

const orderOf = (env: Env, s: Shopper) => env.server.store.get(`client_orders/${s.cartId}`)!.data;
const headerOf = (env: Env, s: Shopper) => env.server.store.get(`client_order_headers/${s.headerId}`)!.data;
const holdsOf = (env: Env, s: Shopper) => env.server.store.query({ collection: 'order_holds', where: [{ field: 'headerId', op: '==', value: s.headerId }] });
const startOf = (env: Env, s: Shopper) => (orderOf(env, s).dateDeliverFrom as Timestamp | undefined)?.toMillis();

const checkoutButton = (page: Page) => page.getByTestId('checkout-totals').getByRole('button', { name: 'Checkout' });

async function checkoutEnabled(page: Page, enabled = true): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const b = [...document.querySelectorAll('[data-testid="checkout-totals"] button')].find((x) => x.textContent === 'Checkout') as HTMLButtonElement | undefined;
      return !!b && b.disabled !== want;
    },
    enabled,
    { timeout: 15_000 },
  );
}

/** Confirms the price-change dialog if a recalculation opened it. */
async function acceptPriceChange(page: Page): Promise<void> {
  const changed = page.getByRole('dialog', { name: 'Prices changed' });
  await page.waitForTimeout(500);
  if (await changed.isVisible().catch(() => false)) {
    await changed.getByRole('button', { name: 'Confirm' }).click();
    await changed.waitFor({ state: 'detached' });
  }
}

/** The windows of rasa_1 that the backend counts as full. */
const FULL_WINDOWS = 'full_windows/rasa_1';
const fullStarts = (env: Env) => (env.server.store.get(FULL_WINDOWS)?.data.starts as Timestamp[] | undefined) ?? [];
const fillWindow = (env: Env, start: number) => env.server.store.set(FULL_WINDOWS, { starts: [...fullStarts(env), Timestamp.fromMillis(start)] });
const freeWindow = (env: Env, start: number) => env.server.store.set(FULL_WINDOWS, { starts: fullStarts(env).filter((t) => t.toMillis() !== start) });

/** A checkout ready to pay with the `index`-th window of the last day (from the end); its start. */
async function lastDayWindow(page: Page, env: Env, s: Shopper, index: number): Promise<number> {
  await phoneAndCard(env, s);
  await openCheckout(page, env, s);
  const chosen = await pickWindow(page, env, s, -1, index);
  await checkoutEnabled(page);
  return chosen;
}

/** Presses checkout and waits until the payment dialog has shown its failure and closed. */
async function paymentFails(page: Page): Promise<void> {
  await checkoutButton(page).click();
  const paying = dialog(page);
  await paying.getByRole('img', { name: MARK.failed }).waitFor({ timeout: 20_000 });
  await paying.waitFor({ state: 'detached', timeout: 5_000 });
}

/** Opens the checkout and waits for the offered windows. */
async function openCheckout(page: Page, env: Env, s: Shopper): Promise<void> {
  await openAs(page, env, s, `/order/${s.headerId}`);
  await page.getByTestId('checkout-steps').waitFor({ timeout: 20_000 });
  await page.getByTestId('interval').first().waitFor({ timeout: 20_000 });
  // the first refresh of times and prices, 3 seconds in, reports itself: past it no notice comes unasked
  await page.getByText('Order updated').first().waitFor({ timeout: 15_000 });
}

/** Picks a window in the (expanded) group: the `index`-th of the `day`-th day button, from the end when negative. */
async function pickWindow(page: Page, env: Env, s: Shopper, day = 0, index = 0): Promise<number> {
  const group = page.getByTestId('delivery-group').first();
  // a panel closes once its time is chosen
  const summary = group.locator('[aria-expanded]').first();
  if ((await summary.getAttribute('aria-expanded')) === 'false') await summary.click();
  const days = group.locator('button[aria-pressed]');
  await days.nth(day < 0 ? (await days.count()) + day : day).click();
  const windows = group.getByTestId('interval');
  const target = windows.nth(index < 0 ? (await windows.count()) + index : index);
  await target.click();
  for (let i = 0; i < 60 && !(orderOf(env, s).intervalType); i++) await page.waitForTimeout(100);
  await page.waitForFunction(() => !document.querySelector('[data-testid="group-interval"]')?.textContent?.includes('Choose'), null, { timeout: 15_000 });
  await acceptPriceChange(page);
  const start = startOf(env, s);
  check(start !== undefined, 'the order has its window');
  return start;
}

/** Pays with a card that asks for authentication, up to the bank's page; its frame. */
async function payUntilTheBankAsks(page: Page, env: Env, s: Shopper) {
  env.server.store.update(`users/${s.uid}`, { phoneNumber: '+37060000001' });
  await savedCard(env, s, AUTHENTICATED_CARD);
  await openCheckout(page, env, s);
  await pickWindow(page, env, s);
  await checkoutEnabled(page);
  await checkoutButton(page).click();
  return page.frameLocator('iframe[title="Card authentication"]');
}

/** The payment dialog tells the order could not be paid (`label` names its picture and check), then closes. */
async function couldNotBePaid(page: Page, env: Env, label: string, what: string): Promise<void> {
  const paying = dialog(page);
  await paying.getByRole('img', { name: MARK.failed }).waitFor({ timeout: 20_000 });
  await paying.getByText('The order could not be paid.').waitFor();
  await env.screenshot(label);
  await checkAccessibility(page, what);
  await paying.waitFor({ state: 'detached', timeout: 5_000 });
}

/** The grand total the checkout shows, as text and as a number. */
const shownTotal = (page: Page) => page.getByTestId('checkout-totals').getByTestId('price-total').locator(':scope > *').last().textContent();
const amountOf = (t: string | null) => Number((t ?? '').replace(/[^\d.,]/g, '').replace(',', '.'));

/** Pays, waits for the live page and for the dialog to close with its result. */
async function payToLive(page: Page): Promise<void> {
  await checkoutEnabled(page);
  await checkoutButton(page).click();
  const paying = dialog(page);
  await paying.getByRole('img', { name: MARK.success }).waitFor({ timeout: 20_000 });
  await page.getByTestId('live-orders').waitFor({ timeout: 20_000 });
  await page.getByText('Paid').first().waitFor({ timeout: 10_000 });
  await paying.waitFor({ state: 'detached', timeout: 5_000 });
}

/** The purchases logged for the shopper's checkout, once the app's analytics calls have arrived. */
async function purchasesLogged(page: Page, env: Env, s: Shopper, expected: number): Promise<number> {
  for (let i = 0; i < 30 && purchasesOf(env, s) < expected; i++) await page.waitForTimeout(100);
  // nothing more comes late
  await page.waitForTimeout(300);
  return purchasesOf(env, s);
}

const purchasesOf = (env: Env, s: Shopper) =>
  env.server.eventSinks.analytics.read().filter((e) => JSON.stringify(e).includes('ecommerce_purchase') && JSON.stringify(e).includes(s.headerId)).length;

/** One hold, held, whose intent the payments stand-in keeps authorised for capture. */
function checkOneHold(env: Env, s: Shopper): void {
  const holds = holdsOf(env, s);
  check(holds.length === 1 && holds[0]!.data.status === 'held', `one hold, not ${JSON.stringify(holds.map((h) => h.data.status))}`);
  const intents = env.server.payments.listPaymentIntents().filter((i) => i.metadata.headerId === s.headerId);
  const authorised = intents.filter((i) => i.status === 'requires_capture');
  check(authorised.length === 1 && authorised[0]!.id === holds[0]!.id, `one authorised intent at the payments service, not ${JSON.stringify(intents.map((i) => i.status))}`);
}

export const checkoutEdgeScenarios: Record<string, OrderScenario> = {
  'checkout edge: an address entered on the new-address page after signing up is paid for': async (page, env) => {
    const done = watchConsole(page);
    const account = await newAccount(env);
    let s: Shopper | undefined;
    try {
      await openAs(page, env, account, '/account/addresses/new');
      const line = page.getByTestId('address-line');
      await line.waitFor({ timeout: 20_000 });
      await line.click();
      const search = dialog(page);
      await search.getByRole('textbox').fill('Liepų g. 5');
      await search.getByRole('button', { name: /Liepų g. 5/ }).first().click();
      await page.getByTestId('address-map').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Save' }).click();
      let addressId = '';
      for (let i = 0; i < 100 && !addressId; i++) {
        addressId = String(env.server.store.get(`users/${account.uid}`)?.data.selectedAddressId ?? '');
        if (!addressId) await page.waitForTimeout(100);
      }
      check(addressId, 'the new address is selected');
      const saved = env.server.store.get(`addresses/${addressId}`)!.data as { l: GeoPoint; location: { geopoint: GeoPoint } };
      check(saved.l.latitude === saved.location.geopoint.latitude && saved.l.longitude === saved.location.geopoint.longitude, `the address is stored at its location, not at ${JSON.stringify(saved.l)}`);

      s = await shopperWithCart(env, account, addressId);
      await phoneAndCard(env, s);
      await openCheckout(page, env, s);
      await pickWindow(page, env, s);
      await payToLive(page);
      check(headerOf(env, s).statusCode === 'paid', `the order is paid, at ${headerOf(env, s).statusCode}`);
      await env.screenshot('paid-new-address');
      done();
    } finally {
      (s ?? account).close();
    }
  },

  'checkout edge: a declined card shows the failure, keeps the checkout payable, and a good card pays': async (page, env) => {
    const done = watchConsole(page, [/status of 4\d\d/]);
    const s = await shopperWithCart(env);
    try {
      env.server.store.update(`users/${s.uid}`, { phoneNumber: '+37060000001' });
      await savedCard(env, s, GOOD_CARD);
      const declined = await savedCard(env, s, NO_FUNDS_CARD);
      await openCheckout(page, env, s);
      await pickWindow(page, env, s);
      await page.getByTestId('checkout-steps').getByText('9995').first().waitFor({ timeout: 10_000 });
      check(headerOf(env, s).clientCardId === declined, 'the header pays with the selected card');

      await checkoutEnabled(page);
      await checkoutButton(page).click();
      await couldNotBePaid(page, env, 'declined', 'declined payment');
      check(headerOf(env, s).statusCode === 'pendingPayment', `the order stays unpaid, at ${headerOf(env, s).statusCode}`);
      check(holdsOf(env, s).length === 0, 'a declined card holds nothing');
      check(purchasesOf(env, s) === 0, 'no purchase is logged for a declined card');
      // the checkout stays and can be paid again
      await page.getByTestId('checkout-steps').waitFor();
      await checkoutEnabled(page);

      // a good card
      // the steps' "change" buttons: the address, the card, the phone
      await page.getByTestId('checkout-steps').getByRole('button', { name: 'Change' }).nth(1).click();
      const cards = dialog(page);
      await cards.getByRole('radio', { name: /4242/ }).click();
      await cards.getByRole('img', { name: MARK.success }).waitFor({ timeout: 10_000 });
      await cards.waitFor({ state: 'detached', timeout: 5_000 });
      await page.getByTestId('checkout-steps').getByText('4242').first().waitFor({ timeout: 10_000 });
      for (let i = 0; i < 50 && headerOf(env, s).clientCardId === declined; i++) await page.waitForTimeout(100);
      check(headerOf(env, s).clientCardId !== declined, 'the header follows the newly selected card');

      await payToLive(page);
      await env.screenshot('paid-after-decline');
      checkOneHold(env, s);
      const purchases = await purchasesLogged(page, env, s, 1);
      check(purchases === 1, `one purchase logged, not ${purchases}`);
      done();
    } finally {
      s.close();
    }
  },

  'checkout edge: a payment the card holder refuses at the bank keeps the checkout payable; confirmed the next time, it pays once': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      const bank = await payUntilTheBankAsks(page, env, s);
      await bank.getByRole('button', { name: 'Refuse' }).click({ timeout: 20_000 });
      const paying = dialog(page);
      await paying.getByRole('img', { name: MARK.failed }).waitFor({ timeout: 20_000 });
      await paying.waitFor({ state: 'detached', timeout: 5_000 });
      check(holdsOf(env, s).length === 0 && headerOf(env, s).statusCode === 'pendingPayment', 'a refused payment holds nothing and leaves the order unpaid');

      await checkoutEnabled(page);
      await checkoutButton(page).click();
      await bank.getByRole('button', { name: 'Confirm' }).click({ timeout: 20_000 });
      await dialog(page).getByRole('img', { name: MARK.success }).waitFor({ timeout: 20_000 });
      await page.getByTestId('live-orders').waitFor({ timeout: 20_000 });
      checkOneHold(env, s);
      const purchases = await purchasesLogged(page, env, s, 1);
      check(purchases === 1, `one purchase logged, not ${purchases}`);
      done();
    } finally {
      s.close();
    }
  },

  'checkout edge: a window that fills while the checkout is open is refused, then replaced by the day\'s first': async (page, env) => {
    const done = watchConsole(page, [/status of 4\d\d/]);
    const s = await shopperWithCart(env);
    // each size books a window of its own on the last day, one the other scenarios never take
    let filled: number | undefined;
    try {
      const chosen = await lastDayWindow(page, env, s, env.size.width < 750 ? -1 : -2);
      const shown = await page.getByTestId('group-interval').first().textContent();

      // the window fills at the backend
      filled = chosen;
      fillWindow(env, chosen);

      await paymentFails(page);
      check(holdsOf(env, s).length === 0 && headerOf(env, s).statusCode !== 'paid', 'a full window is not paid for');

      // the page replaces it by the first window of the same day
      await page.waitForFunction((before) => {
        const text = document.querySelector('[data-testid="group-interval"]')?.textContent ?? '';
        return text !== before && !text.includes('Choose');
      }, shown, { timeout: 20_000 });
      await acceptPriceChange(page);
      for (let i = 0; i < 50 && startOf(env, s) === chosen; i++) await page.waitForTimeout(100);
      const replaced = startOf(env, s);
      check(replaced !== undefined && replaced !== chosen, 'the order has another window');
      check(new Date(replaced).toDateString() === new Date(chosen).toDateString(), 'the new window is on the same day');
      check(new Date(replaced).getHours() < new Date(chosen).getHours(), 'the day\'s first window takes its place');
      await env.screenshot('window-replaced');
      await checkAccessibility(page, 'replaced window');

      await payToLive(page);
      checkOneHold(env, s);
      done();
    } finally {
      if (filled !== undefined) freeWindow(env, filled);
      s.close();
    }
  },

  'checkout edge: a replacement the backend refuses is not sent again at once, and goes through once it is taken': async (page, env) => {
    const done = watchConsole(page, [/status of 4\d\d/]);
    const s = await shopperWithCart(env);
    // a window of this scenario's own on the last day, per size
    let filled: number | undefined;
    try {
      const chosen = await lastDayWindow(page, env, s, env.size.width < 750 ? -3 : -4);
      // every replacement is refused for a while
      let refusals = 0;
      const times: number[] = [];
      const refuse = async (route: Route) => {
        refusals++;
        times.push(Date.now());
        await route.fulfill({ json: { result: { status: 'error', reason: 'error_interval_not_available' } } });
      };
      await page.route('**/api/functions/recalculateOrderLinesV2', refuse);
      filled = chosen;
      fillWindow(env, chosen);
      await paymentFails(page);
      const sent = () => refusals;
      const since = (ms: number) => page.waitForTimeout(Math.max(0, times[0]! + ms - Date.now()));
      for (let i = 0; i < 100 && sent() === 0; i++) await page.waitForTimeout(100);
      // the offer and orders the failed payment brought may each send it once; then it waits
      await since(1_000);
      const settled = sent();
      check(settled >= 1 && settled <= 3, `the replacement went out once per change (${settled})`);
      await since(4_000);
      check(sent() === settled, `and not again before its pause is over (${times.map((t) => t - times[0]!).join(', ')})`);
      for (let i = 0; i < 100 && sent() === settled; i++) await page.waitForTimeout(100);
      check(sent() === settled + 1, `then once more after it (${times.map((t) => t - times[0]!).join(', ')})`);

      // taken again: the next try, after a longer pause, replaces the window
      await page.unroute('**/api/functions/recalculateOrderLinesV2', refuse);
      for (let i = 0; i < 150 && startOf(env, s) === chosen; i++) await page.waitForTimeout(100);
      check(startOf(env, s) !== chosen && startOf(env, s) !== undefined, 'the order has another window');
      await acceptPriceChange(page);
      await checkoutEnabled(page);
      done();
    } finally {
      if (filled !== undefined) freeWindow(env, filled);
      s.close();
    }
  },

  'checkout edge: a day whose windows all fill clears the choice, and the checkout waits for a new time': async (page, env) => {
    const done = watchConsole(page, [/status of 4\d\d/]);
    const s = await shopperWithCart(env);
    // a store of each size's own, whose days no other scenario books
    const storeId = env.size.width < 750 ? 'rasa_2' : 'rasa_3';
    const fullPath = `full_windows/${storeId}`;
    try {
      const products = env.server.store
        .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: storeId }] })
        .filter((p) => p.data.constraintCode === '' && p.data.isActive === true)
        .slice(0, 2);
      check(products.length === 2, `the seed has products at ${storeId}`);
      env.server.store.update(`carts/${s.cartId}`, { storeId, items: Object.fromEntries(products.map((p) => [p.id, { quantity: 2, dateCreated: Timestamp.now() }])) });
      // a home beside that store, so that it is the chain's nearest and the cart stays with it
      const [dLat, dLng] = storeId === 'rasa_2' ? [0.035, 0.01] : [0.012, -0.01];
      const point = new GeoPoint(HOME.latitude + dLat, HOME.longitude + dLng);
      const location = { geohash: Geohash.encode(point.latitude, point.longitude), geopoint: point };
      env.server.store.update(`addresses/home_${s.uid}`, { l: point, location });
      env.server.store.update(`cart_headers/${s.headerId}`, { 'address.l': point, 'address.location': location });
      await phoneAndCard(env, s);
      await openCheckout(page, env, s);
      const chosen = await pickWindow(page, env, s, -1, 0);
      await checkoutEnabled(page);

      // every window of that day fills
      const group = (headerOf(env, s).orderGroups as Array<{ intervals: Array<{ s: Timestamp }> }>)[0]!;
      const day = new Date(chosen).toDateString();
      env.server.store.set(fullPath, { starts: group.intervals.map((i) => i.s).filter((t) => new Date(t.toMillis()).toDateString() === day) });

      await paymentFails(page);
      // the choice is cleared: the group and the totals ask for a time, and checkout waits for it
      await page.getByTestId('group-interval').getByText('Choose a delivery time').waitFor({ timeout: 20_000 });
      await page.getByTestId('checkout-totals').getByRole('alert').getByText('Choose a delivery time').waitFor({ timeout: 10_000 });
      await checkoutEnabled(page, false);
      for (let i = 0; i < 50 && orderOf(env, s).intervalType; i++) await page.waitForTimeout(100);
      check(!orderOf(env, s).intervalType && startOf(env, s) === undefined, 'the order has no window left');
      check(holdsOf(env, s).length === 0, 'nothing is held');
      await env.screenshot('window-cleared');
      await checkAccessibility(page, 'cleared window');

      // a time on the first day pays
      const next = await pickWindow(page, env, s, 0, 0);
      check(new Date(next).toDateString() !== day, 'the new window is on another day');
      await payToLive(page);
      checkOneHold(env, s);
      done();
    } finally {
      env.server.store.delete(fullPath);
      s.close();
    }
  },

  'checkout edge: a price that changed before the time is chosen again shows the price-change dialog, then the new totals are paid': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      // a product of this scenario's own, so that no other scenario sees its price move
      const own = env.server.store
        .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'rasa_1' }] })
        .filter((p) => p.data.constraintCode === '' && p.data.isActive === true && !s.items.some(([id]) => id === p.id))
        [env.size.width < 750 ? 3 : 4]!;
      env.server.store.update(`carts/${s.cartId}`, { items: { [own.id]: { quantity: 2, dateCreated: Timestamp.now() } } });
      await phoneAndCard(env, s);
      await openCheckout(page, env, s);
      await pickWindow(page, env, s);
      await checkoutEnabled(page);
      const before = await shownTotal(page);

      // the price moves at the backend: one euro more at every store of the chain
      const line = env.server.store.query({ collection: `client_orders/${s.cartId}/client_orderlines` })[0]!.data;
      const oldPrice = line.price as number;
      const prices = (own.data.price as Array<Record<string, unknown>>).map((p) => ({ sid: p.sid, p: Math.round(((p.p as number) + 1) * 100) / 100 }));
      env.server.store.update(`products/${own.id}`, { price: prices });

      // choosing the time again recalculates the order
      const group = page.getByTestId('delivery-group').first();
      await group.locator('[aria-expanded="false"]').first().click();
      await group.getByTestId('interval').nth(1).click();
      const changed = page.getByRole('dialog', { name: 'Prices changed' });
      await changed.waitFor({ timeout: 15_000 });
      const newPrice = Math.round((oldPrice + 1) * 100) / 100;
      await changed.getByText(newPrice.toFixed(2)).first().waitFor({ timeout: 10_000 });
      await changed.getByText(oldPrice.toFixed(2)).first().waitFor();
      await env.screenshot('price-change');
      await checkAccessibility(page, 'price-change dialog');
      // only its own button closes it
      await page.mouse.click(5, 5);
      await page.waitForTimeout(300);
      check(await changed.isVisible(), 'a tap outside leaves the price-change dialog open');
      await changed.getByRole('button', { name: 'Confirm' }).click();
      await changed.waitFor({ state: 'detached' });

      // the total shown becomes the backend's new one (it can equal the old one: the instant window's
      // extra price is what two units' rise adds, so a change of window type can cancel it out)
      const goodsRepriced = () => Math.abs((orderOf(env, s).totalOrderedValue as number) - 2 * newPrice) < 0.005;
      const shownIsBackends = async () => Math.abs((headerOf(env, s).totalOrderedValue as number) - amountOf(await shownTotal(page))) < 0.005;
      for (const until = Date.now() + 15_000; Date.now() < until && !(goodsRepriced() && (await shownIsBackends())); ) await page.waitForTimeout(200);
      const order = orderOf(env, s);
      check(goodsRepriced(), `the goods are priced anew: ${order.totalOrderedValue}`);
      const headerTotal = headerOf(env, s).totalOrderedValue as number;
      const after = await shownTotal(page);
      check(Math.abs(headerTotal - amountOf(after)) < 0.005, `the page shows the backend's total ${headerTotal}, not ${after} (before the change: ${before})`);

      await payToLive(page);
      checkOneHold(env, s);
      const payment = env.server.store.get(`order_payments/${s.headerId}`)!.data;
      check(Math.abs((payment.total as number) - headerTotal) < 0.005, `the hold is for the new total ${headerTotal}, not ${payment.total}`);
      done();
    } finally {
      s.close();
    }
  },

  'checkout edge: a cart changed while the bank\'s page is open is not paid at the old total; paid again, the new total is held and captured': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    let other: Page | undefined;
    try {
      const bank = await payUntilTheBankAsks(page, env, s);
      await bank.getByRole('button', { name: 'Confirm' }).waitFor({ timeout: 20_000 });
      const oldTotal = headerOf(env, s).totalOrderedValue as number;
      const oldIntent = env.server.store.get(`order_payments/${s.headerId}`)!.data.intentId as string;

      // meanwhile the shopper puts one more of a product into the cart on another device, and opens
      // the checkout in another tab
      const [productId, quantity] = s.items[0]!;
      await s.db.doc(`carts/${s.cartId}`).update({ [`items.${productId}`]: { quantity: quantity + 1, dateCreated: Timestamp.now() } });
      other = await page.context().newPage();
      await other.goto(`${env.baseUrl}/order/${s.headerId}`);
      await other.getByTestId('checkout-totals').getByTestId('price-total').waitFor({ timeout: 20_000 });
      for (let i = 0; i < 100 && headerOf(env, s).totalOrderedValue === oldTotal; i++) await page.waitForTimeout(100);
      const newTotal = headerOf(env, s).totalOrderedValue as number;
      check(newTotal > oldTotal, `the checkout is rebuilt for the bigger cart: ${oldTotal} -> ${newTotal}`);
      check(env.server.payments.retrievePaymentIntent(oldIntent).status === 'canceled', 'the hold of the old total is cancelled');
      await other.close();
      other = undefined;

      // the old payment confirmed at the bank: the order could not be paid
      await bank.getByRole('button', { name: 'Confirm' }).click();
      await couldNotBePaid(page, env, 'cart-changed-at-the-bank', 'payment of a changed cart');
      check(holdsOf(env, s).length === 0 && headerOf(env, s).statusCode !== 'paid', 'nothing is held and the order is not paid');
      check(env.server.payments.listPaymentIntents().every((i) => i.metadata.headerId !== s.headerId || i.status !== 'requires_capture'), 'the card holds nothing for the order');

      // the checkout shows the new total, and paying again holds it
      for (let i = 0; i < 100 && Math.abs(amountOf(await shownTotal(page)) - newTotal) > 0.005; i++) await page.waitForTimeout(100);
      check(Math.abs(amountOf(await shownTotal(page)) - newTotal) < 0.005, `the checkout shows the new total ${newTotal}, not ${await shownTotal(page)}`);
      await checkoutEnabled(page);
      await checkoutButton(page).click();
      await bank.getByRole('button', { name: 'Confirm' }).click({ timeout: 20_000 });
      await dialog(page).getByRole('img', { name: MARK.success }).waitFor({ timeout: 20_000 });
      await page.getByTestId('live-orders').waitFor({ timeout: 20_000 });
      checkOneHold(env, s);
      const payment = env.server.store.get(`order_payments/${s.headerId}`)!.data;
      check(payment.total === newTotal, `the hold is for the new total ${newTotal}, not ${payment.total}`);
      const purchases = await purchasesLogged(page, env, s, 1);
      check(purchases === 1, `one purchase logged, not ${purchases}`);

      // delivered in full, the new total is what is captured
      await advanceTo(env, s.cartId, 'completed');
      const settlement = env.server.store.get(`order_settlements/${s.headerId}`)!.data;
      const actual = headerOf(env, s).totalActualValue;
      check(settlement.status === 'captured' && settlement.captured === actual && actual === newTotal && settlement.uncovered === 0, `captured ${settlement.captured} of ${actual}`);
      done();
    } finally {
      await other?.close();
      s.close();
    }
  },

  'checkout edge: the payment dialog closed while the card is authenticated still ends live, with one hold': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      const bank = await payUntilTheBankAsks(page, env, s);
      await bank.getByRole('button', { name: 'Confirm' }).waitFor({ timeout: 20_000 });
      await env.screenshot('authentication');

      // the shopper closes the payment dialog meanwhile
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Processing the payment...' }).waitFor({ state: 'detached', timeout: 5_000 });
      await checkoutEnabled(page, false);
      await checkoutButton(page).click({ force: true });
      await page.waitForTimeout(500);
      check((await page.getByRole('dialog', { name: 'Processing the payment...' }).count()) === 0, 'a second checkout opens no second payment');

      await bank.getByRole('button', { name: 'Confirm' }).click();
      await page.getByTestId('live-orders').waitFor({ timeout: 20_000 });
      await page.getByText('Paid').first().waitFor({ timeout: 10_000 });
      await env.screenshot('live-after-authentication');
      await checkAccessibility(page, 'live order after a closed payment dialog');
      checkOneHold(env, s);
      check((await purchasesLogged(page, env, s, 0)) === 0, 'a dismissed dialog logs no purchase');
      done();
    } finally {
      s.close();
    }
  },
};
