/*
 * Checks reading, writing, equality and the derived values of the order models. Documents go in
 * through `fromJson`, are compared by field or as whole values, and come back through `toJson` or
 * the local form, with key order as part of what is asserted. The clock is fixed before each test
 * and released after it, because an order line read without a creation date takes the current
 * time. Sums are compared with exact equality, so rounding noise from plain floating-point
 * addition would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixClock, setClock } from './core/clock';
import { DateTime } from './core/date_time';
import { ArgumentError, DeserializationError } from './core/errors';
import { GeoPoint } from './core/geo_point';
import { Timestamp } from './core/timestamp';
import { IntervalType } from './delivery';
import {
  ClientOrder,
  ClientOrderHeader,
  ClientOrderPriceChange,
  ClientSuborder,
  FeedBack,
  Orderline,
  orderlineTaxTotals,
  StatusCode,
} from './orders';
import { Chain, Store } from './stores';
import { Address, User } from './user';

/**
 * A line read without `dateCreated` must carry exactly these milliseconds.
 */
const NOW = Date.parse('2024-03-05T08:15:00Z');
/**
 * Document dates are Timestamp objects, not text or numbers, so the fixtures convert ISO text with
 * this helper.
 */
const ts = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

beforeEach(() => fixClock(NOW));
// Ends the fixed time, so it does not carry over into whatever runs next.
afterEach(() => setClock(null));

/**
 * The point appears twice, once at the top level beside its geohash and once inside `location`.
 * The address lists its keys in full because the header test compares the whole written document
 * with its source.
 */
const address = {
  id: 'a1',
  l: new GeoPoint(54.68, 25.27),
  g: 'u99z',
  location: { geohash: 'u99z', geopoint: new GeoPoint(54.68, 25.27) },
  street: 'Gedimino pr.',
  building: '1',
  city: 'Vilnius',
  country: 'Lietuva',
  flatNumber: '2',
  floor: '3',
  lockNumber: '44',
  description: 'green door',
  userId: 'u1',
};

describe('StatusCode', () => {
  // Compared with `StatusCode.values()` including the order, so adding or moving a constant in the
  // class means changing this list too.
  const names = [
    'initial', 'pendingPayment', 'paid', 'accepted', 'pickStart', 'waitingConfirmation',
    'pickEnd', 'waitingPickup', 'delivering', 'completed', 'cancelled',
  ];

  it('has the eleven constants in order, each round-tripping by name in both forms', () => {
    expect(StatusCode.values().map((s) => s.name)).toEqual(names);
    for (const code of StatusCode.values()) {
      const header = ClientOrderHeader.fromJson({ statusCode: code.name });
      // Identity matters here, not just an equal name: the status getters compare with ===, so
      // reading must return the very constant.
      expect(header.statusCode).toBe(code);
      expect(header.toJson().statusCode).toBe(code.name);
      expect(header.toLocalJson().statusCode).toBe(code.name);
      expect(ClientOrderHeader.fromLocalJson(header.toLocalJson()).statusCode).toBe(code);
    }
  });

  it.each(['Paid', ' paid', ''])('rejects %j', (text) => {
    // Names match exactly: a capital letter, a leading space and empty text all miss. Inside a
    // document the same miss surfaces as a deserialization error.
    expect(() => StatusCode.valueOf(text)).toThrow(new ArgumentError(text));
    expect(() => ClientOrder.fromJson({ statusCode: text })).toThrow(DeserializationError);
  });

  it('a non-text status fails; null keeps initial', () => {
    expect(() => ClientOrderHeader.fromJson({ statusCode: 3 })).toThrow(/statusCode/);
    // Null counts as a missing key for a required field, whereas a value of the wrong type is an
    // error.
    expect(ClientOrder.fromJson({ statusCode: null }).statusCode).toBe(StatusCode.initial);
  });

  it.each([
    ['initial', 'checkout'],
    ['pendingPayment', 'checkout'],
    ['paid', 'live'],
    ['accepted', 'live'],
    ['pickStart', 'live'],
    ['waitingConfirmation', 'live'],
    ['pickEnd', 'live'],
    ['waitingPickup', 'live'],
    ['delivering', 'live'],
    ['completed', 'ended'],
    ['cancelled', 'ended'],
  ])('%s belongs to the %s group', (name, group) => {
    const code = StatusCode.valueOf(name);
    // Comparing all three flags at once also proves that the groups exclude each other: `paid`
    // must give false, true, false.
    expect({ checkout: code.isCheckout, live: code.isLive, ended: code.isEnded }).toEqual({
      checkout: group === 'checkout',
      live: group === 'live',
      ended: group === 'ended',
    });
    // History spans the live and ended groups, so `cancelled` is in it and `pendingPayment` is
    // not.
    expect(code.isInHistory).toBe(group !== 'checkout');
  });

  it('new headers and orders start initial', () => {
    expect(ClientOrderHeader.create().statusCode).toBe(StatusCode.initial);
    expect(ClientOrder.create().statusCode).toBe(StatusCode.initial);
  });
});

