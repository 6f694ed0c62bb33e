/*
 * Covers the store, chain, mall and tag models in two parts: the rules a chain derives from its
 * stores, and the JSON forms of the models. The chain rules use small stores made by two helpers,
 * so each case states only the flags and prices it depends on. The form tests go through the
 * backend and local forms and check key order, defaults and error messages.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from './core/geo_point';
import { Location } from './location';
import { Chain, Mall, Store, Tag } from './stores';

/**
 * Flags left out become false. Prices are assigned only when given, so an omitted price stays
 * unset while a price of 0 is kept as a real value.
 */
const store = (id: string, opts: Partial<{ pickup: boolean; onlyPickup: boolean; deliveryPrice: number; pickupPrice: number }> = {}) =>
  Store.create((b) => {
    b.id = id;
    b.isPickupAvailable = opts.pickup ?? false;
    b.isOnlyPickup = opts.onlyPickup ?? false;
    if (opts.deliveryPrice !== undefined) b.deliveryPrice = opts.deliveryPrice;
    if (opts.pickupPrice !== undefined) b.pickupPrice = opts.pickupPrice;
  });
const chain = (...stores: Store[]) => Chain.create((b) => b.stores.replace(stores));

describe('Chain rules', () => {
  it('an empty store list gives null, empty and false everywhere', () => {
    const c = Chain.create();
    // Store ids default to the empty string, but with no stores there is nothing to match, so the
    // answer is null.
    expect(c.getStore('')).toBeNull();
    expect(c.pickupStores).toEqual([]);
    expect([c.getServicePrice(true), c.getServicePrice(false)]).toEqual([null, null]);
    expect([c.isPickup, c.isDelivery]).toEqual([false, false]);
  });

  // `isDelivery` looks only at the pickup-only flag and `isPickup` only at availability. In the
  // last row the store is pickup-only yet has no pickup, so the chain offers neither.
  it.each([
    ['delivery only', { pickup: false, onlyPickup: false }, false, true],
    ['pickup only', { pickup: true, onlyPickup: true }, true, false],
    ['mixed store', { pickup: true, onlyPickup: false }, true, true],
    ['pickup-only flag without pickup', { pickup: false, onlyPickup: true }, false, false],
  ])('a single %s store: isPickup %s, isDelivery %s', (_case, flags, isPickup, isDelivery) => {
    const c = chain(store('s', flags));
    expect([c.isPickup, c.isDelivery]).toEqual([isPickup, isDelivery]);
    expect(c.pickupStores.length > 0).toBe(isPickup);
  });

  it('mixes stores: pickup-only beside delivery-only serves both modes', () => {
    // The two modes may come from different stores: 'a' supplies pickup and 'b', with both flags
    // false, supplies delivery.
    const c = chain(store('a', { pickup: true, onlyPickup: true }), store('b'));
    expect([c.isPickup, c.isDelivery]).toEqual([true, true]);
    expect(c.pickupStores.map((s) => s.id)).toEqual(['a']);
  });

  it('takes the first pickup store price, not the lowest', () => {
    // For pickup, 'd' is skipped and 'a' gives 2, although 'b' is cheaper at 1. For delivery the
    // first store counts, so 'd' gives 3.
    const c = chain(store('d', { deliveryPrice: 3 }), store('a', { pickup: true, pickupPrice: 2 }), store('b', { pickup: true, pickupPrice: 1 }));
    expect(c.getServicePrice(true)).toBe(2);
    expect(c.getServicePrice(false)).toBe(3);
  });

  it('gives null when the first pickup store has no pickup price', () => {
    // The search stops at the first pickup store. Since 'a' has no pickup price the result is
    // null, and the 1 of 'b' is not used instead.
    const c = chain(store('a', { pickup: true }), store('b', { pickup: true, pickupPrice: 1 }));
    expect(c.getServicePrice(true)).toBeNull();
    expect(c.getServicePrice(false)).toBeNull();
  });

  it('takes the first store delivery price even when it is pickup-only', () => {
    // A delivery price of 5 comes back although the chain does not deliver, so a caller must ask
    // `isDelivery` separately.
    const c = chain(store('a', { pickup: true, onlyPickup: true, deliveryPrice: 5 }));
    expect(c.getServicePrice(false)).toBe(5);
    expect(c.isDelivery).toBe(false);
  });

  it('getStore gives the first store with the id, exactly', () => {
    // Two stores share the id 's1'. Checking by identity proves that the earlier one is returned.
    const first = store('s1', { deliveryPrice: 1 });
    const c = chain(store('s0'), first, store('s1', { deliveryPrice: 2 }));
    expect(c.getStore('s1')).toBe(first);
    expect(c.getStore('S1')).toBeNull();
  });

  it('pickupStores is a new list each time', () => {
    const c = chain(store('a', { pickup: true }));
    const list = c.pickupStores;
    // Removing an element from the returned list must not affect the chain, so the next read again
    // gives one store.
    list.pop();
    expect(c.pickupStores).toHaveLength(1);
  });
});

