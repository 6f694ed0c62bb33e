// Reading and writing models through the value-type codecs, beside JSON.parse and JSON.stringify of
// the same data: 10,000 product search hits and 1,000 client-order documents.
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { ClientOrder } from '@quorvel/shared/models/orders';
import { Product, ProductChain, ProductPrice } from '@quorvel/shared/models/product';
import { timeIt, type Figure } from './harness';

export const name = 'Models';

const PRODUCTS = 10_000;
const ORDERS = 1_000;
/**
 * Months count from zero in Date.UTC, so this is 5 March 2024, 08:00 UTC. The sale ends and order
 * dates below are offsets from it, which keeps them the same on every run.
 */
const BASE_MS = Date.UTC(2024, 2, 5, 8);

/** A small deterministic generator, so that every run reads the same data. */
function rng(seed: number) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the step below
  // stays in.
  let s = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and lose them. Its result is signed, and the final shift makes it unsigned again,
    // so next() stays at or above 0 and below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return {
    next,
    // Gives whole numbers from 0 to n - 1: with next() at 0.37, int(10) is 3.
    int: (n: number) => Math.floor(next() * n),
    // Prices run from 0.29 to 30.29, rounded to cents: a draw of 0.5 gives 15.29.
    price: () => Math.round((0.29 + next() * 30) * 100) / 100,
    // WORDS is declared further down, which works because word() first runs after the whole module
    // has been evaluated.
    word: () => WORDS[Math.floor(next() * WORDS.length)],
  };
}
type Rng = ReturnType<typeof rng>;

const WORDS = ['pienas', 'duona', 'sūris', 'obuoliai', 'kava', 'arbata', 'jogurtas', 'sviestas', 'milk', 'bread', 'cheese', 'apples', 'coffee', 'organic', 'fresh', 'local'];

/**
 * Takes n draws from the generator, so a changed word count shifts every value drawn afterwards.
 */
const words = (r: Rng, n: number) => Array.from({ length: n }, () => r.word()).join(' ');
/**
 * Both languages draw from the same mixed word list, lt first, so the texts differ in words but
 * not in vocabulary.
 */
const langs = (r: Rng, n: number) => ({ lt: words(r, n), en: words(r, n) });

/** One hit of the product search, with its chain and price inner hits as the search server answers. */
function productHit(r: Rng, i: number) {
  // These two ids are repeated beside _source in the result, because readHit needs them to pick
  // the right entry from the price list.
  const storeId = `store${r.int(40)}`;
  const chainId = `chain${r.int(8)}`;
  // One regular price serves both the chain's and the store's entry. About a third of the store
  // entries add a reduced s at 80 percent of it, so 10.00 becomes 8.00, with an end time 0 to 13
  // days after BASE_MS.
  const regular = r.price();
  return {
    _id: `p${i}`,
    _source: {
      id: `p${i}`,
      categoryId: `cat${r.int(200)}`,
      name: langs(r, 3),
      description: langs(r, 14),
      ingredients: langs(r, 8),
      allergens: langs(r, 2),
      nutrition: { energy: `${r.int(900)} kcal`, fat: `${r.int(40)} g`, carbohydrates: `${r.int(80)} g`, protein: `${r.int(30)} g`, salt: `${r.int(3)} g` },
      storingConditions: langs(r, 4),
      constraintCode: r.int(10) === 0 ? 'alcohol' : '',
      conversionMeasure: 'kg',
      conversionValue: [0.25, 0.5, 1, 1.5][r.int(4)],
      conversionToKg: 1,
      maximumOrderQuantity: 20,
      standardOrderQuantity: 1,
      photoUrl: `https://img.example.test/products/p${i}.jpg`,
      thumbUrl: `https://img.example.test/products/p${i}_thumb.jpg`,
      unitOfMeasure: r.int(3) === 0 ? 'kg' : 'vnt',
      countryOfOrigin: 'LT',
      supplier: `Supplier ${r.int(100)}`,
      barcodes: [4770000000000 + r.int(999_999_999), 4770000000000 + r.int(999_999_999)],
    },
    inner_hits: {
      chains: { hits: { hits: [{ _source: { chainId, countryOfOrigin: r.int(2) ? 'LV' : undefined, supplier: `Chain supplier ${r.int(20)}` } }] } },
      price: {
        hits: {
          hits: [
            { _source: { sid: chainId, p: regular } },
            { _source: r.int(3) === 0 ? { sid: storeId, p: regular, s: Math.round(regular * 80) / 100, still: BASE_MS + r.int(14) * 86_400_000 } : { sid: storeId, p: regular } },
          ],
        },
      },
    },
    storeId,
    chainId,
  };
}
type Hit = ReturnType<typeof productHit>;

