// The first paint: the page's frame shows before the app's code has run, the opened route's page
// chunks are fetched while start-up waits for the configuration, and the app or the start-up failure
// view replaces the frame.
import type { Page, Request } from 'playwright-core';
import type { Scenario } from './scenarios';
import { check, checkAccessibility, watchConsole } from './support';

const BOOT_FRAME = '#root > .boot';

/** Holds back the answers to the matching requests until the returned function is called. */
async function holdBack(page: Page, url: RegExp | string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const framePaintsFirst = (route: string, pageChunk: RegExp, ready: (page: Page) => Promise<void>): Scenario => async (page, env) => {
  const consoleClean = watchConsole(page);
  const requested: string[] = [];
  page.on('request', (r: Request) => requested.push(new URL(r.url()).pathname));
  const releaseEntry = await holdBack(page, /\/assets\/index-[\w-]+\.js$/);
  const releaseConfig = await holdBack(page, '**/api/config');
  await page.goto(`${env.baseUrl}${route}`, { waitUntil: 'commit' });
  await page.locator(`${BOOT_FRAME} img[alt="Quorvel"]`).waitFor({ timeout: 10_000 });
  check(await page.locator(`${BOOT_FRAME} img[alt="Quorvel"]`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the frame shows the logo');
  check(!requested.some((p) => pageChunk.test(p)), 'the page chunk waits for the entry');
  await env.screenshot(`first-paint-frame${route.replace(/\W+/g, '-')}`);
  const chunkRequested = page.waitForRequest((r) => pageChunk.test(new URL(r.url()).pathname), { timeout: 10_000 });
  releaseEntry();
  await chunkRequested;
  check(await page.locator(BOOT_FRAME).isVisible(), `the page chunk of ${route} is fetched while start-up still waits for the configuration`);
  releaseConfig();
  await ready(page);
  check((await page.locator(BOOT_FRAME).count()) === 0, 'the app replaced the frame');
  await checkAccessibility(page, `the page at ${route}`);
  consoleClean();
};

/** No backend and nothing kept: the failure view with its retry takes the frame's place. */
const failureReplacesFrame: Scenario = async (page, env) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.routeWebSocket('**/api/live', (ws) => ws.close());
  await page.goto(env.baseUrl);
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: 15_000 });
  check((await alert.innerText()).includes('Nepavyko paleisti programėlės'), 'the failure view says the app could not start');
  check(await page.getByRole('button', { name: 'Bandyti dar kartą' }).isVisible(), 'the failure view offers a retry');
  check((await page.locator(BOOT_FRAME).count()) === 0, 'the frame is gone');
  await env.screenshot('first-paint-failure');
  await checkAccessibility(page, 'the start-up failure view');
  check(pageErrors.length === 0, `page errors:\n${pageErrors.join('\n')}`);
};

export const firstPaintScenarios: Record<string, Scenario> = {
  'the landing page paints its frame before the code runs and fetches its page while start-up waits': framePaintsFirst('/', /\/assets\/home_page-[\w-]+\.js$/, (page) =>
    page.getByRole('button', { name: 'Pradėti apsipirkti' }).waitFor({ timeout: 15_000 }),
  ),
  'a chain route fetches the chain page while start-up waits': framePaintsFirst('/chain/rasa/home', /\/assets\/chain_page-[\w-]+\.js$/, (page) =>
    page.getByRole('button', { name: 'Įveskite savo adresą' }).first().waitFor({ timeout: 15_000 }),
  ),
  'without the backend and with nothing kept, the failure view replaces the frame': failureReplacesFrame,
};
