/*
 * Exercises UserEditBloc against a test backend that is started once, using its auth, database and
 * chat clients while analytics and marketing calls are recorded in arrays. A typical test builds
 * an editor on a fresh client, signs an account in, runs one event until the bloc is idle, then
 * compares the emitted state names and the stored user document. Accounts, documents and chat
 * users stay in the shared backend from one test to the next, so addresses are made unique and
 * lookups go by id or address. Log capture, bloc observer and channel messenger are replaced
 * around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Bloc } from '../../bloc/bloc';
import { typeNameOf } from '../../bloc/equatable';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import { User } from '../../models/user';
import type { AnalyticsClient, AppEventsClient } from '../../platform/analytics_clients';
import type { ProviderId } from '../../platform/auth_client';
import { RemoteChatClient } from '../../platform/chat_client';
import { LocalRemoteConfigClient, memoryStorage } from '../../platform/remote_config_client';
import { AnalyticsRepository } from '../../repositories/analytics_repository';
import { AuthRepository } from '../../repositories/auth_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { IntercomService } from '../../services/intercom_service';
import { IORemoteConfig, RemoteConfigService } from '../../services/remote_config_service';
import { setChannelMessenger } from '../../webengage/method_channel';
import { UserEditBloc } from './user_edit_bloc';
import {
  ChangeEmailPressed,
  ChangeNamePressed,
  ChangePasswordPressed,
  ChangeUserAnalyticsSending,
  ChangeUserAnonimity,
  ChangeUserCarNumber,
  ChangeUserCartHeader,
  ChangeUserClientCard,
  ChangeUserCookiePreferences,
  ChangeUserEmailVerification,
  ChangeUserLanguage,
  ChangeUserSelectedAddress,
  ChangeUserValidatedAge,
  DeleteUserPressed,
  ForgotPasswordPressed,
  LinkFacebookPressed,
  LinkGooglePressed,
  LinkWithApplePressed,
  LinkWithEmailPressed,
  RegisterIdentifiedUser,
  RegisterUnidentifiedUser,
  UpdateUserData,
  type UserEditEvent,
} from './user_edit_event';
import type { UserEditState } from './user_edit_state';

let backend: TestBackend;
let config: RemoteConfigService;
// The backend has to be up first, because the config client is built from its URL. The config is
// awaited here since editor passes it to the chat service's initService.
beforeAll(async () => {
  backend = await startTestBackend();
  config = await new RemoteConfigService(new IORemoteConfig(new LocalRemoteConfigClient(backend.url, memoryStorage()))).initRepository();
});
afterAll(() => backend.close());

let logs: ReturnType<typeof captureLog>;
let marketing: Array<[string, unknown]>;
// The observer and the messenger are global settings, so they are installed anew for each test.
// The account-switch test reads the transitions from the captured log.
beforeEach(() => {
  logs = captureLog();
  Bloc.observer = new SimpleBlocObserver();
  marketing = [];
  // Each entry is a method name with its arguments, and the channel name is dropped. The void
  // makes the async function resolve to undefined instead of the array length that push returns.
  setChannelMessenger({ invoke: async (_channel, method, args) => void marketing.push([method, args]) });
});
// Puts the global hooks back, so that a late marketing call or transition from one test is not
// recorded by the next.
afterEach(() => {
  logs.restore();
  Bloc.observer = {};
  setChannelMessenger(null);
});

let n = 0;
/**
 * The counter rises before use, so a first call with the tag "google" yields "google1" followed by
 * the process id. Two calls in one run never give the same address, even with equal tags.
 */
