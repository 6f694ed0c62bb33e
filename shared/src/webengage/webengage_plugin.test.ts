/*
 * Runs the facade, the platform class and the observer against a fake messenger, so no native side
 * is needed. Outgoing operations pass through the real method-channel class and end up in calls,
 * where the tests compare method and arguments. Incoming messages take the opposite way:
 * dispatchIncomingCall hands them to the registered handler, and the tests collect what the
 * facade's streams deliver. The messenger, calls and failWith are reset for each test, while the
 * static state of the platform and the facade lives on from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../misc/log';
import type { Route } from '../misc/route_observer';
import { dispatchIncomingCall, PlatformException, setChannelMessenger } from './method_channel';
import { InAppMessage, InAppMessageState, PushNotification, PushNotificationState } from './webengage_notification';
import { WebEngageObserver } from './webengage_observer';
import { MethodChannelWebEngage, WEBENGAGE_CHANNEL } from './webengage_platform';
import { WebEngagePlugin } from './webengage_plugin';

let calls: [string, unknown][] = [];
/**
 * When set, the fake messenger rejects with this error.
 */
let failWith: Error | null = null;

beforeEach(() => {
  calls = [];
  failWith = null;
  setChannelMessenger({
    invoke: async (channel, method, args) => {
      expect(channel).toBe(WEBENGAGE_CHANNEL);
      // Recorded before the possible throw, so a failing call still shows up in calls; the test of
      // the failed screen view relies on it.
      calls.push([method, args]);
      if (failWith) throw failWith;
      return null;
    },
  });
});
afterEach(() => setChannelMessenger(null));

/**
 * Without an argument the page has no name, which is the case where the observer sends nothing.
 */
const page = (name?: string): Route => ({ settings: { name }, isPageRoute: true });
/**
 * It lacks isPageRoute, so the observer's default check passes it over even though it has a name.
 */
const dialog = (name = 'dialog'): Route => ({ settings: { name } });

