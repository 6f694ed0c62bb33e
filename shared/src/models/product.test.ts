/*
 * Checks the catalog models through their public surface: records go in through `fromJson`,
 * builders make changed copies, and getters and `toJson` show the result. Sale prices depend on a
 * shared clock, which tests pin to `now` before reading a price and which is reset after each
 * test. The later suites build category trees from flat lists and query them by store. Several
 * cases pin the line between serialized fields and runtime-only ones, which count in equality but
 * are not written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixClock, setClock } from './core/clock';
import { DateTime } from './core/date_time';
import { DeserializationError } from './core/errors';
import {
  buildCategoryTree,
  Category,
  Constraint,
  getStoreConstraints,
  getStoreHomeCategories,
  Product,
  ProductChain,
  ProductPrice,
  Tax,
} from './product';

// The clock is shared state, so a time fixed in one test would otherwise carry over into the next.
afterEach(() => setClock(null));

/**
 * `Date.UTC` counts months from zero, so the 2 means March.
 */
const now = Date.UTC(2024, 2, 1, 10, 0, 0);
const day = 86_400_000;
const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, true);
const price = (p: number, s?: number, tillMs?: number) =>
  ProductPrice.create((b) => {
    b.regularPrice = p;
    // Compares with undefined rather than testing truthiness, so that a sale price of 0 is really
    // set; the zero sale case depends on it.
    if (s !== undefined) b.salesPrice = s;
    if (tillMs !== undefined) b.salesTill = at(tillMs);
  });

describe('ProductPrice', () => {
  // These prices are built when the table is evaluated, before the clock is fixed. That works
  // because a price stores only its end instant and consults the clock when read. The end is
  // exclusive: at `now` the regular 2.49 applies, at `now + 1` the sale's 1.99. The two prices are
  // not compared, so a dearer sale of 3.5 still wins.
  it.each([
    ['sale ending tomorrow', price(2.49, 1.99, now + day), 1.99, true],
    ['sale ended yesterday', price(2.49, 1.99, now - day), 2.49, false],
    ['sale without an end', price(2.49, 1.99), 2.49, false],
    ['sale ending exactly now', price(2.49, 1.99, now), 2.49, false],
    ['sale ending a millisecond from now', price(2.49, 1.99, now + 1), 1.99, true],
    ['zero sale price with a future end', price(2.49, 0, now + day), 0, true],
    ['sale dearer than regular', price(2.49, 3.5, now + day), 3.5, true],
    ['end without a sale price', price(2.49, undefined, now + day), 2.49, false],
  ])('%s', (_case, p, actual, promo) => {
    fixClock(now);
    expect(p.actualPrice).toBe(actual);
    expect(p.isPromo).toBe(promo);
  });

  it('compares instants, whatever the zone of the end', () => {
    fixClock(now);
    const local = price(2, 1).rebuild((b) => (b.salesTill = at(now + 60_000).toLocal()));
    expect(local.isPromo).toBe(true);
    // `toLocal` changes the zone but not the instant, so an end equal to the fixed time is over
    // here too.
    expect(local.rebuild((b) => (b.salesTill = at(now).toLocal())).isPromo).toBe(false);
  });

  it('reads the clock on every call', () => {
    const p = price(2.49, 1.99, now + day);
    fixClock(now);
    expect(p.actualPrice).toBe(1.99);
    // The same object is read again once the clock reaches its end; an actual price cached at the
    // first read would still give 1.99.
    fixClock(now + day);
    expect(p.actualPrice).toBe(2.49);
  });

  it('reads a search record with integer-millisecond "still" and extra keys', () => {
    const p = ProductPrice.fromJson({ still: now + day, s: 1.5, sid: 'st1', p: 3, currency: 'EUR' });
    expect(p.salesTill?.equals(at(now + day))).toBe(true);
    expect([p.sid, p.regularPrice, p.salesPrice]).toEqual(['st1', 3, 1.5]);
    // Keys come out in schema order, not in the order of the input, and the unknown `currency` is
    // dropped.
    expect(Object.keys(p.toJson())).toEqual(['sid', 'p', 's', 'still']);
  });

  it('defaults a record without "p" or "sid" and writes only sid and p without a sale', () => {
    const p = ProductPrice.fromJson({});
    expect([p.sid, p.regularPrice, p.salesPrice, p.salesTill]).toEqual(['', 0, undefined, undefined]);
    expect(price(2).rebuild((b) => (b.sid = 'x')).toJson()).toEqual({ sid: 'x', p: 2 });
  });

  it.each([
    [{ p: '2.49' }, 'regularPrice'],
    [{ still: '2024-01-01' }, 'salesTill'],
    [{ still: 1.5 }, 'salesTill'],
  ])('fails to read %j', (doc, field) => {
    expect(() => ProductPrice.fromJson(doc)).toThrow(DeserializationError);
    // The message names the model field, not the wire key: a bad `p` is reported as
    // "regularPrice". Numeric text is not converted, and an end must be whole milliseconds.
    expect(() => ProductPrice.fromJson(doc)).toThrow(new RegExp(`ProductPrice.*"${field}"`));
  });
});

