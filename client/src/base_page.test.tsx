/*
 * Renders the page frame around small contents and checks what the frame adds: the app bar with
 * its buttons, the side insets, the drawers and the not-found page. `show` does the wiring: it
 * makes a navigator, pushes a second route if asked, forces the width and supplies the contexts
 * the page reads. Drawers are opened through their buttons and closed through the navigator's
 * back(), so those cases also pin down that Back deals with an open drawer before it leaves the
 * page. A remote config is registered before each case, and the page is unmounted before the
 * locator is emptied.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '@quorvel/shared/misc/locator';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { RemoteConfigImplementation, RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { NavigatorContext, RouteContext } from '@quorvel/shared/widgets/ui_context';
import { WidthOverride } from '@quorvel/shared/widgets/widths';
import { useState } from 'react';
import { Subject } from 'rxjs';
import { CartHeaderCartsBloc } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_bloc';
import { SuccesfullCartHeaderCartsFetching } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_state';
import { UserBloc } from '@quorvel/shared/blocs/user/user_bloc';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { Cart, Item } from '@quorvel/shared/models/cart';
import { Product } from '@quorvel/shared/models/product';
import { CartButton } from '@quorvel/shared/widgets/cart_button';
import { usePageDrawerControls } from '@quorvel/shared/widgets/page_drawers';
import { BasePage, ProfileButtonSlot, type BasePageProps } from './base_page';
import { NotFoundPage } from './lazy_page';

/**
 * A config source backed by a plain map: a key that was not given reads as an empty string, and
 * the other types have fixed answers.
 */
class Values extends RemoteConfigImplementation {
  constructor(private readonly values: Record<string, string>) {
    super();
  }
  async initService() {
    return this;
  }
  getString(key: string) {
    return this.values[key] ?? '';
  }
  getInt() {
    return 0;
  }
  getBool() {
    return false;
  }
  getDouble() {
    return 0;
  }
}

beforeEach(() => {
  // The image paths travel as JSON text under a single key. The path given here is the one the
  // not-found case expects in the img element.
  locator.registerLazySingleton(RemoteConfigService, () => new RemoteConfigService(new Values({ assetImages: JSON.stringify({ error404: '/assets/images/illustrations/error404.svg' }) })));
});
afterEach(() => {
  cleanup();
  locator.reset();
});

/**
 * A button known by its text, so a test can tell whether the app bar shows the profile slot or has
 * something else in its place.
 */
function Profile() {
  return <button>profile</button>;
}

/**
 * isFailed doubles as the switch between the two pages: leaving it out renders NotFoundPage, so
 * the BasePage cases pass it even when it is false.
 */
function show(props: Partial<BasePageProps>, { width = 390, start = '/', push }: { width?: number; start?: string; push?: string } = {}) {
  const navigator = new AppNavigator(start);
  if (push) void navigator.pushNamed(push);
  // Taken after the push, so the page is tied to the pushed route when there is one and to the
  // start route otherwise.
  const entry = navigator.top;
  const view = render(
    <WidthOverride.Provider value={{ window: width, available: width }}>
      <NavigatorContext.Provider value={navigator}>
        <ProfileButtonSlot.Provider value={Profile}>
          <RouteContext.Provider value={{ entry, handle: entry.handle }}>
            {props.isFailed === undefined ? <NotFoundPage /> : <BasePage {...({ isLoading: false, sideSafeArea: false, ...props } as BasePageProps)} />}
          </RouteContext.Provider>
        </ProfileButtonSlot.Provider>
      </NavigatorContext.Provider>
    </WidthOverride.Provider>,
  );
  // The rendered page is fixed and is not swapped when the navigator moves, so tests check
  // navigation on the returned navigator and not by what is on the screen.
  return { navigator, view };
}

describe('BasePage', () => {
  it('loading shows the app bar and the spinner only', () => {
    show({ isFailed: false, isLoading: true, slivers: [<p key="a">content</p>] });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('content')).toBeNull();
    expect(screen.getByText('profile')).toBeTruthy();
  });

  it.each([
    [1000, '125px'],
    [700, '0px'],
  ])('content at most 750 wide in a window %i wide is inset %s', (width, inset) => {
    // The free width is split evenly: (1000 − 750) / 2 = 125 on each side. A window of 700 is
    // narrower than the limit, so the inset is 0 and not negative.
    show({ isFailed: false, slivers: [<p key="a">content</p>], maxContentWidth: 750 }, { width });
    const sliver = screen.getByTestId('sliver');
    expect(getComputedStyle(sliver).paddingLeft).toBe(inset);
    expect(getComputedStyle(sliver).paddingRight).toBe(inset);
  });

  it.each([
    [1500, 'narrow'],
    [1501, 'wide'],
  ])('at %i the app bar is %s', (width, layout) => {
    // The two widths sit on either side of the switch: 1500 still gets the narrow bar, and a
    // single pixel more gives the wide one.
    const { view } = show({ isFailed: false }, { width });
    expect(view.container.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe(layout);
  });

  it.each([390, 1600])('actions take the place of the profile button (width %i)', (width) => {
    // Run at 390 and 1600 because the app bar has a narrow and a wide layout, and both must make
    // the swap.
    show({ isFailed: false, actions: [<button key="x">share</button>] }, { width });
    expect(screen.queryByText('profile')).toBeNull();
    expect(screen.getByText('share')).toBeTruthy();
  });

  it.each([390, 1600])('a pushed page gets a back button, the first page none (width %i)', (width) => {
    show({ isFailed: false }, { width });
    expect(screen.queryByRole('button', { name: 'back' })).toBeNull();
    // Removes the first page before the second is rendered; otherwise both would be in the
    // document and the queries would search them together.
    cleanup();
    const { navigator } = show({ isFailed: false }, { width, push: '/account/orders' });
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(navigator.currentRouteName).toBe('/');
  });
});