describe('ClientOrderHeader', () => {
  // Sets all 24 header keys, with `dateLastRefresh` last because the writer puts the optional date
  // there, although the schema declares it earlier. The nested group and promotion are spelled out
  // as well, so the written form can be compared with this literal directly.
  const doc = {
    id: 'h1',
    address,
    clientCardId: 'card1',
    date: 20240305,
    mainUserId: 'u1',
    mallDeliveryPrices: { m1: 1.5, m2: 2 },
    statusCode: 'paid',
    totalOrderedValue: 42.1,
    totalActualValue: 40,
    userIds: ['u1', 'u2'],
    ageConstraint: 18,
    phoneNumber: '+37060000000',
    leaveAtTheDoor: true,
    isPickup: false,
    fractionDigits: 2,
    currencySymbol: '€',
    currency: 'EUR',
    countryCode: 'lt',
    orderGroups: [
      {
        mallId: 'm1',
        chainId: 'c1',
        clientOrderIds: ['o1'],
        priceTypes: [{ p: 1.99, ap: 0, hp: 0, dp: 0, bp: 2.99, cp: {}, d: [{ chainId: 'c1', cartCap: 30, discount: 1 }], type: '1' }],
        intervals: [{ s: ts('2024-03-05T10:00:00Z'), e: ts('2024-03-05T11:00:00Z'), date: 20240305, type: '1', id: 'iv1' }],
        name: { en: 'Mall' },
        canPickupFromParking: true,
      },
    ],
    promotions: [
      {
        id: 'p1',
        userId: 'u1',
        tokens: ['t'],
        promoId: 'SPRING',
        title: { en: 'Spring' },
        description: {},
        startDate: ts('2024-03-01T00:00:00Z'),
        endDate: ts('2024-04-01T00:00:00Z'),
      },
    ],
    cityId: 'vilnius',
    numberOfItems: 7,
    carNumber: 'ABC123',
    dateLastRefresh: ts('2024-03-05T08:00:00Z'),
  };

  it('reads every key and writes the document back, "dateLastRefresh" last', () => {
    const h = ClientOrderHeader.fromJson(doc);
    // The full title joins street and building, then city and country; flat, floor and lock number
    // stay out of it.
    expect(h.address.fullTitle).toBe('Gedimino pr. 1, Vilnius, Lietuva');
    expect(h.statusCode).toBe(StatusCode.paid);
    expect(h.orderGroups[0].intervals[0].type).toBe(IntervalType.one);
    expect(h.orderGroups[0].priceTypes[0].getChainDiscount('c1')?.discount).toBe(1);
    expect(h.promotions[0].promoId).toBe('SPRING');
    expect(h.ageConstraint).toBe(18);
    expect(h.totalActualValue).toBe(40);
    const json = h.toJson();
    expect(json).toEqual(doc);
    expect(Object.keys(json)).toHaveLength(24);
    expect(Object.keys(json).at(-1)).toBe('dateLastRefresh');
    // `toEqual` ignores key order, so the order needs its own check: 23 required keys as listed in
    // the document, then the optional date.
    expect(Object.keys(json).slice(0, 23)).toEqual(Object.keys(doc).slice(0, 23));
  });

  it('round-trips the local form', () => {
    const h = ClientOrderHeader.fromJson(doc);
    const local = h.toLocalJson();
    // The local form holds dates as integer microseconds, hence the milliseconds times 1000.
    expect(local.dateLastRefresh).toBe(Date.parse('2024-03-05T08:00:00Z') * 1000);
    expect(ClientOrderHeader.fromLocalJson(local).equals(h)).toBe(true);
  });

  it('a document with only "id" and "statusCode" takes every default', () => {
    const h = ClientOrderHeader.fromJson({ id: 'h1', statusCode: 'completed', phoneNumber: null });
    // A missing date does not read as undefined or 0 but as this integer default.
    expect(h.date).toBe(20000101);
    expect(h.phoneNumber).toBe('');
    expect(h.address.equals(Address.create())).toBe(true);
    expect(h.totalOrderedValue).toBe(0);
    expect(h.dateLastRefresh).toBeUndefined();
    // That is 24 keys less the absent `dateLastRefresh`: optional fields without a value are left
    // out, while required ones are written with their defaults.
    expect(Object.keys(h.toJson())).toHaveLength(23);
  });

  it.each([
    [{ date: '20240305' }, 'date'],
    [{ phoneNumber: 370 }, 'phoneNumber'],
    [{ statusCode: 'done' }, 'statusCode'],
  ])('fails to read %j', (bad, field) => {
    // The `s` flag lets the dot match line breaks, so the class and the field name may stand on
    // different lines of the message.
    expect(() => ClientOrderHeader.fromJson({ id: 'h', ...bad })).toThrow(new RegExp(`ClientOrderHeader.*${field}`, 's'));
  });

  it('user id order matters, map order does not', () => {
    const a = ClientOrderHeader.fromJson({ userIds: ['a', 'b'], mallDeliveryPrices: { x: 1, y: 2 } });
    const b = ClientOrderHeader.fromJson({ userIds: ['b', 'a'], mallDeliveryPrices: { x: 1, y: 2 } });
    const c = ClientOrderHeader.fromJson({ userIds: ['a', 'b'], mallDeliveryPrices: { y: 2, x: 1 } });
    expect(a.equals(b)).toBe(false);
    expect(a.equals(c)).toBe(true);
    // Equal values must have equal hashes, so the hash may not depend on the insertion order of a
    // map either.
    expect(a.hashCode()).toBe(c.hashCode());
  });
});

