/*
 * Checks the page stack, the choice of language and the account menu, rendering only the part of
 * the root view that each needs. The stack tests push pages on a real navigator and read the
 * wrapper element that each page gets, marked with `data-route`. The account menu group also needs
 * the home page's services in the locator, so it registers them per case and resets the locator
 * afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalSelectionsState } from '@quorvel/shared/blocs/local_selections/local_selections_state';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { NavigatorContext } from '@quorvel/shared/widgets/ui_context';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { UserEditBloc } from '@quorvel/shared/blocs/user_edit/user_edit_bloc';
import { BasePage } from './base_page';
import { registerHomeComponents } from './home/test_support';
import { AppPages, languageOf, Pages } from './quorvel_app';

afterEach(cleanup);

/**
 * Its count lives in React state and is lost on unmount, so a label that still reads "list 1"
 * proves the page was never taken down.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>{`${label} ${count}`}</button>;
}

describe('the page stack', () => {
  it('keeps the pages below the top mounted, hidden, with their state', () => {
    const navigator = new AppNavigator();
    void navigator.pushPage('/list', () => <Counter label="list" />);
    render(
      <NavigatorContext.Provider value={navigator}>
        <Pages navigator={navigator} />
      </NavigatorContext.Provider>,
    );
    // Raises the count to 1 before the page is covered; a page mounted anew would read "list 0".
    fireEvent.click(screen.getByText('list 0'));
    act(() => void navigator.pushPage('/detail', () => <Counter label="detail" />));
    // Text queries don't skip elements hidden from assistive technology, as role queries do, so
    // the covered page can still be found.
    const below = screen.getByText('list 1', { ignore: false }).closest('[data-route]')!;
    expect(below.getAttribute('aria-hidden')).toBe('true');
    expect(below.hasAttribute('inert')).toBe(true);
    // The top page must lack the attribute altogether, which is why its presence is checked and
    // not its value.
    expect(screen.getByText('detail 0').closest('[data-route]')!.hasAttribute('aria-hidden')).toBe(false);
    act(() => void navigator.pop());
    expect(screen.getByText('list 1').closest('[data-route]')!.hasAttribute('aria-hidden')).toBe(false);
  });
});

describe('languageOf', () => {
  // An empty code counts as missing, just like undefined; a `??` in languageOf would let the empty
  // one through.
  it.each([
    ['en', 'en'],
    ['', 'lt'],
    [undefined, 'lt'],
  ])('local code %j gives the language %s', (code, expected) => {
    expect(languageOf(new LocalSelectionsState(code))).toBe(expected);
  });
});

describe('the account menu of the default app bar', () => {
  afterEach(() => locator.reset());

  it.each([
    [UserStateType.logout, 'singInOrRegister'],
    [UserStateType.login, 'accountSettings'],
  ])('shows on the not-found page and on a frame of the pages (%s)', async (type, name) => {
    const { user } = registerHomeComponents();
    // the home page below the route reads the language selector's edit component
    locator.registerFactory(UserEditBloc, () => ({ add() {}, close: async () => undefined, isClosed: false }) as unknown as UserEditBloc);
    // Set before the render, so the menu is first drawn for the user state under test.
    await user.set(new UserState(type));
    const navigator = new AppNavigator();
    void navigator.pushNamed('/nowhere');
    render(
      <NavigatorContext.Provider value={navigator}>
        <AppPages navigator={navigator} />
      </NavigatorContext.Provider>,
    );
    // the menu's code loads with the first page that shows it: as long as a loaded machine takes
    expect(await within(screen.getByRole('main')).findByRole('button', { name }, { timeout: 10_000 })).toBeTruthy();
    // Puts a frame that is still loading on top. The page below becomes aria-hidden, which role
    // queries pass over, so the lookup of `main` finds just the new frame's. The menu's code is in
    // by now, so the default waiting time is enough.
    act(() => void navigator.pushPage('/chain/fresh/home', () => <BasePage isFailed={false} isLoading sideSafeArea />));
    expect(await within(screen.getByRole('main')).findByRole('button', { name })).toBeTruthy();
  }, 15_000);
});
