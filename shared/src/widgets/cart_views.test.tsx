/*
 * Checks what a shopper sees of a cart outside its price block: the badge count, the cart button's
 * choice between drawer and sign-in, and a single cart line with its prices and delete button.
 * Small builders make products, lines and carts with just the fields under test. The button takes
 * its blocs from the global locator, so its tests register fakes first and reset it at the end,
 * while the line gets its cart and chain through context, with spies that record what a deletion
 * asks for.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FetchingCartHeaderCarts, SuccesfullCartHeaderCartsFetching } from '../blocs/cart_header_carts/cart_header_carts_state';
import { AdditionCartInformation } from '../misc/cart_information';
import { CartInformationContext, CatalogChainInformation, ChainInformationContext } from '../misc/chain_information';
import { Cart, Item } from '../models/cart';
import { City } from '../models/city';
import { DateTime } from '../models/core/date_time';
import { Product, ProductPrice } from '../models/product';
import { UserState, UserStateType } from '../blocs/user/user_state';
import { CartHeaderCartsBloc } from '../blocs/cart_header_carts/cart_header_carts_bloc';
import { UserBloc } from '../blocs/user/user_bloc';
import { locator } from '../misc/locator';
import { AppNavigator } from '../misc/navigator';
import { CartButton, cartBadgeCount } from './cart_button';
import { PageDrawersContext } from './page_drawers';
import { NavigatorContext } from './ui_context';
import { CartItemTile } from './cart_item_tile';

// Unmounts what a test rendered, so that the next one does not find two buttons of the same name.
afterEach(cleanup);

/**
 * Without a sales price the product has just its regular one. A given sales price gets an end date
 * far in the future, so that the promotion is still running whenever the tests are run.
 */
const product = (id: string, regular: number, sales?: number) =>
  Product.create((b) => {
    b.id = id;
    b.name.set('en', id);
    b.productPrice.replace(
      ProductPrice.create((p) => {
        p.regularPrice = regular;
        if (sales !== undefined) ((p.salesPrice = sales), (p.salesTill = DateTime.utc(2999)));
      }),
    );
  });
/**
 * The price is that of one unit: quantity 2 at price 2 makes a total of 4. Leaving out the product
 * gives the line that the tile refuses to draw.
 */
const line = (p: Product | undefined, quantity: number, price: number) => Item.create((i) => ((i.quantity = quantity), (i.price = price), p && i.product.replace(p)));
const cartWith = (id: string, lines: Item[], storeId = 's1') =>
  Cart.create((b) => {
    b.id = id;
    b.storeId = storeId;
    // Lines are keyed by product id, so two lines of the same product would become one. A line
    // without a product gets a key from its position instead.
    lines.forEach((l, n) => b.items.set(l.product?.id ?? `missing${n}`, l));
  });

describe('cartBadgeCount', () => {
  // The quantities differ from the number of lines on purpose. The two carts hold 3 + 2 = 5 lines
  // but 18 units, so counting units would fail the first row.
  const three = cartWith('a', [line(product('p1', 1), 5, 1), line(product('p2', 1), 1, 1), line(product('p3', 1), 9, 1)]);
  const two = cartWith('b', [line(product('p4', 1), 2, 1), line(product('p5', 1), 1, 1)]);
  const loaded = new SuccesfullCartHeaderCartsFetching('h', [three, two], []);
  const regular = { isRegularPage: true };
  const dialog = { isRegularPage: false };
  // On a regular page the count comes from the loaded carts and is 0 until they arrive. In the
  // dialog the same loaded carts are passed but ignored, and the count comes from the dialog's own
  // cart, or is 0 while it has none.
  it.each([
    ['lines of every cart, not units', regular, null, loaded, 5],
    ['no carts', regular, null, new SuccesfullCartHeaderCartsFetching('h', [], []), 0],
    ['while loading', regular, null, new FetchingCartHeaderCarts(), 0],
    ['the dialog counts only its own cart', dialog, { cart: two }, loaded, 2],
    ['the dialog before its first product', dialog, { cart: undefined }, loaded, 0],
  ])('%s', (_, chainInfo, cartInfo, state, expected) => {
    expect(cartBadgeCount(chainInfo, cartInfo, state)).toBe(expected);
  });
});

