/*
 * Exercises the document store through its public API, first in memory and then on a temporary
 * file. The in-memory tests cover stored values, updates, transactions, queries, counts and live
 * subscriptions. The group-commit tests need a real file, because they look at it through a second
 * SQLite connection and watch the log being synced. Writes are visible to the writer at once but
 * reach subscribers after the commit, so the live tests subscribe, wait for the first snapshot,
 * write, and await synced() before comparing the whole list of snapshots. Writes with no await
 * between them share one group.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { arrayUnion, deleteField } from '@quorvel/shared/platform/field_value';
import { DocumentStore } from './document_store';
import type { StoredDocument } from './query';

let store: DocumentStore;
beforeEach(() => {
  // An in-memory store has no log file to sync, so its groups are settled at the end of the turn
  // without a disk wait.
  store = new DocumentStore(':memory:');
});
afterEach(() => store.close());

/**
 * Gives a new subscription time to deliver its first snapshot. To wait for a write to be committed
 * and published, use synced() instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);

describe('DocumentStore', () => {
  it('keeps timestamps, geo points and nested values losslessly', () => {
    // The nanoseconds do not fall on a whole millisecond, so a round trip through milliseconds
    // would lose digits and fail here. The __odd key checks that a field name with leading
    // underscores comes back as ordinary data.
    const data = { at: new Timestamp(1_700_000_000, 123_456_789), where: new GeoPoint(54.68, 25.28), nested: { list: [1, 'a', null, { b: true }], __odd: 1 } };
    store.set('cities/vilnius', data);
    const back = store.get('cities/vilnius')!.data;
    expect(back.at).toBeInstanceOf(Timestamp);
    expect((back.at as Timestamp).nanoseconds).toBe(123_456_789);
    expect((back.where as GeoPoint).isEqual(new GeoPoint(54.68, 25.28))).toBe(true);
    expect(back.nested).toEqual(data.nested);
  });

  it('applies field paths and both sentinels, leaving other fields alone', () => {
    store.set('carts/c1', { storeId: 's1', items: { p1: { quantity: 1 }, p2: { quantity: 2 } }, tags: ['a'] });
    // One update mixes four cases: p1 is removed, p2 changes in place, the missing maps under apps
    // are created on the way to tokens, and the union appends b but not the a that is already
    // there.
    expect(store.update('carts/c1', { 'items.p1': deleteField(), 'items.p2.quantity': 5, 'apps.web_app.tokens': arrayUnion('t1'), tags: arrayUnion('a', 'b') })).toBe(true);
    expect(store.get('carts/c1')!.data).toEqual({ storeId: 's1', items: { p2: { quantity: 5 } }, tags: ['a', 'b'], apps: { web_app: { tokens: ['t1'] } } });
  });

  it('makes update and delete of a missing document do nothing', () => {
    expect(store.update('users/nobody', { selectedAddressId: 'a1' })).toBe(false);
    expect(store.delete('users/nobody')).toBe(false);
    expect(store.get('users/nobody')).toBeNull();
  });

  it.each([
    ['an empty field name', { 'items..quantity': 1 }],
    ['a field and a field inside it', { items: {}, 'items.p1': 1 }],
    ['a nested sentinel', { items: { p1: deleteField() } }],
    ['a non-finite number', { n: Infinity }],
  ])('refuses an update with %s', (_, update) => {
    store.set('carts/c1', { items: {} });
    // The pattern accepts any non-empty message, so the point is that the update throws and, as
    // the next line shows, leaves the stored document untouched.
    expect(() => store.update('carts/c1', update)).toThrow(/./);
    expect(store.get('carts/c1')!.data).toEqual({ items: {} });
  });

  it('rolls back a failed transaction as a whole', () => {
    store.set('a/1', { n: 1 });
    expect(() =>
      store.runTransaction((tx) => {
        tx.update('a/1', { n: 2 });
        tx.set('a/2', { n: 2 });
        throw new Error('stop');
      }),
    ).toThrow('stop');
    // Rows touched by a write enter the store's cache only after it succeeds, so this read finds 1
    // and not the rolled-back 2.
    expect(store.get('a/1')!.data.n).toBe(1);
    expect(store.get('a/2')).toBeNull();
  });

  it('lets a transaction read its own writes, deletes and re-creations, and forgets them after a rollback', () => {
    store.set('a/1', { n: 1 });
    const seen = store.runTransaction((tx) => {
      const out: unknown[] = [tx.get('a/1')?.data.n];
      tx.update('a/1', { n: 2 });
      out.push(tx.get('a/1')?.data.n);
      tx.delete('a/1');
      // The delete leaves a null entry among the rows of this write. The get therefore returns
      // null, the update returns false, and the create below does not meet an existing document.
      out.push(tx.get('a/1'), tx.update('a/1', { n: 3 }));
      tx.create('a/1', { n: 4 });
      out.push(tx.get('a/1')?.data.n, tx.query({ collection: 'a' }).map((d) => d.data.n));
      return out;
    });
    expect(seen).toEqual([1, 2, null, false, 4, [4]]);
    expect(() =>
      store.runTransaction((tx) => {
        tx.set('a/1', { n: 5 });
        expect(tx.get('a/1')!.data.n).toBe(5);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(store.get('a/1')!.data.n).toBe(4);
    // Repeats the read inside a new transaction, which starts with an empty row map and must not
    // inherit the value 5 from the one that failed.
    expect(store.runTransaction((tx) => tx.get('a/1')!.data.n)).toBe(4);
  });

  it('answers queries with filters, ordering, limits and collection groups', () => {
    store.set('categories/c', { show: true, rank: 3 });
    store.set('categories/a', { show: true, rank: 1 });
    store.set('categories/b', { show: false, rank: 2 });
    store.set('categories/d', { show: true });
    // Document d passes the filter but has no rank, and a document without the ordering field is
    // left out of the result.
    expect(ids(store.query({ collection: 'categories', where: [{ field: 'show', op: '==', value: true }], orderBy: [{ field: 'rank', direction: 'asc' }] }))).toEqual(['a', 'c']);
    expect(ids(store.query({ collection: 'categories', orderBy: [{ field: 'rank', direction: 'desc' }], limit: 2 }))).toEqual(['c', 'b']);
    store.set('client_orders/o1/client_orderlines/l1', { clientOrderId: 'o1' });
    store.set('client_orders/o2/client_orderlines/l2', { clientOrderId: 'o2' });
    store.set('client_orderlines/l3', { clientOrderId: 'o1' });
    // The group query takes in the top-level collection as well as the nested ones. l3 comes first
    // because client_orderlines sorts before client_orders: they first differ at l against s.
    expect(ids(store.query({ collection: 'client_orderlines', group: true, where: [{ field: 'clientOrderId', op: '==', value: 'o1' }] }))).toEqual(['l3', 'l1']); // by path
    expect(ids(store.query({ collection: 'client_orders/o1/client_orderlines' }))).toEqual(['l1']);
  });

  it('bounds the depth of a value by where an update puts it', () => {
    const nested = (n: number): unknown => (n ? { x: nested(n - 1) } : 1);
    store.set('a/deep', { top: 1 });
    // The path counts towards the depth: three segments plus 29 levels are accepted, while three
    // plus 30 are refused. An array union adds a level of its own, so 29 is already too deep
    // there, and a plain set of the same shape meets the same limit.
    store.update('a/deep', { 'p.q.r': nested(29) });
    expect(() => store.update('a/deep', { 'p.q.r': nested(30) })).toThrow('nested too deeply');
    expect(() => store.update('a/deep', { 'p.q.r': arrayUnion(nested(29)) })).toThrow('nested too deeply');
    expect(() => store.set('a/deep', { p: { q: { r: nested(30) } } })).toThrow('nested too deeply');
  });

  it('sends a live result at once, after each change, and nothing for a write that changes nothing', async () => {
    const seen: string[][] = [];
    const stop = store.onQuery({ collection: 'cart_headers', where: [{ field: 'userIds', op: 'array-contains', value: 'u1' }, { field: 'isCheckedOut', op: '==', value: false }] }, (docs) => seen.push(ids(docs)));
    await tick();
    expect(seen).toEqual([[]]);
    store.set('cart_headers/h1', { userIds: ['u1'], isCheckedOut: false });
    await store.synced();
    store.set('cart_headers/h2', { userIds: ['u2'], isCheckedOut: false });
    // This repeats the stored JSON, so it records no change, and h2 belongs to another user. The
    // group therefore adds no snapshot to the list below.
    store.set('cart_headers/h1', { userIds: ['u1'], isCheckedOut: false });
    await store.synced();
    store.update('cart_headers/h1', { isCheckedOut: true });
    await store.synced();
    stop();
    // Written after the subscription was stopped, so although h3 matches the query, the last
    // snapshot stays the empty one caused by the checkout.
    store.set('cart_headers/h3', { userIds: ['u1'], isCheckedOut: false });
    await store.synced();
    expect(seen).toEqual([[], ['h1'], []]);
  });

  it('sends one snapshot for the writes that one commit holds, and none for a change undone within it', async () => {
    const seen: string[][] = [];
    store.onQuery({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: 'h' }] }, (docs) => seen.push(ids(docs)));
    await tick();
    store.set('carts/a', { cartHeaderId: 'h' });
    store.set('carts/b', { cartHeaderId: 'h' });
    await store.synced();
    store.set('carts/c', { cartHeaderId: 'h' });
    // The set and the delete fall in one group with no await between them. Subscribers are told
    // after both, when the result is again a and b, so no third snapshot is sent.
    store.delete('carts/c');
    await store.synced();
    expect(seen).toEqual([[], ['a', 'b']]);
  });

  it('keeps a limited live query full when a document leaves it', async () => {
    for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3]] as const) store.set(`banners/${id}`, { rank });
    // committed before the query opens, so that its first result holds them and the changes below come after
    await store.synced();
    const seen: string[][] = [];
    store.onQuery({ collection: 'banners', orderBy: [{ field: 'rank', direction: 'asc' }], limit: 2 }, (docs) => seen.push(ids(docs)));
    await tick();
    store.delete('banners/a');
    // With a gone, c has to move in from beyond the limit to fill the second place. z has rank 9
    // and stays outside.
    store.set('banners/z', { rank: 9 });
    await store.synced();
    expect(seen).toEqual([['a', 'b'], ['b', 'c']]);
  });

  it('follows one document, none while it is missing', async () => {
    const seen: unknown[] = [];
    store.onDocument('cities/v/estimates/z1', (doc) => seen.push(doc?.data ?? null));
    await tick();
    store.set('cities/v/estimates/z1', { preEstimates: {} });
    await store.synced();
    store.delete('cities/v/estimates/z1');
    await store.synced();
    expect(seen).toEqual([null, { preEstimates: {} }, null]);
  });
});

describe('count', () => {
  // The cases take different routes through count. A text equality on a top-level field is counted
  // by SQL; a numeric value is not narrowed there, so the candidate rows are decoded and filtered
  // in the store; the third case combines the two.
  it.each([
    ['a text equality (counted in SQL)', [{ field: 'owner', op: '==' as const, value: 'u1' }], 3],
    ['a filter SQL does not apply', [{ field: 'n', op: '==' as const, value: 1 }], 2],
    ['both', [{ field: 'owner', op: '==' as const, value: 'u1' }, { field: 'n', op: '==' as const, value: 1 }], 1],
  ])('counts the documents of %s, up to the bound', (_, where, expected) => {
    store.set('things/a', { owner: 'u1', n: 1 });
    store.set('things/b', { owner: 'u1', n: 2 });
    store.set('things/c', { owner: 'u1', n: 3 });
    store.set('things/d', { owner: 'u2', n: 1 });
    store.set('other/e', { owner: 'u1', n: 1 });
    expect(store.count({ collection: 'things', where }, 10)).toBe(expected);
    // The bound holds on both routes: as a LIMIT inside the counting SQL, and as a minimum over
    // the filtered rows.
    expect(store.count({ collection: 'things', where }, 1)).toBe(1);
    expect(store.count({ collection: 'things', where }, 10)).toBe(store.query({ collection: 'things', where }).length);
  });
});

describe('group commit', () => {
  let dir: string;
  let file: string;
  let disk: DocumentStore;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-store-'));
    file = path.join(dir, 'documents.sqlite');
    // A file, unlike memory, gives the store a write-ahead log to sync and a separate read-only
    // connection for publications.
    disk = new DocumentStore(file);
  });
  afterEach(() => {
    disk.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  /** What another connection to the file sees: the committed rows only. */
  const committed = () => {
    const other = new Database(file, { readonly: true });
    try {
      return other.prepare<[], { path: string }>('SELECT path FROM documents ORDER BY path').all().map((r) => r.path);
    } finally {
      other.close();
    }
  };

  it('syncs the log only for a turn that changed something: refused and same-data writes wait for no disk', async () => {
    disk.set('a/1', { n: 1 });
    await disk.synced();
    // The store calls fsync on this same fs object, so the spy sees its calls while the real sync
    // still runs.
    const fsync = vi.spyOn(fs, 'fsync');
    try {
      expect(() =>
        disk.runTransaction((tx) => {
          tx.set('a/2', { n: 1 });
          throw new Error('refused');
        }),
      ).toThrow('refused');
      // This write and the refused one above do open a group, but it ends with an empty change
      // list and is settled without a sync.
      disk.set('a/1', { n: 1 });
      await disk.synced();
      expect(fsync).not.toHaveBeenCalled();
      disk.set('a/1', { n: 2 });
      await disk.synced();
      expect(fsync).toHaveBeenCalledTimes(1);
    } finally {
      fsync.mockRestore();
    }
    expect(committed()).toEqual(['a/1']);
  });

  it('commits the writes of one turn together, and resolves synced() only after the commit', async () => {
    disk.set('a/1', { n: 1 });
    disk.update('a/1', { n: 2 });
    disk.set('a/2', { n: 1 });
    expect(disk.get('a/1')!.data.n).toBe(2); // the writer sees its own writes at once
    expect(committed()).toEqual([]);
    let done = false;
    const synced = disk.synced().then(() => (done = true));
    // A microtask runs before the immediate that ends the turn, so the group is still open here
    // and synced() must still be pending.
    await Promise.resolve();
    expect(done).toBe(false);
    await synced;
    expect(committed()).toEqual(['a/1', 'a/2']);
    // With no group open or being synced, synced() has nothing to wait for and resolves straight
    // away.
    await expect(disk.synced()).resolves.toBeUndefined();
  });

  it('rolls back a failed write alone, keeping the rest of its group', async () => {
    disk.set('a/1', { n: 1 });
    expect(() =>
      disk.runTransaction((tx) => {
        tx.set('a/3', { n: 3 });
        throw new Error('stop');
      }),
    ).toThrow('stop');
    // The failed transaction was a savepoint inside the group's transaction, so undoing it leaves
    // a/1 in place and the group open for this write.
    disk.set('a/2', { n: 2 });
    await disk.synced();
    expect(committed()).toEqual(['a/1', 'a/2']);
  });

  it('shows live queries and commit listeners nothing of a group whose commit fails', async () => {
    disk.set('a/1', { n: 1 });
    await disk.synced();
    const queries: number[][] = [];
    const docs: unknown[] = [];
    const commits: string[][] = [];
    disk.onQuery({ collection: 'a' }, (d) => queries.push(d.map((x) => x.data.n as number)));
    disk.onDocument('a/2', (d) => docs.push(d?.data ?? null));
    disk.onCommit((changes) => commits.push(changes.map((c) => c.path)));
    await tick();
    // The commit at the end of this turn fails, as a full disk would make it.
    const fail = vi.spyOn(disk as unknown as { commit(): void }, 'commit').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    disk.update('a/1', { n: 2 });
    disk.set('a/2', { n: 3 });
    // A subscription opened meanwhile starts from what is committed.
    const late: number[][] = [];
    disk.onQuery({ collection: 'a' }, (d) => late.push(d.map((x) => x.data.n as number)));
    await expect(disk.synced()).rejects.toThrow('disk full');
    await tick();
    fail.mockRestore();
    // The two early subscriptions keep just their first snapshots, and the commit listener heard
    // nothing. The late one was held back until the group had failed, so it starts from the value
    // 1 and not the 2 that was rolled back.
    expect([queries, docs, commits, late]).toEqual([[[1]], [null], [], [[1]]]);
    // The update had already put 2 in the row cache. The failure clears that cache, which makes
    // this read go back to SQLite.
    expect(disk.get('a/1')!.data.n).toBe(1);
    expect(committed()).toEqual(['a/1']);
    // The next commit publishes as usual.
    disk.set('a/2', { n: 4 });
    await disk.synced();
    expect([queries, docs, commits]).toEqual([[[1], [1, 4]], [null, { n: 4 }], [['a/2']]]);
  });

  it('gathers the writes made while a commit is being synced into the next group, unseen by that publication', async () => {
    const seen: string[][] = [];
    disk.onQuery({ collection: 'a', orderBy: [{ field: 'n', direction: 'asc' }], limit: 5 }, (docs) => seen.push(ids(docs)));
    await tick();
    disk.set('a/1', { n: 1 });
    // Taken before a/2 is written, this promise belongs to the first group; a later call returns
    // the promise of whichever group is open then.
    const first = disk.synced();
    // The end of this turn committed a/1, and its sync is under way.
    await new Promise((r) => setImmediate(r));
    expect(committed()).toEqual(['a/1']);
    disk.set('a/2', { n: 2 });
    await first;
    // a/2 is already written at this point, but the publication reads through the second
    // connection, which does not see uncommitted rows.
    expect(seen).toEqual([[], ['1']]);
    await disk.synced();
    expect(seen).toEqual([[], ['1'], ['1', '2']]);
    expect(committed()).toEqual(['a/1', 'a/2']);
  });

  it('commits what is open on close', () => {
    disk.set('a/1', { n: 1 });
    disk.close();
    expect(committed()).toEqual(['a/1']);
    // The clean-up after each test closes disk again, so it needs an open store; reopening also
    // proves the data is read from the file.
    disk = new DocumentStore(file);
    expect(disk.get('a/1')!.data).toEqual({ n: 1 });
  });

  it('reports no change to listeners for a write that leaves the stored JSON as it was', async () => {
    const seen: string[][] = [];
    disk.onCommit((changes) => seen.push(changes.map((c) => c.path)));
    disk.set('a/1', { n: 1, m: { k: [1] } });
    disk.set('a/1', { n: 1, m: { k: [1] } });
    disk.update('a/1', { n: 1 });
    disk.set('a/1', { n: 1, m: { k: [1] } }, { merge: true });
    disk.update('a/1', { n: 2 });
    await disk.synced();
    // Five writes give two changes: the first set and the update to 2. The three between them
    // produce identical JSON. Changes to one path are not merged, so a/1 is listed twice.
    expect(seen).toEqual([['a/1', 'a/1']]);
    expect(disk.get('a/1')!.data).toEqual({ n: 2, m: { k: [1] } });
  });
});

describe('read copies', () => {
  it('gives each reader its own copy, so that changing one leaves the stored document as it was', async () => {
    store.set('a/1', { n: 1, m: { k: [1] } });
    store.get('a/1')!.data.n = 99;
    let fromQuery: StoredDocument[] = [];
    store.onQuery({ collection: 'a' }, (docs) => (fromQuery = docs));
    await tick();
    // Alters a nested array inside a delivered snapshot. The update that follows builds on the
    // stored document, so a shared array would bring the extra 2 into the result.
    (fromQuery[0].data.m as { k: number[] }).k.push(2);
    store.update('a/1', { n: 2 });
    expect(store.get('a/1')!.data).toEqual({ n: 2, m: { k: [1] } });
    expect(store.runTransaction((tx) => tx.get('a/1')!.data)).toEqual({ n: 2, m: { k: [1] } });
  });
});