const uniqueEmail = (tag: string) => `edit.${tag}${++n}.${process.pid}@example.com`;
/**
 * Gives work that the bloc starts without awaiting, such as its analytics calls, 10 ms to reach
 * the recorders.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

/** Chat support whose next `registerIdentifiedUser` waits for `release`, to hold the queue. */
class GatedIntercom extends IntercomService {
  /**
   * Null means that registrations pass straight through.
   */
  private gate: Promise<void> | null = null;
  /**
   * Does nothing until hold replaces it with the resolver of the current gate.
   */
  release = () => {};
  constructor(private readonly inner: IntercomService) {
    super();
  }
  /**
   * The promise runs its callback at once, so release is already the real resolver when hold
   * returns. Calling hold again while a registration waits would lose that registration's resolver
   * and leave it waiting for good.
   */
  hold(): void {
    this.gate = new Promise((r) => (this.release = r));
  }
  /**
   * Resolves to the wrapper and not to the inner service, so a caller that keeps the result still
   * goes through the gate. The inner service has already been initialised by editor.
   */
  initService = () => Promise.resolve(this as IntercomService);
  displayMessenger = () => this.inner.displayMessenger();
  async registerIdentifiedUser(userId: string): Promise<void> {
    // The inner registration starts only after release, so it runs with whichever account is
    // signed in by then. Clearing the gate afterwards lets later registrations through without
    // another hold.
    if (this.gate) await this.gate;
    this.gate = null;
    return this.inner.registerIdentifiedUser(userId);
  }
  registerUnidentifiedUser = () => this.inner.registerUnidentifiedUser();
  updateUser = (values: { email?: string; name?: string; phone?: string }) => this.inner.updateUser(values);
  logout = () => this.inner.logout();
  /**
   * A getter, so the inner stream is looked up at each access and not once at construction.
   */
  get messengerOpen$() {
    return this.inner.messengerOpen$;
  }
  hideMessenger = () => this.inner.hideMessenger();
  sendMessage = (text: string) => this.inner.sendMessage(text);
  messages = () => this.inner.messages();
}

/** A component on a fresh app client, with analytics calls recorded. */
async function editor(pick: (providerId: ProviderId) => string | null = () => null) {
  // Auth, database and chat are all built on this one client, so a sign-in through auth is the one
  // the other two work with. Two editors have separate clients and can hold different accounts at
  // once.
  const client = backend.client();
  const auth = new AuthRepository(client.auth, backend.providerSignIn(pick));
  const database = new DatabaseRepository();
  database.database = client.db;
  const intercom = new GatedIntercom(await IntercomService.create(new RemoteChatClient({ baseUrl: backend.url, auth: client.auth })).initService(config));
  const analyticsCalls: Array<[string, unknown]> = [];
  // Events are stored under their own name and user ids under "setUserId", in one list and in call
  // order. Screen views and app events are discarded.
  const analytics: AnalyticsClient = {
    logEvent: async (name, parameters) => void analyticsCalls.push([name, parameters]),
    setUserId: async (id) => void analyticsCalls.push(['setUserId', id]),
    logScreenView: async () => {},
  };
  const appEvents: AppEventsClient = { logEvent: async () => {}, setUserID: async () => {} };
  const bloc = new UserEditBloc(new AnalyticsRepository(analytics, appEvents), auth, intercom, database);
  // One array serves the whole editor: the subscription keeps pushing type names into it, and run
  // empties it in place so that the subscription still writes to the same array.
  const states: string[] = [];
  bloc.stream.subscribe((s: UserEditState) => states.push(typeNameOf(s)));
  // Adds the event, waits until the bloc has nothing left to do, then lets unawaited calls settle.
  // The result is a copy, because the next run clears the shared array.
  const run = async (event: UserEditEvent) => {
    states.length = 0;
    bloc.add(event);
    await bloc.idle();
    await flush();
    return [...states];
  };
  return { client, auth, bloc, intercom, analyticsCalls, run, states };
}

/**
 * The spread takes a snapshot of the top-level fields, so a "before" value stays comparable after
 * the document is updated. A missing document throws here, as the exclamation mark only quiets the
 * type checker.
 */
const userDoc = (uid: string) => ({ ...backend.store.get(`users/${uid}`)!.data });
/**
 * Both lists begin with CompletingUserEdit because the bloc emits it before attempting any work,
 * including work that is refused at once.
 */
