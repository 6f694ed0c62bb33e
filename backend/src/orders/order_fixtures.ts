// A small world for the order tests: one city, two chains with a store each, a few products.
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import type { DocumentStore } from '../store/document_store';

/**
 * City id shared by the world and its stores, so every store written below belongs to this one
 * city.
 */
export const CITY = 'c1';

export interface FixtureProduct {
  id: string;
  price: number;
  /**
   * The sale price applies up to `tillMs`, which is in epoch milliseconds.
   */
  sale?: { price: number; tillMs: number };
  kg?: boolean;
  /**
   * Chain id without a store suffix; left out, it becomes 'rasa'.
   */
  chain?: string;
}

/**
 * Writes straight to the documents the order code reads, so a test needs no admin calls. Setting
 * the same product id again replaces that product.
 */
export function writeWorld(store: DocumentStore, products: FixtureProduct[]): void {
  store.set(`cities/${CITY}`, {
    name: { lt: 'Miestas', en: 'Town' }, currency: 'EUR', currencySymbol: '€', fractionDigits: 2, countryCode: 'lt',
    minimalOrderedValue: 15, minimalSurcharge: 3, constraints: {},
  });
  // Each store id must stay the chain id plus "_1", because the products below build their
  // `storeIds` that way. Only the first store offers pickup, which gives tests one store of each
  // sort.
  for (const [chain, name, store_, pickup] of [['rasa', 'Rasa', 'rasa_1', true], ['zalias', 'Žalias', 'zalias_1', false]] as const) {
    store.set(`chains/${chain}`, { name: { lt: name, en: name }, stores: [] });
    store.set(`stores/${store_}`, {
      id: store_, chainId: chain, mallId: '', cityId: CITY, name: `${name} 1`, isPickupAvailable: pickup, isOnlyPickup: false, deliveryPrice: 2.99, pickupPrice: 0,
    });
  }
  for (const p of products) {
    const chain = p.chain ?? 'rasa';
    const price: Record<string, unknown> = { sid: chain, p: p.price };
    // The sale keys are added only for a product on sale; otherwise `s` and `still` are absent,
    // not null.
    if (p.sale) Object.assign(price, { s: p.sale.price, still: Timestamp.fromMillis(p.sale.tillMs) });
    store.set(`products/${p.id}`, {
      name: { lt: `Prekė ${p.id}`, en: `Product ${p.id}` }, unitOfMeasure: p.kg ? 'kg' : 'unit', maximumOrderQuantity: 0, constraintCode: '',
      isActive: true, isApproved: true, storeIds: [`${chain}_1`], chains: [{ chainId: chain, isActive: true }], price: [price],
    });
  }
}

/**
 * The position is never 0,0, which the checkout refuses as no address.
 */
export function writeAddress(store: DocumentStore, id: string, userId: string): void {
  store.set(`addresses/${id}`, { userId, street: 'Gedimino pr.', building: '1', city: 'Miestas', country: 'Lietuva', l: new GeoPoint(54.68, 25.28) });
}
