// The first paint: the page's frame shows before the app's code has run, the opened route's page
// chunks are fetched while start-up waits for the configuration, and the app or the start-up failure
// view replaces the frame.
import type { Page, Request } from 'playwright-core';
import type { Scenario } from './scenarios';
import { check, checkAccessibility, watchConsole } from './support';

/**
 * Only a direct child of #root matches, so an element of the same class deeper in the app's own
 * tree does not count as the frame.
 */
const BOOT_FRAME = '#root > .boot';
/** The frame of a first visit to "/": the landing page as the app draws it. */
const LANDING_FRAME = '#root > .first';
/**
 * Matches whichever frame the route painted, so a count of zero proves that neither of them is
 * left.
 */
const ANY_FRAME = `${BOOT_FRAME}, ${LANDING_FRAME}`;

/** Where the landing page's heading and its two actions stand, as "x,y,width,height" each. */
const landingPlaces = (page: Page, within: string) =>
  page.locator(`${within} h1, ${within} .first-button, ${within} button:has-text("Pradėti apsipirkti"), ${within} button:has-text("Įveskite savo adresą")`).evaluateAll((elements) =>
    elements.map((e) => {
      // The coordinates are relative to the viewport, so two measurements compare only while the
      // page is scrolled alike.
      const r = e.getBoundingClientRect();
      // Whole pixels keep sub-pixel differences out of the string comparison: 100.4 and 99.6 both
      // become 100.
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v)).join(',');
    }),
  );

