// The push-messaging port, and its implementation over the backend's live socket: the app registers its
// installation id as its push token and receives {"type":"push","message":{notification?, data}}.
import type { LiveConnection, LiveMessage } from './live_connection';

export interface RemoteNotification {
  title?: string;
  body?: string;
}

export interface RemoteMessage {
  /** Absent for a data-only message. */
  notification?: RemoteNotification;
  data: Record<string, unknown>;
}

export interface NotificationPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type Unsubscribe = () => void;

export interface PushClient {
  getToken(): Promise<string | null>;
  requestPermission(options: NotificationPermissionOptions): Promise<void>;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages that arrive while the app runs. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** Messages whose notification opened the app from the background. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message of a "push" socket message; undefined when it is malformed. */
export function readRemoteMessage(raw: unknown): RemoteMessage | undefined {
  if (!isRecord(raw)) return undefined;
  const data = raw.data === undefined ? {} : raw.data;
  if (!isRecord(data)) return undefined;
  const message: RemoteMessage = { data: { ...data } };
  if (raw.notification !== undefined && raw.notification !== null) {
    const n = raw.notification;
    if (!isRecord(n)) return undefined;
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  return message;
}

export class RemotePushClient implements PushClient {
  private readonly listeners = new Set<(message: RemoteMessage) => void>();
  private stop: Unsubscribe | null = null;

  constructor(private readonly options: { connection: LiveConnection; installationId: string }) {}

  async getToken(): Promise<string | null> {
    return this.options.installationId;
  }

  // The browser shows pushes as in-app notices: no permission and no system presentation to set.
  async requestPermission(_options: NotificationPermissionOptions): Promise<void> {}

  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {}

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    this.stop ??= this.options.connection.listen({ type: 'register', token: this.options.installationId }, (msg) => this.receive(msg));
    return () => {
      this.listeners.delete(listener);
      if (!this.listeners.size && this.stop) {
        this.stop();
        this.stop = null;
      }
    };
  }

  // A page in the background still runs, so its messages come through onMessage; none opens the app.
  onMessageOpenedApp(_listener: (message: RemoteMessage) => void): Unsubscribe {
    return () => {};
  }

  // The installation id never changes.
  onTokenRefresh(_listener: (token: string) => void): Unsubscribe {
    return () => {};
  }

  private receive(msg: LiveMessage): void {
    if (msg.type !== 'push') return;
    const message = readRemoteMessage(msg.message);
    if (!message) return console.error('A malformed push message was dropped');
    for (const listener of [...this.listeners]) listener(message);
  }
}
