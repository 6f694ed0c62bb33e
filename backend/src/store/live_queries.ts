// Live queries: subscriptions are grouped by query (equal queries share one result), indexed by
// collection and by their first equality filter, and brought up to date from the changes of each
// committed write. A group whose result does not change sends nothing.
import { compareDocs, inScope, matches, type Query, type StoredDocument } from './query';
import { getField, type DocumentData } from './values';

/**
 * A null `before` or `after` means there was no document on that side of the write. Lookups in the
 * index skip a null side, and a null `after` takes the document out of the results that held it.
 */
export interface Change {
  path: string;
  collectionPath: string;
  collectionId: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** The wire form of the document after the write, or null when it was deleted. */
  afterJson: string | null;
}

export interface Entry {
  doc: StoredDocument;
  /** The document's wire form: {"id","path","data"}. */
  json: string;
}

export interface QuerySnapshotEvent {
  docs: StoredDocument[];
  /** The wire form of the whole result, a JSON list of documents. */
  json: string;
}

export interface DocumentSnapshotEvent {
  doc: StoredDocument | null;
  /** The wire form of the document, or "null". */
  json: string;
}

export type QueryListener = (event: QuerySnapshotEvent) => void;
export type DocumentListener = (event: DocumentSnapshotEvent) => void;

/**
 * `lastJson` stays null until the first delivery, then holds the JSON last handed to the listener.
 * Once `active` is false nothing more is delivered, even by a microtask or a loop that still holds
 * the subscriber.
 */
interface Subscriber<E> {
  listener: (event: E) => void;
  lastJson: string | null;
  active: boolean;
}

/**
 * One shared result for all subscribers with the same query key. `entries` maps document paths to
 * rows in no particular order; `event` is the sorted, cut and serialized form. When `requery` is
 * set, `entries` is out of date and the next refresh reads it anew.
 */
interface Group {
  query: Query;
  entries: Map<string, Entry>;
  subscribers: Set<Subscriber<QuerySnapshotEvent>>;
  event: QuerySnapshotEvent;
  requery: boolean;
  indexKey: string;
  indexField: string | null;
  indexValue: string | null;
  /** The number of the change last tried on this group, so that each change tries it once. */
  triedChange: number;
}

/**
 * Groups under one collection key. A group sits either in `unindexed`, which is tried on each
 * change in that collection, or in a single bucket of `byField`, which is tried only when the
 * document's old or new field value has that bucket's key.
 */
interface CollectionIndex {
  unindexed: Set<Group>;
  byField: Map<string, { segments: string[]; buckets: Map<string, Set<Group>> }>;
}

/**
 * The type prefix keeps the number 1 ("number:1") apart from the text "1" ("string:1"). Lists,
 * maps and other objects give null, so a filter on them can't be indexed and a document holding
 * one finds no bucket.
 */
function valueKey(v: unknown): string | null {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return `${typeof v}:${String(v)}`;
  return null;
}

/**
 * `dataJson` is inserted as it is, so it must already be valid JSON. Path "rooms/a", id "a" and
 * data {"n":1} give {"id":"a","path":"rooms/a","data":{"n":1}}.
 */
export function wireDocJson(path: string, id: string, dataJson: string): string {
  return `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"data":${dataJson}}`;
}

/**
 * Skips an event whose JSON equals the last one delivered. `lastJson` is set before the call, so a
 * listener that throws is not sent the same result again, and the catch lets the remaining
 * subscribers still get theirs.
 */
function deliver<E extends { json: string }>(sub: Subscriber<E>, event: E): void {
  if (!sub.active || sub.lastJson === event.json) return;
  sub.lastJson = event.json;
  try {
    sub.listener(event);
  } catch (e) {
    console.error('A live-query listener failed', e);
  }
}

