// The demo data as database documents, generated deterministically from the tables and a seeded
// pseudo-random sequence. Pictures are drawn by seed_pictures.ts and served under /assets/seed/.
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { streetLayerDocuments } from './street_layer';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { City } from '@quorvel/shared/models/city';
import { Banner } from '@quorvel/shared/models/banner';
import { Category, Constraint, Product, ProductPrice } from '@quorvel/shared/models/product';
import { Chain, Mall, Store } from '@quorvel/shared/models/stores';
import {
  BRANDS, CATEGORIES, CHAINS, CITY, CONSTRAINTS, COUNTRIES, MALLS, POPULAR_FAMILIES, TAGS, ZONES,
  type ChainSpec, type FamilySpec, type Picture, type Texts,
} from './seed_tables';

/**
 * One document to store. The path is the collection name and the document id joined by a slash,
 * such as cities/ plus the city id, and applySeed hands both fields to the writer unchanged.
 */
export interface SeedDocument {
  path: string;
  data: Record<string, unknown>;
}

/**
 * Each option may be left out, and seedDocuments fills in its default. Without now the current
 * time is used, so the sale end times then differ from one day to the next even with the same
 * seed.
 */
export interface SeedOptions {
  /** The instant sales are counted from (ms); sales end whole days after the start of its day. */
  now?: number;
  /** Number of products to generate (1,600 by default). */
  products?: number;
  /**
   * Start of the pseudo-random sequence, 20240611 by default. The same seed, product count and UTC
   * day give the same products.
   */
  seed?: number;
}

export const SEED_ASSET_PREFIX = '/assets/seed/';
/**
 * Takes a bare picture name without folder or extension; the banner, category, product and tag
 * entries all build their URLs through it.
 */
const asset = (name: string) => `${SEED_ASSET_PREFIX}${name}.svg`;

/** mulberry32: a small seeded generator, enough for demo data. */
export function prng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, so negative or fractional
  // seeds are accepted too.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed odd step and wraps at 32 bits. The lines below only scramble a
    // copy of it, so the scrambling never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and strictly below 1, which is why
    // Math.floor(rnd() * list.length) is a valid index for any list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The position of a character is its five-bit value, so the order matters. The letters a, i, l and
 * o are left out, as geohash prescribes.
 */
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
/**
 * Halves the longitude and latitude ranges in turn, starting with longitude, and records a 1 bit
 * when the value lies in the upper half. For latitude 54.7 and longitude 25.3 the first five bits
 * are 1, 1, 0, 1, 0, which is 26 and gives the letter u.
 */
export function geohash(lat: number, lng: number, precision = 9): string {
  let latR = [-90, 90];
  let lngR = [-180, 180];
  let out = '';
  let bit = 0;
  let ch = 0;
  let even = true;
  while (out.length < precision) {
    // This is the range array itself and not a copy, so setting r[0] or r[1] below narrows latR or
    // lngR directly.
    const r = even ? lngR : latR;
    const v = even ? lng : lat;
    const mid = (r[0] + r[1]) / 2;
    if (v >= mid) {
      ch = (ch << 1) | 1;
      r[0] = mid;
    } else {
      ch <<= 1;
      r[1] = mid;
    }
    if (even) lngR = r;
    else latR = r;
    even = !even;
    // Five bits make one character, then the bit count and the value start again. The turn between
    // longitude and latitude is not reset, so it carries over from one character to the next.
    if (++bit === 5) {
      out += BASE32[ch];
      bit = 0;
      ch = 0;
    }
  }
  return out;
}

/**
 * Rounds to two decimals and never returns less than 0.09, so no price can come out as zero.
 */
const cents = (x: number) => Math.max(0.09, Math.round(x * 100) / 100);
/** Prices end in 9 cents, as shops like them. */
const shopPrice = (x: number) => cents(Math.floor(Math.max(x, 0.19) * 10) / 10 + 0.09);

