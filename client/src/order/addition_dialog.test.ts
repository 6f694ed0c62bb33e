/*
 * These tests pin down how items are added to a running order: first the cart that collects them,
 * then what Back does while the addition is open. The cart tests pass each result into the next
 * call, since the cart or map returned by one step is the input of the following one. The Back
 * tests use two real navigators, an outer one holding the addition as a page and an inner one for
 * the addition's own pages, joined by the guard.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { Item } from '@quorvel/shared/models/cart';
import { ClientOrder } from '@quorvel/shared/models/orders';
import { Product } from '@quorvel/shared/models/product';
import { fixClock, setClock } from '@quorvel/shared/models/core/clock';
import { additionBackStep, additionCart, cartWithItem, guardAddition, withItem } from './addition_dialog';

/**
 * An undefined product id leaves the product unset, which gives the item without a product used
 * further down.
 */
const item = (productId: string | undefined, quantity: number) =>
  Item.create((b) => {
    b.quantity = quantity;
    if (productId) b.product.replace(Product.create((p) => void (p.id = productId)));
  });

describe('addition cart', () => {
  it("is the running order's cart: its id, chain, mall and store, with the picked items", () => {
    const order = ClientOrder.create((b) => void ((b.id = 'o1'), (b.chainId = 'rasa'), (b.mallId = 'upe'), (b.storeId = 'rasa_3')));
    const cart = additionCart(order, new Map([['p1', item('p1', 2)]]));
    expect([cart.id, cart.chainId, cart.mallId, cart.storeId, cart.cartHeaderId]).toEqual(['o1', 'rasa', 'upe', 'rasa_3', '']);
    expect([...cart.items.keys()]).toEqual(['p1']);
  });

  it('keeps the dates it was made with through every change of its items', () => {
    const order = ClientOrder.create((b) => void (b.id = 'o1'));
    // The fixed clock is shared state, so it is released in the finally block even when an
    // expectation fails; otherwise later tests would run at this time.
    try {
      fixClock(Date.UTC(2026, 11, 21, 10, 0));
      const first = cartWithItem(null, order, item('p1', 1));
      // Five minutes pass between the carts, so one that took fresh dates would differ from the
      // first.
      fixClock(Date.UTC(2026, 11, 21, 10, 5));
      const second = cartWithItem(first, order, item('p2', 2));
      // Quantity 0 takes p1 out again, leaving only p2.
      const third = cartWithItem(second, order, item('p1', 0));
      expect([...third.items.keys()]).toEqual(['p2']);
      for (const cart of [second, third]) {
        expect(cart.dateCreated.equals(first.dateCreated)).toBe(true);
        expect(cart.dateLastRefresh.equals(first.dateLastRefresh)).toBe(true);
      }
      expect(first.dateCreated.millisecondsSinceEpoch).toBe(Date.UTC(2026, 11, 21, 10, 0));
    } finally {
      setClock(null);
    }
  });

  it('a quantity puts the item under its product, 0 removes just that item, an item without a product changes nothing', () => {
    const two = withItem(withItem(new Map(), item('p1', 1)), item('p2', 3));
    expect([...two.keys()]).toEqual(['p1', 'p2']);
    expect([...withItem(two, item('p1', 0)).keys()]).toEqual(['p2']);
    expect(withItem(two, item(undefined, 5))).toEqual(two);
    expect(withItem(two, item('p2', 4)).get('p2')?.quantity).toBe(4);
  });
});

describe('a back action aimed at the addition', () => {
  // A step back inside wins whatever the count; only without one do the items decide, 2 asking and
  // 0 leaving.
  it.each([
    [true, 0, 'inside'],
    [true, 3, 'inside'],
    [false, 2, 'ask'],
    [false, 0, 'leave'],
  ] as const)('with a step back inside %s and %i items: %s', (inside, count, step) => {
    expect(additionBackStep(inside, count)).toBe(step);
  });

  /** The order page with the addition pushed over it, and the addition's own navigator. */
  function opened(count: number) {
    const outer = new AppNavigator('/order/h1');
    void outer.pushPage(null, () => null);
    // Read after the push, so this is the addition's entry and not the order page below it.
    const route = outer.top;
    const inner = new AppNavigator('/addition');
    const unguard = guardAddition(outer, inner, route.handle, () => count);
    return { outer, inner, route, unguard };
  }

  it('steps back through its own pages and drawers first, and keeps its route', () => {
    const { outer, inner, route } = opened(2);
    void inner.pushPage(null, () => null);
    // The inner stack is now page, page, overlay: the first Back drops the overlay, the second the
    // upper page.
    inner.showOverlay(() => undefined);
    expect(outer.back()).toBe(true);
    expect(inner.entries.map((e) => e.kind)).toEqual(['page', 'page']);
    expect(outer.back()).toBe(true);
    expect(inner.entries).toHaveLength(1);
    expect(outer.top).toBe(route);
  });

  it.each([
    ['yes leaves it', true, false],
    ['no keeps it with its cart', false, true],
  ])('at its first view with items it asks "leaveAddition": %s', async (_, answer, stays) => {
    const { outer, inner, route } = opened(1);
    // Back reports true although the route stays, because opening the question already used it up.
    expect(outer.back()).toBe(true);
    expect(outer.top).toBe(route);
    expect(inner.top.kind).toBe('dialog');
    inner.top.handle.close(answer);
    // The answer is acted on asynchronously, so a zero timer lets pending promises finish before
    // the route is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(route.handle.isOpen).toBe(stays);
  });

  it('a second Back while it asks closes the question, not the addition', async () => {
    const { outer, inner, route } = opened(1);
    outer.back();
    outer.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(inner.entries).toHaveLength(1);
    expect(route.handle.isOpen).toBe(true);
  });

  it('with an empty cart at its first view it leaves, and once unguarded Back is the plain one', () => {
    const empty = opened(0);
    expect(empty.outer.back()).toBe(true);
    expect(empty.route.handle.isOpen).toBe(false);
    const filled = opened(4);
    filled.unguard();
    // Four items would bring up the question under the guard; here the route closes at once and
    // the inner stack gains no dialog.
    filled.outer.back();
    expect(filled.route.handle.isOpen).toBe(false);
    expect(filled.inner.entries).toHaveLength(1);
  });
});