/** Holds back the answers to the matching requests until the returned function is called. */
async function holdBack(page: Page, url: RegExp | string): Promise<() => void> {
  // The promise's executor runs synchronously, so `release` is set before the route is registered;
  // the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matching requests wait on one shared promise: a single release lets the held ones go, and
  // those made later pass straight through. Callers await the registration before they navigate,
  // so the first request is caught too.
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Two gates make the order of events observable. The entry script is let go first, and the page
 * chunk has to be requested while the configuration is still held; only then is the configuration
 * let go and the app allowed to replace the frame.
 */
const framePaintsFirst = (route: string, frame: string, pageChunk: RegExp, ready: (page: Page) => Promise<void>): Scenario => async (page, env) => {
  const consoleClean = watchConsole(page);
  const requested: string[] = [];
  // Listening starts before the navigation, so early requests are recorded as well. Only the path
  // is kept, because the chunk patterns end in `$` and a query string would stop them from
  // matching.
  page.on('request', (r: Request) => requested.push(new URL(r.url()).pathname));
  const releaseEntry = await holdBack(page, /\/assets\/index-[\w-]+\.js$/);
  const releaseConfig = await holdBack(page, '**/api/config');
  // By default goto waits for the load event, which the held entry script would delay until the
  // timeout. With 'commit' it returns as soon as the document starts to arrive.
  await page.goto(`${env.baseUrl}${route}`, { waitUntil: 'commit' });
  await page.locator(`${frame} img[alt="Quorvel"]`).waitFor({ timeout: 10_000 });
  // `complete` is also true for an image that failed to load, so this wait only says that loading
  // has ended; the check after it tells a drawn logo from a broken one by its natural width.
  await page.waitForFunction((selector) => [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].every((img) => img.complete), frame);
  check(await page.locator(`${frame} img[alt="Quorvel"]`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the frame shows the logo');
  // Measured now because the frame is gone by the time the app's own places can be read. The boot
  // frame is not compared, so it gets an empty list.
  const framePlaces = frame === LANDING_FRAME ? await landingPlaces(page, frame) : [];
  // Without this check, a chunk fetched straight from the HTML would go unnoticed, and the request
  // awaited below would not show that the entry asked for it.
  check(!requested.some((p) => pageChunk.test(p)), 'the page chunk waits for the entry');
  // Runs of characters other than letters, digits and underscores become one dash:
  // "/chain/rasa/home" gives "first-paint-frame-chain-rasa-home".
  await env.screenshot(`first-paint-frame${route.replace(/\W+/g, '-')}`);
  // The wait is set up before the entry is released and awaited after it, so a request sent at
  // once cannot slip by.
  const chunkRequested = page.waitForRequest((r) => pageChunk.test(new URL(r.url()).pathname), { timeout: 10_000 });
  releaseEntry();
  await chunkRequested;
  // The configuration is still held here, so a visible frame shows that the fetch did not wait for
  // start-up to finish.
  check(await page.locator(frame).isVisible(), `the page chunk of ${route} is fetched while start-up still waits for the configuration`);
  releaseConfig();
  await ready(page);
  check((await page.locator(ANY_FRAME).count()) === 0, 'the app replaced the frame');
  if (frame === LANDING_FRAME) {
    // #root can be the scope now because the check above found no frame left in it; otherwise the
    // frame's elements would be measured along with the app's.
    const appPlaces = await landingPlaces(page, '#root');
    // The length of 3 stands for the heading and the two actions. It also stops two empty lists
    // from passing as equal when the selectors match nothing.
    check(framePlaces.length === 3 && JSON.stringify(appPlaces) === JSON.stringify(framePlaces), `the landing page stands where its frame stood: ${framePlaces.join(' ')} then ${appPlaces.join(' ')}`);
  }
  await checkAccessibility(page, `the page at ${route}`);
  consoleClean();
};

/** No backend and nothing kept: the failure view with its retry takes the frame's place. */
const failureReplacesFrame: Scenario = async (page, env) => {
  // Collects uncaught exceptions only. The aborted requests leave errors of their own in the
  // console, which are expected here.
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // WebSocket connections do not pass through page.route, so the live channel needs a handler of
  // its own.
  await page.routeWebSocket('**/api/live', (ws) => ws.close());
  await page.goto(env.baseUrl);
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: 15_000 });
  check((await alert.innerText()).includes('Nepavyko paleisti programėlės'), 'the failure view says the app could not start');
  check(await page.getByRole('button', { name: 'Bandyti dar kartą' }).isVisible(), 'the failure view offers a retry');
  check((await page.locator(ANY_FRAME).count()) === 0, 'the frame is gone');
  await env.screenshot('first-paint-failure');
  await checkAccessibility(page, 'the start-up failure view');
  // Comes last, so that an exception thrown while the failure view is used and examined counts
  // too.
  check(pageErrors.length === 0, `page errors:\n${pageErrors.join('\n')}`);
};

/**
 * The page runs under its own security policy: the first frame, the app with its fonts, its service
 * worker and its calls start without a single refusal, while a script that someone slips into the page
 * is refused.
 */
const pageUnderItsPolicy: Scenario = async (page, env) => {
  const consoleClean = watchConsole(page);
  // An init script runs before the page's own scripts, so refusals during the first load are
  // recorded as well. The list hangs on window, where the later evaluate calls can read it.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __refused: string[] }).__refused = []);
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`));
  });
  const answer = await page.goto(env.baseUrl);
  // Playwright gives header names in lower case. A missing answer or header falls back to the
  // empty string and fails the check.
  check(/script-src 'self' 'sha256-/.test(answer?.headers()['content-security-policy'] ?? ''), 'the page carries its policy');
  // the frame's own buttons carry the same names
  await page.locator(LANDING_FRAME).waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('button', { name: 'Pradėti apsipirkti' }).waitFor({ timeout: 15_000 });
  // This promise resolves only once a worker is active, so passing it shows that the registration
  // got through under the policy.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const fontLoaded = await page.evaluate(async () => {
    // load() resolves with an empty list when no declared face matches, and every() is true for an
    // empty list; hence the length check.
    const faces = await document.fonts.load('600 16px "Open Sans"');
    return faces.length > 0 && faces.every((f) => f.status === 'loaded');
  });
  check(fontLoaded, 'the app font is loaded');
  const refused = () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
  // Has to run before the script is slipped in, which adds a refusal to the same list. The console
  // check follows here for the same reason: browsers report refusals there.
  check((await refused()).length === 0, `nothing the app does is refused: ${(await refused()).join('; ')}`);
  consoleClean();
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__slippedIn = true;';
    document.body.appendChild(script);
    // An allowed inline script would already have run on insertion; the pause gives the violation
    // event time to reach the listener.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return (window as unknown as { __slippedIn?: boolean }).__slippedIn === true;
  });
  check(!ran, 'a script slipped into the page does not run');
  // Entries start with the effective directive and the blocked URI. For a script element the
  // directive reads script-src-elem, even where the policy sets only script-src.
  check((await refused()).some((r) => r.startsWith('script-src-elem inline')), `the slipped-in script is refused: ${(await refused()).join('; ')}`);
};

/** A tap on one of the frame's actions before the app's code has run: the app carries it out when it takes over. */
const tapBeforeTheApp = (action: string, opened: (dialog: ReturnType<Page['getByRole']>) => Promise<void>): Scenario => async (page, env) => {
  const consoleClean = watchConsole(page);
  // Only the entry is held back. The configuration is answered freely, since the tap just has to
  // come before the app's code.
  const releaseEntry = await holdBack(page, /\/assets\/index-[\w-]+\.js$/);
  await page.goto(env.baseUrl, { waitUntil: 'commit' });
  const frameButton = page.locator(LANDING_FRAME).getByRole('button', { name: action, exact: true });
  await frameButton.waitFor({ timeout: 10_000 });
  check((await page.locator(LANDING_FRAME).getByRole('button').count()) === 2, 'the frame paints its two actions as buttons');
  await frameButton.click();
  // `\W` also takes in accented letters: "Pradėti apsipirkti" gives
  // "first-paint-tapped-Prad-ti-apsipirkti".
  await env.screenshot(`first-paint-tapped-${action.replace(/\W+/g, '-')}`);
  check(await page.locator(LANDING_FRAME).isVisible(), 'the tap came before the app ran');
  releaseEntry();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ timeout: 15_000 });
  await opened(dialog);
  check((await page.locator(ANY_FRAME).count()) === 0, 'the app replaced the frame');
  // Counted after the dialog's content has shown, so a second dialog from the same tap would be
  // seen.
  check((await page.getByRole('dialog').count()) === 1, 'the tap is carried out once');
  await checkAccessibility(page, `the dialog the frame's "${action}" opened`);
  consoleClean();
};

/** The keyboard on the frame's address button before the app's code has run: the app's own button takes the focus over. */
const focusBeforeTheApp: Scenario = async (page, env) => {
  const consoleClean = watchConsole(page);
  const releaseEntry = await holdBack(page, /\/assets\/index-[\w-]+\.js$/);
  await page.goto(env.baseUrl, { waitUntil: 'commit' });
  await page.locator(LANDING_FRAME).getByRole('button', { name: 'Įveskite savo adresą', exact: true }).waitFor({ timeout: 10_000 });
  const focused = () =>
    page.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      return { text: e.textContent ?? '', inFrame: !!e.closest('.first'), outline: getComputedStyle(e).outlineStyle };
    });
  // Looks before each press and gives up after four, so a button missing from the tab order fails
  // the check below instead of looping forever.
  for (let i = 0; i < 4 && (await focused()).text !== 'Įveskite savo adresą'; i++) await page.keyboard.press('Tab');
  const before = await focused();
  check(before.inFrame && before.text === 'Įveskite savo adresą' && before.outline === 'solid', `the frame's address button has the keyboard's focus: ${JSON.stringify(before)}`);
  releaseEntry();
  await page.locator(LANDING_FRAME).waitFor({ state: 'detached', timeout: 15_000 });
  // The frame's button has the same text, so this wait means the app's button only because the
  // frame was seen to go first.
  await page.waitForFunction(() => document.activeElement?.textContent === 'Įveskite savo adresą', undefined, { timeout: 15_000 });
  const after = await focused();
  check(!after.inFrame && after.outline === 'solid', `the app's address button took the focus over with its ring: ${JSON.stringify(after)}`);
  await env.screenshot('first-paint-focus-taken-over');
  // Enter goes to whatever has the focus, so the dialog opening proves that the focused button is
  // a working one.
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByRole('textbox').first().waitFor({ timeout: 10_000 });
  consoleClean();
};

