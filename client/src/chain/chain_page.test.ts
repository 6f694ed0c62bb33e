import { createElement, useContext } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogState, CatalogStateType } from '@quorvel/shared/blocs/catalog/catalog_state';
import { InitialCartHeaderCartsState } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_state';
import { ChainCatalogBloc } from '@quorvel/shared/blocs/chain_catalog/chain_catalog_bloc';
import type { ChainInformation } from '@quorvel/shared/misc/chain_information';
import { locator } from '@quorvel/shared/misc/locator';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { Category, Product } from '@quorvel/shared/models/product';
import type { ProductSearchRepository } from '@quorvel/shared/repositories/product_search_repository';
import { NavigatorContext, RouteContext } from '@quorvel/shared/widgets/ui_context';
import { AvailableStoresState, AvailableStoresStateType } from '@quorvel/shared/blocs/available_stores/available_stores_state';
import { ConstraintCheckSuccessful, InitialConstraintCheckState } from '@quorvel/shared/blocs/constraint_check/constraint_check_state';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { City } from '@quorvel/shared/models/city';
import { CartHeader } from '@quorvel/shared/models/cart';
import { ChainLinkType } from '@quorvel/shared/models/link_types';
import { Chain, Store } from '@quorvel/shared/models/stores';
import { User } from '@quorvel/shared/models/user';
import { ChainPage, linkTypeOf, requiredAge, resolveChainInformation } from './chain_page';
import { heldStates } from '../home/test_support';
import { openChainCatalogFor } from './chain_home_page';

// the home view and the frame stand in: what the page does before its view is drawn is under test
const drawn = vi.hoisted(() => ({ requests: (): number => 0, asked: [] as number[], info: [] as unknown[], framesWithoutView: 0 }));
vi.mock('./chain_home_page', async (original) => {
  const { ChainInformationContext: context } = await import('@quorvel/shared/misc/chain_information');
  return {
    ...(await original<typeof import('./chain_home_page')>()),
    ChainHomePage: () => {
      drawn.info.push(useContext(context));
      drawn.asked.push(drawn.requests());
      return null;
    },
  };
});
vi.mock('../base_page', () => ({
  BasePage: () => {
    drawn.framesWithoutView++;
    return null;
  },
}));

const store = (id: string, pickup: boolean) =>
  Store.create((b) => {
    b.id = id;
    b.chainId = 'rasa';
    b.isPickupAvailable = pickup;
  });
const chain = Chain.create((b) => {
  b.id = 'rasa';
  b.urlLink = 'rasa';
  b.stores.replace([store('s1', false), store('s2', true), store('s3', true)]);
});
const noPickup = chain.rebuild((b) => {
  b.id = 'kampas';
  b.urlLink = 'kampas';
  b.stores.replace([store('k1', false)]);
});
const city = City.create((b) => void (b.id = 'vilnius'));
const stores = new AvailableStoresState(AvailableStoresStateType.success, { city, chains: [chain, noPickup] });

const userWith = (header?: { isPickup: boolean; pickup?: [string, string] }) => {
  if (!header) return new UserState(UserStateType.logout, {});
  const cartHeader = CartHeader.create((b) => {
    b.id = 'h1';
    b.isPickup = header.isPickup;
    if (header.pickup) b.pickupStoreIds.set(...header.pickup);
  });
  return new UserState(UserStateType.login, { user: User.create((b) => void (b.selectedCartHeaderId = 'h1')), cartHeaders: [cartHeader] });
};

const build = () => null;

describe('which chain, store and mode the page shows', () => {
  it.each([
    ['delivery takes the first store', 'rasa', userWith(), 's1', false],
    ['pickup takes the chosen pickup store', 'rasa', userWith({ isPickup: true, pickup: ['rasa', 's3'] }), 's3', true],
    ['pickup with a chosen store that is no pickup store takes the first pickup store', 'rasa', userWith({ isPickup: true, pickup: ['rasa', 's1'] }), 's2', true],
    ['pickup with no entry for the chain takes the first pickup store', 'rasa', userWith({ isPickup: true }), 's2', true],
    ['pickup at a chain without pickup stores has no store', 'kampas', userWith({ isPickup: true }), undefined, true],
    ['an unknown link has no chain and no store', 'nope', userWith(), undefined, false],
  ])('%s', (_, link, user, storeId, isPickup) => {
    const info = resolveChainInformation(stores, user, link, build);
    expect(info.store?.id).toBe(storeId);
    expect(info.isPickup).toBe(isPickup);
    expect(info.cityId).toBe('vilnius');
  });

  it('is the initial context until the stores are known', () => {
    const info = resolveChainInformation(new AvailableStoresState(AvailableStoresStateType.fetching, { city, chains: [chain] }), userWith(), 'rasa', build);
    expect(info.chain).toBeUndefined();
    expect(info.city).toBeUndefined();
  });
});

