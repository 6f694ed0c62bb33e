import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvailableIntervalsBloc } from '../blocs/available_intervals/available_intervals_bloc';
import { FetchingIntervals, SuccesfullIntervalsFetching, type AvailableIntervalsState } from '../blocs/available_intervals/available_intervals_state';
import { CatalogChainInformation, ChainInformationContext } from '../misc/chain_information';
import { locator } from '../misc/locator';
import { AppNavigator } from '../misc/navigator';
import { setTranslationTables } from '../misc/messages';
import { Cart, Item } from '../models/cart';
import { City } from '../models/city';
import { DateTime } from '../models/core/date_time';
import { DeliveryDiscount, DeliveryGroup, DeliveryPrice } from '../models/delivery';
import { Geopoint } from '../models/location';
import { Product, ProductPrice } from '../models/product';
import { CartPricesProgressBar, cartPricesView, showCartCapInfo, showMinimalPriceInfo } from './cart_prices_progress_bar';
import { DialogHost } from './dialog_host';
import { NavigatorContext } from './ui_context';

/**
 * The amounts that the expected texts below rest on: a minimum order of 20, a surcharge of at most
 * 3, and two decimals in each price.
 */
const city = City.create((b) => ((b.id = 'c'), (b.currencySymbol = '€'), (b.fractionDigits = 2), (b.minimalOrderedValue = 20), (b.minimalSurcharge = 3)));
const info = (isPickup = false) => new CatalogChainInformation(city, undefined, undefined, isPickup, undefined, () => null);

/**
 * Puts the whole total into a single line of quantity 1, so that the cart's total equals the
 * argument. A total of 0 gives a cart without lines. The ids matter: 'cart1' ties the cart to its
 * delivery group, and 'chainA' to its discount.
 */
function cartOf(total: number): Cart {
  return Cart.create((b) => {
    b.id = 'cart1';
    b.chainId = 'chainA';
    if (total > 0) {
      const product = Product.create((p) => ((p.id = 'p'), p.productPrice.replace(ProductPrice.create((pp) => (pp.regularPrice = total)))));
      b.items.set('p', Item.create((i) => ((i.quantity = 1), (i.price = total), i.product.replace(product))));
    }
  });
}

/**
 * Carries the same chain id as cartOf, because the view asks a price type for the discount of the
 * cart's chain.
 */
const discount = (cartCap: number, value: number) => DeliveryDiscount.create((d) => ((d.chainId = 'chainA'), (d.cartCap = cartCap), (d.discount = value)));
const priceType = (price: number, d?: DeliveryDiscount) => DeliveryPrice.create((p) => ((p.price = price), p.discounts.replace(d ? [d] : [])));

/**
 * Builds a finished fetch with one delivery group. The group names the carts it serves, so passing
 * other ids gives a state in which the cart has no price.
 */
function intervals(priceTypes: DeliveryPrice[], clientOrderIds = ['cart1']): SuccesfullIntervalsFetching {
  const group = DeliveryGroup.create((g) => (g.clientOrderIds.replace(clientOrderIds), g.priceTypes.replace(priceTypes)));
  return new SuccesfullIntervalsFetching('h', 'c', Geopoint.create(), false, DateTime.utc(2030), [], [], [group]);
}

/**
 * Above a total of 50 the range 4 to 6 becomes 2 to 3, as 4 - 2 = 2 and 6 - 3 = 3.
 */
const bothDiscounted = intervals([priceType(4, discount(50, 2)), priceType(6, discount(50, 3))]);

