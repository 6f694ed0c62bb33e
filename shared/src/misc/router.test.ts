/*
 * Drives AppRouter's static methods against a real AppNavigator and checks the stack they leave,
 * often as `kind:name` strings. Each test builds its own navigator, so no stack carries over; the
 * window opener and the log-out hook are static fields that all tests share, so they are put back
 * after each one. Calls that push a route are started with `void`, because their promise stays
 * pending until that route is popped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountLinkType, ChainLinkType } from '../models/link_types';
import { Product } from '../models/product';
import { AppNavigator } from './navigator';
import { AppRouter } from './router';

const names = (nav: AppNavigator) => nav.entries.map((e) => `${e.kind}:${e.name}`);
/**
 * A timer turn runs after all queued promise callbacks, so a flag still false after it means the
 * promise is really pending.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default width of 400 is below the dialog threshold, so sections open as pages unless a test
 * asks for more. `start` is pushed on top of the "/" entry that a new navigator already holds.
 */
function context(windowWidth = 400, start?: string) {
  const navigator = new AppNavigator();
  if (start) void navigator.pushNamed(start);
  return { navigator, windowWidth };
}

afterEach(() => {
  AppRouter.openWindow = (url, target, features) => globalThis.open(url, target, features);
  AppRouter.logOut = () => undefined;
});

describe('AppRouter', () => {
  it('navigateHome leaves "/" alone and otherwise leaves it as the only route', () => {
    const c = context(400, '/order/a');
    void c.navigator.pushNamed('/account/orders');
    AppRouter.navigateHome(c);
    expect(names(c.navigator)).toEqual(['page:/']);
    const before = c.navigator.top;
    AppRouter.navigateHome(c);
    // Compares the entry itself, since a rebuilt "/" would carry the same name.
    expect(c.navigator.top).toBe(before);
  });

  it('navigateToLink: same route nothing, order over order replaces, else push', () => {
    const c = context(400, '/order/a');
    void AppRouter.navigateToLink(c, '/order/a');
    expect(names(c.navigator)).toEqual(['page:/', 'page:/order/a']);
    // Both paths begin with "/order", so the first order is popped before the second goes on and
    // the stack stays at two entries.
    void AppRouter.navigateToLink(c, '/order/b/o1');
    expect(names(c.navigator)).toEqual(['page:/', 'page:/order/b/o1']);
    void AppRouter.navigateToLink(c, '/account/orders');
    expect(names(c.navigator)).toEqual(['page:/', 'page:/order/b/o1', 'page:/account/orders']);
  });

  it.each([
    ['https://shop.example/terms', 'https://shop.example/terms'],
    ['http://x.example', 'http://x.example/'],
    ['httpfoo', null],
    ['http://', null],
  ])('%s goes to the URL opener and pushes nothing', async (link, opened) => {
    const c = context();
    const open = vi.fn();
    AppRouter.openWindow = open;
    await AppRouter.navigateToLink(c, link);
    expect(names(c.navigator)).toEqual(['page:/']);
    if (opened) expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
  });

  it('the push answers once the pushed route is popped', async () => {
    const c = context();
    let done = false;
    void AppRouter.navigateToLink(c, '/account/orders').then(() => (done = true));
    await tick();
    expect(done).toBe(false);
    c.navigator.pop('ignored');
    await tick();
    expect(done).toBe(true);
  });

  // 750 still counts as narrow and 751 is the first wide width. NaN <= 750 is false, so a window
  // that could not be measured gets the dialog.
  it.each([
    [750, 'page:/account/orders'],
    [751, 'dialog:/account/orders'],
    [Number.NaN, 'dialog:/account/orders'],
  ])('an account section at width %d opens as %s', (width, expected) => {
    const c = context(width);
    void AppRouter.navigateToAccountLink(() => null, c, AccountLinkType.orders);
    expect(names(c.navigator).at(-1)).toBe(expected);
  });

  it('the address editor on a wide window gets the empty id for a new address', () => {
    const c = context(1280);
    const builder = vi.fn(() => null);
    void AppRouter.navigateToAddressEdit('new', c, builder);
    // Only the builder's argument turns into ''; the route name keeps "new".
    expect(builder).toHaveBeenCalledWith('');
    expect(c.navigator.currentRouteName).toBe('/account/addresses/new');
    const narrow = context(700);
    void AppRouter.navigateToAddressEdit('new', narrow, builder);
    expect(names(narrow.navigator).at(-1)).toBe('page:/account/addresses/new');
  });

  // Home drops the id "p1", and an empty id adds no trailing slash.
  it.each([
    [ChainLinkType.home, 'p1', '/chain/maxima/home'],
    [ChainLinkType.category, '', '/chain/maxima/category'],
    [ChainLinkType.category, 'c1', '/chain/maxima/category/c1'],
    [ChainLinkType.banner, 'b1', '/chain/maxima/banner/b1'],
  ])('catalog link %s %j is %s', (type, id, path) => {
    const c = context();
    void AppRouter.navigateToCatalogLink(id, () => null, 'maxima', c, type);
    expect(c.navigator.currentRouteName).toBe(path);
  });

  it('a product at hand is pushed with its builder, unless it is the current route', () => {
    const c = context();
    const product = Product.create((b) => (b.id = 'p1'));
    const builder = vi.fn(() => null);
    void AppRouter.navigateToCatalogLink('p1', builder, 'maxima', c, ChainLinkType.product, { product });
    expect(c.navigator.currentRouteName).toBe('/chain/maxima/product/p1');
    // The builder sits in a closure given to pushPage, so it has not run until the entry is
    // rendered by hand here.
    c.navigator.top.render?.(c.navigator.top.handle);
    expect(builder).toHaveBeenCalledWith(ChainLinkType.product, 'maxima', 'p1', product);
    // The path now equals the current route, so the product branch is skipped and navigateToLink
    // returns early, leaving "/" and the product.
    void AppRouter.navigateToCatalogLink('p1', builder, 'maxima', c, ChainLinkType.product, { product });
    expect(c.navigator.entries).toHaveLength(2);
  });

  it.each([
    [true, ['page:/'], 1],
    [false, ['page:/', 'page:/order/a'], 0],
    [undefined, ['page:/', 'page:/order/a'], 0],
  ])('sign-out answered %s', async (answer, stack, logOuts) => {
    const c = context(400, '/order/a');
    const logOut = vi.fn();
    AppRouter.logOut = logOut;
    const done = AppRouter.navigateToAccountLink(() => null, c, AccountLinkType.signOut);
    expect(c.navigator.top.kind).toBe('dialog');
    // The answer has to come before the await: the method itself waits for this dialog to close.
    c.navigator.top.handle.close(answer);
    await done;
    expect(names(c.navigator)).toEqual(stack);
    expect(logOut).toHaveBeenCalledTimes(logOuts);
  });
});
