// A page built only for the browser scenarios: the app's real start-up and services, with the shared
// catalog and cart views on demo data. It is never part of the app's build.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { FetchCatalogBanners } from '@quorvel/shared/blocs/catalog_banners/catalog_banners_event';
import { SearchProducts } from '@quorvel/shared/blocs/product_search/product_search_event';
import { ProductSearchSuccessful } from '@quorvel/shared/blocs/product_search/product_search_state';
import { InitUserBloc } from '@quorvel/shared/blocs/user/user_event';
import { AdditionCartInformation } from '@quorvel/shared/misc/cart_information';
import { CartInformationContext, CatalogChainInformation, ChainInformationContext } from '@quorvel/shared/misc/chain_information';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { Messages, setAppLocale, setTranslationTables, translate } from '@quorvel/shared/misc/messages';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { QuorvelThemeData } from '@quorvel/shared/misc/theme';
import { Cart } from '@quorvel/shared/models/cart';
import { City } from '@quorvel/shared/models/city';
import type { Product } from '@quorvel/shared/models/product';
import { ProductSearchFilter, ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import { Chain, Store } from '@quorvel/shared/models/stores';
import { useBlocState } from '@quorvel/shared/bloc/hooks';
import { APP_SETTINGS_ELEMENT_ID } from '@quorvel/shared/contract/search';
import { BannersCard } from '@quorvel/shared/widgets/banners_card';
import { CartItemTile } from '@quorvel/shared/widgets/cart_item_tile';
import { SliverChainsGrid } from '@quorvel/shared/widgets/chain_cards';
import { CategoryHeader } from '@quorvel/shared/widgets/category_navigation';
import { CartPricesProgressBar, PriceProgressBar } from '@quorvel/shared/widgets/cart_prices_progress_bar';
import { DialogHost } from '@quorvel/shared/widgets/dialog_host';
import { SearchBar } from '@quorvel/shared/widgets/filter_sort_search';
import { ProductBody } from '@quorvel/shared/widgets/product_body';
import { ProductsRowWithTitle } from '@quorvel/shared/widgets/products_row_with_title';
import { NavigatorContext } from '@quorvel/shared/widgets/ui_context';
import { loadIconFont } from '@quorvel/client/src/fonts';
import { initInjection } from '@quorvel/client/src/injection';
import { createBrowserPlatform } from '@quorvel/client/src/platform';

/**
 * What must be loaded before the first render. Views takes it as a whole, so nothing below has to
 * cope with a missing city, chain or store.
 */
interface Demo {
  city: City;
  chain: Chain;
  store: Store;
}

/**
 * Reads the city first and the chain after it; a rejected read rejects the whole call, which main
 * uses as its signal to try again. Nothing is kept between calls, so repeating it is harmless.
 */
async function loadDemo(): Promise<Demo> {
  const db = locator.get(keys.DatabaseRepository);
  const city = City.fromJson(await db.getDocument('cities', 'sauleva'));
  // stores are read only by signed-in shoppers; the page uses the demo store as the seed lays it out
  const store = Store.create((b) => ((b.id = 'rasa_1'), (b.name = 'Rasa Centras'), (b.isPickupAvailable = true), (b.deliveryPrice = 2.99), (b.pickupPrice = 0)));
  // The chain's own store list is replaced, not extended, so the chain and the separately returned
  // store agree: the chain holds exactly this one store.
  const chain = Chain.fromJson(await db.getDocument('chains', 'rasa')).rebuild((b) => b.stores.replace([store]));
  return { city, chain, store };
}

/**
 * Holds the filter, sort and cart that the real views change through callbacks and contexts. A tap
 * in a product row reaches cartInfo, which sets the cart state; the new render then passes a new
 * cart down to the tiles and the price bar.
 */
function Views({ demo }: { demo: Demo }) {
  const search = useMemo(() => locator.get(keys.ProductSearchBloc), []);
  const state = useBlocState(search);
  const [text, setText] = useState('');
  // While this is undefined the output element prints "karma none". After a lower price of 2.5 is
  // applied it prints "karma false 2.5 -", the text the browser scenario waits for, so the two
  // must change together.
  const [filter, setFilter] = useState<ProductSearchFilter | undefined>();
  const [sort, setSort] = useState(ProductSearchSort.karma);
  const [cart, setCart] = useState<Cart | undefined>();
  useEffect(() => {
    // Both dependencies keep their identity between renders, so the search is sent at mount and
    // not again when the filter, sort or cart changes. Those controls therefore do not alter the
    // product list on this page.
    search.add(new SearchProducts({ immediate: true, chainId: demo.chain.id, storeId: demo.store.id, languageCode: 'en', size: 12, withPrices: true, isActive: true, isApproved: true }));
  }, [search, demo]);
  // Any state other than a successful search gives an empty list, so the row renders without
  // products and ProductBody stays out until a first product exists.
  const products: readonly Product[] = state instanceof ProductSearchSuccessful ? state.products : [];
  // Memoised so that the context value keeps its identity across cart and filter changes; a new
  // object on every render would re-render every consumer of this context.
  const chainInfo = useMemo(() => new CatalogChainInformation(demo.city, demo.chain, demo.store, false, undefined, () => null), [demo]);
  // Rebuilt whenever the cart changes, because the cart is part of the value. The first callback
  // updates an existing cart, where quantity 0 removes the line and any other quantity replaces
  // the item under its product id; with no cart it does nothing. The second starts a new cart
  // holding one item, and the third drops the cart.
  const cartInfo = useMemo(
    () =>
      new AdditionCartInformation(
        cart,
        (item) => setCart((c) => c?.rebuild((b) => (item.quantity === 0 ? b.items.remove(item.product!.id) : b.items.set(item.product!.id, item)))),
        (item) => setCart(Cart.create((b) => ((b.id = 'demo'), (b.chainId = demo.chain.id), (b.storeId = demo.store.id), b.items.set(item.product!.id, item)))),
        () => setCart(undefined),
      ),
    [cart, demo],
  );
  const first = products[0];
  return (
    <ChainInformationContext.Provider value={chainInfo}>
      <CartInformationContext.Provider value={cartInfo}>
        <Box component="main" sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 4, maxWidth: 1280, mx: 'auto' }}>
          <h1 style={{ fontSize: 20, margin: '16px' }}>Catalog views</h1>
          <BannersCard showMain showHome={false} cityId={demo.city.id} chainIds={new Set()} mallIds={new Set()} mallId="" categoryId="" bannerId="" productId="" />
          <SearchBar chain={demo.chain} flat value={text} onChange={setText} />
          <CategoryHeader sort={sort} filter={filter} allowOnlyPromotions onFilterChanged={setFilter} onSortChanged={setSort} showTitle={false} showSearchScore narrow={window.innerWidth <= 500} />
          <output aria-label="filter in force" style={{ padding: '0 16px' }}>{`${sort.name} ${filter ? `${filter.onlyPromotions} ${filter.priceFrom ?? '-'} ${filter.priceTo ?? '-'}` : 'none'}`}</output>
          <ProductsRowWithTitle title={demo.chain.name.get('en') ?? ''} products={products} onTap={() => undefined} />
          <section aria-label="cart">
            {cart?.sortedItems.map((item) => <CartItemTile key={item.product!.id} item={item} />)}
            {cart && <CartPricesProgressBar cart={cart} />}
            <Box sx={{ px: 2 }}>
              <PriceProgressBar value={12.5} targetValue={20} title={translate('minimumCart')} onInfoTap={() => undefined} />
            </Box>
          </section>
          <SliverChainsGrid chains={[demo.chain, demo.chain.rebuild((b) => ((b.id = 'rasa-copy'), b.stores.clear()))]} chainPageBuilder={() => null} />
          {first && <ProductBody product={first} inDialog={false} />}
        </Box>
      </CartInformationContext.Provider>
    </ChainInformationContext.Provider>
  );
}

