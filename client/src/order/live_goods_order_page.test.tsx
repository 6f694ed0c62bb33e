/*
 * Drives the order page and the modal for choosing a substitute through scripted blocs: a test
 * pushes states in with set and reads what the widgets asked for from sent. The locator hands out
 * the very instance the test holds, so both sides talk through one bloc. The blocs must therefore
 * be registered before anything renders, which the beforeEach blocks see to. The modal tests
 * follow one exchange: search result, choice, inquiry, and then success, failure or a needed
 * payment that is declined.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddProductsToOrderBloc } from '@quorvel/shared/blocs/add_products_to_order/add_products_to_order_bloc';
import { CancelAddingProductsToOrder, InquireAddingProductsToOrder } from '@quorvel/shared/blocs/add_products_to_order/add_products_to_order_event';
import { AddedProductsToOrderSuccessfuly, AddingProductsToOrderFailed, AddingProductsToOrderRequiresPayment, FetchingAddProductsToOrderResponse, SuccesfulCancelingProductsAddition } from '@quorvel/shared/blocs/add_products_to_order/add_products_to_order_state';
import { ClientOrderOrderlinesBloc } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_bloc';
import { SelectClientOrderForOrderlines } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_event';
import { SuccesfullClientOrderOrderlinesFetching } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_state';
import { PaymentBloc } from '@quorvel/shared/blocs/payment/payment_bloc';
import { ProductSearchBloc } from '@quorvel/shared/blocs/product_search/product_search_bloc';
import { SearchProducts } from '@quorvel/shared/blocs/product_search/product_search_event';
import { ProductSearchSuccessful } from '@quorvel/shared/blocs/product_search/product_search_state';
import { locator } from '@quorvel/shared/misc/locator';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { ClientOrder, ClientOrderHeader, Orderline, OrderlineBuilder, StatusCode } from '@quorvel/shared/models/orders';
import { Product, ProductPrice } from '@quorvel/shared/models/product';
import { openDialog, scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { AlternativeProductSelectionModal, missingValue, withQuantity } from './alternative_product_selection_modal';
import { lineMark, LiveGoodsOrderPage } from './live_goods_order_page';
import { registerAppWide, renderPage, signedIn } from './order_test_support';

/**
 * The page itself only passes these two values on to the modal, which formats its amounts with
 * them.
 */
const header = ClientOrderHeader.create((b) => void ((b.currencySymbol = '€'), (b.fractionDigits = 2)));
const order = (status: StatusCode) => ClientOrder.create((b) => void ((b.id = 'o1'), (b.chainId = 'c1'), (b.storeId = 's1'), (b.statusCode = status)));
/**
 * A paid and picked line, so a test sets just the flags it is about. The minute fixes the creation
 * time and with it the place in the list; fill runs last and can override the defaults.
 */
const line = (id: string, minute: number, fill: (b: OrderlineBuilder) => void = () => undefined) =>
  Orderline.create((b) => {
    b.id = id;
    b.name = `Line ${id}`;
    b.isPaid = true;
    b.isPicked = true;
    b.productId = `p-${id}`;
    b.dateCreated = DateTime.local(2026, 12, 21, 10, minute);
    fill(b);
  });

let lines: ReturnType<typeof scripted<ClientOrderOrderlinesBloc>>;

beforeEach(() => {
  registerAppWide(signedIn({}));
  lines = scripted(new ClientOrderOrderlinesBloc({} as never, {} as never));
  locator.registerFactory(ClientOrderOrderlinesBloc, () => lines);
});
// Unmounts before the locator is emptied, while the widgets' blocs are still registered. Real
// timers come back here rather than in the test that fakes them, so a failing test does not leave
// them faked.
afterEach(() => {
  cleanup();
  locator.reset();
  vi.useRealTimers();
});

describe('lineMark', () => {
  // The first two rows also carry flags that would give a later mark, which pins the order of the
  // checks: not found with quantity 0 is still 'unpaid' while the line is not paid.
  it.each([
    [{ isPaid: false, isPicked: true, isNotFound: true, actualQuantity: 0 }, 'unpaid'],
    [{ isPaid: true, isPicked: false, isNotFound: true, actualQuantity: 0 }, 'notPicked'],
    [{ isPaid: true, isPicked: true, isNotFound: true, actualQuantity: 0.0 }, 'missing'],
    [{ isPaid: true, isPicked: true, isNotFound: true, actualQuantity: 0.5 }, 'partial'],
    [{ isPaid: true, isPicked: true, isNotFound: false, actualQuantity: 2 }, 'found'],
  ])('%o is %s', (flags, mark) => expect(lineMark(flags)).toBe(mark));
});