describe('ProductChain', () => {
  it('keeps unset values absent and writes only chainId', () => {
    const c = ProductChain.fromJson({ chainId: 'ch1', other: 1 });
    expect(c.countryOfOrigin).toBeUndefined();
    expect(c.supplier).toBeUndefined();
    expect(c.toJson()).toEqual({ chainId: 'ch1' });
    // An empty supplier is a set value, distinct from an absent one, so it survives writing.
    const set = ProductChain.fromJson({ chainId: 'ch1', supplier: '' });
    expect(set.toJson()).toEqual({ chainId: 'ch1', supplier: '' });
  });
});

describe('Product', () => {
  const record = {
    id: 'p1',
    categoryId: 'sub1',
    name: { en: 'Milk', lt: 'Pienas' },
    nutrition: { fat: '3.5 g' },
    conversionMeasure: 'l',
    conversionValue: 0.5,
    standardOrderQuantity: 1,
    barcodes: [4770123456789],
    prices: [{ sid: 's', p: 1 }],
    _highlightResult: { name: 'x' },
  };

  it('reads a search record with extra keys and writes the 19 serialized keys', () => {
    const p = Product.fromJson(record);
    expect(p.name.get('lt')).toBe('Pienas');
    expect(p.barcodes).toEqual([4770123456789]);
    const json = p.toJson();
    // The slice relies on the two runtime-only fields being declared last in the schema. A new
    // serialized field belongs before them, and the 19 must grow with it.
    expect(Object.keys(json)).toEqual(Object.keys(Product.schema.fields).slice(0, 19));
    expect(json).not.toHaveProperty('prices');
  });

  it('defaults missing quantities to zero', () => {
    const p = Product.fromJson({ id: 'p' });
    expect([p.conversionValue, p.maximumOrderQuantity, p.standardOrderQuantity]).toEqual([0, 0, 0]);
  });

  it('round-trips its backend form only without price and chain data', () => {
    const p = Product.fromJson(record);
    expect(Product.fromJson(p.toJson()).equals(p)).toBe(true);
    const priced = p.rebuild((b) => b.productPrice.replace(price(2)));
    expect(priced.equals(p)).toBe(false);
    expect(Product.fromJson(priced.toJson()).equals(priced)).toBe(false);
    // The price is lost in writing, so the copy read back equals the unpriced product instead of
    // the priced one.
    expect(Product.fromJson(priced.toJson()).equals(p)).toBe(true);
    const chained = p.rebuild((b) => b.productChain.replace(ProductChain.create((c) => (c.chainId = 'ch'))));
    expect(chained.toJson()).toEqual(p.toJson());
  });

  it('gets a default price by touching its builder, and keeps none otherwise', () => {
    const p = Product.create();
    expect(p.rebuild((b) => b.id).productPrice).toBeUndefined();
    // Merely reading the nested builder creates a price with defaults; `void` discards the value
    // read. A rebuild that only wants to inspect the price therefore adds one of 0.
    const touched = p.rebuild((b) => void b.productPrice);
    expect(touched.productPrice?.sid).toBe('');
    expect(touched.productPrice?.regularPrice).toBe(0);
  });

  it.each([
    [{}, false],
    [{ fat: '', salt: '' }, false],
    [{ anything: '1 g' }, true],
    [{ fat: '', salt: '0.1 g' }, true],
  ])('hasNutritionValues of %j is %s', (nutrition, expected) => {
    expect(Product.fromJson({ nutrition }).hasNutritionValues).toBe(expected);
  });

  // Worked values: 2.49 / 0.5 = 4.98, and 1.99 / 0.5 = 3.98 while the sale runs; 1 / 3 comes back
  // rounded to ten decimals. The missing price is checked before the conversion value, so the last
  // case gives 0, not undefined.
  it.each([
    ['no price', undefined, 0.5, 0],
    ['regular price', price(2.49), 0.5, 4.98],
    ['running sale', price(2.49, 1.99, now + day), 0.5, 3.98],
    ['non-terminating quotient', price(1), 3, 0.3333333333],
    ['missing conversion value', price(2.49), 0, undefined],
    ['negative conversion value', price(2.49), -1, undefined],
    ['no price and zero conversion value', undefined, 0, 0],
  ])('convertedPrice with %s', (_case, productPrice, conversionValue, expected) => {
    fixClock(now);
    const p = Product.create((b) => {
      b.conversionValue = conversionValue;
      // Without this guard the nested builder would be touched and a default price would appear,
      // turning the last case's 0 into undefined.
      if (productPrice) b.productPrice.replace(productPrice);
    });
    expect(p.convertedPrice).toBe(expected);
  });

  it.each([
    [{ barcodes: [1.5] }, 'barcodes'],
    [{ conversionValue: '0.5' }, 'conversionValue'],
    [{ name: 'Milk' }, 'name'],
  ])('fails to read %j', (doc, field) => {
    expect(() => Product.fromJson(doc)).toThrow(new RegExp(`Product.*"${field}"`));
  });
});