describe('CartButton', () => {
  // A bloc whose state never changes: the stream stays silent and subscribing does nothing.
  const fixed = <S,>(state: S) => ({ state, stream: new Subject<S>(), subscribe: () => () => undefined });
  it.each([
    ['signed in opens the cart drawer', UserStateType.login, 1, []],
    ['signed out asks to sign in', UserStateType.logout, 0, ['singInOrRegister']],
  ])('a tap %s', (_, type, drawersOpened, dialogs) => {
    // Both blocs have to be registered before render, because the button looks them up in its
    // first render. The reset is tied to the end of the test, so it also runs when an expectation
    // fails and the next row can register its own.
    locator.registerLazySingleton(UserBloc, () => fixed(new UserState(type)) as never);
    locator.registerLazySingleton(CartHeaderCartsBloc, () => fixed(new SuccesfullCartHeaderCartsFetching('h', [], [])) as never);
    onTestFinished(() => locator.reset());
    const navigator = new AppNavigator();
    const drawers = { openDrawer: vi.fn(), openEndDrawer: vi.fn(), closeDrawers: vi.fn() };
    render(
      <NavigatorContext.Provider value={navigator}>
        <PageDrawersContext.Provider value={drawers}>
          <CartButton />
        </PageDrawersContext.Provider>
      </NavigatorContext.Provider>,
    );
    // With no carts loaded the count is 0, so the label is the bare 'cart' without a number in
    // brackets.
    fireEvent.click(screen.getByRole('button', { name: 'cart' }));
    expect(drawers.openEndDrawer).toHaveBeenCalledTimes(drawersOpened);
    // Looks at the navigator's entries rather than the screen, as no dialog host is rendered here.
    expect(navigator.entries.filter((e) => e.kind === 'dialog').map((e) => e.options.label)).toEqual(dialogs);
  });
});

describe('CartItemTile', () => {
  const city = City.create((b) => ((b.currencySymbol = '€'), (b.fractionDigits = 2)));
  const chainInfo = new CatalogChainInformation(city, undefined, undefined, false, undefined, () => null);

  // Uses the real cart information with three spies, so the tests see which callback a deletion
  // ends in, not merely that the tile was tapped.
  function show(item: Item, cart: Cart | undefined) {
    const calls = { changed: vi.fn(), create: vi.fn(), remove: vi.fn() };
    render(
      <ChainInformationContext.Provider value={chainInfo}>
        <CartInformationContext.Provider value={new AdditionCartInformation(cart, calls.changed, calls.create, calls.remove)}>
          <CartItemTile item={item} />
        </CartInformationContext.Provider>
      </ChainInformationContext.Provider>,
    );
    return calls;
  }

  // Two units at a regular 3 and a sales price of 2 give 6 struck through over 4. As this is the
  // cart's only line, the deletion ends in the remove callback and no quantity change is reported.
  it('a promoted line shows the struck regular total over the total; deleting the only line removes the cart', () => {
    const item = line(product('p1', 3, 2), 2, 2);
    const calls = show(item, cartWith('c', [item]));
    expect(screen.getByTestId('regular-total').textContent).toBe('€ 6.00');
    expect(screen.getByTestId('total').textContent).toBe('€ 4.00');
    fireEvent.click(screen.getByRole('button', { name: 'delete p1' }));
    expect(calls.remove).toHaveBeenCalledTimes(1);
    expect(calls.changed).not.toHaveBeenCalled();
  });

  // A second line keeps the cart alive, so the deletion arrives as a changed item with quantity 0.
  // Regular and actual total are both 6, which leaves a single price.
  it('deleting one of several lines sets it to 0; a regular line shows one total', () => {
    const item = line(product('p1', 3), 2, 3);
    const calls = show(item, cartWith('c', [item, line(product('p2', 1), 1, 1)]));
    expect(screen.queryByTestId('regular-total')).toBeNull();
    expect(screen.getByTestId('total').textContent).toBe('€ 6.00');
    fireEvent.click(screen.getByRole('button', { name: 'delete p1' }));
    expect((calls.changed.mock.calls[0]![0] as Item).quantity).toBe(0);
  });

  // A missing cart and a cart with an empty store id lead to the same notice, and neither the
  // delete button nor the quantity control is drawn.
  it.each([
    ['without a cart', undefined],
    ['in a cart whose chain is not offered here', cartWith('c', [], '')],
  ])('%s: the notice instead of the controls', (_, cart) => {
    show(line(product('p1', 3), 1, 3), cart);
    expect(screen.getByText('noProductInStore')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // A price of 0 gives a total of 0 and hides the price, but the line can still be deleted. The
  // first tile is unmounted before the second is rendered, and that one needs no providers, since
  // the tile returns before it uses them.
  it('a line no longer sold shows no price; a line without a product shows nothing', () => {
    const gone = line(Product.create((b) => ((b.id = 'p9'), b.name.set('en', 'p9'))), 1, 0);
    show(gone, cartWith('c', [gone]));
    expect(screen.queryByTestId('total')).toBeNull();
    expect(screen.getByRole('button', { name: 'delete p9' })).toBeTruthy();
    cleanup();
    const { container } = render(<CartItemTile item={line(undefined, 1, 1)} />);
    expect(container.textContent).toBe('');
  });
});