describe('ClientOrder', () => {
  // Lists the 43 required keys first and the eight optional ones after them, each group in schema
  // order, because the key order of the written order is compared with this literal. Chain, store
  // and user are given only in part.
  const doc = {
    id: 'o1',
    address,
    addressId: 'a1',
    chain: { id: 'c1', name: { en: 'Chain' }, stores: [{ id: 's1', chainId: 'c1', distance: 1.5 }] },
    chainId: 'c1',
    clientOrderHeaderId: 'h1',
    courierSessionId: 'cs1',
    date: 20240305,
    deliveryPrice: 2.99,
    isInstantDelivery: false,
    mallId: 'm1',
    name: 'Order 1',
    orderNumber: 'A-17',
    statusCode: 'delivering',
    store: { id: 's1', chainId: 'c1', name: 'Store', deliveryPrice: 1 },
    storeId: 's1',
    totalActualValue: 19.5,
    totalOrderedValue: 20.1,
    totalOverchargeValue: 0.2,
    totalPackagingValue: 0.3,
    totalPromotionValue: -1,
    totalSurchargeValue: 0,
    totalTaxValue: 0.7,
    userId: 'u1',
    dropOffPhotoUrl: 'https://img/1.jpg',
    dropOffThumbUrl: 'https://img/1t.jpg',
    leaveAtTheDoor: true,
    isPickup: false,
    isPickupInCar: false,
    isClientHere: false,
    cityId: 'vilnius',
    allowedConstraints: ['alcohol', 'tobacco'],
    feedback: { tags: ['fast'], rating: 5, comment: 'ok' },
    isTipped: true,
    tipValue: 5,
    user: { id: 'u1', displayName: 'Ona', isAnonymous: false },
    comment: 'ring twice',
    pickerId: 'p1',
    courierId: 'k1',
    totalOrderLines: 12,
    shopperComments: { milk: ['out of stock', 'replaced'] },
    constraintedProductValues: { alcohol: 12.5 },
    orderCode: '4711',
    dateCompleted: ts('2024-03-05T12:00:00Z'),
    dateConfirmUntill: ts('2024-03-05T10:30:00Z'),
    dateDeliverFrom: ts('2024-03-05T11:00:00Z'),
    dateDeliverTo: ts('2024-03-05T12:00:00Z'),
    dateDeliveryEstimate: ts('2024-03-05T11:40:00Z'),
    intervalType: '45',
    numberOfBags: 3,
    estimatedPickerTaskEnd: 1709636400000,
  };

  it('reads every key, keeps carried-only fields and writes them back in order', () => {
    const o = ClientOrder.fromJson(doc);
    expect(o.chain.stores[0].distance).toBe(1.5);
    expect(o.store.deliveryPrice).toBe(1);
    expect(o.user.displayName).toBe('Ona');
    expect(o.feedback.tags).toEqual(['fast']);
    expect(o.shopperComments.get('milk')).toEqual(['out of stock', 'replaced']);
    expect(o.intervalType).toBe(IntervalType.fourtyfive);
    const json = o.toJson();
    // nested values come back with their defaults filled in
    expect(ClientOrder.fromJson(json).equals(o)).toBe(true);
    const keys = Object.keys(json);
    expect(keys).toEqual(Object.keys(doc));
    expect(json.intervalType).toBe('45');
    expect(json.numberOfBags).toBe(3);
    // Stays the plain number it was, unlike the date fields, which are written as Timestamp
    // objects.
    expect(json.estimatedPickerTaskEnd).toBe(1709636400000);
    expect(json.constraintedProductValues).toEqual({ alcohol: 12.5 });
    expect(json.dateConfirmUntill).toEqual(doc.dateConfirmUntill);
  });

  it('a document with only "id" has every default', () => {
    const o = ClientOrder.fromJson({ id: 'o1' });
    expect(o.statusCode).toBe(StatusCode.initial);
    expect(o.date).toBe(20000101);
    expect(o.address.equals(Address.create())).toBe(true);
    expect(o.chain.equals(Chain.create())).toBe(true);
    expect(o.store.equals(Store.create())).toBe(true);
    expect(o.user.equals(User.create())).toBe(true);
    expect(o.feedback.equals(FeedBack.create())).toBe(true);
    expect(o.dateDeliverFrom).toBeUndefined();
    expect(o.intervalType).toBeUndefined();
    expect(o.totalOrdered).toBe(0);
    expect(o.interval).toBeUndefined();
    // The 43 required fields are all written; the eight optional ones have no value and leave no
    // key.
    expect(Object.keys(o.toJson())).toHaveLength(43);
  });

  it('with only intervalType set it writes 44 keys, intervalType last', () => {
    const keys = Object.keys(ClientOrder.fromJson({ intervalType: 'instant' }).toJson());
    expect(keys).toHaveLength(44);
    // The schema declares `intervalType` in the middle, but optional keys follow the required
    // ones, so it becomes the 44th.
    expect(keys.at(-1)).toBe('intervalType');
  });

  // Builds an order from the amounts under test alone; those not named read as 0 and leave the sum
  // unchanged.
  const amounts = (values: Partial<Record<string, number>>) => ClientOrder.fromJson({ id: 'o', ...values });

  // The first row catches binary rounding, as plain addition gives 0.30000000000000004. The fourth
  // shows a tip of 5 leaving the total at 10. The last mixes signs and decimals: 20.1 + 0.2 + 0.3
  // - 1 + 0.7 + 2.99 = 23.29.
  it.each([
    [{ totalOrderedValue: 0.1, totalTaxValue: 0.2 }, 0.3],
    [{ totalOrderedValue: 10, totalOverchargeValue: 1, totalPackagingValue: 2, totalSurchargeValue: 3, totalTaxValue: 4, deliveryPrice: 5 }, 25],
    [{ totalOrderedValue: 10, totalPromotionValue: -3 }, 7],
    [{ totalOrderedValue: 10, tipValue: 5 }, 10],
    [{ totalOrderedValue: 20.1, totalOverchargeValue: 0.2, totalPackagingValue: 0.3, totalPromotionValue: -1, totalTaxValue: 0.7, deliveryPrice: 2.99 }, 23.29],
  ])('totalOrdered of %j is exactly %d', (values, expected) => {
    expect(amounts(values).totalOrdered).toBe(expected);
  });

  it('interval needs both dates and the type', () => {
    const from = ts('2024-03-05T11:00:00Z');
    const to = ts('2024-03-05T12:00:00Z');
    // Here both dates are present and only the type is missing; the next case has a type but no
    // end date.
    expect(ClientOrder.fromJson({ dateDeliverFrom: from, dateDeliverTo: to }).interval).toBeUndefined();
    expect(ClientOrder.fromJson({ dateDeliverFrom: from, intervalType: '1' }).interval).toBeUndefined();
    const o = ClientOrder.fromJson({ date: 20240305, dateDeliverFrom: from, dateDeliverTo: to, intervalType: 'scheduled' });
    const i = o.interval!;
    expect(i.start.equals(DateTime.utc(2024, 3, 5, 11))).toBe(true);
    expect(i.end.equals(DateTime.utc(2024, 3, 5, 12))).toBe(true);
    expect(i.date).toBe(20240305);
    expect(i.type).toBe(IntervalType.scheduled);
    // The getter sets no id, so the new window keeps the empty default.
    expect(i.id).toBe('');
    // Each access builds a new object, so windows have to be compared with `equals`, not with ===.
    expect(o.interval).not.toBe(i);
    expect(o.interval!.equals(i)).toBe(true);
  });

  // The bag count and the rating are integer fields, so 2.5 and 4.5 fail, and '5' names no
  // interval type. For the two feedback rows the message still mentions the order class before the
  // nested field.
  it.each([
    [{ date: '20240305' }, 'date'],
    [{ numberOfBags: 2.5 }, 'numberOfBags'],
    [{ statusCode: 'lost' }, 'statusCode'],
    [{ intervalType: '5' }, 'intervalType'],
    [{ feedback: { rating: 4.5 } }, 'rating'],
    [{ feedback: { tags: [1] } }, 'tags'],
  ])('fails to read %j', (bad, field) => {
    expect(() => ClientOrder.fromJson({ id: 'o', ...bad })).toThrow(new RegExp(`ClientOrder.*${field}`, 's'));
  });

  it('a null optional stays absent, a null required keeps its default', () => {
    const o = ClientOrder.fromJson({ dateCompleted: null, orderCode: null });
    expect(o.dateCompleted).toBeUndefined();
    expect(o.orderCode).toBe('');
  });
});

