// What a deleted account leaves behind: the documents that were only its own are removed; shared cart
// headers lose it as a member; its orders stay for the shop's records, without the account's contact
// and payment details and without the link to it.
import { isJsonObject } from '@quorvel/shared/models/core/json';
import type { DocumentStore, Transaction } from '../store/document_store';
import type { StoredDocument } from '../store/query';
import { PHONE_VERIFICATIONS, PHONE_VERIFY_CODES } from './phone_verify';

/** Collections of documents that belong to one user through their "userId". */
const OWN_BY_USER_ID = ['addresses', 'client_cards', 'user_promotions', 'w_setup_intents', 'log_notifications'];

/** Order fields that describe the account rather than the order, and what they become. */
const ORDER_HEADER_PERSONAL = { phoneNumber: '', carNumber: '', clientCardId: '' };

export function cleanUpDeletedAccount(store: DocumentStore, uid: string): void {
  if (!uid || uid.includes('/')) throw new Error(`Not an account id: "${uid}"`);
  store.runTransaction((tx) => {
    tx.delete(`users/${uid}`);
    tx.delete(`${PHONE_VERIFY_CODES}/${uid}`);
    tx.delete(`${PHONE_VERIFICATIONS}/${uid}`);
    for (const collection of OWN_BY_USER_ID) {
      for (const doc of byUserId(tx, collection, uid)) tx.delete(doc.path);
    }

    for (const header of tx.query({ collection: 'cart_headers', where: [{ field: 'userIds', op: 'array-contains', value: uid }] })) {
      const others = memberIds(header).filter((id) => id !== uid);
      if (header.data.isPersonal === true || others.length === 0) {
        for (const cart of tx.query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: header.id }] })) tx.delete(cart.path);
        tx.delete(header.path);
      } else {
        tx.update(header.path, { userIds: others });
      }
    }

    for (const header of tx.query({ collection: 'client_order_headers', where: [{ field: 'userIds', op: 'array-contains', value: uid }] })) {
      const update: Record<string, unknown> = { userIds: memberIds(header).filter((id) => id !== uid) };
      if (header.data.mainUserId === uid) Object.assign(update, ORDER_HEADER_PERSONAL, { mainUserId: '' });
      if (isJsonObject(header.data.address) && header.data.address.userId === uid) update['address.userId'] = '';
      tx.update(header.path, update);
    }
    for (const order of byUserId(tx, 'client_orders', uid)) {
      const update: Record<string, unknown> = { userId: '' };
      if (isJsonObject(order.data.address) && order.data.address.userId === uid) update['address.userId'] = '';
      tx.update(order.path, update);
    }
  });
}

function byUserId(tx: Transaction, collection: string, uid: string): StoredDocument[] {
  return tx.query({ collection, where: [{ field: 'userId', op: '==', value: uid }] });
}

function memberIds(doc: StoredDocument): string[] {
  return Array.isArray(doc.data.userIds) ? doc.data.userIds.filter((id): id is string => typeof id === 'string') : [];
}
