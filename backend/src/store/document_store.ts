// The document database on SQLite: documents addressed by path, with sub-collections, queries, live
// queries, transactions and batches. This is the backend's own API: it applies no access rules.
//
// Durability: the writes of one turn of the event loop share one SQLite transaction (each write is a
// savepoint inside it), committed at the end of the turn; a file's write-ahead log is then synced to disk
// on the thread pool while the next group gathers (it commits once that sync is done, so a group holds
// whatever arrived meanwhile). Live queries and commit listeners see a group's writes only once they are
// on disk, all at once, reading through a second connection that sees nothing uncommitted; a failed
// commit or sync shows them nothing. Whoever acknowledges a write to a client waits for `synced()` first.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { QuerySpec } from '@quorvel/shared/contract/query';
import { decodeData, encodeData } from '@quorvel/shared/platform/wire_codec';
import { LiveQueries, wireDocJson, type Change, type DocumentListener, type Entry, type QueryListener } from './live_queries';
import { newDocumentId, parseCollectionPath, parseDocPath } from './paths';
import { matches, parseQuery, sortAndLimit, type Query, type StoredDocument } from './query';
import { RequestError } from '../request_error';
import { applyUpdate, mergeData, resolveSetData, type DocumentData } from './values';
import { privateFile } from '../data_dir';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** The reads and writes available inside a transaction. */
export interface Transaction {
  get(path: string): StoredDocument | null;
  query(spec: QuerySpec): StoredDocument[];
  /** How many documents the query matches, counted up to `atMost`. */
  count(spec: QuerySpec, atMost: number): number;
  add(collectionPath: string, data: DocumentData): string;
  create(path: string, data: DocumentData): void;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): void;
  update(path: string, update: DocumentData): boolean;
  delete(path: string): boolean;
}

export interface WriteBatch {
  set(path: string, data: DocumentData, options?: { merge?: boolean }): WriteBatch;
  update(path: string, update: DocumentData): WriteBatch;
  delete(path: string): WriteBatch;
  /** Applies every write atomically, in order. */
  commit(): void;
}

interface Row {
  path: string;
  data: string;
  /** The decoded data, once something inside a write has read it. */
  decoded?: DocumentData;
}

interface CommitGroup {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
  /** The changes of the group's writes, in order; published once the group is committed. */
  changes: Change[];
  /** Called right after the group's publication (null: committed), before `promise` settles. */
  waiters: Array<(error: unknown) => void>;
  /** Live subscriptions opened while the group was open; they start from its committed state. */
  starts: Array<() => void>;
}

/** Hooks around the publication of one group commit: whatever they send in between leaves together. */
export interface PublishHooks {
  begin(): void;
  end(): void;
}

const TOP_LEVEL_FIELD = /^[A-Za-z0-9_]+$/;
const MAX_QUERY_STATEMENTS = 256;
const MAX_CACHED_ROWS = 20_000;

export class DocumentStore implements Transaction {
  private readonly db: Database.Database;
  private readonly live: LiveQueries;
  private pending: Change[] | null = null;
  /** Recently read or written rows by path (null: the document does not exist), oldest first. */
  private readonly cache = new Map<string, Row | null>();
  /** Rows read or written by the write in progress (null: the document does not exist). */
  private rows: Map<string, Row | null> | null = null;
  private readonly commitListeners = new Set<(changes: readonly Change[]) => void>();
  private readonly publishHooks = new Set<PublishHooks>();
  private readonly stmt;
  /** Runs a function inside one SQLite transaction (nested calls become savepoints). */
  private readonly transact: <T>(fn: () => T) => T;
  /** Query statements by their SQL; their number is bounded by the query shapes in use. */
  private readonly queryStatements = new Map<string, Database.Statement<unknown[], Row>>();
  /** The open group commit: the transaction holding this turn's writes, and who waits for it. */
  private group: CommitGroup | null = null;
  /** The committed group whose log is being synced, and whether the open group's turn has ended meanwhile. */
  private syncing: CommitGroup | null = null;
  private commitAfterSync = false;
  /** The write-ahead log, synced after each commit; null keeps SQLite syncing inside the commit. */
  private walFd: number | null = null;
  /** A read-only connection for the reads of a publication, which must not see an open group's writes. */
  private readonly reader: { db: Database.Database; get: Database.Statement<[string], Row>; statements: Map<string, Database.Statement<unknown[], Row>> } | null = null;
  private publishing = false;
  /** The changes whose live-query snapshots are being delivered, while they are. */
  private applying: readonly Change[] | null = null;
  private commits = 0;