describe('marketing plug-in bridge', () => {
  // Each row gives the expected channel method, the facade call and the expected arguments. The
  // "add_payment_info" row leaves out its attributes and expects null in their place.
  it.each<[string, () => Promise<void>, unknown]>([
    ['trackScreen', () => WebEngagePlugin.trackScreen('home'), { screenName: 'home', screenData: null }],
    ['trackEvent', () => WebEngagePlugin.trackEvent('search', { search_term: 'x' }), { eventName: 'search', attributes: { search_term: 'x' } }],
    ['trackEvent', () => WebEngagePlugin.trackEvent('add_payment_info'), { eventName: 'add_payment_info', attributes: null }],
    ['setUserAttribute', () => WebEngagePlugin.setUserAttribute('language', 'lt'), { attributeName: 'language', attributes: 'lt' }],
    ['setUserPhone', () => WebEngagePlugin.setUserPhone('+37060000000'), '+37060000000'],
    ['setUserEmail', () => WebEngagePlugin.setUserEmail('a@b.lt'), 'a@b.lt'],
    ['setUserFirstName', () => WebEngagePlugin.setUserFirstName('Ona'), 'Ona'],
    ['setUserLastName', () => WebEngagePlugin.setUserLastName('Jonaitė'), 'Jonaitė'],
    ['userLogin', () => WebEngagePlugin.userLogin('u1'), 'u1'],
    ['userLogout', () => WebEngagePlugin.userLogout(), null],
  ])('%s goes out with its arguments', async (method, call, args) => {
    await call();
    // Comparing the whole list also proves that one facade call makes exactly one channel call.
    expect(calls).toEqual([[method, args]]);
  });

  it('fails the facade call when the native side fails', async () => {
    failWith = new PlatformException('error', 'down');
    await expect(WebEngagePlugin.userLogout()).rejects.toThrow('down');
  });

  // The instances are built directly because the platform is a constructor option that the facade
  // doesn't offer. Android and web must leave calls empty before iOS and macOS add one entry each.
  it('sends the foreground presentation options only on iOS and macOS', async () => {
    await new MethodChannelWebEngage({ platform: 'android' }).setForegroundNotificationPresentationOptions();
    await new MethodChannelWebEngage({ platform: 'web' }).setForegroundNotificationPresentationOptions();
    expect(calls).toEqual([]);
    await new MethodChannelWebEngage({ platform: 'ios' }).setForegroundNotificationPresentationOptions();
    await new MethodChannelWebEngage({ platform: 'macos' }).setForegroundNotificationPresentationOptions();
    const options = { alert: true, badge: true, sound: true };
    expect(calls).toEqual([
      ['setForegroundNotificationPresentationOptions', options],
      ['setForegroundNotificationPresentationOptions', options],
    ]);
  });

  // "opened" is no known state and "PushNotificationState.clicked" is a full name, so both read as
  // shown, as does a missing state.
  it.each<[unknown, PushNotificationState]>([
    ['clicked', PushNotificationState.clicked],
    ['dismissed', PushNotificationState.dismissed],
    ['opened', PushNotificationState.shown],
    ['PushNotificationState.clicked', PushNotificationState.shown],
    [undefined, PushNotificationState.shown],
  ])('reads push state %s', (state, expected) => {
    // The check is toBe, so the parsed state must be the shared constant itself and not an equal
    // copy.
    expect(PushNotification.fromMap({ title: 't', message: 'm', state }).state).toBe(expected);
  });

  it('reads in-app messages with an empty data map and prepared by default', () => {
    expect(InAppMessage.fromMap({})).toEqual(new InAppMessage(InAppMessageState.prepared, null, {}));
    expect(InAppMessage.fromMap({ state: 'shown', link: '/x', data: { a: 1 } })).toEqual(new InAppMessage(InAppMessageState.shown, '/x', { a: 1 }));
  });

  // Subscribing comes first for two reasons: it brings the platform and its handler into being,
  // and the subjects don't replay earlier messages. The two failing calls come before the good
  // ones, so the final lists of one entry each show that the failures added nothing and broke no
  // stream.
  it('feeds incoming calls into the streams; a push without a title and an unknown method fail and add nothing', async () => {
    const pushes: PushNotification[] = [];
    const links: string[] = [];
    const a = WebEngagePlugin.onPush.subscribe((p) => pushes.push(p));
    const b = WebEngagePlugin.onDeepLink.subscribe((l) => links.push(l));
    await expect(dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onPush', arguments: { message: 'm' } })).rejects.toThrow('title');
    await expect(dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onSomething', arguments: null })).rejects.toThrow('onSomething has not been implemented');
    await dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onPush', arguments: { title: 't', message: 'm', data: { k: 1 } } });
    await dispatchIncomingCall(WEBENGAGE_CHANNEL, { method: 'onDeepLink', arguments: '/chain/c1' });
    a.unsubscribe();
    b.unsubscribe();
    expect(pushes).toEqual([new PushNotification('t', 'm', PushNotificationState.shown, null, { k: 1 })]);
    expect(links).toEqual(['/chain/c1']);
  });

  // Traced through: pushing "home" reports it, the dialog's push and pop report nothing, the
  // nameless page is skipped, "cart" is reported, popping it reports "home", and the replacement
  // reports "account" but not the dialog. That leaves home, cart, home, account.
  it('reports screen views of pages only', async () => {
    const observer = new WebEngageObserver();
    observer.didPush(page('home'), null);
    observer.didPush(dialog(), page('home'));
    observer.didPop(dialog(), page('home'));
    observer.didPush(page(), page('home'));
    observer.didPush(page('cart'), page('home'));
    observer.didPop(page('cart'), page('home'));
    observer.didReplace({ newRoute: page('account'), oldRoute: page('home') });
    observer.didReplace({ newRoute: dialog(), oldRoute: page('home') });
    // The observer doesn't hand back its promises, so a timer turn gives the pending calls time to
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map(([, args]) => (args as { screenName: string }).screenName)).toEqual(['home', 'cart', 'home', 'account']);
  });

  it('logs a failed screen view and goes on', async () => {
    failWith = new PlatformException('error', 'down');
    const log = captureLog();
    try {
      new WebEngageObserver({ nameExtractor: (s) => `screen:${s.name}` }).didPush(page('home'), null);
      // The log line is written in a rejection handler, which runs after didPush has returned.
      await new Promise((r) => setTimeout(r, 0));
      expect(calls).toEqual([['trackScreen', { screenName: 'screen:home', screenData: null }]]);
      expect(log.lines('WebEngageObserver')).toEqual(['WebEngageObserver: PlatformException: down']);
    } finally {
      // Restored in finally so that a failed expectation doesn't leave the log captured for later
      // tests.
      log.restore();
    }
  });
});
