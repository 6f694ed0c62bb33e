/*
 * Runs the messenger against a real test backend, through the real chat client and service, so a
 * message is checked both on screen and in the server's records. The backend and the remote config
 * are started once and shared, which is why tests pick out their own chat user instead of assuming
 * an empty server. The `messenger` helper builds a new client and service for each test and
 * renders the panel, which stays closed until `displayMessenger` is called. Support's answers are
 * added directly on the server and reach the panel through its periodic refresh.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { RemoteChatClient } from '../platform/chat_client';
import { LocalRemoteConfigClient, memoryStorage } from '../platform/remote_config_client';
import { IntercomService } from '../services/intercom_service';
import { IORemoteConfig, RemoteConfigService } from '../services/remote_config_service';
import { AppNavigator } from '../misc/navigator';
import { ChatMessenger } from './chat_messenger';
import { NavigatorContext } from './ui_context';

let backend: TestBackend;
let config: RemoteConfigService;
beforeAll(async () => {
  backend = await startTestBackend();
  // The config client needs the backend's address, so the backend has to be up first. Settings are
  // kept in memory storage.
  config = await new RemoteConfigService(new IORemoteConfig(new LocalRemoteConfigClient(backend.url, memoryStorage()))).initRepository();
});
afterAll(() => backend.close());
afterEach(cleanup);

/** The messenger on a chat client whose history requests are recorded, under the page stack given. */
async function messenger(auth: ConstructorParameters<typeof RemoteChatClient>[0]['auth'], { histories = [] as Record<string, unknown>[], navigator = new AppNavigator() } = {}) {
  const client = new RemoteChatClient({
    baseUrl: backend.url,
    auth,
    // Only the bodies of history requests are recorded; each request, recorded or not, still goes
    // to the backend.
    fetch: (url, init) => {
      if (String(url).endsWith('/history')) histories.push(JSON.parse(String(init?.body)));
      return fetch(url, init);
    },
  });
  // The service is initialised before rendering, so the component gets one that is ready to use.
  const service = await IntercomService.create(client).initService(config);
  render(
    <NavigatorContext.Provider value={navigator}>
      <ChatMessenger service={service} />
    </NavigatorContext.Provider>,
  );
  return service;
}

/**
 * A function, so each use finds the field currently on the page, even after the panel was closed
 * and reopened.
 */
const field = () => screen.getByLabelText('chatMessageHint');