/**
 * Builds a 13-digit barcode from 477, the number padded to nine digits, and a check digit. The
 * number must fit nine digits. For 1 the body is 477000000001, the weighted sum is 4 + 21 + 7 + 3
 * = 35, and the code is 4770000000015.
 */
function ean13(n: number): number {
  const body = `477${String(n).padStart(9, '0')}`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 ? 3 : 1);
  // The outer remainder turns a result of 10 into 0 when the sum is already a multiple of ten.
  // Thirteen digits are still exact in a JavaScript number.
  return Number(body + ((10 - (sum % 10)) % 10));
}

/**
 * Amounts below one are shown in the smaller unit, so 0.5 kg becomes 500 g. From one upwards
 * Lithuanian gets a decimal comma, so 1.5 gives 1,5 kg and 1.5 kg. A single piece has no size
 * text, and a measure other than unit or kg is written as litres.
 */
function sizeText(amount: number, measure: string): Texts {
  if (measure === 'unit') return amount === 1 ? { lt: '', en: '' } : { lt: `${amount} vnt.`, en: `${amount} pcs` };
  if (measure === 'kg') return amount < 1 ? { lt: `${Math.round(amount * 1000)} g`, en: `${Math.round(amount * 1000)} g` } : { lt: `${String(amount).replace('.', ',')} kg`, en: `${amount} kg` };
  return amount < 1 ? { lt: `${Math.round(amount * 1000)} ml`, en: `${Math.round(amount * 1000)} ml` } : { lt: `${String(amount).replace('.', ',')} l`, en: `${amount} l` };
}

/**
 * Suffixes need to be unique only within a chain, because the chain id comes first. Stores,
 * categories and product prices must all build the id here, or their references stop matching.
 */
const storeId = (chain: ChainSpec, suffix: string) => `${chain.id}_${suffix}`;
const allStoreIds = () => CHAINS.flatMap((c) => c.stores.map((s) => storeId(c, s.suffix)));

function cityDocument(): SeedDocument {
  const { lat, lng } = CITY.center;
  const zones: Record<string, GeoPoint[]> = {};
  // Each zone is a rectangle given as offsets in degrees from the city centre: a and c are
  // latitudes, b and d longitudes. The four points run around the edge, so neighbours in the list
  // share a side; another order would make the outline cross itself.
  for (const [zone, [a, b, c, d]] of Object.entries(ZONES)) {
    zones[zone] = [
      new GeoPoint(lat + a, lng + b),
      new GeoPoint(lat + a, lng + d),
      new GeoPoint(lat + c, lng + d),
      new GeoPoint(lat + c, lng + b),
    ];
  }
  // The constraints map leads from a constraint code to the id of its document, the code and the
  // city id joined by an underscore. retailDocuments builds the same id, so both places must
  // change together.
  const data = City.fromJson({
    id: CITY.id,
    isActive: true,
    l: new GeoPoint(lat, lng),
    name: CITY.name,
    constraints: Object.fromEntries(CONSTRAINTS.map(([code]) => [code, `${code}_${CITY.id}`])),
    zones,
    minimalOrderedValue: 15,
    minimalSurcharge: 3,
    photoUrl: asset(`city-${CITY.id}`),
    thumbUrl: asset(`city-${CITY.id}`),
    fractionDigits: 2,
    currencySymbol: '€',
    currency: 'EUR',
    countryCode: 'lt',
    supportNumber: CITY.supportNumber,
  }).toJson();
  return { path: `cities/${CITY.id}`, data };
}

/**
 * Builds the store record that retailDocuments uses twice, inside the chain document and as a
 * document of its own. The position is the city centre plus the offsets of the spec, and the
 * geohash is computed from that same point.
 */
