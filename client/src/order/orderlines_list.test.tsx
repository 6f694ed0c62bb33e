/*
 * Drives the order lines list and its repeat button through scripted blocs, then reads the rows
 * drawn or the events those blocs were sent. `setUp` puts the blocs in the locator, and `show`
 * renders the list, checks its request and feeds it loaded lines. The blocs sit in module
 * variables that `setUp` replaces, so a test needing another user calls it again before `show`.
 * Header creation is played by hand, state by state, which lets a test look at the cart bloc
 * between the steps.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import { CreateCart } from '@quorvel/shared/blocs/cart_edit/cart_edit_event';
import { CartHeaderEditBloc } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc';
import { CreateCartHeader } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_event';
import { CartHeaderCreatedSuccessfully, CartHeaderEditFailed, CompletingCartHeaderEdit } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_state';
import { ClientOrderOrderlinesBloc } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_bloc';
import { SelectClientOrderForOrderlines } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_event';
import { SuccesfullClientOrderOrderlinesFetching } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_state';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { CartHeader, Item } from '@quorvel/shared/models/cart';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { ClientOrder, ClientOrderHeader, Orderline, StatusCode, type ClientOrderBuilder, type OrderlineBuilder } from '@quorvel/shared/models/orders';
import { Chain } from '@quorvel/shared/models/stores';
import { Address, User } from '@quorvel/shared/models/user';
import { scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { CompletedCartEditContext } from './order_blocs';
import { OrderlinesList } from './orderlines_list';
import { registerAppWide, renderPage, signedIn } from './order_test_support';

/**
 * The amounts in the expected texts take their symbol and two decimals from this header, not from
 * the order: 4.5 reads "€ 4.50".
 */
const header = ClientOrderHeader.create((b) => void ((b.id = 'h'), (b.currencySymbol = '€'), (b.fractionDigits = 2)));
/**
 * `fill` runs after the defaults, so a test can override any of them, such as the completed status
 * that the amount rows depend on.
 */
const order = (fill: (b: ClientOrderBuilder) => void = () => undefined) =>
  ClientOrder.create((b) => {
    b.id = 'o1';
    b.statusCode = StatusCode.completed;
    b.orderNumber = 'N-1';
    b.mallId = 'm1';
    b.chainId = 'c1';
    b.storeId = 's1';
    // Only an English name is set, so the expected "Rasa" also relies on the tests running with
    // `en` as the language.
    b.chain.replace(Chain.create((c) => void c.name.set('en', 'Rasa')));
    fill(b);
  });
/**
 * Each line gets its own product id by default; lines merge in a repeat only where a test gives
 * them the same one.
 */
const line = (id: string, minute: number, fill: (b: OrderlineBuilder) => void = () => undefined) =>
  Orderline.create((b) => {
    b.id = id;
    b.name = `Line ${id}`;
    b.productId = `p-${id}`;
    b.orderQuantity = 1;
    b.actualQuantity = 1;
    b.price = 1;
    // Lines differ in creation time by the minute alone, which is what the oldest-first order is
    // checked with.
    b.dateCreated = DateTime.local(2026, 12, 21, 10, minute);
    fill(b);
  });

let lines: ReturnType<typeof scripted<ClientOrderOrderlinesBloc>>;
let cartEdit: ReturnType<typeof scripted<CartEditBloc>>;
let headerEdits: ReturnType<typeof scripted<CartHeaderEditBloc>>[];

/**
 * The reset matters for tests that call this themselves: `beforeEach` has already registered a
 * full set for the default user.
 */
function setUp(user: UserState = signedIn({})) {
  locator.reset();
  registerAppWide(user);
  lines = scripted(new ClientOrderOrderlinesBloc({} as never, {} as never));
  locator.registerFactory(ClientOrderOrderlinesBloc, () => lines);
  cartEdit = scripted(new CartEditBloc({} as never));
  // Emptied each time so that index 0 is the bloc taken by the button of the current test.
  headerEdits = [];
  // Unlike the lines bloc, this one is made anew for each lookup and recorded, because the button
  // looks it up itself and the test has no other hold of it.
  locator.registerFactory(CartHeaderEditBloc, () => {
    const bloc = scripted(new CartHeaderEditBloc({} as never, {} as never));
    headerEdits.push(bloc);
    return bloc;
  });
}