describe('cartPricesView', () => {
  // The rows pin both edges. A total of exactly 20 is no longer below the minimum, so the target
  // moves on to the cap, while a total of exactly 50 still pays the full price and 50.01 is the
  // first to get the discount. The rows with one discount show that the price drops only when the
  // cheapest and the dearest type both have one, and that the cap row depends on the cheapest type
  // alone.
  it.each([
    ['below the minimum', 10, bothDiscounted, '€ 4.00 - € 6.00', { kind: 'minimum', targetValue: 20 }],
    ['at the minimum, below the cap', 20, bothDiscounted, '€ 4.00 - € 6.00', { kind: 'cap', cartCap: 50 }],
    ['at the cap: still undiscounted', 50, bothDiscounted, '€ 4.00 - € 6.00', { kind: 'cap', cartCap: 50 }],
    ['above the cap: discounted', 50.01, bothDiscounted, '€ 2.00 - € 3.00', { kind: 'cap', cartCap: 50 }],
    ['a discount on the cheapest type only', 80, intervals([priceType(4, discount(50, 2)), priceType(6)]), '€ 4.00 - € 6.00', { kind: 'cap', cartCap: 50 }],
    ['no discount in the cheapest type', 30, intervals([priceType(4), priceType(6, discount(50, 3))]), '€ 4.00 - € 6.00', { kind: 'none' }],
    ['equal prices, zero', 30, intervals([priceType(0), priceType(0)]), 'FREE', { kind: 'none' }],
    ['discounts down to equal prices', 60, intervals([priceType(4, discount(50, 4)), priceType(6, discount(50, 6))]), 'FREE', { kind: 'cap', cartCap: 50 }],
  ])('%s', (_, total, state, shownPrice, progress) => {
    expect(cartPricesView(cartOf(total), state, info())).toMatchObject({ kind: 'prices', shownPrice, progress });
  });

  // A total of 80 is well past the cap of 50, so the missing discount on the dearer type is what
  // keeps the text empty and the flag false.
  it('only the cheapest type discounted: no discounted text at all', () => {
    const view = cartPricesView(cartOf(80), intervals([priceType(4, discount(50, 2)), priceType(6)]), info());
    expect(view).toMatchObject({ discountedText: '', discountReached: false });
  });

  // Separates the two views without prices: 'loading' while groups may still come, 'nothing' when
  // the groups are there but hold no price for this cart, or the page is not a regular one. The
  // spread copies just the own fields of the chain information, which is enough because the page
  // check returns first.
  it.each([
    ['still fetching', new FetchingIntervals(), info(), 'loading'],
    ['no delivery groups', new SuccesfullIntervalsFetching('h', 'c', Geopoint.create(), false, DateTime.utc(2030), [], [], []), info(), 'loading'],
    ['a cart in no group', intervals([priceType(4)], ['other']), info(), 'nothing'],
    ['a group without price types', intervals([]), info(), 'nothing'],
    ['not a regular page', bothDiscounted, { ...info(), isRegularPage: false }, 'nothing'],
  ] as [string, AvailableIntervalsState, CatalogChainInformation, string][])('%s', (_, state, chainInfo, kind) => {
    expect(cartPricesView(cartOf(10), state, chainInfo).kind).toBe(kind);
  });
});

/**
 * Pushes a page before rendering, so that the navigator has something under the dialog to return
 * to once it closes.
 */
