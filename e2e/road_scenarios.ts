// Browser scenarios of the whole road of one purchase as a new shopper meets it: the address, the
// sign-up, carts of two chains, the checkout with its time, phone and card, the payment, the order
// followed live through a substitution paid extra, its completion, the rating, the tip and the
// repeat. Everything between the steps is done in the page; only the order simulator is stepped by
// its test controls, and the page is reloaded at some steps to show it comes back to the same one.
import type { Locator, Page } from 'playwright-core';
import type { RunningServer } from '@quorvel/backend/server';
import type { ScenarioEnv } from './scenarios';
import { addCard, verifyPhone } from './order_support';
import { arriveInEnglish, check, checkAccessibility, MARK, watchConsole } from './support';

/**
 * The environment carries the running server too, so a scenario can compare what the page shows
 * with what the document store holds, without another request.
 */
export type RoadScenario = (page: Page, env: ScenarioEnv & { server: RunningServer }) => Promise<void>;
type Env = Parameters<RoadScenario>[1];

/**
 * The locator is resolved again at each use and takes the last dialog in the document, so of two
 * stacked dialogs it means the later one. Once that one closes, the same locator points at
 * whichever dialog is left, which is why callers wait for a dialog to be gone before they ask for
 * the next.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();
/** An element of the page on top (pages beneath stay in the document, hidden). */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** Closes the order's push notices shown over the page, as a shopper would to reach what is beneath. */
async function dismissNotices(page: Page): Promise<void> {
  const close = page.getByRole('region', { name: 'Notifications' }).getByRole('button', { name: 'Close' });
  // The count is taken again after each pass, because further notices may arrive while the earlier
  // ones are being closed; the loop ends only on a count of zero.
  for (let n = await close.count(); n > 0; n = await close.count()) {
    // a notice may close by itself between the count and the click
    await close.first().click({ timeout: 1_000 }).catch(() => undefined);
    // A closed notice may stay in the document for a moment. With 2 notices counted, the next pass
    // waits until fewer than 2 are left, so it does not click the one already on its way out.
    await page.waitForFunction((left) => document.querySelectorAll('[role="region"][aria-label="Notifications"] button[aria-label="Close"]').length < left, n, { timeout: 5_000 });
  }
}

/** Clicks what may be under push notices that are still arriving: the notices are closed until the click lands. */
async function clickPastNotices(page: Page, target: Locator): Promise<void> {
  // The loop has no condition of its own: it ends by the return after a click that landed, or by
  // the throw on the eighth attempt. Each click gets 3 seconds, so a covered target costs at most
  // about 24 seconds besides the closing of notices.
  for (let attempt = 1; ; attempt++) {
    await dismissNotices(page);
    try {
      await target.click({ timeout: 3_000 });
      return;
    } catch (error) {
      // The last click's own error is passed on, so a failed scenario still reports what kept the
      // target from being clicked.
      if (attempt === 8) throw error;
    }
  }
}

/**
 * Shared by the scenarios of this module and raised for each sign-up, so two shoppers made in the
 * same millisecond at the same width still get different e-mail addresses.
 */
let shoppers = 0;

