/*
 * Checks how the shopping controls choose an interval, a price and a delivery or pickup mode,
 * first by calling the plain functions and then through rendered components. The fixtures at
 * module level are shared by several groups, and their ids show which source an answer came from.
 * The view tests put scripted blocs in the global locator and then render under the contexts that
 * supply the page, so registration has to come before rendering. Navigation runs on a real
 * AppNavigator and is judged by the kind of its top route.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationBloc } from '../blocs/authentication/authentication_bloc';
import { AvailableIntervalsBloc } from '../blocs/available_intervals/available_intervals_bloc';
import { FetchingIntervals, SuccesfullIntervalsFetching } from '../blocs/available_intervals/available_intervals_state';
import { AvailableStoresIntervalsBloc } from '../blocs/available_stores_intervals/available_stores_intervals_bloc';
import { FetchingStoresIntervals, SuccesfullStoresIntervalsFetching } from '../blocs/available_stores_intervals/available_stores_intervals_state';
import { CartHeaderEditBloc } from '../blocs/cart_header_edit/cart_header_edit_bloc';
import { CatalogBloc } from '../blocs/catalog/catalog_bloc';
import { CatalogState, CatalogStateType } from '../blocs/catalog/catalog_state';
import { UserBloc } from '../blocs/user/user_bloc';
import { UserState, UserStateType } from '../blocs/user/user_state';
import { UserEditBloc } from '../blocs/user_edit/user_edit_bloc';
import { ChainCartInformation } from '../misc/cart_information';
import { CartInformationContext, CatalogChainInformation, ChainInformationContext } from '../misc/chain_information';
import { locator } from '../misc/locator';
import { AppNavigator } from '../misc/navigator';
import { CartHeader } from '../models/cart';
import { Cart } from '../models/cart';
import { DateTime } from '../models/core/date_time';
import { DeliveryDiscount, DeliveryGroup, DeliveryInterval, DeliveryPrice, ZoneEstimates } from '../models/delivery';
import { Geopoint } from '../models/location';
import { City } from '../models/city';
import { Category } from '../models/product';
import { ProductSearchSort } from '../models/product_search_request';
import { Chain, Store } from '../models/stores';
import { Address, User } from '../models/user';
import { AnalyticsRepository } from '../repositories/analytics_repository';
import { CategoryHeader, CategoriesList } from './category_navigation';
import { Avatar, ChainCard, chainGridColumns, chainInterval } from './chain_cards';
import { PRODUCT_PICTURE } from './product_price_info';
import { AddressButton, CheapestIntervalPrice, cheapestPrice, DeliveryPickupButton, deliveryMode, firstInterval, StoreButton } from './delivery_controls';
import { DialogHost } from './dialog_host';
import { scripted } from './dialog_test_support';
import { NavigatorContext } from './ui_context';
import { WidthOverride } from './widths';

/**
 * Only the id is set, because the tests compare ids to learn which source an interval was taken
 * from.
 */
const interval = (id: string) => DeliveryInterval.create((b) => (b.id = id));
/**
 * Prices are compared with undefined rather than tested for truth, so a price of 0 is still
 * written to the store. An omitted price leaves the builder's field untouched.
 */
const store = (id: string, fields: { pickup?: boolean; deliveryPrice?: number; pickupPrice?: number } = {}) =>
  Store.create((b) => {
    b.id = id;
    b.isPickupAvailable = fields.pickup ?? false;
    if (fields.deliveryPrice !== undefined) b.deliveryPrice = fields.deliveryPrice;
    if (fields.pickupPrice !== undefined) b.pickupPrice = fields.pickupPrice;
  });
/**
 * The first store offers no pickup and the second does, so a lookup of the chain's pickup store
 * has to pass over s1 to reach s2.
 */