it('a start drawer opens by its menu button and Back closes it before the page', async () => {
  const { navigator } = show({ isFailed: false, drawer: <nav>categories list</nav> }, { push: '/chain/x/home' });
  fireEvent.click(screen.getByRole('button', { name: 'menu' }));
  expect(await screen.findByText('categories list')).toBeTruthy();
  // A single Back is spent on the drawer, so the route name checked below must still be the pushed
  // page's.
  act(() => void navigator.back());
  await waitFor(() => expect(screen.queryByText('categories list')).toBeNull());
  expect(navigator.currentRouteName).toBe('/chain/x/home');
});

it('the end drawer\'s content lives only while the drawer is open: a panel opened once is closed at the next opening', async () => {
  // The flag lives in the component's own state, so it survives as long as the component is
  // mounted, and aria-expanded makes it visible to the test.
  function Panel() {
    const [open, setOpen] = useState(false);
    return (
      <button onClick={() => setOpen(true)} aria-expanded={open}>
        panel
      </button>
    );
  }
  // Passed as a sliver so that it renders inside BasePage, where the hook can reach the drawer
  // controls of that page.
  function Opener() {
    const drawers = usePageDrawerControls();
    return <button onClick={() => drawers?.openEndDrawer()}>open cart</button>;
  }
  const { navigator } = show({ isFailed: false, slivers: [<Opener key="o" />], endDrawer: <Panel /> }, { push: '/chain/x/home' });
  expect(screen.queryByRole('button', { name: 'panel' })).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'open cart' }));
  fireEvent.click(await screen.findByRole('button', { name: 'panel' }));
  expect(screen.getByRole('button', { name: 'panel' }).getAttribute('aria-expanded')).toBe('true');
  act(() => void navigator.back());
  // `hidden: true` also matches elements taken out of the accessibility tree, so the wait ends
  // when the panel has really left the DOM. Without it, a closed drawer that kept its content
  // mounted would pass.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'panel', hidden: true })).toBeNull());
  fireEvent.click(screen.getByRole('button', { name: 'open cart' }));
  // The panel was left expanded, so 'false' here means a newly mounted one.
  expect((await screen.findByRole('button', { name: 'panel' })).getAttribute('aria-expanded')).toBe('false');
});

it.each(['the cart button', 'its badge'])('%s among the app bar\'s actions opens the page\'s end drawer', async (what) => {
  // A bloc cut down to a state, a stream and a subscribe function. The state stays the same: the
  // stream does not emit, and unsubscribing has nothing to undo.
  const fixed = <S,>(state: S) => ({ state, stream: new Subject<S>(), subscribe: () => () => undefined });
  // One item of quantity 1, which is where the name 'cart (1)' looked up below gets its number.
  const line = Item.create((b) => ((b.quantity = 1), b.product.replace(Product.create((p) => void (p.id = 'p')))));
  const cart = Cart.create((b) => ((b.id = 'c'), b.items.set('p', line)));
  locator.registerLazySingleton(UserBloc, () => fixed(new UserState(UserStateType.login)) as never);
  locator.registerLazySingleton(CartHeaderCartsBloc, () => fixed(new SuccesfullCartHeaderCartsFetching('h', [cart], [])) as never);
  show({ isFailed: false, actions: [<CartButton key="cart" />], endDrawer: <p>the carts</p> });
  expect(screen.queryByText('the carts')).toBeNull();
  // The badge is looked up as an element of its own, so a click landing on it must open the same
  // drawer as one on the button.
  fireEvent.click(what === 'the cart button' ? screen.getByRole('button', { name: 'cart (1)' }) : screen.getByTestId('cart-badge'));
  expect(await screen.findByText('the carts')).toBeTruthy();
});

describe('the not-found page', () => {
  it('shows the failed placeholder whose button leads home', () => {
    // No isFailed is passed, so this renders the not-found page, on a route pushed over '/'.
    const { navigator, view } = show({}, { start: '/', push: '/no/such' });
    expect(screen.getByText('somethingWentWrong')).toBeTruthy();
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('/assets/images/illustrations/error404.svg');
    act(() => void fireEvent.click(screen.getByText('goBackHome')));
    // The whole stack is compared, so going home must remove the unknown route and not put a
    // second '/' on top of it.
    expect(navigator.entries.map((e) => e.name)).toEqual(['/']);
    expect(screen.getByText('profile')).toBeTruthy();
  });
});