/** The landing page in English, an address typed in, then a new account signed up in its dialog. */
async function arriveAndSignUp(page: Page, env: Env): Promise<{ uid: string; headerId: () => string }> {
  await arriveInEnglish(page, env.baseUrl);
  await page.getByTestId('chain-card').first().waitFor({ timeout: 20_000 });
  await env.screenshot('road-01-stores');
  await checkAccessibility(page, 'stores page');

  await page.getByRole('button', { name: 'Sign in or register' }).click({ timeout: 15_000 });
  const box = page.getByRole('dialog');
  const email = `road${Date.now()}${++shoppers}${env.size.width}@example.test`;
  await box.getByLabel('E-mail').fill(email);
  // Tab moves the focus off the e-mail field and the Enter that follows goes to whatever then has
  // it, so this step is done by keyboard alone; the password fields are filled after it.
  await box.getByLabel('E-mail').press('Tab');
  await page.keyboard.press('Enter');
  // Labels are matched by substring unless exact is set, so a plain "Password" would also match
  // "Repeat the password", and filling a locator that matches two fields is refused.
  await box.getByLabel('Password', { exact: true }).fill('secret12');
  await box.getByLabel('Repeat the password').fill('secret12');
  await box.getByRole('checkbox').check();
  await env.screenshot('road-02-sign-up');
  await box.getByRole('button', { name: 'Sign up' }).click();
  // The dialog must be gone and the account button there before the reload below, so that the
  // reload tests a finished sign-up and does not cut one short.
  await box.waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('button', { name: 'Account settings' }).waitFor({ timeout: 15_000 });
  // signed in, at the same address, after a reload
  await reloadBackTo(page, page.getByTestId('chain-card'), 'stores page');
  await page.getByRole('button', { name: 'Account settings' }).waitFor({ timeout: 15_000 });
  await page.getByText('Liepų g. 5').first().waitFor({ timeout: 10_000 });
  // The page does not tell the new account's id, so the user document is looked up by the e-mail,
  // which is unique to this run; the id is the last segment of the document's path.
  const user = env.server.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })[0];
  check(user, `no user document for ${email}`);
  const uid = user.path.split('/').pop()!;
  // the open cart header: the one the app made for the new address and has not checked out
  const headerId = () => {
    // The store is asked at each call, not once at sign-up, so a caller gets the header that is
    // open at that moment. If several are open, the last one in the query's order is taken.
    const open = env.server.store
      .query({ collection: 'cart_headers', where: [{ field: 'userIds', op: 'array-contains', value: uid }] })
      .filter((h) => h.data.isCheckedOut !== true);
    check(open.length > 0, 'the shopper has an open cart header');
    return open[open.length - 1]!.path.split('/').pop()!;
  };
  return { uid, headerId };
}

/**
 * The lines sit in a subcollection under their order, so the path itself picks the order and no
 * filter is needed.
 */
const orderLines = (env: Env, orderId: string) => env.server.store.query({ collection: `client_orders/${orderId}/client_orderlines` });
const cartsOf = (env: Env, headerId: string) => env.server.store.query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: headerId }] });

/**
 * Found by its text and not as the topmost dialog, so that a count of zero means this very
 * question is absent, whatever other dialogs are open.
 */
const ageDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Age confirmation' });

/** The chain's card on the stores page, the age confirmed when the chain asks it (once per shopper), then `count` products added from a row. */
async function fillCart(page: Page, env: Env, chainName: string, chainId: string, count: number, asksAge: boolean, label: string): Promise<void> {
  await page.getByTestId('chain-card').filter({ hasText: chainName }).first().click({ timeout: 15_000 });
  await page.waitForURL(`**/chain/${chainId}/**`, { timeout: 15_000 });
  const age = ageDialog(page);
  // The second visible product row is used throughout, and the cards are taken from it by index,
  // so each of the `count` clicks adds a different product.
  const row = shown(page, 'products-row').nth(1);
  if (asksAge) {
    await age.getByRole('button', { name: 'Confirm' }).click({ timeout: 20_000 });
    await age.waitFor({ state: 'detached' });
  }
  await row.getByTestId('product-card').first().waitFor({ timeout: 20_000 });
  for (let i = 0; i < count; i++) {
    // The number is read before each click and the page must then show exactly one more: from
    // "Cart (2)" to "Cart (3)". Without that wait the next pass could read the old number and wait
    // for a label that has already gone by.
    const before = await cartCount(page);
    await row.getByTestId('product-card').nth(i).getByRole('button', { name: '+' }).click();
    await page.waitForFunction((n) => [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === `Cart (${n})`), before + 1, { timeout: 15_000 });
  }
  await env.screenshot(label);
}

