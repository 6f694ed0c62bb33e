/*
 * Tests cart lines, carts and cart headers: reading, writing, exact totals, sorting and pickup
 * lookup. Documents hold only stored fields, so the tests attach products and prices themselves:
 * product builds a priced product, attach puts it on a line, and cartFromDocument does so for a
 * whole cart. The totals are then read from the rebuilt values. Each test runs under a clock
 * pinned to NOW, because missing dates default to the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cart, CartHeader, cartsTotalPrice, Item } from './cart';
import { fixClock, setClock } from './core/clock';
import { DateTime } from './core/date_time';
import { DeserializationError } from './core/errors';
import { GeoPoint } from './core/geo_point';
import { Timestamp } from './core/timestamp';
import { Product, ProductPrice } from './product';
import { Chain } from './stores';
import { Address } from './user';

/**
 * Expected default dates are compared with this instant.
 */
const NOW = Date.parse('2024-03-05T08:15:00Z');
const ts = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

beforeEach(() => fixClock(NOW));
// Gives the system clock back, so the pinned time does not leak out of a test.
afterEach(() => setClock(null));

/**
 * Builds a product whose price entry is set through rebuild. Without a sales price both "s" and
 * "still" are undefined; with one, "still" lies an hour after NOW.
 */
function product(id: string, regularPrice: number, salesPrice?: number): Product {
  return Product.fromJson({ id, name: { en: id } }).rebuild((b) => {
    b.productPrice.replace(
      ProductPrice.fromJson({ sid: 's1', p: regularPrice, s: salesPrice, still: salesPrice === undefined ? undefined : NOW + 3600_000 }),
    );
  });
}

/** What the cart follower does: attach the product when it has a usable price, else clear. */
function attach(item: Item, p: Product | undefined, storeId = 's1'): Item {
  // rebuild returns a new line and leaves the given one as it was, so one stored line can be
  // attached to several products.
  return item.rebuild((b) => {
    // A missing product and a product without a price entry both give 0 and end in the clearing
    // branch.
    const price = p?.productPrice?.actualPrice ?? 0;
    if (p && price > 0) {
      b.product.replace(p);
      b.price = price;
      b.constraintCode = p.constraintCode;
      b.storeId = storeId;
    } else {
      // The product has to go as well as the price, since totalRegularPrice looks only at the
      // product.
      b.unset('product');
      b.price = 0;
      b.constraintCode = '';
      b.storeId = '';
    }
  });
}

function cartFromDocument(doc: Record<string, unknown>, products: Record<string, Product>): Cart {
  const cart = Cart.fromJson(doc);
  return cart.rebuild((b) => {
    // Walks the lines of the finished cart while changing the builder's map. An id that is not in
    // products passes undefined to attach, which clears that line.
    for (const [id, item] of cart.items) b.items.set(id, attach(item, products[id]));
  });
}

describe('Item', () => {
  it('reads only "quantity" and "dateCreated"', () => {
    // price and storeId are run-time fields, so the reader skips them even when the document holds
    // these keys.
    const item = Item.fromJson({ quantity: 2, price: 9, storeId: 'x' });
    expect(item.quantity).toBe(2);
    // The document has no date, so the default takes the pinned clock's time.
    expect(item.dateCreated.millisecondsSinceEpoch).toBe(NOW);
    expect(item.price).toBeUndefined();
    expect(item.storeId).toBeUndefined();
    expect(Item.fromJson({}).quantity).toBe(0);
  });

  it('totals nothing until a product is attached', () => {
    const item = Item.fromJson({ quantity: 3 });
    expect(item.totalPrice).toBe(0);
    expect(item.totalRegularPrice).toBe(0);
  });

  it('3 × 1.1 totals exactly 3.3', () => {
    const item = attach(Item.fromJson({ quantity: 3 }), product('p', 1.1));
    // Plain doubles give 3.3000000000000003 here, which shows that this sample really needs the
    // exact multiplication.
    expect(3 * 1.1).not.toBe(3.3);
    expect(item.totalPrice).toBe(3.3);
    expect(item.totalRegularPrice).toBe(3.3);
  });

  it('the regular total uses the regular price, the total the actual one', () => {
    // The line totals are 2 × 1.99 = 3.98 and 2 × 2.5 = 5.
    const item = attach(Item.fromJson({ quantity: 2 }), product('p', 2.5, 1.99));
    expect(item.price).toBe(1.99);
    expect(item.totalPrice).toBe(3.98);
    expect(item.totalRegularPrice).toBe(5);
  });

  it('a line with a price but no product totals 0', () => {
    // totalPrice needs both a product and a price, so 2 × 1.5 is not counted while the product is
    // absent.
    const item = Item.create((b) => {
      b.quantity = 2;
      b.price = 1.5;
    });
    expect(item.totalPrice).toBe(0);
    const withoutPrice = attach(Item.fromJson({ quantity: 2 }), Product.create());
    expect(withoutPrice.product).toBeUndefined();
    expect(withoutPrice.totalRegularPrice).toBe(0);
  });

  it('writes only the stored keys; attached products take part in equality', () => {
    const stored = Item.fromJson({ quantity: 1.5, dateCreated: ts('2024-03-05T08:00:00Z') });
    // Both lines come from the same stored one, with equal prices and store, so the product is
    // what sets them apart.
    const a = attach(stored, product('a', 1));
    const b = attach(stored, product('b', 1));
    // Run-time fields are left out of the write order, so attaching a product never changes what
    // is stored.
    expect(Object.keys(a.toJson())).toEqual(['quantity', 'dateCreated']);
    expect(a.toJson()).toEqual(stored.toJson());
    expect(a.equals(b)).toBe(false);
    expect(a.equals(stored)).toBe(false);
  });

  it('a builder without product builds none; asking for it makes a default one', () => {
    const b = Item.builder();
    expect(b.build().product).toBeUndefined();
    const b2 = Item.builder();
    b2.product.id = 'p';
    expect(b2.build().product?.id).toBe('p');
  });
});

