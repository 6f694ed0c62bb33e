// Browser scenarios of where the keyboard's focus lands: on a page's heading or first control when
// it opens, back on the control that opened a dialog or a page once that closes.
import type { Locator, Page } from 'playwright-core';
import { openAs, shopperWithCart, type OrderScenario } from './order_support';
import { arriveInEnglish, check, watchConsole } from './support';

/** What has the focus: its tag, role, name and the test id of the nearest element that has one. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // Browsers put the focus on body, or report null, when nothing in particular has it; both read
    // as "body".
    if (!a || a === document.body) return 'body';
    // The text is used only when there is no aria-label at all, and is cut to 40 characters to
    // keep failure messages short.
    const name = a.getAttribute('aria-label') ?? a.textContent?.trim().slice(0, 40) ?? '';
    // A plain button with the text "+" inside a product card reads `button[] "+" in product-card`.
    // closest() starts at the element itself, so its own test id comes first.
    return `${a.tagName.toLowerCase()}[${a.getAttribute('role') ?? ''}] "${name}" in ${a.closest('[data-testid]')?.getAttribute('data-testid') ?? '-'}`;
  });
}

/** Waits until `target` has the focus; fails naming what has it instead. */
async function expectFocus(page: Page, target: Locator, what: string): Promise<void> {
  // The handle pins the one element that matches now. If the app draws the control anew
  // afterwards, focus on the new element does not satisfy the wait.
  const handle = await target.elementHandle({ timeout: 10_000 });
  check(handle, `${what}: the control is there`);
  // A timeout becomes false instead of an exception, so that the check can say where the focus
  // went.
  const ok = await page.waitForFunction((el) => document.activeElement === el, handle, { timeout: 5_000 }).then(() => true, () => false);
  check(ok, `${what}: the focus is on ${await focused(page)}`);
}

/** The heading of the page on top, or else its first control, has the focus. */
async function expectPageFocus(page: Page, what: string): Promise<void> {
  // The null fills the argument slot of waitForFunction; without it the options would be passed to
  // the page function and the timeout ignored.
  const ok = await page
    .waitForFunction(() => {
      const a = document.activeElement;
      const top = document.querySelector('[data-route]:not([aria-hidden])');
      // A heading is recognised by its tag, since one focused from code may have tabindex -1,
      // which the selector list leaves out. With no route on top, contains() is skipped and the
      // wait goes on.
      return !!a && a !== document.body && !!top?.contains(a) && (a.tagName === 'H1' || a.matches('button, a[href], input, [role="button"], [tabindex="0"]'));
    }, null, { timeout: 10_000 })
    .then(() => true, () => false);
  check(ok, `${what}: the focus is on ${await focused(page)}`);
}

/** Presses Enter on a control as a keyboard user would reach it. */
async function enterOn(target: Locator): Promise<void> {
  // No pointer event is sent, so what follows is caused by the key alone and starts with the focus
  // on this control.
  await target.focus();
  await target.press('Enter');
}

/** A new shopper confirms their age on a chain's first page. */
async function confirmAge(page: Page): Promise<void> {
  const age = page.getByRole('dialog').filter({ hasText: 'Age confirmation' });
  // press() waits for the button to appear, so its long timeout also covers the loading of the
  // chain page.
  await age.getByRole('button', { name: 'Confirm' }).press('Enter', { timeout: 20_000 });
  await age.waitFor({ state: 'detached' });
}

/**
 * Pages covered by another may stay in the document with aria-hidden set. The locator is resolved
 * anew at each use, so it follows whichever page is on top at that moment.
 */
const topPage = (page: Page) => page.locator('[data-route]:not([aria-hidden])');