async function cartCount(page: Page): Promise<number> {
  const labels = await page.locator('button[aria-label^="Cart ("]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  // The number is taken from the label's brackets, "Cart (3)" giving 3; a label without digits
  // there counts as 0.
  const counts = labels.map((l) => Number(/\((\d+)\)/.exec(l)?.[1] ?? 0));
  // More than one cart button may be in the document, as pages beneath stay in it, so the highest
  // number is taken. With no button at all the answer is 0, where Math.max of nothing would give
  // -Infinity.
  return counts.length ? Math.max(...counts) : 0;
}

/** Back to the stores page by the chain page's own top button (Close once a reload left no page beneath). */
async function backToStores(page: Page): Promise<void> {
  // Clicking a locator that matches two elements is refused, so the first is taken in case both
  // buttons are present.
  await page.getByRole('button', { name: 'Back', exact: true }).or(page.getByRole('button', { name: 'Close', exact: true })).first().click();
  await page.getByTestId('chain-card').first().waitFor({ timeout: 15_000 });
}

/** Reloads and waits for what shows the step again. */
async function reloadBackTo(page: Page, what: Locator, label: string): Promise<void> {
  const url = page.url();
  await page.reload();
  await what.first().waitFor({ timeout: 25_000 });
  // Compared only after the awaited element is there, so a redirect made while the app starts up
  // is noticed as well.
  check(page.url() === url, `${label}: a reload went from ${url} to ${page.url()}`);
}

/** Every group of the checkout gets its first time. */
async function chooseTimes(page: Page): Promise<void> {
  const groups = page.getByTestId('delivery-group');
  await groups.first().waitFor({ timeout: 20_000 });
  const count = await groups.count();
  for (let i = 0; i < count; i++) {
    const group = groups.nth(i);
    const chosen = group.getByTestId('group-interval');
    // A group whose text no longer asks to choose already has its time and is left as it is.
    if (!(await chosen.textContent())?.includes('Choose')) continue;
    // The heading is clicked only while no time is on view, so that the click opens the list and
    // does not act on one that is already open.
    if ((await group.getByTestId('interval').count()) === 0 || !(await group.getByTestId('interval').first().isVisible())) await chosen.click();
    await group.getByTestId('interval').first().click({ timeout: 15_000 });
    // The group is found again in the page by its index, which relies on each delivery group
    // holding one "group-interval" element, in the same order as the groups.
    await page.waitForFunction((n) => !document.querySelectorAll('[data-testid="group-interval"]')[n]?.textContent?.includes('Choose'), i, { timeout: 15_000 });
    // Choosing a time may bring up this dialog; it is confirmed here so that it does not stand
    // over the next group.
    const changed = page.getByRole('dialog', { name: 'Prices changed' });
    if (await changed.isVisible().catch(() => false)) await changed.getByRole('button', { name: 'Confirm' }).click();
  }
}

async function pay(page: Page): Promise<void> {
  // Until the button exists and is enabled the function gives a falsy value, and the wait goes on.
  // The text is compared whole, so a button that merely contains the word does not count.
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('[data-testid="checkout-totals"] button')].find((x) => x.textContent === 'Checkout') as HTMLButtonElement | undefined;
    return b && !b.disabled;
  }, null, { timeout: 20_000 });
  await page.getByTestId('checkout-totals').getByRole('button', { name: 'Checkout' }).click();
  const paying = dialog(page);
  // The success mark is looked for first, as it goes away with the dialog. The dialog's own end is
  // waited for last, so that later steps asking for the topmost dialog do not get this one.
  await paying.getByRole('img', { name: MARK.success }).waitFor({ timeout: 25_000 });
  await page.getByTestId('live-orders').waitFor({ timeout: 25_000 });
  await paying.waitFor({ state: 'detached', timeout: 10_000 });
}

