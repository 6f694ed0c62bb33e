// "getActualDeliveryTimesAndPricesV2": the delivery groups of a cart header (a group per cart, its
// order ids being the cart ids that the client orders take over), or the refresh of an order
// header's groups, prices and chosen windows.
import { getActualDeliveryTimesAndPricesV2 as contract } from '@quorvel/shared/contract/stores';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import type { DocumentStore } from '../store/document_store';
import type { PlainGroup } from '../orders/delivery_terms';
import { storedGroup } from '../orders/delivery_terms';
import {
  CHECKOUT_STATUSES, groupOf, headerDocument, isSafeId, keptInterval, list, map, priceOrder, readCity, readLines, readOrders, readStore, text,
  headerSums, writeOrders, type Data, type PricedOrder,
} from '../orders/order_building';
import { implement, refuse, requireUid, type CallableHandler } from './callable';
import type { PendingHolds } from './checkout';

/**
 * Parameters that carry clientOrderHeaderId go to refreshOrderHeader, which writes. All others get
 * a quote that is only read and returned: one group per usable cart, with the cart id as its order
 * id.
 */
export function getActualDeliveryTimesAndPrices(holds: PendingHolds, now: () => number = Date.now): CallableHandler {
  return implement(contract, (params, context) => {
    const uid = requireUid(context);
    if ('clientOrderHeaderId' in params) return refreshOrderHeader(params.clientOrderHeaderId, uid, context.store, holds, now());
    const { cartHeaderId, cityId } = params;
    return context.store.runTransaction((tx) => {
      // The id becomes part of a document path, so isSafeId is asked first. An id that fails it
      // ends in the same refusal as a header that does not exist or is not the caller's.
      const header = isSafeId(cartHeaderId) ? tx.get(`cart_headers/${cartHeaderId}`) : null;
      if (!header || !list(header.data.userIds).includes(uid)) refuse('error_cart_header_not_found');
      if (!readCity(tx, cityId)) refuse('error_city_not_found');
      const isPickup = header.data.isPickup === true;
      const pickupStores = map(header.data.pickupStoreIds);
      const groups: PlainGroup[] = [];
      for (const cart of tx.query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: header.id }] })) {
        const chainId = text(cart.data.chainId);
        // Pickup takes the store chosen for the cart's chain. With pickupStoreIds {rasa: 'rasa_1'}
        // a rasa cart is quoted at rasa_1, while a chain without a chosen store falls back to the
        // cart's own storeId.
        const storeId = isPickup && typeof pickupStores[chainId] === 'string' ? text(pickupStores[chainId]) : text(cart.data.storeId);
        const store = readStore(tx, storeId);
        // A cart whose store is gone, belongs to another chain or lies in another city is left out
        // without an error, so the answer can hold fewer groups than there are carts, or none.
        if (!store || store.chainId !== chainId || store.cityId !== cityId) continue;
        groups.push(groupOf(tx, cart.id, store, isPickup, now()));
      }
      return { orderGroups: groups };
    });
  });
}

/** Rewrites a checkout's offered windows and prices as they stand at `now`; a paid header is left alone. */
export function refreshOrderHeader(headerId: string, uid: string, store: DocumentStore, holds: PendingHolds, now: number) {
  // Orders, header and hold change in one transaction, so a failure part way leaves none of them
  // half refreshed.
  return store.runTransaction((tx) => {
    const doc = isSafeId(headerId) ? tx.get(`client_order_headers/${headerId}`) : null;
    if (!doc || !list(doc.data.userIds).includes(uid)) refuse('error_order_not_found');
    if (!CHECKOUT_STATUSES.has(text(doc.data.statusCode))) return {};
    const header = doc.data;
    const isPickup = header.isPickup === true;
    const orders = readOrders(tx, headerId);
    const priced = new Map<string, PricedOrder>();
    const previousLines = new Map<string, Map<string, Data>>();
    const groups: Data[] = [];
    for (const [orderId, order] of orders) {
      const shop = readStore(tx, text(order.storeId));
      const city = shop ? readCity(tx, shop.cityId) : null;
      // Such an order gets no group and is not repriced. It still counts in the header sums below,
      // with its stored values.
      if (!shop || !city) continue;
      const group = groupOf(tx, orderId, shop, isPickup, now);
      const lines = readLines(tx, orderId);
      previousLines.set(orderId, lines);
      priced.set(orderId, priceOrder(tx, { order, lines, store: shop, city, group, interval: keptInterval(order, group), promotions: header.promotions, now }));
      groups.push(storedGroup(group));
    }
    writeOrders(tx, priced, previousLines);
    // The sums run over the orders as read, not over the repriced ones, so a skipped order does
    // not drop out of the header's total.
    const sums = headerSums(header, [...orders].map(([id, o]) => priced.get(id)?.order ?? o));
    tx.set(`client_order_headers/${headerId}`, headerDocument(headerId, { ...sums, orderGroups: groups, dateLastRefresh: Timestamp.fromMillis(now) }));
    // Told after the new sums are written, in the same transaction, because a pending hold has to
    // match what the purchase now comes to.
    holds.checkoutChanged(tx, headerId);
    return {};
  });
}