describe('Store', () => {
  it('reads an empty map as the defaults and writes optional prices only when set', () => {
    const s = Store.fromJson({});
    expect(s.distance).toBe(0);
    expect(s.location.equals(Location.create())).toBe(true);
    expect([s.deliveryPrice, s.pickupPrice]).toEqual([undefined, undefined]);
    // `Store` has 13 fields; the two optional prices are unset and leave no key, which gives 11.
    expect(Object.keys(s.toJson())).toHaveLength(11);
    const keys = Object.keys(store('s', { pickupPrice: 1.5 }).toJson());
    expect(keys.slice(-2)).toEqual(['distance', 'pickupPrice']);
    // Keys follow the schema's order, with the delivery price ahead of the pickup price when both
    // are set.
    expect(Object.keys(store('s', { pickupPrice: 1, deliveryPrice: 2 }).toJson()).slice(-2)).toEqual(['deliveryPrice', 'pickupPrice']);
  });

  // Values are not converted: the text '1.2' is no number and 'no' is no boolean. The last row
  // shows that an error deep inside the location still mentions `Store`.
  it.each([
    [{ distance: '1.2' }, 'distance'],
    [{ isOnlyPickup: 'no' }, 'isOnlyPickup'],
    [{ location: { geopoint: 'here' } }, 'geopoint'],
  ])('fails to read %j', (doc, field) => {
    expect(() => Store.fromJson(doc)).toThrow(new RegExp(`Store.*"${field}"`));
  });
});

