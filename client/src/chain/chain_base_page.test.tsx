/*
 * Renders the chain frame and the chain home in jsdom and checks what a shopper would see: leaving
 * the chain, searching in it, the picture header folding away, and catalog rows filling with
 * products. The pages take their blocs from the shared locator, so it is refilled before each
 * test, and a test that needs other blocs must change it before it renders. Events go in through
 * the DOM or through blocs whose states the test pushes itself; results are read back from the
 * document, the navigator and spies. Spies and patched prototypes outlive a render, so the tests
 * that set them on shared objects undo them when they finish.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MemoryPersistedStateStore, setPersistedStateStore } from '@quorvel/shared/bloc/persisted_state_store';
import { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import { CartHeaderCartsBloc } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_bloc';
import { ProductSearchBloc } from '@quorvel/shared/blocs/product_search/product_search_bloc';
import { ClearSearch, SearchProducts } from '@quorvel/shared/blocs/product_search/product_search_event';
import { UserBloc } from '@quorvel/shared/blocs/user/user_bloc';
import { AdditionCartInformation, ChainCartInformation, type CartInformation } from '@quorvel/shared/misc/cart_information';
import { AdditionChainInformation, CartInformationContext, CatalogChainInformation, ChainInformationContext, type ChainInformation } from '@quorvel/shared/misc/chain_information';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { Cart, Item } from '@quorvel/shared/models/cart';
import { Product } from '@quorvel/shared/models/product';
import { Chain } from '@quorvel/shared/models/stores';
import { AnalyticsRepository } from '@quorvel/shared/repositories/analytics_repository';
import type { DatabaseRepository } from '@quorvel/shared/repositories/database_repository';
import type { ProductSearchRepository } from '@quorvel/shared/repositories/product_search_repository';
import { RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { DialogHost } from '@quorvel/shared/widgets/dialog_host';
import { NavigatorContext, RouteContext } from '@quorvel/shared/widgets/ui_context';
import { WidthOverride } from '@quorvel/shared/widgets/widths';
import { ThemeProvider } from '@mui/material/styles';
import { QuorvelThemeData } from '@quorvel/shared/misc/theme';
import { ConfigValues, heldStates } from '../home/test_support';
import { NEVER } from 'rxjs';
import { CatalogBloc } from '@quorvel/shared/blocs/catalog/catalog_bloc';
import { CatalogState, CatalogStateType } from '@quorvel/shared/blocs/catalog/catalog_state';
import { ChainCatalogBloc } from '@quorvel/shared/blocs/chain_catalog/chain_catalog_bloc';
import { OpenChainCatalog } from '@quorvel/shared/blocs/chain_catalog/chain_catalog_event';
import { InitialChainCatalogState, LoadingChainCatalog, SuccessfullChainCatalogLoad, type ChainCatalogState } from '@quorvel/shared/blocs/chain_catalog/chain_catalog_state';
import { Category, ProductPrice } from '@quorvel/shared/models/product';
import { InitialProductSearchState, ProductSearchFailed, ProductSearchSuccessful, SearchingProducts, type ProductSearchState } from '@quorvel/shared/blocs/product_search/product_search_state';
import type { ReactNode } from 'react';
import { ChainBasePage } from './chain_base_page';
import { ChainHomePage } from './chain_home_page';

/**
 * Just enough of a bloc's shape to be passed to the UserBloc constructor: subscribing hands back
 * an unsubscribe and delivers nothing, so no state change ever comes from it.
 */
const closable = () => ({ close: async () => undefined, state: {}, stream: { subscribe: () => ({ unsubscribe() {} }) }, handled$: { subscribe: () => ({ unsubscribe() {} }) } }) as never;
/**
 * An empty object: a test that reached a database method would fail with a TypeError instead of
 * quietly reading nothing.
 */
const db = {} as DatabaseRepository;

