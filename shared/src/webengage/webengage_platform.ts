// The marketing plug-in's platform interface and its method-channel implementation: outgoing operations
// become channel calls, incoming "onPush", "onInApp" and "onDeepLink" calls feed broadcast streams.
import { Subject, type Observable } from 'rxjs';
import type { DevicePlatform } from '../platform/device_platform';
import { MethodChannel, type MethodCall } from './method_channel';
import { InAppMessage, PushNotification } from './webengage_notification';

/**
 * The handler of incoming calls and the outgoing calls share this one channel name.
 */
export const WEBENGAGE_CHANNEL = 'webengage';

/**
 * Holds the current implementation and the three message subjects as static state, so the streams
 * stay the same whichever implementation is in use.
 */
export abstract class WebEngagePlatform {
  /**
   * Compared by identity. The field is private and its getter protected, so an implementation gets
   * the token by extending this class.
   */
  static readonly #token: object = {};
  static #instance: WebEngagePlatform | undefined;
  static #push: Subject<PushNotification> | undefined;
  static #inApp: Subject<InAppMessage> | undefined;
  static #deepLink: Subject<string> | undefined;

  readonly #verifiedToken: object;

  protected constructor(token: object) {
    this.#verifiedToken = token;
  }

  /** The token a genuine implementation passes to the base constructor. */
  protected static get token(): object {
    return WebEngagePlatform.#token;
  }

  /**
   * Built on first use, because constructing the default implementation also registers the handler
   * of incoming calls. The subclass is declared further down, which works since the getter runs
   * after the module has loaded.
   */
  static get instance(): WebEngagePlatform {
    return (WebEngagePlatform.#instance ??= new MethodChannelWebEngage());
  }

  /**
   * Refuses an implementation that passed another token to the base constructor. An object that
   * never ran that constructor has no #verifiedToken, so reading the field already throws a
   * TypeError.
   */
  static set instance(instance: WebEngagePlatform) {
    if (instance.#verifiedToken !== WebEngagePlatform.#token) throw new Error('WebEngagePlatform.instance must extend WebEngagePlatform with its token');
    WebEngagePlatform.#instance = instance;
  }

  /**
   * The incoming handler and the public stream both come here, so whichever is first creates the
   * subject and the other finds the same one. A plain Subject keeps no past values: a message that
   * arrives with no subscriber is lost.
   */
  static get pushController(): Subject<PushNotification> {
    return (WebEngagePlatform.#push ??= new Subject());
  }

  static get inAppController(): Subject<InAppMessage> {
    return (WebEngagePlatform.#inApp ??= new Subject());
  }

  static get deepLinkController(): Subject<string> {
    return (WebEngagePlatform.#deepLink ??= new Subject());
  }

  /**
   * Subscribers get a view without next(), so they can't push messages of their own through it.
   */
  static get onPush(): Observable<PushNotification> {
    return WebEngagePlatform.pushController.asObservable();
  }

  static get onInApp(): Observable<InAppMessage> {
    return WebEngagePlatform.inAppController.asObservable();
  }

  static get onDeepLink(): Observable<string> {
    return WebEngagePlatform.deepLinkController.asObservable();
  }

  abstract trackScreen(screenName: string): Promise<void>;
  abstract trackEvent(eventName: string, attributes?: Record<string, unknown> | null): Promise<void>;
  abstract setUserAttribute(attributeName: string, value: unknown): Promise<void>;
  abstract setUserPhone(phone: string): Promise<void>;
  abstract setUserEmail(email: string): Promise<void>;
  abstract setUserFirstName(firstName: string): Promise<void>;
  abstract setUserLastName(lastName: string): Promise<void>;
  abstract userLogin(userId: string): Promise<void>;
  abstract userLogout(): Promise<void>;
  abstract setForegroundNotificationPresentationOptions(): Promise<void>;
}

export class MethodChannelWebEngage extends WebEngagePlatform {
  /**
   * Static, so the first instance registers the handler and later ones leave it in place. The
   * handler uses static state alone and therefore serves every instance.
   */
  static #handlerRegistered = false;
  readonly channel = new MethodChannel(WEBENGAGE_CHANNEL);
  private readonly platform: DevicePlatform;

  constructor(options: { platform?: DevicePlatform } = {}) {
    // The base constructor must run before this.platform can be set, and the token it stores is
    // what the instance setter checks.
    super(WebEngagePlatform.token);
    this.platform = options.platform ?? 'web';
    if (!MethodChannelWebEngage.#handlerRegistered) {
      this.channel.setMethodCallHandler((call) => MethodChannelWebEngage.handleIncomingCall(call));
      MethodChannelWebEngage.#handlerRegistered = true;
    }
  }

  /**
   * Each message is converted before next() is called, so a malformed one rejects the call and no
   * subscriber sees it. Being async, the method turns these throws into rejections.
   */
  private static async handleIncomingCall(call: MethodCall): Promise<void> {
    switch (call.method) {
      case 'onPush':
        WebEngagePlatform.pushController.next(PushNotification.fromMap(call.arguments));
        return;
      case 'onInApp':
        WebEngagePlatform.inAppController.next(InAppMessage.fromMap(call.arguments));
        return;
      case 'onDeepLink':
        // The link arrives as a bare string, not wrapped in a map as the other two messages are.
        if (typeof call.arguments !== 'string') throw new TypeError('A deep link must be a text');
        WebEngagePlatform.deepLinkController.next(call.arguments);
        return;
      default:
        // An unknown method fails the call by name, for example "onSomething has not been
        // implemented", instead of being ignored.
        throw new Error(`${call.method} has not been implemented`);
    }
  }

  /**
   * Drops the channel's result and lets its errors reach the caller. Methods without arguments
   * send null.
   */
  private async invoke(method: string, args: unknown = null): Promise<void> {
    await this.channel.invokeMethod(method, args);
  }

  trackScreen(screenName: string): Promise<void> {
    // The screenData key is sent with null, as this interface takes no screen data.
    return this.invoke('trackScreen', { screenName, screenData: null });
  }

  /**
   * The default makes the message carry attributes: null rather than undefined when the caller
   * gives none.
   */
  trackEvent(eventName: string, attributes: Record<string, unknown> | null = null): Promise<void> {
    return this.invoke('trackEvent', { eventName, attributes });
  }

  setUserAttribute(attributeName: string, value: unknown): Promise<void> {
    // The single value travels under the key "attributes", so renaming the key to match the
    // parameter would change the message.
    return this.invoke('setUserAttribute', { attributeName, attributes: value });
  }

  setUserPhone(phone: string): Promise<void> {
    // The user fields and the login id go out as bare strings, not as maps.
    return this.invoke('setUserPhone', phone);
  }

  setUserEmail(email: string): Promise<void> {
    return this.invoke('setUserEmail', email);
  }

  setUserFirstName(firstName: string): Promise<void> {
    return this.invoke('setUserFirstName', firstName);
  }

  setUserLastName(lastName: string): Promise<void> {
    return this.invoke('setUserLastName', lastName);
  }

  userLogin(userId: string): Promise<void> {
    return this.invoke('userLogin', userId);
  }

  userLogout(): Promise<void> {
    return this.invoke('userLogout');
  }

  async setForegroundNotificationPresentationOptions(): Promise<void> {
    // Other platforms resolve at once without a channel call.
    if (this.platform !== 'ios' && this.platform !== 'macos') return;
    await this.invoke('setForegroundNotificationPresentationOptions', { alert: true, badge: true, sound: true });
  }
}
