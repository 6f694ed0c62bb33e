// @vitest-environment node
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { resetAppGlobals } from '@quorvel/shared/misc/app_globals';
import { literalNameOf } from '@quorvel/shared/bloc/equatable';
import { locator, type ServiceKey, type ServiceType } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import type { WebSocketFactory } from '@quorvel/shared/platform/live_connection';
import { UserBloc } from '@quorvel/shared/blocs/user/user_bloc';
import { AddressEditBloc } from '@quorvel/shared/blocs/address_edit/address_edit_bloc';
import { CartHeaderCartsBloc } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_bloc';
import { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import { CartHeaderEditBloc } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc';
import { UserEditBloc } from '@quorvel/shared/blocs/user_edit/user_edit_bloc';
import { AuthenticationBloc } from '@quorvel/shared/blocs/authentication/authentication_bloc';
import { LogOut } from '@quorvel/shared/blocs/authentication/authentication_event';
import { AppRouter } from '@quorvel/shared/misc/router';
import { factories, initInjection, lazySingletons, type Registration } from './injection';
import { createBrowserPlatform, type BrowserPlatform } from './platform';

// The wiring tables, in their order.
const LAZY_SINGLETONS = [
  'AlgoliaService', 'ElasticService', 'AddressSearchRepository', 'AnalyticsRepository', 'AuthRepository',
  'CloudFunctionsRepository', 'DatabaseRepository', 'LocationRepository', 'MessagingRepository', 'PaymentRepository',
  'ProductSearchRepository', 'TwilioRepository', 'AddressLocatorBloc', 'AppVersionBloc', 'AvailableIntervalsBloc',
  'AvailableStoresBloc', 'AvailableStoresIntervalsBloc', 'CartHeaderCartsBloc', 'CatalogBloc', 'CatalogBannersBloc',
  'ConstraintCheckBloc', 'LocalSelectionsBloc', 'MessagesBloc', 'UserBloc',
];
/**
 * Written out by hand and not derived from the registrations, so that a row lost, added or moved
 * in the wiring shows up as a difference.
 */
const FACTORIES = [
  'AddProductsToOrderBloc', 'AddressEditBloc', 'AddressSearchBloc', 'AuthenticationBloc', 'CartEditBloc',
  'CartHeaderEditBloc', 'ChainCatalogBloc', 'ClientCardEditBloc', 'ClientOrderHeaderEditBloc', 'ClientOrderHeaderOrdersBloc',
  'ClientOrderOrderlinesBloc', 'ClientOrderSubordersBloc', 'EmployeeSessionTrackingBloc', 'FavoriteEditBloc', 'LoyaltyCardEditBloc',
  'PaymentBloc', 'PhoneVerifyBloc', 'ProductBloc', 'ProductSearchBloc', 'PromoEditBloc', 'UserEditBloc',
];

/**
 * Resolved from this module's own address, so it does not depend on the directory the tests are
 * started in. The trailing slash matters, as names are appended directly.
 */
const blocsDir = fileURLToPath(new URL('../../shared/src/blocs/', import.meta.url));

/** "CartHeaderCartsBloc" -> "cart_header_carts". */
const directoryOf = (name: string) => name.replace(/Bloc$/, '').replace(/[A-Z]/g, (c, i: number) => (i ? '_' : '') + c.toLowerCase());

/** A table's entries that exist in the tree: every repository and service, and the components already written. */
const existing = (table: string[]) => table.filter((name) => !name.endsWith('Bloc') || existsSync(`${blocsDir}${directoryOf(name)}/${directoryOf(name)}_bloc.ts`));

/**
 * The locator accepts a class or a key, and both have to give the same name. A function is taken
 * to be a class, whose literal name goes before the runtime one; anything else is a key that
 * carries its name.
 */
const nameOf = (type: ServiceType<unknown> | ServiceKey<unknown>) => (typeof type === 'function' ? (literalNameOf(type) ?? type.name) : type.name);
const names = (registrations: Registration[]) => registrations.map((r) => r.key.name);

describe('the wiring tables', () => {
  it('name 24 lazy singletons and 21 factories, each once', () => {
    expect([LAZY_SINGLETONS.length, FACTORIES.length]).toEqual([24, 21]);
    // 24 + 21 = 45, so a name that stood twice, within one list or in both, would make the set
    // smaller.
    expect(new Set([...LAZY_SINGLETONS, ...FACTORIES]).size).toBe(45);
    // Bloc is cut off, then each capital becomes an underscore and its lower-case letter, except
    // at index 0: C, O, H and O give c, _o, _h and _o.
    expect(directoryOf('ClientOrderHeaderOrdersBloc')).toBe('client_order_header_orders');
  });

  it.each([
    ['lazy singletons', LAZY_SINGLETONS, () => names(lazySingletons({} as BrowserPlatform))],
    ['factories', FACTORIES, () => names(factories({} as BrowserPlatform))],
  ])('every existing one of the %s is registered in its table, in its order', (_kind, table, registered) => {
    const expected = existing(table);
    const actual = registered();
    // Compared before the order, so that a failure names the missing or unexpected rows instead of
    // showing two long lists.
    expect({ missing: expected.filter((n) => !actual.includes(n)), unexpected: actual.filter((n) => !expected.includes(n)) }).toEqual({ missing: [], unexpected: [] });
    expect(actual).toEqual(expected);
  });
});

describe('the registered builders', () => {
  let backend: TestBackend;
  let platform: BrowserPlatform | undefined;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
  });
  afterAll(() => backend.close());
  afterEach(() => {
    platform?.database.close();
    platform?.auth.close();
    platform = undefined;
    resetAppGlobals();
  });

  const storage = (): Storage => {
    const items = new Map<string, string>();
    return {
      // A getter, so that the length follows the map; a plain property would stay at 0.
      get length() { return items.size; },
      clear: () => items.clear(),
      getItem: (k) => items.get(k) ?? null,
      key: (i) => [...items.keys()][i] ?? null,
      removeItem: (k) => void items.delete(k),
      setItem: (k, v) => void items.set(k, v),
    };
  };

  it('build an instance of their own type: singletons once, factories anew, the user state with edit components of its own', async () => {
    platform = createBrowserPlatform({ baseUrl: backend.url, storage: storage(), WebSocket: WebSocket as unknown as WebSocketFactory, searchServerCredential: '' });
    await initInjection(platform);
    // Holds the instances made by the factories, which belong to whoever looked them up, here the
    // test.
    const closeable: { close?: () => unknown }[] = [];
    try {
      // each with the code its own load brings: a builder that looks up more than it lists fails
      for (const { key } of lazySingletons(platform)) {
        // Loaded one key at a time and not all at once, since a full load could hide a key left
        // out of a row's needs.
        await locator.load(key);
        const first = locator.get(key) as object;
        // Compares names, so the test does not have to import every class. The second argument
        // labels a failure with the key.
        expect(nameOf(first.constructor as ServiceType<unknown>), key.name).toBe(key.name);
        expect(locator.get(key), key.name).toBe(first);
      }
      for (const { key } of factories(platform)) {
        await locator.load(key);
        const [a, b] = [locator.get(key), locator.get(key)] as { close?: () => unknown }[];
        // Noted before the expectations, so both instances are closed even when one of those
        // fails.
        closeable.push(a, b);
        expect(nameOf(a!.constructor as ServiceType<unknown>), key.name).toBe(key.name);
        expect(b, key.name).not.toBe(a);
      }
      const user = locator.get(UserBloc);
      // Compares the constructors themselves, so a subclass or an instance placed in the wrong
      // field would fail.
      expect([user.addressEditBloc, user.cartHeaderEditBloc, user.userEditBloc].map((c) => c.constructor)).toEqual([AddressEditBloc, CartHeaderEditBloc, UserEditBloc]);
      expect(locator.get(CartHeaderCartsBloc).cartEditBloc).toBeInstanceOf(CartEditBloc);
    } finally {
      await Promise.all(closeable.map((c) => c.close?.()));
    }
  });

  it('the carts component\'s builder looks its parts up in the table\'s order; each sign-out\'s own component is closed once it is handled', async () => {
    platform = createBrowserPlatform({ baseUrl: backend.url, storage: storage(), WebSocket: WebSocket as unknown as WebSocketFactory, searchServerCredential: '' });
    await initInjection(platform);
    // Done before the spy is installed, so that looked holds nothing from the loading.
    await locator.load(keys.CartHeaderCartsBloc, keys.AuthenticationBloc);
    const looked: string[] = [];
    // The original, bound before spying; calling locator.get inside the mock would call the mock
    // again.
    const get = locator.get.bind(locator);
    // what the builder itself looks up, not what those parts' own builders do
    let depth = 0;
    // Depth counts the lookups now in progress. The test's own call for the carts component comes
    // at depth 0 and is not recorded; its builder's lookup of AnalyticsRepository comes at depth 1
    // and is; the lookup of AlgoliaService by the search repository's builder comes at depth 2 and
    // is skipped.
    const spy = vi.spyOn(locator, 'get').mockImplementation(((type: ServiceType<unknown> | ServiceKey<unknown>) => {
      if (depth === 1) looked.push(nameOf(type));
      depth++;
      try {
        return get(type);
      } finally {
        // In a finally block, so a builder that throws does not shift the depth of later lookups.
        depth--;
      }
    }) as typeof locator.get);
    try {
      locator.get(CartHeaderCartsBloc);
      expect(looked).toEqual(['AnalyticsRepository', 'DatabaseRepository', 'ProductSearchRepository', 'CartEditBloc']);
      // Spied on the prototype because logOut does not hand out its component; the spy still runs
      // the real method and records the instance it was called on.
      const add = vi.spyOn(AuthenticationBloc.prototype, 'add');
      AppRouter.logOut();
      AppRouter.logOut();
      // logOut returns before its imports have finished, so both calls to add have to be waited
      // for.
      await vi.waitFor(() => expect(add).toHaveBeenCalledTimes(2));
      // Copied before mockRestore, which may clear what the spy recorded.
      const added = [...add.mock.contexts] as AuthenticationBloc[];
      expect(add.mock.calls.every(([event]) => event instanceof LogOut)).toBe(true);
      add.mockRestore();
      expect(added).toHaveLength(2);
      expect(added[0]).not.toBe(added[1]);
      // Each component closes only after its event was handled, some time after add was called.
      await vi.waitFor(() => expect(added.map((b) => b.isClosed)).toEqual([true, true]));
    } finally {
      // The locator is shared by the tests of this file, so the real lookup has to be put back
      // even after a failure.
      spy.mockRestore();
    }
  });
});