describe('Cart', () => {
  // The lines stand out of creation order on purpose, and their quantities 1, 2 and 3 serve to
  // tell them apart in the sorting test.
  const doc = {
    id: 'c1',
    cartHeaderId: 'h1',
    mallId: 'm1',
    chainId: 'ch1',
    storeId: 's1',
    dateCreated: ts('2024-03-05T07:00:00Z'),
    dateLastRefresh: ts('2024-03-05T08:00:00Z'),
    items: {
      late: { quantity: 1, dateCreated: ts('2024-03-05T10:02:00Z') },
      early: { quantity: 2, dateCreated: ts('2024-03-05T10:00:00Z') },
      middle: { quantity: 3, dateCreated: ts('2024-03-05T10:01:00Z') },
    },
  };

  it('round-trips its document', () => {
    const cart = Cart.fromJson(doc);
    expect(cart.toJson()).toEqual(doc);
    // toEqual ignores the order of keys, so the order of the lines is checked on its own.
    expect([...cart.items.keys()]).toEqual(['late', 'early', 'middle']);
  });

  it('a document without "items" has no lines and takes "id"', () => {
    const cart = Cart.fromJson({ id: 'c9' });
    expect(cart.id).toBe('c9');
    expect(cart.items.size).toBe(0);
  });

  it('totals the lines of its document with attached products', () => {
    // The lines come to 1.1, 0.2 and 2.1. With plain doubles 3 × 0.7 alone would already be
    // 2.0999999999999996.
    const cart = cartFromDocument(doc, { late: product('late', 1.1), early: product('early', 0.1), middle: product('middle', 0.7) });
    // 1 × 1.1 + 2 × 0.1 + 3 × 0.7
    expect(cart.totalPrice).toBe(3.4);
  });

  // In the price maps undefined stands for a line whose product is not found, and 0 for a product
  // that exists but has no price.
  it.each([
    ['0.1 + 0.2', { a: 0.1, b: 0.2 }, 0.3],
    ['one line without product', { a: undefined }, 0],
    ['a product without price', { a: 0 }, 0],
  ])('%s totals %d', (_, prices, expected) => {
    const items = Object.fromEntries(Object.keys(prices).map((id) => [id, { quantity: 1, dateCreated: ts('2024-03-05T10:00:00Z') }]));
    // An undefined price adds no entry at all, so the lookup by id finds nothing.
    const products = Object.fromEntries(
      Object.entries(prices).flatMap(([id, p]) => (p === undefined ? [] : [[id, p === 0 ? Product.fromJson({ id }) : product(id, p)]])),
    );
    expect(cartFromDocument({ id: 'c', items }, products).totalPrice).toBe(expected);
  });

  it('an empty cart totals 0', () => {
    expect(Cart.fromJson({}).totalPrice).toBe(0);
  });

  it('sortedItems lists the lines by creation, whatever the map order', () => {
    const cart = Cart.fromJson(doc);
    // By creation time the lines run 10:00, 10:01, 10:02, which are the quantities 2, 3 and 1.
    expect(cart.sortedItems.map((i) => i.quantity)).toEqual([2, 3, 1]);
    // Each read sorts a fresh array, so a caller that reorders its result does not affect the
    // cart.
    expect(cart.sortedItems).not.toBe(cart.sortedItems);
  });

  it('getItem looks up by product id only', () => {
    const cart = Cart.fromJson(doc);
    // The product id exists only as the map key; the line itself does not hold it until a product
    // is attached.
    expect(cart.getItem('early')?.quantity).toBe(2);
    expect(cart.getItem('missing')).toBeUndefined();
  });

  it('a cart whose line fails to read fails as a whole', () => {
    expect(() => Cart.fromJson({ items: { p: { quantity: 'two' } } })).toThrow(DeserializationError);
    // The line's own error is already a deserialization error, so it is wrapped for Cart without a
    // field prefix. The s flag lets the pattern match across line breaks.
    expect(() => Cart.fromJson({ items: { p: { quantity: 'two' } } })).toThrow(/Cart.*items/s);
  });

  it('new carts are dated now', () => {
    const cart = Cart.create();
    // Comparing with a second reading of the time works only because the clock stands still.
    expect(cart.dateCreated.equals(DateTime.now())).toBe(true);
    expect(cart.dateLastRefresh.equals(DateTime.now())).toBe(true);
  });

  it('the carts of a header add up exactly', () => {
    const a = cartFromDocument({ items: { x: { quantity: 1 } } }, { x: product('x', 0.1) });
    const b = cartFromDocument({ items: { y: { quantity: 1 } } }, { y: product('y', 0.2) });
    // Adding 0.1 and 0.2 as plain doubles would give 0.30000000000000004.
    expect(cartsTotalPrice([a, b])).toBe(0.3);
    expect(cartsTotalPrice([])).toBe(0);
  });
});

