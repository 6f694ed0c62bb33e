// Browser scenarios around the live and completed order pages: a push notice of one order opening
// that order's panel, the way out of an order page after a reload, the invoice, a cancelled
// order and a pickup's feedback. Purchases are paid outside the browser; the order simulator is
// stepped by its test controls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import config from '@quorvel/backend/config/remote_config.json';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { advanceTo, control, openAs, paidPurchase, phoneAndCard, RETURN_URL, shopperWithCart, type OrderScenario, type Shopper } from './order_support';
import { check, checkAccessibility, checkNoticeLeavesClear, watchConsole } from './support';

/**
 * Taken from the second parameter of OrderScenario, so the helpers here keep accepting whatever
 * the scenarios are handed, with no second declaration to keep in step.
 */
type Env = Parameters<OrderScenario>[1];

/** Adds a cart of a second chain to the shopper's header and pays both orders, each with a window of its own. */
async function paidTwoChainPurchase(env: Env, s: Shopper): Promise<string> {
  // The query narrows by store alone; the find then keeps the first active product with an empty
  // constraintCode. Its id becomes the key of the cart's items below, so the check has to come
  // before the cart is written.
  const product = env.server.store
    .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'zalias_1' }] })
    .find((p) => p.data.constraintCode === '' && p.data.isActive === true);
  check(product, 'the seed has products at zalias_1');
  const now = Timestamp.now();
  // The cart goes straight into the store under the shopper's own header id. That shared header is
  // what lets the single initOrderV2 call below turn both carts into orders of one purchase.
  const secondId = env.server.store.add('carts', {
    cartHeaderId: s.headerId, chainId: 'zalias', storeId: 'zalias_1', mallId: '', dateCreated: now, dateLastRefresh: now,
    items: { [product.id]: { quantity: 1, dateCreated: now } },
  });
  const cardId = await phoneAndCard(env, s);
  await s.call('initOrderV2', { cartHeaderId: s.headerId });
  const groups = env.server.store.get(`client_order_headers/${s.headerId}`)!.data.orderGroups as Array<{ clientOrderIds: string[]; intervals: Array<{ id: string; type: string }> }>;
  // An order keeps the id of the cart it came from, which is why the scenarios use s.cartId and
  // the returned id as order ids. Both lists are sorted because the groups may come in another
  // order than the carts; a missing, extra or repeated id changes the joined string and fails the
  // check.
  check(groups.flatMap((g) => g.clientOrderIds).sort().join() === [s.cartId, secondId].sort().join(), 'both carts became orders');
  for (const group of groups) {
    // A scheduled window is preferred, otherwise the group's first one is taken. The exclamation
    // mark only quiets the type checker: a group with no intervals would throw on window.id in the
    // next line.
    const window = group.intervals.find((i) => i.type === 'scheduled') ?? group.intervals[0]!;
    await s.call('recalculateOrderLinesV2', { clientOrderHeaderId: s.headerId, clientOrderIds: group.clientOrderIds, selectedIntervalId: window.id });
  }
  // authorizeOrderV2 is given nothing but the header id, so the card and the phone number have to
  // stand on the header before that call.
  env.server.store.update(`client_order_headers/${s.headerId}`, { clientCardId: cardId, phoneNumber: '+37060000001' });
  const { paymentSecret } = (await s.call('authorizeOrderV2', { clientOrderHeaderId: s.headerId })) as { paymentSecret: string };
  // Confirming stands in for the shopper's step at the payment provider. The status is read right
  // after it with no wait between, so the purchase must already be paid when confirm returns.
  env.server.payments.confirm('payment_intents', paymentSecret, RETURN_URL);
  check(env.server.store.get(`client_order_headers/${s.headerId}`)!.data.statusCode === 'paid', 'the purchase is paid');
  return secondId;
}

/** The order's panel on the page on top (pages beneath stay in the document, hidden). */
const panelOf = (page: Page, orderId: string) => page.locator(`[data-testid="live-order-${orderId}"]:visible`);