// The reset comes first so that no registration or instance of an earlier test is left. The
// services are given as functions, so each resolves its own dependencies through the locator when
// it is built.
beforeEach(() => {
  locator.reset();
  setPersistedStateStore(new MemoryPersistedStateStore());
  // This is the distance the frame's paging handler compares with the remaining scroll before it
  // asks for more results.
  locator.registerLazySingleton(RemoteConfigService, () => new RemoteConfigService(new ConfigValues({ scrollThreshold: 400 })));
  locator.registerLazySingleton(AnalyticsRepository, () => ({ logSearch() {} }) as unknown as AnalyticsRepository);
  locator.registerLazySingleton(UserBloc, () => new UserBloc({} as never, {} as never, closable(), closable(), closable(), { store: new MemoryPersistedStateStore() }));
  locator.registerLazySingleton(CartHeaderCartsBloc, () => new CartHeaderCartsBloc(locator.get(AnalyticsRepository), new CartEditBloc(db), db, {} as ProductSearchRepository));
  locator.registerFactory(ProductSearchBloc, () => new ProductSearchBloc(locator.get(RemoteConfigService), {} as ProductSearchRepository, locator.get(AnalyticsRepository)));
});

// Trees are unmounted before the locator is emptied, so that effect cleanups still run with their
// services registered.
afterEach(() => {
  cleanup();
  locator.reset();
});

const chain = Chain.create((b) => {
  b.id = 'rasa';
  b.urlLink = 'rasa';
});
/**
 * One line is enough to make the frame's close handler see a filled cart, since it tests for more
 * than zero items. The comma expressions under void set two fields while the builder callbacks
 * return nothing.
 */
const cartWithALine = Cart.create((b) => {
  b.id = 'c1';
  b.items.set('p1', Item.create((i) => void ((i.quantity = 1), i.product.replace(Product.create((p) => void (p.id = 'p1'))))));
});

/** The frame as the first route of `navigator`, in the given contexts. */
function frameTree(navigator: AppNavigator, info: ChainInformation, cart: CartInformation, graphics?: { backgroundUrl: string }, slivers: ReactNode[] = []) {
  // A new navigator already holds its first route, and that entry must also be the one in
  // RouteContext. The width of 390 is under the frame's limits of 750, 1000 and 1500, so the
  // narrow toolbar is drawn without interval controls or mode switch. DialogHost sits beside the
  // frame because questions the frame opens through the navigator are drawn there.
  const entry = navigator.entries[0]!;
  return (
    <ThemeProvider theme={QuorvelThemeData.themeData(false)}>
      <WidthOverride.Provider value={{ window: 390, available: 390 }}>
        <NavigatorContext.Provider value={navigator}>
          <RouteContext.Provider value={{ entry, handle: entry.handle }}>
            <ChainInformationContext.Provider value={info}>
              <CartInformationContext.Provider value={cart}>
                <ChainBasePage slivers={slivers} isFailed={false} isLoading={false} hasGraphics={!!graphics} backgroundUrl={graphics?.backgroundUrl} header={graphics && <span>logo</span>} />
              </CartInformationContext.Provider>
            </ChainInformationContext.Provider>
          </RouteContext.Provider>
          <DialogHost navigator={navigator} />
        </NavigatorContext.Provider>
      </WidthOverride.Provider>
    </ThemeProvider>
  );
}

/**
 * Returns the navigator the frame was given, so that a test can look at the route or dialog that a
 * click led to.
 */
function renderFrame(info: ChainInformation, cart: CartInformation, graphics?: { backgroundUrl: string }) {
  const navigator = new AppNavigator('/chain/rasa/home');
  render(frameTree(navigator, info, cart, graphics));
  return navigator;
}

describe('the close button of the chain frame', () => {
  // The frame asks its question when two things hold: the cart has items and the information is an
  // AdditionChainInformation. Here the first holds and the second does not, so the click goes
  // straight to the home route.
  it('on a chain page opened first goes home without asking, even with a filled cart', () => {
    const info = new CatalogChainInformation(undefined, chain, undefined, false, undefined, () => null);
    const navigator = renderFrame(info, new ChainCartInformation({ cart: cartWithALine, cartHeaderId: 'h1' }));
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(navigator.currentRouteName).toBe('/');
    // A single page entry shows both that no dialog was opened and that home took the place of the
    // chain page instead of being stacked on it.
    expect(navigator.entries.map((e) => e.kind)).toEqual(['page']);
  });

  // The last column is the number of calls expected on the addition's close: "ok" answers true and
  // closes it once, while any other answer makes the handler return before it closes anything.
  it.each([
    ['answered ok closes the addition', 'ok', 1],
    ['answered cancel keeps it', 'cancel', 0],
  ])('when adding to an order asks "leaveAddition" first; %s', async (_, button, closes) => {
    // Two navigators are in play. This one belongs to the addition's information, whose handle
    // carries the close spy; the question is opened on the one that renderFrame makes, which is
    // why the dialog is looked for on `shown`.
    const navigator = new AppNavigator();
    const close = vi.fn();
    const info = new AdditionChainInformation(2, '€', 'EUR', 0, 0, '', chain, undefined, [], undefined, () => null, { navigator, handle: { close, isOpen: true } });
    const shown = renderFrame(info, new AdditionCartInformation(cartWithALine, () => undefined, () => undefined, () => undefined));
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    await waitFor(() => expect(screen.getByText('leaveAddition')).toBeTruthy());
    // The handler goes on after the dialog's promise settles, so the click is awaited inside an
    // async act to let that continuation run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    // The count is checked once the dialog has left the top. Otherwise the expected zero for
    // "cancel" would also pass before the answer had been handled.
    await waitFor(() => expect(shown.top.kind).toBe('page'));
    expect(close).toHaveBeenCalledTimes(closes);
  });
});