describe('CartHeader', () => {
  // Lists values that equal their defaults too, such as isCheckedOut false, because toJson writes
  // required fields in any case and the result must equal this document.
  const doc = {
    id: 'h1',
    address: {
      id: 'a1',
      l: new GeoPoint(54.68, 25.27),
      g: 'u99z',
      location: { geohash: 'u99z', geopoint: new GeoPoint(54.68, 25.27) },
      street: 'Gedimino pr.',
      building: '1',
      city: 'Vilnius',
      country: 'Lietuva',
      flatNumber: '',
      floor: '',
      lockNumber: '',
      description: '',
      userId: 'u1',
    },
    dateCreated: ts('2024-03-05T07:00:00Z'),
    dateLastRefresh: ts('2024-03-05T08:00:00Z'),
    userIds: ['u1', 'u2'],
    isCheckedOut: false,
    isPersonal: false,
    isPickup: true,
    pickupStoreIds: { ch1: 's2' },
    mainUserId: 'u1',
  };

  it('round-trips both forms without isMainUser', () => {
    const marked = CartHeader.fromJson(doc).markMainUser('u1');
    expect(marked.isMainUser).toBe(true);
    const json = marked.toJson();
    expect(json).toEqual(doc);
    expect(json).not.toHaveProperty('isMainUser');
    expect(marked.toLocalJson()).not.toHaveProperty('isMainUser');
    const back = CartHeader.fromJson(json);
    expect(back.isMainUser).toBeUndefined();
    expect(back.equals(CartHeader.fromJson(doc))).toBe(true);
    // isMainUser takes part in equality though it is never written, so a header read back differs
    // from the marked one until it is marked again.
    expect(back.equals(marked)).toBe(false);
    const local = CartHeader.fromLocalJson(marked.toLocalJson());
    expect(local.isMainUser).toBeUndefined();
    expect(local.equals(back)).toBe(true);
  });

  // "u2" shares the cart but is not mainUserId. With nobody signed in the mark becomes false, not
  // undefined.
  it.each([
    ['u1', true],
    ['u2', false],
    [undefined, false],
  ])('marks signed-in user %s as main user: %s', (userId, expected) => {
    expect(CartHeader.fromJson(doc).markMainUser(userId).isMainUser).toBe(expected);
  });

  it('a header document without optional keys takes the defaults', () => {
    const header = CartHeader.fromJson({ id: 'h2' });
    // Unlike the other two flags, isPersonal defaults to true.
    expect(header.isPersonal).toBe(true);
    expect(header.pickupStoreIds.size).toBe(0);
    expect(header.address.equals(Address.create())).toBe(true);
  });

  it('finds a cart chain\'s pickup store', () => {
    const header = CartHeader.fromJson(doc);
    const chain = Chain.fromJson({ id: 'ch1', stores: [{ id: 's1' }, { id: 's2', isPickupAvailable: true }] });
    expect(header.getPickupStore(chain)?.id).toBe('s2');
    // The store id "s2" matches, but the choice is looked up by chain id and "ch2" has no entry.
    expect(header.getPickupStore(Chain.fromJson({ id: 'ch2', stores: [{ id: 's2' }] }))).toBeUndefined();
    // Here the entry for "ch1" exists, but the chain has no store "s2".
    expect(header.getPickupStore(Chain.fromJson({ id: 'ch1', stores: [{ id: 's1' }] }))).toBeUndefined();
  });
});
