/*
 * Runs MessagesBloc with real repositories against a test backend, with only the device side
 * faked. setUp signs in a client and builds the bloc; a test then adds SetUpMessages and plays the
 * device by sending tokens, links or opened messages. Results are read from the recorded states,
 * the captured log and the backend's stored documents. Token work can go on after an event was
 * added, so many checks poll with vi.waitFor instead of relying on one idle wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { appSetupInstallers } from '../../misc/app_globals';
import { captureLog } from '../../misc/log';
import { fixClock, setClock } from '../../models/core/clock';
import { Timestamp } from '../../models/core/timestamp';
import type { LinkClient } from '../../platform/link_client';
import { InAppNotices } from '../../platform/local_notifications';
import type { PushClient, RemoteMessage } from '../../platform/push_client';
import { AppSetupRepository, type AppSetupPlatform } from '../../repositories/app_setup_repository';
import { AuthRepository } from '../../repositories/auth_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { MessagingRepository, type PushNotification } from '../../repositories/messaging_repository';
import { dispatchIncomingCall, setChannelMessenger } from '../../webengage/method_channel';
import { WEBENGAGE_CHANNEL } from '../../webengage/webengage_platform';
import { MessagesBloc } from './messages_bloc';
import { ReceivePushNotification, SetUpMessages } from './messages_event';
import {
  DeepLinkReceived,
  InAppMessageReceived,
  PushNotifcationTokenRefreshSuccessful,
  PushNotificationReceivedFailed,
  PushNotificationReceivedSuccessful,
  type MessagesState,
} from './messages_state';

/**
 * Months count from zero in Date.UTC, so the 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 30);
/**
 * The package name from setUp with underscores for its dots. It serves as one key in the dotted
 * update path below, where a dot would start another level.
 */
const APP = 'lt_quorvel_app';

let backend: TestBackend;
let logs: ReturnType<typeof captureLog>;
beforeAll(async () => {
  // One backend serves all tests in the file and keeps its documents between them, which is why
  // each test signs in a client of its own and the log documents have different ids.
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  logs = captureLog();
  // A fixed clock lets lastLogin be compared exactly.
  fixClock(NOW);
});
afterEach(() => {
  logs.restore();
  // The clock and the channel messenger are set globally, so leaving them would carry over into
  // the next test.
  setClock(null);
  setChannelMessenger(null);
});

/** The device side: a push client whose messages and token the test sends, and a link source. */
function device(token: string | null = 'token-1') {
  // Sets of listeners let the test call whatever the repository has registered; before
  // registration, sending reaches nobody.
  const opened = new Set<(m: RemoteMessage) => void>();
  const tokens = new Set<(t: string) => void>();
  const push: PushClient = {
    getToken: vi.fn(async () => token),
    requestPermission: async () => {},
    setForegroundNotificationPresentationOptions: async () => {},
    onMessage: () => () => {},
    // Registers the listener and, through the comma expression, returns the function that removes
    // it again.
    onMessageOpenedApp: (l) => (opened.add(l), () => opened.delete(l)),
    onTokenRefresh: (l) => (tokens.add(l), () => tokens.delete(l)),
  };
  const linkListeners = new Set<(l: string | null) => void>();
  // The initial link is fixed, so each successful set-up yields a DeepLinkReceived for "/start"
  // before any link the test sends.
  const links: LinkClient = { getInitialLink: async () => '/start', onLink: (l) => (linkListeners.add(l), () => linkListeners.delete(l)) };
  return {
    push,
    links,
    open: (m: RemoteMessage) => opened.forEach((l) => l(m)),
    newToken: (t: string) => tokens.forEach((l) => l(t)),
    link: (l: string) => linkListeners.forEach((f) => f(l)),
  };
}

async function setUp(options: { version?: string; build?: string; token?: string | null; currentAccount?: () => string | undefined } = {}) {
  const client = await backend.signedInClient();
  const auth = new AuthRepository(client.auth, backend.providerSignIn(() => null));
  const database = new DatabaseRepository(client.db);
  const appSetup = new AppSetupRepository({} as AppSetupPlatform, appSetupInstallers);
  // The platform above is an empty object, so the app details are assigned by hand. With ?? an
  // empty version or build stays empty, which the cases without them need.
  Object.assign(appSetup, { packageName: 'lt.quorvel.app', version: options.version ?? '1.4.0', buildNumber: options.build ?? '42' });
  // Null is a meaningful token here, so only undefined selects the default; ?? would replace null
  // as well.
  const dev = device(options.token === undefined ? 'token-1' : options.token);
  const messaging = new MessagingRepository({ push: dev.push, links: dev.links, createLocalNotifications: () => new InAppNotices() });
  const bloc = new MessagesBloc(appSetup, auth, database, messaging, options.currentAccount);
  const seen: MessagesState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  // Reads the store afresh on each call, so it can be polled; it gives undefined until something
  // is written under the user's apps.
  const entry = () => (backend.store.get(`users/${client.user.uid}`)!.data.apps as Record<string, Record<string, unknown>> | undefined)?.[APP];
  return { bloc, seen, dev, database, auth, client, uid: client.user.uid, entry, messaging };
}

