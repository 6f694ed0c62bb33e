// Browser scenarios of the account sections (pages when narrow, dialogs when wide) and of a push
// message clicked while the app is open, against a freshly seeded backend with test control.
import type { Locator, Page } from 'playwright-core';
import type { RunningServer } from '@quorvel/backend/server';
import { ClientOrderHeader, StatusCode } from '@quorvel/shared/models/orders';
import { check, checkAccessibility, watchConsole } from './support';

/**
 * What a scenario gets from its runner. `server` is the running backend itself, so a scenario can
 * read and write its store and chat records directly instead of going through the browser; `size`
 * decides which of the two layouts the helpers expect.
 */
export interface AccountScenarioEnv {
  baseUrl: string;
  server: RunningServer;
  size: { width: number; height: number };
  screenshot(label: string): Promise<void>;
}

export type AccountScenario = (page: Page, env: AccountScenarioEnv) => Promise<void>;

/** Lets the dialogs' and menus' transitions end before a picture is taken. */
const settle = (page: Page) => page.waitForTimeout(300);

/** Checks what this file's views show: the dialogs when one is open, else the current page (and the notices). */
async function checkViewAccessibility(page: Page, what: string, only?: string): Promise<void> {
  // `count()` does not wait, so a dialog must already be open when this is called. An explicit
  // `only` wins over both other choices. In the wide layout the section is itself a dialog, and
  // the page beneath it is then left out of the check.
  const dialogs = await page.locator('.MuiDialog-root').count();
  await checkAccessibility(page, what, only ? [only] : dialogs > 0 ? ['.MuiDialog-root'] : ['[data-route]:not([aria-hidden])', '[data-testid="push-notice"]']);
}

/**
 * A window of exactly 750 counts as narrow and gets pages; from 751 on the sections are expected
 * as dialogs. `openSection` uses the same 750 as the widest a dialog may be.
 */
const wide = (env: AccountScenarioEnv) => env.size.width > 750;

/**
 * Shared by the scenarios of this module and raised for each shopper, so two sign-ups within the
 * same millisecond still get different e-mail addresses.
 */
let accounts = 0;

/** A new shopper with an address in the demo city, in English, on the stores page. */
async function newShopper(page: Page, env: AccountScenarioEnv): Promise<{ email: string; uid: string }> {
  // The auth client calls the window's fetch as its own method, which the browser refuses
  // ("Illegal invocation"); a fetch that needs no receiver lets the shopper sign up until that is mended.
  await page.addInitScript(() => {
    // The original is bound before `window.fetch` is replaced; looked up inside the new function
    // instead, it would find that function and call itself without end. The script has to be added
    // before `goto`, as it takes effect only for documents loaded afterwards.
    const windowFetch = window.fetch.bind(window);
    window.fetch = (input, init) => windowFetch(input, init);
  });
  await page.goto(env.baseUrl);
  // The box is named in the language currently shown, so either name is accepted. From the next
  // step on, the locators rely on the English texts.
  await page.getByRole('combobox', { name: 'Kalba' }).or(page.getByRole('combobox', { name: 'Language' })).click();
  await page.getByRole('option', { name: 'English' }).click();
  await page.getByRole('button', { name: 'Enter your address' }).click();
  const search = page.getByRole('dialog');
  await search.getByLabel('Search').fill('Liepų g. 5');
  await search.getByText(/Liepų g. 5/).first().click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Sign in or register' }).click({ timeout: 15_000 });
  // A locator is resolved anew at each use, so this means whichever dialog is open at that moment,
  // not the address search opened before. An action on it fails if two dialogs match.
  const box = page.getByRole('dialog');
  const email = `account${Date.now()}${++accounts}${env.size.width}@example.test`;
  await box.getByLabel('E-mail').fill(email);
  // The e-mail step is sent by keyboard: Tab leaves the field, and Enter acts on whatever takes
  // the focus. A change to the dialog's tab order can therefore break the sign-up here.
  await box.getByLabel('E-mail').press('Tab');
  await page.keyboard.press('Enter');
  // Labels match by part of their text and without regard to case, so `exact` is needed to keep
  // "Repeat the password" from matching as well.
  await box.getByLabel('Password', { exact: true }).fill('secret12');
  await box.getByLabel('Repeat the password').fill('secret12');
  await box.getByRole('checkbox').check();
  await box.getByRole('button', { name: 'Sign up' }).click();
  // Both waits come before the store is read, because the query below is made once and is not
  // repeated if the user document is not there yet.
  await box.waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('button', { name: 'Account settings' }).waitFor({ timeout: 15_000 });
  const user = env.server.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })[0];
  check(user, `no user document for ${email}`);
  // The id is the last part of the document's path: `users/abc` gives `abc`.
  return { email, uid: user.path.split('/').pop()! };
}