describe('the age the chain asks for', () => {
  const check = (age: number, chainId = 'rasa') => new ConstraintCheckSuccessful(age, [], chainId);
  it.each([
    ['no user document and no local age is age 0, asked for 18', new UserState(UserStateType.logout, {}), check(18), 18],
    ['a local age of 18 is enough', new UserState(UserStateType.logout, { localValidatedAge: 18 }), check(18), 0],
    ['a required age of 0 never asks', new UserState(UserStateType.logout, {}), check(0), 0],
    ['the user document wins over the local age', new UserState(UserStateType.login, { localValidatedAge: 20, user: User.create((b) => void (b.validatedAge = 16)) }), check(18), 18],
    ['a result of another chain is not used', new UserState(UserStateType.logout, {}), check(18, 'gintaras'), null],
    ['no result yet waits', new UserState(UserStateType.logout, {}), new InitialConstraintCheckState(), null],
  ])('%s', (_, user, state, expected) => {
    expect(requiredAge(user, state, 'rasa')).toBe(expected);
  });
});

describe('page types of the route', () => {
  it('reads an absent type as home, a known one as itself and an unknown one as none', () => {
    expect(linkTypeOf(undefined)).toBe(ChainLinkType.home);
    expect(linkTypeOf('category')).toBe(ChainLinkType.category);
    expect(linkTypeOf('shelves')).toBeNull();
  });
});

describe('the home rows of a chain page', () => {
  afterEach(() => {
    cleanup();
    locator.reset();
    drawn.asked.length = 0;
    drawn.info.length = 0;
    drawn.framesWithoutView = 0;
  });
  const home = (id: string, sub: string) =>
    Category.create((b) => {
      b.id = id;
      b.storeIds.add('s1');
      b.subcategories.add(Category.create((c) => void ((c.id = sub), c.storeIds.add('s1'))));
    });

  function openPage(calls: unknown[][]) {
    const repository = { getProducts: async (...args: unknown[]) => (calls.push(args), [Product.create((b) => void (b.id = 'p1'))]) } as unknown as ProductSearchRepository;
    const catalog = new CatalogState(CatalogStateType.success, [], [home('00sales', 'sales'), home('dairy', 'milk')]);
    locator.registerLazySingleton(keys.AvailableStoresBloc, () => heldStates(stores) as never);
    locator.registerLazySingleton(keys.CartHeaderCartsBloc, () => heldStates(new InitialCartHeaderCartsState()) as never);
    locator.registerLazySingleton(keys.CatalogBloc, () => heldStates(catalog) as never);
    locator.registerLazySingleton(keys.ConstraintCheckBloc, () => heldStates(new InitialConstraintCheckState()) as never);
    locator.registerLazySingleton(keys.UserBloc, () => heldStates(userWith()) as never);
    locator.registerLazySingleton(keys.ProductSearchRepository, () => repository);
    locator.registerLazySingleton(keys.RemoteConfigService, () => ({ getInt: () => 4 }) as never);
    locator.registerFactory(keys.CartEditBloc, () => ({ isClosed: false, close: async () => undefined }) as never);
    locator.registerLazySingleton(keys.AnalyticsRepository, () => ({}) as never);
    const navigator = new AppNavigator('/chain/rasa/home');
    const entry = navigator.entries[0]!;
    drawn.requests = () => calls.length;
    render(createElement(NavigatorContext.Provider, { value: navigator }, createElement(RouteContext.Provider, { value: { entry, handle: entry.handle } }, createElement(ChainPage))));
    return { repository, catalog };
  }

  it('are asked for while the page is first drawn, before its home view, which then asks nothing more', async () => {
    const calls: unknown[][] = [];
    const { repository, catalog } = openPage(calls);
    expect(drawn.asked[0]).toBe(2);
    const info = drawn.info.at(-1) as ChainInformation;
    expect(info.store?.id).toBe('s1');
    const bloc = new ChainCatalogBloc(repository, { getInt: () => 4 });
    bloc.add(openChainCatalogFor(info, catalog));
    await bloc.idle();
    expect(calls).toHaveLength(2);
  });

  it('stand in the page\'s first render, with its chain and store, drawn once and never after a page without a store', () => {
    openPage([]);
    expect(drawn.framesWithoutView).toBe(0);
    expect(drawn.info).toHaveLength(1);
    expect((drawn.info[0] as ChainInformation).store?.id).toBe('s1');
  });
});
