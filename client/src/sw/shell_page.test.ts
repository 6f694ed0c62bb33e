import { describe, expect, it } from 'vitest';
import { SHELL_URL, shellPage, type ShellCache } from './shell_page';

function memoryCache(initial?: string): ShellCache & { kept: () => Promise<string | undefined> } {
  let stored: Response | undefined = initial === undefined ? undefined : page(initial);
  return {
    match: async (url) => (url === SHELL_URL ? stored?.clone() : undefined),
    put: async (url, response) => {
      if (url === SHELL_URL) stored = response;
    },
    kept: async () => stored?.clone().text(),
  };
}

const page = (body: string, status = 200, type = 'text/html; charset=utf-8') => new Response(body, { status, headers: { 'content-type': type } });
const request = new Request('http://app.test/chain/rasa');

describe('the page for a navigation', () => {
  it('comes from the backend while it answers, and is kept for every route', async () => {
    const cache = memoryCache('old');
    const answer = await shellPage(request, async () => page('new'), cache);
    expect(await answer.text()).toBe('new');
    expect(await cache.kept()).toBe('new');
  });

  it.each([
    ['an error answer', page('down', 503)],
    ['an answer that is not the page', page('{}', 200, 'application/json')],
  ])('is not replaced by %s', async (_, response) => {
    const cache = memoryCache('kept');
    const answer = await shellPage(request, async () => response, cache);
    expect(answer.status).toBe(response.status);
    expect(await cache.kept()).toBe('kept');
  });

  it('comes from the kept copy when the backend cannot be reached', async () => {
    const answer = await shellPage(request, () => Promise.reject(new TypeError('Failed to fetch')), memoryCache('kept'));
    expect(await answer.text()).toBe('kept');
  });

  it('comes from the kept copy when the backend is slow, and fails as the network does with none kept', async () => {
    const never = () => new Promise<Response>(() => undefined);
    expect(await (await shellPage(request, never, memoryCache('kept'), 20)).text()).toBe('kept');
    await expect(shellPage(request, () => Promise.reject(new TypeError('Failed to fetch')), memoryCache())).rejects.toThrow('Failed to fetch');
  });
});