function storeData(chain: ChainSpec, spec: ChainSpec['stores'][number]): Record<string, unknown> {
  const lat = CITY.center.lat + spec.at[0];
  const lng = CITY.center.lng + spec.at[1];
  const data: Record<string, unknown> = {
    id: storeId(chain, spec.suffix),
    chainId: chain.id,
    mallId: spec.mallId ?? '',
    cityId: CITY.id,
    location: { geohash: geohash(lat, lng), geopoint: new GeoPoint(lat, lng) },
    name: spec.name,
    streetAndBuilding: spec.street,
    isPickupAvailable: spec.pickup,
    isOnlyPickup: spec.onlyPickup,
    chainErpStoreCode: `${chain.id.toUpperCase()}-${spec.suffix.padStart(3, '0')}`,
    distance: 0.0,
  };
  // The test is for undefined and not for a falsy value, so a price of 0 is copied, while a store
  // without its own price passes no key at all.
  if (spec.deliveryPrice !== undefined) data.deliveryPrice = spec.deliveryPrice;
  if (spec.pickupPrice !== undefined) data.pickupPrice = spec.pickupPrice;
  return Store.fromJson(data).toJson();
}

function retailDocuments(): SeedDocument[] {
  const docs: SeedDocument[] = [];
  for (const mall of MALLS) {
    docs.push({
      path: `malls/${mall.id}`,
      data: Mall.fromJson({
        id: mall.id, description: mall.description, name: mall.name, cityId: CITY.id,
        photoUrl: asset(`mall-${mall.id}`), thumbUrl: asset(`mall-${mall.id}`), backgroundUrl: asset(`mall-${mall.id}-bg`),
        urlLink: mall.id, tags: mall.tags, chains: [],
      }).toJson(),
    });
  }
  for (const chain of CHAINS) {
    // The mapping keeps the order of chain.stores, so stores[i] below belongs to the spec at the
    // same index. The served zones are added only to the separate store document and do not appear
    // in the chain's list.
    const stores = chain.stores.map((s) => storeData(chain, s));
    // The stores collection also says which zones each store serves (backend-only).
    chain.stores.forEach((spec, i) => docs.push({ path: `stores/${stores[i].id as string}`, data: { ...stores[i], servedZones: [...spec.zones] } }));
    // The chain document embeds its full store records. Its company address is taken from the
    // first store, so every chain in the tables needs at least one. The company code is 30 plus
    // seven digits derived from the hue: a hue of 200 gives 1000000 + 199400, so 301199400.
    docs.push({
      path: `chains/${chain.id}`,
      data: Chain.fromJson({
        id: chain.id,
        backgroundUrl: asset(`chain-${chain.id}-bg`),
        description: chain.description,
        name: chain.name,
        photoUrl: asset(`chain-${chain.id}`),
        thumbUrl: asset(`chain-${chain.id}`),
        urlLink: chain.id,
        tags: chain.tags,
        stores,
        packagingVolumeKg: 15.0,
        loyaltyQV: '',
        companyName: `UAB „${chain.name.lt}“`,
        companyCode: `30${String(1000000 + chain.hue * 997).slice(0, 7)}`,
        companyAddress: `${chain.stores[0].street}, ${CITY.name.lt}`,
        receiptIdPattern: '^[0-9]{10}$',
        receiptIdMask: '##########',
        receiptMask: '',
        receiptExample: '0123456789',
        clientOvercharge: 0,
      }).toJson(),
    });
  }
  // Writes one document for each constraint, under the id that the city document's constraints map
  // refers to.
  for (const [code, age, required] of CONSTRAINTS) {
    const id = `${code}_${CITY.id}`;
    docs.push({ path: `constraints/${id}`, data: Constraint.fromJson({ id, age, constraintCode: code, isAgeValidationRequired: required }).toJson() });
  }
  return docs;
}

