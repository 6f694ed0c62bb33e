/*
 * Checks the loopback guard at two levels. The address and Host predicates are called directly
 * with tables of values, while whole requests are injected into one backend that the suite shares,
 * each with a made-up peer address. A 403 shows that the guard stopped the request, and a 400
 * shows that it got through to the route. The last table reads the setting that enables these
 * routes and needs no backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings';
import { startTestBackend, type TestBackend } from '../testing';
import { isLoopback, isLoopbackHost } from './test_control';

describe('test-control routes', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    ['128.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('take %s for loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  // Percent-encoded spellings (%2D is "-", %74 is "t") do not start with a guarded prefix as raw
  // text, so they are refused through the pattern of the route the router matched.
  it.each([
    ['/api/test-control/push', '10.0.0.5', 403],
    ['/api/test-control/marketing/in-app', '192.168.1.2', 403],
    ['/api/test/sms?to=x', '10.0.0.5', 403],
    ['/api/test%2Dcontrol/push', '10.0.0.5', 403],
    ['/api/test%2dcontrol/simulator/tick', '10.0.0.5', 403],
    ['/api/%74est-control/marketing/push', '192.168.1.2', 403],
    ['/api/tes%74/sms?to=x', '10.0.0.5', 403],
  ])('refuse %s from %s', async (url, remoteAddress, status) => {
    // The method has to fit the route: an encoded URL that matched no route would have no pattern
    // for the guard to recognise.
    const res = await backend.server.app.inject({ method: url.includes('sms') ? 'GET' : 'POST', url, remoteAddress, payload: url.includes('sms') ? undefined : {} });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: { code: 'permission-denied' } });
  });

  it.each([
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['LOCALHOST:3000', true],
    ['[::1]:8080', true],
    ['evil.example', false],
    ['evil.example:8080', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example:8080', false],
    ['127.0.0.2:8080', false],
    ['[::1]x', false],
    [undefined, false],
  ])('take the Host %s for a loopback name: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // The peer address passes the first check, so a 403 here comes from the Host check.
  it('refuse a loopback caller whose request names another host (a page rebound to 127.0.0.1)', async () => {
    for (const host of ['evil.example', 'rebind.example:8080']) {
      const res = await backend.server.app.inject({ method: 'POST', url: '/api/test-control/push', remoteAddress: '127.0.0.1', headers: { host }, payload: {} });
      expect(res.statusCode, host).toBe(403);
    }
    const named = await backend.server.app.inject({ method: 'POST', url: '/api/test-control/push', remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1:8080' }, payload: {} });
    expect(named.statusCode).toBe(400);
  });

  it('answer a loopback caller, and leave other routes open to everyone', async () => {
    // Without a host header, inject fills in localhost:80, which the guard accepts.
    const local = await backend.server.app.inject({ method: 'POST', url: '/api/test-control/push', remoteAddress: '127.0.0.1', payload: {} });
    expect(local.statusCode).toBe(400); // reached the route, which finds no recipient
    const health = await backend.server.app.inject({ method: 'GET', url: '/api/health', remoteAddress: '10.0.0.5' });
    expect(health.statusCode).toBe(200);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['yes-please', false],
    ['1', true],
    ['true', true],
  ])('are enabled by QUORVEL_TEST_CONTROL=%s: %s', (value, enabled) => {
    expect(settingsFromEnv(value === undefined ? {} : { QUORVEL_TEST_CONTROL: value }).testControl).toBe(enabled);
  });
});
