/*
 * Renders product cards, titled rows and the product dialog, and checks them through roles, test
 * ids and styles. Two harnesses do the wiring: `show` puts a view under stubbed contexts and
 * records a tap without opening anything, while `widePage` keeps the real tap, so the dialog opens
 * through the navigator and `DialogHost`. In the dialog tests a press merely records a cart event;
 * the cart changes when the test publishes the next one, so the order press, publish, press plays
 * out a full round trip.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CartEditEvent, ChangeCartProductQuantity, CreateCart } from '../blocs/cart_edit/cart_edit_event';
import { AdditionCartInformation, CartInformationFeed, ChainCartInformation } from '../misc/cart_information';
import { CartInformationContext, CartInformationFeedContext, CatalogChainInformation, ChainInformationContext } from '../misc/chain_information';
import { snackBarNotices } from '../misc/helper_functions';
import { locator } from '../misc/locator';
import { Cart } from '../models/cart';
import { Chain } from '../models/stores';
import { AnalyticsRepository } from '../repositories/analytics_repository';
import { REPORT_DELAY_MS } from './add_product_button';
import { AddToCartButton } from './add_to_cart_button';
import { DialogHost } from './dialog_host';
import { AppNavigator } from '../misc/navigator';
import { Product, ProductPrice } from '../models/product';
import { ProductCard } from './product_card';
import { PRODUCT_PICTURE } from './product_price_info';
import { ProductsRowWithTitle, rowLayout } from './products_row_with_title';
import rows from './product_rows.module.css';
import text from './text_styles.module.css';
import { NavigatorContext } from './ui_context';
import { WidthOverride } from './widths';

afterEach(cleanup);

/**
 * Without `priced` the product price stays unset, which is what the price line takes to mean that
 * the store does not sell the product.
 */
const product = (id: string, priced: boolean) =>
  Product.create((b) => {
    b.id = id;
    b.name.set('en', `name ${id}`);
    if (priced) b.productPrice.replace(ProductPrice.create((p) => (p.regularPrice = 1)));
  });

/**
 * Leaving `width` out passes `available: undefined` to the override, so the row has to find its
 * width itself. The route pushed first gives `popBeforeOpen` something to pop.
 */
function show(view: React.ReactNode, width?: number) {
  const navigator = new AppNavigator();
  void navigator.pushNamed('/chain/a/home');
  const chainInfo = new CatalogChainInformation(undefined, undefined, undefined, false, undefined, () => null);
  // The mock keeps the arguments of a tap but opens nothing, so the test needs no dialog or
  // product page.
  const onProductTap = vi.spyOn(chainInfo, 'onProductTap').mockImplementation(() => undefined);
  render(
    <WidthOverride.Provider value={{ available: width }}>
      <NavigatorContext.Provider value={navigator}>
        <ChainInformationContext.Provider value={chainInfo}>
          <CartInformationContext.Provider value={new AdditionCartInformation(undefined, vi.fn(), vi.fn(), vi.fn())}>{view}</CartInformationContext.Provider>
        </ChainInformationContext.Provider>
      </NavigatorContext.Provider>
    </WidthOverride.Provider>,
  );
  return { navigator, onProductTap };
}