describe('Orderline', () => {
  it('a document with only "id" and "clientOrderId" takes the defaults, dated at reading', () => {
    const line = Orderline.fromJson({ id: 'l1', clientOrderId: 'o1' });
    // The default is a local time, not UTC, although it denotes the same instant as the fixed
    // clock.
    expect(line.dateCreated.isUtc).toBe(false);
    expect(line.dateCreated.millisecondsSinceEpoch).toBe(NOW);
    expect(line.product).toBeUndefined();
    expect(line.taxPrice).toBe(0);
    expect(line.alternativeProductIds).toEqual([]);
  });

  it('writes 22 keys, "changedProductId" last and never the product', () => {
    const line = Orderline.fromJson({ id: 'l1', productId: 'p1', dateCreated: ts('2024-03-05T08:00:00Z') });
    const withProduct = line.rebuild((b) => {
      // The line has no product yet; reaching through the builder slot creates one, so none has to
      // be assigned first.
      b.product.id = 'p1';
    });
    expect(withProduct.product?.id).toBe('p1');
    // Attached or not, the product must leave the written form alone, so both lines go through the
    // same checks.
    for (const l of [line, withProduct]) {
      const keys = Object.keys(l.toJson());
      expect(keys).toHaveLength(22);
      expect(keys.at(-1)).toBe('changedProductId');
      expect(keys).not.toContain('product');
    }
    // Equality and hash do take the product into account, even though both lines write the same
    // document.
    expect(withProduct.equals(line)).toBe(false);
    expect(withProduct.hashCode()).not.toBe(line.hashCode());
    // Writing loses the product, so the line read back equals the bare one, not the one it was
    // written from.
    expect(Orderline.fromJson(withProduct.toJson()).equals(line)).toBe(true);
    // A product in the incoming document is ignored too: stored data cannot fill this field.
    expect(Orderline.fromJson({ ...line.toJson(), product: { id: 'x' } }).product).toBeUndefined();
  });

  it('keeps the numeric kinds of the document and the order of alternatives', () => {
    const line = Orderline.fromJson({ taxCount: 2, taxPrice: 0.5, alternativeProductIds: ['b', 'a'] });
    expect(line.taxCount).toBe(2);
    expect(line.taxPrice).toBe(0.5);
    // The same two alternatives in swapped order make a different line.
    expect(line.equals(Orderline.fromJson({ ...line.toJson(), alternativeProductIds: ['a', 'b'] }))).toBe(false);
  });

  // A count takes whole numbers only, so 2.5 fails here while a `taxPrice` of 0.5 is accepted
  // above. Numeric text such as '1.99' is not converted.
  it.each([
    [{ taxCount: 2.5 }, 'taxCount'],
    [{ price: '1.99' }, 'price'],
    [{ name: 5 }, 'name'],
  ])('fails to read %j', (bad, field) => {
    expect(() => Orderline.fromJson(bad)).toThrow(new RegExp(`Orderline.*${field}`, 's'));
  });
});