describe('Chain form', () => {
  const full = Chain.create((b) => {
    b.id = 'ch1';
    b.name.set('en', 'Fresh');
    b.tags.replace(['organic', 'bakery']);
    b.urlLink = 'fresh';
    b.packagingVolumeKg = 1.5;
    b.clientOvercharge = 2;
    b.receiptMask = '###';
    b.stores.add(
      Store.create((s) => {
        s.id = 's1';
        s.chainId = 'ch1';
        // The nested location and geopoint are edited in place through their builders, so no
        // separate `Location` has to be created first.
        s.location.geohash = 'u99';
        s.location.geopoint.latitude = 54.7;
        s.location.geopoint.longitude = 25.3;
        s.distance = 2.4;
        s.deliveryPrice = 3.99;
      }),
    );
    // A pickup price of 0 must survive the round trips as a set value, distinct from an absent
    // one.
    b.stores.add(Store.create((s) => ((s.id = 's2'), (s.isPickupAvailable = true), (s.pickupPrice = 0))));
  });

  it('an empty map reads as Chain() and writes all 19 keys', () => {
    expect(Chain.fromJson({}).equals(Chain.create())).toBe(true);
    const json = Chain.create().toJson();
    // Comparing arrays of keys checks the order as well as the names. All 19 chain fields have
    // defaults, so an empty chain still writes each of them.
    expect(Object.keys(json)).toEqual(Object.keys(Chain.schema.fields));
    expect(Object.keys(json)).toHaveLength(19);
    expect([json.packagingVolumeKg, json.clientOvercharge]).toEqual([0, 0]);
  });

  it('round-trips both forms with stores and carried-only fields', () => {
    const local = full.toLocalJson();
    const store0 = (local.stores as Record<string, Record<string, unknown>>[])[0];
    // The local form holds the position as a plain object, the backend form as a `GeoPoint`.
    // `fromJson` reads both.
    expect(store0.location.geopoint).toEqual({ _latitude: 54.7, _longitude: 25.3 });
    expect(((full.toJson().stores as Record<string, Record<string, unknown>>[])[0].location.geopoint)).toBeInstanceOf(GeoPoint);
    expect(Chain.fromJson(local).equals(full)).toBe(true);
    // Going through JSON text proves that the local form contains nothing that text would lose.
    expect(Chain.fromLocalJson(JSON.parse(JSON.stringify(local))).equals(full)).toBe(true);
    expect(Chain.fromJson(full.toJson()).equals(full)).toBe(true);
    expect(Chain.fromJson(local).receiptMask).toBe('###');
  });

  it('rebuilding with a new id keeps everything else', () => {
    const moved = full.rebuild((b) => (b.id = 'ch2'));
    expect(moved.id).toBe('ch2');
    // Stores are compared by value and by position, so a reordered list would fail.
    expect(moved.stores.length === 2 && moved.stores.every((s, i) => s.equals(full.stores[i]))).toBe(true);
    expect(moved.rebuild((b) => (b.id = 'ch1')).equals(full)).toBe(true);
  });

  it('names the store field of a malformed store', () => {
    // The `s` flag lets the dot match line breaks, so the chain, store and field names may stand
    // on different lines of the message.
    expect(() => Chain.fromJson({ stores: [{ deliveryPrice: 'free' }] })).toThrow(/Chain.*Store.*"deliveryPrice"/s);
    // A single text is rejected, not wrapped into a list of one tag.
    expect(() => Chain.fromJson({ tags: 'organic' })).toThrow(/Chain.*"tags"/);
  });
});

describe('Mall and Tag', () => {
  it('a mall from an empty map writes its 10 keys', () => {
    const json = Mall.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(['id', 'description', 'name', 'cityId', 'photoUrl', 'thumbUrl', 'backgroundUrl', 'urlLink', 'tags', 'chains']);
    expect(json).toMatchObject({ id: '', description: {}, tags: [], chains: [] });
  });

  it('a mall with chains and stores round-trips its local form', () => {
    // One nested document builds mall, chain, store and location together, so the round trips
    // below cover the full depth.
    const mall = Mall.fromJson({
      id: 'm1',
      urlLink: 'akropolis',
      name: { lt: 'Akropolis' },
      chains: [{ id: 'ch1', stores: [{ id: 's1', mallId: 'm1', location: { geohash: 'u9', geopoint: new GeoPoint(54, 25) } }] }],
    });
    expect(mall.chains[0].stores[0].location.geopoint.latitude).toBe(54);
    expect(Mall.fromJson(mall.toLocalJson()).equals(mall)).toBe(true);
    expect(Mall.fromLocalJson(JSON.parse(JSON.stringify(mall.toLocalJson()))).equals(mall)).toBe(true);
  });

  it('a tag reads only its two keys', () => {
    expect(Tag.fromJson({ tag: 'organic' }).toJson()).toEqual({ tag: 'organic', icon: '' });
    // The unknown key `color` is ignored on reading, so writing the tag again drops it.
    expect(Tag.fromJson({ tag: 'a', icon: 'i.png', color: 'red' }).toJson()).toEqual({ tag: 'a', icon: 'i.png' });
    expect(() => Tag.fromJson({ tag: 1 })).toThrow(/Tag.*"tag"/);
    // With a malformed icon `tryFromJson` gives undefined, where `fromJson` throws.
    expect(Tag.tryFromJson({ icon: [] })).toBeUndefined();
  });
});
