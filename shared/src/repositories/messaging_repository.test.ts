import { afterEach, describe, expect, it } from 'vitest';
import type { DevicePlatform } from '../platform/device_platform';
import type { LinkClient } from '../platform/link_client';
import { InAppNotices } from '../platform/local_notifications';
import type { PushClient, RemoteMessage } from '../platform/push_client';
import { dispatchIncomingCall, setChannelMessenger } from '../webengage/method_channel';
import { WEBENGAGE_CHANNEL } from '../webengage/webengage_platform';
import { InAppMessageState, PushNotificationState } from '../webengage/webengage_notification';
import { InAppMessage, MessagingRepository, PushNotification } from './messaging_repository';

/**
 * `arrive` plays a push received in front and `open` one tapped by the user. Token refreshes never
 * fire here, so the current token has to be fetched.
 */
function fakePush() {
  const foreground = new Set<(m: RemoteMessage) => void>();
  const opened = new Set<(m: RemoteMessage) => void>();
  const client: PushClient = {
    getToken: async () => 'token-1',
    requestPermission: async () => {},
    setForegroundNotificationPresentationOptions: async () => {},
    onMessage: (l) => (foreground.add(l), () => foreground.delete(l)),
    onMessageOpenedApp: (l) => (opened.add(l), () => opened.delete(l)),
    onTokenRefresh: () => () => {},
  };
  return { client, arrive: (m: RemoteMessage) => foreground.forEach((l) => l(m)), open: (m: RemoteMessage) => opened.forEach((l) => l(m)) };
}

/**
 * `initial` stands for the link that started the app, null for none; `later` delivers one while it
 * is running.
 */
function links(initial: string | null): LinkClient & { later(link: string): void } {
  const listeners = new Set<(l: string | null) => void>();
  return { getInitialLink: async () => initial, onLink: (l) => (listeners.add(l), () => listeners.delete(l)), later: (link) => listeners.forEach((l) => l(link)) };
}

/**
 * A zero timeout runs after the pending promise steps. The repository's push listener returns
 * nothing to wait on, so this is how a test lets the notice and the callback finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The factory returns the same `notices` object that the test receives, so a test can inspect and
 * tap what the repository showed.
 */
async function setUp(platform: DevicePlatform = 'web') {
  const push = fakePush();
  const notices = new InAppNotices();
  const repo = new MessagingRepository({ push: push.client, links: links(null), createLocalNotifications: () => notices, platform });
  const pushes: PushNotification[] = [];
  const inApp: InAppMessage[] = [];
  await repo.initPushNotifications((m) => inApp.push(m), (n) => pushes.push(n), () => {});
  return { repo, push, notices, pushes, inApp };
}

const withRoute: RemoteMessage = { notification: { title: 'Order', body: 'On its way' }, data: { route: '/order/h1', logId: 'L1' } };

afterEach(() => setChannelMessenger(null));