/** Opens an account section through the profile menu: a dialog when wide, a page when narrow. */
async function openSection(page: Page, env: AccountScenarioEnv, item: string, title: string): Promise<Locator> {
  // The menu button has to be reachable, so a section opened earlier must be closed first. The
  // heading is awaited before anything is measured, and the returned locator stays live: in the
  // wide layout it stands for any open dialog, so a dialog opened on top of the section must be
  // gone before the locator is used again.
  await page.getByRole('button', { name: 'Account settings' }).click();
  await page.getByRole('menuitem', { name: item }).click();
  const frame = wide(env) ? page.getByRole('dialog') : page.locator('[data-route^="/account/"]:not([aria-hidden])');
  await frame.getByRole('heading', { name: title, level: 1 }).waitFor({ timeout: 10_000 });
  if (wide(env)) {
    const box = await frame.boundingBox();
    // `boundingBox()` gives null for an element that is not visible, which fails the check as
    // well.
    check(box && box.width <= 750, `the dialog is ${box?.width} wide`);
  } else {
    check(new URL(page.url()).pathname.startsWith('/account/'), `the page's address is ${page.url()}`);
  }
  return frame;
}

/** Closes a section: the dialog's close button when wide, Back when narrow. */
async function closeSection(page: Page, env: AccountScenarioEnv, frame: Locator): Promise<void> {
  if (wide(env)) {
    // The two layouts must not mix their controls: a dialog offers Close and no Back, a page Back
    // and no Close. Counting without a wait is enough, as the section's heading has been shown by
    // then.
    check((await frame.getByRole('button', { name: 'Back' }).count()) === 0, 'the dialog shows a back button');
    await frame.getByRole('button', { name: 'Close' }).click();
    await frame.waitFor({ state: 'detached' });
  } else {
    check((await frame.getByRole('button', { name: 'Close' }).count()) === 0, 'the page shows a close button');
    await frame.getByRole('button', { name: 'Back' }).click();
    // Waiting for the first page matters to the caller, which usually opens the next section from
    // its menu straight away.
    await page.locator('[data-route="/"]:not([aria-hidden])').waitFor();
  }
}

/**
 * Builds the stored form of an order. The address is laid over the model's JSON as the raw data
 * read from the store, replacing whatever `toJson()` gives under that key. `date` is a number made
 * of year, month and day, so 20261215 appears in the list as 2026-12-15.
 */
const orderHeader = (id: string, uid: string, status: StatusCode, date: number, address: unknown) => ({
  ...ClientOrderHeader.create((b) => {
    b.id = id;
    b.statusCode = status;
    b.date = date;
    b.userIds.replace([uid]);
    b.mainUserId = uid;
  }).toJson(),
  address,
});

