// Delivery and pickup terms of the stores: the windows offered over three days, the price of each
// window type and the chains' discounts on it, and the delivery groups built from them.
import { Calculations } from '@quorvel/shared/misc/calculations';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';

export const OFFERED_DAYS = 3;
/** Delivery windows: two hours each, from 9:00 to 21:00, bookable an hour ahead. */
export const DELIVERY_HOURS = { from: 9, to: 21, length: 2, leadMinutes: 60 };
/** Pickup windows: one hour each, from 10:00 to 20:00, bookable half an hour ahead. */
export const PICKUP_HOURS = { from: 10, to: 20, length: 1, leadMinutes: 30 };
/** Delivery within the hour, offered today while there is time for it before the last window ends. */
export const INSTANT = { minutes: 60, extraPrice: 2 };

/** A chain takes `discount` off every delivery price once its cart total is above `cartCap`. */
export const CHAIN_DELIVERY_DISCOUNTS: Readonly<Record<string, { cartCap: number; discount: number }>> = {
  rasa: { cartCap: 40, discount: 2.99 },
  gintaras: { cartCap: 50, discount: 1.5 },
  zalias: { cartCap: 60, discount: 2 },
  kampas: { cartCap: 25, discount: 1 },
};

/** Windows a store can take no more orders in: "full_windows/{storeId}" with their "starts". */
export const FULL_WINDOWS = 'full_windows';

export interface StoreTerms {
  id: string;
  chainId: string;
  mallId: string;
  cityId: string;
  name: string;
  isPickupAvailable: boolean;
  isOnlyPickup: boolean;
  deliveryPrice: number;
  pickupPrice: number;
  /** Starts (milliseconds) of the windows that are fully booked. */
  fullWindowStarts?: readonly number[];
}

export interface PlainInterval {
  s: number;
  e: number;
  date: number;
  type: string;
  id: string;
}

export interface PlainDiscount {
  chainId: string;
  cartCap: number;
  discount: number;
}

export interface PlainPrice {
  p: number;
  ap: number;
  hp: number;
  dp: number;
  bp: number;
  cp: Record<string, number>;
  d: PlainDiscount[];
  type: string;
}

/** A delivery group with its dates as milliseconds, the form function answers carry. */
export interface PlainGroup {
  mallId: string;
  chainId: string;
  clientOrderIds: string[];
  priceTypes: PlainPrice[];
  intervals: PlainInterval[];
  name: Record<string, string>;
  canPickupFromParking: boolean;
}

const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The terms of a "stores" document, with the starts of its full windows. */
export function storeTerms(id: string, data: Record<string, unknown>, fullWindowStarts: readonly number[] = []): StoreTerms {
  return {
    id,
    chainId: text(data.chainId),
    mallId: text(data.mallId),
    cityId: text(data.cityId),
    name: text(data.name),
    isPickupAvailable: data.isPickupAvailable === true,
    isOnlyPickup: data.isOnlyPickup === true,
    deliveryPrice: num(data.deliveryPrice),
    pickupPrice: num(data.pickupPrice),
    fullWindowStarts,
  };
}

/** The local calendar day as yyyymmdd. */
export function dateNumber(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function atHour(dayOffset: number, hour: number, now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + dayOffset);
  d.setHours(hour);
  return d.getTime();
}

/** The windows a store offers from `now` on, earliest first; ids stay the same across refreshes. */
export function offeredIntervals(store: StoreTerms, isPickup: boolean, now: number): PlainInterval[] {
  if (isPickup ? !store.isPickupAvailable : store.isOnlyPickup) return [];
  const hours = isPickup ? PICKUP_HOURS : DELIVERY_HOURS;
  // booked windows of a day are scheduled ones: told apart by their start, not by their length
  const type = 'scheduled';
  const full = new Set(store.fullWindowStarts ?? []);
  const out: PlainInterval[] = [];
  for (let day = 0; day < OFFERED_DAYS; day++) {
    if (!isPickup && day === 0) {
      const lastEnd = atHour(0, DELIVERY_HOURS.to, now);
      const opens = atHour(0, DELIVERY_HOURS.from, now);
      if (now >= opens && now + INSTANT.minutes * 60_000 <= lastEnd)
        out.push({ s: now, e: now + INSTANT.minutes * 60_000, date: dateNumber(now), type: 'instant', id: `instant-${dateNumber(now)}` });
    }
    for (let h = hours.from; h + hours.length <= hours.to; h += hours.length) {
      const s = atHour(day, h, now);
      if (s < now + hours.leadMinutes * 60_000 || full.has(s)) continue;
      out.push({ s, e: atHour(day, h + hours.length, now), date: dateNumber(s), type, id: `${type}-${s}` });
    }
  }
  return out;
}

