// Building and pricing client orders, their lines and their header from the documents they come from.
// Every amount is computed here from the catalog and the delivery terms, never taken from the app.
import { Calculations } from '@quorvel/shared/misc/calculations';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { ClientOrder, ClientOrderHeader, Orderline } from '@quorvel/shared/models/orders';
import type { Transaction } from '../store/document_store';
import {
  cheapestDeliveryPrice, deliveryGroup, deliveryPriceOf, FULL_WINDOWS, plainGroup, storeTerms,
  type PlainGroup, type PlainInterval, type StoreTerms,
} from './delivery_terms';
import { roundMoney, sum } from './money';

export type Data = Record<string, unknown>;

/** What a promotion does to an order: a share of the goods off, or free delivery. */
export const PROMOTION_EFFECTS: Readonly<Record<string, { percentOff?: number; freeDelivery?: boolean }>> = {
  welcome10: { percentOff: 10 },
  freedelivery: { freeDelivery: true },
};

/** Statuses in which the checkout may still change a header and its orders. */
export const CHECKOUT_STATUSES: ReadonlySet<string> = new Set(['initial', 'pendingPayment']);

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether a text may name a document (no path separators, dots or blanks). */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const list = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
export const map = (v: unknown): Data => (v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) ? (v as Data) : {});
export const millis = (v: unknown): number | undefined => (v instanceof Timestamp ? v.toMillis() : undefined);

export function readStore(tx: Transaction, storeId: string): StoreTerms | null {
  if (!isSafeId(storeId)) return null;
  const doc = tx.get(`stores/${storeId}`);
  if (!doc) return null;
  const full = list(tx.get(`${FULL_WINDOWS}/${storeId}`)?.data.starts).map(millis).filter((ms): ms is number => ms !== undefined);
  return storeTerms(doc.id, doc.data, full);
}

/** The product's price in the store (the store's own price wins over the chain's) at an instant. */
export function productPriceAt(product: Data, storeId: string, chainId: string, at: number): number | undefined {
  const prices = list<Data>(product.price);
  const entry = prices.find((p) => p.sid === storeId) ?? prices.find((p) => p.sid === chainId);
  if (!entry || typeof entry.p !== 'number') return undefined;
  const till = millis(entry.still);
  if (typeof entry.s === 'number' && till !== undefined && till > at) return entry.s;
  return entry.p;
}

/** Whether the store sells the product: it is active, carried by the store and its chain. */
export function isSoldBy(product: Data, storeId: string, chainId: string): boolean {
  if (product.isActive === false || product.isApproved === false) return false;
  if (!list(product.storeIds).includes(storeId)) return false;
  const chain = list<Data>(product.chains).find((c) => c.chainId === chainId);
  return !!chain && chain.isActive !== false;
}

export function productName(product: Data, language: string): string {
  const names = map(product.name);
  return text(names[language]) || text(names.lt) || text(names.en);
}

/** A valid quantity of a product: positive, whole for unit goods, within the maximum when there is one. */
export function isValidQuantity(product: Data, quantity: unknown): quantity is number {
  if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0 || quantity > 1000) return false;
  if (text(product.unitOfMeasure) !== 'kg' && !Number.isInteger(quantity)) return false;
  if (!Number.isInteger(Calculations.multiply(quantity, 1000))) return false;
  const max = num(product.maximumOrderQuantity);
  return !(max > 0 && quantity > max);
}

/** The quantity a line is charged for: what was found once a missing line is settled, else what was ordered. */
export function chargedQuantity(line: Data): number {
  return line.isNotFound === true && line.isConfirmed === true ? num(line.actualQuantity) : num(line.orderQuantity);
}

export function goodsValue(lines: Iterable<Data>): number {
  const amounts: number[] = [];
  for (const line of lines) amounts.push(Calculations.multiply(chargedQuantity(line), num(line.price)));
  return sum(amounts);
}

/** The full amount of an order, exactly: goods, fees, promotion and delivery. */
export function orderTotal(order: Data): number {
  return sum(['totalOrderedValue', 'totalOverchargeValue', 'totalPackagingValue', 'totalPromotionValue', 'totalSurchargeValue', 'totalTaxValue', 'deliveryPrice'].map((k) => num(order[k])));
}