describe('ProductCard', () => {
  it('a product the store does not sell: placeholder picture, name, the notice and no quantity control', () => {
    show(<ProductCard product={product('p1', false)} />);
    const card = screen.getByRole('button', { name: 'name p1' });
    expect(card.querySelector('img')!.getAttribute('src')).toBe(PRODUCT_PICTURE);
    // `textContent` joins the notice and the name without a space, and the picture's empty `alt`
    // adds nothing. The exact match therefore also rules out a leftover price.
    expect(card.textContent).toBe('noProductInStorename p1');
    expect(screen.queryByTestId('plus')).toBeNull();
  });

  it('a tap opens the product with the page contexts; popBeforeOpen closes the route first', () => {
    const { navigator, onProductTap } = show(<ProductCard product={product('p1', true)} popBeforeOpen />);
    // The spy lets the real `pop` run. The card calls it when `useRoute` gives no route; otherwise
    // it closes that route's own handle.
    const pop = vi.spyOn(navigator, 'pop');
    fireEvent.click(screen.getByRole('button', { name: 'name p1' }));
    expect(pop).toHaveBeenCalledTimes(1);
    // The arguments are the ui context, the product and the cart source, so index 1 is the
    // product.
    expect(onProductTap.mock.calls[0]![1].id).toBe('p1');
    expect(screen.getByTestId('plus')).toBeTruthy();
  });

  it.each([false, true])('the name box holds whole lines only (compact %s)', (compact) => {
    show(<ProductCard product={product('p1', true)} compact={compact} />);
    const style = getComputedStyle(screen.getByText('name p1'));
    const lines = Number(style.getPropertyValue('-webkit-line-clamp'));
    expect(lines).toBe(3);
    expect(style.height.endsWith('em')).toBe(true);
    // 3 lines of 1.4em make 4.2em, but the floating point product is slightly below that, hence a
    // comparison to five digits.
    expect(parseFloat(style.height)).toBeCloseTo(lines * Number(style.lineHeight), 5);
  });
});

