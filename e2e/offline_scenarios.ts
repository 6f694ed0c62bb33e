// Start-up without the backend: the app comes up on its kept state and configuration and says that
// it cannot reach the service, and the notice goes once the backend answers again.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { Scenario } from './scenarios';
import { check } from './support';

/**
 * The shown text must equal these sentences once trimmed, so a change of wording in the app has to
 * be made here too.
 */
const NOTICE = {
  lt: 'Nepavyksta pasiekti paslaugos. Rodoma tai, kas išsaugota; bandome prisijungti iš naujo.',
  en: 'Cannot reach the service. Showing what was saved; trying to reconnect.',
};

const START_SHOPPING = { lt: 'Pradėti apsipirkti', en: 'Start shopping' };

/** Every request to the backend fails as with the backend stopped; the app's files still load. */
async function cutBackend(page: Page): Promise<() => Promise<void>> {
  // Kept in a constant because unroute removes a handler by identity; the function returned below
  // must pass the very same one.
  const refuse = (route: { abort: (code: string) => Promise<void> }) => route.abort('connectionrefused');
  await page.route('**/api/**', refuse);
  // The live socket does not go through the request route, so it is closed separately. The
  // returned function lifts the request route alone, and sockets opened later on this page are
  // still closed.
  await page.routeWebSocket('**/api/live', (ws) => ws.close());
  return () => page.unroute('**/api/**', refuse);
}

const storedCategories = (page: Page) =>
  page.evaluate(() => {
    // With nothing kept, the text 'null' is parsed and the result is an empty list, so the
    // caller's check fails with its message and not with an exception.
    const stored = JSON.parse(localStorage.getItem('CatalogBloc') ?? 'null') as { categories?: { id: string }[] } | null;
    return (stored?.categories ?? []).map((c) => c.id);
  });

const offlineStart = (language: 'lt' | 'en'): Scenario => async (page, env) => {
  const pageErrors: string[] = [];
  // Listening starts before the first load so that errors during start-up are collected too; they
  // are judged at the very end.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(env.baseUrl);
  // Lithuanian needs no stored choice. Another language is written to localStorage, which requires
  // a page of the app to be open already, and the reload then makes the app start with it.
  if (language !== 'lt') {
    await page.evaluate((code) => localStorage.setItem('LocalSelectionsBloc', JSON.stringify({ languageCode: code })), language);
    await page.reload();
  }
  const landing = page.getByRole('button', { name: START_SHOPPING[language] });
  await landing.waitFor({ timeout: 15_000 });
  // The first visit has to finish loading before the backend is cut, because what it saved is all
  // the next start can show.
  await page.waitForLoadState('networkidle');
  const notice = page.getByTestId('service-unreachable');
  check((await notice.count()) === 0, 'online, no unreachable notice');
  const categories = await storedCategories(page);
  check(categories.length > 0, 'the catalog was kept on the device');

  const restore = await cutBackend(page);
  await page.reload();
  await page.getByRole('button', { name: 'Quorvel' }).waitFor({ timeout: 15_000 });
  await landing.waitFor({ timeout: 15_000 });
  await notice.waitFor({ timeout: 10_000 });
  check((await notice.innerText()).trim() === NOTICE[language], `the notice reads "${NOTICE[language]}"`);
  check((await page.getAttribute('html', 'lang')) === language, `the language is still ${language}`);
  check((await page.getByRole('progressbar').count()) === 0, 'nothing spins');
  await env.screenshot(`offline-${language}`);
  // The ids are compared in order with those read online, so failed loads may neither empty the
  // kept catalog nor rearrange it.
  check(JSON.stringify(await storedCategories(page)) === JSON.stringify(categories), 'the kept catalog survives the failed loads');
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of lower impact are let through; only serious and critical ones fail the scenario.
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  check(bad.length === 0, bad.map((v) => `${v.id} (${v.impact})`).join('\n'));

  // There is no reload after this, so the app must notice by its own retries that the backend
  // answers and take the notice down within 10 seconds.
  await restore();
  await notice.waitFor({ state: 'detached', timeout: 10_000 });
  check(pageErrors.length === 0, `page errors:\n${pageErrors.join('\n')}`);
};

/** With an address chosen, the stores page it showed comes back without the backend. */
const offlineStores: Scenario = async (page, env) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(env.baseUrl);
  await page.getByRole('button', { name: 'Įveskite savo adresą' }).click();
  const dialog = page.getByRole('dialog');
  // Typed key by key, as a person would, so that the field's suggestions come up; the next line
  // picks one of them.
  await dialog.getByRole('textbox').first().pressSequentially('Liepų g. 5', { delay: 20 });
  await dialog.getByRole('button', { name: /Liepų g\. 5/ }).first().click();
  // A locator looks the element up anew at each use, so this one also serves after the reload.
  const chain = page.getByText('Rasa', { exact: true }).first();
  await chain.waitFor({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');

  const restore = await cutBackend(page);
  await page.reload();
  await page.getByTestId('service-unreachable').waitFor({ timeout: 15_000 });
  await chain.waitFor({ timeout: 15_000 });
  check((await page.getByText('Ieškome parduotuvių…').count()) === 0, 'the stores page does not search again and again');
  await env.screenshot('offline-stores');
  await restore();
  await page.getByTestId('service-unreachable').waitFor({ state: 'detached', timeout: 10_000 });
  check(await chain.isVisible(), 'the stores stay shown once the backend answers');
  check(pageErrors.length === 0, `page errors:\n${pageErrors.join('\n')}`);
};

export const offlineScenarios: Record<string, Scenario> = {
  'without the backend the app starts on what it kept and says it cannot reach the service': offlineStart('lt'),
  'the unreachable notice is in the chosen language': offlineStart('en'),
  'with an address chosen, the stores it had are shown without the backend': offlineStores,
};
