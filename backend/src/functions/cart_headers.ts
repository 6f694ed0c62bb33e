// "createCartHeader" and "mergeCartHeaders": cart headers are made and merged by the backend only.
import { createCartHeader as createContract, mergeCartHeaders as mergeContract } from '@quorvel/shared/contract/carts';
import { Calculations } from '@quorvel/shared/misc/calculations';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { Address } from '@quorvel/shared/models/user';
import type { Transaction } from '../store/document_store';
import { newDocumentId } from '../store/paths';
import type { StoredDocument } from '../store/query';
import { isSafeId, list, map, millis, text, type Data } from '../orders/order_building';
import { implement, refuse, requireUid, type CallableHandler } from './callable';

/** Cart headers one shopper may have open (not checked out) at once. */
export const MAX_OPEN_CART_HEADERS = 50;

/**
 * {"addressId", "isPersonal"}: a cart header for the caller's own address. The caller's active
 * personal header, when there is one, is answered instead of a second one; the check and the write
 * are one transaction, so two calls at once still give one header.
 */
export function createCartHeader(): CallableHandler {
  return implement(createContract, ({ addressId, isPersonal }, context) => {
    const uid = requireUid(context);
    return context.store.runTransaction((tx) => {
      const address = isSafeId(addressId) ? tx.get(`addresses/${addressId}`) : null;
      if (!address || address.data.userId !== uid) refuse('error_address_not_found');
      if (isPersonal) {
        const active = tx.query({
          collection: 'cart_headers',
          where: [
            { field: 'mainUserId', op: '==', value: uid },
            { field: 'isCheckedOut', op: '==', value: false },
            { field: 'isPersonal', op: '==', value: true },
          ],
        });
        if (active.length) return { cartHeaderId: oldest(active).id };
      }
      const open = tx.query({ collection: 'cart_headers', where: [{ field: 'mainUserId', op: '==', value: uid }, { field: 'isCheckedOut', op: '==', value: false }], limit: MAX_OPEN_CART_HEADERS });
      if (open.length >= MAX_OPEN_CART_HEADERS) refuse('error_too_many_cart_headers');
      const id = newDocumentId();
      const now = Timestamp.now();
      tx.create(`cart_headers/${id}`, {
        address: Address.fromJson({ ...address.data, id: address.id }).toJson(),
        dateCreated: now,
        dateLastRefresh: now,
        userIds: [uid],
        isCheckedOut: false,
        isPersonal,
        isPickup: false,
        pickupStoreIds: {},
        mainUserId: uid,
      });
      return { cartHeaderId: id };
    });
  });
}

function oldest(headers: StoredDocument[]): StoredDocument {
  const created = (d: StoredDocument) => millis(d.data.dateCreated) ?? Number.MAX_SAFE_INTEGER;
  return [...headers].sort((a, b) => created(a) - created(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[0]!;
}

/**
 * {"cartHeaderIds"}: merges the caller's active headers into the oldest. A cart of a chain the kept
 * header has no cart for moves in; a cart of a chain it has adds its lines to that cart, the
 * quantities of a product in both added exactly. The kept carts are written first and the emptied
 * carts and headers deleted after, all in one transaction: a failure changes nothing.
 */
export function mergeCartHeaders(): CallableHandler {
  return implement(mergeContract, ({ cartHeaderIds }, context) => {
    const uid = requireUid(context);
    const ids = [...new Set(cartHeaderIds)];
    return context.store.runTransaction((tx) => {
      const headers = ids.map((id) => {
        const doc = isSafeId(id) ? tx.get(`cart_headers/${id}`) : null;
        if (!doc || !list(doc.data.userIds).includes(uid) || doc.data.isCheckedOut === true) refuse('error_cart_header_not_found');
        return doc;
      });
      if (headers.length < 2) return {};
      const kept = oldest(headers);
      const keptCarts = new Map<string, StoredDocument>();
      for (const cart of cartsOf(tx, kept.id)) if (!keptCarts.has(text(cart.data.chainId))) keptCarts.set(text(cart.data.chainId), cart);

      const updates = new Map<string, Data>();
      const deletions: string[] = [];
      const now = Timestamp.now();
      for (const header of headers) {
        if (header.id === kept.id) continue;
        for (const cart of cartsOf(tx, header.id)) {
          const chainId = text(cart.data.chainId);
          const target = keptCarts.get(chainId);
          if (!target) {
            updates.set(cart.path, { cartHeaderId: kept.id, dateLastRefresh: now });
            keptCarts.set(chainId, cart);
            continue;
          }
          const update = updates.get(target.path) ?? { dateLastRefresh: now };
          const targetItems = map(target.data.items);
          for (const [productId, item] of Object.entries(map(cart.data.items))) {
            if (!isSafeId(productId)) refuse('error_invalid_cart');
            const quantity = map(item).quantity;
            if (typeof quantity !== 'number' || !Number.isFinite(quantity)) refuse('error_invalid_cart');
            const pending = update[`items.${productId}`] as Data | undefined;
            const existing = pending ?? (targetItems[productId] !== undefined ? map(targetItems[productId]) : undefined);
            if (existing) {
              if (typeof existing.quantity !== 'number' || !Number.isFinite(existing.quantity)) refuse('error_invalid_cart');
              update[`items.${productId}`] = { ...existing, quantity: Calculations.add(existing.quantity, quantity) };
            } else {
              update[`items.${productId}`] = { ...map(item) };
            }
          }
          updates.set(target.path, update);
          deletions.push(cart.path);
        }
        deletions.push(header.path);
      }
      for (const [path, update] of updates) tx.update(path, update);
      tx.update(kept.path, { dateLastRefresh: now });
      for (const path of deletions) tx.delete(path);
      return {};
    });
  });
}

function cartsOf(tx: Transaction, headerId: string): StoredDocument[] {
  return tx.query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: headerId }] });
}