const OK = ['CompletingUserEdit', 'UserEditSuccessful'];
const FAILED = ['CompletingUserEdit', 'UserEditFailed'];

describe('one-field changes of the user document', () => {
  // A Google account (its e-mail counts as verified); the flags are preset to the other value.
  let e: Awaited<ReturnType<typeof editor>>;
  // The rows below share this account, so their changes pile up in one document. Each row
  // therefore compares with a snapshot taken just before its own event.
  let uid: string;
  beforeAll(async () => {
    const email = uniqueEmail('google');
    e = await editor(() => email);
    uid = (await e.auth.signInWithCredential((await e.auth.startSignInWithGoogle()).get(email)!))!.id;
    // Without these opposite values the rows for anonymity and verification would pass even if the
    // bloc wrote nothing.
    backend.store.update(`users/${uid}`, { isAnonymous: true, isEmailVerified: false });
    // Runs before the outer beforeEach installs the recording messenger, so this login does not
    // appear in the marketing list. It also registers the chat user whose name a later test
    // checks.
    await e.run(new RegisterIdentifiedUser(uid));
  });

  // Each row gives a title, an event and the fields expected to differ. With validatedAge 20, for
  // example, the document must equal its snapshot plus that one value, so a stray write to another
  // field fails the row.
  it.each<[string, UserEditEvent, Record<string, unknown>]>([
    ['ChangeUserAnonimity', new ChangeUserAnonimity(false), { isAnonymous: false }],
    ['ChangeUserEmailVerification', new ChangeUserEmailVerification(true), { isEmailVerified: true }],
    ['ChangeUserAnalyticsSending', new ChangeUserAnalyticsSending(true), { isSentToAnalytics: true }],
    ['ChangeUserLanguage', new ChangeUserLanguage('en'), { selectedLanguageCode: 'en' }],
    ['ChangeUserClientCard', new ChangeUserClientCard('card-1'), { selectedCardId: 'card-1' }],
    ['ChangeUserCartHeader', new ChangeUserCartHeader('header-1'), { selectedCartHeaderId: 'header-1' }],
    ['ChangeUserSelectedAddress', new ChangeUserSelectedAddress('address-1'), { selectedAddressId: 'address-1' }],
    ['ChangeUserValidatedAge', new ChangeUserValidatedAge(20), { validatedAge: 20 }],
    ['ChangeUserCookiePreferences', new ChangeUserCookiePreferences(true), { acceptedCookies: true }],
    ['ChangeUserCarNumber', new ChangeUserCarNumber('ABC123'), { carNumber: 'ABC123' }],
    ['ChangeNamePressed', new ChangeNamePressed('Ona Petraitė'), { displayName: 'Ona Petraitė' }],
  ])('%s changes exactly its field', async (_name, event, changed) => {
    const before = userDoc(uid);
    expect(await e.run(event)).toEqual(OK);
    expect(userDoc(uid)).toEqual({ ...before, ...changed });
  });

  // The analytics list has been growing since beforeAll, so it is searched for the sign-up entry,
  // while the marketing list is new for this test and is compared whole.
  it('reports the side effects: sign-up with the provider, the language, and the name split for marketing', async () => {
    await e.run(new ChangeUserAnalyticsSending(true));
    expect(e.analyticsCalls).toContainEqual(['sign_up', { method: 'google.com' }]);
    await e.run(new ChangeUserLanguage('lt'));
    expect(marketing).toEqual([['setUserAttribute', { attributeName: 'language', attributes: 'lt' }]]);
    // Drops the language entry so that the next check sees only the calls made by the name change.
    marketing.length = 0;
    await e.run(new ChangeNamePressed('Ona Marija Petraitė'));
    expect(e.auth.getUser()?.displayName).toBe('Ona Marija Petraitė');
    // Only the method names are compared here, so the test does not fix where a three-word name is
    // split.
    expect(marketing.map(([m]) => m)).toEqual(['setUserFirstName', 'setUserLastName']);
    // Comparing a whole array also proves that exactly one chat user exists for this account: the
    // rename updated it and did not add a second.
    expect(backend.server.events.chatUsers().filter((u) => u.userId === uid).map((u) => u.name)).toEqual(['Ona Marija Petraitė']);
  });
});