describe('ProductsRowWithTitle', () => {
  // The two widths sit on either side of the 750 limit, which itself belongs to the large layout.
  // The heights follow from the card widths: 140 / 0.6 = 233.33 and 250 / 0.8 = 312.5.
  it.each([
    [749, { compact: true, cardWidth: 140 }, 233.3],
    [750, { compact: false, cardWidth: 250 }, 312.5],
  ])('laid out %s wide', (width, layout, height) => {
    const shown = rowLayout(width);
    expect(shown).toMatchObject(layout);
    expect(shown.rowHeight).toBeCloseTo(height, 1);
  });

  it('without onTap no "seeMore"; with it, the header and the button open the list; no products, no row', () => {
    show(<ProductsRowWithTitle title="Dairy" products={[product('p1', true)]} />, 749);
    expect(screen.queryByRole('button', { name: 'seeMore' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Dairy' }).classList).toContain(rows.subtitle);
    // The first row has to go before the next is rendered, or the lookups by the name "Dairy"
    // would find two headings.
    cleanup();
    const onTap = vi.fn();
    show(<ProductsRowWithTitle title="Dairy" onTap={onTap} products={[product('p1', true)]} />, 900);
    expect(screen.getByRole('heading', { name: 'Dairy' }).classList).toContain(text.h6);
    fireEvent.click(screen.getByRole('button', { name: 'seeMore' }));
    // This button is the heading's wrapper, a `div` with a button role, and is separate from
    // "seeMore". One click on each makes the two calls expected below.
    fireEvent.click(screen.getByRole('button', { name: 'Dairy' }));
    expect(onTap).toHaveBeenCalledTimes(2);
    // the heading answers the keys of a button: Enter as it is pressed, Space as it is let go
    const heading = screen.getByRole('button', { name: 'Dairy' });
    fireEvent.keyDown(heading, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(3);
    // Pressing Space just stops the page from scrolling; the count must stay at 3 until the key is
    // released.
    fireEvent.keyDown(heading, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(3);
    fireEvent.keyUp(heading, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(4);
    cleanup();
    // An empty list differs from `undefined`: the row gives up its heading and leaves a bare `div`
    // that still carries the ref.
    show(<ProductsRowWithTitle title="Dairy" onTap={onTap} products={[]} />);
    expect(screen.queryByTestId('products-row')).toBeNull();
  });

  it('before its products arrive, a row shows its heading and a box of its cards\' height, and no cards', () => {
    const onTap = vi.fn();
    show(<ProductsRowWithTitle title="Dairy" onTap={onTap} products={undefined} />, 390);
    expect(screen.getByRole('heading', { name: 'Dairy' })).toBeTruthy();
    expect(screen.queryByTestId('products-row')).toBeNull();
    expect(screen.getByTestId('pending-row')).toBeTruthy();
    // 390 is below 750, so the box is 140 / 0.6 = 233.33px high, the same as the cards that will
    // replace it, and the content below does not jump.
    expect(screen.getByTestId('row-placeholder').style.height).toBe(`${rowLayout(390).rowHeight}px`);
    expect(screen.queryAllByTestId('product-card')).toHaveLength(0);
    // The list can already be opened while the products are on their way.
    fireEvent.click(screen.getByRole('button', { name: 'seeMore' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a row far below the view holds its cards\' height until it nears the view, then builds only the cards in sight and beside them', () => {
    // Set by the stubbed observer's constructor, so it exists once the row has mounted and created
    // its observer.
    let enter: (() => void) | undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          enter = () => callback([{ isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
        }
        /**
         * Reports nothing by itself, so the row stays out of view until the test calls `enter`.
         */
        observe() {}
        disconnect() {}
      },
    );
    // Places every element 5000px down, since the test DOM does no layout of its own.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 5000, bottom: 5300, left: 0, right: 390, width: 390, height: 300, x: 0, y: 5000, toJSON: () => ({}) });
    // Registered before the first assertion, so the stubs are undone even when the test fails.
    onTestFinished(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });
    const products = Array.from({ length: 12 }, (_, i) => product(`p${i}`, true));
    show(<ProductsRowWithTitle title="Dairy" products={products} />, 390);
    expect(screen.queryAllByTestId('product-card')).toHaveLength(0);
    // Accepts the height from either the style attribute or the computed style.
    expect(screen.getByTestId('row-placeholder').style.height || getComputedStyle(screen.getByTestId('row-placeholder')).height).toBe(`${rowLayout(390).rowHeight}px`);
    act(() => enter!());
    // 140 wide cards 8 apart in the window's 1024: the seven in sight and two beside them
    expect(screen.getAllByTestId('product-card')).toHaveLength(9);
    expect(screen.queryByTestId('row-placeholder')).toBeNull();
  });
});

describe('the product dialog of a wide window', () => {
  const headerId = 'h1';
  const sold = product('p1', true).rebuild((b) => void (b.standardOrderQuantity = 1));
  // The ids match those in `info`, and p1 is the cart's single line, which is why removing it
  // empties the cart.
  const added = (quantity: number) => Cart.fromJson({ id: 'c1', cartHeaderId: headerId, chainId: 'rasa', items: { p1: { quantity } } });

  /** A wide chain page whose cart context the test replaces, as the carts snapshots would. */
  function widePage() {
    const sent: CartEditEvent[] = [];
    // Stands in for the cart bloc: it records the events in order and changes no cart.
    const edits = { add: (e: CartEditEvent) => void sent.push(e) };
    const info = (cart?: Cart) => new ChainCartInformation({ cart, cartEditBloc: edits, cartHeaderId: headerId, chainId: 'rasa', currency: 'EUR', mallId: '', storeId: 'rasa_1' });
    const feed = new CartInformationFeed(info());
    // Does nothing until `Page` renders and assigns the real function, so publishing has to come
    // after the render.
    let publish: (cart?: Cart) => void = () => undefined;
    function Page() {
      const [cartInformation, setCartInformation] = useState(feed.value);
      publish = (cart) => {
        const next = info(cart);
        // Both paths need the new cart. The context reaches the card on the page, while the dialog
        // is rendered by `DialogHost` outside that provider and gets the feed the card handed over
        // on the tap. Updating the state alone would leave an open dialog with the old cart.
        feed.set(next);
        setCartInformation(next);
      };
      return (
        <CartInformationFeedContext.Provider value={feed}>
          <CartInformationContext.Provider value={cartInformation}>
            <ProductCard product={sold} />
          </CartInformationContext.Provider>
        </CartInformationFeedContext.Provider>
      );
    }
    const navigator = new AppNavigator();
    void navigator.pushNamed('/chain/rasa/home');
    // `onProductTap` is not mocked here, because the tap has to open the dialog.
    const chainInfo = new CatalogChainInformation(undefined, Chain.fromJson({ id: 'rasa', urlLink: 'rasa' }), undefined, false, undefined, () => null);
    render(
      <NavigatorContext.Provider value={navigator}>
        <ChainInformationContext.Provider value={chainInfo}>
          <Page />
        </ChainInformationContext.Provider>
        <DialogHost navigator={navigator} />
      </NavigatorContext.Provider>,
    );
    return { sent, publish: (cart?: Cart) => act(() => publish(cart)) };
  }

  beforeEach(() => {
    locator.registerLazySingleton(AnalyticsRepository, () => ({ logAddToCart: vi.fn(), logRemoveFromCart: vi.fn() }) as unknown as AnalyticsRepository);
    // `productBody` is a static field shared by the whole test file, so the old value is kept and
    // put back afterwards. The replacement cuts the dialog down to its quantity control.
    const body = CatalogChainInformation.productBody;
    CatalogChainInformation.productBody = (p) => <AddToCartButton product={p} alwaysExpanded large />;
    // The control reports after a delay; with fake timers `press` can skip over it.
    vi.useFakeTimers();
    vi.stubGlobal('innerWidth', 1280);
    onTestFinished(() => {
      CatalogChainInformation.productBody = body;
      vi.unstubAllGlobals();
      vi.useRealTimers();
      locator.reset();
    });
  });

  const notices = () => {
    const seen: string[] = [];
    const sub = snackBarNotices.subscribe((n) => n && seen.push(n.message));
    onTestFinished(() => sub.unsubscribe());
    return seen;
  };
  /** Presses the dialog's control and waits until it reports. */
  const press = (testId: 'plus' | 'minus') => {
    // The card behind the dialog has a control with the same test ids, so the search is limited to
    // the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByTestId(testId));
    act(() => void vi.advanceTimersByTime(REPORT_DELAY_MS));
  };

  it('"+" twice on a chain without a cart creates one cart, then raises its line, with one notice', () => {
    const page = widePage();
    const seen = notices();
    fireEvent.click(screen.getByRole('button', { name: 'name p1' }));
    press('plus');
    // Delivers the cart that the first press asked for. Without it the second press would still
    // see a chain that has no cart.
    page.publish(added(1));
    press('plus');
    // The event classes are imported as types, which do not exist at run time, so the events are
    // told apart by constructor name.
    expect(page.sent.map((e) => e.constructor.name)).toEqual(['CreateCart', 'ChangeCartProductQuantity']);
    const raised = page.sent[1] as ChangeCartProductQuantity;
    // The event carries the line's new total, 1 + 1 = 2, and not the amount added.
    expect([raised.cartId, raised.items.get('p1')?.quantity]).toEqual(['c1', 2]);
    expect(seen.filter((m) => m === 'addedToCart')).toHaveLength(1);
  });

  it('"−" that removes the only line removes the cart; the next "+" creates a new one', () => {
    const page = widePage();
    page.publish(added(1));
    fireEvent.click(screen.getByRole('button', { name: 'name p1' }));
    press('minus');
    // Confirms the removal to both the page and the open dialog, so the next "+" starts from no
    // cart.
    page.publish(undefined);
    press('plus');
    expect(page.sent.map((e) => e.constructor.name)).toEqual(['RemoveCart', 'CreateCart']);
    // The new cart starts at one standard order quantity, which is 1 here, with nothing carried
    // over from the removed line.
    expect((page.sent[1] as CreateCart).items.get('p1')?.quantity).toBe(1);
  });
});
