// The browser's forms of the platform services, all against the backend that serves the app.
import { APP_SETTINGS_ELEMENT_ID, appSettings } from '@quorvel/shared/contract/search';
import { RemoteAnalyticsClient, RemoteAppEventsClient } from '@quorvel/shared/platform/analytics_clients';
import { RemoteChatClient } from '@quorvel/shared/platform/chat_client';
import { RemoteCrashReporter } from '@quorvel/shared/platform/crash_reporter';
import { installationId } from '@quorvel/shared/platform/installation_id';
import { BrowserLinkClient } from '@quorvel/shared/platform/link_client';
import { InAppNotices } from '@quorvel/shared/platform/local_notifications';
import { frameAuthenticator, HttpPaymentApiClient, HttpPaymentClient } from '@quorvel/shared/platform/payment_client';
import { appLocale, translate } from '@quorvel/shared/misc/messages';
import { RemotePushClient } from '@quorvel/shared/platform/push_client';
import { popupProviderSignIn, RemoteAuthClient } from '@quorvel/shared/platform/remote_auth_client';
import { LocalRemoteConfigClient } from '@quorvel/shared/platform/remote_config_client';
import { createRemoteDocumentDatabase, type RemoteDocumentDatabase } from '@quorvel/shared/platform/remote_document_database';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import type { WebSocketFactory } from '@quorvel/shared/platform/live_connection';
import { ServiceReachability } from './service_reachability';

/**
 * The clients the app runs on. The object-valued fields are built once, together with the
 * platform, whereas each call of a method from `analytics` to `paymentClient` makes a new client,
 * so a caller that needs a single instance must keep the one it got.
 */
export interface BrowserPlatform {
  readonly baseUrl: string;
  /**
   * The storage as given, without the key prefix that the clients' own views of it add.
   */
  readonly storage: Storage;
  readonly auth: RemoteAuthClient;
  readonly database: RemoteDocumentDatabase;
  readonly functions: RemoteFunctionsClient;
  readonly remoteConfig: LocalRemoteConfigClient;
  readonly crashReporter: RemoteCrashReporter;
  readonly chat: RemoteChatClient;
  readonly installationId: string;
  readonly searchServerCredential: string;
  /** Whether the backend answers; not asked until it is watched or a failed load waits for it. */
  readonly reachability: ServiceReachability;
  analytics(): RemoteAnalyticsClient;
  appEvents(): RemoteAppEventsClient;
  push(): RemotePushClient;
  links(): BrowserLinkClient;
  localNotifications(): InAppNotices;
  paymentApiClient(publishableKey: string): HttpPaymentApiClient;
  paymentClient(api: HttpPaymentApiClient, returnUrl: string): HttpPaymentClient;
  /**
   * Already bound to the base URL when the platform is made, unlike the payment clients, which
   * take their arguments per call.
   */
  providerSignIn: ReturnType<typeof popupProviderSignIn>;
}

/** The search credential the serving backend put into the page; empty when there is none. */
export function readSearchServerCredential(doc: Document = document): string {
  const text = doc.getElementById(APP_SETTINGS_ELEMENT_ID)?.textContent;
  // A missing element and one without text both end here, before JSON.parse, which would throw on
  // empty text.
  if (!text) return '';
  try {
    // Malformed JSON throws and lands in the catch, while JSON of the wrong shape comes back as an
    // unsuccessful result; both give the empty credential, so a bad settings element doesn't stop
    // start-up.
    const parsed = appSettings.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data.searchServerCredential : '';
  } catch {
    return '';
  }
}

/**
 * Keeps the app's entries apart from others of the same origin: key `a` is stored as `quorvel.a`.
 * Changing it would leave everything already stored, such as the installation id, unreachable
 * under its old keys.
 */
const PREFIX = 'quorvel.';

/**
 * The get/set view that the auth client takes. Null has to remove the entry, because web storage
 * turns values into text and would keep the word "null".
 */
function sessionStorageOf(storage: Storage) {
  return {
    get: (key: string) => storage.getItem(PREFIX + key),
    set: (key: string, value: string | null) => (value === null ? storage.removeItem(PREFIX + key) : storage.setItem(PREFIX + key, value)),
  };
}

/**
 * The same prefix behind the getItem/setItem names of web storage, for the clients that read and
 * write but don't remove.
 */
function prefixed(storage: Storage) {
  return { getItem: (key: string) => storage.getItem(PREFIX + key), setItem: (key: string, value: string) => storage.setItem(PREFIX + key, value) };
}

/**
 * What is left out comes from the browser: the page's origin, localStorage and the credential in
 * the page. `WebSocket` is handed on as it is, even when undefined.
 */
export interface BrowserPlatformOptions {
  baseUrl?: string;
  storage?: Storage;
  WebSocket?: WebSocketFactory;
  searchServerCredential?: string;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  // The right side of `??` runs only when the option is missing, so a caller that passes both base
  // URL and storage needs neither `location` nor `localStorage` to exist.
  const baseUrl = options.baseUrl ?? location.origin;
  const storage = options.storage ?? localStorage;
  // Made first because the database, functions, crash reporter and chat clients all take this one
  // instance and so share its session.
  const auth = new RemoteAuthClient({ baseUrl, storage: sessionStorageOf(storage) });
  const database = createRemoteDocumentDatabase({ baseUrl, auth, WebSocket: options.WebSocket });
  // Read once and used for the analytics sink, the push client and the returned field, so all of
  // them report the same installation.
  const id = installationId(prefixed(storage));
  const sink = { baseUrl, installationId: id };
  return {
    baseUrl,
    storage,
    auth,
    database,
    functions: new RemoteFunctionsClient({ baseUrl, auth }),
    remoteConfig: new LocalRemoteConfigClient(baseUrl, prefixed(storage)),
    crashReporter: new RemoteCrashReporter({ baseUrl, auth }),
    chat: new RemoteChatClient({ baseUrl, auth, storage: prefixed(storage) }),
    installationId: id,
    searchServerCredential: options.searchServerCredential ?? readSearchServerCredential(),
    reachability: ServiceReachability.ofBackend(baseUrl),
    analytics: () => new RemoteAnalyticsClient(sink),
    appEvents: () => new RemoteAppEventsClient(sink),
    // Push runs over the document database's connection instead of opening one of its own.
    push: () => new RemotePushClient({ connection: database.connection, installationId: id }),
    links: () => new BrowserLinkClient(),
    localNotifications: () => new InAppNotices(),
    paymentApiClient: (key) => new HttpPaymentApiClient(key, baseUrl),
    // The frame's labels and the language code are passed as functions, so they are looked up when
    // needed; read here, they would be fixed before the root view has set the language.
    paymentClient: (api, returnUrl) => new HttpPaymentClient(api, returnUrl, frameAuthenticator(() => ({ title: translate('cardAuthentication'), close: translate('close') })), () => appLocale()?.languageCode),
    providerSignIn: popupProviderSignIn(baseUrl),
  };
}
