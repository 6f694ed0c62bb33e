/*
 * Starts one backend for the whole suite and looks at its configuration from two sides: through
 * the shared client service, to see that the getters give usable values, and as raw responses, to
 * see which origins the links name. The last test covers the public address, both set by the
 * environment and derived from the listening address, and starts a second backend because that
 * setting is fixed at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalRemoteConfigClient, memoryStorage } from '@quorvel/shared/platform/remote_config_client';
import { getInstance, RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { listeningUrl, publicUrlSetting, settingsFromEnv } from '../settings';
import { startTestBackend, type TestBackend } from '../testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('the served configuration', () => {
  it('gives every getter a working value, with the backend address filled in', async () => {
    const client = new LocalRemoteConfigClient(backend.url, memoryStorage());
    const config = await new RemoteConfigService(getInstance(client)).initRepository();
    expect(config.elasticUrl).toBe(`${backend.url}/search/products/_search`);
    expect(config.getJson('algolia')).toMatchObject({ isUsed: false });
    expect(config.getInt('productsFetchBatch')).toBeGreaterThan(0);
    expect(config.localizedValues.get('en')?.get('error_failed')).toBeTruthy();
    // Both languages must have the same text keys, so a text added to only one of them fails here.
    // Sorting makes their order irrelevant.
    expect([...config.localizedValues.get('lt')!.keys()].sort()).toEqual([...config.localizedValues.get('en')!.keys()].sort());
    expect(config.mainTags.length).toBeGreaterThan(0);
    expect(config.landing.header.title.get('en')).toBeTruthy();
    expect(config.bannerRollSpeed).toBeGreaterThan(0);
    expect(config.tipValues.length).toBeGreaterThan(0);
    expect(Object.keys(config.supportedLanguages)).toEqual(['lt', 'en']);
  });

  // inject passes the request to the app without a network connection, so a test can name any
  // Host. The values are joined into one text, which also brings in links nested inside JSON
  // strings.
  const served = async (b: TestBackend, host: string) => {
    const res = await b.server.app.inject({ url: '/api/config', headers: { host } });
    return { cacheControl: res.headers['cache-control'], texts: Object.values((res.json() as { values: Record<string, string> }).values).join(' ') };
  };
  const origins = (texts: string) => new Set(texts.match(/https?:\/\/[^/"\\\s]+/g));

  it('builds its links from the backend\'s own address, whatever Host the request names, and is kept by no cache', async () => {
    const port = new URL(backend.url).port;
    // Foreign names, a foreign name with the real port, a loopback name with a wrong port, and
    // last the real address: the links must be the same for each.
    for (const host of ['evil.example', `evil.example:${port}`, '127.0.0.1.evil.example', 'localhost:1', `127.0.0.1:${port}`]) {
      const { cacheControl, texts } = await served(backend, host);
      expect(origins(texts), host).toEqual(new Set([backend.url]));
      expect(cacheControl).toBe('no-store');
    }
    // the same address under another loopback name keeps the page's own origin
    expect(origins((await served(backend, `localhost:${port}`)).texts)).toEqual(new Set([`http://localhost:${port}`]));
  });

  it('takes the public address from QUORVEL_PUBLIC_URL for its links and mails', async () => {
    expect(settingsFromEnv({ QUORVEL_PUBLIC_URL: 'https://shop.example:8443' }).publicUrl).toBe('https://shop.example:8443');
    expect(settingsFromEnv({}).publicUrl).toBeUndefined();
    // Refused in turn for a missing scheme, a scheme other than http or https, a path, a query and
    // credentials; the error has to name the variable.
    for (const bad of ['shop.example', 'ftp://shop.example', 'https://shop.example/app', 'https://shop.example/?x=1', 'https://user:pw@shop.example'])
      expect(() => publicUrlSetting(bad), bad).toThrow(/QUORVEL_PUBLIC_URL/);
    // without it, the address this machine reaches the backend at, also when it listens on every interface
    expect([['127.0.0.1', 8080], ['0.0.0.0', 8080], ['::', 80], ['::1', 8080]].map(([h, p]) => listeningUrl(h as string, p as number))).toEqual([
      'http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'http://[::1]:80', 'http://[::1]:8080',
    ]);
    const pub = await startTestBackend({ publicUrl: 'https://shop.example' });
    try {
      expect(origins((await served(pub, 'localhost')).texts)).toEqual(new Set(['https://shop.example']));
      await pub.client().auth.sendPasswordResetEmail((await pub.signedInClient()).user.email!);
      expect(pub.outbox().at(-1)!.link).toMatch(/^https:\/\/shop\.example\/auth\/action\?/);
    } finally {
      // Runs even when an expectation above fails, as afterAll closes only the shared backend.
      await pub.close();
    }
  });
});
