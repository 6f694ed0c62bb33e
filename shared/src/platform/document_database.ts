// The app's port to the document database, shaped after the hosted database's client SDK, with only
// the operations the app uses. `createDocumentDatabase` builds it over any DatabaseTransport.
import type { FilterOp, OrderDirection, QuerySpec } from './query_spec';

export type DocumentData = Record<string, unknown>;
export type Unsubscribe = () => void;

/** A refusal or failure reported by the database ("permission-denied", "invalid-argument", "unavailable"...). */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  /** Sends the current snapshot at once (also of a missing document) and again after every change. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (e: DatabaseError) => void): Unsubscribe;
  /** Writes the whole document. */
  set(data: DocumentData): Promise<void>;
  /** Applies field paths (dotted keys) and sentinels if the document exists; a missing document is left missing. True when it existed. */
  update(data: DocumentData): Promise<boolean>;
  /** Deletes the document if it exists. */
  delete(): Promise<void>;
  collection(collectionId: string): CollectionReference;
}

export interface Query {
  where(field: string, op: FilterOp, value: unknown): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  /** Sends the complete result at once (also when empty) and again whenever it changes. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: DatabaseError) => void): Unsubscribe;
  readonly spec: QuerySpec;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to a document of the collection; without an id, to a new one with a generated id. */
  doc(id?: string): DocumentReference;
  /** Adds a document with a generated id. */
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface DocumentDatabase {
  collection(path: string): CollectionReference;
  /** Every collection of this id, under any parent. */
  collectionGroup(collectionId: string): Query;
  doc(path: string): DocumentReference;
}

export interface RawDocument {
  id: string;
  path: string;
  data: DocumentData;
}

/** The few operations a DocumentDatabase is built on; values are already decoded. */
export interface DatabaseTransport {
  get(path: string): Promise<RawDocument | null>;
  query(spec: QuerySpec): Promise<RawDocument[]>;
  add(collectionPath: string, data: DocumentData): Promise<string>;
  set(path: string, data: DocumentData): Promise<void>;
  /** True when the document existed and took the update. */
  update(path: string, data: DocumentData): Promise<boolean>;
  delete(path: string): Promise<void>;
  listenDocument(path: string, next: (doc: RawDocument | null) => void, error: (e: DatabaseError) => void): Unsubscribe;
  listenQuery(spec: QuerySpec, next: (docs: RawDocument[]) => void, error: (e: DatabaseError) => void): Unsubscribe;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function generateDocumentId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

function snapshotOf(path: string, doc: RawDocument | null): DocumentSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return { id, path, exists: doc !== null, data: () => (doc ? doc.data : undefined) };
}

function querySnapshotOf(docs: RawDocument[]): QuerySnapshot {
  const snaps = docs.map((d) => snapshotOf(d.path, d));
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}

const logError = (e: DatabaseError) => console.error('Live query failed:', e.message);

export function createDocumentDatabase(transport: DatabaseTransport): DocumentDatabase {
  const docRef = (path: string): DocumentReference => ({
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    get: async () => snapshotOf(path, await transport.get(path)),
    onSnapshot: (next, error = logError) => transport.listenDocument(path, (d) => next(snapshotOf(path, d)), error),
    set: (data) => transport.set(path, data),
    update: (data) => transport.update(path, data),
    delete: () => transport.delete(path),
    collection: (collectionId) => collectionRef(`${path}/${collectionId}`),
  });

  const query = (spec: QuerySpec): Query => ({
    spec,
    where: (field, op, value) => query({ ...spec, where: [...(spec.where ?? []), { field, op, value }] }),
    orderBy: (field, direction = 'asc') => query({ ...spec, orderBy: [...(spec.orderBy ?? []), { field, direction }] }),
    limit: (n) => query({ ...spec, limit: n }),
    get: async () => querySnapshotOf(await transport.query(spec)),
    onSnapshot: (next, error = logError) => transport.listenQuery(spec, (docs) => next(querySnapshotOf(docs)), error),
  });

  const collectionRef = (path: string): CollectionReference => ({
    ...query({ collection: path }),
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    doc: (id = generateDocumentId()) => docRef(`${path}/${id}`),
    add: async (data) => docRef(`${path}/${await transport.add(path, data)}`),
  });

  return {
    collection: collectionRef,
    collectionGroup: (collectionId) => query({ collection: collectionId, group: true }),
    doc: docRef,
  };
}