describe('account changes', () => {
  async function emailAccount() {
    const e = await editor();
    const email = uniqueEmail('mail');
    const user = (await e.auth.createWithEmailAndPassword(email, 'secret-password'))!;
    await e.run(new RegisterIdentifiedUser(user.id));
    // Removes the login entry left by the registration, so tests can compare the marketing list
    // with only their own calls.
    marketing.length = 0;
    return { ...e, email, uid: user.id };
  }

  it('changes the e-mail only after signing in again with the password, and writes only the address', async () => {
    const e = await emailAccount();
    const before = userDoc(e.uid);
    const next = uniqueEmail('next');
    // A rejected password stops the bloc before its document write, which is why the snapshot must
    // still match.
    expect(await e.run(new ChangeEmailPressed('wrong-password', next))).toEqual(FAILED);
    expect(userDoc(e.uid)).toEqual(before);

    marketing.length = 0;
    expect(await e.run(new ChangeEmailPressed('secret-password', next))).toEqual(OK);
    expect(userDoc(e.uid)).toEqual({ ...before, email: next });
    expect(e.auth.getUser()?.email).toBe(next);
    // The new address reaches marketing as the e-mail, never as a name.
    expect(marketing).toEqual([['setUserEmail', next]]);
  });

  // The unchanged document shows that a password change goes to auth alone. Signing out and in
  // again with the new password proves that it took effect.
  it('changes the password after signing in again, and sends a reset mail without a signed-in user', async () => {
    const e = await emailAccount();
    const before = userDoc(e.uid);
    expect(await e.run(new ChangePasswordPressed('wrong-password', 'new-password'))).toEqual(FAILED);
    expect(await e.run(new ChangePasswordPressed('secret-password', 'new-password'))).toEqual(OK);
    expect(userDoc(e.uid)).toEqual(before);
    await e.auth.signOutFirebase();
    await expect(e.auth.signInWithEmailAndPassword(e.email, 'new-password')).resolves.toBeDefined();
    await e.auth.signOutFirebase();
    // This event is handled without an account check, so it succeeds although nobody is signed in.
    expect(await e.run(new ForgotPasswordPressed(e.email))).toEqual(OK);
    // The last mail sent to this address is taken. If there were none, the link would be undefined
    // and the assertion would fail.
    expect(backend.outbox().filter((m) => m.to === e.email).at(-1)?.link).toContain('resetPassword');
  });

  it('links an e-mail to an anonymous account, writing exactly the four fields', async () => {
    const e = await editor();
    const anonymous = (await e.auth.signInAnonymously())!;
    await e.run(new RegisterIdentifiedUser(anonymous.id));
    marketing.length = 0;
    // Taken after the sign-in and the registration, so any field that differs later comes from the
    // link itself. The display name is not among the four, unlike in the provider links below.
    const before = userDoc(anonymous.id);
    const email = uniqueEmail('link');
    expect(await e.run(new LinkWithEmailPressed(email, 'secret-password'))).toEqual(OK);
    expect(userDoc(anonymous.id)).toEqual({ ...before, email, provider: 'password', isEmailVerified: false, isAnonymous: false });
    expect(marketing).toEqual([['setUserEmail', email]]);
  });

  // Each row holds a factory, so the event is built inside its own test.
  it.each([
    ['Google', 'google.com', () => new LinkGooglePressed()],
    ['Facebook', 'facebook.com', () => new LinkFacebookPressed()],
    ['Apple', 'apple.com', () => new LinkWithApplePressed()],
  ] as const)('links %s to an anonymous account, writing the account as verified', async (_name, providerId, event) => {
    // The part before the dot becomes the tag, so "google.com" gives "google".
    const email = uniqueEmail(providerId.split('.')[0]);
    const e = await editor(() => email);
    const anonymous = (await e.auth.signInAnonymously())!;
    await e.run(new RegisterIdentifiedUser(anonymous.id));
    const before = userDoc(anonymous.id);
    expect(await e.run(event())).toEqual(OK);
    const linked = e.auth.getUser()!;
    // The display name is read from the linked account instead of being fixed here, since the bloc
    // copies it from there into the document.
    expect(userDoc(anonymous.id)).toEqual({ ...before, email, displayName: linked.displayName, provider: providerId, isEmailVerified: true, isAnonymous: false });
  });

  // The first case stops at the account check, before any linking starts. The second passes that
  // check and is refused because the address already belongs to another account.
  it('fails a link that gives no account, and one the service refuses, without touching the document', async () => {
    const signedOut = await editor(() => uniqueEmail('x'));
    expect(await signedOut.run(new LinkGooglePressed())).toEqual(FAILED);

    const taken = await emailAccount();
    const e = await editor();
    const anonymous = (await e.auth.signInAnonymously())!;
    const before = userDoc(anonymous.id);
    expect(await e.run(new LinkWithEmailPressed(taken.email, 'secret-password'))).toEqual(FAILED);
    expect(userDoc(anonymous.id)).toEqual(before);
  });

  // The events take the address as an argument because it is created inside the test. The boolean
  // selects an anonymous sign-in, and an empty provider reaches the bloc's fallback branch for
  // deletion.
  it.each<[string, (email: string) => DeleteUserPressed, boolean]>([
    ['an e-mail account with its password', (email) => new DeleteUserPressed('password', email, 'secret-password'), false],
    ['an anonymous account (any other provider)', () => new DeleteUserPressed('', '', ''), true],
    ['a Google account after a fresh consent', () => new DeleteUserPressed('google.com', '', ''), false],
  ])('deletes %s', async (name, event, anonymous) => {
    const email = uniqueEmail('delete');
    const e = await editor(() => email);
    // The kind of account depends on the flag first and then on the row's title. A Google row
    // whose title no longer starts with "a Google" would get a password account instead.
    const uid = anonymous
      ? (await e.auth.signInAnonymously())!.id
      : name.startsWith('a Google')
        ? (await e.auth.signInWithCredential((await e.auth.startSignInWithGoogle()).get(email)!))!.id
        : (await e.auth.createWithEmailAndPassword(email, 'secret-password'))!.id;
    expect(await e.run(event(email))).toEqual(OK);
    expect(backend.auth.accountInfo(uid)).toBeNull();
  });

  it('refuses to delete with a wrong password', async () => {
    const e = await emailAccount();
    expect(await e.run(new DeleteUserPressed('password', e.email, 'wrong-password'))).toEqual(FAILED);
    expect(backend.auth.accountInfo(e.uid)).not.toBeNull();
  });

  // An event added while signed out is noted with an empty id, so the account check throws before
  // the document write and before the sign-up is logged.
  it('fails the analytics flag and every one-field change while signed out', async () => {
    const e = await editor();
    expect(await e.run(new ChangeUserAnalyticsSending(true))).toEqual(FAILED);
    expect(await e.run(new ChangeUserCarNumber('ABC123'))).toEqual(FAILED);
    expect(e.analyticsCalls).toEqual([]);
  });
});

