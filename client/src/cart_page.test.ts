/*
 * Tests the two pure functions behind the cart page, without rendering it. cartPageModel is given
 * each carts state in both modes, and nextExpandedChainId is given the open panel and the tapped
 * cart.
 */
import { describe, expect, it } from 'vitest';
import { FetchingCartHeaderCarts, InitialCartHeaderCartsState, SuccesfullCartHeaderCartsFetching } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_state';
import { Cart } from '@quorvel/shared/models/cart';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { cartPageModel, nextExpandedChainId } from './cart_page';

/**
 * The minute sets the creation time, which decides the order of the list. An empty storeId makes
 * the cart unavailable.
 */
const cart = (id: string, chainId: string, minute: number, storeId = 'st') =>
  Cart.create((b) => {
    b.id = id;
    b.chainId = chainId;
    b.storeId = storeId;
    b.dateCreated = DateTime.utc(2026, 1, 1, 10, minute);
  });

describe('what the cart page shows', () => {
  // Given out of order on purpose: minutes 30, 10 and 20 must come out as a, b, c.
  const carts = new SuccesfullCartHeaderCartsFetching('h1', [cart('c', 'zalias', 30), cart('a', 'rasa', 10), cart('b', 'gintaras', 20)], []);

  it('lists the carts oldest first with checkout and remove-all in the catalog', () => {
    const model = cartPageModel(true, { cart: undefined }, carts);
    expect(model.carts.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(model.bottomAction).toBe('checkout');
    expect(model.canRemoveAll).toBe(true);
  });

  it.each([
    ['before a header is selected', new InitialCartHeaderCartsState()],
    ['while the carts are fetched', new FetchingCartHeaderCarts()],
    ['with no carts', new SuccesfullCartHeaderCartsFetching('h1', [], [])],
  ])('shows no carts and no buttons %s', (_, state) => {
    expect(cartPageModel(true, { cart: undefined }, state)).toEqual({ carts: [], bottomAction: null, canRemoveAll: false });
  });

  it('shows only the addition cart when adding to an order, and never remove-all', () => {
    const addition = cart('order1', 'rasa', 0);
    // The three fetched carts are passed here as well, to show that they are ignored while adding
    // to an order.
    expect(cartPageModel(false, { cart: addition }, carts)).toEqual({ carts: [addition], bottomAction: 'confirmAddition', canRemoveAll: false });
    expect(cartPageModel(false, { cart: undefined }, carts)).toEqual({ carts: [], bottomAction: null, canRemoveAll: false });
  });
});

describe('opening and closing panels', () => {
  // Columns are the open chain, the tapped cart and the chain expanded next. In the third row the
  // result names the unavailable cart's chain, yet CartPanel keeps a panel without a store shut,
  // so the effect is that none is open.
  it.each([
    ['opening a second panel closes the first', 'rasa', cart('b', 'gintaras', 0), 'gintaras'],
    ['tapping the open panel leaves none open', 'rasa', cart('a', 'rasa', 0), null],
    ['the arrow of an unavailable cart closes the open panel (and cannot open its own)', 'rasa', cart('b', 'gintaras', 0, ''), 'gintaras'],
    ['with none open a tap opens that panel', null, cart('a', 'rasa', 0), 'rasa'],
  ] as const)('%s', (_, expanded, target, next) => {
    expect(nextExpandedChainId(expanded, target)).toBe(next);
  });
});