export const focusScenarios: Record<string, OrderScenario> = {
  'keyboard focus: a chain opened from the stores page, its "+" signing up, and Back to the chain card': async (page, env) => {
    const done = watchConsole(page);
    await arriveInEnglish(page, env.baseUrl);

    const chainCard = page.getByTestId('chain-card').filter({ hasText: 'Gintaras' }).first().getByRole('button');
    await chainCard.waitFor({ timeout: 20_000 });
    await enterOn(chainCard);
    await page.waitForURL('**/chain/gintaras/**', { timeout: 15_000 });
    // The dialog has to be gone before the page's focus is examined, because focus inside the
    // dialog says nothing about the page.
    await confirmAge(page);
    await expectPageFocus(page, 'a chain page opened');

    const card = topPage(page).getByTestId('product-card').first();
    await card.waitFor({ timeout: 20_000 });
    // Kept from before the sign-up, because the card may stand elsewhere afterwards and can then
    // be found by its product's name.
    const product = (await card.getByRole('button').first().getAttribute('aria-label'))!;
    const plus = card.getByRole('button', { name: '+' });
    await enterOn(plus);
    const box = page.getByRole('dialog');
    // The time makes the address new for each run, and the width keeps runs at different window
    // sizes apart.
    await box.getByLabel('E-mail').fill(`focus${Date.now()}${env.size.width}@example.test`);
    // Tab moves to the next control and Enter activates it without naming it, so this step depends
    // on the dialog's tab order.
    await box.getByLabel('E-mail').press('Tab');
    await page.keyboard.press('Enter');
    await box.getByLabel('Password', { exact: true }).fill('secret12');
    await box.getByLabel('Repeat the password').fill('secret12');
    await box.getByRole('checkbox').press('Space');
    await box.getByRole('button', { name: 'Sign up' }).press('Enter');
    await box.waitFor({ state: 'detached', timeout: 15_000 });
    // the same product's "+", wherever its card is drawn once signed in
    const sameCard = topPage(page).getByTestId('product-card').filter({ has: page.getByRole('button', { name: product, exact: true }) }).first();
    await expectFocus(page, sameCard.getByRole('button', { name: '+' }), 'after the sign-up opened by "+"');

    await enterOn(topPage(page).getByRole('button', { name: 'Back', exact: true }));
    await page.getByTestId('chain-card').first().waitFor({ timeout: 15_000 });
    // The card is looked up again within the page on top, as the stores page may have been drawn
    // anew in the meantime.
    await expectFocus(page, topPage(page).getByTestId('chain-card').filter({ hasText: 'Gintaras' }).first().getByRole('button'), 'after Back from the chain page');

    // the browser's Back does the same
    await enterOn(topPage(page).getByTestId('chain-card').filter({ hasText: 'Gintaras' }).first().getByRole('button'));
    await page.waitForURL('**/chain/gintaras/**', { timeout: 15_000 });
    await expectPageFocus(page, 'the chain page opened again');
    await page.goBack();
    await expectFocus(page, topPage(page).getByTestId('chain-card').filter({ hasText: 'Gintaras' }).first().getByRole('button'), "after the browser's Back");
    done();
  },

  'keyboard focus: the checkout opened from the cart, then a delivery time chosen': async (page, env) => {
    const done = watchConsole(page);
    const s = await shopperWithCart(env);
    // The shopper is closed in the finally block, so a failing step does not leave it open.
    try {
      await openAs(page, env, s, '/chain/rasa/home');
      await confirmAge(page);
      // `:visible` passes over copies of the button that are in the document but not shown.
      await enterOn(page.locator('button[aria-label="Cart (2)"]:visible').first());
      const drawer = page.locator('[data-testid="cart-page"]:visible');
      const checkout = drawer.getByRole('button', { name: 'Checkout' });
      await checkout.waitFor({ timeout: 15_000 });
      await enterOn(checkout);
      await page.waitForURL(`**/order/${s.headerId}`, { timeout: 15_000 });
      await page.getByTestId('checkout-steps').waitFor({ timeout: 20_000 });
      await expectPageFocus(page, 'the checkout opened');
      await env.screenshot('checkout-arrival');

      const group = page.getByTestId('delivery-group').first();
      const window = group.getByTestId('interval').first();
      await window.waitFor({ timeout: 20_000 });
      await enterOn(window);
      // The callback runs in the browser and sees nothing of this function's variables, so it
      // finds the element by its test id.
      await page.waitForFunction(() => !document.querySelector('[data-testid="group-interval"]')?.textContent?.includes('Choose'), null, { timeout: 15_000 });
      const changed = page.getByRole('dialog', { name: 'Prices changed' });
      // The price dialog may or may not come, so its absence cannot be awaited. It gets half a
      // second to open, and is confirmed only if it did.
      await page.waitForTimeout(500);
      if (await changed.isVisible().catch(() => false)) {
        await changed.getByRole('button', { name: 'Confirm' }).press('Enter');
        await changed.waitFor({ state: 'detached' });
      }
      // Runs after any price dialog is gone, since an open dialog would hold the focus itself.
      await expectFocus(page, group.locator('[aria-expanded]').first(), 'after a delivery time was chosen');
      done();
    } finally {
      s.close();
    }
  },
};