/** The list of `o` with its lines loaded. */
async function show(o: ClientOrder, orderlines: Orderline[], isSingleOrder = true) {
  renderPage(
    <CompletedCartEditContext.Provider bloc={cartEdit}>
      <OrderlinesList clientOrderHeader={header} clientOrder={o} isSingleOrder={isSingleOrder} />
    </CompletedCartEditContext.Provider>,
  );
  // Checked before any state is set: mounting alone must send exactly one request, and the spinner
  // must stand until the lines arrive.
  expect(lines.sent).toEqual([new SelectClientOrderForOrderlines(o.id, false, o.chainId)]);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  await lines.set(new SuccesfullClientOrderOrderlinesFetching(o.id, orderlines));
  return screen.getByTestId(`orderlines-${o.id}`);
}

/** The texts of the rows below the header row (or the lone button). */
const rows = (list: HTMLElement) => [...list.children].slice(1).map((r) => r.textContent);

beforeEach(() => setUp());
afterEach(() => {
  // Unmounts the view first, while the services it looked up are still registered.
  cleanup();
  locator.reset();
});

describe('OrderlinesList', () => {
  it('lists the lines oldest first: found / ordered, then the exact value found', async () => {
    // Passed newest first to prove the sorting. The value uses the found quantity: 1.5 × 3 gives
    // 4.50, where the ordered 2 would give 6.00.
    const list = await show(order(), [line('late', 5, (b) => void ((b.actualQuantity = 1.5), (b.orderQuantity = 2), (b.price = 3))), line('early', 1, (b) => void ((b.actualQuantity = 0.1), (b.orderQuantity = 0.3), (b.price = 0.2)))]);
    expect(rows(list)).toEqual(['Line early0.1 / 0.3  |  € 0.02', 'Line late1.5 / 2  |  € 4.50']);
  });

  it.each([
    ['the only order of its group shows the repeat button alone', true, ['repeatOrder']],
    ['an order beside others shows its chain, number and the repeat button', false, ['RasaN-1repeatOrder']],
  ])('%s', async (_name, isSingleOrder, first) => {
    // No lines are needed, as only the first child is compared; its texts run together without
    // spaces, hence "RasaN-1repeatOrder".
    const list = await show(order(), [], isSingleOrder);
    expect([list.children[0]!.textContent]).toEqual(first);
  });

  // Two found at 0.5 tax each make the expected 1.00; the ordered quantity stays 1, so a tax
  // counted on that would show 0.50.
  const taxed = (b: OrderlineBuilder) => void ((b.taxCode = 'vat21'), (b.taxPrice = 0.5), (b.taxCount = 1), (b.actualQuantity = 2));
  it.each<[string, (b: ClientOrderBuilder) => void, string[]]>([
    ['a completed order: its tax, surcharge, packaging and promotion', (b) => void ((b.totalSurchargeValue = 1.5), (b.totalPackagingValue = 0.2), (b.totalPromotionValue = -2)), ['vat21€ 1.00', 'minimalSurcharge€ 1.50', 'packagingValue€ 0.20', 'promotionValue€ -2.00']],
    ['a completed order without those amounts: its tax only', (b) => void ((b.totalSurchargeValue = 0), (b.totalPackagingValue = 0), (b.totalPromotionValue = 0)), ['vat21€ 1.00']],
    ['a cancelled order: no tax and none of the amounts', (b) => void ((b.statusCode = StatusCode.cancelled), (b.totalSurchargeValue = 1.5), (b.totalPackagingValue = 0.2), (b.totalPromotionValue = -2)), []],
  ])('%s', async (_name, fill, expected) => {
    const list = await show(order(fill), [line('a', 0, taxed)]);
    // `rows` has already dropped the header row; this drops the product line too, leaving the tax
    // and the amounts.
    expect(rows(list).slice(1)).toEqual(expected);
  });
});

