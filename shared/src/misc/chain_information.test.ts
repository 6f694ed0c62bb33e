/*
 * Checks where a tap on a product or category leads, in the catalog and inside the dialog that
 * adds to an order. Navigation runs on real AppNavigator instances, and the tests compare their
 * entry stacks before and after a tap. Window width and the page currently on top decide the
 * catalog's outcome, while the dialog variant works on two navigators, one inside the other.
 */
import { describe, expect, it, vi } from 'vitest';
import { City } from '../models/city';
import { ChainLinkType } from '../models/link_types';
import { Category, Product } from '../models/product';
import { Chain } from '../models/stores';
import { AdditionCartInformation } from './cart_information';
import { AdditionChainInformation, CatalogChainInformation } from './chain_information';
import { AppNavigator } from './navigator';

/**
 * The expected paths contain urlLink, not the id, so the two differ here to tell them apart.
 */
const chain = Chain.create((b) => ((b.id = 'c1'), (b.urlLink = 'maxima')));
const product = Product.create((b) => (b.id = 'p1'));
const category = Category.create((b) => (b.id = 'cat1'));
const cart = new AdditionCartInformation(undefined, () => undefined, () => undefined, () => undefined);
/**
 * Flattens the stack to text from bottom to top, such as "page:/", so one comparison covers both
 * the kind and the order of entries.
 */
const names = (nav: AppNavigator) => nav.entries.map((e) => `${e.kind}:${e.name}`);

/**
 * Starts with the given page above the root entry, so a replaced page shows up as a stack that did
 * not grow.
 */
function catalog(start: string, windowWidth: number) {
  const navigator = new AppNavigator();
  void navigator.pushNamed(start);
  const info = new CatalogChainInformation(undefined, chain, undefined, false, undefined, () => null);
  return { info, navigator, context: { navigator, windowWidth } };
}

describe('CatalogChainInformation', () => {
  // Money values come from the city, so without one they must read as empty text or 0 and not as
  // undefined.
  it('without a city the money getters read empty and zero', () => {
    const info = CatalogChainInformation.initial();
    expect([info.cityId, info.currency, info.currencySymbol, info.fractionDigits, info.minimalOrderedValue, info.minimalSurcharge]).toEqual(['', '', '', 0, 0, 0]);
    expect([info.isRegularPage, info.isPickup, info.constraintCodes]).toEqual([true, false, undefined]);
    const withCity = new CatalogChainInformation(City.create((b) => ((b.id = 'vln'), (b.currency = 'EUR'), (b.fractionDigits = 2))), undefined, undefined, false, undefined, () => null);
    expect([withCity.cityId, withCity.currency, withCity.fractionDigits]).toEqual(['vln', 'EUR', 2]);
  });

  // The limit is inclusive: 750 opens a dialog over the current page, 749 pushes a page.
  it('a product tap at 750 opens the product dialog; below it navigates', () => {
    const wide = catalog('/chain/maxima/home', 750);
    wide.info.onProductTap(wide.context, product, cart);
    expect(names(wide.navigator).at(-1)).toBe('dialog:/chain/maxima/product/p1');
    const narrow = catalog('/chain/maxima/home', 749);
    narrow.info.onProductTap(narrow.context, product, cart);
    expect(names(narrow.navigator)).toEqual(['page:/', 'page:/chain/maxima/home', 'page:/chain/maxima/product/p1']);
  });

  // p0 gives way to p1, so moving from product to product does not pile up pages behind the back
  // button.
  it('on a narrow window a product opened from a product page replaces it', () => {
    const c = catalog('/chain/maxima/product/p0', 400);
    c.info.onProductTap(c.context, product, cart);
    expect(names(c.navigator)).toEqual(['page:/', 'page:/chain/maxima/product/p1']);
  });

  // From the chain home the category is stacked on top; from another category it takes that page's
  // place, and the stack stays at two entries.
  it.each([
    ['/chain/maxima/home', ['page:/', 'page:/chain/maxima/home', 'page:/chain/maxima/category/cat1']],
    ['/chain/maxima/category/other', ['page:/', 'page:/chain/maxima/category/cat1']],
  ])('a category tap from %s pops unless on the chain home', (start, expected) => {
    const c = catalog(start, 400);
    c.info.onCategoryTap(c.context, category);
    expect(names(c.navigator)).toEqual(expected);
  });

  // Here the category page stays underneath, so going back from the subcategory returns to it.
  it('a subcategory tap never pops', () => {
    const c = catalog('/chain/maxima/category/x', 400);
    c.info.onSubcategoryTap(c.context, category);
    expect(names(c.navigator)).toEqual(['page:/', 'page:/chain/maxima/category/x', 'page:/chain/maxima/subcategory/cat1']);
  });
});

describe('AdditionChainInformation', () => {
  it('taps push pages inside the dialog; closing the addition closes the dialog', () => {
    const root = new AppNavigator();
    void root.showDialog(() => null);
    const inner = new AppNavigator('addition');
    const builder = vi.fn(() => null);
    // The handle is read after showDialog, when the dialog is the top entry of the root navigator;
    // taken earlier, it would belong to the page below.
    const info = new AdditionChainInformation(2, '€', 'EUR', 0, 0, 'vln', chain, undefined, ['age18'], undefined, builder, { navigator: inner, handle: root.top.handle });
    // The context names the root navigator and a wide window, yet the page must land on the inner
    // navigator, without a second dialog.
    info.onProductTap({ navigator: root, windowWidth: 1280 }, product);
    info.onCategoryTap({ navigator: root, windowWidth: 1280 }, category);
    // Skips the inner navigator's first entry and renders the two pushed ones, since the builder
    // is expected to be called on rendering.
    for (const entry of inner.entries.slice(1)) entry.render?.(entry.handle);
    expect(builder.mock.calls).toEqual([
      [ChainLinkType.product, 'p1', product],
      [ChainLinkType.category, 'cat1'],
    ]);
    // The pushed pages carry no route name, so both names are null.
    expect(inner.entries.slice(1).map((e) => e.name)).toEqual([null, null]);
    info.onCloseAddition();
    // Closing through the handle removes the dialog and leaves the root page as the single entry.
    expect(root.entries).toHaveLength(1);
  });
});