function categoryDocuments(): SeedDocument[] {
  const docs: SeedDocument[] = [];
  const storeIds = allStoreIds();
  // Builds one category document. By default it is offered by all stores, has no constraint and
  // holds no embedded subcategories; callers override these only where a category differs.
  const category = (id: string, parentId: string, name: Texts, rank: number, constraintCode = '', ids = storeIds, subcategories: Record<string, unknown>[] = []) => ({
    path: `categories/${id}`,
    data: Category.fromJson({
      id, parentId, name, rank, show: true, storeIds: ids, subcategories, constraintCode,
      photoUrl: asset(`category-${id}`), thumbUrl: asset(`category-${id}`), icon: asset(`category-${id}`),
      expandedPhotoUrl: asset(`category-${id}-wide`), expandedThumbUrl: asset(`category-${id}`),
    }).toJson(),
  });
  // The tree is collected apart from docs because the popular row needs the finished family
  // records, yet has to stand before them in the result.
  const tree: SeedDocument[] = [];
  // One counter runs through top categories and families alike, so a top category ranked 10 is
  // followed by its families from 11 on. Starting at 10 keeps clear of the ranks 1 to 3 given to
  // the home rows.
  let rank = 10;
  // Ids of the stores that only offer pickup. They are taken out of the meat families here, and
  // productDocuments leaves them out of the products of those families by the same two conditions,
  // so a change to one belongs in the other.
  const pickupOnly = CHAINS.flatMap((c) => c.stores.filter((s) => s.onlyPickup).map((s) => storeId(c, s.suffix)));
  for (const top of CATEGORIES) {
    tree.push(category(top.id, '0', top.name, rank++));
    for (const fam of top.families) {
      // The pickup-only corner shop carries no fresh meat or fish.
      const ids = top.id === 'meat' ? storeIds.filter((s) => !pickupOnly.includes(s)) : storeIds;
      tree.push(category(fam.id, top.id, fam.name, rank++, fam.constraintCode ?? '', ids));
    }
  }
  docs.push(category('00sales', '00home', { lt: 'Akcijos', en: 'On sale' }, 1));
  docs.push(category('00loyalty', '00home', { lt: 'Lojalumo pasiūlymai', en: 'Loyalty offers' }, 2));
  // The home row of everyday goods is searched by its own subcategories.
  const popular = POPULAR_FAMILIES.map((id) => tree.find((d) => d.path === `categories/${id}`)!.data);
  // Embeds the category records found above. Each id in POPULAR_FAMILIES must exist in CATEGORIES,
  // since the lookup does not handle a miss and building the seed would throw.
  docs.push(category('00popular', '00home', { lt: 'Populiariausi', en: 'Most popular' }, 3, '', storeIds, popular));
  docs.push(...tree);
  // A category that no store offers.
  docs.push(category('seasonal', '0', { lt: 'Sezoninės prekės', en: 'Seasonal goods' }, rank++, '', []));
  return docs;
}

/**
 * The hue and picture describe the artwork and are not copied into the banner document; the
 * entries in fields are, and they decide where the banner shows and what it links to.
 */
interface BannerSpec {
  id: string;
  title: Texts;
  hue: number;
  picture: Picture;
  fields: Record<string, unknown>;
}

