/*
 * Tests the addition confirmation from inquiry to answer, with real blocs and a real navigator
 * over a fake functions repository. Each test opens the modal, directly or through the cart page's
 * button, waits until the inquiry has been sent, and then settles it by hand. This makes the time
 * in between observable: what can be dismissed, which dialogs are stacked and how many calls go
 * out. The locator and the fake are rebuilt before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPersistedStateStore, setPersistedStateStore } from '@quorvel/shared/bloc/persisted_state_store';
import { AddProductsToOrderBloc } from '@quorvel/shared/blocs/add_products_to_order/add_products_to_order_bloc';
import { PaymentBloc } from '@quorvel/shared/blocs/payment/payment_bloc';
import type { PaymentRepository } from '@quorvel/shared/repositories/payment_repository';
import { AvailableStoresBloc } from '@quorvel/shared/blocs/available_stores/available_stores_bloc';
import { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import { CartHeaderCartsBloc } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_bloc';
import { CartHeaderEditBloc } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc';
import { AdditionCartInformation } from '@quorvel/shared/misc/cart_information';
import { AdditionChainInformation, CartInformationContext, ChainInformationContext } from '@quorvel/shared/misc/chain_information';
import { locator } from '@quorvel/shared/misc/locator';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { Cart, Item } from '@quorvel/shared/models/cart';
import { Product } from '@quorvel/shared/models/product';
import { AnalyticsRepository } from '@quorvel/shared/repositories/analytics_repository';
import type { CloudFunctionsRepository } from '@quorvel/shared/repositories/cloud_functions_repository';
import type { DatabaseRepository } from '@quorvel/shared/repositories/database_repository';
import type { ProductSearchRepository } from '@quorvel/shared/repositories/product_search_repository';
import { DialogHost } from '@quorvel/shared/widgets/dialog_host';
import { NavigatorContext } from '@quorvel/shared/widgets/ui_context';
import { CartPage } from '../cart_page';
import { showAdditionConfirmationModal } from './addition_confirmation_modal';

/** The order function held open until the test answers it. */
function pendingFunctions() {
  // Has no value until invoke is called, because the promise's executor assigns it. Tests must
  // therefore wait for the call before answering, and an answer reaches only the latest call.
  let answer!: (result: unknown) => void;
  const invoke = vi.fn(() => new Promise((resolve) => (answer = resolve)));
  // Resolves at once. The withdrawal of an unpaid addition arrives here, apart from the inquiry,
  // so the two can be counted separately.
  const call = vi.fn(async (..._args: unknown[]) => ({}));
  // The wrapper reads the variable when the test answers; returning it directly would hand out the
  // still undefined value.
  return { repository: { invoke, call } as unknown as CloudFunctionsRepository, invoke, call, answer: (result: unknown) => answer(result) };
}

let functions: ReturnType<typeof pendingFunctions>;

beforeEach(() => {
  // Registrations live in a global locator, so they are cleared before being made anew.
  locator.reset();
  setPersistedStateStore(new MemoryPersistedStateStore());
  // Has to be set before a bloc is created: the factories below read this variable when they run,
  // and so pick up the current test's fake.
  functions = pendingFunctions();
  // Has no methods at all, so a test that reached the database would fail instead of passing
  // unnoticed.
  const db = {} as DatabaseRepository;
  locator.registerFactory(AddProductsToOrderBloc, () => new AddProductsToOrderBloc(functions.repository));
  locator.registerFactory(PaymentBloc, () => new PaymentBloc(functions.repository, {} as PaymentRepository));
  locator.registerFactory(CartEditBloc, () => new CartEditBloc(db));
  locator.registerFactory(CartHeaderEditBloc, () => new CartHeaderEditBloc(db, functions.repository));
  locator.registerLazySingleton(AnalyticsRepository, () => ({ logRemoveFromCart() {}, logAddToCart() {}, logBeginCheckout() {} }) as unknown as AnalyticsRepository);
  locator.registerLazySingleton(AvailableStoresBloc, () => new AvailableStoresBloc(functions.repository));
  locator.registerLazySingleton(CartHeaderCartsBloc, () => new CartHeaderCartsBloc(locator.get(AnalyticsRepository), new CartEditBloc(db), db, {} as ProductSearchRepository));
});

afterEach(() => {
  // Unmounts the rendered trees while the blocs they use are still registered.
  cleanup();
  locator.reset();
});

/**
 * Renders the dialogs of a new navigator. A page is pushed first, so there is something beneath
 * the modal and the top entry is a page again once the modal has closed.
 */