describe('a change queued before an account switch', () => {
  it('is not made for the account signed in afterwards, nor for the one that left; later changes reach the new account', async () => {
    const e = await editor();
    const first = (await e.auth.createWithEmailAndPassword(uniqueEmail('first'), 'secret-password'))!;
    const firstBefore = userDoc(first.id);
    // Must come before the registration is added. While that one waits at the gate, the car number
    // and the deletion stay queued, leaving time to switch accounts.
    e.intercom.hold();
    e.bloc.add(new RegisterIdentifiedUser(first.id));
    const queued = new ChangeUserCarNumber('OLD111');
    e.bloc.add(queued);
    e.bloc.add(new DeleteUserPressed('', '', ''));

    // No wait is needed before signing out, because add notes the current account id
    // synchronously.
    await e.auth.signOutFirebase();
    const second = (await e.auth.createWithEmailAndPassword(uniqueEmail('second'), 'secret-password'))!;
    const secondBefore = userDoc(second.id);
    // The same event object added again now belongs to the second account.
    e.bloc.add(queued);
    // The queue now runs with the second account signed in. The reused event object carries two
    // noted ids, first then second, so its first handling is refused and its second one succeeds.
    e.intercom.release();
    await e.bloc.idle();

    // The chain starts from UserEditFailed because the held registration failed. Each refused
    // change still passes through CompletingUserEdit, and only the last car number ends in
    // success.
    expect(logs.lines('Transition').filter((l) => l.includes('ChangeUserCarNumber') || l.includes('DeleteUserPressed'))).toEqual([
      // (chat support refused to register the first account for the second one's token)
      'UserEditBloc | ChangeUserCarNumber | UserEditFailed -> CompletingUserEdit',
      'UserEditBloc | ChangeUserCarNumber | CompletingUserEdit -> UserEditFailed',
      'UserEditBloc | DeleteUserPressed | UserEditFailed -> CompletingUserEdit',
      'UserEditBloc | DeleteUserPressed | CompletingUserEdit -> UserEditFailed',
      'UserEditBloc | ChangeUserCarNumber | UserEditFailed -> CompletingUserEdit',
      'UserEditBloc | ChangeUserCarNumber | CompletingUserEdit -> UserEditSuccessful',
    ]);
    expect(userDoc(first.id)).toEqual(firstBefore);
    expect(userDoc(second.id)).toEqual({ ...secondBefore, carNumber: 'OLD111' });
    // The queued deletion had an empty provider, which leads to deleting whoever is signed in as
    // anonymous. The account check has to stop it before that call.
    expect(backend.auth.accountInfo(second.id)).not.toBeNull();
  });
});