describe('Category', () => {
  const cat = (id: string, parentId: string, storeIds: string[] = [], constraintCode = '') =>
    Category.fromJson({ id, parentId, storeIds, constraintCode });

  it('reads a document with subcategories; products are an empty runtime list', () => {
    const c = Category.fromJson({
      id: 'c1',
      parentId: '0',
      rank: 2,
      show: true,
      name: { en: 'Dairy' },
      subcategories: [{ id: 's1', parentId: 'c1', storeIds: ['st1'] }],
    });
    expect(c.subcategories[0].storeIds).toEqual(['st1']);
    expect(c.products).toEqual([]);
    expect(c.subcategories[0].products).toEqual([]);
    expect(Category.create().products).toEqual([]);
    expect(Category.fromJson({}).subcategories).toEqual([]);
    // The schema has 14 fields, and only the runtime-only `products` is left out.
    expect(Object.keys(c.toLocalJson())).toHaveLength(13);
    expect(c.toLocalJson()).toEqual(c.toJson());
    // The round trip is exact because `products` is the default empty list on both sides.
    expect(Category.fromJson(c.toLocalJson()).equals(c)).toBe(true);
  });

  it('counts products in equality and never writes them', () => {
    const c = cat('c1', '00home');
    const withProducts = c.rebuild((b) => b.products.add(Product.create((p) => (p.id = 'p1'))));
    expect(withProducts.equals(c)).toBe(false);
    expect(withProducts.toJson()).toEqual(c.toJson());
  });

  it('getStoreSubcategories: exact store match, in order, as a new list', () => {
    const c = cat('c1', '0').rebuild((b) =>
      b.subcategories.replace([cat('a', 'c1', ['st1']), cat('b', 'c1', []), cat('c', 'c1', ['st2', 'st1']), cat('d', 'c1', [''])]),
    );
    expect(c.getStoreSubcategories('st1').map((s) => s.id)).toEqual(['a', 'c']);
    // The empty id matches only `d`, which lists an empty store id; `b` has no store ids and
    // matches nothing. Likewise `st` does not match `st1`, because whole ids are compared.
    expect(c.getStoreSubcategories('').map((s) => s.id)).toEqual(['d']);
    expect(c.getStoreSubcategories('st')).toEqual([]);
    const list = c.getStoreSubcategories('st1');
    list.push(cat('x', 'c1'));
    expect(c.getStoreSubcategories('st1')).toHaveLength(2);
    expect(cat('e', '0', ['st1']).getStoreSubcategories('st1')).toEqual([]);
  });

  it('builds a two-level tree and answers a store categories and constraint codes', () => {
    // The list mixes levels on purpose. `orphan` has an unknown parent and `s3` hangs under a
    // subcategory, so neither reaches the two-level tree.
    const fetched = [
      cat('h1', '00home', ['st1'], 'alcohol'),
      cat('t1', '0', ['st1']),
      cat('s1', 't1', ['st1'], 'age18'),
      cat('t2', '0', ['st2'], 'tobacco'),
      cat('s2', 't1', [], 'energy'),
      cat('orphan', 'missing', ['st1'], 'orphan'),
      cat('s3', 's1', ['st1']),
      cat('h2', '00home', []),
    ];
    const tree = buildCategoryTree(fetched);
    expect(tree.categories.map((c) => c.id)).toEqual(['t1', 't2']);
    expect(tree.categories[0].subcategories.map((c) => c.id)).toEqual(['s1', 's2']);
    expect(tree.categories[0].subcategories[0].subcategories).toEqual([]);
    expect(tree.homeCategories.map((c) => c.id)).toEqual(['h1', 'h2']);
    expect(getStoreHomeCategories(tree, 'st1').map((c) => c.id)).toEqual(['h1', 't1']);
    // `energy` comes from `s2`, which no store carries: the parent `t1` being carried is enough.
    // `tobacco` is missing because `t2` belongs to another store, and the empty code of `t1` is
    // removed.
    expect(getStoreConstraints(tree, 'st1')).toEqual(new Set(['age18', 'energy', 'alcohol']));
    expect(getStoreConstraints(tree, 'st3')).toEqual(new Set());
    expect(getStoreHomeCategories({}, 'st1')).toEqual([]);
  });

  it('fails to read a wrongly typed subcategory, naming the field', () => {
    // The error names the inner field "rank" although the bad value sits inside a nested category.
    expect(() => Category.fromJson({ subcategories: [{ rank: 'first' }] })).toThrow(/Category.*"rank"/);
    expect(() => Category.fromJson({ show: 1 })).toThrow(/Category.*"show"/);
  });
});

describe('Constraint and Tax', () => {
  it('default missing keys and ignore extra ones', () => {
    const c = Constraint.fromJson({ id: 'k1', constraintCode: 'age18', note: 'x' });
    expect([c.age, c.isAgeValidationRequired]).toEqual([0, false]);
    // Defaulted fields are written as well, so the output has all four keys although the input
    // gave only two of them.
    expect(Object.keys(c.toJson())).toEqual(['id', 'age', 'constraintCode', 'isAgeValidationRequired']);
    expect(Tax.fromJson({ id: 't', taxCode: 'A', rate: 21 }).toJson()).toEqual({ id: 't', taxCode: 'A' });
    expect(() => Constraint.fromJson({ age: 18.5 })).toThrow(/Constraint.*"age"/);
  });
});
