/*
 * Renders the order route for a given user state and checks which page, placeholder or leading
 * button appears. The three pages it can open are replaced by stubs that print the ids they
 * receive, so the texts prove both the choice and the props. Each test goes through show, which
 * registers the user state before rendering because OrderPage takes its bloc from the locator.
 * Some tests then set a new state on that bloc to watch the page change in place.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { CartHeader } from '@quorvel/shared/models/cart';
import { ClientOrderHeader, StatusCode } from '@quorvel/shared/models/orders';
import { DialogHost } from '@quorvel/shared/widgets/dialog_host';
import { NavigatorContext, RouteContext } from '@quorvel/shared/widgets/ui_context';
import { registerAppWide, signedIn } from './order_test_support';

vi.mock('./order_checkout_page', () => ({ OrderCheckoutPage: ({ clientOrderHeaderId }: { clientOrderHeaderId: string }) => <p>checkout {clientOrderHeaderId}</p> }));
// A missing order id prints as '-', so a case can tell "not given" from a given id.
vi.mock('./order_live_page', () => ({ OrderLivePage: ({ clientOrderHeaderId, clientOrderId }: { clientOrderHeaderId: string; clientOrderId?: string }) => <p>live {clientOrderHeaderId} {clientOrderId ?? '-'}</p> }));
vi.mock('./order_completed_page', () => ({ OrderCompletedPage: ({ clientOrderHeaderId }: { clientOrderHeaderId: string }) => <p>completed {clientOrderHeaderId}</p> }));

/**
 * Loaded after the mocks are declared, so OrderPage picks up the stubs instead of the real pages.
 */
const { OrderPage } = await import('./order_page');

// Unmounts first, so no rendered page is left when the services go. Without the cleanup, texts of
// an earlier test could match the queries of the next one.
afterEach(() => {
  cleanup();
  locator.reset();
});

/**
 * Empty lists mean loaded with nothing found; undefined lists mean still loading.
 */
const NO_ORDERS = { clientOrderHeaders: [], cartHeaders: [] };
const headerIn = (status: StatusCode) => ClientOrderHeader.create((b) => void ((b.id = 'h'), (b.statusCode = status)));

/** The order page on `route`, for a user in `state`: pushed over the home page, or as the first route (a reload). */
function show(state: UserState, route: string, { first = false } = {}) {
  const { userBloc } = registerAppWide(state);
  // As the first route the order page is the only entry; otherwise it lies on top of '/', which
  // gives the back button somewhere to go.
  const navigator = new AppNavigator(first ? route : '/');
  if (!first) void navigator.pushNamed(route);
  // Read after the push, so the page gets the route under test and not the home entry.
  const entry = navigator.top;
  render(
    <NavigatorContext.Provider value={navigator}>
      <RouteContext.Provider value={{ entry, handle: entry.handle }}>
        <OrderPage />
      </RouteContext.Provider>
      <DialogHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  // Adds the navigator to the bloc object itself, so a test can call set on the result or take the
  // navigator from it.
  return Object.assign(userBloc, { navigator });
}

describe('OrderPage', () => {
  // The order id from the route reaches only the live page; the completed page gets the header id
  // alone.
  it.each([
    [StatusCode.pendingPayment, '/order/h', 'checkout h'],
    [StatusCode.waitingConfirmation, '/order/h/o2', 'live h o2'],
    [StatusCode.delivering, '/order/h', 'live h -'],
    [StatusCode.completed, '/order/h/o2', 'completed h'],
    [StatusCode.cancelled, '/order/h', 'completed h'],
  ])('a header in %s on %s shows "%s"', (status, route, text) => {
    show(signedIn({ clientOrderHeaders: [headerIn(status)] }), route);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a cart header without its order header yet opens the checkout, and a paid header turns it into the live page', async () => {
    // With only a cart header the page assumes the initial status, which counts as checkout.
    const userBloc = show(signedIn({ cartHeaders: [CartHeader.create((b) => void (b.id = 'h'))] }), '/order/h');
    expect(screen.getByText('checkout h')).toBeTruthy();
    await userBloc.set(signedIn({ clientOrderHeaders: [headerIn(StatusCode.paid)] }));
    expect(screen.getByText('live h -')).toBeTruthy();
  });

  it('an id that is neither: the failed frame, without the sign-in placeholder, once the lists are in; loading before', async () => {
    // Neither list is given here, so an unknown id cannot be called missing yet.
    const userBloc = show(signedIn({}), '/order/other');
    expect(screen.getAllByTestId('loading-placeholder').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('failed-placeholder')).toBeNull();
    await userBloc.set(signedIn(NO_ORDERS));
    expect(screen.getByTestId('failed-placeholder')).toBeTruthy();
    expect(screen.queryByText('singInOrRegister')).toBeNull();
  });

  // Logout and fail both show a failed placeholder; only the sign-in button tells them apart,
  // hence the third column.
  it.each([
    [UserStateType.logout, ['failed-placeholder'], true],
    [UserStateType.fetching, ['loading-placeholder'], false],
    [UserStateType.fail, ['failed-placeholder'], false],
  ])('a user state %s shows %s; the sign-in button: %s', (type, ids, signIn) => {
    show(new UserState(type), '/order/h');
    for (const id of ids) expect(screen.getAllByTestId(id).length).toBeGreaterThan(0);
    expect(screen.queryByText('singInOrRegister') !== null).toBe(signIn);
  });

  it.each([
    ['an unknown id', signedIn(NO_ORDERS), 'failed-placeholder'],
    ['a signed-out shopper', new UserState(UserStateType.logout), 'failed-placeholder'],
  ])('opened as the first route, %s gets a close button to the home page instead of a back button', async (_, state, placeholder) => {
    const { navigator } = show(state, '/order/h', { first: true });
    expect(screen.getAllByTestId(placeholder).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'back' })).toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'close' })));
    // Exactly one entry remains: the order route is gone, not covered by a home page pushed over
    // it.
    expect(navigator.entries.map((e) => e.name)).toEqual(['/']);
  });

  it('pushed over another page it keeps the back button and shows no close button', () => {
    show(signedIn(NO_ORDERS), '/order/h');
    expect(screen.getByRole('button', { name: 'back' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'close' })).toBeNull();
  });
});