describe('orderlineTaxTotals', () => {
  const line = (taxCode: string, actualQuantity: number, taxPrice: number, taxCount: number) =>
    Orderline.fromJson({ taxCode, actualQuantity, taxPrice, taxCount });

  it('sums each code exactly, in order of first occurrence, skipping lines without code', () => {
    // Code B gives 1 × 0.1 + 1 × 0.2 = 0.3, and code A gives 2 × 0.21 + 1 × (0.5 × 2) = 1.42. The
    // third line would add 5, but it has no code and appears in neither sum.
    const totals = orderlineTaxTotals([
      line('B', 1, 0.1, 1),
      line('A', 2, 0.21, 1),
      line('', 5, 1, 1),
      line('A', 1, 0.5, 2),
      line('B', 1, 0.2, 1),
    ]);
    // Spreading the map into pairs makes its order part of the check; B leads because its line
    // comes first.
    expect([...totals]).toEqual([
      ['B', 0.3],
      ['A', 1.42],
    ]);
  });

  it('is empty without lines', () => {
    expect(orderlineTaxTotals([]).size).toBe(0);
  });
});

describe('ClientSuborder', () => {
  it('a default suborder writes 22 entries with integer zeros', () => {
    const json = ClientSuborder.create().toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'clientOrderId', 'employeeTaskIds', 'constraintIds', 'receiptId', 'isClosed',
      'taxes', 'ageConstraint', 'paidValue', 'documentNumber', 'totalPickedValue',
    ]);
    expect(json.paidValue).toBe(0);
  });

  it('writes the dates after the required keys', () => {
    const birth = ts('1990-01-01T00:00:00Z');
    const confirm = ts('2024-03-05T10:00:00Z');
    // The date of birth is declared in the middle of the schema but written after the last
    // required key.
    expect(Object.keys(ClientSuborder.fromJson({ dateOfBirth: birth }).toJson()).slice(-2)).toEqual(['totalPickedValue', 'dateOfBirth']);
    const both = ClientSuborder.fromJson({ dateOfBirth: birth, dateConfirmUntill: confirm });
    // When both dates are set, they keep their schema order between themselves: confirmation
    // first, then birth.
    expect(Object.keys(both.toJson()).slice(-2)).toEqual(['dateConfirmUntill', 'dateOfBirth']);
    expect(ClientSuborder.fromJson(both.toJson()).equals(both)).toBe(true);
  });

  it('reads null dates as absent and partial tax lines with defaults', () => {
    const s = ClientSuborder.fromJson({ dateConfirmUntill: null, taxes: [{ taxCode: 'PVM' }] });
    expect(s.dateConfirmUntill).toBeUndefined();
    // Only the tax code was in the document; the other four fields are written with their
    // defaults.
    expect(s.taxes[0].toJson()).toEqual({ taxId: '', taxCode: 'PVM', orderQuantity: 0, actualQuantity: 0, price: 0 });
  });

  // A fraction fails the integer field, text fails the date field, and a bare string cannot stand
  // for a tax line.
  it.each([[{ ageConstraint: 18.5 }], [{ dateOfBirth: 'yesterday' }], [{ taxes: ['PVM'] }]])('fails to read %j', (bad) => {
    expect(() => ClientSuborder.fromJson(bad)).toThrow(DeserializationError);
  });
});