async function main(): Promise<void> {
  const windowFetch = window.fetch.bind(window);
  // An arrow function ignores its receiver, and windowFetch is bound to window, so the replacement
  // also works when it is called as a method of another object. The browser's own fetch would
  // throw an illegal invocation error there.
  window.fetch = (input, init) => windowFetch(input, init);
  loadIconFont();
  // the settings the backend writes into the app's own page (the search credential among them)
  const appPage = new DOMParser().parseFromString(await (await windowFetch('/index.html')).text(), 'text/html');
  const settings = appPage.getElementById(APP_SETTINGS_ELEMENT_ID);
  // The element belongs to the parsed document, so it is imported as a deep copy before it enters
  // this one. This has to precede initInjection, so that start-up code looking for the settings
  // element finds it.
  if (settings) document.head.append(document.importNode(settings, true));
  await initInjection(createBrowserPlatform());
  // the views under test look up any of the services
  await locator.load(...Object.values(keys));
  // Needs the remote configuration service, so it has to follow the load of the services. The
  // tables and the locale are both in place before the first render, which already calls
  // translate.
  setTranslationTables(new Messages(locator.get(keys.RemoteConfigService)).keys);
  setAppLocale({ languageCode: new URLSearchParams(location.search).get('lang') ?? 'en' });
  locator.get(keys.UserBloc).add(new InitUserBloc());
  locator.get(keys.CatalogBannersBloc).add(new FetchCatalogBanners());
  void locator.get(keys.AvailableIntervalsBloc);
  // stores are read by a signed-in shopper: the anonymous one that start-up registers
  let demo: Demo | undefined;
  // A failed attempt below the limit waits 250 ms and resolves to undefined, which keeps the loop
  // going. Attempts 0 to 39 may fail, adding up to 10 seconds of pauses; a failure of attempt 40,
  // the 41st, is rethrown and ends main before anything is rendered.
  for (let attempt = 0; !demo; attempt++) {
    demo = await loadDemo().catch((error: unknown) => {
      if (attempt >= 40) throw error;
      return new Promise<undefined>((resolve) => setTimeout(resolve, 250));
    });
  }
  // The context and DialogHost must get the same instance: views reach the navigator through the
  // context, and the host is handed that very object to show dialogs from.
  const navigator = new AppNavigator();
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={QuorvelThemeData.themeData(false)}>
      <CssBaseline />
      <NavigatorContext.Provider value={navigator}>
        <Views demo={demo} />
        <DialogHost navigator={navigator} />
      </NavigatorContext.Provider>
    </ThemeProvider>,
  );
}

void main();