describe('the search field of the chain frame', () => {
  it('each text typed starts its search and stays in the field; the clear mark empties it and clears the search', () => {
    // With add replaced, no search reaches the empty repository and the bloc keeps its first
    // state. The frame's check for a repeated search needs a successful state, so it skips neither
    // text.
    const add = vi.spyOn(ProductSearchBloc.prototype, 'add').mockImplementation(() => undefined);
    // jsdom scrolls nothing
    const scrollTo = vi.fn();
    // The frame calls scrollTo on its body at each change of text, and jsdom has no such method on
    // elements. The property must be configurable, or the delete at the end of the test would
    // fail.
    Object.defineProperty(HTMLElement.prototype, 'scrollTo', { configurable: true, value: scrollTo });
    // Runs after a failed assertion too, so a broken test does not leave its patched prototypes to
    // the next one.
    onTestFinished(() => {
      add.mockRestore();
      delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
    });
    renderFrame(new CatalogChainInformation(undefined, chain, undefined, false, undefined, () => null), new ChainCartInformation({ cart: cartWithALine, cartHeaderId: 'h1' }));
    const field = screen.getByRole('searchbox') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'pie' } });
    fireEvent.change(field, { target: { value: 'pienas' } });
    expect(field.value).toBe('pienas');
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0 });
    // The spy sits on the prototype and records every kind of event, so the searches are picked
    // out by class. Both must be new searches; the scroll handler sends false there when it asks
    // for a further page.
    const searches = add.mock.calls.map(([event]) => event).filter((e): e is SearchProducts => e instanceof SearchProducts);
    expect(searches.map((e) => [e.queryText, e.isNewSearch])).toEqual([
      ['pie', true],
      ['pienas', true],
    ]);
    // An empty text takes the other branch of the frame's search handler, which sends ClearSearch
    // instead of a search for nothing.
    fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
    expect(field.value).toBe('');
    expect(add.mock.calls.at(-1)![0]).toBeInstanceOf(ClearSearch);
  });
});

describe('the view\'s own content under a search', () => {
  it('stays in the document, hidden, while the search is loading, failed or shown, and is back as it was once the field is cleared', async () => {
    const search = heldStates<ProductSearchState>(new InitialProductSearchState());
    // The real method is bound before the spy takes its place; calling locator.get inside the
    // replacement would call the replacement again without end.
    const get = locator.get.bind(locator);
    vi.spyOn(locator, 'get').mockImplementation(((key: unknown) => (key === keys.ProductSearchBloc ? search : get(key as never))) as never);
    onTestFinished(() => void vi.restoreAllMocks());
    const navigator = new AppNavigator('/chain/rasa/home');
    const info = new CatalogChainInformation(undefined, chain, undefined, false, undefined, () => null);
    render(frameTree(navigator, info, new ChainCartInformation({ cart: cartWithALine, cartHeaderId: 'h1' }), undefined, [<p key="own">own rows</p>]));
    const own = screen.getByText('own rows');
    // The frame reads the search state through a deferred value, so a new state is drawn in a
    // later render. The async act waits for that render before the checks.
    const shows = (state: ProductSearchState) => act(async () => search.next(state));
    // Activity puts display: none on the outermost elements inside it, and display is not
    // inherited. The check works because the paragraph is itself the outermost element of its
    // sliver; on a nested element it would read as visible.
    const hidden = () => getComputedStyle(own).display === 'none';
    expect(hidden()).toBe(false);

    await shows(new SearchingProducts());
    expect(screen.getByTestId('loading-placeholder')).toBeTruthy();
    expect([own.isConnected, hidden()]).toEqual([true, true]);
    await shows(new ProductSearchFailed());
    expect(screen.queryByTestId('loading-placeholder')).toBeNull();
    expect(screen.getByTestId('failed-placeholder')).toBeTruthy();
    expect([own.isConnected, hidden()]).toEqual([true, true]);
    // A successful search with an empty product list takes the message branch, not the one with
    // the filter header and grid.
    await shows(new ProductSearchSuccessful([], 0, false, false, 'pienas', 'lt', null, null));
    expect(screen.getByText('noProductsFound')).toBeTruthy();
    expect([own.isConnected, hidden()]).toEqual([true, true]);

    await shows(new InitialProductSearchState());
    // Compares the node itself, not its text: content that had been removed and built again would
    // look the same but fail here.
    expect(screen.getByText('own rows')).toBe(own);
    expect(hidden()).toBe(false);
    expect(screen.queryByText('noProductsFound')).toBeNull();
  });
});