const chain = Chain.create((b) => ((b.id = 'chainA'), b.stores.replace([store('s1', { deliveryPrice: 0, pickupPrice: 1 }), store('s2', { pickup: true })])));
/**
 * The two maps have different keys: delivery estimates go by chain id, pickup estimates by store
 * id. Their different interval ids reveal a lookup in the wrong map.
 */
const estimates = new SuccesfullStoresIntervalsFetching('c', 'z', ZoneEstimates.create((b) => (b.preEstimates.set('chainA', interval('zoneChain')), b.pickupEstimates.set('s2', interval('zoneStore')))));
const cart = Cart.create((b) => (b.id = 'cart1'));
/**
 * The group belongs to cart1 through its client order ids, so a lookup with another cart or none
 * must not find it. Its first price type costs 5 with 1.5 off for chainA, which makes 3.5; the
 * second costs 7. Ignoring the discount would give 5 instead.
 */
const intervals = new SuccesfullIntervalsFetching('h', 'c', Geopoint.create(), false, DateTime.utc(2030), [], [], [
  DeliveryGroup.create((g) => {
    g.clientOrderIds.replace(['cart1']);
    g.intervals.replace([interval('group')]);
    g.priceTypes.replace([DeliveryPrice.create((p) => ((p.price = 5), p.discounts.replace([DeliveryDiscount.create((d) => ((d.chainId = 'chainA'), (d.discount = 1.5)))]))), DeliveryPrice.create((p) => (p.price = 7))]);
  }),
]);

describe('interval and price of the context', () => {
  // The columns are the cart intervals' state, the zone estimates, the mode, the cart and the
  // expected interval id. The first row has both sources filled and expects the cart's group to
  // win. The second keeps the same states but drops the cart, so the answer falls back to the
  // chain's estimate.
  it.each([
    ['the cart group first', intervals, estimates, false, cart, 'group'],
    ['without a cart, the chain interval for delivery', intervals, estimates, false, undefined, 'zoneChain'],
    ['a pickup page asks by the store', new FetchingIntervals(), estimates, true, cart, 'zoneStore'],
    ['nothing before the estimates', new FetchingIntervals(), new FetchingStoresIntervals(), false, cart, undefined],
  ])('%s', (_, state, stores, isPickup, c, expected) => {
    // The store has to change with the mode, since the pickup estimates hold an entry for s2 and
    // none for s1.
    const page = { store: isPickup ? store('s2') : store('s1'), chain, isPickup };
    expect(firstInterval(state, stores, page, { cart: c })?.id).toBe(expected);
  });

  // The store asks 0 for delivery and 1 for pickup, so an answer of 0 proves that a zero price is
  // not mistaken for a missing one. Once the cart's group is found, its 5 - 1.5 = 3.5 replaces the
  // store's 0 although it is higher. Without a cart no group matches, and the 0 stays.
  it.each([
    ['the store price before the intervals, zero kept', new FetchingIntervals(), false, cart, 0],
    ['pickup price of the store', new FetchingIntervals(), true, cart, 1],
    ['cheapest type less the chain discount', intervals, false, cart, 3.5],
    ['no group for an absent cart: the store price stays', intervals, false, undefined, 0],
  ])('%s', (_, state, isPickup, c, expected) => {
    expect(cheapestPrice(state, { store: store('s1', { deliveryPrice: 0, pickupPrice: 1 }), chain, isPickup }, { cart: c })).toBe(expected);
  });

  // The widths sit on both sides of the limit: 470 still fits one tile, while 471 needs two
  // columns. At 1248, two columns would make tiles of about 624, so three are expected.
  it('chain cards: the first pickup store or the chain estimate; columns keep tiles at most 470 wide', () => {
    expect(chainInterval(estimates, chain, true)?.id).toBe('zoneStore');
    expect(chainInterval(estimates, chain, false)?.id).toBe('zoneChain');
    // A chain without stores has no pickup store to ask for, and the result is undefined rather
    // than an exception.
    expect(chainInterval(estimates, Chain.create(), true)).toBeUndefined();
    expect([chainGridColumns(358), chainGridColumns(470), chainGridColumns(471), chainGridColumns(1248)]).toEqual([1, 1, 2, 3]);
  });
});