/**
 * Keeps the part of a state's text before the first bracket, so states can be compared by name
 * without their contents.
 */
const names = (states: MessagesState[]) => states.map((s) => s.toString().split('(')[0]);
/**
 * The given data is spread last, so a test can add a logId or replace the route.
 */
const clicked = (data: Record<string, unknown>): RemoteMessage => ({ notification: { title: 'Order', body: 'On its way' }, data: { route: '/order/h1', ...data } });

describe('MessagesBloc', () => {
  it("sets up, then adds the device's token to the user's app entry beside the other devices' tokens", async () => {
    const { bloc, seen, uid, entry } = await setUp();
    // Written before set-up, so the check below proves that the new token is appended and does not
    // replace the list.
    backend.store.update(`users/${uid}`, { [`apps.${APP}.tokens`]: ['other-device'] });
    bloc.add(new SetUpMessages());
    await vi.waitFor(() => expect(entry()?.tokens).toEqual(['other-device', 'token-1']));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(PushNotifcationTokenRefreshSuccessful));
    // The deep link in the middle is the fixed initial link; the token refresh follows it.
    expect(names(seen)).toEqual(['SettingUpMessages', 'MessagesSetupSuccessful', 'DeepLinkReceived', 'RefreshingPushNotifcationToken', 'PushNotifcationTokenRefreshSuccessful']);
    expect(entry()).toEqual({ tokens: ['other-device', 'token-1'], lastLogin: Timestamp.fromMillis(NOW), version: '1.4.0', build: '42' });
    await bloc.close();
  });

  it.each([
    ['no version', '', '42'],
    ['no build number', '1.4.0', ''],
  ])('with %s writes only the token and the last start', async (_name, version, build) => {
    const { bloc, entry } = await setUp({ version, build });
    bloc.add(new SetUpMessages());
    await vi.waitFor(() => expect(entry()?.tokens).toEqual(['token-1']));
    // Compares the keys rather than the values, so a version or build stored as empty text would
    // fail too.
    expect(Object.keys(entry()!).sort()).toEqual(['lastLogin', 'tokens']);
    await bloc.close();
  });

  it('adds a new token that the device reports, and records the token again for each account change', async () => {
    const { bloc, dev, entry, client } = await setUp();
    bloc.add(new SetUpMessages());
    await vi.waitFor(() => expect(entry()?.tokens).toEqual(['token-1']));
    dev.newToken('token-2');
    await vi.waitFor(() => expect(entry()?.tokens).toEqual(['token-1', 'token-2']));
    // Counted just before signing out, since the start has already read the token; the account
    // change must add exactly one more read.
    const refreshes = vi.mocked(dev.push.getToken).mock.calls.length;
    await client.auth.signOut();
    await vi.waitFor(() => expect(vi.mocked(dev.push.getToken).mock.calls.length).toBe(refreshes + 1));
    await bloc.close();
  });

  it('keeps its state when the token cannot be written, and fails when the token cannot be read', async () => {
    // A token of 5000 characters is read without trouble but its write is refused, which separates
    // the two failures: here the state stays successful and only the log tells of it.
    const tooLong = await setUp({ token: 'x'.repeat(5000) });
    tooLong.bloc.add(new SetUpMessages());
    await vi.waitFor(() => expect(logs.lines('MessagesBloc')).toContain('The push token could not be saved'));
    await tooLong.bloc.idle();
    expect(tooLong.bloc.state).toBeInstanceOf(PushNotifcationTokenRefreshSuccessful);
    expect(tooLong.entry()).toBeUndefined();
    await tooLong.bloc.close();

    const unreadable = await setUp();
    // Replaced before SetUpMessages is added, so the very first read already fails.
    vi.mocked(unreadable.dev.push.getToken).mockRejectedValue(new Error('no token service'));
    unreadable.bloc.add(new SetUpMessages());
    await vi.waitFor(() => expect(names(unreadable.seen).at(-1)).toBe('PushNotifcationTokenRefreshFailed'));
    await unreadable.bloc.close();
  });

  it('fails its set-up when a messaging step fails', async () => {
    const { bloc, seen, messaging } = await setUp();
    vi.spyOn(messaging, 'requestPushNotificationPermission').mockRejectedValue(new Error('denied'));
    bloc.add(new SetUpMessages());
    await bloc.idle();
    // The filter drops "SettingUpMessages" and keeps both possible outcomes, so the single entry
    // also proves that no success was emitted.
    expect(names(seen).filter((n) => n.startsWith('MessagesSetup'))).toEqual(['MessagesSetupFailed']);
    expect(logs.lines('MessagesBloc')).toEqual(['Messages could not be set up']);
    await bloc.close();
  });

  it('gives the same deep link twice in a row two states, so both navigate', async () => {
    const { bloc, seen, dev } = await setUp();
    bloc.add(new SetUpMessages());
    // Waits until "/start" has been handled, so the order of the three links below is certain.
    await bloc.idle();
    dev.link('/chain/rasa');
    dev.link('/chain/rasa');
    await bloc.idle();
    const links = seen.filter((s): s is DeepLinkReceived => s instanceof DeepLinkReceived);
    expect(links.map((s) => s.link)).toEqual(['/start', '/chain/rasa', '/chain/rasa']);
    // Three links, three different arrival values: this is what keeps two states for the same link
    // from being equal.
    expect(new Set(links.map((s) => s.arrival)).size).toBe(3);
    await bloc.close();
  });

  it('marks an opened message in its log and gives the same message twice two states', async () => {
    const { bloc, seen, dev, uid } = await setUp();
    // The log document belongs to the signed-in user, which is what allows the bloc to mark it as
    // opened.
    backend.store.set('log_notifications/L1', { userId: uid, isOpened: false });
    bloc.add(new SetUpMessages());
    await bloc.idle();
    dev.open(clicked({ logId: 'L1' }));
    dev.open(clicked({ logId: 'L1' }));
    // Two states are required although the second message finds the log already marked.
    await vi.waitFor(() => expect(seen.filter((s) => s instanceof PushNotificationReceivedSuccessful)).toHaveLength(2));
    expect(backend.store.get('log_notifications/L1')!.data.isOpened).toBe(true);
    const [first] = seen.filter((s): s is PushNotificationReceivedSuccessful => s instanceof PushNotificationReceivedSuccessful);
    expect([first!.notification.link, first!.notification.data.logId]).toEqual(['/order/h1', 'L1']);
    await bloc.close();
  });

  it('passes a message without a log id on without any write', async () => {
    const { bloc, dev, database } = await setUp();
    bloc.add(new SetUpMessages());
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(PushNotifcationTokenRefreshSuccessful));
    // Spied on only once the token refresh has reported success, so that it watches the opened
    // message and not the start of set-up.
    const writes = vi.spyOn(database, 'updateDocument');
    dev.open(clicked({}));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(PushNotificationReceivedSuccessful));
    expect(writes).not.toHaveBeenCalled();
    await bloc.close();
  });

  it("fails a message whose log is another user's, and one received for an account no longer signed in, writing nothing", async () => {
    const other = await backend.signedInClient();
    backend.store.set('log_notifications/L2', { userId: other.user.uid, isOpened: false });
    const { bloc } = await setUp();
    const message = (await pushOf(clicked({ logId: 'L2' })))!;
    // Added directly, without set-up, so no token or link state can come between and the last
    // state belongs to this message.
    bloc.add(new ReceivePushNotification(message));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(PushNotificationReceivedFailed);
    expect(backend.store.get('log_notifications/L2')!.data.isOpened).toBe(false);

    let signedIn: string | undefined = 'someone';
    const scoped = await setUp({ currentAccount: () => signedIn });
    // This log does belong to the signed-in user, so ownership cannot be the reason for the
    // failure; only the account change is left.
    backend.store.set('log_notifications/L3', { userId: scoped.uid, isOpened: false });
    const writes = vi.spyOn(scoped.database, 'updateDocument');
    scoped.bloc.add(new ReceivePushNotification((await pushOf(clicked({ logId: 'L3' })))!));
    // Changed in the same synchronous run as the add, so whatever the bloc does after its first
    // await already sees the other account.
    signedIn = 'someone else';
    await scoped.bloc.idle();
    expect(scoped.bloc.state).toBeInstanceOf(PushNotificationReceivedFailed);
    expect(writes).not.toHaveBeenCalled();
    await Promise.all([bloc.close(), scoped.bloc.close()]);
  });

  it('gives the same in-app message twice two states', async () => {
    const { bloc, seen } = await setUp();
    bloc.add(new SetUpMessages());
    await bloc.idle();
    // Each call is awaited before the next, so two identical messages arrive one after the other
    // through the channel, as they would from the native side.
    for (let i = 0; i < 2; i++) await dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onInApp', arguments: { state: 'clicked', link: '/promo' } });
    await bloc.idle();
    const received = seen.filter((s): s is InAppMessageReceived => s instanceof InAppMessageReceived);
    expect(received.map((s) => s.message.link)).toEqual(['/promo', '/promo']);
    // The links are equal, so the arrival value is what tells the two states apart.
    expect(received[0]!.arrival).not.toBe(received[1]!.arrival);
    await bloc.close();
  });
});

/** The notification a clicked push becomes, as the messaging repository passes it on. */
async function pushOf(message: RemoteMessage): Promise<PushNotification | undefined> {
  const dev = device();
  const messaging = new MessagingRepository({ push: dev.push, links: dev.links, createLocalNotifications: () => new InAppNotices() });
  let received: PushNotification | undefined;
  // The listener has to be registered before the message is opened. Only the second callback
  // matters here; it receives the notification built from an opened message.
  await messaging.initPushNotifications(() => {}, (n) => (received = n), () => {});
  dev.open(message);
  // A zero timeout lets pending promise callbacks run first, so a notification passed on
  // asynchronously is stored before the return; if none came, the result is undefined.
  await new Promise((r) => setTimeout(r, 0));
  return received;
}
