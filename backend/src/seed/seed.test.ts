/*
 * Checks the generated demo data as a whole, without a store or a backend. The documents are built
 * once for a fixed instant and shared by the tests, which only read them. Most tests read the raw
 * documents through the app's shared model types, so a field the models cannot read shows up here.
 * Others check relations between documents, such as zones served by stores, pictures named by URLs
 * and products ranked within home rows.
 */
import { describe, expect, it } from 'vitest';
import { City } from '@quorvel/shared/models/city';
import { Banner } from '@quorvel/shared/models/banner';
import { Category, Constraint, Product, ProductPrice, ProductChain } from '@quorvel/shared/models/product';
import { Chain, Mall, Store } from '@quorvel/shared/models/stores';
import { encodeValue } from '@quorvel/shared/platform/wire_codec';
import { applySeed, seedDocuments } from './seed';
import { seedPicture } from './seed_pictures';

/**
 * Months count from 0, so this is 1 June 2025, 10:00 UTC. A fixed instant keeps sale dates and
 * generated values the same on every run.
 */
const NOW = Date.UTC(2025, 5, 1, 10);
const docs = seedDocuments({ now: NOW });
/**
 * The first path segment is the collection, so "products/x" belongs to "products".
 */
const byCollection = (c: string) => docs.filter((d) => d.path.split('/')[0] === c);