/** A hit as the search client makes it a product: the source, its chain data and the store's (else the chain's) price. */
function readHit(hit: Hit): Product {
  // Reads only the source; the chain data and the price sit in the inner hits and are added in the
  // rebuild at the end.
  const product = Product.fromJson(hit._source);
  const chain = ProductChain.fromJson(hit.inner_hits.chains.hits.hits[0]._source);
  const prices = hit.inner_hits.price.hits.hits;
  // The store's entry wins wherever it stands in the list, and the chain's is looked up only when
  // there is none. A hit with neither would throw here, but productHit writes both.
  const source = (prices.find((p) => p._source.sid === hit.storeId) ?? prices.find((p) => p._source.sid === hit.chainId))!._source;
  const price = ProductPrice.fromJson(source);
  return product.rebuild((b) => {
    b.productChain.replace(chain);
    b.productPrice.replace(price);
  });
}

function writeProduct(p: Product): unknown {
  // The spread comes first so that the price and chain written here win over keys of the same
  // name. The assertions hold because readHit sets both; a product without them would throw.
  return { ...p.toJson(), productPrice: p.productPrice!.toJson(), productChain: p.productChain!.toJson() };
}

/**
 * A moment within the given number of days after BASE_MS. Thirty days are 2,592,000,000 ms, still
 * below the 2^32 distinct values a draw can take, so the result is not coarser than a millisecond.
 */
const ts = (r: Rng, days: number) => Timestamp.fromMillis(BASE_MS + r.int(days * 86_400_000));
/**
 * Points fall between latitude 54.6 and 54.8 and longitude 25.2 and 25.4.
 */
const geo = (r: Rng) => new GeoPoint(54.6 + r.next() * 0.2, 25.2 + r.next() * 0.2);

function storeDoc(r: Rng, chainId: string) {
  // The id is drawn anew on each call while the chain id comes from the caller, so the stores of
  // one order agree on their chain.
  return {
    id: `store${r.int(40)}`,
    chainId,
    mallId: `mall${r.int(5)}`,
    cityId: 'vilnius',
    location: { geohash: 'u99zp' + r.int(10), geopoint: geo(r) },
    name: `Store ${r.int(40)}`,
    streetAndBuilding: `${words(r, 1)} g. ${r.int(100)}`,
    isPickupAvailable: r.int(2) === 0,
    isOnlyPickup: false,
    chainErpStoreCode: String(r.int(9999)),
    distance: Math.round(r.next() * 8000) / 1000,
    deliveryPrice: 2.99,
    pickupPrice: 0,
  };
}