describe('the picture header of the chain frame', () => {
  it('starts expanded with white controls; past 134 pixels of scrolling it turns plain; typing hides the picture, clearing brings it back', () => {
    vi.spyOn(ProductSearchBloc.prototype, 'add').mockImplementation(() => undefined);
    Object.defineProperty(HTMLElement.prototype, 'scrollTo', { configurable: true, value: () => undefined });
    onTestFinished(() => {
      vi.restoreAllMocks();
      delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
    });
    renderFrame(new CatalogChainInformation(undefined, chain, undefined, false, undefined, () => null), new ChainCartInformation({ cart: cartWithALine, cartHeaderId: 'h1' }), { backgroundUrl: '/bg.png' });
    const header = () => screen.getByTestId('chain-header');
    const body = screen.getByTestId('page-body');
    const closeColor = () => getComputedStyle(screen.getByRole('button', { name: 'close' })).color;
    const fieldFlat = () => screen.getByTestId('search-bar').dataset.flat === 'true';
    expect(header().dataset.collapsed).toBe('false');
    expect(header().style.height === '' ? getComputedStyle(header()).height : header().style.height).toBe('248px');
    expect(closeColor()).toBe('rgb(255, 255, 255)');
    expect(fieldFlat()).toBe(false);
    expect(screen.getByText('logo')).toBeTruthy();
    // Setting scrollTop in jsdom sends no event, so one is fired by hand, after the offset is set
    // because the listener reads it from the element.
    const scrollTo = (top: number) => act(() => {
      body.scrollTop = top;
      fireEvent.scroll(body);
    });
    // The limit is 248 - 48 - 56 - 10 = 134, and the frame compares with "greater than": at 134
    // the bar is still expanded, at 135 it is collapsed.
    scrollTo(134);
    expect(header().dataset.collapsed).toBe('false');
    scrollTo(135);
    expect(header().dataset.collapsed).toBe('true');
    expect(closeColor()).not.toBe('rgb(255, 255, 255)');
    expect(fieldFlat()).toBe(true);
    scrollTo(0);
    expect(header().dataset.collapsed).toBe('false');

    const field = screen.getByRole('searchbox');
    // The bar changes in a transition, but fireEvent runs inside act, which finishes it before the
    // next line. The bar's height is then 56 instead of 248, so it no longer counts as pictured
    // and the logo is not drawn.
    fireEvent.change(field, { target: { value: 'pienas' } });
    expect(header().dataset.pictured).toBe('false');
    expect(screen.queryByText('logo')).toBeNull();
    expect(fieldFlat()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
    expect(header().dataset.collapsed).toBe('false');
    expect(screen.getByText('logo')).toBeTruthy();
  });
});

describe('the chain frame over a picture, as the shopper types or the view finds its picture', () => {
  // Must be called from inside a running test, since onTestFinished attaches the cleanup to the
  // test in progress.
  const setUp = () => {
    vi.spyOn(ProductSearchBloc.prototype, 'add').mockImplementation(() => undefined);
    Object.defineProperty(HTMLElement.prototype, 'scrollTo', { configurable: true, value: () => undefined });
    onTestFinished(() => {
      vi.restoreAllMocks();
      delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
    });
  };
  const info = () => new CatalogChainInformation(undefined, chain, undefined, false, undefined, () => null);
  const cart = () => new ChainCartInformation({ cart: cartWithALine, cartHeaderId: 'h1' });

  it('the first letter hides the picture, and the field with its focus stays for the next ones', () => {
    setUp();
    renderFrame(info(), cart(), { backgroundUrl: '/bg.png' });
    const field = screen.getByRole('searchbox') as HTMLInputElement;
    field.focus();
    fireEvent.change(field, { target: { value: 'š' } });
    // The same node is required: a field mounted anew would lose the focus, and the shopper's next
    // letter would go nowhere. It holds because the bar with and without a picture is one element
    // with the same children.
    expect(screen.getByRole('searchbox')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(screen.queryByText('logo')).toBeNull();
    fireEvent.change(field, { target: { value: 'šo' } });
    expect(field.value).toBe('šo');
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.getByTestId('chain-header').dataset.pictured).toBe('true');
    expect(document.activeElement).toBe(field);
  });

  it('a letter updates the field in its own task and the bar follows after; a letter taken back before it did leaves the picture', async () => {
    setUp();
    renderFrame(info(), cart(), { backgroundUrl: '/bg.png' });
    const field = screen.getByRole('searchbox') as HTMLInputElement;
    const pictured = () => screen.getByTestId('chain-header').dataset.pictured;
    // typed as the browser delivers keys, outside the test's act, so that React schedules as it would
    const type = (text: string) => {
      // React keeps track of an input's value through a property on the element itself. Setting it
      // there would make the event look like no change and onChange would not run, so the
      // prototype's setter is used.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // While this flag is true, React expects updates inside act and warns about the others; here
    // they must run on its ordinary schedule.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    onTestFinished(() => void (actEnvironment.IS_REACT_ACT_ENVIRONMENT = before));

    type('p');
    // Read in the same task as the key: the field already has its letter, while the transition
    // that hides the picture has not been drawn.
    expect([field.value, pictured()]).toEqual(['p', 'true']);
    await waitFor(() => expect(pictured()).toBe('false'));
    type('');
    await waitFor(() => expect(pictured()).toBe('true'));
    // Both keys come before the bar is redrawn. The second one knows from the typed text 'p' that
    // there was something to clear, so it asks for the picture back. Judging by the bar, still
    // pictured at that moment, it would ask for nothing, and the first key's transition would then
    // hide the picture.
    type('p');
    type('');
    // A plain pause, because waitFor would succeed at once: the picture is still shown here, and a
    // mistaken hiding would come a little later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([field.value, pictured()]).toEqual(['', 'true']);
    expect(screen.getByText('logo')).toBeTruthy();
  });

  // The columns after the name are the text typed before the picture arrives, the expected
  // data-pictured value, and whether the logo is then in the document.
  it.each([
    ['with an empty field shows the picture with its header', '', 'true', true],
    ['while a text is searched keeps it hidden until the field is cleared', 'pienas', 'false', false],
  ])('a picture that comes after the first build %s', (_, text, pictured, logo) => {
    setUp();
    const navigator = new AppNavigator('/chain/rasa/home');
    // Kept in constants so that both renders get the same context values and differ in the picture
    // alone.
    const chainInfo = info();
    const cartInfo = cart();
    const { rerender } = render(frameTree(navigator, chainInfo, cartInfo));
    if (text) fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });
    expect(screen.getByTestId('chain-header').dataset.pictured).toBe('false');
    // hasGraphics turns from false to true, and the frame adjusts its state during this render: it
    // shows the picture if the typed text is empty, so 'pienas' keeps it hidden.
    rerender(frameTree(navigator, chainInfo, cartInfo, { backgroundUrl: '/bg.png' }));
    expect(screen.getByTestId('chain-header').dataset.pictured).toBe(pictured);
    expect(!!screen.queryByText('logo')).toBe(logo);
    if (text) {
      // The text was typed while there was no picture, yet clearing it shows one, because the
      // handler looks at the current hasGraphics.
      fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
      expect(screen.getByTestId('chain-header').dataset.pictured).toBe('true');
      expect(screen.getByText('logo')).toBeTruthy();
    }
  });
});