describe('RepeatOrderButton', () => {
  const a1 = Address.create((b) => void (b.id = 'a1'));
  const withHeader = signedIn({ user: User.create((b) => void ((b.id = 'u1'), (b.selectedCartHeaderId = 'ch1'), (b.selectedAddressId = 'a1'))), addresses: [a1], cartHeaders: [CartHeader.create((b) => void (b.id = 'ch1'))] });
  // The address list holds `a1` in either case, so an empty id here matches no address and leaves
  // none selected.
  const withoutHeader = (addressId: string) => signedIn({ user: User.create((b) => void ((b.id = 'u1'), (b.selectedAddressId = addressId))), addresses: [a1] });
  // `p1` comes twice, with 2 and then 5. The expected `p1:5` rules out both the first quantity and
  // the sum of 7, and it stays ahead of `p2` because a map keeps a key's first position.
  const twice = [line('a', 0, (b) => void ((b.productId = 'p1'), (b.orderQuantity = 2))), line('b', 1, (b) => void ((b.productId = 'p2'), (b.orderQuantity = 1))), line('c', 2, (b) => void ((b.productId = 'p1'), (b.orderQuantity = 5)))];

  const press = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'repeatOrder' }));
    // The press handler awaits the cart header id even when one is selected, so the cart is sent
    // only after pending promises have run.
    await act(async () => void (await Promise.resolve()));
  };
  /** The one cart sent: its header, store and each product's quantity. */
  const sentCart = () => {
    expect(cartEdit.sent).toHaveLength(1);
    const cart = cartEdit.sent[0] as CreateCart;
    expect(cart).toBeInstanceOf(CreateCart);
    return [cart.cartHeaderId, cart.mallId, cart.chainId, cart.storeId, [...cart.items].map(([id, item]: [string, Item]) => `${id}:${item.quantity}`)];
  };

  it('puts each product once, with its last line\'s ordered quantity, into a new cart of the selected header', async () => {
    setUp(withHeader);
    await show(order(), twice);
    await press();
    expect(headerEdits[0]!.sent).toEqual([]);
    expect(sentCart()).toEqual(['ch1', 'm1', 'c1', 's1', ['p1:5', 'p2:1']]);
  });

  it.each([
    ['the selected address', 'a1', 'a1'],
    ['no selected address: an empty address id', '', ''],
  ])('without a selected header creates one for %s, then the cart in it', async (_name, selected, addressId) => {
    setUp(withoutHeader(selected));
    await show(order(), twice);
    await press();
    expect(headerEdits[0]!.sent).toEqual([new CreateCartHeader(addressId, true)]);
    // The cart has to wait for the header's id, and the in-progress state set next must not end
    // that wait.
    expect(cartEdit.sent).toEqual([]);
    await headerEdits[0]!.set(new CompletingCartHeaderEdit());
    await headerEdits[0]!.set(new CartHeaderCreatedSuccessfully('new'));
    expect(sentCart()).toEqual(['new', 'm1', 'c1', 's1', ['p1:5', 'p2:1']]);
  });

  it('a failed header creation makes no cart', async () => {
    setUp(withoutHeader('a1'));
    await show(order(), twice);
    await press();
    await headerEdits[0]!.set(new CartHeaderEditFailed());
    // The failure has already settled the wait, so a success arriving afterwards must not bring a
    // cart back.
    await headerEdits[0]!.set(new CartHeaderCreatedSuccessfully('late'));
    expect(cartEdit.sent).toEqual([]);
  });

  it('signed out, a press does nothing', async () => {
    setUp(new UserState(UserStateType.logout));
    await show(order(), twice);
    await press();
    // Header creation is checked as well as the cart: the press has to stop before either is asked
    // for.
    expect([headerEdits[0]!.sent, cartEdit.sent]).toEqual([[], []]);
    expect(within(screen.getByTestId('orderlines-o1')).getByRole('button', { name: 'repeatOrder' })).toBeTruthy();
  });
});
