/*
 * Tests which of two faces the home page shows, the landing page or the stores page, as the user's
 * state, address, route and configuration vary. Each test registers its components through setUp,
 * sets the user's state and only then renders, so the first build already sees that state. What is
 * on screen is recognised by text keys, roles and a few markers in the markup. The last tests call
 * landingTopGap directly.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { UserEditBloc } from '@quorvel/shared/blocs/user_edit/user_edit_bloc';
import { locator } from '@quorvel/shared/misc/locator';
import { Geopoint, Location } from '@quorvel/shared/models/location';
import { Address } from '@quorvel/shared/models/user';
import { HomePage } from './home_page';
import { landingTopGap } from './landing_page';
import { chain, registerHomeComponents, renderPage, storesState } from './test_support';

afterEach(() => {
  // The page is unmounted before the locator is emptied, so nothing still mounted outlives its
  // registrations.
  cleanup();
  locator.reset();
});

const landing = JSON.stringify({ header: { imageUrl: '/assets/images/landing.svg', title: { en: 'Groceries at your door', lt: 'Maistas' } } });
const somewhere = Address.create((b) => {
  b.street = 'Gedimino pr.';
  // The void makes the innermost callback return nothing instead of the last number assigned.
  b.location.replace(Location.create((l) => l.geopoint.replace(Geopoint.create((g) => void ((g.latitude = 54.68), (g.longitude = 25.28))))));
});

function setUp(config: Record<string, string | boolean> = {}) {
  const components = registerHomeComponents({ landing, ...config });
  locator.registerFactory(UserEditBloc, () => ({ add() {}, close: async () => undefined, isClosed: false }) as unknown as UserEditBloc);
  return components;
}

/**
 * Results come in the order of this list, not of the page, so comparing them checks which texts
 * are present and not where. queryByText throws if a key appears twice, so a doubled text fails
 * too.
 */
const texts = () => ['beginShopping', 'or', 'searchYourAddress', 'signInButton', 'signUpButton'].filter((key) => screen.queryByText(key) !== null);

describe('HomePage', () => {
  it('signed out without an address: the landing page with its top row, no app bar', async () => {
    const { user } = setUp();
    await user.set(new UserState(UserStateType.logout));
    const { container } = renderPage(<HomePage />);
    expect(texts()).toEqual(['beginShopping', 'or', 'searchYourAddress']);
    expect(screen.getByRole('button', { name: 'Quorvel' })).toBeTruthy();
    expect(container.querySelector('.MuiAppBar-root')).toBeNull();
    expect(screen.getByTestId('landing-header').dataset.picture).toBe('/assets/images/landing.svg');
  });

  it.each([
    [true, ['searchYourAddress', 'signInButton', 'signUpButton']],
    [false, ['beginShopping', 'or', 'searchYourAddress']],
  ])('the mall route, signed out, with "minifyMallLogin" %s', async (minify, want) => {
    // On this route the flag swaps "beginShopping" and "or" for the two sign-in buttons; the
    // address search stays either way.
    const { user } = setUp({ minifyMallLogin: minify });
    await user.set(new UserState(UserStateType.logout));
    renderPage(<HomePage />, { route: '/mall/m1' });
    expect(texts()).toEqual(want);
  });

  it('signed in without an address: the app bar, no picture, no top row and no "beginShopping"', async () => {
    const { user } = setUp();
    await user.set(new UserState(UserStateType.login));
    const { container } = renderPage(<HomePage />);
    expect(texts()).toEqual(['searchYourAddress']);
    expect(container.querySelector('.MuiAppBar-root')).not.toBeNull();
    // no top row: neither the logo nor the language button
    expect(screen.queryByRole('button', { name: 'Quorvel' })).toBeNull();
    expect(screen.getByTestId('landing-header').dataset.picture).toBe('');
  });

  it('a local address shows the stores page; the empty address shows the landing page', async () => {
    const { user, stores } = setUp();
    // The stores are set before the render, so the chain's button can appear as soon as the page's
    // code has loaded.
    await stores.set(storesState([chain('a', [], [{}])]));
    await user.set(new UserState(UserStateType.logout, { localAddress: somewhere }));
    renderPage(<HomePage />);
    // the stores page's code comes first
    expect(await screen.findByRole('button', { name: 'A' }, { timeout: 5_000 })).toBeTruthy();
    // An address object with nothing filled in, not a missing one: the page has to judge the
    // content, and it must switch back while already mounted.
    await user.set(new UserState(UserStateType.logout, { localAddress: Address.create() }));
    expect(screen.queryByRole('button', { name: 'A' })).toBeNull();
    expect(texts()).toContain('searchYourAddress');
  });

  it.each([
    [600, 0],
    [700, 0],
    [1000, 150],
  ])('a window %s high has an extra gap of %s above the block', (height, gap) => {
    // The height is passed as an argument, so no window has to be resized. At 700 there is still
    // no gap.
    expect(landingTopGap(height)).toBe(gap);
  });
});