export function bannerSpecs(): BannerSpec[] {
  // The ids are taken by position, so the order of CHAINS matters: moving a chain there would link
  // these banners to another one. seedDocuments tags products for the chains rasa and zalias by
  // their literal ids.
  const [rasa, gintaras, zalias, kampas] = CHAINS.map((c) => c.id);
  return [
    { id: 'main_welcome', hue: 200, picture: 'delivery-truck', title: { lt: 'Pristatome per 2 valandas', en: 'Delivered within 2 hours' }, fields: { showMain: true, cityIds: [CITY.id], url: `/chain/${rasa}/home` } },
    { id: 'main_organic', hue: 120, picture: 'seedling', title: { lt: 'Ekologiški produktai', en: 'Organic produce' }, fields: { showMain: true, url: `/chain/${zalias}/home` } },
    { id: 'mall_upe', hue: 280, picture: 'shopping-bags', title: { lt: 'Upės galerijoje', en: 'At River Gallery' }, fields: { mallIds: ['upe'], url: '' } },
    { id: 'home_rasa_week', hue: 210, picture: 'label', title: { lt: 'Savaitės akcijos', en: 'Deals of the week' }, fields: { showHome: true, chainIds: [rasa], bannerIds: ['home_rasa_week'], url: `/chain/${rasa}/banner/home_rasa_week` } },
    { id: 'home_gintaras', hue: 35, picture: 'bread', title: { lt: 'Šviežia duona kasdien', en: 'Fresh bread every day' }, fields: { showHome: true, chainIds: [gintaras], url: `/chain/${gintaras}/category/bakery` } },
    { id: 'home_zalias', hue: 100, picture: 'man-farmer', title: { lt: 'Vietiniai ūkininkai', en: 'Local farmers' }, fields: { showHome: true, chainIds: [zalias], bannerIds: ['home_zalias'], url: `/chain/${zalias}/banner/home_zalias` } },
    { id: 'home_kampas', hue: 0, picture: 'convenience-store', title: { lt: 'Atsiimkite pakeliui', en: 'Collect on your way' }, fields: { showHome: true, chainIds: [kampas], url: '' } },
    { id: 'category_dairy', hue: 190, picture: 'glass-of-milk', title: { lt: 'Pieno savaitė', en: 'Dairy week' }, fields: { categoryIds: ['dairy', 'milk'], url: '' } },
    { id: 'category_drinks', hue: 20, picture: 'tropical-drink', title: { lt: 'Vasaros gėrimai', en: 'Summer drinks' }, fields: { categoryIds: ['drinks', 'juice', 'soda'], url: '' } },
    { id: 'product_coffee', hue: 25, picture: 'hot-beverage+glass-of-milk', title: { lt: 'Kava su pienu – pigiau', en: 'Coffee and milk for less' }, fields: { productIds: [], url: '' } },
  ];
}

/**
 * The product ids come in through a callback because they are known only after the products are
 * generated. It is called just for the coffee banner, whose own list is empty.
 */
function bannerDocuments(productIdsFor: (bannerId: string) => string[]): SeedDocument[] {
  // The rank follows the order of bannerSpecs, from 1 for main_welcome to 10 for product_coffee,
  // so reordering the list reorders the banners.
  return bannerSpecs().map((b, i) => {
    // A shallow copy, so that setting productIds leaves the spec itself as it was.
    const fields = { ...b.fields };
    if (b.id === 'product_coffee') fields.productIds = productIdsFor(b.id);
    const data = Banner.fromJson({
      id: b.id,
      rank: i + 1,
      photoUrl: { lt: asset(`banner-${b.id}-lt`), en: asset(`banner-${b.id}-en`) },
      photoUrlDesktop: { lt: asset(`banner-${b.id}-lt-wide`), en: asset(`banner-${b.id}-en-wide`) },
      ...fields,
    }).toJson();
    // The active flag is added after the conversion, next to the model's own fields.
    return { path: `banners/${b.id}`, data: { ...data, isActive: true } };
  });
}

const STORING: Record<'chilled' | 'dry', Texts> = {
  chilled: { lt: 'Laikyti 2–6 °C temperatūroje.', en: 'Keep refrigerated at 2–6 °C.' },
  dry: { lt: 'Laikyti sausoje vietoje, ne aukštesnėje nei 25 °C temperatūroje.', en: 'Store in a dry place below 25 °C.' },
};

/**
 * Scales all values of a family by one common factor, so products differ a little while the
 * proportions stay the same. A family without nutrition values gives an empty object.
 */