/** The amount a header is paid with: its orders' totals and the malls' delivery prices. */
export function headerTotal(header: Data, orders: Iterable<Data>): number {
  return Calculations.add(sum([...orders].map(orderTotal)), sum(Object.values(map(header.mallDeliveryPrices)).map(num)));
}

export function promotionValue(promotions: unknown, goods: number, delivery: number, digits: number): number {
  let value = 0;
  for (const p of list<Data>(promotions)) {
    const effect = Object.hasOwn(PROMOTION_EFFECTS, text(p.promoId)) ? PROMOTION_EFFECTS[text(p.promoId)] : undefined;
    if (effect?.percentOff) value = Calculations.subtract(value, roundMoney(Calculations.divide(Calculations.multiply(goods, effect.percentOff), 100), digits));
    if (effect?.freeDelivery) value = Calculations.subtract(value, delivery);
  }
  return value + 0;
}

export interface CityTerms {
  id: string;
  currency: string;
  currencySymbol: string;
  fractionDigits: number;
  countryCode: string;
  minimalOrderedValue: number;
  minimalSurcharge: number;
  constraints: Data;
}

export function readCity(tx: Transaction, cityId: string): CityTerms | null {
  if (!isSafeId(cityId)) return null;
  const doc = tx.get(`cities/${cityId}`);
  if (!doc) return null;
  const d = doc.data;
  return {
    id: doc.id,
    currency: text(d.currency),
    currencySymbol: text(d.currencySymbol),
    fractionDigits: Number.isInteger(d.fractionDigits) ? (d.fractionDigits as number) : 2,
    countryCode: text(d.countryCode),
    minimalOrderedValue: num(d.minimalOrderedValue),
    minimalSurcharge: num(d.minimalSurcharge),
    constraints: map(d.constraints),
  };
}

/** The group of an order's store, as offered now. */
export function groupOf(tx: Transaction, orderId: string, store: StoreTerms, isPickup: boolean, now: number): PlainGroup {
  const chain = isSafeId(store.chainId) ? tx.get(`chains/${store.chainId}`) : null;
  const name = map(chain?.data.name) as Record<string, string>;
  return deliveryGroup(orderId, store, name, isPickup, now);
}

/** The window an order has chosen, matched against the windows on offer (an instant window by its day). */
export function chosenInterval(order: Data, group: PlainGroup): PlainInterval | undefined {
  const from = millis(order.dateDeliverFrom);
  const type = text(order.intervalType);
  if (from === undefined || !type) return undefined;
  return group.intervals.find((i) => i.type === type && (type === 'instant' ? i.date === num(order.date) : i.s === from));
}

/**
 * The order's window as it stands: the offered one, else (no longer offered) the order's own, kept
 * until the shopper's checkout replaces or clears it; none when the order has no window.
 */
export function keptInterval(order: Data, group: PlainGroup): PlainInterval | undefined {
  const offered = chosenInterval(order, group);
  if (offered) return offered;
  const from = millis(order.dateDeliverFrom);
  const to = millis(order.dateDeliverTo);
  const type = text(order.intervalType);
  if (from === undefined || to === undefined || !type) return undefined;
  return { s: from, e: to, date: num(order.date), type, id: '' };
}

export interface PricedOrder {
  order: Data;
  lines: Map<string, Data>;
  changes: Array<{ productId: string; priceBefore: number; priceAfter: number; totalBefore: number; totalAfter: number }>;
}

/**
 * Prices an order's lines at `at` (the start of its window, or now) and its amounts: goods, the
 * surcharge below the city's minimum, delivery by the window's type less the chain's discount, and
 * the header's promotions. A product no longer priced keeps its line's price.
 */