/** Whether each order's panel is open, by order id. */
async function openPanels(page: Page, orderIds: string[]): Promise<boolean[]> {
  // The answers keep the order of orderIds, whichever panel is read first. The attribute is text,
  // so it is compared with 'true'; a header without it counts as closed.
  return Promise.all(orderIds.map(async (id) => (await panelOf(page, id).locator('.MuiAccordionSummary-root').first().getAttribute('aria-expanded')) === 'true'));
}

/**
 * Callers give the expected states in the same order as the ids: with the orders [first, second],
 * [false, true] means the first is closed and the second open.
 */
async function waitForPanels(page: Page, orderIds: string[], expected: boolean[]): Promise<void> {
  // Looks up to 40 times with 250 ms between, about 10 seconds plus the time of the reads. The
  // arrays are compared as JSON text because two separate arrays are never equal by ===.
  for (let i = 0; i < 40 && JSON.stringify(await openPanels(page, orderIds)) !== JSON.stringify(expected); i++) await page.waitForTimeout(250);
  // The loop ends both on a match and when its tries run out, so the state is read again here to
  // tell the two apart and to put the panels' actual state in the message.
  check(JSON.stringify(await openPanels(page, orderIds)) === JSON.stringify(expected), `panels open ${JSON.stringify(await openPanels(page, orderIds))}, not ${JSON.stringify(expected)}`);
}

const bar = (page: Page) => page.locator('header:visible').first();

/** The invoice mails written for one purchase; the suite's backend keeps its outbox in its data folder. */
function invoicesOf(headerId: string): Array<{ headerId: string; body: string }> {
  const mails: Array<{ headerId: string; body: string }> = [];
  // The temporary folder may hold data folders of several backends, so each one with the prefix is
  // searched and the header id below picks out the mails that matter.
  for (const dir of fs.readdirSync(os.tmpdir()).filter((d) => d.startsWith('quorvel-orders-'))) {
    const file = path.join(os.tmpdir(), dir, 'data', 'invoice_outbox.jsonl');
    // A backend that has written no mail may have no outbox yet. Skipping it gives an empty list
    // instead of an exception, which the check for no invoice before the press relies on.
    if (!fs.existsSync(file)) continue;
    // The file holds one JSON object a line. Its closing line break leaves an empty last piece,
    // which the filter drops because JSON.parse would throw on it.
    for (const line of fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
      const mail = JSON.parse(line) as { headerId: string; body: string };
      if (mail.headerId === headerId) mails.push(mail);
    }
  }
  return mails;
}


/** Sends push messages to the shopper until `count` notices show (the push token reaches the account shortly after the sign-in). */
async function pushNotices(page: Page, env: Env, uid: string, count: number): Promise<void> {
  const notices = page.getByTestId('push-notice');
  // Notices already on the page count too, so fewer messages may be sent than `count`, or none.
  // With a count of 2 on an empty page, the first push shows one notice, the wait for the second
  // runs out after 750 ms, and the loop sends another.
  for (let sent = 0; sent < 40 && (await notices.count()) < count; sent++) {
    const res = await page.request.post(`${env.baseUrl}/api/test-control/push`, { data: { userId: uid, notification: { title: `Notice ${sent + 1}`, body: 'Something happened to your order' }, data: {} } });
    check(res.ok(), `the push answered ${res.status()}`);
    // A timeout here only means that another message is needed, so it is swallowed. The wait after
    // the loop is not caught, and that one fails the scenario when 40 messages were not enough.
    await notices.nth(count - 1).waitFor({ timeout: 750 }).catch(() => undefined);
  }
  await notices.nth(count - 1).waitFor({ timeout: 1_000 });
  // the region takes its place in the next frames
  await page.waitForTimeout(400);
}

const pushRegion = (page: Page) => page.getByRole('region', { name: 'Notifications' });

