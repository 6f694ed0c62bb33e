/*
 * Drives the shared analytics clients and the marketing plug-in against a running backend, then
 * checks both directions: outgoing calls by the lines they leave in the data directory, incoming
 * messages by what the plug-in's streams deliver. The first group shares one backend, one
 * installation id and one globally set messenger, so its tests see lines written by earlier ones.
 * The rate limit is tested on a bare app of its own, where a tiny budget can't disturb the others.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Product } from '@quorvel/shared/models/product';
import { RemoteAnalyticsClient, RemoteAppEventsClient } from '@quorvel/shared/platform/analytics_clients';
import { AnalyticsRepository } from '@quorvel/shared/repositories/analytics_repository';
import { PlatformException, RemoteChannelMessenger, setChannelMessenger } from '@quorvel/shared/webengage/method_channel';
import { InAppMessageState, PushNotificationState, type InAppMessage, type PushNotification } from '@quorvel/shared/webengage/webengage_notification';
import { WebEngagePlugin } from '@quorvel/shared/webengage/webengage_plugin';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';
import { registerEventSinks } from './analytics_events';
import { ANALYTICS_EVENTS_FILE, MARKETING_CALLS_FILE, readJsonLines } from './json_lines_log';

/**
 * Checks up to 200 times with 10 ms between, so it gives up after about two seconds. It is needed
 * because the logging calls and the pushed messages give the test nothing to await.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('analytics sinks and the marketing bridge through the backend', () => {
  let backend: TestBackend;
  let client: TestClient;
  let messenger: RemoteChannelMessenger;
  const installationId = 'installation-0123456789';
  // Reads the file anew on each call and keeps this installation's lines only, so the counts below
  // don't depend on other writers.
  const records = (file: string) => readJsonLines(path.join(backend.dataDir, file)).filter((r) => r.installationId === installationId);

  beforeAll(async () => {
    backend = await startTestBackend();
    client = backend.client();
    messenger = new RemoteChannelMessenger({ baseUrl: backend.url, connection: client.db.connection, installationId });
    // The plug-in finds its messenger through this global setting, so it must be set before a test
    // uses the plug-in, and it is reset to null afterwards.
    setChannelMessenger(messenger);
  });
  afterAll(async () => {
    setChannelMessenger(null);
    // If the setup failed halfway, messenger or backend may still be undefined; the optional calls
    // keep the teardown from hiding the first error.
    messenger?.close();
    await backend?.close();
  });

  it('keeps each sink\'s events and the marketing calls in the data directory', async () => {
    const options = { baseUrl: backend.url, installationId };
    const repo = new AnalyticsRepository(new RemoteAnalyticsClient(options), new RemoteAppEventsClient(options));
    const product = Product.fromJson({ id: 'p1', categoryId: 'dairy', name: { en: 'Milk', lt: 'Pienas' } });
    repo.logAddToCart('EUR', product, 2);
    repo.setUserId('u1');
    // Four lines are an event and a userId for each of the two sinks; the two marketing calls are
    // trackEvent and userLogin.
    await until(() => records(ANALYTICS_EVENTS_FILE).length === 4 && records(MARKETING_CALLS_FILE).length === 2, 'the events');

    // Each sink gets one record of each type here, so sink and type together make a unique key and
    // the order of arrival doesn't matter.
    const byKey = (r: Record<string, unknown>) => `${r.sink}:${r.type}`;
    const events = Object.fromEntries(records(ANALYTICS_EVENTS_FILE).map((r) => [byKey(r), r]));
    // The product has an English and a Lithuanian name and no price: the event carries the English
    // name, and price and value become 0.
    expect(events['analytics:event']).toMatchObject({ name: 'add_to_cart', parameters: { item_id: 'p1', item_name: 'Milk', quantity: 2, price: 0, value: 0, currency: 'EUR' } });
    expect(events['app_events:event']).toMatchObject({ name: 'fb_mobile_add_to_cart', parameters: { fb_content_id: 'p1', fb_content_type: 'product', fb_currency: 'EUR' }, valueToSum: 0 });
    expect([events['analytics:userId'].userId, events['app_events:userId'].userId]).toEqual(['u1', 'u1']);
    const marketing = records(MARKETING_CALLS_FILE).map((r) => [r.method, r.arguments]);
    expect(marketing).toContainEqual(['userLogin', 'u1']);
    expect(marketing).toContainEqual(['trackEvent', expect.objectContaining({ eventName: 'add_to_cart', attributes: expect.objectContaining({ item_name: 'Milk', image_url: '' }) })]);
  });

  it.each([
    ['analytics parameters', '/api/analytics', (v: string) => `{"sink":"analytics","installationId":"${installationId}","type":"event","name":"deep","parameters":{"p":${v}}}`],
    ['marketing arguments', '/api/marketing/call', (v: string) => `{"installationId":"${installationId}","channel":"webengage","method":"trackEvent","arguments":${v}}`],
  ])('refuses %s nested past the bound with 400 and keeps nothing of them', async (_what, url, body) => {
    // The payload is sent as ready-made text, so the test never has to build or serialize a value
    // 10,000 levels deep.
    const post = (payload: string) => fetch(`${backend.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: payload });
    const kept = () => records(ANALYTICS_EVENTS_FILE).length + records(MARKETING_CALLS_FILE).length;
    // Earlier tests have left lines for the same installation, so the count is compared with its
    // own starting point and not with zero.
    const before = kept();
    // The first value is about 20 KB, well under the 64 KB body limit, so it is the nesting check
    // that refuses it. The second has 40 nested objects against a bound of 32, which shows that
    // objects count as arrays do.
    for (const value of ['['.repeat(10_000) + '1' + ']'.repeat(10_000), '{"a":'.repeat(40) + '1' + '}'.repeat(40)]) {
      const res = await post(body(value));
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/nested deeper/);
    }
    expect(kept()).toBe(before);
    // Twenty levels are within the bound, so this call is accepted and adds exactly one line. It
    // also shows that the refusals above were not due to the rest of the body.
    expect((await post(body('['.repeat(20) + '1' + ']'.repeat(20)))).status).toBe(200);
    expect(kept()).toBe(before + 1);
  });

  it('answers an unknown marketing method with a platform error', async () => {
    const call = messenger.invoke('webengage', 'launchRockets', null);
    // Both expectations wait on the same promise, so the method is invoked once and its one error
    // is checked for type and text.
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toThrow('launchRockets has not been implemented');
  });

  it('carries the marketing service\'s pushes, in-app messages and deep links to the app', async () => {
    const pushes: PushNotification[] = [];
    const inApp: InAppMessage[] = [];
    const links: string[] = [];
    WebEngagePlugin.onPush.subscribe((p) => pushes.push(p));
    WebEngagePlugin.onInApp.subscribe((m) => inApp.push(m));
    WebEngagePlugin.onDeepLink.subscribe((l) => links.push(l));
    // The backend must know this installation's connection before anything is sent, as the push
    // below is expected to count one delivery.
    await until(() => backend.server.messaging.isConnected(installationId), 'the app to register');

    const send = (route: string, body: unknown) =>
      fetch(`${backend.url}/api/test-control/marketing/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    expect(await send('push', { token: installationId, title: 'Sale', message: 'Today', state: 'clicked', link: '/chain/c1', data: { campaign: 7 } })).toEqual({ delivered: 1 });
    await send('in-app', { token: installationId, state: 'shown' });
    await send('deep-link', { token: installationId, link: '/chain/c1/category/dairy?x=1' });
    // Only the deep link is waited for. It is sent last, and the checks below rely on the push and
    // the in-app message having arrived before it.
    await until(() => links.length === 1, 'the deep link');

    expect(pushes.map((p) => [p.title, p.message, p.state, p.link, p.data])).toEqual([['Sale', 'Today', PushNotificationState.clicked, '/chain/c1', { campaign: 7 }]]);
    // The in-app message was sent without link and data; the app sees null and an empty object in
    // their place.
    expect(inApp.map((m) => [m.state, m.link, m.data])).toEqual([[InAppMessageState.shown, null, {}]]);
    expect(links).toEqual(['/chain/c1/category/dairy?x=1']);
  });
});

describe('the event sinks budget', () => {
  it('refuses calls past the per-address limit and keeps none of them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sinks-'));
    const app = Fastify();
    // With a limit of 2 in a minute, the third call from the same address is refused. All injected
    // calls share one address, and the file must then hold two lines, not three.
    registerEventSinks(app, { dataDir, rateLimit: { limit: 2, windowMs: 60_000 } });
    const call = () => app.inject({ method: 'POST', url: '/api/analytics', payload: { sink: 'analytics', installationId: 'i', type: 'event', name: 'e' } });
    expect([(await call()).statusCode, (await call()).statusCode, (await call()).statusCode]).toEqual([200, 200, 429]);
    expect(readJsonLines(path.join(dataDir, ANALYTICS_EVENTS_FILE))).toHaveLength(2);
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