describe('ClientOrderPriceChange', () => {
  it('an element with only "clientOrderId" has zero totals and no changes', () => {
    // The key `unknown` is not in the schema and is skipped without an error.
    const c = ClientOrderPriceChange.fromJson({ clientOrderId: 'o1', unknown: true });
    expect([c.totalBefore, c.totalAfter, c.changes.length]).toEqual([0, 0, 0]);
    expect(ClientOrderPriceChange.hasChanges([c])).toBe(false);
  });

  it('reports changes only when a change lists a line', () => {
    // The totals differ by 2, yet no line is listed, so this entry alone does not count as a
    // change.
    const totalsOnly = ClientOrderPriceChange.fromJson({ clientOrderId: 'o1', totalBefore: 10, totalAfter: 12 });
    const withLine = ClientOrderPriceChange.fromJson({ clientOrderId: 'o2', changes: [{ productId: 'p1' }] });
    expect(ClientOrderPriceChange.hasChanges([totalsOnly])).toBe(false);
    expect(ClientOrderPriceChange.hasChanges([totalsOnly, withLine])).toBe(true);
    // An empty list gives false, so callers need no length check of their own.
    expect(ClientOrderPriceChange.hasChanges([])).toBe(false);
    expect(withLine.changes[0].toJson()).toEqual({ productId: 'p1', priceBefore: 0, priceAfter: 0, totalBefore: 0, totalAfter: 0 });
  });

  it('line change order matters', () => {
    const a = ClientOrderPriceChange.fromJson({ changes: [{ productId: 'a' }, { productId: 'b' }] });
    const b = ClientOrderPriceChange.fromJson({ changes: [{ productId: 'b' }, { productId: 'a' }] });
    expect(a.equals(b)).toBe(false);
  });

  it.each([[{ totalAfter: '12' }], [{ changes: ['p1'] }]])('fails to read %j', (bad) => {
    // A bad element inside `changes` is reported with the outer class in the message as well.
    expect(() => ClientOrderPriceChange.fromJson(bad)).toThrow(/ClientOrderPriceChange/);
  });
});

