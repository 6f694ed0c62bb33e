// Browser scenarios of the order pages: a checkout paid in the app, a delivery followed live with
// the courier on the map, and the completed order with its feedback, tip and repeat. Shoppers and
// their carts are made through the backend's own interfaces; the order simulator is stepped by its
// test controls.
import { productPriceAt } from '@quorvel/backend/orders/order_building';
import { addCard, advanceTo, control, dialog, openAs, orderStatus, paidPurchase, shopperWithCart, verifyPhone, type OrderScenario } from './order_support';
import { check, checkAccessibility, checkNoticeLeavesClear, checkReadableMap, MARK, watchConsole } from './support';

/**
 * Each key is a scenario's name and each value its body. The bodies share one shape: start
 * watching the console, make a shopper of their own, act, and call done() as the last statement of
 * the try, so it runs only when the steps before it passed. The finally closes the shopper's
 * connections on failure too. No scenario relies on the cart or order of another, so one can be
 * changed or moved alone.
 */
export const orderScenarios: Record<string, OrderScenario> = {
  'checkout: the messages advance, a time, the phone by its code, a card, a promo code, pay, then the live page': async (page, env) => {
    const done = watchConsole(page);
    // The cart holds two products, two of each, at store rasa_1. The order keeps the cart's ids:
    // headerId names both the cart header and the order header, and cartId both the cart and the
    // client order. That is why the same two values serve for routes, test ids and store paths
    // throughout.
    const s = await shopperWithCart(env);
    try {
      await openAs(page, env, s, `/order/${s.headerId}`);
      const steps = page.getByTestId('checkout-steps');
      await steps.waitFor({ timeout: 20_000 });
      // the steps' refresh reports itself
      await page.getByText('Order updated').first().waitFor({ timeout: 15_000 });
      // the notice leaves the pay button, the promo link and the app bar free
      const keptFree = { 'the pay button': page.getByTestId('checkout-totals').getByRole('button', { name: 'Checkout' }), 'the promo link': page.getByRole('button', { name: 'Enter a promo code' }), 'the app bar': page.locator('.MuiAppBar-root') };
      await page.getByTestId('checkout-totals').getByRole('button', { name: 'Checkout' }).waitFor({ timeout: 15_000 });
      // MUI snackbars enter with a transition, so the pause gives the notice time to reach its
      // resting place before the next line compares it with the controls in keptFree.
      await page.waitForTimeout(300);
      await checkNoticeLeavesClear(page.locator('.MuiSnackbar-root').filter({ hasText: 'Order updated' }), keptFree);
      await page.getByTestId('interval').first().waitFor({ timeout: 15_000 });
      await env.screenshot('checkout-start');
      await checkAccessibility(page, 'checkout');

      await page.getByTestId('interval').first().click();
      // the change's notice, shown while the page is scrolled to its end (the totals), leaves the pay button free
      await page.locator('[data-testid="page-body"]:visible').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // No text filter here, unlike the first check: whichever snackbar is up is taken.
      // Playwright's waitFor is strict, so two snackbars at the same time would fail the step
      // rather than pick one.
      const changeNotice = page.locator('.MuiSnackbar-root');
      await changeNotice.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      await checkNoticeLeavesClear(changeNotice, keptFree);
      const interval = page.getByTestId('group-interval').first();
      // An absent element also ends this wait, because the optional chain gives undefined and its
      // negation is true. The check below therefore reads the group again through a locator, whose
      // textContent first waits for the element to exist.
      await page.waitForFunction(() => !document.querySelector('[data-testid="group-interval"]')?.textContent?.includes('Choose'), null, { timeout: 15_000 });
      check(!(await interval.textContent())?.includes('Choose'), 'the group shows its chosen time');
      // a recalculation that changed prices asks first
      const changed = page.getByRole('dialog', { name: 'Prices changed' });
      // isVisible answers at once instead of waiting, so a recalculation that left the prices
      // alone costs no timeout here.
      if (await changed.isVisible().catch(() => false)) await changed.getByRole('button', { name: 'Confirm' }).click();

      // the phone, verified by the texted code, and a card
      await verifyPhone(page, env, 'checkout-phone-code');
      // The order of these two helpers matters. Each presses the last "Add" button among the
      // checkout steps: the phone's while both are open, and the card's once the phone is
      // answered.
      await addCard(page, env, 'checkout-card');

      // a promo code
      const totals = page.getByTestId('checkout-totals');
      await totals.getByRole('button', { name: 'Enter a promo code' }).click();
      // dialog() returns a locator for the last dialog in the document, and it is resolved anew at
      // each use. It means this box only while no later dialog is open, hence the waits for one
      // dialog to detach before the next is handled.
      const promoBox = dialog(page);
      await promoBox.getByLabel('Promo code').fill('WELCOME10');
      await promoBox.getByRole('button', { name: 'Confirm' }).click();
      await promoBox.getByRole('img', { name: MARK.success }).waitFor({ timeout: 10_000 });
      await promoBox.waitFor({ state: 'detached', timeout: 5_000 });
      // The promotion's row in the totals shows that the new prices have arrived. The count in the
      // next check does not wait for anything, so without this line it could run against the
      // totals from before the promotion.
      await totals.getByTestId('price-promotionValue').waitFor({ timeout: 10_000 });

      check((await totals.getByRole('button', { name: 'Enter a promo code' }).count()) === 0, 'the promo buttons are gone once a promotion is on');
      await env.screenshot('checkout-ready');
      await checkAccessibility(page, 'checkout ready to pay');

      // pay
      const checkout = totals.getByRole('button', { name: 'Checkout' });
      // This runs inside the page, where the Playwright locator is not available, so the button is
      // found again by its exact text. A button that is absent and one that is disabled both give
      // a falsy result and keep the polling going.
      await page.waitForFunction(() => {
        const b = [...document.querySelectorAll('[data-testid="checkout-totals"] button')].find((x) => x.textContent === 'Checkout') as HTMLButtonElement | undefined;
        return b && !b.disabled;
      }, null, { timeout: 15_000 });
      await checkout.click();
      const paying = dialog(page);
      await paying.getByRole('img', { name: MARK.success }).waitFor({ timeout: 20_000 });
      // The live page is awaited before the dialog has to be gone: the success mark shows first,
      // then the page behind changes, then the dialog closes by itself. The "Paid" text is looked
      // for last, when nothing covers the page.
      await page.getByTestId('live-orders').waitFor({ timeout: 20_000 });
      await paying.waitFor({ state: 'detached', timeout: 5_000 });
      await page.getByText('Paid').first().waitFor({ timeout: 10_000 });
      await env.screenshot('live-after-payment');
      await checkAccessibility(page, 'live order');
      // An event counts only if its JSON holds both the purchase name and this order's header id,
      // so purchases logged by other scenarios on the same server are left out. Zero fails the
      // check below just as two do.
      const purchases = env.server.eventSinks.analytics.read().filter((e) => JSON.stringify(e).includes('ecommerce_purchase') && JSON.stringify(e).includes(s.headerId));
      check(purchases.length === 1, `one purchase logged, not ${purchases.length}`);
      done();
    } finally {
      s.close();
    }
  },

  'live delivery: progress, the courier marker moves on the map, completion shows the completed page': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      // Phone, card, time window and payment are all settled through backend calls before the
      // browser opens, so the page starts directly on a live order without passing the checkout.
      await paidPurchase(env, s);
      await openAs(page, env, s, `/order/${s.headerId}`);
      const panel = page.getByTestId(`live-order-${s.cartId}`);
      await panel.waitFor({ timeout: 20_000 });
      // Read afresh at each call. An absent aria-valuenow comes back as null, which Number turns
      // into 0, and the later check that picking is above 0 then fails.
      const progress = async () => Number(await panel.getByTestId('order-status').getByRole('progressbar').getAttribute('aria-valuenow'));
      // The page is already open when the order moves, so the texts awaited below have to arrive
      // as live updates. advanceTo takes one simulator step at a time, 30 at most, and fails if
      // the status is not reached.
      await advanceTo(env, s.cartId, 'pickStart');
      await panel.getByText('Being picked').waitFor({ timeout: 10_000 });
      const picking = await progress();
      await advanceTo(env, s.cartId, 'delivering');
      await panel.getByText('On its way').waitFor({ timeout: 10_000 });
      const delivering = await progress();
      // The bounds are strict: 40 then 70 passes, while 40 then 40 fails for not moving and 40
      // then 100 fails for showing a finished order during the delivery.
      check(picking > 0 && delivering > picking && delivering < 100, `the progress moves on: ${picking} then ${delivering}`);
      await env.screenshot('live-delivering');
      // Below 750 px the map has to be opened by its button: a 749 px wide page gets the click, a
      // 750 px one goes straight to the map.
      if (env.size.width < 750) await page.getByRole('button', { name: 'Map' }).click();
      const map = page.getByTestId('live-map');
      await map.waitFor({ timeout: 10_000 });
      await checkReadableMap(map);
      // The courier's marker is named by the session id on the order, while the store's marker is
      // named by the order id. The session is read only after the order has reached "delivering".
      const session = String(env.server.store.get(`client_orders/${s.cartId}`)!.data.courierSessionId);
      const courier = page.getByTestId(`map-marker-${session}`);
      // one step of this order only: the other scenarios' orders are left alone
      await courier.waitFor({ timeout: 15_000 });
      // Both boxes are measured in one call inside the page, so no camera movement can fall
      // between the two readings. The result is the straight distance between their top left
      // corners: 3 px across and 4 px down give 5.
      const apart = await page.evaluate(([courierId, storeId]) => {
        const c = document.querySelector(`[data-testid="map-marker-${courierId}"]`)!.getBoundingClientRect();
        const st = document.querySelector(`[data-testid="map-marker-${storeId}"]`)!.getBoundingClientRect();
        return Math.hypot(c.x - st.x, c.y - st.y);
      }, [session, s.cartId] as const);
      check(apart < 0.5, `the courier starts at the store, not ${apart} px from it`);
      await control(env, `orders/${s.cartId}/advance`);
      // The step must not finish the delivery, or the wait below would look for a courier marker
      // on an order that is no longer on its way.
      check(orderStatus(env, s.cartId) === 'delivering', 'one step keeps the courier on the way');
      // the courier sets out from the store: after a step the two markers part, whatever the camera does
      await page.waitForFunction(
        ([courierId, storeId]) => {
          const c = document.querySelector(`[data-testid="map-marker-${courierId}"]`)?.getBoundingClientRect();
          const st = document.querySelector(`[data-testid="map-marker-${storeId}"]`)?.getBoundingClientRect();
          // A difference above half a pixel on either axis is enough, so 1 px across and 0 down
          // ends the wait. While either marker is absent the result is false and the polling goes
          // on.
          return !!c && !!st && (Math.abs(c.x - st.x) > 0.5 || Math.abs(c.y - st.y) > 0.5);
        },
        [session, s.cartId] as const,
        { timeout: 30_000 },
      );
      check(await page.getByTestId(`map-marker-${s.cartId}`).isVisible(), 'the store marker shows');
      await env.screenshot('live-map');
      await checkAccessibility(page, 'live map');
      await advanceTo(env, s.cartId, 'completed');
      // The page is not reloaded after the last step; the open live page itself has to give way to
      // the completed one.
      await page.getByTestId('completed-order').waitFor({ timeout: 20_000 });
      await env.screenshot('completed');
      done();
    } finally {
      s.close();
    }
  },

  'completed: five stars, a tag, a tip, submit, then repeat fills the cart': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      await paidPurchase(env, s);
      await advanceTo(env, s.cartId, 'completed');
      await openAs(page, env, s, `/order/${s.headerId}`);
      const feedback = page.getByTestId('feedback-tile');
      await feedback.waitFor({ timeout: 20_000 });
      await feedback.getByRole('button', { name: '5' }).click();
      // The tip question is awaited first because the count of the tags on the next line does not
      // wait and could otherwise be taken before the tile has unfolded.
      await feedback.getByText('Would you like to tip the courier?').waitFor();
      const tags = await feedback.locator('.MuiChip-root').count();
      check(tags > 0, 'the feedback tags show');
      await feedback.locator('.MuiChip-root').first().click();
      await feedback.getByRole('button', { name: '€ 2.00' }).click();
      await env.screenshot('completed-feedback');
      await checkAccessibility(page, 'completed order with feedback');
      await page.getByRole('button', { name: 'Submit' }).click();
      await dialog(page).getByText('Thank you for the tip!').waitFor({ timeout: 20_000 });
      await page.getByTestId('tip-thanks').waitFor({ timeout: 20_000 });
      // Read only after the page has shown its thanks for the tip. The button "€ 2.00" is stored
      // as the number 2, in euros and not in cents.
      const order = env.server.store.get(`client_orders/${s.cartId}`)!.data;
      check(order.isTipped === true && order.tipValue === 2, 'the tip is on the order');
      // The rating may reach the store after the thanks are shown, so it is polled: up to 20
      // rounds of 250 ms, about 5 seconds. An order with no feedback yet counts as rating 0 and
      // keeps the loop going.
      for (let i = 0; i < 20 && ((env.server.store.get(`client_orders/${s.cartId}`)!.data.feedback as { rating?: number } | undefined)?.rating ?? 0) !== 5; i++) await page.waitForTimeout(250);
      check((env.server.store.get(`client_orders/${s.cartId}`)!.data.feedback as { rating?: number }).rating === 5, 'the rating is saved');

      // Reads the store anew at each call: every cart under any cart header that lists this
      // shopper, except the one the order came from. It has to be empty before the repeat, so that
      // whatever is found afterwards was made by it.
      const repeated = () =>
        env.server.store
          .query({ collection: 'cart_headers', where: [{ field: 'userIds', op: 'array-contains', value: s.uid }] })
          .flatMap((h) => env.server.store.query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: h.id }] }))
          .filter((c) => c.id !== s.cartId);
      check(repeated().length === 0, 'no other cart before the repeat');
      await page.getByRole('button', { name: 'Repeat order' }).first().click();
      await page.getByText('Added to the cart').waitFor({ timeout: 15_000 });
      const [cart, ...more] = repeated();
      check(cart && more.length === 0, `the repeat made one cart, not ${repeated().length}`);
      // Copied because sort works in place and would reorder the shopper's own list. Both sides
      // are sorted before they are compared as JSON, so [b, 2], [a, 2] equals [a, 2], [b, 2], but
      // a different quantity or a further line does not.
      const ordered = [...s.items];
      const items = Object.entries(cart.data.items as Record<string, { quantity: number }>).map(([id, item]) => [id, item.quantity]);
      check(JSON.stringify(items.sort()) === JSON.stringify(ordered.sort()), `the cart holds the ordered lines: ${JSON.stringify(items)} vs ${JSON.stringify(ordered)}`);
      await env.screenshot('completed-repeated');
      done();
    } finally {
      s.close();
    }
  },

  'pickup: waiting for pickup, the drop-off code, "iAmHere", the switch disabled, completed': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      // The true marks the cart header as a pickup at rasa_1 before the order is created, and
      // makes the helper prefer an interval of type "one" over a "scheduled" one.
      await paidPurchase(env, s, true);
      await advanceTo(env, s.cartId, 'waitingPickup');
      const code = String(env.server.store.get(`client_orders/${s.cartId}`)!.data.orderCode);
      await openAs(page, env, s, `/order/${s.headerId}/${s.cartId}`);
      const panel = page.getByTestId(`live-order-${s.cartId}`);
      await panel.getByText('Ready for pickup').waitFor({ timeout: 20_000 });
      await panel.getByRole('button', { name: 'Pickup code' }).click();
      const codeBox = dialog(page);
      check((await codeBox.getByTestId('drop-off-code').textContent()) === code, 'the dialog shows the order code');
      await env.screenshot('pickup-code');
      await checkAccessibility(page, 'drop-off code dialog');
      await codeBox.getByRole('button', { name: 'OK' }).click();
      await codeBox.waitFor({ state: 'detached' });
      const here = panel.getByRole('switch', { name: 'I am here' });
      await here.click();
      const hereBox = dialog(page);
      await hereBox.getByRole('button', { name: 'Confirm' }).click();
      await hereBox.getByRole('img', { name: MARK.success }).waitFor({ timeout: 10_000 });
      // The label may sit on an element with the switch role or on a plain input, so both are
      // looked for. Until one is found and its disabled property is true, the wait continues.
      await page.waitForFunction(() => (document.querySelector('[role="switch"][aria-label="I am here"], input[aria-label="I am here"]') as HTMLInputElement | null)?.disabled === true, null, { timeout: 10_000 });
      check(env.server.store.get(`client_orders/${s.cartId}`)!.data.isClientHere === true, 'the arrival is stored');
      await env.screenshot('pickup-here');
      await advanceTo(env, s.cartId, 'completed');
      await page.getByTestId('completed-order').waitFor({ timeout: 20_000 });
      // count() does not wait, so the check for absence means something only after the completed
      // page has appeared on the line above.
      check((await page.getByText('Delivery address').count()) === 0, 'a pickup shows no address tile');
      done();
    } finally {
      s.close();
    }
  },

  'substitution: "chooseAlternative", a substitute, the reservation dialog, pay, resolved; another line declined': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      await paidPurchase(env, s);
      await advanceTo(env, s.cartId, 'pickStart');
      const [first, second] = s.items.map(([id]) => id);
      // The substitute has to be an active product of the same store, picked by the same
      // conditions as the cart's products, and not one of those already in the cart.
      const alternative = env.server.store
        .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'rasa_1' }] })
        .find((p) => p.data.constraintCode === '' && p.data.isActive === true && !s.items.some(([id]) => id === p.id))!;
      // The first product is reported with one substitute and the second with none, which gives
      // the two kinds of answer tried below. Both reports go in before the page opens, so it
      // starts with two lines to answer.
      await control(env, `orders/${s.cartId}/missing`, { productId: first, alternativeProductIds: [alternative.id] });
      await control(env, `orders/${s.cartId}/missing`, { productId: second, alternativeProductIds: [] });
      check(orderStatus(env, s.cartId) === 'waitingConfirmation', 'the order waits for the shopper');
      await openAs(page, env, s, `/order/${s.headerId}`);
      const lines = page.getByTestId('unconfirmed-line');
      await lines.first().waitFor({ timeout: 20_000 });
      check((await lines.count()) === 2, 'both missing lines wait for an answer');
      await env.screenshot('substitution-lines');
      await checkAccessibility(page, 'lines to answer');
      await lines.filter({ hasText: String((alternative.data.name as Record<string, string>).en).slice(0, 0) }).first().click();
      const modal = dialog(page);
      await modal.getByTestId(`alternative-${alternative.id}`).waitFor({ timeout: 10_000 });
      for (let i = 0; i < 6; i++) await modal.getByTestId(`alternative-${alternative.id}`).getByTestId('plus').click();
      await env.screenshot('substitution-choice');
      await checkAccessibility(page, 'substitute choice');
      await modal.getByRole('button', { name: 'Confirm' }).click();
      const reservation = page.getByRole('dialog', { name: 'A larger reservation is needed' });
      // Whether six more of the substitute fit the held amount depends on the prices, so either
      // outcome is accepted: the larger reservation gives false, the success mark true. The slower
      // wait may time out later without harm, since race has already handled its rejection. If
      // neither appears within 15 seconds, the race itself fails.
      const resolvedWithoutHold = await Promise.race([
        reservation.waitFor({ timeout: 15_000 }).then(() => false),
        modal.getByRole('img', { name: MARK.success }).waitFor({ timeout: 15_000 }).then(() => true),
      ]);
      if (!resolvedWithoutHold) {
        await env.screenshot('substitution-reservation');
        await checkAccessibility(page, 'reservation dialog');
        await reservation.getByRole('button', { name: 'Confirm' }).click();
        await reservation.getByRole('img', { name: MARK.success }).waitFor({ timeout: 20_000 });
      }
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="unconfirmed-line"]').length === 1, null, { timeout: 20_000 });
      // the other line: no substitute
      await page.getByTestId('unconfirmed-line').first().click();
      // Confirming with no substitute chosen leads to a further question with its own "Confirm",
      // which is why two presses follow before the number of open lines can fall to zero.
      const second_ = dialog(page);
      await second_.getByRole('button', { name: 'Confirm' }).click();
      const question = page.getByRole('dialog').last();
      await question.getByRole('button', { name: 'Confirm' }).click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="unconfirmed-line"]').length === 0, null, { timeout: 20_000 });
      // with no line left open the next step resumes the picking
      await control(env, `orders/${s.cartId}/advance`);
      check(orderStatus(env, s.cartId) !== 'waitingConfirmation', `the order goes on, at ${orderStatus(env, s.cartId)}`);
      await env.screenshot('substitution-resolved');
      done();
    } finally {
      s.close();
    }
  },

  'addition: browse inside the dialog and Back stays inside; a cancelled reservation keeps the cart; the confirmed products land unpaid': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    try {
      // a larger purchase: its reserve holds a small addition, not a big one
      const quantities = s.items.map(([id]) => {
        // A maximum of 0 or none at all is taken as no limit. A product limited to 6 is set to 6,
        // one limited to 50 to 20, and one without a limit to 20.
        const max = Number(env.server.store.get(`products/${id}`)!.data.maximumOrderQuantity ?? 0);
        return [`items.${id}.quantity`, max > 0 ? Math.min(max, 20) : 20] as const;
      });
      // The dotted paths change the quantities alone and leave the rest of each item. This must
      // come before the payment, because the order and its hold are made from the cart. The
      // quantities in s.items still say 2 afterwards.
      env.server.store.update(`carts/${s.cartId}`, Object.fromEntries(quantities));
      await paidPurchase(env, s);
      const header = () => env.server.store.get(`client_order_headers/${s.headerId}`)!.data;
      const lines = () => env.server.store.query({ collection: `client_orders/${s.cartId}/client_orderlines` }).map((l) => l.data);
      const held = env.server.store
        .query({ collection: 'order_holds', where: [{ field: 'headerId', op: '==', value: s.headerId }, { field: 'status', op: '==', value: 'held' }] })
        .reduce((sum, h) => sum + Number(h.data.amount), 0);
      const headersOf = () => env.server.store.query({ collection: 'cart_headers', where: [{ field: 'userIds', op: 'array-contains', value: s.uid }] });
      // The shopper's carts and their items as one string, so a single comparison with cartsBefore
      // reveals a new cart, a lost one or a changed quantity.
      const cartsOfShopper = () => JSON.stringify(headersOf().flatMap((h) => env.server.store.query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: h.id }] }).map((c) => [c.id, c.data.items])));
      const cartsBefore = cartsOfShopper();
      const linesBefore = lines().length;
      const totalBefore = Number(header().totalOrderedValue);

      await openAs(page, env, s, `/order/${s.headerId}`);
      const orderUrl = page.url();
      const panel = page.getByTestId(`live-order-${s.cartId}`);
      await panel.getByRole('button', { name: 'Add', exact: true }).click({ timeout: 20_000 });
      const addition = page.getByTestId('addition-dialog');
      // Restricted to visible elements, so a view that stays in the document while another covers
      // it is not matched by mistake.
      const shown = (testId: string) => addition.locator(`[data-testid="${testId}"]:visible`);
      const homeRow = shown('products-row').first();
      await homeRow.getByTestId('plus').first().waitFor({ timeout: 20_000 });
      await env.screenshot('addition-home');
      await checkAccessibility(page, 'addition dialog');
      // Run after each move within the addition. Browsing adds history entries, as the goBack
      // calls show, yet must leave the address of the order page unchanged.
      const stillInside = async (what: string) => {
        check(await addition.isVisible(), `${what}: the addition is still open`);
        check(page.url() === orderUrl, `${what}: the address stays ${orderUrl}, not ${page.url()}`);
      };

      // a category, and the bar's Back steps back to the home view inside the dialog
      await homeRow.getByRole('button', { name: 'See more' }).click();
      await shown('product-grid').getByTestId('product-card').first().waitFor({ timeout: 15_000 });
      await stillInside('a category');
      await env.screenshot('addition-category');
      await addition.locator('button[aria-label="Back"]:visible').click();
      await homeRow.waitFor({ timeout: 10_000 });
      await stillInside('the bar\'s Back');
      // the browser's Back does the same
      await homeRow.getByRole('button', { name: 'See more' }).click();
      await shown('product-grid').waitFor({ timeout: 15_000 });
      await page.goBack();
      await homeRow.waitFor({ timeout: 10_000 });
      await stillInside('the browser\'s Back from a category');
      // a product
      const [cardA, cardB] = [homeRow.getByTestId('product-card').nth(0), homeRow.getByTestId('product-card').nth(1)];
      const nameA = (await cardA.getByRole('button').first().getAttribute('aria-label')) ?? '';
      const nameB = (await cardB.getByRole('button').first().getAttribute('aria-label')) ?? '';
      await cardA.getByRole('button', { name: nameA }).click();
      await shown('product-body').waitFor({ timeout: 15_000 });
      await stillInside('a product');
      await env.screenshot('addition-product');
      await page.goBack();
      await homeRow.waitFor({ timeout: 10_000 });
      await stillInside('the browser\'s Back from a product');

      // Finds a product by the English name on its card, which works because the app was opened in
      // English. The price comes from the backend's own pricing function, so the expected sums
      // follow its rules.
      const priceOf = (name: string) => {
        const product = env.server.store
          .query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'rasa_1' }] })
          .find((p) => (p.data.name as Record<string, string>).en === name);
        check(product, `the product ${name} is in the store`);
        return { id: product.id, price: productPriceAt(product.data, 'rasa_1', 'rasa', Date.now())! };
      };
      const [a, b] = [priceOf(nameA), priceOf(nameB)];
      const reserve = held - Number(header().totalOrderedValue);
      // The smallest number of pieces that passes the reserve, plus one. With a reserve of 5.00
      // and a price of 1.20, 5.01 / 1.20 rounds up to 5 and gives 6 pieces, 7.20 in all.
      const many = Math.ceil((reserve + 0.01) / a.price) + 1;
      // Guards the seed data that the rest depends on: one of each product must fit the reserve,
      // and the number needed to pass it must stay within 20 presses.
      check(a.price + b.price < reserve && many <= 20, `a reserve of ${reserve} holds ${a.price} + ${b.price}, and ${many} of the first exceed it`);
      const euros = (value: number) => `Add to the order - € ${value.toFixed(2)}`;
      const openCart = async () => {
        await addition.locator('button[aria-label^="Cart ("]:visible').first().click({ position: { x: 14, y: 5 } });
        return addition.page().getByTestId('cart-page').last();
      };

      // more than the reserve holds: the reservation is asked for, and cancelled
      for (let i = 0; i < many; i++) await cardA.getByTestId('plus').click();
      // The number in the label counts different products, not pieces, so it stays at 1 however
      // often the first product was added.
      await addition.locator('button[aria-label="Cart (1)"]:visible').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(400);
      let drawer = await openCart();
      // Matched by the start of its label, since the sum after it changes with the cart. The same
      // locator can then be read again after the cancelled reservation and after the pieces are
      // taken out.
      const confirm = drawer.getByRole('button', { name: /^Add to the order - / });
      await confirm.waitFor({ timeout: 10_000 });
      check((await confirm.textContent()) === euros(many * a.price), `the button names the sum: ${await confirm.textContent()}`);
      check(cartsOfShopper() === cartsBefore, 'nothing is written before the confirmation');
      await env.screenshot('addition-cart');
      await confirm.click();
      const reservation = page.getByRole('dialog', { name: 'A larger reservation is needed' });
      await reservation.waitFor({ timeout: 15_000 });
      await env.screenshot('addition-reservation');
      await reservation.getByRole('button', { name: 'Cancel' }).click();
      await reservation.waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('dialog', { name: 'Add to the order' }).waitFor({ state: 'detached', timeout: 10_000 });
      await stillInside('a cancelled reservation');
      check((await confirm.textContent()) === euros(many * a.price), 'the cart keeps its products');
      // Lines and total are compared with the values noted before the page opened, so even a
      // briefly written and kept line would show.
      check(lines().length === linesBefore && Number(header().totalOrderedValue) === totalBefore, 'a cancelled reservation adds no line and keeps the total');
      check(env.server.store.get(`order_changes/${s.cartId}`)?.data.status === 'cancelled', 'the pending addition is withdrawn');

      // down to one in the cart; Back closes the cart inside the addition; the products that fit the reserve are added
      for (let i = 1; i < many; i++) await drawer.getByRole('button', { name: '−' }).click();
      // The loop above starts at 1 and so presses once less than there are pieces: 6 pieces take 5
      // presses and leave one, at the price of a single product.
      await confirm.filter({ hasText: euros(a.price) }).waitFor({ timeout: 10_000 });
      await page.goBack();
      // Hidden rather than detached, because a closed drawer may stay in the document; an element
      // that is gone satisfies this state as well.
      await drawer.waitFor({ state: 'hidden', timeout: 10_000 });
      await stillInside('Back from the cart');
      // at the first view Back asks before the filled cart is dropped; "Cancel" keeps both
      await page.goBack();
      const leave = page.getByRole('dialog', { name: 'Leave without adding the products?' });
      await leave.getByRole('button', { name: 'Cancel' }).click({ timeout: 10_000 });
      await leave.waitFor({ state: 'detached', timeout: 10_000 });
      await stillInside('Back at the first view');
      await addition.locator('button[aria-label="Cart (1)"]:visible').waitFor({ timeout: 10_000 });
      await cardB.getByTestId('plus').click();
      await addition.locator('button[aria-label="Cart (2)"]:visible').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(400);
      drawer = await openCart();
      // One of each product fits the reserve, as checked earlier, so no reservation dialog is
      // expected and the addition should close by itself.
      await drawer.getByRole('button', { name: euros(a.price + b.price) }).click({ timeout: 10_000 });
      await addition.waitFor({ state: 'detached', timeout: 15_000 });
      check(page.url() === orderUrl, 'the order page stays');
      // The purchase may already contain one of these products, so at most the last two matching
      // lines are judged; the check below compares the number of all lines as well.
      const added = lines().filter((l) => l.productId === a.id || l.productId === b.id).slice(-2);
      check(lines().length === linesBefore + 2 && added.every((l) => l.isPaid === false && l.orderQuantity === 1), `two unpaid lines are added: ${JSON.stringify(added)}`);
      const grown = Number(header().totalOrderedValue) - totalBefore;
      // Sums of decimal prices carry small rounding errors, so a difference under half a cent
      // counts as equal.
      check(Math.abs(grown - (a.price + b.price)) < 0.005, `the order's total grows by the products' prices: ${grown}`);
      const unpaid = panel.getByTestId('orderline').filter({ has: page.getByRole('button', { name: 'This product is not paid yet' }) });
      // Waiting for the second match lets both lines arrive; the count that follows then rules out
      // a third.
      await unpaid.nth(1).waitFor({ timeout: 15_000 });
      check((await unpaid.count()) === 2, 'the order shows the two new lines as not paid');
      check(cartsOfShopper() === cartsBefore, 'the addition cart is never stored');
      await env.screenshot('addition-added');
      done();
    } finally {
      s.close();
    }
  },
};
