/*
 * Drives the checkout page through scripted blocs: a test sets their states by hand and reads the
 * events the page sent from their sent lists. The setup registers the signed-in user and the bloc
 * factories in the locator before each test, and the page picks its blocs up from there. Most
 * tests go through openCheckout, which answers the initialisation and loads one order, then press
 * the checkout button and play out a payment. What they check is the analytics calls, the state of
 * the button, the navigator's entries and whether the payment's bloc was closed.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientOrderHeaderEditBloc } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_bloc';
import { InitClientOrderHeader } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_event';
import { ClientOrderHeaderEditFailed, ClientOrderHeaderEditSuccessful, CompletingClientOrderHeaderEdit } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_state';
import { ClientOrderHeaderOrdersBloc } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_bloc';
import { SuccesfullClientOrderHeaderOrdersFetching } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_state';
import { SelectClientOrderHeaderForOrders } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_event';
import { PaymentBloc } from '@quorvel/shared/blocs/payment/payment_bloc';
import { MakePayment, PaymentType } from '@quorvel/shared/blocs/payment/payment_event';
import { CompletingPayment, PaymentFailed, PaymentSuccessful } from '@quorvel/shared/blocs/payment/payment_state';
import { locator } from '@quorvel/shared/misc/locator';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { DeliveryGroup, IntervalType } from '@quorvel/shared/models/delivery';
import { Chain } from '@quorvel/shared/models/stores';
import { ClientOrder, ClientOrderHeader, StatusCode } from '@quorvel/shared/models/orders';
import { Address, ClientCard, User, UserPromotion } from '@quorvel/shared/models/user';
import { scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { COMPLEX_DIALOG_CLOSE_MS } from '@quorvel/shared/widgets/complex_dialog';
import { OrderCheckoutPage } from './order_checkout_page';
import { registerAppWide, renderPage, signedIn } from './order_test_support';

/**
 * Address, card and phone are all filled, so each of the three funnel events has its condition met
 * as soon as the initialisation succeeds. Two promotions let the purchase test tell the first from
 * the rest.
 */
const header = ClientOrderHeader.create((b) => {
  b.id = 'h';
  b.statusCode = StatusCode.pendingPayment;
  b.address.replace(Address.create((a) => void ((a.street = 'Gatve'), (a.building = '1'))));
  b.clientCardId = 'card';
  b.phoneNumber = '+37060000000';
  b.currencySymbol = '€';
  b.fractionDigits = 2;
  b.cityId = 'vilnius';
  b.currency = 'EUR';
  b.numberOfItems = 3;
  b.totalOrderedValue = 12.5;
  b.promotions.replace([UserPromotion.create((p) => void (p.promoId = 'first')), UserPromotion.create((p) => void (p.promoId = 'second'))]);
});
const user = User.create((b) => void ((b.phoneNumber = header.phoneNumber), (b.selectedCardId = 'card')));
const order = ClientOrder.create((b) => {
  b.id = 'o1';
  b.totalOrderedValue = 12.5;
  b.dateDeliverFrom = DateTime.local(2026, 12, 21, 10);
  b.dateDeliverTo = DateTime.local(2026, 12, 21, 11);
  b.intervalType = IntervalType.scheduled;
});

/**
 * Payments in the order they were created: index 0 is the first attempt, and the length counts the
 * presses that really started one.
 */
let payments: ReturnType<typeof scripted<PaymentBloc>>[];
let edit: ReturnType<typeof scripted<ClientOrderHeaderEditBloc>>;
let orders: ReturnType<typeof scripted<ClientOrderHeaderOrdersBloc>>;
let analytics: ReturnType<typeof registerAppWide>['analytics'];

beforeEach(() => {
  // The card carries the id that both the header and the user refer to.
  ({ analytics } = registerAppWide(signedIn({ user, clientOrderHeaders: [header], clientCards: [ClientCard.create((b) => void ((b.id = 'card'), (b.pan = '4242')))] })));
  payments = [];
  // Each request builds another payment, so a retry can be told apart from the attempt before it.
  locator.registerFactory(PaymentBloc, () => {
    const bloc = scripted(new PaymentBloc({} as never, {} as never));
    payments.push(bloc);
    return bloc;
  });
  edit = scripted(new ClientOrderHeaderEditBloc({} as never, {} as never));
  // The flag belongs to one test's closure, so each test starts over. If a step asked before the
  // page did, edit would go to that step and the tests would drive the wrong component.
  let firstEdit = true;
  // the page's own edit component first, then the steps' and the dialogs'
  locator.registerFactory(ClientOrderHeaderEditBloc, () => (firstEdit ? ((firstEdit = false), edit) : scripted(new ClientOrderHeaderEditBloc({} as never, {} as never))));
  // One instance answers each request, so the tests can set its state after the page has taken it.
  orders = scripted(new ClientOrderHeaderOrdersBloc({} as never));
  locator.registerFactory(ClientOrderHeaderOrdersBloc, () => orders);
});
// The page is unmounted while the locator still holds its registrations, and only then is the
// locator emptied. Real timers come back last because some tests install fake ones.
afterEach(() => {
  cleanup();
  locator.reset();
  vi.useRealTimers();
});

