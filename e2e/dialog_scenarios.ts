// Browser scenarios of the shared dialogs, on a page built only for them (dialog_page/) and served
// by the backend beside a copy of the app's build, under /__dialogs/.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { check, checkAccessibility, MARK, watchConsole } from './support';

/**
 * Used both as Vite's base, which prefixes the built asset URLs, and as the address openPage
 * visits, so the server has to offer the build under this same path. Both slashes count: the base
 * URL is put straight before it and "index.html" straight after.
 */
export const DIALOG_PAGE_PATH = '/__dialogs/';

/** Builds the dialog page into `outDir`. */
export async function buildDialogPage(repoRoot: string, outDir: string): Promise<void> {
  // Imported inside the function so that loading this module for its scenarios alone doesn't pull
  // in Vite and the React plugin.
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  // emptyOutDir clears the target first, even outside Vite's root, so outDir must be a directory
  // that holds nothing else. A relative outDir would resolve against e2e/dialog_page, not the
  // repository root.
  await build({ root: path.join(repoRoot, 'e2e/dialog_page'), base: DIALOG_PAGE_PATH, plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

const checkDialogAccessibility = (page: Page, what: string) => checkAccessibility(page, what, ['.MuiDialog-root']);

export interface DialogScenarioEnv {
  baseUrl: string;
  size: { width: number; height: number };
  screenshot(label: string): Promise<void>;
}

/**
 * A scenario passes when its promise resolves and fails when a check or a wait throws.
 */
export type DialogScenario = (page: Page, env: DialogScenarioEnv) => Promise<void>;

/**
 * A locator is looked up anew at each use, so one taken before the dialog appears keeps working
 * while its content changes and can also wait for it to go. Actions need a single match, so two
 * dialogs open at once would make them throw.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Focus may arrive a little after the field does, so this asks up to 20 times, 100 ms apart, which
 * gives it about two seconds.
 */
async function expectFocused(locator: Locator): Promise<void> {
  for (let i = 0; i < 20; i++) {
    // The comparison uses the element's own document because the card field sits in an iframe; in
    // the outer page the active element would be the iframe itself.
    if (await locator.evaluate((el) => el === el.ownerDocument.activeElement)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the field does not have the focus');
}

/**
 * React draws the heading only after the page's start-up has finished, so once this returns the
 * buttons can be used.
 */
async function openPage(page: Page, env: DialogScenarioEnv): Promise<void> {
  await page.goto(`${env.baseUrl}${DIALOG_PAGE_PATH}index.html`);
  await page.getByRole('heading', { name: 'Dialogs' }).waitFor({ timeout: 15_000 });
}

let accounts = 0;

/** Signs a new e-mail up through the sign-in dialog, keyboard first. */
async function signUp(page: Page, env: DialogScenarioEnv, pictures: boolean): Promise<void> {
  // Needs a signed-out page. Only the sign-up scenario passes pictures as true; the others use
  // this as preparation and skip its screenshots and accessibility checks.
  await page.getByRole('button', { name: 'Sign in or register' }).click();
  const box = dialog(page);
  await box.getByText('Sign in or register').waitFor();
  if (pictures) {
    await env.screenshot('sign-in-start');
    await checkDialogAccessibility(page, 'sign-in dialog');
  }
  const email = `shopper${Date.now()}${++accounts}${env.size.width}@example.test`;
  await box.getByLabel('E-mail').fill(email);
  await box.getByLabel('E-mail').press('Tab');
  // the focused element is the continue button: keyboard alone goes on
  await page.keyboard.press('Enter');
  await box.getByLabel('Repeat the password').waitFor();
  // Without exact, "Password" would also match "Repeat the password", and fill refuses a locator
  // with two matches.
  await box.getByLabel('Password', { exact: true }).fill('secret12');
  await box.getByLabel('Repeat the password').fill('secret12');
  await box.getByRole('checkbox').check();
  if (pictures) {
    await env.screenshot('sign-up');
    await checkDialogAccessibility(page, 'sign-up form');
  }
  await box.getByRole('button', { name: 'Sign up' }).click();
  await box.getByRole('img', { name: 'Signed in' }).waitFor({ timeout: 15_000 });
  // The clock starts when the test notices the mark, a little after it is drawn, so the lower
  // limit is 1500 ms and not the full 2 s: a mark noticed 300 ms late still measures about 1700.
  // The wait for the dialog to go sets the upper limit of 5 s.
  const shownAt = Date.now();
  if (pictures) await env.screenshot('signed-in');
  await box.waitFor({ state: 'detached', timeout: 5_000 });
  const closedAfter = Date.now() - shownAt;
  check(closedAfter > 1500, `the sign-in dialog closed after ${closedAfter} ms`);
  // The callers carry on as a signed-in user, so this waits until the page itself shows the
  // change, not just the dialog.
  await page.getByRole('button', { name: 'Account settings' }).waitFor({ timeout: 10_000 });
}

export const dialogScenarios: Record<string, DialogScenario> = {
  'sign up a new e-mail; the dialog closes after 2 s and the profile menu appears': async (page, env) => {
    // Watching starts before the page is opened, so messages from its start-up count too; done()
    // comes last, after every step has passed.
    const done = watchConsole(page);
    await openPage(page, env);
    await signUp(page, env, true);
    await page.getByRole('button', { name: 'Account settings' }).click();
    await page.getByRole('menuitem', { name: 'Orders' }).waitFor();
    await env.screenshot('profile-menu');
    await page.keyboard.press('Escape');
    done();
  },

  'verify a phone number with the texted code': async (page, env) => {
    const done = watchConsole(page);
    await openPage(page, env);
    await signUp(page, env, false);
    await page.getByRole('button', { name: 'Phone', exact: true }).click();
    const box = dialog(page);
    // The last seven digits of the clock make the number differ between runs. A clock of
    // 1700000123456 gives "+37060123456"; slice(4) drops "+370" and types "60123456", while the
    // outbox below is asked for the full number.
    const number = `+3706${String(Date.now()).slice(-7)}`;
    await box.getByLabel('Phone number').fill(number.slice(4));
    await box.getByRole('button', { name: 'Confirm' }).waitFor({ timeout: 10_000 });
    await env.screenshot('phone-number');
    await checkDialogAccessibility(page, 'phone dialog');
    await box.getByRole('button', { name: 'Confirm' }).click();
    const codeField = box.getByLabel('Enter the texted code');
    await codeField.waitFor({ timeout: 10_000 });
    // The encoding is needed for the plus sign, which a query string would otherwise read as a
    // space.
    const sms = await page.request.get(`${env.baseUrl}/api/test/sms?to=${encodeURIComponent(number)}`);
    check(sms.ok(), `the outbox answered ${sms.status()}`);
    const { messages } = (await sms.json()) as { messages: Array<{ body?: string; text?: string }> };
    const text = messages.map((m) => m.body ?? m.text ?? JSON.stringify(m)).join('\n');
    // Takes the first run of exactly four digits: "Code: 4821." gives 4821, while a longer run
    // such as a phone number is passed over by the word boundaries.
    const code = /\b(\d{4})\b/.exec(text)?.[1];
    check(code, `no code in the outbox: ${text}`);
    await env.screenshot('phone-code');
    // No button is pressed after this: the dialog is expected to send the code by itself once the
    // last digit is in.
    await codeField.pressSequentially(code);
    await box.getByText('Phone number saved').waitFor({ timeout: 10_000 });
    await box.waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByText('phone: true').waitFor();
    done();
  },

  'add a card through its authentication step': async (page, env) => {
    const done = watchConsole(page);
    await openPage(page, env);
    await signUp(page, env, false);
    // exact matters here, since a loose match ignores case and would find "removeCard" as well.
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    const box = dialog(page);
    // The card fields live inside this frame, but the Confirm button belongs to the dialog around
    // it, so fields go through form and buttons through box.
    const form = page.frameLocator('iframe[title="Card"]');
    // the number field has the focus: typing goes straight in
    await form.getByLabel('Card number').waitFor();
    await expectFocused(form.getByLabel('Card number'));
    // the masks shape what is typed; confirming a wrong card shows each failing field's message and sends nothing
    const fields = { number: form.getByLabel('Card number'), expiry: form.getByLabel('Valid thru'), cvc: form.getByLabel('CVC') };
    // One digit too many goes into the number and the code, and the masks cut them to 16 and 4
    // digits. The expiry 1329 becomes 13/29: the mask lets month 13 through, and it is refused
    // only on confirming. The number ends in 3156 where the good one below ends in 3155, so its
    // check digit is wrong.
    await fields.number.fill('40000025000031569');
    await fields.expiry.fill('1329');
    await fields.cvc.fill('12345');
    const values = [await fields.number.inputValue(), await fields.expiry.inputValue(), await fields.cvc.inputValue()];
    check(values.join('|') === '4000 0025 0000 3156|13/29|1234', `the masked fields read ${values.join('|')}`);
    await box.getByRole('button', { name: 'Confirm' }).click();
    await form.getByText('The card number is not valid.').waitFor({ timeout: 5_000 });
    await form.getByText('The expiry date is not valid.').waitFor();
    // count answers at once without waiting, so it comes after the two expected messages; by then
    // the validation has run and a zero means something.
    check((await form.getByText('The CVV code is not valid.').count()) === 0, 'a code of 4 digits is refused');
    await env.screenshot('card-form-errors');
    // the expiry typed as four digits is month and year
    await fields.number.fill('4000002500003155');
    await fields.expiry.fill('1229');
    await fields.cvc.fill('123');
    check((await fields.expiry.inputValue()) === '12/29', `the expiry reads ${await fields.expiry.inputValue()}`);
    // The messages have to go as the fields are corrected, before Confirm is pressed again.
    await form.getByText('The card number is not valid.').waitFor({ state: 'detached' });
    await form.getByText('The expiry date is not valid.').waitFor({ state: 'detached' });
    await env.screenshot('card-form');
    await checkDialogAccessibility(page, 'card dialog');
    await box.getByRole('button', { name: 'Confirm' }).click();
    const bank = page.frameLocator('iframe[title="Card authentication"]');
    // This button has the same name as the dialog's own, so it is looked up inside the
    // authentication frame; the click also waits for that frame to load.
    await bank.getByRole('button', { name: 'Confirm' }).click({ timeout: 15_000 });
    await box.getByRole('img', { name: MARK.success }).waitFor({ timeout: 20_000 });
    await env.screenshot('card-added');
    await page.getByText('card: true').waitFor({ timeout: 5_000 });
    done();
  },

  'a card number the payment service refuses leaves the form as typed, and a good card then confirms': async (page, env) => {
    // the service's own card form logs its refused request
    const done = watchConsole(page, [/status of 402 .*\/api\/payments\/v1\/payment_methods/]);
    await openPage(page, env);
    await signUp(page, env, false);
    await page.getByRole('button', { name: 'Card', exact: true }).click();
    const box = dialog(page);
    const form = page.frameLocator('iframe[title="Card"]');
    await form.getByLabel('Card number').fill('4111111111111111');
    await form.getByLabel('Valid thru').fill('12/34');
    await form.getByLabel('CVC').fill('123');
    // The wait is set up before the click and awaited after it, so a quick answer can't slip past.
    // Awaiting it here would block, as nothing has been sent yet.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/payments/v1/payment_methods') && r.status() === 402);
    await box.getByRole('button', { name: 'Confirm' }).click();
    await refused;
    await box.getByRole('button', { name: 'Confirm' }).waitFor({ timeout: 5_000 });
    // Staying open can only be shown by letting time pass; 2.5 s is longer than the 2 s after
    // which the sign-in dialog closes itself.
    await page.waitForTimeout(2500);
    check(await box.isVisible(), 'the card dialog stays open');
    check((await box.getByRole('img', { name: MARK.failed }).count()) === 0, 'no failure mark');
    // The mask puts spaces between the groups, so only the digits are compared.
    check((await form.getByLabel('Card number').inputValue()).replace(/\D/g, '') === '4111111111111111', 'the number stays as typed');
    await env.screenshot('card-refused');
    // Only the number is replaced. The success that follows therefore also depends on the expiry
    // and the code having been kept from the refused attempt.
    await form.getByLabel('Card number').fill('4242424242424242');
    await box.getByRole('button', { name: 'Confirm' }).click();
    await box.getByRole('img', { name: MARK.success }).waitFor({ timeout: 15_000 });
    await box.waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByText('card: true').waitFor();
    done();
  },

  'the account, promo, card-removal and order-event dialogs pass the accessibility check and close by keyboard': async (page, env) => {
    const done = watchConsole(page);
    await openPage(page, env);
    // The names are the keys of moreDialogs on the page. priceChange has to stay last, because it
    // is still open when its turn ends and would cover the buttons.
    for (const name of ['link', 'name', 'email', 'password', 'carNumber', 'delete', 'promo', 'removeCard', 'iAmHere', 'priceChange']) {
      await page.getByRole('button', { name, exact: true }).click();
      const box = dialog(page);
      await box.waitFor();
      await env.screenshot(`dialog-${name}`);
      await checkDialogAccessibility(page, `${name} dialog`);
      await page.keyboard.press('Escape');
      if (name === 'priceChange') {
        // it closes only through its confirm, once its products are found
        await page.waitForTimeout(300);
        check(await box.isVisible(), 'the price-change dialog closed on Escape');
      } else {
        // Waiting for it to go keeps the next round's dialog lookup down to a single match.
        await box.waitFor({ state: 'detached', timeout: 5_000 });
      }
    }
    done();
  },

  'search an address in the demo city and pick a suggestion': async (page, env) => {
    const done = watchConsole(page);
    await openPage(page, env);
    await page.getByRole('button', { name: 'Address', exact: true }).click();
    const box = dialog(page);
    await box.getByLabel('Search').pressSequentially('Liepų g. 5', { delay: 30 });
    // Several suggestions can match, and waiting or focusing needs exactly one, so the first is
    // taken.
    const suggestion = box.getByRole('button', { name: /Liepų g\. 5/ }).first();
    await suggestion.waitFor({ timeout: 10_000 });
    await env.screenshot('address-search');
    await checkDialogAccessibility(page, 'address dialog');
    await suggestion.focus();
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached', timeout: 5_000 });
    const outcome = (await page.getByLabel('outcome').textContent()) ?? '';
    // "address: none", which a dialog closed without a pick would leave, fails here; whatever
    // follows the house number in the full title is accepted.
    check(/^address: Liepų g\. 5/.test(outcome), `picked: ${outcome}`);
    done();
  },
};