function host() {
  const navigator = new AppNavigator();
  void navigator.pushNamed('/cart');
  render(
    <NavigatorContext.Provider value={navigator}>
      <DialogHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  return navigator;
}

describe('info dialogs', () => {
  // Just the two texts with placeholders are translated. Other keys come out as themselves, which
  // is why the tests look for a button named 'ok' and a heading 'deliveryDiscount'.
  beforeEach(() => setTranslationTables(new Map([['lt', new Map([['minimalOrderedValueInfo', 'min __minPrice__ fee __surcharge__'], ['deliveryDiscountInfo', 'over __capCart__ costs [__discountDelivery__]']])]])));
  afterEach(() => {
    cleanup();
    setTranslationTables(new Map());
  });

  // A cart of 19 lacks 1, which is less than the configured 3, so the fee is 1. A cart of 5 lacks
  // 15, so the fee stops at 3.
  it.each([
    [19, 'min € 20.00 fee € 1.00'],
    [5, 'min € 20.00 fee € 3.00'],
  ])('the surcharge for a cart of %s is never above the configured one', async (total, text) => {
    const navigator = host();
    // The void keeps the dialog's promise from being returned to act, which would otherwise turn
    // into an asynchronous call that has to be awaited.
    act(() => void showMinimalPriceInfo(navigator, info(), cartOf(total)));
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ok' }));
    expect(navigator.top.kind).toBe('page');
  });

  it('the cart-cap dialog with an empty discounted text', async () => {
    const navigator = host();
    act(() => void showCartCapInfo(navigator, info(), 50, ''));
    expect(await screen.findByText('over € 50.00 costs []')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('deliveryDiscount');
  });
});

describe('CartPricesProgressBar', () => {
  afterEach(() => {
    cleanup();
    locator.reset();
  });

  it('follows the intervals: a bar while fetching, then the prices with the missing amount', () => {
    const states = new BehaviorSubject<AvailableIntervalsState>(new FetchingIntervals());
    // Offers the parts of a bloc that the component uses. The getter reads the subject's current
    // value, so a render after next sees the new state, and subscribe hands back the function that
    // ends the subscription.
    const bloc = {
      get state() {
        return states.value;
      },
      stream: states.asObservable(),
      subscribe: (listener: () => void) => {
        const s = states.subscribe(listener);
        return () => s.unsubscribe();
      },
    };
    // Must come before render, because the component takes its bloc from the locator in its first
    // render.
    locator.registerLazySingleton(AvailableIntervalsBloc, () => bloc as unknown as AvailableIntervalsBloc);
    const navigator = new AppNavigator();
    render(
      <NavigatorContext.Provider value={navigator}>
        <ChainInformationContext.Provider value={info(true)}>
          <CartPricesProgressBar cart={cartOf(12.5)} />
        </ChainInformationContext.Provider>
      </NavigatorContext.Provider>,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => states.next(bothDiscounted));
    expect(screen.getByText('pickupPrice')).toBeTruthy();
    expect(screen.getByTestId('shown-price').textContent).toBe('€ 4.00 - € 6.00');
    // The cart of 12.50 is 7.50 short of the minimum of 20.
    expect(screen.getByText('minimumCart € 7.50')).toBeTruthy();
  });

  // At 49.99 one cent is missing and the bar shows. At 50 nothing is missing, so the bar is gone,
  // yet the discount needs a total above the cap and the price stays at 4 to 6 until 50.01. A null
  // bar means that the element is absent.
  it.each([
    [49.99, 'cartCap € 0.01', '€ 4.00 - € 6.00'],
    [50, null, '€ 4.00 - € 6.00'],
    [50.01, null, '€ 2.00 - € 3.00'],
  ])('a cart of %s past the minimum: the cart-cap bar only below the cap', (total, bar, price) => {
    // The state never changes in this test, so subscribe ignores its listener and returns an empty
    // unsubscribe function.
    const bloc = { state: bothDiscounted, stream: new BehaviorSubject(bothDiscounted).asObservable(), subscribe: () => () => undefined };
    locator.registerLazySingleton(AvailableIntervalsBloc, () => bloc as unknown as AvailableIntervalsBloc);
    render(
      <NavigatorContext.Provider value={new AppNavigator()}>
        <ChainInformationContext.Provider value={info()}>
          <CartPricesProgressBar cart={cartOf(total)} />
        </ChainInformationContext.Provider>
      </NavigatorContext.Provider>,
    );
    // without the icon font's glyph
    expect(screen.queryByTestId('price-progress-bar')?.textContent?.replace(/[\u{F0000}-\u{FFFFD}]/gu, '') ?? null).toBe(bar);
    expect(screen.getByTestId('shown-price').textContent).toBe(price);
  });
});