/**
 * Brings the page to the point where checkout can be pressed. The first expectation holds that
 * mounting sends exactly one event, before anything has answered.
 */
async function openCheckout() {
  const page = renderPage(<OrderCheckoutPage clientOrderHeaderId="h" />);
  expect(edit.sent).toEqual([new InitClientOrderHeader('h')]);
  // Without this success the page neither asks for its orders nor logs a funnel step.
  await edit.set(new ClientOrderHeaderEditSuccessful());
  await orders.set(new SuccesfullClientOrderHeaderOrdersFetching('h', [order]));
  return page;
}

/**
 * An open dialog can hide the page beneath it from role queries, so hidden elements are included;
 * the tests need the button while a payment dialog is up or closing.
 */
const checkoutButton = () => within(screen.getByTestId('checkout-totals')).getByRole('button', { name: 'checkout', hidden: true });

describe('OrderCheckoutPage', () => {
  it('funnel events once each after the initialisation; a successful payment logs the purchase with the first promotion', async () => {
    await openCheckout();
    expect(analytics.logCheckoutSelectAddress).toHaveBeenCalledTimes(1);
    expect(analytics.logCheckoutSelectPaymentMethod).toHaveBeenCalledTimes(1);
    expect(analytics.logCheckoutSelectPhoneNumber).toHaveBeenCalledTimes(1);
    // A new success state runs the page's funnel check again; the address flag is already set, so
    // the count stays at 1.
    await edit.set(new ClientOrderHeaderEditSuccessful(null));
    expect(analytics.logCheckoutSelectAddress).toHaveBeenCalledTimes(1);

    // Fake timers start only after the page is ready. Letting them advance with real time keeps
    // asynchronous helpers from waiting forever on a stopped clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(checkoutButton());
    expect(payments).toHaveLength(1);
    expect(payments[0]!.sent).toEqual([new MakePayment(PaymentType.order, 'h')]);
    await payments[0]!.set(new CompletingPayment());
    await payments[0]!.set(new PaymentSuccessful());
    // The dialog gives its answer only after its closing delay; the extra 100 ms carries the clock
    // past that moment.
    await act(async () => void (await vi.advanceTimersByTimeAsync(COMPLEX_DIALOG_CLOSE_MS + 100)));
    // City, currency, the 3 items and the value 12.5 come from the header, and 'first' is the
    // promo id of its first promotion.
    expect(analytics.logEcommercePurchase).toHaveBeenCalledWith([], 'vilnius', 'h', 'first', 'EUR', 3, 12.5);
    // paid: loading until the order page swaps in the live page
    expect(screen.getByTestId('loading-placeholder')).toBeTruthy();
    // The payment's bloc must not stay open once its result is in.
    expect(payments[0]!.isClosed).toBe(true);
  });

  it('a payment dialog tapped away mid-payment keeps checkout disabled until the payment ends, then closes its component', async () => {
    const { navigator } = await openCheckout();
    fireEvent.click(checkoutButton());
    expect(navigator.top.kind).toBe('dialog');
    await payments[0]!.set(new CompletingPayment());
    // Going back here removes the dialog while the payment is still running, so the page gets no
    // true answer from it.
    act(() => void navigator.back());
    expect(navigator.top.kind).toBe('page');
    expect(checkoutButton()).toHaveProperty('disabled', true);
    // Pressing again must not create a second payment while the first has no final state.
    fireEvent.click(checkoutButton());
    expect(payments).toHaveLength(1);

    await payments[0]!.set(new PaymentFailed());
    // Real timers run in this test, so a 5 ms wait lets the work that follows the final state
    // finish before the checks.
    await act(async () => void (await new Promise((r) => setTimeout(r, 5))));
    expect(checkoutButton()).toHaveProperty('disabled', false);
    expect(payments[0]!.isClosed).toBe(true);
    expect(analytics.logEcommercePurchase).not.toHaveBeenCalled();
    // a new attempt gets a new payment
    fireEvent.click(checkoutButton());
    // The failure was a final state, so the page no longer holds the button back and asks the
    // locator for another payment.
    expect(payments).toHaveLength(2);
  });

  it('a payment dialog tapped away whose payment then goes through keeps checkout disabled, and logs nothing', async () => {
    const { navigator } = await openCheckout();
    fireEvent.click(checkoutButton());
    await payments[0]!.set(new CompletingPayment());
    act(() => void navigator.back());
    // Success arrives with no dialog left to report it. The page's own subscription to the payment
    // still sees it and keeps the button disabled, while the purchase log depends on the dialog's
    // answer and is skipped.
    await payments[0]!.set(new PaymentSuccessful());
    await act(async () => void (await new Promise((r) => setTimeout(r, 5))));
    expect(checkoutButton()).toHaveProperty('disabled', true);
    fireEvent.click(checkoutButton());
    expect(payments).toHaveLength(1);
    expect(analytics.logEcommercePurchase).not.toHaveBeenCalled();
  });

  // Either outcome counts as an answer, so both rows expect the same single request for the
  // orders.
  it.each([
    ['succeeded', new ClientOrderHeaderEditSuccessful()],
    ['failed', new ClientOrderHeaderEditFailed()],
  ])('the orders are followed once the initialisation has %s, and once only', async (_, outcome) => {
    renderPage(<OrderCheckoutPage clientOrderHeaderId="h" />);
    // Mounting alone must not ask for the orders.
    expect(orders.sent).toEqual([]);
    await edit.set(outcome);
    expect(orders.sent).toEqual([new SelectClientOrderHeaderForOrders('h')]);
    // Neither a further edit in progress nor its success may repeat the request, so the count is
    // still 1 after both.
    await edit.set(new CompletingClientOrderHeaderEdit());
    await edit.set(new ClientOrderHeaderEditSuccessful([]));
    expect(orders.sent).toHaveLength(1);
  });

  it('each order of a delivery group shows its chain\'s name beside its logo', async () => {
    // The group names o1 and o2, and the orders set further down must carry the same ids to be
    // found in it.
    const grouped = header.rebuild((b) => void b.orderGroups.replace([DeliveryGroup.create((g) => void g.clientOrderIds.replace(['o1', 'o2']))]));
    // The registrations made before the test hold the ungrouped header, so they are dropped and
    // made again. The orders bloc is reused because the test still has to set its state.
    locator.reset();
    registerAppWide(signedIn({ user, clientOrderHeaders: [grouped], clientCards: [] }));
    locator.registerFactory(ClientOrderHeaderEditBloc, () => scripted(new ClientOrderHeaderEditBloc({} as never, {} as never)));
    locator.registerFactory(ClientOrderHeaderOrdersBloc, () => orders);
    renderPage(<OrderCheckoutPage clientOrderHeaderId="h" />);
    // Copies the base order with another id and a chain that has just the given names, keyed by
    // language.
    const withChain = (id: string, names: [string, string][]) => order.rebuild((b) => void ((b.id = id), b.chain.replace(Chain.create((c) => names.forEach(([lang, name]) => c.name.set(lang, name))))));
    // in English; a chain named only in Lithuanian keeps that name
    await orders.set(new SuccesfullClientOrderHeaderOrdersFetching('h', [withChain('o1', [['lt', 'Rasa LT'], ['en', 'Rasa']]), withChain('o2', [['lt', 'Kampas']])]));
    const chains = within(screen.getByTestId('delivery-group')).getAllByTestId('group-chain');
    // For o1 the English name wins although the Lithuanian one was added first; o2 has no English
    // name and falls back to Kampas.
    expect(chains.map((c) => c.textContent)).toEqual(['Rasa', 'Kampas']);
    expect(within(chains[0]!).getByRole('img').getAttribute('alt')).toBe('Rasa');
  });

  it.each([
    ['opened as the first route, a close button leads home', true],
    ['pushed over another page, the back button stays', false],
  ])('%s', async (_, first) => {
    // The first option decides whether the page's route is the navigator's first entry, which is
    // what the choice between the two buttons depends on.
    const { navigator } = renderPage(<OrderCheckoutPage clientOrderHeaderId="h" />, { first });
    expect(screen.queryByRole('button', { name: 'back' }) === null).toBe(first);
    expect(screen.queryByRole('button', { name: 'close' }) !== null).toBe(first);
    if (first) {
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'close' })));
      // Home has to be the only entry left, so the checkout must not remain beneath it.
      expect(navigator.entries.map((e) => e.name)).toEqual(['/']);
    }
  });

  it('a failed payment answers false: nothing is logged and checkout may be pressed again', async () => {
    // The fake clock is in place before the page opens here, so the dialog's delay is under the
    // test's control from the start.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { navigator } = await openCheckout();
    fireEvent.click(checkoutButton());
    await payments[0]!.set(new CompletingPayment());
    await payments[0]!.set(new PaymentFailed());
    // The dialog is still up right after the failure and goes only once its closing delay has
    // passed.
    expect(navigator.top.kind).toBe('dialog');
    await act(async () => void (await vi.advanceTimersByTimeAsync(COMPLEX_DIALOG_CLOSE_MS + 100)));
    expect(navigator.top.kind).toBe('page');
    expect(analytics.logEcommercePurchase).not.toHaveBeenCalled();
    // A failed payment releases the button, unlike a successful one, which keeps it disabled.
    expect(checkoutButton()).toHaveProperty('disabled', false);
  });
});