/** A client-order document as the database returns it: timestamps and geo points as its own values. */
function orderDoc(r: Rng, i: number) {
  const chainId = `chain${r.int(8)}`;
  // The same object is used as the order's store and as the first of its chain's stores, and
  // storeId is taken from it, so the three agree.
  const store = storeDoc(r, chainId);
  // Kept in a variable because dateDeliverTo is set exactly one hour after it.
  const from = ts(r, 30);
  return {
    id: `o${i}`,
    address: {
      id: `a${r.int(500)}`, l: geo(r), g: 'u99zp', location: { geohash: 'u99zpq', geopoint: geo(r) }, street: words(r, 1), building: String(r.int(120)),
      city: 'Vilnius', country: 'Lietuva', flatNumber: String(r.int(80)), floor: String(r.int(9)), lockNumber: '', description: words(r, 5), userId: `u${r.int(300)}`,
    },
    addressId: `a${r.int(500)}`,
    chain: {
      id: chainId, backgroundUrl: 'https://img.example.test/bg.jpg', description: langs(r, 10), name: langs(r, 1), photoUrl: 'https://img.example.test/c.jpg',
      thumbUrl: 'https://img.example.test/c_t.jpg', urlLink: chainId, tags: ['grocery', 'fresh'], stores: [store, storeDoc(r, chainId)], packagingVolumeKg: 10,
      loyaltyQV: '', companyName: 'UAB Example', companyCode: '300000000', companyAddress: 'Vilnius', receiptIdPattern: '^\\d+$', receiptIdMask: '#####',
      receiptMask: '', receiptExample: '12345', clientOvercharge: 0.05,
    },
    chainId,
    clientOrderHeaderId: `h${i}`,
    courierSessionId: `ses${r.int(50)}`,
    date: 20240305 + r.int(20),
    dateCompleted: ts(r, 30),
    dateConfirmUntill: ts(r, 30),
    dateDeliverFrom: from,
    dateDeliverTo: Timestamp.fromMillis(from.toMillis() + 3_600_000),
    dateDeliveryEstimate: ts(r, 30),
    deliveryPrice: 2.99,
    intervalType: ['1', 'instant', '2', 'scheduled'][r.int(4)],
    isInstantDelivery: r.int(2) === 0,
    mallId: `mall${r.int(5)}`,
    name: `Order ${i}`,
    orderNumber: String(100000 + i),
    statusCode: ['paid', 'accepted', 'delivering', 'completed'][r.int(4)],
    store,
    storeId: store.id,
    totalActualValue: r.price() * 3,
    totalOrderedValue: r.price() * 3,
    totalOverchargeValue: 0.5,
    totalPackagingValue: 0.2,
    totalPromotionValue: -1.1,
    totalSurchargeValue: 0,
    totalTaxValue: 0,
    userId: `u${r.int(300)}`,
    dropOffPhotoUrl: '',
    dropOffThumbUrl: '',
    leaveAtTheDoor: r.int(2) === 0,
    isPickup: false,
    isPickupInCar: false,
    isClientHere: false,
    cityId: 'vilnius',
    allowedConstraints: ['alcohol'],
    feedback: { tags: ['fast', 'friendly'], rating: 1 + r.int(5), comment: words(r, 6) },
    isTipped: false,
    tipValue: 0,
    numberOfBags: r.int(4),
    user: {
      id: `u${r.int(300)}`, displayName: words(r, 2), email: 'shopper@example.test', phoneNumber: '+37060000000', isEmailVerified: true, isAnonymous: false,
      provider: 'password', isSentToAnalytics: true, carNumber: '', validatedAge: 20, selectedLanguageCode: 'lt', selectedCartHeaderId: `h${i}`,
      selectedAddressId: '', selectedCardId: '', alternativeProductCode: 1, acceptedCookies: true,
    },
    comment: words(r, 8),
    estimatedPickerTaskEnd: 1130,
    pickerId: `e${r.int(30)}`,
    courierId: `e${r.int(30)}`,
    totalOrderLines: 1 + r.int(30),
    shopperComments: { p1: [words(r, 4)], p2: [words(r, 3), words(r, 2)] },
    constraintedProductValues: { alcohol: 12.5 },
    orderCode: String(r.int(9999)).padStart(4, '0'),
  };
}

