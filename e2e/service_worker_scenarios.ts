// The app with its backend stopped: opened once, it starts again from what the service worker and the
// device kept, and says that it cannot reach the service until the backend is back.
import type { Page } from 'playwright-core';
import type { RestartableEnv } from './harness';
import { controlled, WHILE_DOWN } from './resilience_scenarios';
import { check, checkAccessibility, watchConsole } from './support';

const START_SHOPPING = 'Pradėti apsipirkti';


/** The copy of the app's page that the worker keeps for a start without the backend. */
const keptPage = (page: Page) =>
  page.evaluate(async () => {
    const kept = await (await caches.open('quorvel-shell')).match('/');
    return kept ? kept.text() : '';
  });

/** The backend's own pages, each opened in a tab of the app's origin (the terms link, a provider's sign-in, a reset mail). */
const OTHER_PAGES = ['/legal/lt/terms', '/legal/en/privacy', '/auth/consent/google.com?state=s1', '/auth/action?mode=resetPassword&oobCode=reset-code-in-a-mail'];

export const serviceWorkerScenarios: Record<string, (page: Page, env: RestartableEnv) => Promise<void>> = {
  'the backend\'s own pages opened beside the app leave its kept page as it was, and it starts from that without the backend': async (page, env) => {
    const done = watchConsole(page, WHILE_DOWN);
    await page.goto(env.baseUrl);
    const landing = page.getByRole('button', { name: START_SHOPPING });
    await landing.waitFor({ timeout: 15_000 });
    await controlled(page);
    await page.waitForFunction(async () => (await (await caches.open('quorvel-shell')).match('/')) !== undefined, undefined, { timeout: 10_000 });
    const kept = await keptPage(page);

    for (const address of OTHER_PAGES) {
      const tab = await page.context().newPage();
      const response = await tab.goto(`${env.baseUrl}${address}`);
      check(response?.ok() && response.fromServiceWorker(), `${address} is answered through the worker`);
      await tab.close();
    }
    const after = await keptPage(page);
    check(after === kept, `the kept page changed: ${after.slice(0, 300)}`);
    check(!after.includes('reset-code-in-a-mail'), 'no reset code is kept');

    await env.stop();
    await page.reload();
    await landing.waitFor({ timeout: 15_000 });
    await page.getByTestId('service-unreachable').waitFor({ timeout: 10_000 });
    await env.start();
    done();
  },

  'with the backend stopped, the app starts from what it kept and says it cannot reach the service': async (page, env) => {
    const done = watchConsole(page, WHILE_DOWN);
    await page.goto(env.baseUrl);
    const landing = page.getByRole('button', { name: START_SHOPPING });
    await landing.waitFor({ timeout: 15_000 });
    await controlled(page);

    // a repeat visit fetches the app's files from the worker, only data from the backend
    const fromNetwork: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (/\.(?:js|css|woff2)$/.test(url.pathname) && !response.fromServiceWorker()) fromNetwork.push(url.pathname);
    });
    await page.reload();
    await landing.waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    check(fromNetwork.length === 0, `app files fetched again on a repeat visit: ${fromNetwork.join(', ')}`);

    await env.stop();
    await page.reload();
    await landing.waitFor({ timeout: 15_000 });
    const notice = page.getByTestId('service-unreachable');
    await notice.waitFor({ timeout: 10_000 });
    check((await notice.innerText()).includes('Nepavyksta pasiekti paslaugos'), 'the page says it cannot reach the service');
    await env.screenshot('backend-stopped');
    await checkAccessibility(page, 'started without the backend');

    await env.start();
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    done();
  },
};