function nutritionOf(fam: FamilySpec, jitter: number): Record<string, string> {
  if (!fam.nutrition) return {};
  // The order of the seven numbers in the table is fixed by this line; swapping two of them there
  // would label them wrongly.
  const [kcal, fat, sat, carbs, sugar, protein, salt] = fam.nutrition.map((v) => v * jitter);
  const g = (v: number) => `${(Math.round(v * 10) / 10).toFixed(1)} g`;
  // Kilojoules are computed from the scaled calories before rounding: 100 kcal with a factor of
  // 1.05 gives 439 kJ / 105 kcal.
  return {
    energy: `${Math.round(kcal * 4.184)} kJ / ${Math.round(kcal)} kcal`,
    fat: g(fat), satFat: g(sat), carbs: g(carbs), sugar: g(sugar), protein: g(protein), salt: g(salt),
  };
}

/**
 * Carries the id and family beside the document data, so that seedDocuments can pick products for
 * banners without reading the document.
 */
interface GeneratedProduct {
  id: string;
  data: Record<string, unknown>;
  familyId: string;
}

/** The product documents: product fields, plus the index fields (chains, prices, stores, banners). */
function productDocuments(count: number, now: number, rnd: () => number): GeneratedProduct[] {
  // Midnight UTC of the current day, found by removing the milliseconds passed since then. All
  // sale end times are counted from it, so runs on the same UTC day agree.
  const dayStart = now - (now % 86_400_000);
  const variants: { fam: FamilySpec; item: FamilySpec['items'][number]; size: number }[] = [];
  // Lists every combination of family, article and size in table order. That order decides the ids
  // and which random draws a product gets, so inserting an article changes the products after it.
  for (const top of CATEGORIES) for (const fam of top.families) for (const item of fam.items) for (const size of item.sizes) variants.push({ fam, item, size });
  // Rounded up so the last round may be partial. With 300 variants and 1,600 products there are 6
  // rounds, and the last stops early once the count is reached.
  const perVariant = Math.ceil(count / variants.length);
  const out: GeneratedProduct[] = [];
  let n = 0;
  for (let round = 0; round < perVariant; round++) {
    for (const { fam, item, size } of variants) {
      // This leaves only the inner loop; a later round would stop here at its first variant.
      if (out.length >= count) break;
      n++;
      const id = `p${String(n).padStart(5, '0')}`;
      // The brand moves on by one each round, so a variant meets every brand once before any comes
      // back. The two name lengths only spread the starting point among articles.
      const brand = BRANDS[(round + fam.id.length + item.name.en.length) % BRANDS.length];
      // Counts how often the brand list has been used up for a variant. From the second pass on,
      // the line text sets the name apart from the earlier product of the same brand.
      const line = Math.floor(round / BRANDS.length);
      // A maker's second line: a mark that needs no agreement with the article's gender and number.
      const second: Texts = fam.nutrition ? { lt: 'EKO ', en: 'Eco ' } : { lt: 'Premium ', en: 'Premium ' };
      const lineText: Texts = line === 0 ? { lt: '', en: '' } : line === 1 ? second : { lt: `serija ${line} `, en: `series ${line} ` };
      const weighed = !!fam.weighed;
      const sizeT = weighed ? { lt: '', en: '' } : sizeText(size, fam.measure);
      // The article's first letter is lowered because the brand stands before it. Empty line or
      // size texts would leave double or trailing spaces, which the trim and replace remove.
      const name: Texts = {
        lt: `${brand} ${lineText.lt}${item.name.lt.charAt(0).toLowerCase()}${item.name.lt.slice(1)} ${sizeT.lt}`.trim().replace(/\s+/g, ' '),
        en: `${brand} ${lineText.en}${item.name.en.charAt(0).toLowerCase()}${item.name.en.slice(1)} ${sizeT.en}`.trim().replace(/\s+/g, ' '),
      };
      const nameCap = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
      // A piece counts as 0.1 kg, so a pack of 10 weighs 1 kg, and a litre counts as one kilogram.
      const kgPerUnit = fam.measure === 'unit' ? 0.1 * size : size;
      // One picture per article; the draw that once tinted each picture keeps the later draws as they were.
      rnd();
      // The name depends only on the family and the article's position in it, so all brands and
      // sizes of an article share the picture.
      const photo = `product-${fam.id}-${fam.items.indexOf(item)}`;
      // Two draws happen inside this object, first the nutrition factor between 0.9 and 1.1 and
      // then the country. Reordering those properties, or drawing only for some families, would
      // shift every later draw and change the rest of the data.
      const product = Product.fromJson({
        id,
        categoryId: fam.id,
        name: { lt: nameCap(name.lt), en: nameCap(name.en) },
        description: {
          lt: `${nameCap(name.lt)}. ${brand} – ${fam.name.lt.toLowerCase()} kasdieniam stalui.`,
          en: `${nameCap(name.en)}. ${brand} ${fam.name.en.toLowerCase()} for every day.`,
        },
        ingredients: fam.nutrition ? { lt: `${item.name.lt}${fam.allergens ? `, ${fam.allergens.lt}` : ''}.`, en: `${item.name.en}${fam.allergens ? `, ${fam.allergens.en}` : ''}.` } : {},
        allergens: fam.allergens ? { lt: fam.allergens.lt, en: fam.allergens.en } : {},
        nutrition: nutritionOf(fam, 0.9 + rnd() * 0.2),
        storingConditions: fam.chilled ? STORING.chilled : STORING.dry,
        constraintCode: fam.constraintCode ?? '',
        conversionMeasure: fam.measure,
        conversionValue: weighed ? 1.0 : size,
        maximumOrderQuantity: fam.constraintCode ? 6.0 : weighed ? 5.0 : 0.0,
        standardOrderQuantity: weighed ? 0.5 : 1.0,
        photoUrl: asset(photo),
        thumbUrl: asset(`${photo}-thumb`),
        unitOfMeasure: weighed ? 'kg' : 'unit',
        countryOfOrigin: COUNTRIES[Math.floor(rnd() * COUNTRIES.length)],
        supplier: `UAB „${brand}“`,
        barcodes: [ean13(n)],
      }).toJson();

      // Which chains carry it; every product is carried by at least one chain.
      let carriers = CHAINS.filter((c) => rnd() < c.coverage);
      // When no chain was drawn, the product number picks one in rotation.
      if (!carriers.length) carriers = [CHAINS[n % CHAINS.length]];
      const basePrice = item.price * (weighed ? 1 : size) * (0.85 + rnd() * 0.4) * (1 + 0.05 * line);
      const chains: Record<string, unknown>[] = [];
      const price: Record<string, unknown>[] = [];
      const storeIds: string[] = [];
      for (const chain of carriers) {
        const stores = chain.stores
          .filter((s) => !(s.onlyPickup && CATEGORIES.find((t) => t.id === 'meat')!.families.includes(fam)))
          .map((s) => storeId(chain, s.suffix));
        // Skipped before any further draws, so a chain whose stores were all filtered out gets
        // neither an entry nor a price.
        if (!stores.length) continue;
        const entry: Record<string, unknown> = { chainId: chain.id, isActive: rnd() > 0.03, karmaTotal: Math.floor(rnd() * 1000), storeIds: stores };
        if (rnd() < 0.08) entry.countryOfOrigin = COUNTRIES[Math.floor(rnd() * COUNTRIES.length)];
        if (rnd() < 0.05) entry.supplier = `UAB „${chain.name.lt} prekyba“`;
        chains.push(entry);
        storeIds.push(...stores);
        // The price is cut to a full tenth and 0.09 is added, so 2.34 becomes 2.39. Inputs below
        // 0.19 are raised to 0.19 first.
        const p = shopPrice(basePrice * chain.priceFactor);
        // The sid holds the chain id here and a store id in the store prices below, so one list
        // carries both levels.
        const chainPrice: Record<string, unknown> = { sid: chain.id, p };
        if (rnd() < 0.15) {
          chainPrice.s = shopPrice(p * (0.65 + rnd() * 0.2));
          // The whole-day offset runs from 2 to 15, less one second, so a sale ends at 23:59:59
          // UTC, tomorrow at the earliest and 14 days ahead at the latest.
          chainPrice.still = Timestamp.fromMillis(dayStart + (2 + Math.floor(rnd() * 14)) * 86_400_000 - 1000);
        }
        price.push(ProductPrice.fromJson(chainPrice).toJson());
        // A few stores set their own price, always below the chain's.
        for (const s of stores) {
          // Uses cents and not shopPrice, so 2.39 gives 2.20 and the result need not end in 9.
          if (rnd() < 0.08) price.push(ProductPrice.fromJson({ sid: s, p: cents(p * 0.92) }).toJson());
        }
      }
      // No carrier had a store left for this product. Giving the number back keeps ids and
      // barcodes without gaps, though the draws already made stay used.
      if (!chains.length) {
        n--;
        continue;
      }
      // A product is active when at least one of its chains is. The empty bannerIds list is filled
      // later by seedDocuments.
      out.push({
        id,
        familyId: fam.id,
        data: {
          ...product,
          conversionToKg: Math.round(kgPerUnit * 1000) / 1000,
          isActive: chains.some((c) => c.isActive),
          isApproved: rnd() > 0.02,
          storeIds,
          bannerIds: [],
          chains,
          price,
        },
      });
    }
  }
  return out;
}

