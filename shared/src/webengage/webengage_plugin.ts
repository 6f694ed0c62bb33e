// The marketing plug-in's facade: what the rest of the app calls.
import { Observable, Subject } from 'rxjs';
import { WebEngagePlatform } from './webengage_platform';
import type { InAppMessage, PushNotification } from './webengage_notification';

/** A broadcast stream that starts piping `source` in when it gets its first listener. */
class PipedController<T> {
  /**
   * Listeners share this subject, so the source is subscribed once however many there are.
   */
  private readonly subject = new Subject<T>();
  /**
   * Never set back: the source stays connected after the last listener leaves, and a later
   * listener joins the same subject.
   */
  private piped = false;

  /**
   * Taken as a function so that nothing of the platform is touched before someone listens.
   */
  constructor(private readonly source: () => Observable<T>) {}

  get stream(): Observable<T> {
    return new Observable<T>((subscriber) => {
      // The listener joins before the source is connected, so a value emitted during that
      // connection would still reach it.
      const subscription = this.subject.subscribe(subscriber);
      if (!this.piped) {
        // Set before subscribing, so a listener added while the source is connecting can't connect
        // it a second time.
        this.piped = true;
        this.source().subscribe(this.subject);
      }
      // Serves as the teardown: unsubscribing removes this listener and leaves the source and the
      // others alone.
      return subscription;
    });
  }
}

/**
 * Passes each operation to one platform instance and wraps the platform's streams, so callers deal
 * with neither the channel nor the order of setup.
 */
export class WebEngagePlugin {
  static #platform: WebEngagePlatform | undefined;
  static readonly #push = new PipedController<PushNotification>(() => WebEngagePlugin.platformStream(() => WebEngagePlatform.onPush));
  static readonly #inApp = new PipedController<InAppMessage>(() => WebEngagePlugin.platformStream(() => WebEngagePlatform.onInApp));
  static readonly #deepLink = new PipedController<string>(() => WebEngagePlugin.platformStream(() => WebEngagePlatform.onDeepLink));

  private constructor() {}

  /** A platform stream, once the platform (and with it the handler of incoming calls) exists. */
  private static platformStream<T>(stream: () => Observable<T>): Observable<T> {
    // Read for its side effect: the default platform's constructor registers the handler. Without
    // this, an app that listens before it makes any call would wait on a subject that nothing
    // feeds.
    void WebEngagePlugin.platform;
    return stream();
  }

  private static get platform(): WebEngagePlatform {
    // Kept from the first use on, so a WebEngagePlatform.instance assigned after that doesn't
    // reach the facade.
    return (WebEngagePlugin.#platform ??= WebEngagePlatform.instance);
  }

  static get onPush(): Observable<PushNotification> {
    return WebEngagePlugin.#push.stream;
  }

  static get onInApp(): Observable<InAppMessage> {
    return WebEngagePlugin.#inApp.stream;
  }

  static get onDeepLink(): Observable<string> {
    return WebEngagePlugin.#deepLink.stream;
  }

  /**
   * Errors of the platform reject the returned promise. Being async, the method also turns a
   * failure to create the platform into a rejection.
   */
  static async trackScreen(screenName: string): Promise<void> {
    await WebEngagePlugin.platform.trackScreen(screenName);
  }

  static async trackEvent(eventName: string, attributes?: Record<string, unknown> | null): Promise<void> {
    // Turns undefined into null, so an implementation gets the same value for both.
    await WebEngagePlugin.platform.trackEvent(eventName, attributes ?? null);
  }

  static async setUserAttribute(attributeName: string, value: unknown): Promise<void> {
    await WebEngagePlugin.platform.setUserAttribute(attributeName, value);
  }

  static async setUserPhone(phone: string): Promise<void> {
    await WebEngagePlugin.platform.setUserPhone(phone);
  }

  static async setUserEmail(email: string): Promise<void> {
    await WebEngagePlugin.platform.setUserEmail(email);
  }

  static async setUserFirstName(firstName: string): Promise<void> {
    await WebEngagePlugin.platform.setUserFirstName(firstName);
  }

  static async setUserLastName(lastName: string): Promise<void> {
    await WebEngagePlugin.platform.setUserLastName(lastName);
  }

  static async userLogin(userId: string): Promise<void> {
    await WebEngagePlugin.platform.userLogin(userId);
  }

  static async userLogout(): Promise<void> {
    await WebEngagePlugin.platform.userLogout();
  }

  static async setForegroundNotificationPresentationOptions(): Promise<void> {
    await WebEngagePlugin.platform.setForegroundNotificationPresentationOptions();
  }
}