/**
 * The id h1 is the one a signed-in user selects in the next helper; the two must stay equal for
 * the header to be found.
 */
const header = (isPickup: boolean) => CartHeader.create((b) => ((b.id = 'h1'), (b.isPickup = isPickup)));
/**
 * The header is in the list in either case. With `selected` false the user's selection matches
 * none of it, which separates having headers from having chosen one.
 */
const signedIn = (selected: boolean, isPickup = false) =>
  new UserState(UserStateType.login, { user: User.create((b) => ((b.id = 'u'), (b.selectedCartHeaderId = selected ? 'h1' : ''))), cartHeaders: [header(isPickup)] });

describe('deliveryMode', () => {
  // The last column says whether the mode can be changed at all. A signed-out user does get an
  // action, though a signed-in one without a selected header does not.
  it.each([
    ['signed in with a header in pickup', signedIn(true, true), true, true],
    ['signed in without a selected header', signedIn(false), false, false],
    ['signed out', new UserState(UserStateType.logout), false, true],
    ['while fetching', new UserState(UserStateType.fetching), false, false],
  ])('%s', (_, state, isPickup, hasAction) => {
    // An undefined action is how the function reports that no change is possible, so its presence
    // is checked without calling it.
    const mode = deliveryMode(state, () => undefined, () => undefined);
    expect([mode.isPickup, mode.action !== undefined]).toEqual([isPickup, hasAction]);
  });

  it('signed in: a change sends the header and mode; signed out: only pickup asks to sign in', () => {
    const changes: unknown[] = [];
    const logins = vi.fn();
    // The rest parameter records the whole argument list, so the check below also fails if an
    // argument is added or their order changes. The same `logins` spy serves both halves of the
    // test, and its later check for no calls therefore covers this signed-in change too.
    deliveryMode(signedIn(true), (...a) => changes.push(a), logins).action!(true);
    expect(changes).toEqual([['h1', true]]);
    const out = deliveryMode(new UserState(UserStateType.logout), () => undefined, logins).action!;
    // Signed out, the mode is already delivery, so asking for delivery must not bring up a
    // sign-in.
    out(false);
    expect(logins).not.toHaveBeenCalled();
    out(true);
    expect(logins).toHaveBeenCalledTimes(1);
  });
});

/**
 * Stands in for a bloc whose state the test drives. The BehaviorSubject keeps the latest state, so
 * `state` reads it live, and a new subscriber is called at once with the current one. `set` emits
 * inside act, so React has rendered the new state before the next assertion. `add` records events
 * without changing the state.
 */
function blocOf<S>(state: S) {
  const states = new BehaviorSubject(state);
  return { get state() { return states.value; }, stream: states.asObservable(), subscribe: (l: () => void) => { const s = states.subscribe(l); return () => s.unsubscribe(); }, add: vi.fn(), set: (next: S) => act(() => states.next(next)) };
}

