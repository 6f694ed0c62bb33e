// Everything that reaches the app unasked: push messages (shown as local notices while the app is in
// front), the marketing service's pushes and in-app messages, and deep links.
import { log } from '../misc/log';
import { isJsonObject } from '../models/core/json';
import type { DevicePlatform } from '../platform/device_platform';
import type { LinkClient } from '../platform/link_client';
import type { LocalNotificationsClient, NotificationChannel, NotificationDetails } from '../platform/local_notifications';
import type { PushClient, RemoteMessage } from '../platform/push_client';
import {
  InAppMessageState,
  PushNotificationState,
  type InAppMessage as WebEngageInAppMessage,
  type PushNotification as WebEngagePushNotification,
} from '../webengage/webengage_notification';
import { WebEngagePlugin } from '../webengage/webengage_plugin';

type AnyMap = Readonly<Record<string, unknown>>;

/** A value as the text forms print it: maps as {key: value}, lists as [a, b]. */
function valueText(v: unknown): string {
  // Null and undefined both print as `null`, and lists are caught before the map test. The
  // function calls itself for nested values, so `{a: [1, null]}` prints as `{a: [1, null]}`.
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (isJsonObject(v)) return `{${Object.entries(v).map(([k, x]) => `${k}: ${valueText(x)}`).join(', ')}}`;
  return String(v);
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Unlike `textOf`, a value that is not a string becomes null, which keeps "no link" distinct from
 * an empty text.
 */
function linkOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * One shape for pushes from three sources: device messages, the marketing service and tapped local
 * notices. Each factory makes a shallow copy of the data, so nested values are still shared with
 * the source.
 */
export class PushNotification {
  constructor(
    readonly state: PushNotificationState,
    readonly title: string,
    readonly message: string,
    readonly data: AnyMap,
    /** The in-app route to open. */
    readonly link: string | null,
  ) {}

  static fromFirebaseMessage(message: RemoteMessage, state: PushNotificationState): PushNotification {
    // The link comes from the `route` entry, which also stays in `data`. A route that is not a
    // string gives a null link.
    return new PushNotification(state, message.notification?.title ?? '', message.notification?.body ?? '', { ...message.data }, linkOf(message.data.route));
  }

  static fromWebengageMessage(notification: WebEngagePushNotification): PushNotification {
    // The marketing plugin has already settled state and link, so they are taken over as they are;
    // `data.route` plays no part here.
    const { state } = notification;
    return new PushNotification(state, notification.title, notification.message, { ...notification.data }, notification.link);
  }

  /** A tapped local notice's payload: always clicked, whatever the payload says. */
  static fromJson(map: Record<string, unknown>): PushNotification {
    // The payload was parsed from text, so each field is checked: a title of 5 becomes an empty
    // string, and data that is not an object becomes an empty map.
    return new PushNotification(PushNotificationState.clicked, textOf(map.title), textOf(map.message), isJsonObject(map.data) ? { ...map.data } : {}, linkOf(map.link));
  }

  toString(): string {
    return `PushNotification(state: ${this.state.fullName}, title: ${this.title}, message: ${this.message}, data: ${valueText(this.data)}, link: ${valueText(this.link)})`;
  }
}

export class InAppMessage {
  constructor(
    readonly state: InAppMessageState,
    readonly data: AnyMap,
    readonly link: string | null,
  ) {}

  static fromWebengageMessage(message: WebEngageInAppMessage): InAppMessage {
    const { state } = message;
    return new InAppMessage(state, { ...message.data }, message.link);
  }

  toString(): string {
    return `InAppMessage(state: ${this.state.fullName}, data: ${valueText(this.data)}, link: ${valueText(this.link)})`;
  }
}

/**
 * Android fixes a channel's importance when it is first created, so changing it here does not
 * affect devices that already have this id.
 */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/**
 * Takes its id from the channel above, so notices go to the channel that `initPushNotifications`
 * creates.
 */
const NOTIFICATION_DETAILS: NotificationDetails = {
  channelId: NOTIFICATION_CHANNEL.id,
  channelName: NOTIFICATION_CHANNEL.name,
  channelDescription: NOTIFICATION_CHANNEL.description,
  importance: 'max',
  priority: 'high',
};

const ANDROID_ICON = 'app_icon';

/** The path of a link's address; scheme, host, query and fragment are dropped. */
function pathOf(link: string): string {
  try {
    // The base address lets bare paths parse: `/order/h1?x=1` gives `/order/h1`. A full address
    // ignores the base. Text that cannot be parsed is handed on unchanged by the catch.
    return new URL(link, 'http://localhost').pathname;
  } catch {
    return link;
  }
}

export interface MessagingPorts {
  push: PushClient;
  links: LinkClient;
  /** Makes the client of the device's local notifications (in the browser: in-app notices). */
  createLocalNotifications: () => LocalNotificationsClient;
  /** Where the app runs; iOS and macOS present foreground pushes themselves. */
  platform?: DevicePlatform;
}

/**
 * Merges the push, marketing and link sources into the callbacks the caller supplies.
 * `initPushNotifications` and `initDeepLinks` are independent of each other, but each adds new
 * listeners on every call and keeps no way to remove them, so call each once per repository.
 */
export class MessagingRepository {
  #localNotifications: LocalNotificationsClient | undefined;
  /**
   * Gives each notice of this repository its own id. Counting starts again at 1 with a new
   * instance.
   */
  private nextNoticeId = 1;

  constructor(private readonly ports: MessagingPorts) {}

  /** The local-notifications client; it exists once `initPushNotifications` has begun. */
  get localNotifications(): LocalNotificationsClient {
    if (!this.#localNotifications) throw new Error('The local notifications are not set up yet');
    return this.#localNotifications;
  }

  /**
   * Decides both whether the channel is created and whether notices are shown, so a notice is not
   * sent to a channel that was skipped. An unspecified platform counts as web.
   */
  private get showsLocalNotices(): boolean {
    const platform = this.ports.platform ?? 'web';
    return platform === 'android' || platform === 'web';
  }

  /**
   * The link that started the app is delivered before the listeners are added, so it comes ahead
   * of later ones. Null and empty links are skipped.
   */
  async initDeepLinks(onLink: (link: string) => void): Promise<void> {
    const initial = await this.ports.links.getInitialLink();
    if (initial) onLink(pathOf(initial));
    this.ports.links.onLink((link) => {
      if (link) onLink(pathOf(link));
    });
    // Marketing links are passed whole, with host and query, unlike the ones above.
    WebEngagePlugin.onDeepLink.subscribe((link) => onLink(link));
  }

  /**
   * The push client is set first; if it rejects, the marketing plugin is not reached and the
   * caller gets the error.
   */
  async setForegroundNotificationPresentationOptions(): Promise<void> {
    await this.ports.push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    await WebEngagePlugin.setForegroundNotificationPresentationOptions();
  }

  async requestPushNotificationPermission(): Promise<void> {
    await this.ports.push.requestPermission({ alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true });
  }

  /**
   * Order matters: the client is stored, initialised and given its channel before any push
   * listener is added, so a push that arrives finds everything `show` needs. A failure in those
   * steps rejects and leaves the listeners unregistered.
   */
  async initPushNotifications(onInApp: (message: InAppMessage) => void, onPush: (notification: PushNotification) => void, onToken: (token: string) => void): Promise<void> {
    const notifications = this.ports.createLocalNotifications();
    this.#localNotifications = notifications;
    await notifications.initialize({
      androidIcon: ANDROID_ICON,
      onTap: (payload) => {
        // Notices without a payload are ignored. Unreadable JSON is logged instead of thrown, and
        // valid JSON that is not an object, such as `5`, is dropped silently.
        if (!payload) return;
        let map: unknown;
        try {
          map = JSON.parse(payload);
        } catch (e) {
          return log('A notice with an unreadable payload was tapped', { name: 'MessagingRepository', error: e });
        }
        if (isJsonObject(map)) onPush(PushNotification.fromJson(map));
      },
    });
    if (this.showsLocalNotices) await notifications.createNotificationChannel(NOTIFICATION_CHANNEL);

    this.ports.push.onMessage((message) => void this._handleFirebaseNotification(message, PushNotificationState.shown, onPush));
    this.ports.push.onMessageOpenedApp((message) => void this._handleFirebaseNotification(message, PushNotificationState.clicked, onPush));
    WebEngagePlugin.onPush.subscribe((n) => onPush(PushNotification.fromWebengageMessage(n)));
    WebEngagePlugin.onInApp.subscribe((m) => onInApp(InAppMessage.fromWebengageMessage(m)));
    // Reports only refreshed tokens; the current one comes from `refreshPushNotificationsToken`.
    this.ports.push.onTokenRefresh(onToken);
  }

  async refreshPushNotificationsToken(onToken: (token: string | null) => unknown): Promise<void> {
    const token = await this.ports.push.getToken();
    // The token may be null. Awaiting the handler means callers resume only after it has finished,
    // and its rejection reaches them.
    await onToken(token);
  }

  /**
   * Handles both arriving and opened pushes. An arriving one may first become a local notice; in
   * either case the push then goes to `onPush`.
   */
  private async _handleFirebaseNotification(message: RemoteMessage, state: PushNotificationState, onPush: (notification: PushNotification) => void): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    if (this.showsLocalNotices && state === PushNotificationState.shown) {
      // These are the fields `PushNotification.fromJson` reads back on a tap, so the two must
      // change together. The state is written too, but a tap replaces it with clicked.
      const payload = JSON.stringify({
        state: PushNotificationState.shown.fullName,
        title: notification.title ?? '',
        message: notification.body ?? '',
        data: message.data,
        link: linkOf(message.data.route),
      });
      try {
        // The id is used up even if showing fails, so a later notice cannot reuse it.
        await this.localNotifications.show(this.nextNoticeId++, notification.title ?? '', notification.body ?? '', NOTIFICATION_DETAILS, payload);
      } catch (e) {
        log('A local notice could not be shown', { name: 'MessagingRepository', error: e });
      }
    }
    // Placed after the catch so that the app still learns of the push when its notice could not be
    // shown.
    onPush(PushNotification.fromFirebaseMessage(message, state));
  }
}