describe('ChatMessenger', () => {
  it('opens with displayMessenger; a message written is sent, kept by the service and shown; close shuts it', async () => {
    const shopper = await backend.signedInClient();
    const service = await messenger(shopper.auth);
    await service.registerIdentifiedUser(shopper.user.uid);
    expect(screen.queryByTestId('chat-messenger')).toBeNull();

    // Opening the messenger updates React state through the service's subscription, hence `act`.
    await act(() => service.displayMessenger());
    const panel = await screen.findByTestId('chat-messenger');
    await within(panel).findByText('chatEmpty');
    // An empty draft can't be sent.
    expect((screen.getByRole('button', { name: 'chatSend' }) as HTMLButtonElement).disabled).toBe(true);
    // The outer spaces must be gone both in the bubble and in the text the server stores.
    fireEvent.change(field(), { target: { value: '  Where is my order?  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'chatSend' }));
    await waitFor(() => expect(panel.querySelector('[data-author="user"]')?.textContent).toBe('Where is my order?'));
    expect((field() as HTMLInputElement).value).toBe('');
    // The server is shared with the other tests, so the chat user is found by the shopper's id.
    const [chatUser] = backend.server.events.chatUsers().filter((u) => u.userId === shopper.user.uid);
    expect(backend.server.events.chatMessages(chatUser!.id).map((m) => [m.author, m.text])).toEqual([['user', 'Where is my order?']]);

    // support's answer shows beside the shopper's message
    backend.server.events.addChatMessage(chatUser!.id, 'agent', 'On its way');
    await act(() => service.displayMessenger());
    // The answer may have to wait for the next refresh, up to 5 seconds away, so the wait exceeds
    // the default timeout and the test's own limit is raised to 15 seconds.
    await within(panel).findByText('On its way', {}, { timeout: 7000 });
    expect([...panel.querySelectorAll('[data-author]')].map((n) => n.getAttribute('data-author'))).toEqual(['user', 'agent']);

    fireEvent.click(within(panel).getByRole('button', { name: 'close' }));
    await waitFor(() => expect(screen.queryByTestId('chat-messenger')).toBeNull());
  }, 15_000);

  it('shows the newest page, loads earlier ones on demand, and then asks only for what is new', async () => {
    const shopper = await backend.signedInClient();
    const histories: Record<string, unknown>[] = [];
    const service = await messenger(shopper.auth, { histories });
    await service.registerIdentifiedUser(shopper.user.uid);
    const chatUser = backend.server.events.chatUsers().find((u) => u.userId === shopper.user.uid)!;
    // `ids[i]` belongs to message m(i + 1): `ids[10]` is m11 and `ids[59]` is m60. The messages
    // exist before the panel opens, so the first request already has more than one page to choose
    // from.
    const ids = Array.from({ length: 60 }, (_, i) => backend.server.events.addChatMessage(chatUser.id, i % 2 ? 'agent' : 'user', `m${i + 1}`));
    const shown = (panel: HTMLElement) => [...panel.querySelectorAll('[data-author]')].map((n) => n.textContent);

    await act(() => service.displayMessenger());
    const panel = await screen.findByTestId('chat-messenger');
    await within(panel).findByText('m60');
    // A page holds 50 messages, so the newest one runs from m11 to m60.
    expect(shown(panel)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 11}`));
    fireEvent.click(within(panel).getByRole('button', { name: 'chatEarlier' }));
    await within(panel).findByText('m1');
    expect(shown(panel)).toEqual(Array.from({ length: 60 }, (_, i) => `m${i + 1}`));
    // With m1 loaded no older cursor is left, and the button goes away.
    expect(within(panel).queryByRole('button', { name: 'chatEarlier' })).toBeNull();

    backend.server.events.addChatMessage(chatUser.id, 'agent', 'On its way');
    await within(panel).findByText('On its way', {}, { timeout: 7000 });
    expect(shown(panel).slice(-2)).toEqual(['m60', 'On its way']);
    // Three requests, in order: the newest page without a cursor, the page before m11 (the oldest
    // then shown), and the refresh after m60 (the newest). A refresh that fetched the whole page
    // again would fail here. The list must match exactly, so the new message has to arrive with
    // the first refresh.
    expect(histories.map(({ after, before }) => ({ after, before }))).toEqual([
      { after: undefined, before: undefined },
      { after: undefined, before: ids[10] },
      { after: ids[59], before: undefined },
    ]);
  }, 15_000);

  it('belongs to the page it opened over: Back closes it and leaves the page, and its close button leaves nothing to go back through', async () => {
    const navigator = new AppNavigator();
    void navigator.pushNamed('/account/contacts');
    const service = await messenger(null, { navigator });
    // Reduces the page stack to plain strings, so the states before and after can be compared by
    // value.
    const stack = () => navigator.entries.map((e) => `${e.kind} ${e.name}`);
    const before = stack();
    await act(() => service.displayMessenger());
    await screen.findByTestId('chat-messenger');
    // Back must use up the messenger's overlay entry and not the page below it.
    act(() => void navigator.back());
    await waitFor(() => expect(screen.queryByTestId('chat-messenger')).toBeNull());
    expect(stack()).toEqual(before);

    await act(() => service.displayMessenger());
    fireEvent.click(within(await screen.findByTestId('chat-messenger')).getByRole('button', { name: 'close' }));
    await waitFor(() => expect(screen.queryByTestId('chat-messenger')).toBeNull());
    // Closing by the button must remove the overlay entry too; a leftover one would swallow the
    // shopper's next Back.
    expect(stack()).toEqual(before);
  }, 15_000);

  it('a visitor nobody registered talks as an anonymous visitor; a refused message stays in the field', async () => {
    const service = await messenger(null);
    await act(() => service.displayMessenger());
    await screen.findByText('chatEmpty');
    fireEvent.change(field(), { target: { value: 'Hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'chatSend' }));
    await waitFor(() => expect(document.querySelector('[data-author="user"]')?.textContent).toBe('Hello'));
    // Anonymous chat users have no user id; the last of them is the one this test just created.
    const visitor = backend.server.events.chatUsers().filter((u) => u.userId === null).at(-1)!;
    expect(backend.server.events.chatMessages(visitor.id).map((m) => m.text)).toEqual(['Hello']);

    // the visitor's chat user ends: the next message is refused and kept for another try
    await service.logout();
    await act(() => service.displayMessenger());
    await service.registerUnidentifiedUser();
    // The newest chat user is ended on the server only, without telling the client, so the
    // client's next message is refused.
    backend.server.events.logoutChatUser(backend.server.events.chatUsers().at(-1)!.id);
    fireEvent.change(field(), { target: { value: 'Still there?' } });
    fireEvent.click(screen.getByRole('button', { name: 'chatSend' }));
    await screen.findByText('chatFailed');
    // The draft is cleared only after a successful send, so the refused text remains for another
    // try.
    expect((field() as HTMLInputElement).value).toBe('Still there?');
  }, 15_000);
});