/** The price of each window type the store offers, with the chain's discount. */
export function offeredPrices(store: StoreTerms, isPickup: boolean): PlainPrice[] {
  const terms = Object.hasOwn(CHAIN_DELIVERY_DISCOUNTS, store.chainId) ? CHAIN_DELIVERY_DISCOUNTS[store.chainId] : undefined;
  const price = (p: number, type: string): PlainPrice => {
    const d = terms ? [{ chainId: store.chainId, cartCap: terms.cartCap, discount: Math.min(terms.discount, p) }] : [];
    const discounted = d.length ? Calculations.subtract(p, d[0]!.discount) : p;
    return { p, ap: 0, hp: 0, dp: discounted, bp: p, cp: { [store.chainId]: p }, d, type };
  };
  if (isPickup) return store.isPickupAvailable ? [price(store.pickupPrice, 'scheduled')] : [];
  if (store.isOnlyPickup) return [];
  return [price(store.deliveryPrice, 'scheduled'), price(Calculations.add(store.deliveryPrice, INSTANT.extraPrice), 'instant')];
}

/** The group of one order (or cart): its store's windows and prices. */
export function deliveryGroup(orderId: string, store: StoreTerms, chainName: Record<string, string>, isPickup: boolean, now: number): PlainGroup {
  return {
    mallId: store.mallId,
    chainId: store.chainId,
    clientOrderIds: [orderId],
    priceTypes: offeredPrices(store, isPickup),
    intervals: offeredIntervals(store, isPickup, now),
    name: isPickup ? { lt: store.name, en: store.name } : { ...chainName },
    canPickupFromParking: isPickup && store.mallId !== '',
  };
}

/** The delivery price of a window type for a chain's cart total: the type's price less the discount above the cap. */
export function deliveryPriceOf(group: PlainGroup, type: string, chainId: string, cartTotal: number): number | undefined {
  const price = group.priceTypes.find((p) => p.type === type);
  if (!price) return undefined;
  const discount = price.d.find((d) => d.chainId === chainId);
  return discount && cartTotal > discount.cartCap ? Calculations.subtract(price.p, discount.discount) : price.p;
}

/** The cheapest delivery price of a group for a cart total (before a window is chosen); 0 without prices. */
export function cheapestDeliveryPrice(group: PlainGroup, chainId: string, cartTotal: number): number {
  const prices = group.priceTypes.map((p) => deliveryPriceOf(group, p.type, chainId, cartTotal)!);
  return prices.length ? Math.min(...prices) : 0;
}

const ms = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : num(v));

/** A stored group (dates as timestamps) in its plain form. */
export function plainGroup(stored: unknown): PlainGroup {
  const g = (stored ?? {}) as Record<string, unknown>;
  const list = (v: unknown) => (Array.isArray(v) ? v : []) as Record<string, unknown>[];
  return {
    mallId: text(g.mallId),
    chainId: text(g.chainId),
    clientOrderIds: (Array.isArray(g.clientOrderIds) ? (g.clientOrderIds as unknown[]) : []).filter((v): v is string => typeof v === 'string'),
    priceTypes: list(g.priceTypes).map((p) => ({
      p: num(p.p), ap: num(p.ap), hp: num(p.hp), dp: num(p.dp), bp: num(p.bp),
      cp: { ...((p.cp ?? {}) as Record<string, number>) },
      d: list(p.d).map((d) => ({ chainId: text(d.chainId), cartCap: num(d.cartCap), discount: num(d.discount) })),
      type: text(p.type),
    })),
    intervals: list(g.intervals).map((i) => ({ s: ms(i.s), e: ms(i.e), date: num(i.date), type: text(i.type), id: text(i.id) })),
    name: { ...((g.name ?? {}) as Record<string, string>) },
    canPickupFromParking: g.canPickupFromParking === true,
  };
}

/** A plain group in its stored form, dates as timestamps. */
export function storedGroup(group: PlainGroup): Record<string, unknown> {
  return {
    ...group,
    clientOrderIds: [...group.clientOrderIds],
    intervals: group.intervals.map((i) => ({ ...i, s: Timestamp.fromMillis(i.s), e: Timestamp.fromMillis(i.e) })),
  };
}