/** The documents' text as a transport carries them: timestamps and geo points as plain objects. */
function asText(docs: unknown): string {
  // Only the text baseline uses this form; ClientOrder.fromJson is given the documents with their
  // Timestamp and GeoPoint instances. The replacer also visits the plain objects it returns, whose
  // numbers pass through unchanged.
  return JSON.stringify(docs, (_k, v) =>
    v instanceof Timestamp ? { seconds: v.seconds, nanoseconds: v.nanoseconds } : v instanceof GeoPoint ? { latitude: v.latitude, longitude: v.longitude } : v,
  );
}

function figure(label: string, model: () => void, baseline: () => void): Figure {
  // alternate the two so that neither runs on a colder engine
  const a1 = timeIt(baseline);
  const m1 = timeIt(model);
  const a2 = timeIt(baseline);
  const m2 = timeIt(model);
  // Each side keeps the faster of its two timings, since interruptions only add time: 120 and 95
  // give 95.
  return { name: label, unit: 'ms', value: Math.min(m1, m2), baseline: Math.min(a1, a2), baselineName: 'JSON.parse + JSON.stringify' };
}

export async function run(): Promise<Figure[]> {
  // Products and orders share one generator, so changing PRODUCTS or the draws in productHit also
  // changes every order.
  const r = rng(20240305);
  const hits = Array.from({ length: PRODUCTS }, (_, i) => productHit(r, i));
  // Stringifying drops keys whose value is undefined, such as the chain's countryOfOrigin in about
  // half of the hits, so the parsed hits lack a key that the objects in hits still have. The text
  // is made once, outside the timings.
  const hitsText = JSON.stringify(hits);
  const orders = Array.from({ length: ORDERS }, (_, i) => orderDoc(r, i));
  const ordersText = asText(orders);

  // check once that the data reads and writes back unchanged
  const products = hits.map(readHit);
  // readHit added price and chain from the inner hits, so they are unset before comparing with
  // what the product's own toJson reads back.
  if (!Product.fromJson(products[7].toJson()).equals(products[7].rebuild((b) => (b.unset('productPrice'), b.unset('productChain'))))) throw new Error('product round trip');
  const read = orders.map((d) => ClientOrder.fromJson(d));
  // One order stands for all here, but the line above has already read every document, so one that
  // fromJson rejects stops the run before any timing.
  if (!ClientOrder.fromJson(read[3].toJson()).equals(read[3])) throw new Error('order round trip');

  // Every timed function adds to this, and the closing map reads it, so the engine cannot drop the
  // work as unused. It only grows, so the negative test there leaves the figures as they are.
  let sink = 0;
  return [
    figure(
      `headline: ${PRODUCTS} product hits, text to text: JSON.parse, fromJson, toJson, JSON.stringify`,
      () => {
        // Covers the whole path, with parsing and stringifying inside the timing. It writes
        // products rather than hit envelopes, so its text need not match the baseline's in length.
        sink += JSON.stringify((JSON.parse(hitsText) as Hit[]).map((h) => writeProduct(readHit(h)))).length;
      },
      () => {
        sink += JSON.stringify(JSON.parse(hitsText)).length;
      },
    ),
    figure(
      `${PRODUCTS} product hits, objects to objects: fromJson + toJson (baseline is text to text)`,
      () => {
        // Works on the hits already in memory, so the time is that of the codecs and the merge
        // alone. The sum merely uses each result.
        for (const h of hits) sink += (writeProduct(readHit(h)) as object) ? 1 : 0;
      },
      () => {
        sink += JSON.stringify(JSON.parse(hitsText)).length;
      },
    ),
    figure(
      `${ORDERS} client orders, objects to objects: fromJson + toJson (baseline is text to text)`,
      () => {
        for (const d of orders) sink += ClientOrder.fromJson(d).toJson() ? 1 : 0;
      },
      () => {
        sink += JSON.stringify(JSON.parse(ordersText)).length;
      },
    ),
  ].map((fig) => (sink < 0 ? { ...fig, value: NaN } : fig));
}
