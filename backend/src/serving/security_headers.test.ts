/*
 * Checks the response headers of a running backend that serves a minimal built app from a
 * temporary directory. The directory is filled first, because its path goes into the backend's
 * settings, and it is removed after the backend has closed. The tests fetch real answers, split
 * the content security policy into directives and compare their sources. They tell apart pages
 * that nobody may frame, pages that their own origin may frame, and the script rules of the app
 * page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing';

/**
 * The same string goes into the page and into the expected hash; one differing character, even a
 * space, would change the digest.
 */
const INLINE = "document.documentElement.dataset.first = 'yes';";

describe('security headers', () => {
  let backend: TestBackend;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    // One script has a src and the other is inline, so exactly one hash is expected in script-src.
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><html><head><title>Q</title><script type="module" src="/assets/index-B4x9_qLz.js"></script></head><body><div id="root"></div><script>${INLINE}</script></body></html>`);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-B4x9_qLz.js'), 'export {};\n');
    backend = await startTestBackend({ appDir });
  });
  afterAll(async () => {
    await backend?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, init: RequestInit = {}) => fetch(`${backend.url}${url}`, init);
  // Turns "default-src 'self'; object-src 'none'" into a map from directive name to source list.
  // Without the header, a lookup gives undefined and the comparison fails.
  const directives = (res: Response) => new Map((res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]));

  it('tell the browser never to sniff a type, on every kind of answer', async () => {
    const answers = await Promise.all([
      get('/'), get('/assets/index-B4x9_qLz.js'), get('/api/health'), get('/api/config'), get('/assets/seed/chain-nothing.svg'), get('/nothing.txt'),
      get('/api/auth/signIn', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":1}' }), get('/legal/en/terms'), get('/auth/consent/google.com'),
    ]);
    // Promise.all keeps the order of the requests, so the codes line up with the list above; the
    // 404 and 400 answers need the header too.
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 404, 404, 400, 200, 200]);
    for (const res of answers) expect(res.headers.get('x-content-type-options'), res.url).toBe('nosniff');
  });

  it('let no other page frame the app or the backend\'s own pages', async () => {
    for (const url of ['/', '/account/orders', '/auth/consent/google.com', '/auth/action?mode=resetPassword&oobCode=x', '/legal/lt/privacy']) {
      const res = await get(url);
      expect(res.headers.get('x-frame-options'), url).toBe('DENY');
      expect(directives(res).get('frame-ancestors'), url).toEqual(["'none'"]);
    }
  });

  it('let only the app\'s own origin frame the payment service\'s pages, which it frames', async () => {
    for (const url of ['/api/payments/v1/card_form', '/api/payments/v1/return', '/api/payments/v1/authenticate/payment_intents/pi_none?token=x']) {
      const res = await get(url);
      expect(res.headers.get('content-type'), url).toMatch(/^text\/html/);
      expect(res.headers.get('x-frame-options'), url).toBe('SAMEORIGIN');
      expect(directives(res).get('frame-ancestors'), url).toEqual(["'self'"]);
      expect(directives(res).get('default-src'), url).toEqual(["'none'"]);
    }
  });

  it('let the app page run its own code and its inline script by its hash, and nothing else', async () => {
    const policy = directives(await get('/'));
    const hash = `'sha256-${crypto.createHash('sha256').update(INLINE).digest('base64')}'`;
    // Comparing the whole list also rules out an extra source such as 'unsafe-inline'.
    expect(policy.get('script-src')).toEqual(["'self'", hash]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });
});