describe('views', () => {
  // These registrations are shared by the view tests; a test adds the blocs particular to it
  // before it renders.
  beforeEach(() => {
    locator.registerLazySingleton(AnalyticsRepository, () => ({ logLogin: () => undefined }) as unknown as AnalyticsRepository);
    locator.registerFactory(AuthenticationBloc, () => scripted(new AuthenticationBloc({} as never, {} as never)));
    locator.registerFactory(UserEditBloc, () => scripted(new UserEditBloc({} as never, {} as never, {} as never, {} as never)));
  });
  // The views are unmounted before the locator is emptied, so whatever they do while unmounting
  // still finds its registrations. The reset keeps one test's blocs from reaching the next.
  afterEach(() => {
    cleanup();
    locator.reset();
  });

  it('signed out on both modes: delivery is filled, pickup opens the sign-in dialog', () => {
    locator.registerLazySingleton(UserBloc, () => blocOf(new UserState(UserStateType.logout)) as unknown as UserBloc);
    // The factory hands out this one instance, which lets the test read afterwards which events
    // the button sent.
    const edits = scripted(new CartHeaderEditBloc({} as never, {} as never, {} as never));
    locator.registerFactory(CartHeaderEditBloc, () => edits);
    const navigator = new AppNavigator();
    render(
      <NavigatorContext.Provider value={navigator}>
        <DeliveryPickupButton hasDelivery hasPickup />
        <DialogHost navigator={navigator} />
      </NavigatorContext.Provider>,
    );
    const delivery = screen.getByRole('button', { name: 'DELIVERY' });
    // MUI gives this class to buttons of the contained variant, the filled look that marks the
    // current mode here.
    expect(delivery.className).toContain('MuiButton-contained');
    fireEvent.click(delivery);
    // Delivery is already the mode, so the tap opens nothing and the page stays on top.
    expect(navigator.top.kind).toBe('page');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'PICKUP' })));
    expect(navigator.top.kind).toBe('dialog');
    // A signed-out tap on pickup leads to the sign-in dialog alone; no edit of a cart header may
    // go out.
    expect(edits.sent).toEqual([]);
  });

  // The English name repeats the id, so a button can be looked up by the subcategory's id.
  const sub = (id: string, storeIds: string[]) => Category.create((b) => ((b.id = id), b.name.set('en', id), b.storeIds.replace(storeIds)));
  // One subcategory is sold in s1 and the other only in s9. The default page store is s1, so
  // exactly one of them should be offered.
  const top = Category.create((b) => ((b.id = 'top'), b.name.set('en', 'Top'), b.subcategories.replace([sub('inStore', ['s1']), sub('elsewhere', ['s9'])])));

  // Within this group the name hides the outer `header`, which builds a cart header. The given
  // props are spread last and so override the defaults. The spy replaces the tap handler with an
  // empty one, so a tap is recorded without navigating, and it is returned for the test to
  // inspect.
  function header(props: Partial<React.ComponentProps<typeof CategoryHeader>>, chainInfo = new CatalogChainInformation(undefined, chain, store('s1'), false, undefined, () => null)) {
    const onSubcategoryTap = vi.spyOn(chainInfo, 'onSubcategoryTap').mockImplementation(() => undefined);
    render(
      <NavigatorContext.Provider value={new AppNavigator()}>
        <ChainInformationContext.Provider value={chainInfo}>
          <CategoryHeader sort={ProductSearchSort.karma} allowOnlyPromotions={false} onFilterChanged={() => undefined} onSortChanged={() => undefined} showTitle={false} showSearchScore={false} narrow={false} {...props} />
        </ChainInformationContext.Provider>
      </NavigatorContext.Provider>,
    );
    return onSubcategoryTap;
  }

  it('a category offers the subcategories of the page store; a tap opens one', () => {
    const onSubcategoryTap = header({ category: top });
    expect(screen.queryByRole('button', { name: 'elsewhere' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'inStore' }));
    // The second argument of the handler is the subcategory that was tapped.
    expect(onSubcategoryTap.mock.calls[0]![1].id).toBe('inStore');
  });

  it.each([
    ['wide: buttons in the first row', false, 'header-row'],
    ['narrow: buttons on a line of their own', true, 'header-line'],
  ])('%s', (_, narrow, holder) => {
    // The category and one of its subcategories are both given, so the heading has to choose the
    // more specific name, and the subcategory's own button must be gone.
    header({ narrow, category: top, subcategory: sub('inStore', ['s1']), showTitle: true });
    const row = screen.getByTestId(holder);
    // Both buttons are checked for being inside the holder, not merely on the page, as the layouts
    // differ only in where they sit.
    expect([row.contains(screen.getByRole('button', { name: 'filter' })), row.contains(screen.getByRole('button', { name: 'sortKarmaDesc' }))]).toEqual([true, true]);
    expect(screen.queryByRole('button', { name: 'inStore' })).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('inStore');
  });

  // The bloc starts out fetching and changes state after the render, so the list has to appear
  // through its subscription and not through a new mount.
  it('the drawer lists nothing while the catalog loads; a tap closes the drawer, then navigates', () => {
    const catalog = blocOf(new CatalogState(CatalogStateType.fetching));
    locator.registerLazySingleton(CatalogBloc, () => catalog as unknown as CatalogBloc);
    const chainInfo = new CatalogChainInformation(undefined, chain, store('s1'), false, undefined, () => null);
    const order: string[] = [];
    // The mock notes what is on top at the moment of the tap. With the drawer still open that
    // would not be a page, so the text itself proves that the drawer was gone first.
    vi.spyOn(chainInfo, 'onCategoryTap').mockImplementation((ui) => void order.push(`tap over ${ui.navigator.top.kind}`));
    const navigator = new AppNavigator();
    // A page has to lie under the drawer for the top route to be that page once the drawer closes.
    void navigator.pushNamed('/chain/a/home');
    const drawer = navigator.showOverlay(() => order.push('drawer closed'));
    render(
      <NavigatorContext.Provider value={navigator}>
        <ChainInformationContext.Provider value={chainInfo}>
          <CategoriesList />
        </ChainInformationContext.Provider>
      </NavigatorContext.Provider>,
    );
    expect(screen.queryByTestId('categories-list')).toBeNull();
    catalog.set(new CatalogState(CatalogStateType.success, [Category.create((b) => ((b.id = 'fruit'), (b.parentId = '0'), b.name.set('en', 'Fruit'), b.storeIds.replace(['s1'])))], []));
    // The arrival of the catalog must not close the drawer; only the tap below does.
    expect(drawer.isOpen).toBe(true);
    // buttons are no list items: a list holds them only inside a navigation element
    expect(screen.getByRole('button', { name: 'Fruit' }).parentElement!.tagName).toBe('NAV');
    fireEvent.click(screen.getByRole('button', { name: 'Fruit' }));
    // The tap is the first entry, so the drawer had left the top of the stack before the handler
    // ran, while its close callback had not yet been called.
    expect(order[0]).toBe('tap over page');
    expect(drawer.isOpen).toBe(false);
  });
  // The button's label joins street and building, so the last row expects 'Gedimino g. 12'.
  it.each([
    ['no locatable address', new UserState(UserStateType.logout), false],
    ['the empty address', new UserState(UserStateType.logout, { localAddress: Address.create() }), false],
    ['an address', new UserState(UserStateType.logout, { localAddress: Address.create((b) => ((b.street = 'Gedimino g.'), (b.building = '12'))) }), true],
  ])('address button with %s', (_, state, shown) => {
    locator.registerLazySingleton(UserBloc, () => blocOf(state) as unknown as UserBloc);
    render(
      <NavigatorContext.Provider value={new AppNavigator()}>
        <AddressButton accountPageBuilder={() => null} />
      </NavigatorContext.Provider>,
    );
    expect(screen.queryByRole('button', { name: 'Gedimino g. 12' }) !== null).toBe(shown);
  });

  // The two widths are neighbours around the limit: 749 opens a page and 750 a dialog.
  it.each([
    [749, 'page'],
    [750, 'dialog'],
  ])('store button in a %s px window opens the pickup stores as a %s; any cart header id counts', (width, kind) => {
    // The builder passed below adds its arguments here and returns null, as only the arguments
    // matter.
    const built: unknown[] = [];
    const navigator = new AppNavigator();
    const chainInfo = new CatalogChainInformation(undefined, chain, Store.create((b) => ((b.id = 's2'), (b.name = 'Rasa Centras'))), true, Address.create(), () => null);
    // The override supplies the window's width, so the test does not have to resize the document.
    render(
      <WidthOverride.Provider value={{ window: width }}>
        <NavigatorContext.Provider value={navigator}>
          <ChainInformationContext.Provider value={chainInfo}>
            <CartInformationContext.Provider value={new ChainCartInformation({ cartHeaderId: '' })}>
              <StoreButton pickupStoresPageBuilder={(id, asPage) => (built.push([id, asPage]), null)} />
            </CartInformationContext.Provider>
          </ChainInformationContext.Provider>
        </NavigatorContext.Provider>
      </WidthOverride.Provider>,
    );
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Rasa Centras' })));
    expect(navigator.top.kind).toBe(kind);
    // the route's view is built by the page builder, told whether it is a page
    navigator.top.render!(navigator.top.handle);
    // No dialog host is mounted here, which is why the view is rendered by hand above. The last
    // entry is the one from that call.
    expect(built.at(-1)).toEqual(['', kind === 'page']);
  });
});