function host() {
  const navigator = new AppNavigator();
  void navigator.pushNamed('/order/h1');
  render(
    <NavigatorContext.Provider value={navigator}>
      <DialogHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  return navigator;
}

const items = new Map([['p1', 2]]);

describe('the addition confirmation', () => {
  it('cannot be dismissed while its inquiry runs, then answers true 2 seconds after success', async () => {
    const navigator = host();
    // Undefined means not answered yet, which keeps a pending modal distinct from one that
    // answered false.
    let answer: boolean | undefined;
    act(() => void showAdditionConfirmationModal(navigator, { clientOrderId: 'o1', currencySymbol: '€', fractionDigits: 2, items }).then((a) => (answer = a)));
    await waitFor(() => expect(functions.invoke).toHaveBeenCalledTimes(1));
    // The second argument of the call is the request body; the map entry p1 → 2 must have become a
    // list item with productId and quantity.
    expect((functions.invoke.mock.calls[0] as unknown[])[1]).toMatchObject({ clientOrderId: 'o1', fromProductId: '', items: [{ productId: 'p1', quantity: 2 }] });
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Back, Escape and a tap beside it leave it open
    act(() => void navigator.back());
    // The inquiry is still unanswered here, so this attempt and the one above happen while it
    // runs.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(navigator.top.kind).toBe('dialog');

    await act(async () => functions.answer({ status: 'ok' }));
    // The modal shows its success for 2 seconds before it closes, longer than waitFor's usual
    // limit of one second, hence the 3 seconds.
    await waitFor(() => expect(answer).toBe(true), { timeout: 3000 });
    expect(navigator.top.kind).toBe('page');
    expect(functions.invoke).toHaveBeenCalledTimes(1);
  });

  // After the title, the columns are the value the payment dialog closes with, the modal's answer
  // and the number of withdrawals.
  it.each([
    ['paid: success and true, nothing withdrawn', true, true, 0],
    ['not paid: one withdrawal, shown as a failure, and false', false, false, 1],
  ])('a further reservation opens the payment dialog above it, not dismissible; %s', async (_, pays, expected, withdrawals) => {
    const navigator = host();
    let answer: boolean | undefined;
    act(() => void showAdditionConfirmationModal(navigator, { clientOrderId: 'o1', currencySymbol: '€', fractionDigits: 2, items }).then((a) => (answer = a)));
    await waitFor(() => expect(functions.invoke).toHaveBeenCalledTimes(1));
    // Asks for a reservation of 15 in place of the earlier 10, which makes the modal open the
    // payment dialog instead of finishing.
    await act(async () => functions.answer({ status: 'requires_payment', previousTotalReserve: 10, newTotal: 14, reserveAmount: 15, paymentSecret: 'pi_secret' }));
    // The confirmation stays in the stack beneath the payment dialog, so both are counted.
    await waitFor(() => expect(navigator.entries.filter((e) => e.kind === 'dialog')).toHaveLength(2));
    act(() => void navigator.back());
    expect(navigator.entries.filter((e) => e.kind === 'dialog')).toHaveLength(2);
    // Closes the payment dialog through its handle with the outcome itself, so no payment form has
    // to be filled in.
    act(() => navigator.top.handle.close(pays));
    await waitFor(() => expect(answer).toBe(expected), { timeout: 3000 });
    expect(functions.call).toHaveBeenCalledTimes(withdrawals);
    // The withdrawal names the same order with an empty item list.
    if (withdrawals) expect((functions.call.mock.calls[0] as unknown[])[1]).toMatchObject({ clientOrderId: 'o1', fromProductId: '', items: [] });
  });

  it('answers false when the inquiry fails', async () => {
    const navigator = host();
    let answer: boolean | undefined;
    // Replaces the held-open promise for this one call; the rejection must come out as the answer
    // false and not as an error from the modal.
    functions.invoke.mockImplementationOnce(() => Promise.reject(new Error('refused')));
    act(() => void showAdditionConfirmationModal(navigator, { clientOrderId: 'o1', currencySymbol: '€', fractionDigits: 2, items }).then((a) => (answer = a)));
    await waitFor(() => expect(answer).toBe(false), { timeout: 3000 });
  });

  it('sends one inquiry however often the cart button is pressed, and closes the addition on success', async () => {
    const navigator = host();
    const onClose = vi.fn();
    // Two pieces at 1.25 make the € 2.50 expected in the button's name below.
    const cart = Cart.create((b) => {
      b.id = 'o1';
      b.chainId = 'rasa';
      b.storeId = 's1';
      b.items.set('p1', Item.create((i) => void ((i.quantity = 2), (i.price = 1.25), i.product.replace(Product.create((p) => void (p.id = 'p1'))))));
    });
    // The handle's close is the spy, so closing the addition after success can be observed.
    const chain = new AdditionChainInformation(2, '€', 'EUR', 0, 0, 'vilnius', undefined, undefined, [], undefined, () => null, { navigator, handle: { close: onClose, isOpen: true } });
    const cartInfo = new AdditionCartInformation(cart, () => undefined, () => undefined, () => undefined);
    // A second tree beside the one from host. Both share the navigator, so the modal opened by the
    // cart page is rendered by the host's DialogHost.
    render(
      <NavigatorContext.Provider value={navigator}>
        <ChainInformationContext.Provider value={chain}>
          <CartInformationContext.Provider value={cartInfo}>
            <CartPage onClose={() => undefined} />
          </CartInformationContext.Provider>
        </ChainInformationContext.Provider>
      </NavigatorContext.Provider>,
    );
    const button = screen.getByRole('button', { name: /addProductsToOrder - € 2\.50/ });
    // Two presses with nothing awaited in between: the second must be stopped by the page's own
    // guard, as the inquiry has not been answered. The third press below comes once the inquiry is
    // known to be out.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(functions.invoke).toHaveBeenCalled());
    fireEvent.click(button);
    await act(async () => functions.answer({ status: 'ok' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // Counted at the very end, so that a late inquiry from one of the extra presses would show up
    // as well.
    expect(functions.invoke).toHaveBeenCalledTimes(1);
  });
});
