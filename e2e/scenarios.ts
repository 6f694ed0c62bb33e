/*
 * Drives the app in a browser through start-up, routing, language choice and the version dialogs.
 * A scenario usually calls watchConsole before its first navigation, waits for visible text or a
 * role, and ends with the returned done(), which throws if console errors were gathered on the
 * way. Replaced or blocked configuration has to be routed before the page loads, since the app
 * asks for it while starting. Failures surface as exceptions, from check or from a wait that times
 * out.
 */
import type { Page } from 'playwright-core';
import { check, checkAccessibility, watchConsole } from './support';

export interface Size {
  width: number;
  height: number;
}

export const SIZES: readonly Size[] = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

export interface ScenarioEnv {
  /**
   * Paths are appended directly and the home address is awaited as this plus "/", so it must not
   * end in a slash.
   */
  baseUrl: string;
  size: Size;
  /** Keeps a picture of the page when screenshots are asked for. */
  screenshot(label: string): Promise<void>;
}

export type Scenario = (page: Page, env: ScenarioEnv) => Promise<void>;

const PACKAGE_NAME = 'com.quorvel.app';

/** Serves the configuration with some values replaced. */
async function overrideConfig(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.route('**/api/config', async (route) => {
    try {
      const response = await route.fetch();
      const body = (await response.json()) as { values: Record<string, string> };
      // Configuration values travel as strings: a map such as { latestVersion: { … } } is put in
      // as its JSON text, while a string goes in unchanged, because stringifying it would add
      // quotes.
      for (const [key, value] of Object.entries(values)) body.values[key] = typeof value === 'string' ? value : JSON.stringify(value);
      await route.fulfill({ response, json: body });
    } catch (error) {
      // a request still open when its page or context closes ends with them (its response disposed)
      if (!page.isClosed() && !/disposed|closed/i.test(String(error))) throw error;
    }
  });
}

const shell = (page: Page) => page.locator('header').first();

/**
 * The names are keys that run.ts spreads into one record with the home and chain scenarios, so a
 * name repeated there would silently replace the earlier scenario.
 */