describe('the price of a chain', () => {
  afterEach(() => {
    cleanup();
    locator.reset();
  });

  // The expected text shows the mode, the currency symbol and two fraction digits, so a zero
  // delivery price reads '€ 0.00' rather than disappearing.
  it.each([
    [false, 'delivery from € 0.00'],
    [true, 'pickup from € 1.00'],
  ])('reads the same on its card and on its page (pickup %s)', (isPickup, expected) => {
    // One store offers both modes at different prices, so mixing up the modes would change the
    // text.
    const priced = Chain.create((b) => ((b.id = 'chainA'), b.stores.replace([store('s1', { pickup: true, deliveryPrice: 0, pickupPrice: 1 })])));
    locator.registerLazySingleton(AnalyticsRepository, () => ({}) as AnalyticsRepository);
    // Both interval blocs stay in their fetching state, which leaves the store's own prices as the
    // source for card and page alike.
    locator.registerLazySingleton(AvailableStoresIntervalsBloc, () => blocOf(new FetchingStoresIntervals()) as unknown as AvailableStoresIntervalsBloc);
    locator.registerLazySingleton(AvailableIntervalsBloc, () => blocOf(new FetchingIntervals()) as unknown as AvailableIntervalsBloc);
    const city = City.create((b) => ((b.currencySymbol = '€'), (b.fractionDigits = 2)));
    // This context has no chain or store, as on a list of chains, so the card has to work from its
    // `chain` prop. The page context below names both.
    const stores = new CatalogChainInformation(city, undefined, undefined, isPickup, undefined, () => null);
    const page = new CatalogChainInformation(city, priced, priced.stores[0], isPickup, undefined, () => null);
    render(
      <NavigatorContext.Provider value={new AppNavigator()}>
        <ChainInformationContext.Provider value={stores}>
          <ChainCard chain={priced} chainPageBuilder={() => null} analyticsRepository={{ logSelectContent: vi.fn() }} />
        </ChainInformationContext.Provider>
        <ChainInformationContext.Provider value={page}>
          <CartInformationContext.Provider value={new ChainCartInformation({})}>
            <span data-testid="page-price">
              <CheapestIntervalPrice />
            </span>
          </CartInformationContext.Provider>
        </ChainInformationContext.Provider>
      </NavigatorContext.Provider>,
    );
    // Both texts are compared with one expected value, so the card and the page cannot drift apart
    // unnoticed.
    expect([screen.getByTestId('chain-price').textContent, screen.getByTestId('page-price').textContent]).toEqual([expected, expected]);
  });
});

describe('Avatar', () => {
  afterEach(cleanup);
  it('an empty picture shows the product placeholder; without onTap it is no button', () => {
    const { container } = render(<Avatar imageUrl="" />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe(PRODUCT_PICTURE);
    expect(screen.queryByRole('button')).toBeNull();
    // The first avatar is removed so that the queries below see the second one alone.
    cleanup();
    const onTap = vi.fn();
    render(<Avatar imageUrl="/logo.svg" maxSize={45} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