export function priceOrder(
  tx: Transaction,
  input: { order: Data; lines: Map<string, Data>; store: StoreTerms; city: CityTerms; group: PlainGroup; interval: PlainInterval | undefined; promotions: unknown; now: number },
): PricedOrder {
  const { store, city, group, interval } = input;
  const at = interval ? Math.max(interval.s, input.now) : input.now;
  const lines = new Map<string, Data>();
  const changes: PricedOrder['changes'] = [];
  for (const [id, line] of input.lines) {
    const productId = text(line.productId);
    const product = isSafeId(productId) ? tx.get(`products/${productId}`)?.data : undefined;
    const before = num(line.price);
    const after = product ? (productPriceAt(product, store.id, store.chainId, at) ?? before) : before;
    if (after !== before) {
      const quantity = chargedQuantity(line);
      changes.push({ productId, priceBefore: before, priceAfter: after, totalBefore: Calculations.multiply(quantity, before), totalAfter: Calculations.multiply(quantity, after) });
    }
    lines.set(id, { ...line, price: after });
  }
  const goods = goodsValue(lines.values());
  const delivery = interval ? (deliveryPriceOf(group, interval.type, store.chainId, goods) ?? 0) : cheapestDeliveryPrice(group, store.chainId, goods);
  const surcharge = goods < city.minimalOrderedValue ? city.minimalSurcharge : 0;
  const order: Data = {
    ...input.order,
    totalOrderedValue: goods,
    totalSurchargeValue: surcharge,
    deliveryPrice: delivery,
    totalPromotionValue: promotionValue(input.promotions, goods, delivery, city.fractionDigits),
    totalOrderLines: lines.size,
  };
  if (interval) {
    Object.assign(order, {
      dateDeliverFrom: Timestamp.fromMillis(interval.s),
      dateDeliverTo: Timestamp.fromMillis(interval.e),
      intervalType: interval.type,
      isInstantDelivery: interval.type === 'instant',
      date: interval.date,
    });
  } else {
    for (const k of ['dateDeliverFrom', 'dateDeliverTo', 'intervalType']) delete order[k];
    order.isInstantDelivery = false;
  }
  return { order, lines, changes };
}

/** The lines of an order, by line id. */
export function readLines(tx: Transaction, orderId: string): Map<string, Data> {
  const out = new Map<string, Data>();
  for (const doc of tx.query({ collection: `client_orders/${orderId}/client_orderlines` })) out.set(doc.id, doc.data);
  return out;
}

/** The orders of a header, by order id. */
export function readOrders(tx: Transaction, headerId: string): Map<string, Data> {
  const out = new Map<string, Data>();
  for (const doc of tx.query({ collection: 'client_orders', where: [{ field: 'clientOrderHeaderId', op: '==', value: headerId }] })) out.set(doc.id, doc.data);
  return out;
}

/** Document forms through the shared models, so that every document reads back in the app. */
function withoutId(json: Data): Data {
  delete json.id;
  return json;
}
export const orderDocument = (id: string, data: Data): Data => withoutId(ClientOrder.fromJson({ ...data, id }).toJson());
export const lineDocument = (id: string, data: Data): Data => withoutId(Orderline.fromJson({ ...data, id }).toJson());
export const headerDocument = (id: string, data: Data): Data => withoutId(ClientOrderHeader.fromJson({ ...data, id }).toJson());

/** Writes priced orders and their lines, deleting the lines that are gone. */
export function writeOrders(tx: Transaction, priced: Map<string, PricedOrder>, previousLines: Map<string, Map<string, Data>>): void {
  for (const [orderId, p] of priced) {
    tx.set(`client_orders/${orderId}`, orderDocument(orderId, p.order));
    for (const [lineId, line] of p.lines) tx.set(`client_orders/${orderId}/client_orderlines/${lineId}`, lineDocument(lineId, line));
    for (const lineId of previousLines.get(orderId)?.keys() ?? []) if (!p.lines.has(lineId)) tx.delete(`client_orders/${orderId}/client_orderlines/${lineId}`);
  }
}

/** The header with the sums of all its orders: the amount to pay and the number of lines. */
export function headerSums(header: Data, orders: Iterable<Data>): Data {
  const all = [...orders];
  return { ...header, totalOrderedValue: headerTotal(header, all), numberOfItems: all.reduce((n, o) => n + num(o.totalOrderLines), 0) };
}

export function groupsFor(tx: Transaction, orders: Map<string, Data>, isPickup: boolean, now: number): Map<string, PlainGroup> {
  const out = new Map<string, PlainGroup>();
  for (const [orderId, order] of orders) {
    const store = readStore(tx, text(order.storeId));
    if (store) out.set(orderId, groupOf(tx, orderId, store, isPickup, now));
  }
  return out;
}

export { plainGroup };