export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  /**
   * Keys are "c:" plus a collection path for plain queries and "g:" plus a collection id for group
   * queries, so the two kinds never mix.
   */
  private readonly index = new Map<string, CollectionIndex>();
  private readonly docSubs = new Map<string, Set<Subscriber<DocumentSnapshotEvent>>>();
  private changeNumber = 0;

  constructor(
    private readonly runQuery: (query: Query) => Entry[],
    private readonly readDoc: (path: string) => Entry | null,
  ) {}

  get subscriptionCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.subscribers.size;
    for (const s of this.docSubs.values()) n += s.size;
    return n;
  }

  subscribeQuery(query: Query, listener: QueryListener): () => void {
    let group = this.groups.get(query.key);
    if (!group) group = this.createGroup(query);
    const sub: Subscriber<QuerySnapshotEvent> = { listener, lastJson: null, active: true };
    group.subscribers.add(sub);
    const g = group;
    // The first event comes after this method has returned, so the caller already holds the
    // unsubscribe function. It reads `g.event` at that moment: if a commit was applied in between,
    // the newer result goes out, and `deliver` drops it if it was already sent.
    queueMicrotask(() => deliver(sub, g.event));
    return () => {
      if (!sub.active) return;
      sub.active = false;
      g.subscribers.delete(sub);
      if (!g.subscribers.size) this.dropGroup(g);
    };
  }

  subscribeDocument(path: string, listener: DocumentListener): () => void {
    let subs = this.docSubs.get(path);
    if (!subs) this.docSubs.set(path, (subs = new Set()));
    const sub: Subscriber<DocumentSnapshotEvent> = { listener, lastJson: null, active: true };
    subs.add(sub);
    // Read now: the store opens subscriptions only while no write is waiting for its commit.
    const entry = this.readDoc(path);
    const first: DocumentSnapshotEvent = entry ? { doc: entry.doc, json: entry.json } : { doc: null, json: 'null' };
    // `first` was read at subscription time. If a commit has already delivered something,
    // `lastJson` is no longer null and the older snapshot must not follow the newer one.
    queueMicrotask(() => {
      if (sub.lastJson === null) deliver(sub, first);
    });
    return () => {
      if (!sub.active) return;
      sub.active = false;
      subs.delete(sub);
      if (!subs.size) this.docSubs.delete(path);
    };
  }

  /** Brings every affected subscription up to date with the changes of one commit. */
  apply(changes: readonly Change[]): void {
    // Changes are first applied to all groups and only then emitted, so a group touched by several
    // changes of one commit is refreshed once and its listeners don't see a half-applied commit.
    const dirty = new Set<Group>();
    const docEvents: Array<[Set<Subscriber<DocumentSnapshotEvent>>, DocumentSnapshotEvent]> = [];
    for (const change of changes) {
      const docSubs = this.docSubs.get(change.path);
      if (docSubs) {
        const doc = change.after ? { path: change.path, id: idOf(change.path), data: change.after } : null;
        docEvents.push([docSubs, { doc, json: doc ? wireDocJson(doc.path, doc.id, change.afterJson!) : 'null' }]);
      }
      // A group can be reached twice for one change, for example when the old and new values share
      // a bucket. The number stored on the group makes the second try return at once.
      const number = ++this.changeNumber;
      const tryGroup = (group: Group) => {
        if (group.triedChange === number) return;
        group.triedChange = number;
        if (this.applyChange(group, change)) dirty.add(group);
      };
      // A change can concern plain queries on its exact collection path and group queries on its
      // collection id, so both index entries are looked up.
      for (const idx of [this.index.get(`c:${change.collectionPath}`), this.index.get(`g:${change.collectionId}`)]) {
        if (!idx) continue;
        for (const group of idx.unindexed) tryGroup(group);
        for (const { segments, buckets } of idx.byField.values()) {
          // Both sides are needed. If a field goes from "open" to "done", the old value finds the
          // groups that must drop the document and the new value finds those that must add it.
          for (const data of [change.before, change.after]) {
            if (!data) continue;
            const k = valueKey(getField(data, segments));
            const groups = k === null ? undefined : buckets.get(k);
            if (groups) for (const g of groups) tryGroup(g);
          }
        }
      }
    }
    for (const group of dirty) this.emit(group);
    for (const [subs, event] of docEvents) for (const sub of [...subs]) deliver(sub, event);
  }

  private applyChange(group: Group, change: Change): boolean {
    if (!inScope(group.query, change.collectionPath, change.collectionId)) return false;
    const wasIn = group.entries.has(change.path);
    const nowIn = change.after !== null && matches(group.query, change.after);
    if (!wasIn && !nowIn) return false;
    // With a limit, `entries` can't be patched: if the limit is 2 and one of the two rows is
    // deleted, the row that moves up may not be held here. The group is marked to run its query
    // again in `refresh`.
    if (group.query.limit !== undefined) {
      group.requery = true;
      return true;
    }
    if (nowIn) {
      const doc = { path: change.path, id: idOf(change.path), data: change.after! };
      group.entries.set(change.path, { doc, json: wireDocJson(doc.path, doc.id, change.afterJson!) });
    } else group.entries.delete(change.path);
    return true;
  }

  private createGroup(query: Query): Group {
    // The first equality filter with a plain value picks the bucket. The other filters are still
    // checked by `matches`, so the index only narrows the candidates.
    const eq = query.filters.find((f) => f.op === '==' && valueKey(f.value) !== null);
    const group: Group = {
      query,
      entries: new Map(),
      subscribers: new Set(),
      event: { docs: [], json: '[]' },
      requery: true,
      indexKey: `${query.group ? 'g' : 'c'}:${query.collectionPath}`,
      indexField: eq ? eq.field : null,
      indexValue: eq ? valueKey(eq.value) : null,
      triedChange: 0,
    };
    // Fills the result before the group is registered, so a query that throws leaves nothing
    // behind in `groups` or `index`.
    this.refresh(group);
    this.groups.set(query.key, group);
    let idx = this.index.get(group.indexKey);
    if (!idx) this.index.set(group.indexKey, (idx = { unindexed: new Set(), byField: new Map() }));
    if (eq) {
      let field = idx.byField.get(eq.field);
      if (!field) idx.byField.set(eq.field, (field = { segments: eq.segments, buckets: new Map() }));
      let bucket = field.buckets.get(group.indexValue!);
      if (!bucket) field.buckets.set(group.indexValue!, (bucket = new Set()));
      bucket.add(group);
    } else idx.unindexed.add(group);
    return group;
  }

  /**
   * Undoes `createGroup`, removing buckets, fields and collection entries as they become empty, so
   * that ended subscriptions leave no empty maps behind.
   */
  private dropGroup(group: Group): void {
    this.groups.delete(group.query.key);
    const idx = this.index.get(group.indexKey);
    if (!idx) return;
    if (group.indexField === null) idx.unindexed.delete(group);
    else {
      const field = idx.byField.get(group.indexField);
      const bucket = field?.buckets.get(group.indexValue!);
      bucket?.delete(group);
      if (bucket && !bucket.size) field!.buckets.delete(group.indexValue!);
      if (field && !field.buckets.size) idx.byField.delete(group.indexField);
    }
    if (!idx.unindexed.size && !idx.byField.size) this.index.delete(group.indexKey);
  }

  /** Recomputes the group's result; returns whether it changed. */
  private refresh(group: Group): boolean {
    if (group.requery) {
      group.entries = new Map(this.runQuery(group.query).map((e) => [e.doc.path, e]));
      group.requery = false;
    }
    let list = [...group.entries.values()];
    // Replaced rows keep their old place in the map and new ones go to the end, so the order is
    // worked out again on each refresh.
    if (list.length > 1) list.sort((a, b) => compareDocs(group.query, a.doc, b.doc));
    if (group.query.limit !== undefined && list.length > group.query.limit) list = list.slice(0, group.query.limit);
    const json = list.length === 1 ? `[${list[0].json}]` : `[${list.map((e) => e.json).join(',')}]`;
    // The JSON covers both content and order, so equal text means subscribers have nothing new to
    // see. The old event object is then kept.
    if (json === group.event.json) return false;
    group.event = { docs: list.map((e) => e.doc), json };
    return true;
  }

  private emit(group: Group): void {
    if (!this.refresh(group)) return;
    // Loops over a copy, because a listener may subscribe or unsubscribe while it is being called.
    for (const sub of [...group.subscribers]) deliver(sub, group.event);
  }
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

