/*
 * Runs the chat service against a started test backend, checking both the requests it sends and
 * the chat users the backend then holds. One backend and one loaded configuration serve the whole
 * suite, so chat users pile up across tests and assertions pick theirs by user id. Signed-in
 * shoppers are created inside the tests, and recordingClient supplies a client whose traffic can
 * be inspected while still reaching the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { captureLog } from '../misc/log';
import type { AuthClient } from '../platform/auth_client';
import { RemoteChatClient } from '../platform/chat_client';
import { LocalRemoteConfigClient, memoryStorage, type KeyValueStorage, type RemoteConfigClient } from '../platform/remote_config_client';
import { IntercomService } from './intercom_service';
import { IORemoteConfig, RemoteConfigService } from './remote_config_service';

let backend: TestBackend;
let config: RemoteConfigService;
beforeAll(async () => {
  backend = await startTestBackend();
  // Awaited here because initService reads the "intercom" value at once, so the configuration has
  // to be fetched before any test starts the service.
  config = await new RemoteConfigService(new IORemoteConfig(new LocalRemoteConfigClient(backend.url, memoryStorage()))).initRepository();
});
afterAll(() => backend.close());

/** A chat client whose requests are recorded as [operation, body]. */
function recordingClient(auth: AuthClient | null, storage?: KeyValueStorage) {
  const requests: [string, Record<string, unknown>][] = [];
  const client = new RemoteChatClient({
    baseUrl: backend.url,
    auth,
    storage,
    fetch: (url, init) => {
      // The operation is the last part of the request's path, so a path ending in /register is
      // recorded as "register". The request is noted before it is sent, so failed ones are
      // recorded too. A request without a JSON body would throw here.
      requests.push([String(url).split('/').pop()!, JSON.parse(String(init?.body))]);
      return fetch(url, init);
    },
  });
  return { client, requests };
}

describe('IntercomService', () => {
  it('keeps the chat user in step: registered by id alone, updated with exactly the given attributes, logged out', async () => {
    const shopper = await backend.signedInClient();
    const { client, requests } = recordingClient(shopper.auth);
    const intercom = await IntercomService.create(client).initService(config);

    await intercom.registerIdentifiedUser(shopper.user.uid);
    await intercom.updateUser({ email: 'me@example.com', name: 'Me' });
    await intercom.updateUser({ phone: '+37060000000' });
    const [chatUser] = backend.server.events.chatUsers().filter((u) => u.userId === shopper.user.uid);
    expect([chatUser.email, chatUser.name, chatUser.phone]).toEqual(['me@example.com', 'Me', '+37060000000']);
    // Checks keys, not values: the second update must not carry email or name again, even as empty
    // fields. chatToken is filtered out because the caller never passed it.
    expect(requests.map(([op, body]) => [op, Object.keys(body).filter((k) => k !== 'chatToken')])).toEqual([
      ['register', ['userId']],
      ['update', ['email', 'name']],
      ['update', ['phone']],
    ]);

    await intercom.displayMessenger();
    // firstValueFrom settles on the first emission, so this needs the stream to give its present
    // state to a new subscriber.
    expect(await firstValueFrom(intercom.messengerOpen$)).toBe(true);
    await intercom.logout();
    // Found by the chat user's own id, which shows that logging out marks the existing record and
    // does not remove it.
    expect(backend.server.events.chatUsers().find((u) => u.id === chatUser.id)?.loggedOut).toBe(true);
    expect(await firstValueFrom(intercom.messengerOpen$)).toBe(false);
  });

  it('goes on with the same conversation at the next start, for a shopper and for a visitor', async () => {
    const shopper = await backend.signedInClient();
    const device = memoryStorage();
    // Each start builds a new client and service over the same device storage, so only that
    // storage and the backend can carry a conversation over.
    const start = () => IntercomService.create(recordingClient(shopper.auth, device).client).initService(config);
    const first = await start();
    await first.registerIdentifiedUser(shopper.user.uid);
    await first.sendMessage('Hello from the first start');
    const again = await start();
    await again.registerIdentifiedUser(shopper.user.uid);
    expect((await again.messages()).messages.map((m) => m.text)).toEqual(['Hello from the first start']);
    // The second registration must find the existing chat user, not add another for the same
    // shopper.
    expect(backend.server.events.chatUsers().filter((u) => u.userId === shopper.user.uid)).toHaveLength(1);

    // signed out, the device talks as a visitor, and keeps that visitor across starts too
    await again.logout();
    const visitor = await start();
    await visitor.registerUnidentifiedUser();
    // The visitor must start with an empty conversation: the shopper's message may not show after
    // logout, although the storage is the same.
    expect((await visitor.messages()).messages).toEqual([]);
    await visitor.sendMessage('A visitor asks');
    const visitorAgain = await start();
    await visitorAgain.registerUnidentifiedUser();
    expect((await visitorAgain.messages()).messages.map((m) => m.text)).toEqual(['A visitor asks']);
  });

  it('refuses to register a chat user as somebody other than the signed-in user', async () => {
    const shopper = await backend.signedInClient();
    const intercom = await IntercomService.create(recordingClient(shopper.auth).client).initService(config);
    await expect(intercom.registerIdentifiedUser('someone-else')).rejects.toThrow();
    // Registering as a visitor still works after the refusal, and the check below then shows that
    // the refused id left no chat user behind.
    await intercom.registerUnidentifiedUser();
    expect(backend.server.events.chatUsers().some((u) => u.userId === 'someone-else')).toBe(false);
  });

  it('starts without chat support when "intercom" has no "appId"', async () => {
    // "{}" is a valid JSON object, so the configuration reader logs nothing and the missing appId
    // is what gets tested.
    const empty: RemoteConfigClient = { fetchAndActivate: async () => {}, getValue: (key) => (key === 'intercom' ? '{}' : '') };
    const noChat = new RemoteConfigService(new IORemoteConfig(empty));
    const logged = captureLog();
    try {
      const intercom = await IntercomService.create(recordingClient(null).client).initService(noChat);
      // Start-up itself resolves; the failure comes only with the first call, as the client was
      // never initialised.
      await expect(intercom.displayMessenger()).rejects.toThrow('not initialised');
    } finally {
      // Restored even when an expectation fails, so the capture does not leak into other tests;
      // the captured lines can still be read afterwards.
      logged.restore();
    }
    expect(logged.lines('IOIntercom')).toHaveLength(1);
  });
});
