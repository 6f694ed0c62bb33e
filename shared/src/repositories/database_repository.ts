// The app's only access to the document database: generic document operations, the update sentinels
// and the typed queries that turn documents into model values.
import { Observable } from 'rxjs';
import { log } from '../misc/log';
import { Banner } from '../models/banner';
import { Cart, CartHeader } from '../models/cart';
import { ZoneEstimates } from '../models/delivery';
import { ClientOrder, ClientOrderHeader, Orderline } from '../models/orders';
import { Category } from '../models/product';
import { Address, ClientCard, UserPromotion } from '../models/user';
import type { DocumentData, DocumentDatabase, DocumentReference, DocumentSnapshot, Query } from '../platform/document_database';
import { arrayUnion, deleteField, type ArrayUnionValue, type DeleteFieldValue } from '../platform/field_value';

type Reader<T> = (json: DocumentData | undefined) => T;

const SEGMENT = /^[^/]+$/;

function checkSegment(kind: string, value: string): void {
  if (!SEGMENT.test(value) || value === '.' || value === '..') throw new Error(`Invalid ${kind} "${value}"`);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The document's data with "id" set to the document id (a stored "id" is overwritten). */
function _addDocId(snapshot: DocumentSnapshot): DocumentData | undefined {
  if (!snapshot.exists) return undefined;
  return { ...snapshot.data(), id: snapshot.id };
}

export class DatabaseRepository {
  /** The backend's document database; the start-up wiring sets it right after construction. */
  database: DocumentDatabase | undefined;

  private get db(): DocumentDatabase {
    if (!this.database) throw new Error('The document database is not set');
    return this.database;
  }

  private ref(collection: string, id: string): DocumentReference {
    for (const part of collection.split('/')) checkSegment('collection', part);
    checkSegment('document id', id);
    return this.db.collection(collection).doc(id);
  }

  // Generic operations

  /** The document's data with its id, or undefined when it does not exist. */
  async getDocument(collection: string, id: string): Promise<DocumentData | undefined> {
    let ref: DocumentReference;
    try {
      ref = this.ref(collection, id);
    } catch (e) {
      throw new Error(`getDocument error in ${collection} for ${id} - ${errorText(e)}`);
    }
    return _addDocId(await ref.get());
  }

  /** One value per snapshot: the data with its id, or undefined while the document does not exist. */
  streamDocument(collection: string, id: string): Observable<DocumentData | undefined> {
    let ref: DocumentReference;
    try {
      ref = this.ref(collection, id);
    } catch (e) {
      throw new Error(`streamDocument error in ${collection} for ${id} - ${errorText(e)}`);
    }
    return new Observable((subscriber) =>
      ref.onSnapshot(
        (snapshot) => subscriber.next(_addDocId(snapshot)),
        (error) => subscriber.error(error),
      ),
    );
  }

  /** Adds a document with a generated id and completes with that id. */
  async createDocument(collection: string, data: DocumentData): Promise<string> {
    let add: Promise<DocumentReference>;
    try {
      for (const part of collection.split('/')) checkSegment('collection', part);
      add = this.db.collection(collection).add(data);
    } catch (e) {
      throw new Error(`createDocument error in ${collection} - ${errorText(e)}`);
    }
    return (await add).id;
  }

  /**
   * Applies the update map (dotted keys are field paths, values may be sentinels) in one atomic
   * update-if-exists: a missing document stays missing and the update succeeds.
   */
  async updateDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    let update: Promise<void>;
    try {
      update = this.ref(collection, id).update(data);
    } catch (e) {
      throw new Error(`updateDocument in ${collection} for ${id} - ${errorText(e)}`);
    }
    await update;
  }

  /** Deletes the document if it exists; completes in either case. */
  async deleteDocument(collection: string, id: string): Promise<void> {
    let deletion: Promise<void>;
    try {
      deletion = this.ref(collection, id).delete();
    } catch (e) {
      throw new Error(`deleteDocument in ${collection} for ${id} - ${errorText(e)}`);
    }
    await deletion;
  }

  /** The field-delete sentinel. */
  delete(): DeleteFieldValue {
    return deleteField();
  }

  /** The array-union sentinel: the elements are added to the array field unless already there. */
  arrayUnion(list: readonly unknown[]): ArrayUnionValue {
    return arrayUnion(...list);
  }

  // Typed queries

  streamUserAddresses(userId: string): Observable<Address[]> {
    return this.liveList(this.db.collection('addresses').where('userId', '==', userId), (j) => Address.fromJson(j));
  }

  streamCartHeaderCarts(cartHeaderId: string): Observable<Cart[]> {
    return this.liveList(this.db.collection('carts').where('cartHeaderId', '==', cartHeaderId), (j) => Cart.fromJson(j));
  }

  streamUserActiveCartHeaders(userId: string): Observable<CartHeader[]> {
    return this.liveList(this.db.collection('cart_headers').where('userIds', 'array-contains', userId).where('isCheckedOut', '==', false), (j) => CartHeader.fromJson(j));
  }

  streamUserClientCards(userId: string): Observable<ClientCard[]> {
    return this.liveList(this.db.collection('client_cards').where('userId', '==', userId), (j) => ClientCard.fromJson(j));
  }

  streamUserPromotions(userId: string): Observable<UserPromotion[]> {
    return this.liveList(this.db.collection('user_promotions').where('userId', '==', userId), (j) => UserPromotion.fromJson(j));
  }

  streamUserClientOrderHeaders(userId: string): Observable<ClientOrderHeader[]> {
    return this.liveList(this.db.collection('client_order_headers').where('userIds', 'array-contains', userId), (j) => ClientOrderHeader.fromJson(j));
  }

  streamClientOrderHeaderOrders(clientOrderHeaderId: string): Observable<ClientOrder[]> {
    return this.liveList(this.db.collection('client_orders').where('clientOrderHeaderId', '==', clientOrderHeaderId), (j) => ClientOrder.fromJson(j));
  }

  streamClientOrderOrderlines(clientOrderId: string): Observable<Orderline[]> {
    return this.liveList(this.db.collectionGroup('client_orderlines').where('clientOrderId', '==', clientOrderId), (j) => Orderline.fromJson(j));
  }

  /** The zone's estimates, undefined while the document does not exist. */
  streamZoneEstimates(cityId: string, zoneId: string): Observable<ZoneEstimates | undefined> {
    const ref = this.db.collection('cities').doc(cityId).collection('estimates').doc(zoneId);
    return new Observable<ZoneEstimates | undefined>((subscriber) =>
      ref.onSnapshot(
        (snapshot) => {
          let value: ZoneEstimates | undefined;
          try {
            value = snapshot.exists ? ZoneEstimates.fromJson(_addDocId(snapshot)) : undefined;
          } catch (error) {
            return log(`Unreadable snapshot of ${ref.path} skipped`, { name: 'DatabaseRepository', error });
          }
          subscriber.next(value);
        },
        (error) => subscriber.error(error),
      ),
    );
  }

  /** Categories whose "show" is true, lowest "rank" first; read once. */
  async getActiveCategories(): Promise<Category[]> {
    return this.onceList(this.db.collection('categories').where('show', '==', true).orderBy('rank'), (j) => Category.fromJson(j));
  }

  /** Banners whose "isActive" is true, lowest "rank" first; read once. */
  async getActiveBanners(): Promise<Banner[]> {
    return this.onceList(this.db.collection('banners').where('isActive', '==', true).orderBy('rank'), (j) => Banner.fromJson(j));
  }

  /** Deletes every cart of the cart header; completes when all deletions have finished, fails on the first failure. */
  async deleteAllCartsForCartHeader(cartHeaderId: string): Promise<void> {
    const snapshot = await this.db.collection('carts').where('cartHeaderId', '==', cartHeaderId).get();
    await Promise.all(snapshot.docs.map((doc) => this.deleteDocument('carts', doc.id)));
  }

  private async onceList<T>(query: Query, read: Reader<T>): Promise<T[]> {
    const snapshot = await query.get();
    return snapshot.docs.map((doc) => read(_addDocId(doc)));
  }

  /**
   * The complete list on every snapshot. A snapshot holding a document its model cannot read is
   * logged and skipped, and the query keeps running; database errors end the stream unchanged.
   */
  private liveList<T>(query: Query, read: Reader<T>): Observable<T[]> {
    return new Observable<T[]>((subscriber) =>
      query.onSnapshot(
        (snapshot) => {
          let list: T[];
          try {
            list = snapshot.docs.map((doc) => read(_addDocId(doc)));
          } catch (error) {
            return log(`Unreadable snapshot of ${query.spec.collection} skipped`, { name: 'DatabaseRepository', error });
          }
          subscriber.next(list);
        },
        (error) => subscriber.error(error),
      ),
    );
  }
}