describe('FeedBack', () => {
  it('writes tags, rating and comment in order', () => {
    const json = FeedBack.create().toJson();
    expect(Object.keys(json)).toEqual(['tags', 'rating', 'comment']);
    expect(json).toEqual({ tags: [], rating: 0, comment: '' });
  });

  it('a stored rating alone reads with no tags and no comment', () => {
    const fb = ClientOrder.fromJson({ feedback: { rating: 4 } }).feedback;
    // A value read from a document equals one made through the builder if the fields agree; its
    // origin plays no part.
    expect(fb.equals(FeedBack.create((b) => { b.rating = 4; }))).toBe(true);
  });

  it('edits: rating, tags appended, the first occurrence removed', () => {
    // Each call returns a new value, so the edits have to be chained. The tag `fast` goes in twice
    // because adding does not look for an existing entry.
    const fb = FeedBack.create().withRating(4).withTag('fast', true).withTag('polite', true).withTag('fast', true);
    expect(fb.rating).toBe(4);
    expect(fb.tags).toEqual(['fast', 'polite', 'fast']);
    expect(fb.withTag('fast', false).tags).toEqual(['polite', 'fast']);
    // Removing a tag that is not there raises no error and gives an equal value.
    expect(fb.withTag('absent', false).equals(fb)).toBe(true);
    // Removing and adding again is no round trip: fast, polite, fast becomes polite, fast and then
    // polite, fast, fast.
    expect(fb.withTag('fast', false).withTag('fast', true).equals(fb)).toBe(false);
  });

  // One value above the range, one below it and one fraction inside it, so the integer check gets
  // a case of its own.
  it.each([6, -1, 2.5])('rejects the rating %d', (rating) => {
    expect(() => FeedBack.create().withRating(rating)).toThrow(ArgumentError);
  });

  it('keeps the comment through edits', () => {
    // Only the rating slot is touched, so the comment read from the document has to survive the
    // rebuild.
    const fb = ClientOrder.fromJson({ feedback: { comment: 'fine' } }).feedback.withRating(3);
    expect(fb.toJson()).toEqual({ tags: [], rating: 3, comment: 'fine' });
  });
});