describe('the chain home before its products arrive', () => {
  // The name is set in both languages, so the expected titles do not depend on the one in use, and
  // the store id is that of the store in showHome.
  const category = (id: string, name: string) =>
    Category.create((b) => {
      b.id = id;
      b.name.set('lt', name);
      b.name.set('en', name);
      b.storeIds.add('s1');
    });

  // The locator must already hold the catalog and chain catalog blocs that the test wants, since
  // the page is rendered at once. The cart information has no cart.
  function showHome() {
    const store = { id: 's1' } as never;
    const navigator = new AppNavigator('/chain/rasa/home');
    const info = new AdditionChainInformation(2, '€', 'EUR', 0, 0, '', chain, store, [], undefined, () => null, { navigator, handle: { close: vi.fn(), isOpen: true } });
    const entry = navigator.entries[0]!;
    render(
      <WidthOverride.Provider value={{ window: 390, available: 390 }}>
        <NavigatorContext.Provider value={navigator}>
          <RouteContext.Provider value={{ entry, handle: entry.handle }}>
            <ChainInformationContext.Provider value={info}>
              <CartInformationContext.Provider value={new ChainCartInformation({})}>
                <ChainHomePage />
              </CartInformationContext.Provider>
            </ChainInformationContext.Provider>
          </RouteContext.Provider>
        </NavigatorContext.Provider>
      </WidthOverride.Provider>,
    );
  }

  it('asks for the rows\' products in a task after the one that builds the page', async () => {
    const kept = [category('dairy', 'Pieno produktai')];
    // a bloc's stream gives only new states, not the one current when it is listened to
    locator.registerLazySingleton(CatalogBloc, () => ({ ...heldStates(new CatalogState(CatalogStateType.success, [], kept)), stream: NEVER }) as never);
    const chainCatalog = heldStates<ChainCatalogState>(new InitialChainCatalogState());
    const added = vi.spyOn(chainCatalog, 'add');
    locator.registerFactory(ChainCatalogBloc, () => chainCatalog as never);
    showHome();
    // render has already flushed the page's effects, so a request sent directly from one of them
    // would be counted here.
    expect(added).not.toHaveBeenCalled();
    // One turn of the timers lets the delayed request go out, and act applies the updates it
    // causes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(added).toHaveBeenCalledTimes(1);
    expect((added.mock.calls[0] as unknown[])[0]).toBeInstanceOf(OpenChainCatalog);
  });

  it('shows the kept catalog\'s rows with their titles and no spinner, then their products in the same rows', async () => {
    const kept = [category('dairy', 'Pieno produktai'), category('bread', 'Duona')];
    locator.registerLazySingleton(CatalogBloc, () => heldStates(new CatalogState(CatalogStateType.success, [], kept)) as never);
    // The categories are known but their products are still loading; this is the state in which
    // rows wait with their titles.
    const chainCatalog = heldStates<ChainCatalogState>(new LoadingChainCatalog());
    locator.registerFactory(ChainCatalogBloc, () => chainCatalog as never);
    showHome();
    await waitFor(() => expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Pieno produktai', 'Duona']));
    expect(screen.queryByTestId('loading-placeholder')).toBeNull();
    expect(screen.getAllByTestId('pending-row')).toHaveLength(2);
    // The node is kept for the last check, where the row showing products must be this very
    // element.
    const firstRow = screen.getAllByTestId('pending-row')[0];

    const milk = Product.create((b) => {
      b.id = 'p1';
      b.name.set('lt', 'Pienas');
      b.name.set('en', 'Pienas');
      b.productPrice.replace(ProductPrice.create((p) => (p.regularPrice = 1)));
    });
    // The loaded categories are rebuilt from the kept ones, so their ids still match the waiting
    // rows, and 'rasa' and 's1' are the chain and store the page was opened with. One product in
    // each of the two categories gives two cards.
    act(() => chainCatalog.next(new SuccessfullChainCatalogLoad('rasa', 's1', [], [kept[0]!.rebuild((b) => void b.products.add(milk)), kept[1]!.rebuild((b) => void b.products.add(milk))])));
    await waitFor(() => expect(screen.getAllByTestId('product-card')).toHaveLength(2));
    expect(screen.queryAllByTestId('pending-row')).toHaveLength(0);
    // the row that waited is the one that shows the products
    expect(screen.getAllByTestId('products-row')[0]).toBe(firstRow);
  });
});