  /** Opens (and creates when missing) the database file; ":memory:" keeps it in memory. */
  constructor(file: string) {
    this.db = new Database(privateFile(file));
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk (WAL synced) before it returns, so an acknowledged write survives a crash.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        collection_id TEXT NOT NULL,
        parent TEXT NOT NULL,
        data TEXT NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection_id, parent);
    `);
    this.stmt = {
      get: this.db.prepare<[string], Row>('SELECT path, data FROM documents WHERE path = ?'),
      upsert: this.db.prepare<[string, string, string, string, number]>(
        `INSERT INTO documents (path, collection_id, parent, data, update_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
      ),
      delete: this.db.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
    };
    if (file !== ':memory:' && file !== '' && fs.existsSync(`${file}-wal`)) {
      // The log is synced explicitly before anything is acknowledged or published, which keeps FULL's
      // guarantee while the sync runs off this thread.
      this.walFd = fs.openSync(`${file}-wal`, 'r');
      this.db.pragma('synchronous = NORMAL');
      const reader = new Database(file, { readonly: true });
      reader.pragma('busy_timeout = 5000');
      this.reader = { db: reader, get: reader.prepare<[string], Row>('SELECT path, data FROM documents WHERE path = ?'), statements: new Map() };
    }
    this.transact = this.db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T;
    this.live = new LiveQueries(
      (q) => this.runQuery(q).map((r) => this.entry(r)),
      (path) => {
        const row = this.getRow(path);
        return row ? this.entry(row) : null;
      },
    );
  }

  close(): void {
    this.flush();
    this.reader?.db.close();
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
    this.db.close();
  }

  /**
   * Resolves once every write made so far is committed and synced; rejects when that commit failed.
   * Acknowledge a client's write only after this.
   */
  synced(): Promise<void> {
    return (this.group ?? this.syncing)?.promise ?? Promise.resolve();
  }

  /**
   * Calls done once every write made so far is committed (with null) or its commit failed (with the
   * error), synchronously inside the publication of that commit, after its live-query snapshots.
   */
  afterSync(done: (error: unknown) => void): void {
    const last = this.group ?? this.syncing;
    if (last) last.waiters.push(done);
    else queueMicrotask(() => done(null));
  }

  /** Runs begin and end around every publication of a group commit (and its failure). */
  onPublish(hooks: PublishHooks): () => void {
    this.publishHooks.add(hooks);
    return () => this.publishHooks.delete(hooks);
  }

  /** Commits and syncs every write made so far now, on this thread, and publishes them. */
  flush(): void {
    const syncing = this.syncing;
    if (syncing) {
      this.syncing = null;
      this.settle(syncing, this.syncNow());
    }
    const group = this.commitGroup();
    if (group) this.settle(group, this.syncNow());
  }

  /** The end of the turn that opened the group: it commits now, or once the previous group is synced. */
  private endOfTurn(): void {
    if (this.syncing) {
      this.commitAfterSync = true;
      return;
    }
    const group = this.commitGroup();
    if (!group) return;
    const fd = this.walFd;
    // A turn whose writes changed nothing (refused, or the same data) put nothing in the log, and every
    // group before it is synced already: nobody need wait for the disk.
    if (fd === null || !group.changes.length) return this.settle(group, null);
    this.syncing = group;
    fs.fsync(fd, (e) => {
      if (this.syncing !== group) return; // already synced by flush
      this.syncing = null;
      this.settle(group, e ?? null);
      if (this.commitAfterSync) this.endOfTurn();
    });
  }

  /** Commits the open group; a failed commit is rolled back and settled at once (returning null). */
  private commitGroup(): CommitGroup | null {
    const group = this.group;
    this.commitAfterSync = false;
    if (!group) return null;
    this.group = null;
    try {
      this.commit();
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.settle(group, e);
      return null;
    }
    return group;
  }

  private syncNow(): unknown {
    if (this.walFd === null) return null;
    try {
      fs.fsyncSync(this.walFd);
      return null;
    } catch (e) {
      return e;
    }
  }

  /** Publishes a committed group once it is on disk, or answers its waiters with the failure. */
  private settle(group: CommitGroup, error: unknown): void {
    if (error !== null) {
      this.cache.clear();
      console.error('A group commit failed', error);
    }
    const hooks = [...this.publishHooks];
    for (const h of hooks) h.begin();
    this.publishing = true;
    try {
      if (error === null && group.changes.length) this.publish(group.changes);
      for (const done of group.waiters) {
        try {
          done(error);
        } catch (e) {
          console.error('A commit waiter failed', e);
        }
      }
      for (const start of group.starts) start();
    } finally {
      this.publishing = false;
      for (const h of hooks) h.end();
    }
    if (error === null) group.resolve();
    else group.reject(error);
  }

  /** Ends the group's transaction. */
  protected commit(): void {
    this.db.exec('COMMIT');
    this.commits++;
  }

  private publish(changes: readonly Change[]): void {
    this.applying = changes;
    try {
      this.live.apply(changes);
    } finally {
      this.applying = null;
    }
    for (const listener of [...this.commitListeners]) {
      try {
        listener(changes);
      } catch (e) {
        console.error('A commit listener failed', e);
      }
    }
  }

  /** Starts a live subscription now, or once the open group is committed, so that it never sees its writes first. */
  private startLive(start: () => () => void): () => void {
    const last = this.group ?? this.syncing;
    if (!last) return start();
    let stop: (() => void) | null = null;
    let stopped = false;
    last.starts.push(() => {
      if (!stopped) stop = start();
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private openGroup(): void {
    if (this.group) return;
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    // Nobody may be waiting; a failure is still logged by flush.
    promise.catch(() => {});
    this.db.exec('BEGIN IMMEDIATE');
    this.group = { promise, resolve, reject, changes: [], waiters: [], starts: [] };
    setImmediate(() => this.endOfTurn());
  }

  /** How many group commits succeeded since the store opened. */
  get groupCommits(): number {
    return this.commits;
  }

  get liveSubscriptionCount(): number {
    return this.live.subscriptionCount;
  }

  // Reads

  get(path: string): StoredDocument | null {
    const p = parseDocPath(path);
    const row = this.row(p.path);
    return row ? toDoc(row) : null;
  }

  /**
   * The document's data without a copy: inside a write it is decoded once and shared by every later
   * read of that write. The caller must not change it.
   */
  peek(path: string): DocumentData | null {
    return this.readData(parseDocPath(path).path);
  }

  query(spec: QuerySpec): StoredDocument[] {
    return this.runQuery(parseQuery(spec)).map(toDoc);
  }

  /**
   * How many documents the query matches, counted up to `atMost`. Where SQL narrows every filter the
   * rows are counted there, without being read.
   */
  count(spec: QuerySpec, atMost: number): number {
    const query = parseQuery(spec);
    const { sql, params, narrowed } = this.selectOf(query);
    if (!narrowed) return Math.min(atMost, this.runQuery(query).length);
    const limit = Math.max(0, Math.floor(atMost));
    const row = this.statement(`SELECT COUNT(*) AS n FROM (${sql} LIMIT ${limit})`).get(...params) as unknown as { n: number };
    return row.n;
  }

  /** The SQL that selects the query's candidate rows; `narrowed` when it applies every filter itself. */
  private selectOf(query: Query): { sql: string; params: unknown[]; narrowed: boolean } {
    const params: unknown[] = [query.collectionId];
    let sql = 'SELECT path, data FROM documents WHERE collection_id = ?';
    if (!query.group) {
      sql += ' AND parent = ?';
      params.push(parseCollectionPath(query.collectionPath).parent);
    }
    let narrowed = true;
    // Narrow by top-level text filters in SQL; every filter is checked again on the decoded data.
    for (const f of query.filters) {
      if (typeof f.value !== 'string' || f.segments.length !== 1 || !TOP_LEVEL_FIELD.test(f.field)) {
        narrowed = false;
        continue;
      }
      if (f.op === '==') sql += ` AND json_extract(data, '$.${f.field}') = ?`;
      else sql += ` AND EXISTS (SELECT 1 FROM json_each(documents.data, '$.${f.field}') WHERE json_each.type = 'text' AND json_each.value = ?)`;
      params.push(f.value);
    }
    return { sql, params, narrowed };
  }

  private runQuery(query: Query): Row[] {
    const { sql, params } = this.selectOf(query);
    const rows = this.statement(sql).all(...params);
    const docs = rows.map((r) => ({ row: r, path: r.path, id: idOf(r.path), data: parseData(r.data) })).filter((d) => matches(query, d.data));
    return sortAndLimit(query, docs).map((d) => d.row);
  }

  private statement(sql: string): Database.Statement<unknown[], Row> {
    const reader = this.publicationReader();
    const statements = reader ? reader.statements : this.queryStatements;
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= MAX_QUERY_STATEMENTS) statements.delete(statements.keys().next().value!);
      stmt = (reader ? reader.db : this.db).prepare<unknown[], Row>(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  }

  /** The reader to use now: a publication's reads outside a write must not see the open group. */
  private publicationReader() {
    return this.publishing && !this.rows ? this.reader : null;
  }

  /** One stored row, as committed when read for a publication. */
  private getRow(path: string): Row | null {
    const reader = this.publicationReader();
    return (reader ? reader.get.get(path) : this.stmt.get.get(path)) ?? null;
  }

  private entry(row: Row): Entry {
    const doc = toDoc(row);
    return { doc, json: wireDocJson(doc.path, doc.id, row.data) };
  }

  // Writes

  add(collectionPath: string, data: DocumentData): string {
    const c = parseCollectionPath(collectionPath);
    const id = newDocumentId();
    this.create(`${c.path}/${id}`, data);
    return id;
  }

  create(path: string, data: DocumentData): void {
    this.write(() => {
      const p = parseDocPath(path);
      if (this.row(p.path)) throw new RequestError('already-exists', `Document already exists: ${p.path}`);
      this.put(p.path, null, resolveSetData(data));
    });
  }

  set(path: string, data: DocumentData, options: { merge?: boolean } = {}): void {
    this.write(() => {
      const p = parseDocPath(path);
      const before = this.readData(p.path);
      const after = options.merge && before ? mergeData(before, data) : options.merge ? mergeData({}, data) : resolveSetData(data);
      this.put(p.path, before, after);
    });
  }

  /** Applies an update map (field paths and sentinels) if the document exists; returns whether it did. */
  update(path: string, update: DocumentData): boolean {
    return this.write(() => {
      const p = parseDocPath(path);
      const before = this.readData(p.path);
      if (!before) {
        // Still refuse a malformed update, so that the outcome never depends on the document existing.
        applyUpdate({}, update);
        return false;
      }
      this.put(p.path, before, applyUpdate(before, update));
      return true;
    });
  }

  /** Deletes the document (not its sub-collections) if it exists; returns whether it did. */
  delete(path: string): boolean {
    return this.write(() => {
      const p = parseDocPath(path);
      const before = this.readData(p.path);
      if (!before) return false;
      this.stmt.delete.run(p.path);
      this.rows!.set(p.path, null);
      this.pending!.push({ path: p.path, collectionPath: p.collectionPath, collectionId: p.collectionId, before, after: null, afterJson: null });
      return true;
    });
  }

  /**
   * Runs fn atomically: its reads see its own writes, and live queries see all of its writes at once
   * after the commit. fn is synchronous; an exception rolls everything back.
   */
  runTransaction<T>(fn: (tx: Transaction) => T): T {
    return this.write(() => {
      const result = fn(this);
      if (result instanceof Promise) throw new Error('A transaction function must be synchronous');
      return result;
    });
  }

  batch(): WriteBatch {
    const ops: Array<(tx: Transaction) => void> = [];
    const batch: WriteBatch = {
      set: (path, data, options) => (ops.push((tx) => tx.set(path, data, options)), batch),
      update: (path, update) => (ops.push((tx) => void tx.update(path, update)), batch),
      delete: (path) => (ops.push((tx) => void tx.delete(path)), batch),
      commit: () => this.runTransaction((tx) => ops.forEach((op) => op(tx))),
    };
    return batch;
  }

  // Live queries

  /** Calls listener with the full result at once and after every write that changes it. */
  onQuery(spec: QuerySpec, listener: (docs: StoredDocument[]) => void): () => void {
    return this.subscribeQuery(parseQuery(spec), (e) => listener(e.docs));
  }

  /** Calls listener with the document (null while it does not exist) at once and after every change. */
  onDocument(path: string, listener: (doc: StoredDocument | null) => void): () => void {
    return this.subscribeDocument(path, (e) => listener(e.doc));
  }

  /** The same subscriptions with the wire form of each snapshot, for the socket server. */
  subscribeQuery(query: Query, listener: QueryListener): () => void {
    return this.startLive(() => this.live.subscribeQuery(query, listener));
  }

  subscribeDocument(path: string, listener: DocumentListener): () => void {
    const p = parseDocPath(path).path;
    return this.startLive(() => this.live.subscribeDocument(p, listener));
  }

  /** The write whose snapshots are being delivered: live-query listeners called from a write see its changes. */
  get changesBeingDelivered(): readonly Change[] | null {
    return this.applying;
  }

  /** Calls listener with the changes of every group commit, after the live queries have seen them. */
  onCommit(listener: (changes: readonly Change[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  // Internals

  /**
   * The stored row, from the rows of the write in progress, else the cache of recent rows, else SQLite.
   * Inside a write each document is read and decoded at most once.
   */
  private row(path: string): Row | null {
    let row = this.rows?.get(path);
    if (row !== undefined) return row;
    if (this.publicationReader()) return this.getRow(path);
    row = this.cache.get(path);
    if (row === undefined) {
      row = this.stmt.get.get(path) ?? null;
      if (!this.rows) this.remember(path, row);
    }
    this.rows?.set(path, row);
    return row;
  }

  private remember(path: string, row: Row | null): void {
    if (this.cache.size >= MAX_CACHED_ROWS && !this.cache.has(path)) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(path, row);
  }

  private readData(path: string): DocumentData | null {
    const row = this.row(path);
    if (!row) return null;
    if (!this.rows) return parseData(row.data);
    return (row.decoded ??= parseData(row.data));
  }

  /** Stores checked data: made by `resolveSetData`, `mergeData` or `applyUpdate`, which check what they add. */
  private put(path: string, before: DocumentData | null, after: DocumentData): void {
    const json = JSON.stringify(encodeData(after));
    if (json.length > MAX_DOCUMENT_BYTES) throw new RequestError('invalid-argument', `A document is at most ${MAX_DOCUMENT_BYTES} bytes`);
    const p = parseDocPath(path);
    // The same stored JSON: nothing to write and nothing for live queries to refresh.
    if (before && this.rows!.get(p.path)?.data === json) return;
    this.stmt.upsert.run(p.path, p.collectionId, p.parent, json, Date.now());
    // Decoded again when next read: `after` also goes to live-query listeners, which must not share it.
    this.rows!.set(p.path, { path: p.path, data: json });
    this.pending!.push({ path: p.path, collectionPath: p.collectionPath, collectionId: p.collectionId, before, after, afterJson: json });
  }

  private write<T>(fn: () => T): T {
    if (this.pending) return fn(); // inside a transaction already
    this.openGroup();
    this.pending = [];
    this.rows = new Map();
    let changes: Change[];
    let result: T;
    try {
      result = this.transact(fn);
      changes = this.pending;
      for (const [path, row] of this.rows) this.remember(path, row);
    } finally {
      this.pending = null;
      this.rows = null;
    }
    for (const c of changes) this.group!.changes.push(c);
    return result;
  }
}

function parseData(json: string): DocumentData {
  return decodeData(JSON.parse(json));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function toDoc(row: Row): StoredDocument {
  return { path: row.path, id: idOf(row.path), data: parseData(row.data) };
}