export const accountScenarios: Record<string, AccountScenario> = {
  'account sections: orders with status colours, a promo code, a card added and removed, contacts, addresses, settings': async (page, env) => {
    const done = watchConsole(page);
    const { uid } = await newShopper(page, env);
    const address = env.server.store.query({ collection: 'addresses', where: [{ field: 'userId', op: '==', value: uid }] })[0]?.data;
    check(address, 'the shopper has no saved address');
    // The orders are stored out of date order, 1, 15, 10 and 20 December, so that the list has to
    // sort them itself. Expected are 15, 10 and 1, newest first; the one of the 20th has the
    // status `initial` and must not appear, although it is the newest.
    env.server.store.set(`client_order_headers/${uid}-a`, orderHeader(`${uid}-a`, uid, StatusCode.completed, 20261201, address));
    env.server.store.set(`client_order_headers/${uid}-b`, orderHeader(`${uid}-b`, uid, StatusCode.delivering, 20261215, address));
    env.server.store.set(`client_order_headers/${uid}-c`, orderHeader(`${uid}-c`, uid, StatusCode.cancelled, 20261210, address));
    env.server.store.set(`client_order_headers/${uid}-d`, orderHeader(`${uid}-d`, uid, StatusCode.initial, 20261220, address));

    let frame = await openSection(page, env, 'Orders', 'Orders');
    const rows = frame.getByTestId('order-row');
    // Index 2 is the third row. The wait is needed because `count()` reads the page at once and
    // could see a list still being filled.
    await rows.nth(2).waitFor();
    check((await rows.count()) === 3, `${await rows.count()} order rows`);
    // Each row becomes one string of date, label and background, so a single comparison covers
    // order, wording and colour. Computed colours come back as `rgb(...)` whatever notation the
    // styles use.
    const labels = await rows.evaluateAll((list) => list.map((row) => {
      const label = row.querySelector('[data-status]') as HTMLElement;
      return `${row.querySelector('.MuiListItemText-primary')?.textContent} ${label.textContent} ${getComputedStyle(label).backgroundColor}`;
    }));
    check(labels.join('|') === '2026-12-15 In progress rgb(255, 171, 64)|2026-12-10 Cancelled rgb(255, 82, 82)|2026-12-01 Completed rgb(76, 175, 80)', `order rows: ${labels.join('|')}`);
    await settle(page);
    await env.screenshot('account-orders');
    await checkViewAccessibility(page, 'orders');
    await closeSection(page, env, frame);

    // a demo promo code
    frame = await openSection(page, env, 'Promo codes', 'Promo codes');
    await frame.getByRole('button', { name: 'Add' }).first().click();
    // Asked for by name, because in the wide layout the section beneath is a dialog too.
    let box = page.getByRole('dialog', { name: 'Enter a promo code' });
    await box.getByLabel('Promo code').fill('WELCOME10');
    await box.getByRole('button', { name: 'Confirm' }).click();
    await box.waitFor({ state: 'detached', timeout: 15_000 });
    const promo = frame.getByTestId('promo-row');
    await promo.first().waitFor({ timeout: 10_000 });
    const promoText = await promo.first().innerText();
    // The row has to end in a count, such as "x 1"; the number itself is left open.
    check(/x \d+$/.test(promoText.trim()), `promotion row: ${promoText}`);
    await settle(page);
    await env.screenshot('account-promos');
    await checkViewAccessibility(page, 'promotions');
    await closeSection(page, env, frame);

    // a card added with the payment service's test number, then removed
    frame = await openSection(page, env, 'Payment cards', 'Payment cards');
    await settle(page);
    await env.screenshot('account-cards-empty');
    await frame.getByRole('button', { name: 'Add' }).first().click();
    box = page.getByRole('dialog', { name: 'Add a card' });
    // The card fields live in an embedded frame, which the page's own locators do not look into.
    // Confirm belongs to the dialog around it and is therefore sought through `box`.
    const form = page.frameLocator('iframe[title="Card"]');
    await form.getByLabel('Card number').fill('4242424242424242');
    await form.getByLabel('Valid thru').fill('12/34');
    await form.getByLabel('CVC').fill('123');
    await box.getByRole('button', { name: 'Confirm' }).click();
    await box.waitFor({ state: 'detached', timeout: 20_000 });
    const card = frame.getByTestId('card-row');
    await card.waitFor({ timeout: 10_000 });
    const cardText = await card.innerText();
    // Only the last four digits and the expiry are looked for. The year may be written short or in
    // full, so both "12 / 34" and "12 / 2034" pass, and `\s+` allows a line break before the
    // month.
    check(/4242\s+12 \/ (20)?34/.test(cardText), `card row: ${cardText}`);
    await settle(page);
    await env.screenshot('account-cards');
    await checkViewAccessibility(page, 'payment cards');
    await card.getByRole('button', { name: /^Delete / }).click();
    box = page.getByRole('dialog', { name: 'Remove this card?' });
    await box.getByRole('button', { name: 'Confirm' }).click();
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    // The row's disappearance is not enough: the section must also return to its empty text.
    await frame.getByText('No saved payment cards').waitFor();
    await closeSection(page, env, frame);

    // contacts, as configured
    frame = await openSection(page, env, 'Contacts', 'Contacts');
    const contactRows = await frame.getByRole('listitem').allInnerTexts();
    check(contactRows.length === 7, `${contactRows.length} contact rows`);
    // The telephone and the chat are the last two of the seven rows. The count has been checked
    // just before, which is what the `!` on both entries rests on.
    check(contactRows[5]!.startsWith('+370 600 00000') && contactRows[6]!.startsWith('Chat with support'), `contact rows: ${contactRows.join(' | ')}`);
    await settle(page);
    await env.screenshot('account-contacts');
    await checkViewAccessibility(page, 'contacts');
    // the chat with support: a conversation panel where the shopper writes, reads the message back, and closes it
    await frame.getByRole('button', { name: 'Chat with support' }).click();
    const chat = page.getByTestId('chat-messenger');
    await chat.getByText('Write to us, and the support team will answer here.').waitFor({ timeout: 10_000 });
    await chat.getByLabel('Write a message').fill('Is my order on its way?');
    await chat.getByLabel('Write a message').press('Enter');
    await chat.locator('[data-author="user"]').filter({ hasText: 'Is my order on its way?' }).waitFor({ timeout: 10_000 });
    // The bubble above shows only what the browser displays; this looks the message up on the
    // server under the shopper's id. The chat user found here is used again below to write the
    // agent's answers.
    const chatUser = env.server.events.chatUsers().find((u) => u.userId === uid);
    check(chatUser && env.server.events.chatMessages(chatUser.id).some((m) => m.text === 'Is my order on its way?'), 'the message is kept by the chat service');
    const chatBox = await chat.boundingBox();
    // The panel may take 500 pixels at most and must leave 56 of the window free: a window of 400
    // allows 344, one of 1280 allows 500. The extra half pixel absorbs fractional layout sizes.
    check(chatBox && chatBox.width <= Math.min(500, env.size.width - 56) + 0.5, `the chat panel is ${chatBox?.width} wide`);
    await env.screenshot('support-chat');
    await checkAccessibility(page, 'support chat');
    await chat.getByRole('button', { name: 'Close' }).click();
    await chat.waitFor({ state: 'detached' });
    // a long conversation opens on its newest page; scrolled up, the earlier messages come in above what was read
    for (let i = 1; i <= 60; i++) env.server.events.addChatMessage(chatUser!.id, 'agent', `Answer ${i}`);
    await frame.getByRole('button', { name: 'Chat with support' }).click();
    await chat.getByText('Answer 60', { exact: true }).waitFor({ timeout: 10_000 });
    const bubbles = chat.locator('[data-author]');
    check((await bubbles.count()) === 50, `${await bubbles.count()} messages on the first page`);
    await chat.getByRole('button', { name: 'Earlier messages' }).waitFor();
    await settle(page);
    await env.screenshot('support-chat-earlier');
    const log = chat.getByTestId('chat-messages');
    // Reaching the top is what must load the rest; the "Earlier messages" button is not clicked.
    // The shopper's message is the oldest of all, so its appearance shows that the second page has
    // arrived.
    await log.evaluate((el) => el.scrollTo({ top: 0 }));
    await chat.locator('[data-author="user"]').filter({ hasText: 'Is my order on its way?' }).waitFor({ timeout: 10_000 });
    check((await bubbles.count()) === 61, `${await bubbles.count()} messages with the earlier ones`);
    // Answer 11 was the topmost message of the first page. Eleven entries have been put above it,
    // and the list must have moved its scroll position to match. Both boxes are measured against
    // the window, so comparing their edges tells whether the whole message lies inside the visible
    // list.
    const [logBox, readBox] = [await log.boundingBox(), await chat.getByText('Answer 11', { exact: true }).boundingBox()];
    check(logBox && readBox && readBox.y >= logBox.y && readBox.y + readBox.height <= logBox.y + logBox.height, 'the message read before the earlier ones came in stays in view');
    check((await chat.getByRole('button', { name: 'Earlier messages' }).count()) === 0, 'no earlier messages are left to load');
    await chat.getByRole('button', { name: 'Close' }).click();
    await chat.waitFor({ state: 'detached' });
    // the browser's Back closes the chat, not the section beneath it
    await frame.getByRole('button', { name: 'Chat with support' }).click();
    await chat.waitFor();
    // The heading is awaited afterwards because a Back that went one step too far would close
    // Contacts as well.
    await page.goBack();
    await chat.waitFor({ state: 'detached', timeout: 5_000 });
    await frame.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();
    await closeSection(page, env, frame);

    // the saved address; choosing it returns to the first page
    frame = await openSection(page, env, 'Addresses', 'Addresses');
    const addressRow = frame.getByTestId('address-row');
    await addressRow.waitFor();
    check((await addressRow.innerText()).includes('Liepų g. 5'), `address row: ${await addressRow.innerText()}`);
    await settle(page);
    await env.screenshot('account-addresses');
    await checkViewAccessibility(page, 'addresses');
    await addressRow.getByText('Liepų g. 5').click();
    // The two waits cover the two layouts: when narrow the first page has to come back, when wide
    // the section's dialog has to go. There is no `closeSection` here, as choosing the address
    // closes the section.
    await page.locator('[data-route="/"]:not([aria-hidden])').waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    check(new URL(page.url()).pathname === '/', `the page's address is ${page.url()}`);

    // settings: the version row, and the deletion asks first
    frame = await openSection(page, env, 'Account settings', 'Account settings');
    const version = frame.getByTestId('version-row');
    await version.waitFor();
    // Accepts a version starting with a digit, a dash, one more word and then the caption, for
    // instance "1.4.0 - abc" above "App version".
    check(/\d\S* - \S+\s+App version$/.test((await version.innerText()).trim()), `version row: ${await version.innerText()}`);
    await settle(page);
    await env.screenshot('account-settings');
    await checkViewAccessibility(page, 'settings');
    await frame.getByText('Delete the account?').click();
    box = page.getByRole('dialog', { name: 'Delete the account?' });
    await box.getByLabel('Password', { exact: true }).waitFor();
    await settle(page);
    await env.screenshot('account-delete');
    await checkViewAccessibility(page, 'delete confirmation');
    // Escape leaves the confirmation without a password being entered. The dialog must be gone
    // before `closeSection`, whose wide locator would otherwise have two dialogs to choose from.
    // The store is then asked directly whether the user document is still there.
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    check(env.server.store.get(`users/${uid}`), 'the account is gone after cancelling');
    await closeSection(page, env, frame);

    done();
  },

  'an account page and the address editor opened first: the account menu, and a close button that leads home': async (page, env) => {
    const done = watchConsole(page);
    const { uid } = await newShopper(page, env);
    const addressId = env.server.store.query({ collection: 'addresses', where: [{ field: 'userId', op: '==', value: uid }] })[0]?.path.split('/').pop();
    check(addressId, 'the shopper has no saved address');
    for (const [route, title, label] of [['/account/orders', 'Orders', 'account-orders-first'], [`/account/addresses/${addressId}`, 'Change address', 'address-editor-first']] as const) {
      // `goto` loads the app afresh at this address, so there is no earlier page of the app to go
      // back to. That is why Close is expected here even in the narrow layout, where
      // `closeSection` demands Back.
      await page.goto(`${env.baseUrl}${route}`);
      const frame = page.locator(`[data-route="${route}"]:not([aria-hidden])`);
      await frame.getByRole('heading', { name: title, level: 1 }).waitFor({ timeout: 15_000 });
      // Awaited before the Back button is counted, so that the count is taken from a header that
      // has been drawn. The button also shows that the sign-in outlived the reload.
      await frame.getByRole('button', { name: 'Account settings' }).waitFor({ timeout: 10_000 });
      check((await frame.getByRole('button', { name: 'Back' }).count()) === 0, `${route} opened first shows a back button`);
      await settle(page);
      await env.screenshot(label);
      await checkViewAccessibility(page, `${route} opened first`);
      await frame.getByRole('button', { name: 'Close' }).click();
      // A chain card shows that the first page has loaded its content, not merely that the address
      // changed.
      await page.locator('[data-route="/"]:not([aria-hidden])').getByTestId('chain-card').first().waitFor({ timeout: 15_000 });
      check(new URL(page.url()).pathname === '/', `closing ${route} led to ${page.url()}`);
    }
    done();
  },

  'signing up, the terms and privacy links open the shop\'s pages in the chosen language in a new tab': async (page, env) => {
    const done = watchConsole(page);
    await page.goto(env.baseUrl);
    // Only the Lithuanian name is tried, so this scenario depends on the app starting in that
    // language.
    await page.getByRole('combobox', { name: 'Kalba' }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Start shopping' }).click();
    const box = page.getByRole('dialog');
    // An address not used before, so the dialog goes on to the sign-up form, where the two links
    // are. The form is not submitted and no account comes of it.
    await box.getByLabel('E-mail').fill(`terms${Date.now()}${env.size.width}@example.test`);
    await box.getByLabel('E-mail').press('Enter');
    await box.getByRole('button', { name: 'terms and conditions' }).waitFor({ timeout: 15_000 });
    await settle(page);
    await env.screenshot('sign-up-terms');
    for (const [link, title] of [['terms and conditions', 'Terms and conditions'], ['privacy policy', 'Privacy policy']] as const) {
      // Listening starts together with the click; started after it, the wait could miss a tab that
      // opens quickly.
      const [tab] = await Promise.all([page.context().waitForEvent('page'), box.getByRole('button', { name: link }).click()]);
      await tab.waitForLoadState();
      const heading = await tab.getByRole('heading', { level: 1 }).textContent();
      check(heading === title && new URL(tab.url()).pathname.startsWith('/legal/en/'), `the ${link} link opened ${tab.url()} titled ${heading}`);
      // A null `opener` means the new tab holds no handle on the app's window.
      check((await tab.evaluate(() => window.opener)) === null, `the ${link} page can reach the app`);
      await tab.close();
    }
    check(await box.isVisible(), 'the sign-up dialog stays open');
    done();
  },

  'a push message clicked while the app is open opens its link; the browser asks before leaving from the first page': async (page, env) => {
    const done = watchConsole(page);
    const { uid } = await newShopper(page, env);
    const notice = page.getByTestId('push-notice');
    // the push token reaches the account shortly after the sign-in
    for (let attempt = 0; attempt < 20 && !(await notice.isVisible()); attempt++) {
      const sent = await page.request.post(`${env.baseUrl}/api/test-control/push`, { data: { userId: uid, notification: { title: 'Your promo codes', body: 'A new code is waiting' }, data: { route: '/account/promos' } } });
      check(sent.ok(), `the push answered ${sent.status()}`);
      await notice.waitFor({ timeout: 1_000 }).catch(() => undefined);
    }
    await notice.waitFor({ timeout: 1_000 });
    // Showing the notice must leave the shopper where they are; only the click below may follow
    // the route.
    check(new URL(page.url()).pathname === '/', 'a shown push navigated');
    await settle(page);
    await env.screenshot('push-notice');
    // The selector limits the check to the notice; without it the page behind would be checked
    // too.
    await checkViewAccessibility(page, 'push notice', '[data-testid="push-notice"]');
    await notice.getByText('Your promo codes').click();
    await page.locator('[data-route="/account/promos"]:not([aria-hidden])').getByRole('heading', { name: 'Promo codes', level: 1 }).waitFor({ timeout: 10_000 });
    check(new URL(page.url()).pathname === '/account/promos', `the page's address is ${page.url()}`);
    await notice.waitFor({ state: 'detached' });
    await settle(page);
    await env.screenshot('push-opened');

    // back on the first page, leaving the app goes through the browser's question
    await page.goBack();
    await page.locator('[data-route="/"]:not([aria-hidden])').waitFor();
    const asked: string[] = [];
    // Registered before the reload, which raises the question. With a listener present the dialog
    // has to be answered here, or the page would stay blocked.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    await page.getByRole('button', { name: 'Account settings' }).waitFor({ timeout: 15_000 });
    // The joined list equals this word only if exactly one dialog appeared; two would read
    // "beforeunload,beforeunload".
    check(asked.join() === 'beforeunload', `dialogs on leaving: ${asked.join() || 'none'}`);
    done();
  },
  'a provider\'s consent page fits the window, its pop-up no wider than the screen, its icon served': async (page, env) => {
    const done = watchConsole(page);
    // Records the features string of every `window.open` before the app's own scripts run. The
    // comma expression still returns the real window, so the app can go on working with its
    // pop-up.
    await page.addInitScript(() => {
      const open = window.open.bind(window);
      (window as unknown as { openedWith: string[] }).openedWith = [];
      window.open = (url, target, features) => ((window as unknown as { openedWith: string[] }).openedWith.push(String(features)), open(url, target, features));
    });
    await page.goto(env.baseUrl);
    await page.getByRole('combobox', { name: 'Kalba' }).or(page.getByRole('combobox', { name: 'Language' })).click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Enter your address' }).click();
    const search = page.getByRole('dialog');
    await search.getByLabel('Search').fill('Liepų g. 5');
    await search.getByText(/Liepų g. 5/).first().click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Sign in or register' }).click({ timeout: 15_000 });
    for (const provider of ['Google', 'Facebook', 'Apple']) {
      // The promise is made before the click and awaited after it, so the pop-up cannot open
      // unnoticed.
      const popupOpened = page.waitForEvent('popup');
      await page.getByRole('dialog').getByRole('button', { name: `Sign in with ${provider}` }).click();
      const popup = await popupOpened;
      await popup.getByRole('heading', { name: `Sign in with ${provider}` }).waitFor();
      // The page is not reloaded between providers, so the list grows and its last entry belongs
      // to the pop-up just opened.
      const features = await page.evaluate(() => (window as unknown as { openedWith: string[] }).openedWith.at(-1) ?? '');
      const screenWidth = await page.evaluate(() => window.screen.availWidth);
      // "width=390" gives 390, which passes on a screen 390 wide, where the limit is the smaller
      // of 420 and 390. If no width was asked the result is NaN, and as NaN > 0 is false the check
      // fails.
      const asked = Number(/width=(\d+)/.exec(features)?.[1]);
      check(asked > 0 && asked <= Math.min(420, screenWidth), `the pop-up asks ${features} on a screen ${screenWidth} wide`);
      const [scrollWidth, innerWidth] = await popup.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      // Content wider than the window would make the page scroll sideways.
      check(scrollWidth <= innerWidth, `${provider}'s consent page is ${scrollWidth} wide in a window ${innerWidth} wide`);
      const icon = await popup.locator('link[rel="icon"]').getAttribute('href');
      // The icon's address may be relative, so it is resolved against the pop-up's own address
      // before it is fetched.
      check(icon && (await popup.request.get(new URL(icon, popup.url()).href)).ok(), `the consent page's icon ${icon} is served`);
      if (provider === 'Google') await env.screenshot('consent-page');
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: 'Cancel' }).click();
      await closed;
      // After a cancelled consent the dialog must still offer the provider, which is also the
      // state the next round starts from.
      await page.getByRole('dialog').getByRole('button', { name: `Sign in with ${provider}` }).waitFor();
    }
    done();
  },
};
