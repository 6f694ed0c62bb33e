// The chat-support port and its implementation against the local backend (/api/chat/...). The
// messenger is a panel of the app; `messengerOpen$` tells the view whether to show it.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { AuthClient } from './auth_client';
import type { KeyValueStorage } from './remote_config_client';

export interface ChatOptions {
  appId: string;
  androidApiKey?: string;
  iosApiKey?: string;
}

export interface ChatUserAttributes {
  email?: string;
  name?: string;
  phone?: string;
}

export interface ChatMessage {
  id: number;
  author: 'user' | 'agent';
  text: string;
  sentAt: number;
}

/** A page of the conversation, oldest first; `before` is the cursor of the older page, null when none. */
export interface ChatHistoryPage {
  messages: ChatMessage[];
  before: number | null;
}

/** Which page: the newest (neither), what came after a message, or what came before one. */
export interface ChatHistoryCursor {
  after?: number;
  before?: number;
}

export interface ChatClient {
  initialize(options: ChatOptions): Promise<void>;
  displayMessenger(): Promise<void>;
  hideMessenger(): void;
  readonly messengerOpen$: Observable<boolean>;
  registerIdentifiedUser(userId: string): Promise<void>;
  registerUnidentifiedUser(): Promise<void>;
  /** Sets exactly the attributes given; the others keep their values. */
  updateUser(attributes: ChatUserAttributes): Promise<void>;
  logout(): Promise<void>;
  sendMessage(text: string): Promise<void>;
  messages(cursor?: ChatHistoryCursor): Promise<ChatHistoryPage>;
}

/** Where the device keeps its chat token, with the account it acts for ("" for a visitor). */
const TOKEN_KEY = 'chat.token';

export class RemoteChatClient implements ChatClient {
  private appId: string | null = null;
  private chatToken: string | null = null;
  private readonly open = new BehaviorSubject(false);
  readonly messengerOpen$: Observable<boolean> = this.open.asObservable();

  /** `storage` keeps the chat token on the device, so that the next start goes on with the same conversation. */
  constructor(private readonly options: { baseUrl: string; auth: AuthClient | null; fetch?: typeof fetch; storage?: KeyValueStorage }) {}

  async initialize(options: ChatOptions): Promise<void> {
    if (!options.appId) throw new Error('Chat support needs an app identifier');
    this.appId = options.appId;
  }

  async displayMessenger(): Promise<void> {
    this.ready();
    this.open.next(true);
  }

  hideMessenger(): void {
    this.open.next(false);
  }

  /** The chat user is bound to the signed-in account: the backend checks the ID token against the id. */
  async registerIdentifiedUser(userId: string): Promise<void> {
    this.ready();
    const user = this.options.auth?.currentUser ?? null;
    const token = user ? await user.getIdToken() : undefined;
    await this.register(userId, token);
  }

  async registerUnidentifiedUser(): Promise<void> {
    this.ready();
    await this.register('');
  }

  /** Registers the device's kept token again when it acts for the same user, so the backend answers it back. */
  private async register(userId: string, idToken?: string): Promise<void> {
    const kept = this.keptToken();
    const chatToken = kept?.userId === userId ? kept.chatToken : undefined;
    const body = { ...(userId ? { userId } : {}), ...(chatToken ? { chatToken } : {}) };
    this.chatToken = (await this.post<{ chatToken: string }>('register', body, idToken)).chatToken;
    this.options.storage?.setItem(TOKEN_KEY, JSON.stringify({ userId, chatToken: this.chatToken }));
  }

  private keptToken(): { userId: string; chatToken: string } | undefined {
    try {
      const kept = JSON.parse(this.options.storage?.getItem(TOKEN_KEY) || 'null') as unknown;
      if (kept && typeof kept === 'object' && typeof (kept as Record<string, unknown>).userId === 'string' && typeof (kept as Record<string, unknown>).chatToken === 'string')
        return kept as { userId: string; chatToken: string };
    } catch {
      // an unreadable entry is as none
    }
    return undefined;
  }

  async updateUser(attributes: ChatUserAttributes): Promise<void> {
    const body: Record<string, string> = {};
    for (const key of ['email', 'name', 'phone'] as const) if (attributes[key] !== undefined) body[key] = attributes[key];
    await this.post('update', { chatToken: this.user(), ...body });
  }

  async logout(): Promise<void> {
    const chatToken = this.chatToken;
    if (!chatToken) return;
    this.chatToken = null;
    this.options.storage?.setItem(TOKEN_KEY, '');
    this.open.next(false);
    await this.post('logout', { chatToken });
  }

  async sendMessage(text: string): Promise<void> {
    await this.post('messages', { chatToken: await this.conversationUser(), text });
  }

  async messages(cursor: ChatHistoryCursor = {}): Promise<ChatHistoryPage> {
    return this.post<ChatHistoryPage>('history', { chatToken: await this.conversationUser(), ...cursor });
  }

  /** The messenger of a visitor whom nobody registered yet talks as an anonymous visitor, as the service's own does. */
  private async conversationUser(): Promise<string> {
    this.ready();
    if (!this.chatToken) await this.registerUnidentifiedUser();
    return this.user();
  }

  private ready(): void {
    if (this.appId === null) throw new Error('Chat support is not initialised');
  }

  private user(): string {
    this.ready();
    if (!this.chatToken) throw new Error('No chat user is registered');
    return this.chatToken;
  }

  private async post<T>(op: string, body: unknown, idToken?: string): Promise<T> {
    const res = await (this.options.fetch ?? fetch)(`${this.options.baseUrl}/api/chat/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => ({}))) as T & { error?: { message?: string } };
    if (!res.ok) throw new Error(answer.error?.message ?? `Chat support answered HTTP ${res.status}`);
    return answer;
  }
}