/**
 * The calls in this table only build scenarios; no page is touched until an entry is run.
 */
export const firstPaintScenarios: Record<string, Scenario> = {
  'a first visit paints the landing page before the code runs, where the app then draws it, and fetches its page while start-up waits': framePaintsFirst('/', LANDING_FRAME, /\/assets\/home_page-[\w-]+\.js$/, async (page) => {
    // the frame's own buttons carry the same names
    await page.locator(LANDING_FRAME).waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: 'Pradėti apsipirkti' }).waitFor({ timeout: 15_000 });
  }),
  'a chain route fetches the chain page while start-up waits': framePaintsFirst('/chain/rasa/home', BOOT_FRAME, /\/assets\/chain_page-[\w-]+\.js$/, (page) =>
    page.getByRole('button', { name: 'Įveskite savo adresą' }).first().waitFor({ timeout: 15_000 }),
  ),
  'without the backend and with nothing kept, the failure view replaces the frame': failureReplacesFrame,
  'the page runs under its own security policy, and a script slipped into it does not': pageUnderItsPolicy,
  'a tap on the frame\'s start button before the app runs opens the sign-in once the app is there': tapBeforeTheApp('Pradėti apsipirkti', (dialog) =>
    dialog.getByText('Prisijunkite arba užsiregistruokite').waitFor({ timeout: 10_000 }),
  ),
  'a tap on the frame\'s address button before the app runs opens the address search once the app is there': tapBeforeTheApp('Įveskite savo adresą', (dialog) =>
    dialog.getByRole('textbox').first().waitFor({ timeout: 10_000 }),
  ),
  'the keyboard\'s focus on the frame\'s address button before the app runs stays on the app\'s own': focusBeforeTheApp,
};