describe('MessagingRepository', () => {
  it('shows a foreground push as a local notice and passes it on as shown; a tap passes it on as clicked', async () => {
    const { repo, push, notices, pushes } = await setUp();
    // The getter throws until initialisation has stored a client, so this confirms that set-up did
    // so.
    expect(() => repo.localNotifications).not.toThrow();
    push.arrive(withRoute);
    await flush();
    expect(notices.current).toEqual([{ id: expect.any(Number), title: 'Order', body: 'On its way', channelId: 'high_importance_channel' }]);
    // The link is not a field of the incoming push; it is copied from `data.route`.
    expect(String(pushes[0])).toBe('PushNotification(state: PushNotificationState.shown, title: Order, message: On its way, data: {route: /order/h1, logId: L1}, link: /order/h1)');

    // Tapping sends the stored payload back through JSON, so the second push is rebuilt from text.
    // No flush is needed, as the tap handler runs synchronously.
    notices.tap(notices.current[0].id);
    expect(notices.current).toEqual([]);
    expect(pushes).toHaveLength(2);
    expect(pushes[1]).toMatchObject({ state: PushNotificationState.clicked, title: 'Order', message: 'On its way', data: { route: '/order/h1', logId: 'L1' }, link: '/order/h1' });
  });

  it('ignores a data-only push and gives a null link without "route"', async () => {
    const { push, notices, pushes } = await setUp();
    // Without a `notification` part the push is dropped, even though it has a route.
    push.arrive({ data: { route: '/order/h1' } });
    // The missing title becomes an empty string, while the missing route becomes null.
    push.arrive({ notification: { body: 'Hi' }, data: {} });
    await flush();
    expect(pushes.map((p) => [p.title, p.message, p.link])).toEqual([['', 'Hi', null]]);
    expect(notices.current).toHaveLength(1);
  });

  it('shows no notice on iOS, where the system presents foreground pushes, and still passes them on', async () => {
    // On iOS neither the channel nor the notice is made, yet both the arriving and the opened push
    // still reach the callback.
    const { push, notices, pushes } = await setUp('ios');
    push.arrive(withRoute);
    push.open(withRoute);
    await flush();
    expect(notices.current).toEqual([]);
    expect(notices.channels.size).toBe(0);
    expect(pushes.map((p) => p.state)).toEqual([PushNotificationState.shown, PushNotificationState.clicked]);
  });

  it('refuses the notifications client before set-up', () => {
    const repo = new MessagingRepository({ push: fakePush().client, links: links(null), createLocalNotifications: () => new InAppNotices() });
    expect(() => repo.localNotifications).toThrow();
  });

  it('reads a tapped payload as clicked, whatever its state says', () => {
    // The payload says shown on purpose: a payload is only read after a tap, so the result must be
    // clicked.
    const n = PushNotification.fromJson({ state: 'PushNotificationState.shown', title: 'T', message: 'M', data: { a: 1 }, link: null });
    expect(String(n)).toBe('PushNotification(state: PushNotificationState.clicked, title: T, message: M, data: {a: 1}, link: null)');
  });

  it('takes only the path of opened links and passes marketing deep links unchanged', async () => {
    // The host, `utm` query and `#top` fragment must all disappear, leaving `/chain/c1/products`.
    const linkClient = links('https://shop.example/chain/c1/products?utm=x#top');
    const repo = new MessagingRepository({ push: fakePush().client, links: linkClient, createLocalNotifications: () => new InAppNotices() });
    const seen: string[] = [];
    await repo.initDeepLinks((l) => seen.push(l));
    linkClient.later('https://shop.example/order/h2?x=1');
    // Marketing links skip the path reduction, so host and query survive.
    await dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onDeepLink', arguments: 'https://elsewhere.example/x?y=1' });
    expect(seen).toEqual(['/chain/c1/products', '/order/h2', 'https://elsewhere.example/x?y=1']);
  });

  it('converts marketing pushes and in-app messages by state name', async () => {
    const { pushes, inApp } = await setUp();
    await dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onPush', arguments: { title: 'A', message: 'B', state: 'clicked', link: '/x', data: { k: 'v' } } });
    // `opened` matches no push state and falls back to shown; absent link and data become null and
    // an empty map.
    await dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onPush', arguments: { title: 'A', message: 'B', state: 'opened' } });
    await dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onInApp', arguments: { state: 'dismissed', link: '/y' } });
    // An in-app message without a state falls back to prepared.
    await dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onInApp', arguments: {} });
    expect(pushes.map((p) => [p.state, p.link, p.data])).toEqual([
      [PushNotificationState.clicked, '/x', { k: 'v' }],
      [PushNotificationState.shown, null, {}],
    ]);
    expect(inApp.map(String)).toEqual(['InAppMessage(state: InAppMessageState.dismissed, data: {}, link: /y)', 'InAppMessage(state: InAppMessageState.prepared, data: {}, link: null)']);
    expect(inApp[1].state).toBe(InAppMessageState.prepared);
  });

  it('hands the current token on and waits for the handler', async () => {
    const { repo } = await setUp();
    const order: string[] = [];
    // The handler delays before recording. If the repository did not await it, `order` would still
    // be empty at the check.
    await repo.refreshPushNotificationsToken(async (t) => {
      await flush();
      order.push(String(t));
    });
    expect(order).toEqual(['token-1']);
  });
});