/** Every document of the demo data, in a fixed order. */
export function seedDocuments(options: SeedOptions = {}): SeedDocument[] {
  const now = options.now ?? Date.now();
  // One generator serves all products in turn, so an added or removed draw changes everything
  // generated after it.
  const rnd = prng(options.seed ?? 20240611);
  // A count of zero or less still generates from a count of one.
  const products = productDocuments(Math.max(options.products ?? 1600, 1), now, rnd);

  // Banner pages list their products; the product banner shows on some coffee pages.
  const inChain = (p: GeneratedProduct, chain: string) => (p.data.chains as { chainId: string }[]).some((c) => c.chainId === chain);
  // Adds the banner id to the matching products in place, so it has to run before the documents
  // are handed out.
  const tag = (bannerId: string, pick: (p: GeneratedProduct, i: number) => boolean) => {
    products.forEach((p, i) => {
      if (pick(p, i)) (p.data.bannerIds as string[]).push(bannerId);
    });
  };
  // The index counts all products and not just those of the chain, so candidates are 0, 23, 46 and
  // so on, and only those the chain carries are tagged.
  tag('home_rasa_week', (p, i) => inChain(p, 'rasa') && i % 23 === 0);
  tag('home_zalias', (p) => inChain(p, 'zalias') && ['vegetables', 'fruit', 'greens', 'berries', 'eggs'].includes(p.familyId));
  // Takes the first six coffees in generation order; a small product count may give fewer or none.
  const coffee = products.filter((p) => p.familyId === 'coffee').slice(0, 6).map((p) => p.id);

  return [
    cityDocument(),
    ...streetLayerDocuments(),
    ...retailDocuments(),
    ...categoryDocuments(),
    ...bannerDocuments(() => coffee),
    ...products.map((p) => ({ path: `products/${p.id}`, data: p.data })),
  ];
}

/** Writes the demo data through the given writer (the document store on first start). */
export function applySeed(write: (path: string, data: Record<string, unknown>) => void, options: SeedOptions = {}): number {
  // All documents are built before the first write, so an error while generating leaves the store
  // untouched.
  const docs = seedDocuments(options);
  for (const d of docs) write(d.path, d.data);
  return docs.length;
}

/** Tag words of the chains, for the "mainTags" configuration value: [{tag, icon}]. */
export const SEED_MAIN_TAGS = TAGS.map((tag) => ({ tag, icon: asset(`tag-${tag}`) }));
