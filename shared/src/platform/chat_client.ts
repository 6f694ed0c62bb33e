// The chat-support port and its implementation against the local backend (/api/chat/...). The
// messenger is a panel of the app; `messengerOpen$` tells the view whether to show it.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { AuthClient } from './auth_client';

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
  messages(): Promise<ChatMessage[]>;
}

export class RemoteChatClient implements ChatClient {
  private appId: string | null = null;
  private chatToken: string | null = null;
  private readonly open = new BehaviorSubject(false);
  readonly messengerOpen$: Observable<boolean> = this.open.asObservable();

  constructor(private readonly options: { baseUrl: string; auth: AuthClient | null; fetch?: typeof fetch }) {}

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
    this.chatToken = (await this.post<{ chatToken: string }>('register', { userId }, token)).chatToken;
  }

  async registerUnidentifiedUser(): Promise<void> {
    this.ready();
    this.chatToken = (await this.post<{ chatToken: string }>('register', {})).chatToken;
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
    this.open.next(false);
    await this.post('logout', { chatToken });
  }

  async sendMessage(text: string): Promise<void> {
    await this.post('messages', { chatToken: await this.conversationUser(), text });
  }

  async messages(): Promise<ChatMessage[]> {
    return (await this.post<{ messages: ChatMessage[] }>('history', { chatToken: await this.conversationUser() })).messages;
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