/** What no notice covers on the live order page. */
const liveControls = (page: Page) => ({
  'the app bar': page.locator('.MuiAppBar-root'),
  'an order header': page.locator('[data-testid^="live-order-"] .MuiAccordionSummary-root'),
  'a status line': page.getByTestId('order-status'),
  'the substitution card': page.getByTestId('unconfirmed-line'),
  "a line's quantity": page.getByTestId('line-quantity'),
  "a line's tick": page.locator('[data-mark]'),
  "the map's zoom buttons": page.locator('.leaflet-control-zoom'),
  'the bottom navigation': page.locator('.MuiBottomNavigation-root'),
  'the chat button': page.locator('.MuiFab-root'),
});

/**
 * The keys are the scenarios' names, and the bodies share one frame: the console is watched from
 * the start, done() is the last step of the try, and the shoppers are closed in the finally. A
 * failed check therefore skips done() but still closes the shoppers. Keep done() last, so that it
 * comes after everything the scenario does on the page.
 */
export const liveOrderScenarios: Record<string, OrderScenario> = {
  'push click: the notice of one order opens "/order/{h}/{o}" with only its panel open; after a reload the bar closes to the home page': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      const second = await paidTwoChainPurchase(env, s);
      // The expected arrays below follow this order: the first cart's order, then the order of the
      // second chain.
      const orders = [s.cartId, second];
      await openAs(page, env, s, `/order/${s.headerId}`);
      await panelOf(page, second).waitFor({ timeout: 20_000 });
      // The address without an order id opens both panels. This is the starting state that the
      // notice has to change, so it is settled before the order is advanced.
      await waitForPanels(page, orders, [true, true]);

      await control(env, `orders/${second}/advance`);
      const notice = page.getByTestId('push-notice').filter({ hasText: 'Your order' }).last();
      await notice.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      // the order panels' headers (store, time, estimate) and the app bar stay in view
      await checkNoticeLeavesClear(page.getByRole('region', { name: 'Notifications' }), { 'an order header': page.locator('[data-testid^="live-order-"] .MuiAccordionSummary-root'), 'the app bar': page.locator('.MuiAppBar-root') });
      await env.screenshot('push-notice');
      await checkAccessibility(page, 'push notice over the live order');
      // The notice holds more than one button: this first one opens the order, while other
      // scenarios dismiss a notice through the button named Close.
      await notice.getByRole('button').first().click();
      await page.waitForURL(`**/order/${s.headerId}/${second}`, { timeout: 10_000 });
      // The second order is the one that was advanced, so its panel stays open and the other one
      // closes.
      await waitForPanels(page, orders, [false, true]);
      check((await page.getByTestId('push-notice').count()) === 0, 'the clicked notice is gone');
      // opened over the page it was clicked on, which Back returns to
      check((await bar(page).getByRole('button', { name: 'Back' }).count()) === 1, 'the opened order page has a back button');
      await env.screenshot('push-opened');

      // a reload comes back to the same order with nothing beneath: the bar offers a way out
      await page.reload();
      await panelOf(page, second).waitFor({ timeout: 20_000 });
      // The reload drops what the page held in memory, so the choice of panel must come back from
      // the address or from kept state and not from the click.
      await waitForPanels(page, orders, [false, true]);
      check((await bar(page).getByRole('button', { name: 'Back' }).count()) === 0, 'no back button with nothing beneath');
      await env.screenshot('live-after-reload');
      await checkAccessibility(page, 'live order after a reload');
      // Close stands in the bar where Back stood before the reload. It has to lead to the home
      // page itself, as there is no page beneath to uncover.
      await bar(page).getByRole('button', { name: 'Close' }).click();
      await page.waitForURL(`${env.baseUrl}/`, { timeout: 10_000 });
      check((await page.getByTestId('live-orders').count()) === 0, 'the live page is closed');
      done();
    } finally {
      s.close();
    }
  },

  'notices leave clear the live order\'s status, the line to answer, quantities, ticks and the map\'s zoom, and the feedback\'s submit': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    // Two shoppers are needed because one purchase cannot be live and completed at once: s stays
    // in picking for the first half, and c is taken to completed for the feedback tile.
    const c = await shopperWithCart(env);
    try {
      await paidPurchase(env, s);
      await advanceTo(env, s.cartId, 'pickStart');
      const [first] = s.items.map(([id]) => id);
      // The substitute must come from the order's store and must not be in the cart already, so
      // that it is a real alternative to the line reported missing.
      const alternative = env.server.store
        .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'rasa_1' }] })
        .find((p) => p.data.constraintCode === '' && p.data.isActive === true && !s.items.some(([id]) => id === p.id))!;
      // Reporting the first product missing with one alternative is what brings up the card that
      // asks the shopper to decide, awaited below as unconfirmed-line.
      await control(env, `orders/${s.cartId}/missing`, { productId: first, alternativeProductIds: [alternative.id] });
      await openAs(page, env, s, `/order/${s.headerId}`);
      await page.getByTestId('unconfirmed-line').waitFor({ timeout: 20_000 });
      // nth(1) is the second quantity, so at least two lines are drawn before the notices are
      // measured against them.
      await page.getByTestId('line-quantity').nth(1).waitFor({ timeout: 10_000 });
      // From 750 wide the map stands on the page at once. Below that, as at 749, it appears only
      // after the Map button is pressed, so waiting here would time out; the narrow branch further
      // down covers it.
      if (env.size.width >= 750) await page.locator('.leaflet-control-zoom').waitFor({ timeout: 10_000 });
      await pushNotices(page, env, s.uid, 2);
      await checkNoticeLeavesClear(pushRegion(page), liveControls(page));
      await env.screenshot('notices-live');
      await checkAccessibility(page, 'notices over the live order');
      if (env.size.width < 750) {
        // the first notices may leave by themselves meanwhile: fresh ones over the map
        for (const notice of await page.getByTestId('push-notice').all()) await notice.getByRole('button', { name: 'Close' }).click({ timeout: 1_000 }).catch(() => undefined);
        await page.getByRole('button', { name: 'Map' }).click();
        await page.locator('.leaflet-control-zoom').waitFor({ timeout: 10_000 });
        // A notice that survived the closing above counts towards the two, so this tops up what
        // still shows and does not always send two.
        await pushNotices(page, env, s.uid, 2);
        await checkNoticeLeavesClear(pushRegion(page), liveControls(page));
        await env.screenshot('notices-live-map');
      }

      await paidPurchase(env, c);
      await advanceTo(env, c.cartId, 'completed');
      await openAs(page, env, c, `/order/${c.headerId}`);
      const feedback = page.getByTestId('feedback-tile');
      await feedback.waitFor({ timeout: 20_000 });
      // Submit shows once a rating is chosen, so the star comes first and the button is awaited
      // before a notice is sent over it.
      await feedback.getByRole('button', { name: '5' }).click();
      const submit = page.getByRole('button', { name: 'Submit' });
      await submit.waitFor();
      await pushNotices(page, env, c.uid, 1);
      await checkNoticeLeavesClear(pushRegion(page), { 'the feedback header': page.getByTestId('tile-header').filter({ has: submit }), 'the submit button': submit, 'the app bar': page.locator('.MuiAppBar-root') });
      await env.screenshot('notices-completed');
      done();
    } finally {
      s.close();
      c.close();
    }
  },

  'notices leave clear the chain\'s picture header and the product page\'s quantity': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      await openAs(page, env, s, '/chain/zalias/home');
      const header = page.getByTestId('chain-header');
      await header.waitFor({ timeout: 20_000 });
      const age = page.getByRole('dialog');
      await age.getByRole('button', { name: 'Confirm' }).click({ timeout: 15_000 });
      // The header is used next, and an open dialog would lie between it and the pointer, so the
      // scenario goes on only once the dialog has left the document.
      await age.waitFor({ state: 'detached' });
      const search = header.getByRole('searchbox');
      await search.waitFor({ timeout: 10_000 });
      await pushNotices(page, env, s.uid, 1);
      await checkNoticeLeavesClear(pushRegion(page), { 'the search field': search, 'the close button': header.getByRole('button', { name: 'Close' }), 'the cart button': header.getByRole('button', { name: /cart/i }) });
      await env.screenshot('notices-chain-home');
      await page.getByTestId('push-notice').first().getByRole('button', { name: 'Close' }).click();

      // a product with a banner of its own above its body: the quantity stands low in the window
      const promoted = new Set(env.server.store.get('banners/product_coffee')!.data.productIds as string[]);
      const product = env.server.store
        .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'zalias_1' }] })
        .find((p) => promoted.has(p.id) && p.data.isActive === true);
      check(product, 'the seed has a promoted product at zalias_1');
      await page.goto(`${env.baseUrl}/chain/zalias/product/${product.id}`);
      const quantity = page.getByTestId('product-quantity');
      await quantity.waitFor({ timeout: 20_000 });
      // The banner pushes the quantity down when it arrives. Measuring before that would test the
      // control at a height where the shopper does not find it.
      await page.getByTestId('banners-card').first().waitFor({ timeout: 10_000 });
      await quantity.getByRole('button', { name: '+' }).click();
      // This hides the module's own bar helper for the rest of the scenario: here it is the snack
      // bar shown after adding to the cart, which is measured instead of the push region.
      const bar = page.locator('.MuiSnackbar-root').filter({ hasText: 'Added to the cart' });
      await bar.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(400);
      await checkNoticeLeavesClear(bar, { 'the quantity control': quantity, 'the app bar': page.locator('.MuiAppBar-root') });
      await env.screenshot('notices-product');
      done();
    } finally {
      s.close();
    }
  },

  'the checkout and the completed order turn wide where their page body, less its scrollbar, is 750 wide': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    const c = await shopperWithCart(env);
    try {
      // either side of 750, with and without the scrollbar's room
      const widths = [749, 751, 757, 764, 766, 770];
      // clientWidth leaves out a vertical scrollbar, so this is the room the page body really has
      // and not the width of the window.
      const body = () => page.locator('[data-testid="page-body"]:visible').evaluate((el) => el.clientWidth);
      // Runs one layout through the widths. The caller passes isWide because the two pages show
      // their wide form through different markup.
      const follows = async (what: string, isWide: () => Promise<boolean>) => {
        for (const width of widths) {
          await page.setViewportSize({ width, height: 800 });
          await page.waitForTimeout(150);
          const available = await body();
          const wide = await isWide();
          // The comparison with 750 is worked out first, and its result must equal wide. With a
          // scrollbar 15 px wide, a 764 window leaves 749 and must be narrow, while 766 leaves 751
          // and must be wide; with no scrollbar room taken, 764 is wide as well.
          check(wide === available >= 750, `${what} at a ${width} px window (${available} available): ${wide ? 'wide' : 'narrow'}`);
        }
      };
      // This order is never paid, so its address shows the checkout. The same kind of address
      // shows the completed order for c further down.
      await openAs(page, env, s, `/order/${s.headerId}`);
      await page.getByTestId('checkout-steps').waitFor({ timeout: 20_000 });
      await follows('the checkout', async () => (await page.locator('[data-layout="wide"]:has([data-testid="checkout-steps"])').count()) === 1);

      await paidPurchase(env, c);
      await advanceTo(env, c.cartId, 'completed');
      await openAs(page, env, c, `/order/${c.headerId}`);
      await page.getByTestId('completed-order').waitFor({ timeout: 20_000 });
      await follows('the completed order', async () => (await page.locator('.MuiCard-root:has(> [data-testid="completed-order"])').count()) === 1);
      // The widths end at 770, so the window is set back to the size this run was given.
      await page.setViewportSize(env.size);
      done();
    } finally {
      s.close();
      c.close();
    }
  },

  'the live map frames the home and the stores of both orders': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      const second = await paidTwoChainPurchase(env, s);
      await openAs(page, env, s, `/order/${s.headerId}`);
      await panelOf(page, second).waitFor({ timeout: 20_000 });
      if (env.size.width < 750) await page.getByRole('button', { name: 'Map' }).click();
      await page.getByTestId('live-map').waitFor({ timeout: 10_000 });
      // The first id has a space after its dash and must stay exactly so, because the selector
      // below matches the whole attribute value.
      const ids = ['map-marker- home', `map-marker-${s.cartId}`, `map-marker-${second}`];
      // Gives the ids of markers that are not drawn yet or that pass an edge of the map; touching
      // an edge still counts as inside. On a map whose right edge is at 400, a marker ending at
      // 400 is in and one ending at 401 is out. The ids travel as an argument because the inner
      // function runs in the browser and cannot see this scope.
      const outside = () =>
        page.evaluate((testIds) => {
          const box = document.querySelector('[data-testid="live-map"]')!.getBoundingClientRect();
          return testIds.filter((id) => {
            const m = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
            return !m || m.x < box.left || m.right > box.right || m.y < box.top || m.bottom > box.bottom;
          });
        }, ids);
      // The map may still be loading or moving to its frame, so it gets about 10 seconds before
      // the final check names the markers left outside.
      for (let i = 0; i < 40 && (await outside()).length > 0; i++) await page.waitForTimeout(250);
      check((await outside()).length === 0, `markers outside the map: ${(await outside()).join(', ')}`);
      await env.screenshot('live-map-framed');
      done();
    } finally {
      s.close();
    }
  },

  'a push notice left alone closes itself; one pointed at stays': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      await paidPurchase(env, s);
      await openAs(page, env, s, `/order/${s.headerId}`);
      await page.getByTestId(`live-order-${s.cartId}`).waitFor({ timeout: 20_000 });
      await control(env, `orders/${s.cartId}/advance`);
      const notice = page.getByTestId('push-notice').last();
      await notice.waitFor({ timeout: 15_000 });
      await notice.hover();
      // The hold proves something only while it is longer than the time a notice stays when left
      // alone. If that time is ever raised past 7 seconds, this has to grow with it.
      await page.waitForTimeout(7_000);
      check(await notice.isVisible(), 'a notice under the pointer stays');
      // The pointer goes to the bottom left corner, x 1 and y 799 in a window 800 high, so that it
      // no longer rests on the notice and the notice can close.
      await page.mouse.move(1, env.size.height - 1);
      // first() finds a match as long as one notice is left, so this waits until no push notice
      // remains on the page.
      await page.getByTestId('push-notice').first().waitFor({ state: 'detached', timeout: 10_000 });
      // A click on the notice would have added the order's id to the address, so an address that
      // still ends with the header id shows that nothing was opened.
      check(page.url().endsWith(`/order/${s.headerId}`), 'a notice that leaves by itself opens nothing');
      done();
    } finally {
      s.close();
    }
  },

  'completed: "sendInvoice" mails the invoice and says so in the snack bar; a cancelled order shows no feedback tile': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    const c = await shopperWithCart(env);
    try {
      await paidPurchase(env, s);
      await advanceTo(env, s.cartId, 'completed');
      await openAs(page, env, s, `/order/${s.headerId}`);
      await page.getByTestId('feedback-tile').waitFor({ timeout: 20_000 });
      // The empty outbox is established first, so the single mail found later can be put down to
      // the press.
      check(invoicesOf(s.headerId).length === 0, 'no invoice before the press');
      await page.getByRole('button', { name: 'Send invoice' }).click();
      // The outbox is read once, without polling, so the snack bar's message has to be awaited
      // first as the sign that the request was answered.
      await page.getByText('Order updated').waitFor({ timeout: 15_000 });
      await env.screenshot('invoice-sent');
      await checkAccessibility(page, 'invoice snack bar');
      const mails = invoicesOf(s.headerId);
      check(mails.length === 1, `one invoice mailed, not ${mails.length}`);
      const orderNumber = String(env.server.store.get(`client_orders/${s.cartId}`)!.data.orderNumber);
      check(mails[0]!.body.includes(orderNumber), 'the invoice names the order');

      await paidPurchase(env, c);
      await control(env, `orders/${c.cartId}/cancel`);
      // The control cancels an order, while this reads the header. The purchase has just this one
      // order, so its cancellation must carry over to the whole purchase.
      check(env.server.store.get(`client_order_headers/${c.headerId}`)!.data.statusCode === 'cancelled', 'the purchase is cancelled');
      await openAs(page, env, c, `/order/${c.headerId}`);
      const completed = page.getByTestId('completed-order');
      await completed.waitFor({ timeout: 20_000 });
      // The group panel shows that the order's content has been drawn. Without this wait the next
      // check could pass just because the feedback tile had not appeared yet.
      await completed.getByTestId('group-panel').waitFor({ timeout: 10_000 });
      check((await page.getByTestId('feedback-tile').count()) === 0, 'a cancelled order has no feedback tile');
      // getByText finds parts of texts and ignores case, so a new label containing "date", such as
      // "Updated", would raise the count and fail this.
      check((await completed.getByText('Delivery address').count()) === 1 && (await completed.getByText('Date').count()) === 1, 'the address and date tiles show');
      await env.screenshot('cancelled');
      await checkAccessibility(page, 'cancelled order');
      done();
    } finally {
      s.close();
      c.close();
    }
  },

  'a completed pickup takes stars and tags but offers no courier tip': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      // The third argument makes the purchase a pickup, which then passes through waitingPickup on
      // its way to completed.
      await paidPurchase(env, s, true);
      await advanceTo(env, s.cartId, 'waitingPickup');
      // The order is halted at waitingPickup so that the shopper's arrival can be recorded on it
      // before it is taken on to completed.
      env.server.store.update(`client_orders/${s.cartId}`, { isClientHere: true });
      await advanceTo(env, s.cartId, 'completed');
      await openAs(page, env, s, `/order/${s.headerId}`);
      const feedback = page.getByTestId('feedback-tile');
      await feedback.waitFor({ timeout: 20_000 });
      await feedback.getByRole('button', { name: '5' }).click();
      // The tags' question comes up after the rating. Waiting for it makes the two absence checks
      // below count on a tile that has already reacted.
      await feedback.getByText('What stood out?').waitFor();
      check((await feedback.locator('.MuiChip-root').count()) > 0, 'the feedback tags show');
      check((await feedback.getByText('Would you like to tip the courier?').count()) === 0, 'no tip question for a pickup');
      check((await feedback.getByRole('button', { name: /€/ }).count()) === 0, 'no tip buttons for a pickup');
      await env.screenshot('pickup-feedback');
      done();
    } finally {
      s.close();
    }
  },

  'in Lithuanian: the checkout, the live order and the completed order': async (page, env) => {
    const done = watchConsole(page);
    // The expected texts come from the backend's own configuration, so rewording a translation
    // there needs no change here.
    const lt = (config as { localizedValues: Record<string, Record<string, string>> }).localizedValues.lt!;
    const buying = await shopperWithCart(env);
    const paid = await shopperWithCart(env);
    try {
      await phoneAndCard(env, buying);
      await openAs(page, env, buying, `/order/${buying.headerId}`, 'lt');
      const totals = page.getByTestId('checkout-totals');
      await totals.getByRole('button', { name: lt.checkout! }).waitFor({ timeout: 20_000 });
      await page.getByText(lt.deliveryTime!).first().waitFor();
      await page.getByText(lt.paymentMethod!).first().waitFor();
      await env.screenshot('lt-checkout');
      await checkAccessibility(page, 'checkout in Lithuanian');

      await paidPurchase(env, paid);
      await openAs(page, env, paid, `/order/${paid.headerId}`, 'lt');
      await page.getByTestId('live-orders').waitFor({ timeout: 20_000 });
      await page.getByText(lt.orderDetails!).first().waitFor();
      await page.getByText(lt.paid!).first().waitFor({ timeout: 10_000 });
      await env.screenshot('lt-live');
      await checkAccessibility(page, 'live order in Lithuanian');

      // The page is not opened again after this: the live order already on screen has to turn into
      // the completed one by itself.
      await advanceTo(env, paid.cartId, 'completed');
      await page.getByTestId('completed-order').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: lt.sendInvoice! }).waitFor();
      await page.getByRole('button', { name: lt.repeatOrder! }).first().waitFor();
      await env.screenshot('lt-completed');
      await checkAccessibility(page, 'completed order in Lithuanian');
      done();
    } finally {
      buying.close();
      paid.close();
    }
  },
};
