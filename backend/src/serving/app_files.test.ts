/*
 * Checks how the backend serves the built app, its page and its pictures, mostly over real HTTP.
 * One group builds a tiny app in a temporary directory, with compressed copies whose contents
 * differ from the originals, and tells from the answers which file was used. Another starts a
 * backend without naming an app directory and requests the pictures found in the configuration and
 * the demo data. The last calls the routing rule and the page rewriting directly, with no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SETTINGS_ELEMENT_ID, appSettings } from '@quorvel/shared/contract/search';
import { seedDocuments } from '../seed/seed';
import { startTestBackend, type TestBackend } from '../testing';
import { isAppRoute } from '@quorvel/shared/contract/app_routes';
import { IMMUTABLE, REVALIDATE, pageWithSettings } from './app_files';
import { servedPage } from './served_page';

/**
 * More than 4,000 bytes, well above the 1,024-byte threshold below which answers stay
 * uncompressed.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
// the build's compressed copies of a hashed asset, each decoding to a text of its own, so that an
// answer shows which file it was sent from
const PRECOMPRESSED = 'assets/app-C5y0_rMa.js';
const copyText = (ext: string) => `${SCRIPT}// ${ext}\n`;

describe('the built app', () => {
  let backend: TestBackend;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>Q</title></head><body><div id="root"></div></body></html>');
    // The part after the dash, "B4x9_qLz", has exactly the eight characters that a hashed name
    // needs at least. No compressed copy lies beside this file, so a gzip answer for it must be
    // compressed while being sent.
    fs.writeFileSync(path.join(appDir, 'assets', 'index-B4x9_qLz.js'), SCRIPT);
    fs.writeFileSync(path.join(appDir, PRECOMPRESSED), SCRIPT);
    fs.writeFileSync(path.join(appDir, `${PRECOMPRESSED}.br`), zlib.brotliCompressSync(copyText('br')));
    fs.writeFileSync(path.join(appDir, `${PRECOMPRESSED}.gz`), zlib.gzipSync(copyText('gz')));
    // copies of the page left by some build: the page is rewritten for every answer, never sent from them
    fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync('<html><head></head><body>stale</body></html>'));
    fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync('<html><head></head><body>stale</body></html>'));
    // Started after the files are written, because the server checks whether the app directory
    // exists once, while registering its routes.
    backend = await startTestBackend({ appDir });
  });
  afterAll(async () => {
    // The backend is undefined if its start failed; the optional call lets the directory still be
    // removed.
    await backend?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // fetch decodes a compressed body but leaves the content-encoding header readable, so tests can
  // check both the encoding and the plain text.
  const get = (url: string, headers: Record<string, string> = {}) => fetch(`${backend.url}${url}`, { headers });

  it('answers the page and every address the app routes itself with the page, never cached, carrying the search credential', async () => {
    const stored = JSON.parse(fs.readFileSync(path.join(backend.dataDir, 'search_credentials.json'), 'utf8')) as { basic: string };
    for (const url of ['/', '/index.html', '/chain/rasa/home', '/account/orders', '/order/h1/o1?x=1']) {
      const res = await get(url, { accept: 'text/html' });
      // The address is part of both arrays so that a failure in the loop shows which one broke.
      expect([url, res.status, res.headers.get('cache-control'), res.headers.get('content-type')]).toEqual([url, 200, REVALIDATE, 'text/html; charset=utf-8']);
      const html = await res.text();
      expect(html).toContain('<div id="root"></div>');
      // Parsing against the shared contract also fails the test when the block is missing or has
      // the wrong shape.
      const settings = appSettings.parse(JSON.parse(servedPage(html).settingsText!));
      expect(settings.searchServerCredential).toBe(stored.basic);
    }
  });

  it('answers a missing file with 404, not with the page', async () => {
    // Names of 5,000 and 300 characters exceed the 255-byte limit, and %00 decodes to a NUL. A
    // file lookup would throw for these instead of reporting a missing file, so the public
    // fallback turns them away before it looks.
    for (const url of ['/assets/index-Missing1.js', '/assets/images/nothing.png', '/favicon.ico', '/robots.txt', '/api/nothing', '/assets/seed/nothing.svg', '/assets/%2e%2e/%2e%2e/package.json', '/assets/images/%2e%2e/%2e%2e/%2e%2e/package.json',
      // names no file system holds
      `/assets/${'a'.repeat(5000)}.js`, `/assets/images/${'b'.repeat(300)}.png`, `/${'c'.repeat(5000)}.txt`, '/assets/images/a%00b.png']) {
      const res = await get(url, { accept: '*/*' });
      expect([url, res.status]).toEqual([url, 404]);
      expect(res.headers.get('content-type')).not.toMatch(/html/);
    }
  });

  it('caches hashed build output for good and compresses text', async () => {
    const res = await get('/assets/index-B4x9_qLz.js', { 'accept-encoding': 'gzip' });
    expect([res.status, res.headers.get('cache-control'), res.headers.get('content-encoding')]).toEqual([200, IMMUTABLE, 'gzip']);
    expect(await res.text()).toBe(SCRIPT);
    // Not a file but a JSON answer, which shows that compression covers the API routes as well.
    const config = await get('/api/config', { 'accept-encoding': 'br' });
    expect([config.status, config.headers.get('content-encoding')]).toEqual([200, 'br']);
    expect(Object.keys(((await config.json()) as { values: object }).values)).toContain('localizedValues');
    // The body {"ok":true} is 11 bytes, far below the threshold, so it goes out as it is despite
    // the accepted gzip.
    const small = await get('/api/health', { 'accept-encoding': 'gzip' });
    expect(small.headers.get('content-encoding')).toBeNull();
  });

  // Each row gives the accepted encodings, the expected content-encoding and the expected text. In
  // the second row brotli wins although gzip is named first; in the last the original is sent,
  // without the trailing marker that copyText adds.
  it.each([
    ['br', 'br', copyText('br')],
    ['gzip, deflate, br', 'br', copyText('br')],
    ['gzip', 'gzip', copyText('gz')],
    ['identity', null, SCRIPT],
  ])("sends a hashed asset's compressed copy from the build where taken (accept-encoding: %s)", async (accepted, encoding, text) => {
    const res = await get(`/${PRECOMPRESSED}`, { 'accept-encoding': accepted });
    // Type and caching must be those of the script, not of a .br or .gz file: the server strips
    // that ending before it tests the name for a hash.
    expect([res.status, res.headers.get('content-encoding'), res.headers.get('cache-control'), res.headers.get('content-type')]).toEqual([200, encoding, IMMUTABLE, 'application/javascript; charset=utf-8']);
    // Without this header a shared cache could hand a brotli copy to a client that asked for plain
    // text.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await res.text()).toBe(text);
  });

  it('sends the page rewritten with its settings, never from a compressed copy', async () => {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const res = await get('/', { 'accept-encoding': accepted, accept: 'text/html' });
      expect([accepted, res.status, res.headers.get('cache-control')]).toEqual([accepted, 200, REVALIDATE]);
      const html = await res.text();
      // The word occurs only in the .br and .gz copies of the page, so finding it would mean one
      // of them had been sent.
      expect(html).not.toContain('stale');
      expect(servedPage(html).settingsText).toBeTruthy();
    }
  });

  it('serves the public pictures that the build has not copied, revalidated', async () => {
    for (const accepted of ['identity', 'br']) {
      // The temporary app has no images directory, so the static lookup misses and the not-found
      // handler finds the picture in the public directory.
      const res = await get('/assets/images/logo.png', { 'accept-encoding': accepted });
      expect([accepted, res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([accepted, 200, 'image/png', REVALIDATE]);
      // Bytes 1 to 3 of a PNG file spell "PNG"; seeing them proves that the picture itself
      // arrived, not a page or an error text.
      expect([...new Uint8Array(await res.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
  });
});

describe('pictures', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // No app directory is passed, so the pictures have to come from elsewhere than a build made by
    // this test.
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  /** Every "/assets/..." address inside a JSON value, texts holding JSON included. */
  function assetAddresses(value: unknown, out: Set<string>): Set<string> {
    // A string counts only if the whole of it is an address without spaces. A string starting with
    // [ or { is parsed and searched in turn, so '{"logo":"/assets/a.png"}' yields /assets/a.png.
    if (typeof value === 'string') {
      if (/^\/assets\/\S+$/.test(value)) out.add(value);
      else if (/^[[{]/.test(value.trim())) {
        try {
          assetAddresses(JSON.parse(value), out);
        } catch {
          // not JSON: no address
        }
      }
    } else if (value && typeof value === 'object') for (const v of Object.values(value)) assetAddresses(v, out);
    // This is the set that was passed in, so repeated calls gather into one collection without
    // duplicates.
    return out;
  }

  it('serves every picture the configuration and the demo data name, also before the app is built', async () => {
    const { values } = (await (await fetch(`${backend.url}/api/config`)).json()) as { values: Record<string, string> };
    const named = assetAddresses(values, new Set());
    expect([...named]).toEqual(expect.arrayContaining(['/assets/images/landing.svg', '/assets/images/logo.png', '/assets/images/logo_white.png']));
    for (const doc of seedDocuments()) assetAddresses(doc.data, named);
    named.add('/assets/images/product.png');
    // Guards against a search that finds next to nothing, which would let the loop below pass
    // without testing much.
    expect(named.size).toBeGreaterThan(20);
    for (const url of named) {
      const res = await fetch(`${backend.url}${url}`);
      // Compares only the part before the slash, so image/svg+xml and image/png both pass.
      expect([url, res.status, res.headers.get('content-type')?.split('/')[0]]).toEqual([url, 200, 'image']);
      // Reading the body to its end lets the connection be reused for the next picture.
      await res.arrayBuffer();
    }
  });
});

describe('page rules', () => {
  // The rows show that the method counts as well as the path: /chain/rasa/home is refused for
  // POST, while HEAD is accepted, even with a query. The bare /api is refused as well.
  it.each([
    ['GET', '/', true],
    ['GET', '/mall/akropolis', true],
    ['HEAD', '/chain/rasa/product/p1?from=x', true],
    ['POST', '/chain/rasa/home', false],
    ['GET', '/assets/app.js', false],
    ['GET', '/api', false],
    ['GET', '/algolia/1/indexes', false],
    ['GET', '/favicon.ico', false],
  ])('%s %s is an app route: %s', (method, url, expected) => expect(isAppRoute(method, url)).toBe(expected));

  it('puts the settings before the end of the head, so that no text of them can end the block', () => {
    const html = pageWithSettings('<html><head></head><body></body></html>', { searchServerCredential: 'a:</script><b>&' });
    expect(html).toBe(`<html><head><script id="${APP_SETTINGS_ELEMENT_ID}" type="application/json">{"searchServerCredential":"a:\\u003c/script\\u003e\\u003cb\\u003e\\u0026"}</script></head><body></body></html>`);
    // JSON parsing turns the escapes back, so the app reads exactly the value that was put in.
    expect(JSON.parse(servedPage(html).settingsText!)).toEqual({ searchServerCredential: 'a:</script><b>&' });
  });
});
