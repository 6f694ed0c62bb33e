/*
 * Follows a push from the test-control route through the backend to a connected app and back, as a
 * tapped notice marks its log document opened. The app side is made of the real repositories and
 * push client on a signed-in client's connection, with in-memory notices in place of the system's.
 * Much of this happens asynchronously over the socket, so the tests wait for a visible effect
 * before each step that depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion } from '@quorvel/shared/platform/field_value';
import { installationId } from '@quorvel/shared/platform/installation_id';
import { InAppNotices } from '@quorvel/shared/platform/local_notifications';
import { RemotePushClient } from '@quorvel/shared/platform/push_client';
import { memoryStorage } from '@quorvel/shared/platform/remote_config_client';
import { DatabaseRepository } from '@quorvel/shared/repositories/database_repository';
import { MessagingRepository, type PushNotification } from '@quorvel/shared/repositories/messaging_repository';
import { PushNotificationState } from '@quorvel/shared/webengage/webengage_notification';
import { startTestBackend, type TestBackend } from '../testing';

/**
 * Tries up to 200 times with 10 ms between tries, so about two seconds plus the time the checks
 * take. `what` names the missing event in the error, which a bare test timeout would not.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Sends no credential. The answer is parsed as JSON whatever its status, so refusals need a JSON
 * body too.
 */
async function post(backend: TestBackend, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('push messages through the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // The backend stays undefined when starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => backend?.close());

  it('reach a connected app with link and log id; data-only pushes are ignored; a clicked notice marks its log opened', async () => {
    const client = await backend.signedInClient();
    const token = installationId(memoryStorage());
    const database = new DatabaseRepository();
    database.database = client.db;
    // Stores the token under the user, so a push addressed by `userId` alone can find this
    // installation. The same token identifies the push client below.
    await database.updateDocument('users', client.user.uid, { 'apps.lt_quorvel_shop.tokens': arrayUnion(token) });

    const notices = new InAppNotices();
    const repo = new MessagingRepository({
      push: new RemotePushClient({ connection: client.db.connection, installationId: token }),
      links: { getInitialLink: async () => null, onLink: () => () => {} },
      createLocalNotifications: () => notices,
    });
    const pushes: PushNotification[] = [];
    await repo.initPushNotifications(() => {}, (n) => {
      pushes.push(n);
      // what the messages component does with a received push
      const logId = n.data.logId;
      // Not awaited, because the callback returns nothing to wait on; the test polls the store for
      // the result instead.
      if (n.state === PushNotificationState.clicked && typeof logId === 'string') void database.updateDocument('log_notifications', logId, { isOpened: true });
    }, () => {});
    // Registration travels over the socket, and a push sent before it arrives would find no
    // connected app.
    await until(() => backend.server.messaging.isConnected(token), 'the app to register its token');

    const dataOnly = await post(backend, '/api/test-control/push', { userId: client.user.uid, data: { route: '/order/h0' } });
    // The data-only push is delivered but gets no log document, and the app must not report it;
    // the later counts of `pushes` would show it if it did.
    expect(dataOnly.body).toEqual({ logIds: [], delivered: 1 });
    const sent = await post(backend, '/api/test-control/push', { userId: client.user.uid, notification: { title: 'Order', body: '<b>On its way</b>' }, data: { route: '/order/h1' } });
    expect(sent.status).toBe(200);
    const [logId] = sent.body.logIds as string[];
    await until(() => pushes.length === 1, 'the push');

    // The app takes the link from `route` in the data, and the backend has added the `logId` that
    // the click needs later.
    expect(pushes[0]).toMatchObject({ state: PushNotificationState.shown, title: 'Order', message: '<b>On its way</b>', link: '/order/h1', data: { route: '/order/h1', logId } });
    expect(backend.store.get(`log_notifications/${logId}`)?.data).toMatchObject({ userId: client.user.uid, token, route: '/order/h1', isOpened: false });
    expect(notices.current.map((n) => [n.title, n.body])).toEqual([['Order', '<b>On its way</b>']]);

    notices.tap(notices.current[0].id);
    // The tap reaches the callback synchronously, so no wait is needed before reading the second
    // entry.
    expect(pushes[1]).toMatchObject({ state: PushNotificationState.clicked, link: '/order/h1', data: { logId } });
    await until(() => backend.store.get(`log_notifications/${logId}`)?.data.isOpened === true, 'the log document to be opened');
    expect(pushes).toHaveLength(2);

    // after a dropped connection the app registers again and still gets its pushes
    client.db.connection.drop();
    // The loss has to be seen first: otherwise the old connection could still count as connected
    // and the next wait would pass at once.
    await until(() => !backend.server.messaging.isConnected(token), 'the drop');
    await until(() => backend.server.messaging.isConnected(token), 'the app to register again');
    await post(backend, '/api/test-control/push', { token, userId: client.user.uid, notification: { title: 'Again' } });
    await until(() => pushes.length === 3, 'the push after reconnecting');
    // This push carries no route, so its link is null.
    expect(pushes[2]).toMatchObject({ title: 'Again', link: null });

    // nobody else marks it
    const other = await backend.signedInClient();
    const otherDb = new DatabaseRepository();
    otherDb.database = other.db;
    // The log belongs to the first shopper, so another signed-in user's update has to be rejected.
    await expect(otherDb.updateDocument('log_notifications', logId, { isOpened: true })).rejects.toThrow();
  });

  it('refuses malformed test-control requests', async () => {
    // Names neither a user nor a token, so there is nobody to send to.
    expect((await post(backend, '/api/test-control/push', { notification: { title: 'x' } })).status).toBe(400);
    expect((await post(backend, '/api/test-control/marketing/deep-link', { token: 't' })).status).toBe(400);
  });

  it('offers no test control unless the setting turns it on', async () => {
    // The setting is fixed at start, so this needs a backend of its own. The 404 means the route
    // is absent, not merely forbidden.
    const closed = await startTestBackend({ testControl: false });
    try {
      expect((await post(closed, '/api/test-control/push', { token: 'x'.repeat(20), notification: {} })).status).toBe(404);
    } finally {
      await closed.close();
    }
  });
});