describe('chat support and analytics users', () => {
  it('registers the signed-in user by id, updates it from the user document, and registers a visitor after sign-out', async () => {
    const e = await editor();
    const user = (await e.auth.createWithEmailAndPassword(uniqueEmail('chat'), 'secret-password'))!;
    expect(await e.run(new RegisterIdentifiedUser(user.id))).toEqual(OK);
    expect(e.analyticsCalls).toEqual([['setUserId', user.id]]);
    expect(marketing).toEqual([['userLogin', user.id]]);

    marketing.length = 0;
    // This user object is only passed along in the event: the bloc sends its values to chat
    // support and analytics and does not write them to the document.
    const doc = User.create((b) => {
      b.id = user.id;
      b.displayName = 'Jonas Jonaitis';
      b.email = user.email;
      b.phoneNumber = '+37061234567';
      b.selectedLanguageCode = 'en';
    });
    expect(await e.run(new UpdateUserData(doc))).toEqual(OK);
    const [chat] = backend.server.events.chatUsers().filter((u) => u.userId === user.id);
    expect([chat.name, chat.email, chat.phone, chat.loggedOut]).toEqual(['Jonas Jonaitis', user.email, '+37061234567', false]);
    // The whole list is compared, so the order counts too: both name parts, then e-mail, phone and
    // language.
    expect(marketing).toEqual([
      ['setUserFirstName', 'Jonas'],
      ['setUserLastName', 'Jonaitis'],
      ['setUserEmail', user.email],
      ['setUserPhone', '+37061234567'],
      ['setUserAttribute', { attributeName: 'language', attributes: 'en' }],
    ]);

    marketing.length = 0;
    await e.auth.signOutFirebase();
    expect(await e.run(new RegisterUnidentifiedUser())).toEqual(OK);
    // Looks up the chat record found earlier by its own id and polls, so the test also holds if
    // the logged-out flag appears only after the run has ended.
    await vi.waitFor(() => expect(backend.server.events.chatUsers().find((u) => u.id === chat.id)?.loggedOut).toBe(true));
    expect(marketing).toEqual([['userLogout', null]]);
  });
});
