import { describe, expect, it } from 'vitest';
import { AvailableStoresState, AvailableStoresStateType } from '@quorvel/shared/blocs/available_stores/available_stores_state';
import { ConstraintCheckSuccessful, InitialConstraintCheckState } from '@quorvel/shared/blocs/constraint_check/constraint_check_state';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { City } from '@quorvel/shared/models/city';
import { CartHeader } from '@quorvel/shared/models/cart';
import { ChainLinkType } from '@quorvel/shared/models/link_types';
import { Chain, Store } from '@quorvel/shared/models/stores';
import { User } from '@quorvel/shared/models/user';
import { linkTypeOf, requiredAge, resolveChainInformation } from './chain_page';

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
