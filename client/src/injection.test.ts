// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { resetAppGlobals } from '@quorvel/shared/misc/app_globals';
import { captureLog } from '@quorvel/shared/misc/log';
import { locator } from '@quorvel/shared/misc/locator';
import type { WebSocketFactory } from '@quorvel/shared/platform/live_connection';
import { LocalSelectionsBloc } from '@quorvel/shared/blocs/local_selections/local_selections_bloc';
import { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import { DatabaseRepository } from '@quorvel/shared/repositories/database_repository';
import { RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { AuthRepository } from '@quorvel/shared/repositories/auth_repository';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { AppRouter } from '@quorvel/shared/misc/router';
import { AccountLinkType } from '@quorvel/shared/models/link_types';
import { keys } from '@quorvel/shared/misc/service_keys';
import { factories, initInjection, lazySingletons } from './injection';
import { createBrowserPlatform, type BrowserPlatform } from './platform';

/**
 * The DOM Storage interface over a Map, for a test run in the node environment. Keys are numbered
 * in insertion order.
 */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  /**
   * Absent keys give null, as Storage specifies, and not the undefined of a Map. A stored empty
   * string is returned as it is.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let backend: TestBackend;
/**
 * Shared with afterEach, which closes whatever platform the test made.
 */
let platform: BrowserPlatform | undefined;
beforeAll(async () => {
  // One seeded backend serves all the tests of the file, so what a test changes there stays for
  // the next one.
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend.close());
afterEach(() => {
  platform?.database.close();
  platform?.auth.close();
  // Cleared so that a test which makes no platform does not close the previous one again.
  platform = undefined;
  resetAppGlobals();
});

/**
 * Also assigns the shared variable, so call it once per test: a second call would leave the first
 * platform unclosed. The default storage is new on every call.
 */
const make = (baseUrl: string, storage = new MemoryStorage()) =>
  (platform = createBrowserPlatform({ baseUrl, storage, WebSocket: WebSocket as unknown as WebSocketFactory, searchServerCredential: '' }));

describe('initInjection', () => {
  it('registers singletons once and factories anew, with the configuration fetched', async () => {
    await initInjection(make(backend.url));
    // Lookups are synchronous, so the code of every key is loaded first.
    await locator.load(...Object.values(keys));
    expect(locator.get(RemoteConfigService).localizedValues.get('lt')?.get('cancel')).toBeTruthy();
    expect(locator.get(DatabaseRepository)).toBe(locator.get(DatabaseRepository));
    expect(locator.get(CartEditBloc)).not.toBe(locator.get(CartEditBloc));
    // Counts the table entries that the locator knows and expects all of them.
    expect(lazySingletons(platform!).length + factories(platform!).length).toBe([...lazySingletons(platform!), ...factories(platform!)].filter((r) => locator.isRegistered(r.key)).length);
  });

  it('a language stored on the device is in the local selections when they are first built', async () => {
    const storage = new MemoryStorage();
    // Written before start-up under the name the component restores from; once the component is
    // built, its state is already set.
    storage.setItem('LocalSelectionsBloc', JSON.stringify({ languageCode: 'en' }));
    await initInjection(make(backend.url, storage));
    await locator.load(keys.LocalSelectionsBloc);
    expect(locator.get(LocalSelectionsBloc).state.languageCode).toBe('en');
  });

  it.each([
    ['confirming sign-out signs the shopper out', true, false],
    ['declining it keeps them signed in', false, true],
  ])('%s', async (_name, answer, signedIn) => {
    await initInjection(make(backend.url));
    await locator.load(keys.AuthRepository);
    const auth = locator.get(AuthRepository);
    // Without a signed-in user, neither outcome could be told from the starting state.
    await auth.signInAnonymously();
    expect(auth.getUser()).toBeDefined();
    const navigator = new AppNavigator();
    // Kept as a promise and not awaited yet, because the next line supplies the dialog's answer.
    const done = AppRouter.navigateToAccountLink(() => null, { navigator, windowWidth: 400 }, AccountLinkType.signOut);
    navigator.top.handle.close(answer);
    await done;
    // Sign-out carries on after the navigation promise resolves, so the result is polled for.
    await expect.poll(() => auth.getUser() !== undefined).toBe(signedIn);
    // When declined, the poll passes at once; the pause gives an unwanted sign-out time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(auth.getUser() !== undefined).toBe(signedIn);
  });

  it('without the backend start-up still completes, on no configuration', async () => {
    // Restored in the finally block, so a failed expectation does not leave the log captured for
    // later tests.
    const log = captureLog();
    try {
      // No backend is expected to answer at this address, so fetching the configuration fails.
      await initInjection(make('http://127.0.0.1:9'));
      expect(locator.get(RemoteConfigService).localizedValues.size).toBe(0);
      expect(log.lines('IORemoteConfig')).toContain('Unable to fetch remote config. Cached or default values will be used.');
    } finally {
      log.restore();
    }
  });
});