async function control(env: Env, path: string, body: Record<string, unknown> = {}): Promise<void> {
  const res = await fetch(`${env.baseUrl}/api/test-control/simulator/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The message is built before the check runs, so the answer's body is read on success too, and a
  // refused step fails with the simulator's own words.
  check(res.ok, `${path} answered ${res.status}: ${await res.text()}`);
}

/**
 * Read from the store at each call. An order that does not exist gives the text "undefined", which
 * equals none of the statuses the scenarios wait for.
 */
const orderStatus = (env: Env, orderId: string) => String(env.server.store.get(`client_orders/${orderId}`)?.data.statusCode);

async function advanceTo(env: Env, orderId: string, status: string): Promise<void> {
  // The status is compared before each step, so an order already there is not moved and one that
  // arrives is not pushed past it. At most 30 steps are taken; a status that is never met ends in
  // the check below instead of an endless loop.
  for (let i = 0; i < 30 && orderStatus(env, orderId) !== status; i++) await control(env, `orders/${orderId}/advance`);
  check(orderStatus(env, orderId) === status, `${orderId} reached ${orderStatus(env, orderId)}, not ${status}`);
}

/** Opens an order's panel on the live page when it is folded. */
async function openPanel(page: Page, orderId: string): Promise<Locator> {
  const panel = page.getByTestId(`live-order-${orderId}`);
  await panel.waitFor({ timeout: 20_000 });
  const summary = panel.locator('.MuiAccordionSummary-root').first();
  // Only a summary that says it is folded is clicked, since a click on an open one would fold it.
  // Callers may therefore call this again at any time, as after a reload.
  if ((await summary.getAttribute('aria-expanded')) === 'false') await summary.click();
  return panel;
}

/** A line of the order reported missing with a substitute; the shopper picks more of it than was reserved and pays the difference. */
async function substitute(page: Page, env: Env, orderId: string): Promise<void> {
  const lines = orderLines(env, orderId);
  const line = lines[0];
  check(line, 'the order has lines');
  const productId = String(line.data.productId);
  const storeId = String(env.server.store.get(`client_orders/${orderId}`)!.data.storeId);
  // The products already ordered are left out of the search, so the substitute line counted at the
  // end can come only from the shopper's answer.
  const ordered = new Set(lines.map((l) => String(l.data.productId)));
  const alternative = env.server.store
    .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: storeId }] })
    .find((p) => p.data.constraintCode === '' && p.data.isActive === true && !ordered.has(p.id));
  check(alternative, `a substitute at ${storeId}`);
  // The order is brought to picking before a product is reported missing, and the report itself
  // must move it to "waitingConfirmation".
  await advanceTo(env, orderId, 'pickStart');
  await control(env, `orders/${orderId}/missing`, { productId, alternativeProductIds: [alternative.id] });
  check(orderStatus(env, orderId) === 'waitingConfirmation', 'the order waits for the shopper');
  await openPanel(page, orderId);
  const open = page.getByTestId('unconfirmed-line');
  await open.first().waitFor({ timeout: 20_000 });
  await reloadBackTo(page, page.getByTestId(`live-order-${orderId}`), 'a line to answer');
  // The reload may bring the panel back folded, so it is opened again before the line is looked
  // for.
  await openPanel(page, orderId);
  await open.first().waitFor({ timeout: 20_000 });
  await dismissNotices(page);
  await env.screenshot('road-10-substitution');
  await checkAccessibility(page, 'a line to answer');
  await clickPastNotices(page, open.first());
  const modal = dialog(page);
  const choice = modal.getByTestId(`alternative-${alternative.id}`);
  await choice.waitFor({ timeout: 10_000 });
  // The reservation dialog awaited below comes only if the chosen amount costs more than was
  // reserved, which is what these eight presses are for.
  for (let i = 0; i < 8; i++) await choice.getByTestId('plus').click();
  await modal.getByRole('button', { name: 'Confirm' }).click();
  const reservation = page.getByRole('dialog', { name: 'A larger reservation is needed' });
  await reservation.waitFor({ timeout: 20_000 });
  await env.screenshot('road-11-extra-payment');
  await checkAccessibility(page, 'reservation dialog');
  await reservation.getByRole('button', { name: 'Confirm' }).click();
  await reservation.getByRole('img', { name: MARK.success }).waitFor({ timeout: 25_000 });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="unconfirmed-line"]').length === 0, null, { timeout: 20_000 });
  // the substitute is written once the extra payment's confirmation reaches the backend
  const substitutes = () => orderLines(env, orderId).filter((l) => l.data.isAlternative === true && l.data.productId === alternative.id);
  // Asks the store every quarter of a second, for 15 seconds at most. The check after it wants
  // exactly one line, so a substitute written twice fails as well.
  for (let i = 0; i < 60 && substitutes().length === 0; i++) await page.waitForTimeout(250);
  check(substitutes().length === 1, `one substitute line on the order, not ${substitutes().length}`);
  // One step is asked for to show that the order is no longer held. Any status other than
  // "waitingConfirmation" passes, as the test does not depend on which one comes next.
  await control(env, `orders/${orderId}/advance`);
  check(orderStatus(env, orderId) !== 'waitingConfirmation', `the order goes on, at ${orderStatus(env, orderId)}`);
}

/** The first "Repeat order" on the completed page puts its order's products into a new cart of the open cart header. */
async function repeat(page: Page, env: Env, uid: string, orderIds: string[], paidHeader: string): Promise<void> {
  const headers = () => env.server.store.query({ collection: 'cart_headers', where: [{ field: 'userIds', op: 'array-contains', value: uid }] });
  // The ids of the shopper's carts under all headers are noted before the click, because the new
  // cart is recognised only by not being among them.
  const cartsBefore = headers().flatMap((h) => cartsOf(env, h.path.split('/').pop()!).map((c) => c.id));
  await clickPastNotices(page, page.getByRole('button', { name: 'Repeat order' }).first());
  await page.getByText('Added to the cart').waitFor({ timeout: 20_000 });
  const fresh = headers()
    .filter((h) => !h.path.endsWith(`/${paidHeader}`))
    .flatMap((h) => cartsOf(env, h.path.split('/').pop()!))
    .filter((c) => !cartsBefore.includes(c.id));
  check(fresh.length === 1, `the repeat made one cart, not ${fresh.length}`);
  const cart = fresh[0]!;
  // The first button does not say which order it belongs to, so the order is found from the new
  // cart's chain. This works because the two orders are of different chains.
  const orderId = orderIds.find((id) => env.server.store.get(`client_orders/${id}`)!.data.chainId === cart.data.chainId);
  check(orderId, `the new cart is of an ordered chain, not ${String(cart.data.chainId)}`);
  // A product on several lines is counted once, and both lists are sorted so that only their
  // contents matter. The length is checked too, since two empty lists would join to equal texts.
  const ordered = [...new Set(orderLines(env, orderId).map((l) => String(l.data.productId)))].sort();
  const items = Object.keys(cart.data.items as Record<string, unknown>).sort();
  check(ordered.length > 0 && items.join() === ordered.join(), `the new cart holds the ordered products: ${items.join()} vs ${ordered.join()}`);
}

/** Address, sign-up, carts of two chains and the cart drawer's checkout; answers the header paid for. */
async function shopToCheckout(page: Page, env: Env, pickup: boolean): Promise<{ uid: string; headerId: string }> {
  const shopper = await arriveAndSignUp(page, env);
  if (pickup) {
    await page.getByRole('button', { name: 'PICKUP' }).first().click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'PICKUP', pressed: true }).first().waitFor({ timeout: 15_000 });
    // The button shows pressed before the store need have the change, so the header is polled for
    // up to 10 seconds (40 times 250 ms) before the carts are filled.
    for (let i = 0; i < 40 && env.server.store.get(`cart_headers/${shopper.headerId()}`)?.data.isPickup !== true; i++) await page.waitForTimeout(250);
    check(env.server.store.get(`cart_headers/${shopper.headerId()}`)?.data.isPickup === true, 'the cart header is for pickup');
    await env.screenshot('road-03-pickup-stores');
  }
  await fillCart(page, env, 'Rasa', 'rasa', 2, true, 'road-03-chain-rasa');
  await reloadBackTo(page, shown(page, 'products-row'), 'chain page');
  await backToStores(page);
  await fillCart(page, env, 'Gintaras', 'gintaras', 1, false, 'road-04-chain-gintaras');
  // Asked only after a product of the second chain is in the cart, by which time the question
  // would have been in the way.
  check((await ageDialog(page).count()) === 0, 'a confirmed age is not asked again');
  const headerId = shopper.headerId();
  check(cartsOf(env, headerId).length === 2, `two carts, not ${cartsOf(env, headerId).length}`);

  // Two products of the first chain and one of the second make 3. The label counts both carts
  // together, so this also shows that neither was lost on the way between the chains.
  await page.locator('button[aria-label="Cart (3)"]:visible').first().click({ position: { x: 14, y: 5 } });
  const drawer = shown(page, 'cart-page');
  await drawer.getByTestId('cart-panel-rasa').waitFor({ timeout: 15_000 });
  await drawer.getByTestId('cart-panel-gintaras').waitFor({ timeout: 15_000 });
  await env.screenshot('road-05-cart');
  await checkAccessibility(page, 'cart');
  await drawer.getByRole('button', { name: 'Checkout' }).click();
  await page.waitForURL(`**/order/${headerId}`, { timeout: 15_000 });
  await page.getByTestId('checkout-steps').waitFor({ timeout: 20_000 });
  return { uid: shopper.uid, headerId };
}

async function checkoutAndPay(page: Page, env: Env, headerId: string): Promise<string[]> {
  await chooseTimes(page);
  await env.screenshot('road-06-checkout-times');
  await checkAccessibility(page, 'checkout');
  await reloadBackTo(page, page.getByTestId('checkout-steps'), 'checkout');
  // The groups must be there before the next wait: `every` is true of an empty list, so on a page
  // still loading it would pass without a single time being looked at.
  await page.getByTestId('delivery-group').first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="group-interval"]')].every((g) => !g.textContent?.includes('Choose')), null, { timeout: 20_000 });
  await verifyPhone(page, env, 'road-06-phone-code');
  await addCard(page, env, 'road-07-card');
  await env.screenshot('road-08-checkout-ready');
  await checkAccessibility(page, 'checkout ready to pay');
  await pay(page);
  check(env.server.store.get(`client_order_headers/${headerId}`)?.data.statusCode === 'paid', 'the purchase is paid');
  await env.screenshot('road-09-live');
  await checkAccessibility(page, 'live orders');
  const orders = env.server.store.query({ collection: 'client_orders', where: [{ field: 'clientOrderHeaderId', op: '==', value: headerId }] }).map((o) => o.path.split('/').pop()!);
  // The orders are looked up by their header; if that finds none, the cart ids are used, since an
  // order is stored under the id of its cart. The check below then reads each order's status by
  // id, so a wrong id fails there.
  const ids = orders.length ? orders : cartsOf(env, headerId).map((c) => c.id);
  check(ids.length === 2 && ids.every((id) => orderStatus(env, id) === 'paid'), `two paid orders: ${ids.map((id) => `${id} ${orderStatus(env, id)}`).join(', ')}`);
  await reloadBackTo(page, page.getByTestId('live-orders'), 'live orders');
  return ids;
}

/**
 * Both roads share the shopping, the payment, the substitution and the repeat, and part in how the
 * orders are handed over and in the tip. Each signs up its own shopper, so neither relies on the
 * other having run.
 */
export const roadScenarios: Record<string, RoadScenario> = {
  'the road for delivery: address, sign-up, two carts, a time, the phone, a card, pay, a substitution paid extra, completed, rated, tipped, repeated': async (page, env) => {
    // Watching starts before the first page is opened, so messages from the very first load are
    // included; `done` is reached only when every step before it has passed.
    const done = watchConsole(page);
    const { uid, headerId } = await shopToCheckout(page, env, false);
    // The helper has checked that there are exactly two ids, which is what the `!` on both names
    // below rests on.
    const [first, second] = await checkoutAndPay(page, env, headerId);
    await substitute(page, env, first!);
    await advanceTo(env, first!, 'delivering');
    await openPanel(page, first!);
    await page.getByTestId(`live-order-${first}`).getByText('On its way').waitFor({ timeout: 15_000 });
    await env.screenshot('road-12-delivering');
    await reloadBackTo(page, page.getByTestId(`live-order-${first}`), 'live order on its way');
    await advanceTo(env, first!, 'completed');
    // Both orders are completed before the completed page is waited for, as the purchase consists
    // of the two together.
    await advanceTo(env, second!, 'completed');
    await page.getByTestId('completed-order').waitFor({ timeout: 25_000 });
    await env.screenshot('road-13-completed');
    await checkAccessibility(page, 'completed order');

    const feedback = page.getByTestId('feedback-tile');
    await clickPastNotices(page, feedback.getByRole('button', { name: '5' }).first());
    await feedback.getByText('Would you like to tip the courier?').first().waitFor();
    await feedback.getByRole('button', { name: '€ 2.00' }).first().click();
    await env.screenshot('road-14-feedback');
    await page.getByRole('button', { name: 'Submit' }).first().click();
    await dialog(page).getByText('Thank you for the tip!').waitFor({ timeout: 20_000 });
    await page.getByTestId('tip-thanks').first().waitFor({ timeout: 20_000 });
    // The tip may be on one order or on both, so the tipped ones are picked out first; at least
    // one is required, and each must hold the 2 euros of the button pressed above.
    const tipped = [first!, second!].filter((id) => env.server.store.get(`client_orders/${id}`)!.data.isTipped === true);
    check(tipped.length > 0 && tipped.every((id) => env.server.store.get(`client_orders/${id}`)!.data.tipValue === 2), 'the tip is on the courier\'s orders');
    // The thanks on the page speak of the tip only, so the rating is polled for separately, for up
    // to 10 seconds. One tipped order with a rating of 5 is enough here.
    for (let i = 0; i < 40 && !tipped.some((id) => (env.server.store.get(`client_orders/${id}`)!.data.feedback as { rating?: number } | undefined)?.rating === 5); i++) await page.waitForTimeout(250);
    check(tipped.some((id) => (env.server.store.get(`client_orders/${id}`)!.data.feedback as { rating?: number } | undefined)?.rating === 5), 'the rating is saved');
    await reloadBackTo(page, page.getByTestId('completed-order'), 'completed order');

    await repeat(page, env, uid, [first!, second!], headerId);
    await env.screenshot('road-15-repeated');
    done();
  },

  'the road for pickup: address, sign-up, pickup, two carts, a time, the phone, a card, pay, a substitution paid extra, "iAmHere", completed, rated, repeated': async (page, env) => {
    const done = watchConsole(page);
    const { uid, headerId } = await shopToCheckout(page, env, true);
    const [first, second] = await checkoutAndPay(page, env, headerId);
    await substitute(page, env, first!);
    // Each order goes from ready to completed before the next is touched, so only one arrival is
    // being confirmed at a time.
    for (const id of [first!, second!]) {
      await advanceTo(env, id, 'waitingPickup');
      const panel = await openPanel(page, id);
      await panel.getByText('Ready for pickup').waitFor({ timeout: 20_000 });
      await dismissNotices(page);
      await env.screenshot(`road-12-ready-${id === first ? 'first' : 'second'}`);
      await clickPastNotices(page, panel.getByRole('switch', { name: 'I am here' }));
      const hereBox = dialog(page);
      await hereBox.getByRole('button', { name: 'Confirm' }).click();
      await hereBox.getByRole('img', { name: MARK.success }).waitFor({ timeout: 15_000 });
      // The box must be gone before the next pass, where the topmost dialog has to be the second
      // order's and not this one closing.
      await hereBox.waitFor({ state: 'detached', timeout: 10_000 });
      check(env.server.store.get(`client_orders/${id}`)!.data.isClientHere === true, 'the arrival is stored');
      await advanceTo(env, id, 'completed');
    }
    await page.getByTestId('completed-order').waitFor({ timeout: 25_000 });
    await dismissNotices(page);
    // A count does not wait, so it is taken only after the completed order is on the page; earlier
    // it could be zero merely because nothing was drawn yet.
    check((await page.getByText('Delivery address').count()) === 0, 'a pickup shows no address tile');
    await env.screenshot('road-13-completed');
    await checkAccessibility(page, 'completed pickup');
    // a pickup has no courier: the rating alone, no tip chosen
    const feedback = page.getByTestId('feedback-tile');
    await clickPastNotices(page, feedback.getByRole('button', { name: '5' }).first());
    await env.screenshot('road-14-feedback');
    await clickPastNotices(page, page.getByRole('button', { name: 'Submit' }).first());
    // One submitted rating has to reach both orders here, unlike the delivery road where one rated
    // order is enough. The list is read anew at each call, so the loop below sees the second
    // rating when it arrives.
    const rated = () => [first!, second!].filter((id) => (env.server.store.get(`client_orders/${id}`)!.data.feedback as { rating?: number } | undefined)?.rating === 5);
    for (let i = 0; i < 40 && rated().length < 2; i++) await page.waitForTimeout(250);
    check(rated().length === 2, `both pickup orders are rated, not ${rated().length}`);
    await reloadBackTo(page, page.getByTestId('completed-order'), 'completed pickup');
    await repeat(page, env, uid, [first!, second!], headerId);
    await env.screenshot('road-15-repeated');
    done();
  },
};
