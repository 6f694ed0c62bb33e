/*
 * Fetches the legal pages over HTTP from one backend that starts before the tests and closes after
 * them. Addresses and languages come from the answer of /api/config, so a configured link that the
 * route does not serve fails here. Addresses outside the known set must get a JSON 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing';

describe('the terms and privacy pages', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  it('are served for every configured link in every supported language, in that language', async () => {
    const { values } = (await (await fetch(`${backend.url}/api/config`)).json()) as { values: Record<string, string> };
    const links = JSON.parse(values.links!) as Record<string, string>;
    const languages = Object.keys(JSON.parse(values.supportedLanguages!) as object);
    expect(languages).toEqual(expect.arrayContaining(['lt', 'en']));
    const titles: string[] = [];
    for (const key of ['termsAndConditions', 'privacyPolicy']) {
      for (const language of languages) {
        // Split and join fill in the placeholder wherever it occurs, so "lt" gives
        // "/legal/lt/terms".
        const address = links[key]!.split('__languageCode__').join(language);
        const res = await fetch(`${backend.url}${address}`);
        const html = await res.text();
        expect([address, res.status, res.headers.get('content-type')]).toEqual([address, 200, 'text/html; charset=utf-8']);
        expect(html).toContain(`<html lang="${language}">`);
        titles.push(/<h1>([^<]*)<\/h1>/.exec(html)?.[1] ?? '');
      }
    }
    // four pages, four different titles: each in its own language
    expect(new Set(titles).size).toBe(4);
  });

  // The last two addresses use names that plain objects inherit, which a bare index lookup would
  // find.
  it.each(['/legal/de/terms', '/legal/lt/cookies', '/legal/lt/__proto__', '/legal/constructor/terms'])('%s is a 404, not the app', async (address) => {
    const res = await fetch(`${backend.url}${address}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
  });
});
