// The app's access to chat support: initialised from the "intercom" configuration, then it opens the
// messenger and keeps the chat-support user in step with the signed-in user.
import type { Observable } from 'rxjs';
import { log } from '../misc/log';
import type { ChatClient, ChatHistoryCursor, ChatHistoryPage } from '../platform/chat_client';
import type { RemoteConfigService } from './remote_config_service';

export abstract class IntercomService {
  abstract initService(remoteConfigService: RemoteConfigService): Promise<IntercomService>;
  abstract displayMessenger(): Promise<void>;
  abstract registerIdentifiedUser(userId: string): Promise<void>;
  abstract registerUnidentifiedUser(): Promise<void>;
  abstract updateUser(values: { email?: string; name?: string; phone?: string }): Promise<void>;
  abstract logout(): Promise<void>;
  /** Whether the messenger panel is open. */
  abstract get messengerOpen$(): Observable<boolean>;
  /** The messenger panel's own calls: close it, write a message, read the conversation. */
  abstract hideMessenger(): void;
  abstract sendMessage(text: string): Promise<void>;
  /** A page of the conversation: the newest messages, or those after or before a message. */
  abstract messages(cursor?: ChatHistoryCursor): Promise<ChatHistoryPage>;

  /** The one implementation: the device's, on the given chat client. */
  static create(client: ChatClient): IntercomService {
    return getInstance(client);
  }
}

export function getInstance(client: ChatClient): IntercomService {
  return new IOIntercom(client);
}

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export class IOIntercom extends IntercomService {
  constructor(private readonly client: ChatClient) {
    super();
  }

  async initService(remoteConfigService: RemoteConfigService): Promise<IntercomService> {
    const intercom = remoteConfigService.intercom;
    const appId = optionalText(intercom.appId) ?? '';
    if (appId === '') {
      // Start-up goes on without chat support; its calls then fail.
      log('Chat support is not configured: "intercom" has no "appId"', { name: 'IOIntercom' });
      return this;
    }
    await this.client.initialize({
      appId,
      androidApiKey: optionalText(intercom.androidApiKey),
      iosApiKey: optionalText(intercom.iosApiKey),
    });
    return this;
  }

  displayMessenger(): Promise<void> {
    return this.client.displayMessenger();
  }

  /** By user id alone; no e-mail address is passed. */
  registerIdentifiedUser(userId: string): Promise<void> {
    return this.client.registerIdentifiedUser(userId);
  }

  registerUnidentifiedUser(): Promise<void> {
    return this.client.registerUnidentifiedUser();
  }

  /** Updates exactly the given attributes. */
  updateUser({ email, name, phone }: { email?: string; name?: string; phone?: string }): Promise<void> {
    return this.client.updateUser({ email, name, phone });
  }

  logout(): Promise<void> {
    return this.client.logout();
  }

  get messengerOpen$(): Observable<boolean> {
    return this.client.messengerOpen$;
  }

  hideMessenger(): void {
    this.client.hideMessenger();
  }

  sendMessage(text: string): Promise<void> {
    return this.client.sendMessage(text);
  }

  messages(cursor?: ChatHistoryCursor): Promise<ChatHistoryPage> {
    return this.client.messages(cursor);
  }
}