export const scenarios: Record<string, Scenario> = {
  'a cold start shows the shell': async (page, env) => {
    const done = watchConsole(page);
    const response = await page.goto(env.baseUrl);
    // A navigation can yield no response; the optional chaining makes that fail the check too.
    check(response?.ok(), `page answered ${response?.status()}`);
    await shell(page).waitFor({ timeout: 15_000 });
    check((await page.title()) === 'Quorvel', 'the title is Quorvel');
    check((await page.getAttribute('html', 'lang')) === 'lt', 'the language is lt');
    await page.getByRole('button', { name: 'Quorvel' }).waitFor();
    await page.waitForLoadState('networkidle');
    await env.screenshot('home');
    await checkAccessibility(page, 'home');
    done();
  },

  'an unknown route shows the not-found page, and its button goes home': async (page, env) => {
    const done = watchConsole(page);
    await page.goto(`${env.baseUrl}/no/such/page`);
    const button = page.getByRole('button', { name: 'Grįžti į pradžią' });
    await button.waitFor({ timeout: 15_000 });
    await page.getByText('Kažkas nutiko ne taip').waitFor();
    await page.waitForLoadState('networkidle');
    await env.screenshot('not-found');
    await checkAccessibility(page, 'not-found page');
    // by keyboard alone
    await button.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(`${env.baseUrl}/`);
    await page.getByRole('button', { name: 'Quorvel' }).waitFor();
    // count() does not wait, so the home button is awaited first.
    check((await page.getByText('Kažkas nutiko ne taip').count()) === 0, 'the failed placeholder is gone');
    done();
  },

  'a page type that is no link type shows the not-found page': async (page, env) => {
    const done = watchConsole(page);
    await page.goto(`${env.baseUrl}/chain/demo/nosuchtype`);
    await page.getByText('Kažkas nutiko ne taip').waitFor({ timeout: 15_000 });
    done();
  },

  'a start-up without configuration shows the failure view, and its retry starts the app': async (page, env) => {
    await page.route('**/api/config', (route) => route.abort());
    await page.goto(env.baseUrl);
    const retry = page.getByRole('button', { name: 'Bandyti dar kartą' });
    await retry.waitFor({ timeout: 15_000 });
    await env.screenshot('startup-failure');
    await checkAccessibility(page, 'start-up failure view');
    // Must come before the click, or the retry's request would be aborted as well.
    await page.unroute('**/api/config');
    // Watching starts only here because the aborted request itself is reported as a console error.
    const done = watchConsole(page);
    await retry.click();
    await page.getByRole('button', { name: 'Quorvel' }).waitFor({ timeout: 15_000 });
    done();
  },

  'a language chosen through the local selections survives a reload': async (page, env) => {
    const done = watchConsole(page);
    // Local storage belongs to an origin, so the app's page has to be open before the entry can be
    // written.
    await page.goto(`${env.baseUrl}/404`);
    await page.getByText('Kažkas nutiko ne taip').waitFor({ timeout: 15_000 });
    await page.evaluate(() => localStorage.setItem('LocalSelectionsBloc', JSON.stringify({ languageCode: 'en' })));
    await page.reload();
    await page.getByText('Something went wrong').waitFor({ timeout: 15_000 });
    check((await page.getAttribute('html', 'lang')) === 'en', 'the language is en');
    // This start reads whatever the first English start left in storage, not just the entry
    // written above.
    await page.reload();
    await page.getByRole('button', { name: 'Go back home' }).waitFor({ timeout: 15_000 });
    done();
  },

  'a minimum version above the app’s shows the update dialog that cannot be dismissed': async (page, env) => {
    const done = watchConsole(page);
    // Raising minimumVersion as well is what makes the dialog binding; with latestVersion alone,
    // as in the next scenario, it can be cancelled.
    await overrideConfig(page, { minimumVersion: { [PACKAGE_NAME]: '99.0.0' }, latestVersion: { [PACKAGE_NAME]: '99.0.0' } });
    await page.goto(env.baseUrl);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Programėlės versija nebepalaikoma.').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await env.screenshot('unsupported-version');
    await checkAccessibility(page, 'unsupported version dialog');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // Back may fail here, which is ignored; the visibility check below decides.
    await page.goBack().catch(() => undefined);
    // That nothing happens cannot be awaited, so a closing dialog gets a fixed time to vanish
    // before isVisible(), which answers at once.
    await page.waitForTimeout(400);
    check(await dialog.isVisible(), 'the dialog stays after Escape, a tap outside and Back');
    check((await dialog.getByRole('button').count()) === 1, 'the dialog has only the update button');
    done();
  },

  'Back closes an open dialog before it leaves the page': async (page, env) => {
    const done = watchConsole(page);
    await overrideConfig(page, { latestVersion: { [PACKAGE_NAME]: '99.0.0' } });
    await page.goto(env.baseUrl);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Yra nauja versija').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await env.screenshot('update-dialog');
    await checkAccessibility(page, 'update dialog');
    // by keyboard alone: Tab to "cancel", Enter
    for (let i = 0; i < 5 && (await page.evaluate(() => document.activeElement?.textContent)) !== 'Atšaukti'; i++) await page.keyboard.press('Tab');
    // The loop stops once the focused element's text is exactly "Atšaukti", after five Tabs at
    // most.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });

    // A full load starts the app anew, so the dialog returns, and history now holds home, then
    // /404. The first Back may only close the dialog, leaving the path at /404; the second reaches
    // home.
    await page.goto(`${env.baseUrl}/404`);
    await dialog.getByText('Yra nauja versija').waitFor({ timeout: 15_000 });
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    check(new URL(page.url()).pathname === '/404', `still on the page after the first Back, at ${page.url()}`);
    await page.getByText('Kažkas nutiko ne taip').waitFor();
    await page.goBack();
    await page.waitForURL(`${env.baseUrl}/`);
    done();
  },
};
