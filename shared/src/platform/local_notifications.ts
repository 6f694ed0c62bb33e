// The device's local notifications, in the browser as in-app notices: a list that a view renders (as
// text) and taps or dismisses. A tap hands the notice's payload to the tap handler given at set-up.
import { BehaviorSubject, type Observable } from 'rxjs';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: NotificationChannel['importance'];
  priority: 'max' | 'high' | 'default' | 'low' | 'min';
}

export interface LocalNotificationsClient {
  initialize(settings: { androidIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /** Creates the channel when it is missing. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
}

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  channelId: string;
}

/** How many notices stand on screen at once. */
export const MAX_NOTICES_SHOWN = 3;

export class InAppNotices implements LocalNotificationsClient {
  private readonly subject = new BehaviorSubject<readonly LocalNotice[]>([]);
  private readonly payloads = new Map<number, string>();
  private readonly channelIds = new Set<string>();
  private onTap: ((payload: string | null) => void) | null = null;

  /** The notices on screen, oldest first. */
  get notices(): Observable<readonly LocalNotice[]> {
    return this.subject.asObservable();
  }

  get current(): readonly LocalNotice[] {
    return this.subject.value;
  }

  get channels(): ReadonlySet<string> {
    return this.channelIds;
  }

  async initialize(settings: { androidIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.onTap = settings.onTap;
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this.channelIds.add(channel.id);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    this.payloads.set(id, payload);
    const shown = [...this.subject.value.filter((n) => n.id !== id), { id, title, body, channelId: details.channelId }];
    // a burst of notices keeps the newest on screen rather than covering the page
    const dropped = shown.splice(0, Math.max(0, shown.length - MAX_NOTICES_SHOWN));
    for (const notice of dropped) this.payloads.delete(notice.id);
    this.subject.next(shown);
  }

  /** The user taps the notice: it closes and its payload goes to the tap handler. */
  tap(id: number): void {
    if (!this.remove(id)) return;
    const payload = this.payloads.get(id) ?? null;
    this.payloads.delete(id);
    this.onTap?.(payload);
  }

  dismiss(id: number): void {
    if (this.remove(id)) this.payloads.delete(id);
  }

  private remove(id: number): boolean {
    const list = this.subject.value;
    if (!list.some((n) => n.id === id)) return false;
    this.subject.next(list.filter((n) => n.id !== id));
    return true;
  }
}
