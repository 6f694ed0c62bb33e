import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CatalogBloc } from '../blocs/catalog/catalog_bloc';
import { CatalogState, CatalogStateType } from '../blocs/catalog/catalog_state';
import { CatalogBannersBloc } from '../blocs/catalog_banners/catalog_banners_bloc';
import { CatalogBannersState, CatalogBannersStateType } from '../blocs/catalog_banners/catalog_banners_state';
import { ProductSearchBloc } from '../blocs/product_search/product_search_bloc';
import type { SearchProducts } from '../blocs/product_search/product_search_event';
import { ProductSearchFailed, ProductSearchSuccessful } from '../blocs/product_search/product_search_state';
import { CatalogChainInformation, ChainInformationContext } from '../misc/chain_information';
import { locator } from '../misc/locator';
import { AppNavigator } from '../misc/navigator';
import { Banner } from '../models/banner';
import { City } from '../models/city';
import { Category, Product, ProductChain } from '../models/product';
import { Chain, Store } from '../models/stores';
import { AnalyticsRepository } from '../repositories/analytics_repository';
import { RemoteConfigService } from '../services/remote_config_service';
import { scripted } from './dialog_test_support';
import { isKnownSubcategory, ProductBody, ProductInfo, ProductTitleAndPricing } from './product_body';
import { NavigatorContext } from './ui_context';
import { WidthOverride } from './widths';

/**
 * A minimal bloc with a fixed state: it offers the current state, a stream and a subscribe that
 * returns its own unsubscribe. A BehaviorSubject calls a new listener at once with the current
 * value.
 */
const bloc = <S,>(state: S) => {
  const states = new BehaviorSubject(state);
  return { get state() { return states.value; }, stream: states.asObservable(), subscribe: (l: () => void) => { const s = states.subscribe(l); return () => s.unsubscribe(); } };
};

/**
 * Builds a product with a name in English and ingredients in Lithuanian only, plus a single
 * nutrition value; the tests below rely on exactly these gaps.
 */
const product = (fields: { categoryId?: string; chainCountry?: string; ownCountry?: string } = {}) =>
  Product.create((b) => {
    b.id = 'p1';
    b.categoryId = fields.categoryId ?? 'milk';
    b.name.set('en', 'Milk');
    b.ingredients.set('lt', 'pienas');
    b.countryOfOrigin = fields.ownCountry ?? '';
    // Chain data is created only when chainCountry is given, and an empty string counts as given.
    // That keeps "no chain data" apart from "chain data with an empty country".
    if (fields.chainCountry !== undefined) b.productChain.replace(ProductChain.create((c) => ((c.chainId = 'a'), (c.countryOfOrigin = fields.chainCountry!))));
    b.nutrition.set('energy', '250 kJ');
  });

/**
 * A top category "dairy" with one subcategory "milk", the default category of the test product.
 */
const top = Category.create((b) => ((b.id = 'dairy'), b.subcategories.replace([Category.create((s) => (s.id = 'milk'))])));

describe('product texts and layout', () => {
  afterEach(cleanup);

  it.each([
    ['chain value over the own one', { chainCountry: 'LT', ownCountry: 'PL' }, 'countryOfOrigin: LT'],
    ['an empty chain value hides the paragraph', { chainCountry: '', ownCountry: 'PL' }, null],
    ['no chain data: the own value', { ownCountry: 'PL' }, 'countryOfOrigin: PL'],
  ])('country of origin: %s', (_, fields, expected) => {
    render(<ProductInfo product={product(fields)} />);
    // The label sits in a span of its own, so the parent element holds the whole paragraph. Label
    // and value are joined by a space there, hence the replacement of the colon in the expected
    // text.
    expect(screen.queryByText(/countryOfOrigin/)?.parentElement?.textContent ?? null).toBe(expected === null ? null : expected.replace(': ', ' '));
  });

  it('an ingredients text only in another language is not shown; one nutrition value shows all seven rows', () => {
    render(<ProductInfo product={product()} />);
    expect(screen.queryByText(/ingredients/)).toBeNull();
    // The header row comes first, then the seven fixed rows; rows without a value hold just their
    // label.
    expect(screen.getAllByRole('row').map((r) => r.textContent)).toEqual(['nutritionper100', 'energy250 kJ', 'fat', 'satFat', 'carbs', 'sugar', 'protein', 'salt']);
  });

  // Tests the limit from both sides: 717 is still below it, 718 no longer is.
  it.each([
    [717, 'narrow'],
    [718, 'wide'],
  ])('title block at %s px is %s', (width, layout) => {
    const { container } = render(
      <WidthOverride.Provider value={{ available: width }}>
        <ProductTitleAndPricing product={product()} />
      </WidthOverride.Provider>,
    );
    expect(container.querySelector('[data-layout]')!.getAttribute('data-layout')).toBe(layout);
  });

  // In the last case the categories are already there, yet the state is not success, so the answer
  // is still no.
  it.each([
    ['loaded, a subcategory', new CatalogState(CatalogStateType.success, [top]), 'milk', true],
    ['loaded, a top category', new CatalogState(CatalogStateType.success, [top]), 'dairy', false],
    ['still loading', new CatalogState(CatalogStateType.fetching, [top]), 'milk', false],
  ])('close row: %s', (_, state, categoryId, shown) => {
    expect(isKnownSubcategory(state, product({ categoryId }))).toBe(shown);
  });
});

