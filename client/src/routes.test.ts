/*
 * Checks `matchRoute` with tables of route names: which page each one opens, which parameters come
 * out, and which names lead to the not-found page.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute } from './routes';

describe('matchRoute', () => {
  // A trailing slash is ignored. `a%2Fb` stays one segment, because the path is split before
  // decoding, and only then becomes `a/b`.
  it.each([
    ['/', 'home', {}],
    ['/mall/akropolis', 'home', { mallUrlLink: 'akropolis' }],
    ['/mall/akropolis/', 'home', { mallUrlLink: 'akropolis' }],
    ['/chain/maxima/product/p1', 'chain', { chainUrlLink: 'maxima', pageType: 'product', additionalId: 'p1' }],
    ['/chain/maxima/product', 'chain', { chainUrlLink: 'maxima', pageType: 'product' }],
    [`/chain/${encodeURIComponent('grūdžiai')}/category/a%2Fb`, 'chain', { chainUrlLink: 'grūdžiai', pageType: 'category', additionalId: 'a/b' }],
    ['/order/h1', 'order', { clientOrderHeaderId: 'h1' }],
    ['/order/h1/o2', 'order', { clientOrderHeaderId: 'h1', clientOrderId: 'o2' }],
    ['/account/addresses/new', 'account', { pageType: 'addresses', additionalId: 'new' }],
    ['/account/signOut', 'account', { pageType: 'signOut' }],
    ['/account/loyalty', 'account', { pageType: 'loyalty' }],
    ['/chain/maxima/home?utm=push&q=pienas', 'chain', { chainUrlLink: 'maxima', pageType: 'home', utm: 'push', q: 'pienas' }],
  ])('%s opens the %s page', (route, page, params) => {
    const match = matchRoute(route);
    expect(match.page).toBe(page);
    expect(match.params).toEqual(params);
  });

  // Among the reasons are a wrong number of segments, an unknown page type, an empty segment, as
  // in `/chain//home`, a percent sequence that cannot be decoded, and a missing leading slash.
  // `//evil.example` gives an empty first segment, which equals no literal.
  it.each([
    '/404',
    '/shop/x',
    '/chain',
    '/chain/maxima',
    '/chain/maxima/product/p1/extra',
    '/a/b/c/d/e',
    '/chain/maxima/nosuchtype',
    '/account/nosuchtype',
    '/chain//home',
    '/chain/%E0%A4%A/home',
    '//evil.example',
    'chain/maxima/home',
  ])('%s opens the not-found page', (route) => {
    expect(matchRoute(route).page).toBe('notFound');
  });

  it('a query parameter never overrides a path parameter', () => {
    expect(matchRoute('/order/h1?clientOrderHeaderId=other').params.clientOrderHeaderId).toBe('h1');
  });
});
