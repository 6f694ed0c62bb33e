/*
 * Runs DatabaseRepository with the database client of one signed-in shopper, while `backend.store`
 * prepares and inspects documents directly, including ones the shopper may not write. The backend,
 * the shopper and the stored documents are shared by all tests, so they use separate ids or remove
 * what would disturb others. The groups cover the generic operations and their two kinds of
 * failure, the typed queries with their live streams, and the deletion of all carts of a header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import { startTestBackend, type TestBackend, type TestClient } from '@quorvel/backend/testing';
import { DeserializationError } from '../models/core/errors';
import { Timestamp } from '../models/core/timestamp';
import { ZoneEstimates } from '../models/delivery';
import { DatabaseError, type DocumentDatabase } from '../platform/document_database';
import { DatabaseRepository } from './database_repository';

let backend: TestBackend;
let shopper: TestClient & { user: { uid: string } };
let repo: DatabaseRepository;

beforeAll(async () => {
  backend = await startTestBackend();
  shopper = await backend.signedInClient();
  repo = new DatabaseRepository();
  // Sets the field after construction, as the start-up wiring may do; the constructor argument has
  // its own test below.
  repo.database = shopper.db;
});
afterAll(() => backend.close());

describe('generic operations', () => {
  it('gives none for a missing document and the document id over a stored "id"', async () => {
    expect(await repo.getDocument('chains', 'no-such-chain')).toBeUndefined();
    // The stored "id" differs from the document id on purpose: the repository spreads the data
    // first and sets `id` last, so 'c1' replaces 'stale'.
    backend.store.set('chains/c1', { id: 'stale', name: 'Chain one' });
    expect(await repo.getDocument('chains', 'c1')).toEqual({ id: 'c1', name: 'Chain one' });
  });

  it('leaves a missing user document missing and succeeds', async () => {
    const path = `users/${shopper.user.uid}`;
    // Makes sure the document is missing, whatever creating the shopper may have stored there.
    backend.store.delete(path);
    await expect(repo.updateDocument('users', shopper.user.uid, { selectedAddressId: 'a1' })).resolves.toBeUndefined();
    expect(backend.store.get(path)).toBeNull();
  });

  it('an update that needs the document fails with "not-found" when it is missing, and applies when it is there', async () => {
    const uid = shopper.user.uid;
    backend.store.set('cart_headers/hx', { userIds: [uid], mainUserId: uid, isCheckedOut: false });
    // Catching into a value allows both class and code to be checked; had the update succeeded,
    // `missing` would be undefined and the next check would fail.
    const missing = await repo.updateExistingDocument('carts', 'gone', { storeId: 's1' }).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(DatabaseError);
    expect((missing as DatabaseError).code).toBe('not-found');
    expect(backend.store.get('carts/gone')).toBeNull();
    backend.store.set('carts/there', { cartHeaderId: 'hx', storeId: '' });
    await repo.updateExistingDocument('carts', 'there', { storeId: 's1' });
    expect(backend.store.get('carts/there')!.data.storeId).toBe('s1');
  });

  it('removes one cart line by its dotted path and keeps the others', async () => {
    const uid = shopper.user.uid;
    backend.store.set('cart_headers/h1', { userIds: [uid], mainUserId: uid, isCheckedOut: false });
    backend.store.set('carts/k1', { cartHeaderId: 'h1', items: { p1: { quantity: 1 }, p2: { quantity: 2 } } });
    const now = Timestamp.fromMillis(1_700_000_000_000);
    // The key 'items.p1' is a field path, so the sentinel removes that one entry and p2 stays
    // without being sent again.
    await repo.updateDocument('carts', 'k1', { 'items.p1': repo.delete(), dateLastRefresh: now });
    const data = backend.store.get('carts/k1')!.data;
    expect(data.items).toEqual({ p2: { quantity: 2 } });
    expect((data.dateLastRefresh as Timestamp).toMillis()).toBe(1_700_000_000_000);
  });

  it('wraps an error of setting up the request, naming operation, collection and document', async () => {
    // Having no database is the one failure the repository wraps. The prefixes are not uniform:
    // get, create and stream say "error in", update and delete only "in", and the texts are
    // matched as they are.
    const unset = new DatabaseRepository();
    const reason = 'The document database is not set';
    await expect(unset.getDocument('chains', 'c1')).rejects.toThrow(`getDocument error in chains for c1 - ${reason}`);
    await expect(unset.createDocument('carts', {})).rejects.toThrow(`createDocument error in carts - ${reason}`);
    await expect(unset.updateDocument('users', 'u1', {})).rejects.toThrow(`updateDocument in users for u1 - ${reason}`);
    await expect(unset.deleteDocument('carts', 'k1')).rejects.toThrow(`deleteDocument in carts for k1 - ${reason}`);
    // `streamDocument` is not async and looks up the database before it builds the observable, so
    // it throws at the call instead of on the stream.
    expect(() => unset.streamDocument('chains', 'c1')).toThrow(`streamDocument error in chains for c1 - ${reason}`);
  });

  it('passes invalid document paths through unchanged, on the future or on the stream', async () => {
    // Each call turns its rejection into a value, so `Promise.all` returns the errors in call
    // order. The path 'carts//x' splits into 'carts', '' and 'x', and the empty middle part is the
    // one reported. For the stream, the id is checked on subscribing, so the error arrives through
    // the observable.
    const refusals = await Promise.all([
      repo.getDocument('chains', '').catch((e: unknown) => e),
      repo.updateDocument('users', 'a/b', {}).catch((e: unknown) => e),
      repo.deleteDocument('carts', '..').catch((e: unknown) => e),
      repo.createDocument('carts//x', {}).catch((e: unknown) => e),
      firstValueFrom(repo.streamDocument('chains', '')).catch((e: unknown) => e),
    ]);
    expect(refusals.map((e) => [(e as DatabaseError).code, (e as Error).message])).toEqual([
      ['invalid-argument', 'Invalid document id ""'],
      ['invalid-argument', 'Invalid document id "a/b"'],
      ['invalid-argument', 'Invalid document id ".."'],
      ['invalid-argument', 'Invalid collection ""'],
      ['invalid-argument', 'Invalid document id ""'],
    ]);
  });

  it('takes its database in the constructor', async () => {
    backend.store.set('chains/c9', { name: 'Nine' });
    expect(await new DatabaseRepository(shopper.db).getDocument('chains', 'c9')).toEqual({ id: 'c9', name: 'Nine' });
  });

  it('passes the database\'s own refusals through unchanged', async () => {
    // The shopper can read chains but not write them; the error keeps its class and code because
    // only set-up failures are wrapped.
    const refusal = await repo.updateDocument('chains', 'c1', { name: 'x' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DatabaseError);
    expect((refusal as DatabaseError).code).toBe('permission-denied');
  });
});

describe('typed queries', () => {
  it('streams the zone estimates: none while missing, the value once the backend writes it', async () => {
    const seen: (ZoneEstimates | undefined)[] = [];
    const sub = repo.streamZoneEstimates('vilnius', 'z1').subscribe((v) => seen.push(v));
    const first = await firstValueFrom(repo.streamZoneEstimates('vilnius', 'z1'));
    expect(first).toBeUndefined();
    // Subscribed before the document is written; the filter passes over the undefined that stands
    // for the missing document.
    const arrived = firstValueFrom(repo.streamZoneEstimates('vilnius', 'z1').pipe(filter((v) => v !== undefined)));
    backend.store.set('cities/vilnius/estimates/z1', { dateLastRefresh: Timestamp.fromMillis(1_700_000_000_000), preEstimates: {}, pickupEstimates: {} });
    expect(await arrived).toBeInstanceOf(ZoneEstimates);
    // `sub` is a separate listener and may get its snapshot later than `arrived` does, so it is
    // given a moment before it is closed.
    await new Promise((r) => setTimeout(r, 50));
    sub.unsubscribe();
    expect(seen[0]).toBeUndefined();
    expect(seen.at(-1)).toBeInstanceOf(ZoneEstimates);
  });

  it('reads only shown categories, lowest rank first', async () => {
    backend.store.set('categories/c3', { parentId: '0', rank: 3, show: true });
    backend.store.set('categories/c1', { parentId: '0', rank: 1, show: true });
    backend.store.set('categories/c2', { parentId: '0', rank: 2, show: false });
    // Rank 0 counts as a real rank and comes first: ranks 3, 1, 2 and 0 were written, the hidden 2
    // drops out, and 0, 1, 3 remain.
    backend.store.set('categories/c0', { parentId: '0', rank: 0, show: true });
    expect((await repo.getActiveCategories()).map((c) => c.id)).toEqual(['c0', 'c1', 'c3']);
  });

  it('gives the listener of a live query an error event for an unreadable document', async () => {
    const uid = shopper.user.uid;
    const lists: string[][] = [];
    const errors: unknown[] = [];
    const sub = repo.streamUserClientCards(uid).subscribe({ next: (l) => lists.push(l.map((c) => c.id)), error: (e) => errors.push(e) });
    try {
      // Lets the empty list be delivered before the unreadable card is written; otherwise the
      // first listener might see the error only, and `lists` would stay empty.
      await firstValueFrom(repo.streamUserClientCards(uid));
      backend.store.set('client_cards/bad', { userId: uid, expMonth: 12 });
      const deadline = Date.now() + 2000;
      // Polls every 10 ms for at most two seconds; if no error comes, the loop just ends and the
      // length check below fails.
      while (errors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      // The unreadable card has to go first, because one such document fails the whole list for a
      // new subscription too.
      backend.store.delete('client_cards/bad');
      backend.store.set('client_cards/ok', { userId: uid });
      // a new subscription reads on
      expect((await firstValueFrom(repo.streamUserClientCards(uid).pipe(filter((l) => l.length === 1)))).map((c) => c.id)).toEqual(['ok']);
    } finally {
      // Runs even when a check above fails, so neither the listener nor the card is left behind
      // for other tests.
      sub.unsubscribe();
      backend.store.delete('client_cards/ok');
    }
    // Exactly one empty list: the error ended this subscription, so the later card 'ok' never
    // reached it.
    expect(lists).toEqual([[]]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(DeserializationError);
    expect((errors[0] as DeserializationError).type).toBe('ClientCard');
  });

  it('gives the zone estimates stream an error event for an unreadable document', async () => {
    backend.store.set('cities/c1/estimates/z9', { preEstimates: 'not a map' });
    // The read error is thrown inside the snapshot callback; the repository catches it and passes
    // it to the stream, which makes `firstValueFrom` reject.
    const error = await firstValueFrom(repo.streamZoneEstimates('c1', 'z9')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeserializationError);
  });
});

describe('deleteAllCartsForCartHeader', () => {
  it('completes once every cart is deleted, and at once for a header without carts', async () => {
    const uid = shopper.user.uid;
    backend.store.set('cart_headers/h2', { userIds: [uid], mainUserId: uid, isCheckedOut: false });
    for (const id of ['d1', 'd2', 'd3']) backend.store.set(`carts/${id}`, { cartHeaderId: 'h2', items: {} });
    await repo.deleteAllCartsForCartHeader('h2');
    expect(['d1', 'd2', 'd3'].map((id) => backend.store.get(`carts/${id}`))).toEqual([null, null, null]);
    backend.store.set('cart_headers/h3', { userIds: [uid], mainUserId: uid, isCheckedOut: false });
    // The query finds no carts, so `Promise.all` gets an empty array and completes without any
    // deletion.
    await expect(repo.deleteAllCartsForCartHeader('h3')).resolves.toBeUndefined();
  });

  it('fails when one deletion fails', async () => {
    const uid = shopper.user.uid;
    backend.store.set('cart_headers/h4', { userIds: [uid], mainUserId: uid, isCheckedOut: false });
    for (const id of ['e1', 'e2']) backend.store.set(`carts/${id}`, { cartHeaderId: 'h4', items: {} });
    // The backend cannot be made to fail one deletion on demand; this database refuses "e2".
    const db = shopper.db;
    // Each layer is copied and only the path to `delete` is replaced, so the query for the
    // header's carts still runs on the real database. The repository deletes by id through
    // `collection('carts').doc(id)`, which is where 'e2' is caught.
    const failing: DocumentDatabase = {
      ...db,
      collection: (path) => {
        const collection = db.collection(path);
        return {
          ...collection,
          doc: (id?: string) => {
            const ref = collection.doc(id);
            return id === 'e2' ? { ...ref, delete: () => Promise.reject(new DatabaseError('unavailable', 'down')) } : ref;
          },
        };
      },
    };
    const failingRepo = new DatabaseRepository();
    failingRepo.database = failing;
    // The first rejection fails the whole call with its own error; `Promise.all` neither cancels
    // nor undoes the deletion of 'e1'.
    await expect(failingRepo.deleteAllCartsForCartHeader('h4')).rejects.toThrow('down');
  });
});