describe('ProductBody', () => {
  // The photo address is made from the id, so a test can tell from the img sources which banners
  // were shown. Unless told otherwise, a banner belongs to product p1.
  const banner = (id: string, chainIds: string[], productIds = ['p1']) => Banner.fromJson({ id, rank: 1, chainIds, productIds, photoUrl: { en: `${id}.png` } });
  // Read when the banners bloc is first asked for, so a test must assign it before calling show.
  let banners: Banner[] = [];
  let search: ReturnType<typeof scripted<ProductSearchBloc>>;
  const viewed: unknown[] = [];
  beforeEach(() => {
    viewed.length = 0;
    // The test reads the events sent to this bloc and sets its states by hand, so no search is run
    // and the repositories can be empty objects.
    search = scripted(new ProductSearchBloc({ getInt: () => 10 }, {} as never, {} as never));
    // The factory hands out this one instance, which is how the test holds the same bloc as the
    // component.
    locator.registerFactory(ProductSearchBloc, () => search);
    locator.registerLazySingleton(CatalogBloc, () => bloc(new CatalogState(CatalogStateType.success, [top])) as unknown as CatalogBloc);
    locator.registerLazySingleton(CatalogBannersBloc, () => bloc(new CatalogBannersState(CatalogBannersStateType.success, banners)) as unknown as CatalogBannersBloc);
    locator.registerLazySingleton(AnalyticsRepository, () => ({ logViewItem: (p: Product) => viewed.push(p.id) }) as unknown as AnalyticsRepository);
    // The batch size of 24 comes back as the size of the search event below; other keys read 0.
    locator.registerLazySingleton(RemoteConfigService, () => ({ getInt: (key: string) => (key === 'catalogFetchBatch' ? 24 : 0) }) as unknown as RemoteConfigService);
  });
  afterEach(() => {
    cleanup();
    locator.reset();
  });

  // Renders the body at chain "a" and store "s1". No route is provided, so closing goes through
  // the navigator, whose pop is watched.
  function show(p: Product, inDialog: boolean) {
    const chainInfo = new CatalogChainInformation(City.create((b) => (b.id = 'vilnius')), Chain.create((b) => (b.id = 'a')), Store.create((b) => (b.id = 's1')), false, undefined, () => null);
    const navigator = new AppNavigator();
    const pop = vi.spyOn(navigator, 'pop');
    // Both renders use the same tree, so React keeps the mounted component and only the product
    // prop changes. A different tree would mount a new body and log a second view.
    const view = (q: Product) => (
      <NavigatorContext.Provider value={navigator}>
        <ChainInformationContext.Provider value={chainInfo}>
          <ProductBody product={q} inDialog={inDialog} />
        </ChainInformationContext.Provider>
      </NavigatorContext.Provider>
    );
    const utils = render(view(p));
    return { ...utils, pop, rerenderWith: (q: Product) => utils.rerender(view(q)) };
  }

  it("shows the banners of the product at this page's chain, not those of other chains or products", () => {
    // Two of the four qualify: one names chain "a", one names no chain and so fits any. The others
    // fail on the chain or on the product.
    banners = [banner('ours', ['a']), banner('theirs', ['b']), banner('any-chain', []), banner('other-product', ['a'], ['p9'])];
    // what the carousel needs of the browser
    for (const observer of ['IntersectionObserver', 'ResizeObserver']) vi.stubGlobal(observer, class { observe() {} unobserve() {} disconnect() {} });
    vi.stubGlobal('matchMedia', () => ({ matches: false, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {} }));
    // Runs also when an assertion fails, so neither the banners nor the stubbed globals reach the
    // next test.
    onTestFinished(() => void ((banners = []), vi.unstubAllGlobals()));
    show(product(), false);
    const shown = [...screen.getByTestId('banners-card').querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Compared as sets, so the order of the pictures and repeated ones do not matter.
    expect(new Set(shown)).toEqual(new Set(['ours.png', 'any-chain.png']));
  });

  it('searches and logs once for similar products of the category, also when given another product', () => {
    const { rerenderWith } = show(product(), false);
    // The second product differs in id and category, so a new log entry or search would be visible
    // in the checks that follow.
    rerenderWith(Product.create((b) => ((b.id = 'p2'), (b.categoryId = 'bread'))));
    expect(viewed).toEqual(['p1']);
    expect(search.sent).toHaveLength(1);
    const event = search.sent[0] as SearchProducts;
    // The expected values are those of the first product and the page: chain, store, category
    // "milk" and the configured batch size. No query text is given, so it reads null.
    expect([event.immediate, event.chainId, event.storeId, event.categoryIds, event.size, event.minScore, event.product?.id, event.queryText, event.withPrices]).toEqual([true, 'a', 's1', ['milk'], 24, 0, 'p1', null, true]);
  });

  it('shows similar products when found, nothing when the search fails; the close row only in the dialog', async () => {
    const { pop } = show(product(), true);
    // The row appears only once a successful state arrives, so the state is set after the first
    // render.
    await search.set(new ProductSearchSuccessful([Product.create((b) => ((b.id = 'p7'), b.name.set('en', 'Kefir')))], 1, false, false, null, null, null, null));
    expect(screen.getByText('similiarProducts')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(pop).toHaveBeenCalledTimes(1);
    // A failure after a success takes the row away again, since it is drawn from the current state
    // alone.
    await search.set(new ProductSearchFailed());
    expect(screen.queryByText('similiarProducts')).toBeNull();
    // Removes the dialog version, whose close button would otherwise be found by the last check.
    cleanup();
    show(product(), false);
    expect(screen.queryByRole('button', { name: 'close' })).toBeNull();
  });
});