describe('LiveGoodsOrderPage', () => {
  it('waiting for confirmation: lines to answer first as cards, an alternative never; its component closes with the view', async () => {
    const { unmount } = renderPage(<LiveGoodsOrderPage clientOrderHeader={header} order={order(StatusCode.waitingConfirmation)} />);
    // Sent on mount, before any state has arrived; until one does, the spinner stands in for the
    // list.
    expect(lines.sent).toEqual([new SelectClientOrderForOrderlines('o1', true, 'c1')]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The newest of the three (minute 2), so it can come first only because it waits for an
    // answer, not by its creation time.
    const missing = line('a', 2, (b) => void ((b.isNotFound = true), (b.actualQuantity = 0)));
    // Also flagged as not found, yet it must get no card: a line that is itself an alternative is
    // not asked about.
    const alternative = line('b', 1, (b) => void ((b.isNotFound = true), (b.isAlternative = true)));
    const found = line('c', 0, (b) => void (b.actualQuantity = 1.5));
    await lines.set(new SuccesfullClientOrderOrderlinesFetching('o1', [missing, alternative, found]));
    const cards = screen.getAllByTestId('unconfirmed-line');
    expect(cards).toHaveLength(1);
    // textContent joins the parts without a separator: the heading's message key, the name "Line
    // a" and the quantities "0 / 0".
    expect(cards[0]!.textContent).toContain('chooseAlternativeLine a0 / 0');
    // the heading in the subtitle style at bold weight, above the name in the body style
    const heading = within(cards[0]!).getByTestId('choose-alternative');
    expect([getComputedStyle(heading).fontSize, getComputedStyle(heading).fontWeight]).toEqual(['1rem', '700']);
    expect(cards[0]!.querySelector('[data-mark]')?.getAttribute('data-mark')).toBe('missing');
    // Six characters are enough to tell the rows apart: the card's row starts with its heading,
    // the others with their name. After the card come minute 0 (c) and minute 1 (b).
    expect(screen.getAllByTestId('orderline').map((r) => r.textContent?.slice(0, 6))).toEqual(['choose', 'Line c', 'Line b']);
    unmount();
    // Gives pending promise work a turn after the unmount, so the check does not depend on the
    // bloc closing within unmount itself.
    await act(async () => void (await Promise.resolve()));
    expect(lines.isClosed).toBe(true);
  });

  it('any other status lists every line by creation time with no card', async () => {
    renderPage(<LiveGoodsOrderPage clientOrderHeader={header} order={order(StatusCode.pickStart)} />);
    // The late line is given first, so the expected order can only come from sorting. It has the
    // same flags as the line that got a card above; here the status alone keeps it a plain row.
    await lines.set(new SuccesfullClientOrderOrderlinesFetching('o1', [line('late', 5, (b) => void ((b.isNotFound = true), (b.actualQuantity = 0))), line('early', 1)]));
    expect(screen.queryByTestId('unconfirmed-line')).toBeNull();
    expect(screen.getAllByTestId('orderline').map((r) => r.textContent?.startsWith('Line early'))).toEqual([true, false]);
  });
});

describe('AlternativeProductSelectionModal', () => {
  let search: ReturnType<typeof scripted<ProductSearchBloc>>;
  let addition: ReturnType<typeof scripted<AddProductsToOrderBloc>>;
  // Fresh blocs for each test, so sent starts empty. The payment bloc is not kept in a variable
  // because no test here reads its events.
  beforeEach(() => {
    search = scripted(new ProductSearchBloc({ getInt: () => 0 }, {} as never, {} as never));
    addition = scripted(new AddProductsToOrderBloc({} as never));
    locator.registerFactory(ProductSearchBloc, () => search);
    locator.registerFactory(AddProductsToOrderBloc, () => addition);
    locator.registerFactory(PaymentBloc, () => scripted(new PaymentBloc({} as never, {} as never)));
  });

  // Its id is the one listed in the missing line's alternativeProductIds, so it fits the search
  // the modal is expected to send.
  const substitute = Product.create((b) => void ((b.id = 'x'), (b.standardOrderQuantity = 1), b.productPrice.replace(ProductPrice.create((p) => void (p.regularPrice = 2)))));
  // Three ordered and one found at 1.10 each leaves two missing, worth 2.20. The product's id
  // 'p-m' equals the productId that line() derives from 'm', and is the id expected in the
  // inquiry.
  const missingLine = line('m', 0, (b) => void ((b.isNotFound = true), (b.actualQuantity = 1), (b.orderQuantity = 3), (b.price = 1.1), b.alternativeProductIds.replace(['x']), b.product.replace(Product.create((p) => void (p.id = 'p-m')))));

  it('the missing value is exact; a chosen substitute goes out with the line product, and a declined reservation withdraws it once', async () => {
    // toBe allows no tolerance, so a floating-point remainder in the product of 2 and 1.1 would
    // fail here.
    expect(missingValue(missingLine)).toBe(2.2);
    // A quantity of 0 removes the entry instead of storing a zero, so a substitute taken back
    // leaves no trace in the inquiry.
    expect(withQuantity(new Map([['x', 1]]), 'x', 0).size).toBe(0);
    const { navigator } = renderPage(<AlternativeProductSelectionModal clientOrder={order(StatusCode.waitingConfirmation)} currencySymbol="€" fractionDigits={2} orderline={missingLine} />);
    // The search goes out as the modal opens, without a tap, for the line's alternative ids in the
    // order's own chain and store.
    expect(search.sent).toEqual([new SearchProducts({ immediate: true, chainId: 'c1', storeId: 's1', minScore: 0, productIds: ['x'], size: 1, withPrices: true, isActive: true, isApproved: true })]);
    expect(screen.getByTestId('missing-value').textContent).toBe('€ 2.20');
    await search.set(new ProductSearchSuccessful([substitute], 1, false, false, null, null, null, null));
    // the line and each substitute are product tiles, the substitutes' without inner spacing
    expect(within(screen.getByTestId('missing-line')).getAllByTestId('product-tile')).toHaveLength(1);
    const substituteTile = screen.getByTestId('alternative-x').closest('[data-testid="product-tile"]') as HTMLElement;
    expect([getComputedStyle(substituteTile).paddingLeft, getComputedStyle(substituteTile).paddingRight]).toEqual(['0px', '0px']);
    fireEvent.click(screen.getByTestId('plus'));
    fireEvent.click(screen.getByRole('button', { name: 'confirm' }));
    expect(addition.sent).toEqual([new InquireAddingProductsToOrder('o1', 'p-m', new Map([['x', 1]]))]);
    await addition.set(new FetchingAddProductsToOrderResponse());
    // While the inquiry runs the choice is taken off the screen, so it cannot be changed or
    // confirmed a second time.
    expect(screen.queryByTestId('missing-line')).toBeNull();
    // The third amount is the difference of the first two, 26.50 - 20.00 = 6.50; the dialog shows
    // the pair together and the difference on its own.
    await addition.set(new AddingProductsToOrderRequiresPayment(20, 26.5, 6.5, 'secret'));
    expect(navigator.top.kind).toBe('dialog');
    expect(screen.getByTestId('reservation-amounts').textContent).toBe('€ 20.00\n€ 26.50');
    expect(screen.getByTestId('reserve-amount').textContent).toBe('€ 6.50');
    fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
    await act(async () => void (await Promise.resolve()));
    // Skips the inquiry at index 0; the one-element list then proves that declining withdraws once
    // and not twice.
    expect(addition.sent.slice(1)).toEqual([new CancelAddingProductsToOrder('o1', 'p-m')]);
    // a withdrawn request returns to the choice, with the quantity kept
    await addition.set(new SuccesfulCancelingProductsAddition());
    expect(screen.getByTestId('missing-line')).toBeTruthy();
    expect(screen.getByTestId('alternative-x').querySelector('[data-quantity]')?.getAttribute('data-quantity')).toBe('1');
    // Still the inquiry and its withdrawal: returning to the choice must not send anything by
    // itself.
    expect(addition.sent).toHaveLength(2);
  });

  // Opened as a real dialog rather than rendered as a page, because the tests below are about
  // whether it can be closed.
  const openModal = () => openDialog(() => <AlternativeProductSelectionModal clientOrder={order(StatusCode.waitingConfirmation)} currencySymbol="€" fractionDigits={2} orderline={missingLine} />);

  /** Back, Escape, and whether the modal is still there afterwards. */
  const tryToClose = (dialog: ReturnType<typeof openDialog>) => {
    act(() => void dialog.navigator.back());
    // The query variant returns an empty list instead of throwing, as back may already have closed
    // the modal; Escape is then skipped.
    const modal = screen.queryAllByRole('dialog')[0];
    if (modal) fireEvent.keyDown(modal, { key: 'Escape' });
    return dialog.isOpen();
  };

  it.each([
    ['succeeds', new AddedProductsToOrderSuccessfuly()],
    ['fails', new AddingProductsToOrderFailed()],
  ])('stays open while its inquiry runs, and closes again once it %s', async (_name, outcome) => {
    // shouldAdvanceTime lets the faked clock move along with real time; without it the polling in
    // findAllByRole could wait forever.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const dialog = openModal();
    fireEvent.click(screen.getByRole('button', { name: 'confirm' }));
    const question = await screen.findAllByRole('button', { name: 'confirm' });
    // Nothing is chosen, so confirming raises a question first. Its button is the last one, as the
    // modal's own confirm button may be matched too.
    fireEvent.click(question[question.length - 1]!);
    await act(async () => void (await Promise.resolve()));
    expect(addition.sent).toEqual([new InquireAddingProductsToOrder('o1', 'p-m', new Map())]);
    await addition.set(new FetchingAddProductsToOrderResponse());
    // Neither back nor Escape may close the modal while the answer is outstanding; after either
    // outcome the same two attempts do.
    expect(tryToClose(dialog)).toBe(true);
    await addition.set(outcome);
    expect(tryToClose(dialog)).toBe(false);
  });

  it('before a confirmation a tap beside closes it', () => {
    // tryToClose goes through back and Escape; with no inquiry sent, nothing holds the modal open.
    expect(tryToClose(openModal())).toBe(false);
  });

  it('stays open through a needed payment and its withdrawal', async () => {
    const dialog = openModal();
    await search.set(new ProductSearchSuccessful([substitute], 1, false, false, null, null, null, null));
    fireEvent.click(screen.getByTestId('plus'));
    fireEvent.click(screen.getByRole('button', { name: 'confirm' }));
    // The states are set in the order a real exchange takes: the inquiry runs first, and only then
    // is a payment asked for.
    await addition.set(new FetchingAddProductsToOrderResponse());
    await addition.set(new AddingProductsToOrderRequiresPayment(20, 26.5, 6.5, 'secret'));
    fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
    await act(async () => void (await Promise.resolve()));
    expect(addition.sent.slice(1)).toEqual([new CancelAddingProductsToOrder('o1', 'p-m')]);
    // the withdrawal runs: still open
    expect(tryToClose(dialog)).toBe(true);
    await addition.set(new SuccesfulCancelingProductsAddition());
    // Once the withdrawal has finished, no request is outstanding and the modal can be closed
    // again.
    expect(tryToClose(dialog)).toBe(false);
  });

  it('confirm with nothing chosen asks first; cancel sends nothing, confirm sends an empty choice', async () => {
    renderPage(<AlternativeProductSelectionModal clientOrder={order(StatusCode.waitingConfirmation)} currencySymbol="€" fractionDigits={2} orderline={missingLine} />);
    fireEvent.click(screen.getByRole('button', { name: 'confirm' }));
    fireEvent.click(await screen.findByRole('button', { name: 'cancel' }));
    await act(async () => void (await Promise.resolve()));
    expect(addition.sent).toEqual([]);
    // hidden: true also finds the modal's button if the question, on its way out, still hides the
    // modal from the accessibility tree. The modal comes first in the document, hence index 0.
    fireEvent.click(screen.getAllByRole('button', { name: 'confirm', hidden: true })[0]!);
    const question = await screen.findAllByRole('button', { name: 'confirm' });
    fireEvent.click(question[question.length - 1]!);
    await act(async () => void (await Promise.resolve()));
    // A single inquiry in total, so the cancelled first attempt left nothing behind to be sent
    // later.
    expect(addition.sent).toEqual([new InquireAddingProductsToOrder('o1', 'p-m', new Map())]);
  });
});
