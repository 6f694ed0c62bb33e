/*
 * Runs `shellPage` against a cache held in memory and fetch functions that answer, reject or stay
 * pending, so no worker or backend is needed. Most cases seed the cache with one page, let the
 * navigation run, then compare the text that came back and, where keeping matters, the text still
 * kept. The app pages are made from the real `index.html`, because `shellPage` recognises the
 * app's page by a mark in its HTML; the version comment added to the body shows which copy was
 * served.
 */
import { describe, expect, it } from 'vitest';
import APP_PAGE from '../../index.html?raw';
import { SHELL_URL, shellPage, type ShellCache } from './shell_page';

/** The built app's page, with a body that tells one copy from another. */
const appPage = (version: string) => APP_PAGE.replace('</body>', `<!-- ${version} --></body>`);

/**
 * Without `initial` the cache starts empty and `match` gives undefined, the state of a first
 * visit.
 */
function memoryCache(initial?: string): ShellCache & { kept: () => Promise<string | undefined> } {
  let stored: Response | undefined = initial === undefined ? undefined : page(initial);
  return {
    // A response body can be read only once, so a clone goes out and the stored one stays readable
    // for `kept()`.
    match: async (url) => (url === SHELL_URL ? stored?.clone() : undefined),
    put: async (url, response) => {
      if (url === SHELL_URL) stored = response;
    },
    kept: async () => stored?.clone().text(),
  };
}

/**
 * The defaults pass the status and content-type tests of `isAppPage`; a case overrides the one it
 * wants to fail.
 */
const page = (body: string, status = 200, type = 'text/html; charset=utf-8') => new Response(body, { status, headers: { 'content-type': type } });
const request = new Request('http://app.test/chain/rasa');

describe('the page for a navigation', () => {
  it('comes from the backend while it answers, and is kept for every route', async () => {
    const cache = memoryCache(appPage('old'));
    const answer = await shellPage(request, async () => page(appPage('new')), cache);
    expect(await answer.text()).toBe(appPage('new'));
    // The copy is already written here, since `shellPage` waits for `keepShell` before it hands
    // over the network's answer.
    expect(await cache.kept()).toBe(appPage('new'));
  });

  // the backend's own pages: opened in a tab of the app's origin, each is a navigation the worker answers
  const otherPage = (title: string, body: string) => page(`<!doctype html><html lang="lt"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body>${body}</body></html>`);
  // The 503 carries the app's mark and fails on status alone, the JSON fails on its type, and the
  // three HTML pages answer 200 and fail only for lack of the mark.
  it.each([
    ['an error answer', '/chain/rasa', page(appPage('down'), 503)],
    ['an answer that is not the page', '/chain/rasa', page('{}', 200, 'application/json')],
    ['the terms page', '/legal/lt/terms', otherPage('Terms', '<h1>Terms</h1>')],
    ['a sign-in provider\'s consent page', '/auth/consent/google.com?state=s1', otherPage('Sign in', '<form><button>Allow</button></form>')],
    ['the password-reset page with its code', '/auth/action?mode=resetPassword&oobCode=reset-code-1', otherPage('Reset', '<form><input type="hidden" name="oobCode" value="reset-code-1"></form>')],
  ])('is not replaced by %s', async (_, address, response) => {
    const cache = memoryCache(appPage('kept'));
    const answer = await shellPage(new Request(`http://app.test${address}`), async () => response.clone(), cache);
    expect(answer.status).toBe(response.status);
    expect(await answer.text()).toBe(await response.clone().text());
    expect(await cache.kept()).toBe(appPage('kept'));
  });

  it('comes from the kept copy when the backend cannot be reached', async () => {
    const answer = await shellPage(request, () => Promise.reject(new TypeError('Failed to fetch')), memoryCache(appPage('kept')));
    expect(await answer.text()).toBe(appPage('kept'));
  });

  it('comes from the kept copy when the backend is slow, and fails as the network does with none kept', async () => {
    // A fetch that stays pending leaves the race to the timer, cut here to 20 ms from the default
    // 4000.
    const never = () => new Promise<Response>(() => undefined);
    expect(await (await shellPage(request, never, memoryCache(appPage('kept')), 20)).text()).toBe(appPage('kept'));
    await expect(shellPage(request, () => Promise.reject(new TypeError('Failed to fetch')), memoryCache())).rejects.toThrow('Failed to fetch');
  });

  it('never stands in with a kept copy that is not the app page', async () => {
    // Status and type are right but the mark is absent, so `keptShell` ignores this copy and the
    // network's error comes through.
    const cache = memoryCache('<!doctype html><html><body><h1>Terms</h1></body></html>');
    await expect(shellPage(request, () => Promise.reject(new TypeError('Failed to fetch')), cache)).rejects.toThrow('Failed to fetch');
  });
});