describe('seed documents', () => {
  it('are the same for the same instant and seed', () => {
    const again = seedDocuments({ now: NOW });
    // Encoding both sides compares the documents in their wire form, special value types included.
    expect(again.map((d) => encodeValue(d))).toEqual(docs.map((d) => encodeValue(d)));
  });

  it.each([
    ['cities', City],
    ['banners', Banner],
    ['categories', Category],
    ['constraints', Constraint],
    ['chains', Chain],
    ['stores', Store],
    ['malls', Mall],
    ['products', Product],
  ] as const)('every %s document reads with its type', (collection, type) => {
    const list = byCollection(collection);
    expect(list.length).toBeGreaterThan(0);
    for (const d of list) {
      // The id is not taken from the data but from the second path segment, and is added before
      // parsing. The cast gives the different model classes one common signature.
      const value = (type as { fromJson(m: Record<string, unknown>): { id: string } }).fromJson({ ...d.data, id: d.path.split('/')[1] });
      expect(value.id).toBe(d.path.split('/')[1]);
    }
  });

  it('hold a catalog of at least 1,500 products with prices, sales, restrictions and nested chain data', () => {
    const products = byCollection('products');
    expect(products.length).toBeGreaterThanOrEqual(1500);
    let onSale = 0;
    let storePrices = 0;
    for (const p of products) {
      const chains = p.data.chains as Record<string, unknown>[];
      const prices = (p.data.price as Record<string, unknown>[]).map((x) => ProductPrice.fromJson(x));
      expect(chains.length).toBeGreaterThan(0);
      for (const c of chains) {
        // The result is not used: the call is there to fail if the chain entry cannot be read.
        ProductChain.fromJson(c);
        // every carrying chain has a chain price
        expect(prices.some((x) => x.sid === c.chainId)).toBe(true);
      }
      // The sale must still be running at the seed's instant. salesTill counts microseconds and
      // NOW milliseconds, hence the factor of 1000.
      if (prices.some((x) => x.salesPrice !== undefined && x.salesTill!.microsecondsSinceEpoch > NOW * 1000)) onSale++;
      // A price's sid is either a chain id or a store id, and an underscore marks the store, as in
      // "rasa_1" against "rasa".
      storePrices += prices.filter((x) => x.sid.includes('_')).length;
      expect((p.data.conversionValue as number) > 0).toBe(true);
    }
    expect(onSale).toBeGreaterThan(100);
    expect(storePrices).toBeGreaterThan(50);
    expect(products.filter((p) => p.data.constraintCode === 'alcohol').length).toBeGreaterThan(10);
    const nutrition = products.filter((p) => Product.fromJson(p.data).hasNutritionValues);
    expect(nutrition.length).toBeGreaterThan(products.length / 2);
  });

  it('hold chains with delivery, pickup and a pickup-only store, and the special home categories', () => {
    const chains = byCollection('chains').map((d) => Chain.fromJson(d.data));
    expect(chains.length).toBeGreaterThanOrEqual(4);
    const stores = chains.flatMap((c) => c.stores);
    // The three checks cover the combinations a store can offer: delivery with pickup, delivery
    // alone, and pickup alone.
    expect(stores.some((s) => s.isPickupAvailable && !s.isOnlyPickup)).toBe(true);
    expect(stores.some((s) => !s.isPickupAvailable && !s.isOnlyPickup)).toBe(true);
    expect(stores.some((s) => s.isPickupAvailable && s.isOnlyPickup)).toBe(true);
    const categories = byCollection('categories').map((d) => Category.fromJson(d.data));
    const home = categories.filter((c) => c.parentId === '00home').map((c) => c.id);
    expect(home).toEqual(expect.arrayContaining(['00sales', '00loyalty']));
    const city = City.fromJson(byCollection('cities')[0].data);
    expect(city.zones.size).toBeGreaterThan(1);
    // The city refers to its constraints by id, and each id must lead to an existing document.
    for (const id of city.constraints.values()) expect(docs.some((d) => d.path === `constraints/${id}`)).toBe(true);
  });

  it('say which zones each store serves: every zone is served, some chains serve only some zones', () => {
    const city = City.fromJson(byCollection('cities')[0].data);
    const zones = [...city.zones.keys()];
    const stores = byCollection('stores');
    // Collects for each chain the union of the zones its stores serve. Two stores with one zone
    // each give their chain a set of two.
    const servedBy = new Map<string, Set<string>>();
    for (const d of stores) {
      const served = d.data.servedZones as string[];
      expect(served.length).toBeGreaterThan(0);
      for (const z of served) {
        expect(zones).toContain(z);
        if (!servedBy.has(d.data.chainId as string)) servedBy.set(d.data.chainId as string, new Set());
        servedBy.get(d.data.chainId as string)!.add(z);
      }
    }
    // A zone that no chain serves would leave its addresses without a shop.
    for (const z of zones) expect([...servedBy.values()].some((set) => set.has(z))).toBe(true);
    // At least one chain must miss a zone, otherwise the demo data would never show a chain as
    // unavailable.
    expect([...servedBy.values()].some((set) => set.size < zones.length)).toBe(true);
    // The chain documents carry their stores without the backend-only field.
    expect(JSON.stringify(byCollection('chains'))).not.toContain('servedZones');
  });

  it('hold banners for every place, each active with a rank', () => {
    const banners = byCollection('banners');
    const values = banners.map((d) => Banner.fromJson(d.data));
    expect(banners.every((b) => b.data.isActive === true)).toBe(true);
    expect(values.some((b) => b.showMain)).toBe(true);
    expect(values.some((b) => b.showHome)).toBe(true);
    expect(values.some((b) => b.categoryIds.length > 0)).toBe(true);
    expect(values.some((b) => b.productIds.length > 0)).toBe(true);
    // As many different ranks as banners means that no two share one, so their order is definite.
    expect(new Set(values.map((b) => b.rank)).size).toBe(values.length);
  });

  it('name only pictures that the seed draws', () => {
    const urls = new Set<string>();
    // Goes through nested lists and objects to any depth, so that a picture URL is found wherever
    // a document holds it. The set drops repeats.
    const walk = (v: unknown) => {
      if (typeof v === 'string' && v.startsWith('/assets/seed/')) urls.add(v);
      else if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    docs.forEach((d) => walk(d.data));
    expect(urls.size).toBeGreaterThan(20);
    for (const url of urls) {
      // Cuts the folder and the extension off: "/assets/seed/x.svg" asks for the picture "x". The
      // URL is passed as the message, so a failure names the picture.
      const picture = seedPicture(url.slice('/assets/seed/'.length, -'.svg'.length));
      expect(picture, url).toMatch(/^<svg /);
    }
    // A name the seed does not draw gives undefined, not an error or a file from disk.
    expect(seedPicture('../../etc/passwd')).toBeUndefined();
  });

  it('give every mall a logo that names it, wide enough for its button', () => {
    const malls = byCollection('malls').map((d) => Mall.fromJson(d.data));
    expect(malls.length).toBeGreaterThan(1);
    for (const mall of malls) {
      const logo = seedPicture(mall.thumbUrl.slice('/assets/seed/'.length, -'.svg'.length))!;
      // The size is read from the attributes of the svg itself; the first match element is the
      // whole text and is skipped.
      const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(logo)!.map(Number);
      expect(width! / height!, mall.id).toBeGreaterThan(2);
      // The text drawn in the logo must equal the mall's Lithuanian name exactly.
      expect(/<text[^>]*>([^<]*)<\/text>/.exec(logo)?.[1], mall.id).toBe(mall.name.get('lt'));
    }
  });

  it('keep restricted goods in categories of their own and every name in its language', () => {
    const categories = byCollection('categories').map((d) => Category.fromJson(d.data));
    // Looks up the category and then its parent. Both must exist, so it suits subcategories and
    // not top categories, whose parent is "0".
    const parentOf = (id: string) => categories.find((c) => c.id === categories.find((x) => x.id === id)!.parentId)!;
    const products = byCollection('products').map((d) => Product.fromJson(d.data));
    const cigarettes = products.filter((p) => p.name.get('en')!.includes('cigarettes'));
    expect(cigarettes.length).toBeGreaterThan(0);
    for (const p of cigarettes) expect(parentOf(p.categoryId).id).not.toBe('household');
    // a top category of everyday goods holds no age-restricted family
    for (const top of categories.filter((c) => c.parentId === '0' && !['alcohol', 'smoking'].includes(c.id))) {
      // Energy drinks are the one restriction allowed among everyday goods. Listing the offending
      // ids, with the top category as the message, makes a failure readable.
      expect(categories.filter((c) => c.parentId === top.id && c.constraintCode !== '' && c.constraintCode !== 'energy').map((c) => c.id), top.id).toEqual([]);
    }
    // a Lithuanian genitive ("Pievų") reads as Lithuanian in an English name
    expect(products.map((p) => p.name.get('en')!).filter((n) => /\p{L}*(ų|ių)\b/u.test(n))).toEqual([]);
    // nothing but food is organic, and no Lithuanian adjective is left to agree with the article
    expect(products.filter((p) => !p.hasNutritionValues && /organic|eco/i.test(p.name.get('en')!)).map((p) => p.name.get('en'))).toEqual([]);
    expect(products.filter((p) => /ekologišk/.test(p.name.get('lt')!)).map((p) => p.name.get('lt'))).toEqual([]);
    // Gathers the product's own country and the one each chain may give; the empty list drops
    // chains that give none.
    const countries = products.flatMap((p) => [p.countryOfOrigin, ...(byCollection('products').find((d) => d.path === `products/${p.id}`)!.data.chains as { countryOfOrigin?: string }[]).flatMap((c) => c.countryOfOrigin ?? [])]);
    // Comparing sets fails both for a country outside the four and for one of the four that no
    // product uses.
    expect(new Set(countries)).toEqual(new Set(['Lietuva / Lithuania', 'Latvija / Latvia', 'Lenkija / Poland', 'Estija / Estonia']));
  });

  it('fill the "most popular" home row from its own families, so that it differs from the loyalty row', () => {
    const categories = byCollection('categories').map((d) => Category.fromJson(d.data));
    const popular = categories.find((c) => c.id === '00popular')!;
    const loyalty = categories.find((c) => c.id === '00loyalty')!;
    // An empty list means the loyalty row is not narrowed to families, so it draws on all
    // products, unlike the popular row.
    expect(loyalty.subcategories).toEqual([]);
    expect(popular.subcategories.length).toBeGreaterThan(2);
    const products = byCollection('products').map((d) => d.data as { categoryId: string; isApproved: boolean; storeIds: string[]; chains: { chainId: string; isActive: boolean; karmaTotal: number }[] });
    // both rows are the store's first products by the chain's karma: one among all, one among the row's families
    for (const chain of byCollection('chains').map((d) => Chain.fromJson(d.data))) {
      const store = chain.stores[0].id;
      // Products carry one karma value per chain. The entry must exist, which the filter below
      // ensures before the sort asks for it.
      const karma = (p: (typeof products)[number]) => p.chains.find((c) => c.chainId === chain.id)!.karmaTotal;
      // Offered means approved, listed for this store and active in its chain. The filter returns
      // a new list, so sorting it by falling karma leaves products in its order for the next
      // chain.
      const offered = products.filter((p) => p.isApproved && p.storeIds.includes(store) && p.chains.some((c) => c.chainId === chain.id && c.isActive)).sort((a, b) => karma(b) - karma(a));
      const ids = popular.getStoreSubcategories(store).map((c) => c.id);
      const first = (list: typeof products) => list.slice(0, 12);
      // Narrowing to the row's families comes before the cut to 12; the other way round the row
      // could end up short.
      const popularRow = first(offered.filter((p) => ids.includes(p.categoryId)));
      const shared = popularRow.filter((p) => first(offered).includes(p));
      expect(popularRow.length, chain.id).toBe(12);
      // With at most 4 of 12 products in common, at least 8 tell the two rows apart.
      expect(shared.length, chain.id).toBeLessThanOrEqual(4);
    }
  });

  it('applySeed writes every document once', () => {
    // The map is keyed by path, so a path written twice would leave fewer entries than the
    // returned count.
    const written = new Map<string, unknown>();
    const count = applySeed((path, data) => written.set(path, data), { now: NOW });
    expect(count).toBe(docs.length);
    expect(written.size).toBe(docs.length);
  });
});
