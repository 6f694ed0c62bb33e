// The app's only access to the document database: generic document operations, the update sentinels
// and the typed queries that turn documents into model values.
import { Observable } from 'rxjs';
import { Banner } from '../models/banner';
import { Cart, CartHeader } from '../models/cart';
import { ZoneEstimates } from '../models/delivery';
import { ClientOrder, ClientOrderHeader, Orderline } from '../models/orders';
import { Category } from '../models/product';
import { Address, ClientCard, UserPromotion } from '../models/user';
import { DatabaseError, type DocumentData, type DocumentDatabase, type DocumentReference, type DocumentSnapshot, type Query } from '../platform/document_database';
import { arrayUnion, deleteField, type ArrayUnionValue, type DeleteFieldValue } from '../platform/field_value';

type Reader<T> = (json: DocumentData | undefined) => T;

const SEGMENT = /^[^/]+$/;

/** An invalid collection path or document id: refused as the database itself would, not wrapped. */
function checkSegment(kind: string, value: string): void {
  if (!SEGMENT.test(value) || value === '.' || value === '..') throw new DatabaseError('invalid-argument', `Invalid ${kind} "${value}"`);
}

function checkCollection(collection: string): void {
  for (const part of collection.split('/')) checkSegment('collection', part);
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
  /** The backend's document database: given to the constructor, or set by the start-up wiring right after. */
  database: DocumentDatabase | undefined;

  constructor(database?: DocumentDatabase) {
    this.database = database;
  }

  private get db(): DocumentDatabase {
    if (!this.database) throw new Error('The document database is not set');
    return this.database;
  }

  /** The database, or the set-up failure as an error whose message names the request. */
  private setUp(request: string): DocumentDatabase {
    try {
      return this.db;
    } catch (e) {
      throw new Error(`${request} - ${errorText(e)}`);
    }
  }

  private ref(db: DocumentDatabase, collection: string, id: string): DocumentReference {
    checkCollection(collection);
    checkSegment('document id', id);
    return db.collection(collection).doc(id);
  }

  // Generic operations. Only a failure to set a request up is wrapped in a message naming the
  // request; what the database reports (invalid paths included) fails the result unchanged.

  /** The document's data with its id, or undefined when it does not exist. */
  async getDocument(collection: string, id: string): Promise<DocumentData | undefined> {
    const db = this.setUp(`getDocument error in ${collection} for ${id}`);
    return _addDocId(await this.ref(db, collection, id).get());
  }

  /** One value per snapshot: the data with its id, or undefined while the document does not exist. */
  streamDocument(collection: string, id: string): Observable<DocumentData | undefined> {
    const db = this.setUp(`streamDocument error in ${collection} for ${id}`);
    return new Observable((subscriber) =>
      this.ref(db, collection, id).onSnapshot(
        (snapshot) => subscriber.next(_addDocId(snapshot)),
        (error) => subscriber.error(error),
      ),
    );
  }

  /** Adds a document with a generated id and completes with that id. */
  async createDocument(collection: string, data: DocumentData): Promise<string> {
    const db = this.setUp(`createDocument error in ${collection}`);
    checkCollection(collection);
    return (await db.collection(collection).add(data)).id;
  }

  /**
   * Applies the update map (dotted keys are field paths, values may be sentinels) in one atomic
   * update-if-exists: a missing document stays missing and the update succeeds.
   */
  async updateDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    const db = this.setUp(`updateDocument in ${collection} for ${id}`);
    await this.ref(db, collection, id).update(data);
  }

  /** The same update, for writers to whom a missing document is a failure: it fails with "not-found". */
  async updateExistingDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    const db = this.setUp(`updateExistingDocument in ${collection} for ${id}`);
    if (!(await this.ref(db, collection, id).update(data))) throw new DatabaseError('not-found', `No document ${collection}/${id} to update`);
  }

  /** Deletes the document if it exists; completes in either case. */
  async deleteDocument(collection: string, id: string): Promise<void> {
    const db = this.setUp(`deleteDocument in ${collection} for ${id}`);
    await this.ref(db, collection, id).delete();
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

  /** The zone's estimates, undefined while the document does not exist; an unreadable document is an error event. */
  streamZoneEstimates(cityId: string, zoneId: string): Observable<ZoneEstimates | undefined> {
    const ref = this.db.collection('cities').doc(cityId).collection('estimates').doc(zoneId);
    return new Observable<ZoneEstimates | undefined>((subscriber) =>
      ref.onSnapshot(
        (snapshot) => {
          let value: ZoneEstimates | undefined;
          try {
            value = snapshot.exists ? ZoneEstimates.fromJson(_addDocId(snapshot)) : undefined;
          } catch (error) {
            return subscriber.error(error);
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
   * The complete list on every snapshot. A snapshot holding a document its model cannot read
   * reaches the listener as an error event (the read error, unchanged), as do database errors.
   * An error ends that subscription, and with it its database listener; subscribing again
   * starts a new live query, which fails the same way until the document changes (so a
   * listener that subscribes again waits for a change first, never retries at once).
   */
  private liveList<T>(query: Query, read: Reader<T>): Observable<T[]> {
    return new Observable<T[]>((subscriber) =>
      query.onSnapshot(
        (snapshot) => {
          let list: T[];
          try {
            list = snapshot.docs.map((doc) => read(_addDocId(doc)));
          } catch (error) {
            return subscriber.error(error);
          }
          subscriber.next(list);
        },
        (error) => subscriber.error(error),
      ),
    );
  }
}
