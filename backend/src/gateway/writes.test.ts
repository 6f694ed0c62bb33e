/*
 * Runs writes against a real test backend through the HTTP batch route, the app's own port and the
 * live socket, then compares the answers with what the store holds. One backend, one signed-in
 * shopper and that shopper's token are set up once and shared, so the tests keep apart by using
 * document paths of their own. Socket tests send messages without waiting, collect what comes back
 * in a list and poll that list for the answer they need. The last suite changes documents directly
 * in the store to see which live subscriptions end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AuthUser } from '@quorvel/shared/platform/auth_client';
import { deleteField } from '@quorvel/shared/platform/field_value';
import { startTestBackend, type TestBackend, type TestClient } from '../testing';

let backend: TestBackend;
let shopper: TestClient & { user: AuthUser };
let token: string;
beforeAll(async () => {
  backend = await startTestBackend();
  shopper = await backend.signedInClient();
  token = await shopper.user.getIdToken();
});
afterAll(() => backend.close());

/**
 * Polls until read returns something other than undefined. False and null count as found, so
 * callers with a yes-or-no condition must turn false into undefined. The value is read before the
 * deadline is checked, so one that turns up during the last sleep is still returned.
 */
async function waitFor<T>(read: () => T | undefined, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Pass null to send no authorization header; leaving the argument out, or passing undefined,
 * selects the shopper's token.
 */
const post = async (op: string, body: unknown, idToken: string | null = token) => {
  const res = await fetch(`${backend.url}/api/db/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};

interface Msg {
  type: string;
  id?: number;
  code?: string;
  result?: Record<string, unknown>;
  error?: { code: string };
}

async function socket() {
  // Replacing just the leading "http" also suits a secure URL, since "https" becomes "wss".
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/api/live`);
  const got: Msg[] = [];
  // Attached before the wait for the open event, so that no early message is lost. Heartbeats are
  // dropped because they arrive on a timer and answer nothing.
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Msg;
    if (m.type !== 'heartbeat') got.push(m);
  });
  await new Promise((r) => ws.on('open', r));
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  // Searches everything received so far, so answers can be awaited in any order, even after they
  // have arrived.
  const written = (id: number) => waitFor(() => got.find((m) => m.type === 'written' && m.id === id));
  return { ws, got, send, written };
}

describe('batched writes over HTTP', () => {
  // The five writes cover success, refusal by the rules, a delete that finds nothing and an op
  // that writeRequest does not know. The request still answers 200, and a failure fills its own
  // slot in results without stopping the writes after it.
  it('checks and answers each write on its own, in order', async () => {
    const uid = shopper.user.uid;
    backend.store.set('addresses/batch-own', { userId: uid, title: 'Own' });
    backend.store.set('addresses/batch-other', { userId: 'someone-else', title: 'Theirs' });
    const { status, body } = await post('batch', {
      writes: [
        { op: 'add', collection: 'addresses', data: { userId: uid, title: 'New' } },
        { op: 'update', path: 'addresses/batch-other', data: { title: 'Taken' } },
        { op: 'update', path: 'addresses/batch-own', data: { title: 'Renamed' } },
        { op: 'delete', path: 'addresses/missing-one' },
        { op: 'rename', path: 'addresses/batch-own' },
      ],
    });
    expect(status).toBe(200);
    const [added, refused, updated, deleted, bad] = body.results;
    expect(typeof added.id).toBe('string');
    expect(backend.store.get(`addresses/${added.id}`)!.data).toEqual({ userId: uid, title: 'New' });
    expect(refused).toEqual({ error: expect.objectContaining({ code: 'permission-denied' }) });
    expect(backend.store.get('addresses/batch-other')!.data.title).toBe('Theirs');
    expect(updated).toEqual({ updated: true });
    expect(backend.store.get('addresses/batch-own')!.data.title).toBe('Renamed');
    expect(deleted).toEqual({ deleted: false });
    expect(bad.error.code).toBe('invalid-argument');
  });

  // Here the batch itself is malformed, so the whole request fails with 400 instead of giving a
  // result for each write.
  it.each([
    ['no writes', { writes: [] }],
    ['too many writes', { writes: Array.from({ length: 501 }, () => ({ op: 'delete', path: 'addresses/x' })) }],
    ['no list', { write: {} }],
  ])('refuses a batch with %s', async (_, body) => {
    expect((await post('batch', body)).status).toBe(400);
  });

  it('are sent by the app port, with each outcome of its own', async () => {
    const uid = shopper.user.uid;
    // The cart holds no user id; it points to a header that lists the shopper, so both documents
    // have to exist before the update.
    backend.store.set('carts/port-cart', { cartHeaderId: 'port-header', items: { p1: { quantity: 1 } } });
    backend.store.set('cart_headers/port-header', { userIds: [uid], isCheckedOut: false });
    const results = await shopper.db.writeBatch([
      { op: 'add', collection: 'addresses', data: { userId: uid, title: 'Port' } },
      { op: 'update', path: 'carts/port-cart', data: { 'items.p1': deleteField(), 'items.p2': { quantity: 2 } } },
      { op: 'set', path: 'addresses/port-theirs', data: { userId: 'someone-else' } },
    ]);
    // A refused write does not reject the writeBatch promise, so callers have to look at ok for
    // each result.
    expect(results.map((r) => r.ok)).toEqual([true, true, false]);
    const added = results[0] as { id: string };
    expect(backend.store.get(`addresses/${added.id}`)!.data).toEqual({ userId: uid, title: 'Port' });
    expect(backend.store.get('carts/port-cart')!.data.items).toEqual({ p2: { quantity: 2 } });
    // Comparing ok with false narrows the type so that error can be read; had the write succeeded,
    // the expression would be false and the assertion would fail.
    expect(results[2].ok === false && results[2].error.code).toBe('permission-denied');
    expect(backend.store.get('addresses/port-theirs')).toBeNull();
  });

  it('refuses every write of a batch without a token', async () => {
    const { body } = await post('batch', { writes: [{ op: 'add', collection: 'addresses', data: { userId: shopper.user.uid } }] }, null);
    expect(body.results).toEqual([{ error: expect.objectContaining({ code: 'unauthenticated' }) }]);
  });
});

describe('writes over the live socket', () => {
  it('acknowledges each write on its own, with the answer of the HTTP routes', async () => {
    const uid = shopper.user.uid;
    backend.store.set('addresses/ws-own', { userId: uid, title: 'Own' });
    backend.store.set('addresses/ws-other', { userId: 'someone-else', title: 'Theirs' });
    const s = await socket();
    // Sent ahead of the auth message on purpose. Write 2 targets the same document and succeeds,
    // so the difference between the two answers comes from the auth message between them.
    s.send({ type: 'write', id: 1, write: { op: 'update', path: 'addresses/ws-own', data: { title: 'Before auth' } } });
    s.send({ type: 'auth', idToken: token });
    s.send({ type: 'write', id: 2, write: { op: 'update', path: 'addresses/ws-own', data: { title: 'Renamed' } } });
    s.send({ type: 'write', id: 3, write: { op: 'update', path: 'addresses/ws-other', data: { title: 'Taken' } } });
    s.send({ type: 'write', id: 4, write: { op: 'add', collection: 'addresses', data: { userId: uid, title: 'Added' } } });
    s.send({ type: 'write', id: 5, write: { op: 'delete', path: 'addresses/ws-own' } });
    // An update without data does not fit writeRequest, so it is answered as invalid-argument, not
    // as an update of the document that write 5 has just deleted.
    s.send({ type: 'write', id: 6, write: { op: 'update', path: 'addresses/ws-own' } });
    expect((await s.written(1)).error!.code).toBe('unauthenticated');
    expect((await s.written(2)).result).toEqual({ updated: true });
    expect((await s.written(3)).error!.code).toBe('permission-denied');
    const added = (await s.written(4)).result!.id as string;
    expect(backend.store.get(`addresses/${added}`)!.data).toEqual({ userId: uid, title: 'Added' });
    expect((await s.written(5)).result).toEqual({ deleted: true });
    expect((await s.written(6)).error!.code).toBe('invalid-argument');
    expect(backend.store.get('addresses/ws-own')).toBeNull();
    expect(backend.store.get('addresses/ws-other')!.data.title).toBe('Theirs');
    s.ws.close();
  });

  it('answers a write whose commit fails with an error, not a result, and sends no snapshot of it', async () => {
    backend.store.set('addresses/ws-commit', { userId: shopper.user.uid, title: 'Own' });
    const s = await socket();
    s.send({ type: 'auth', idToken: token });
    s.send({ type: 'subscribe', id: 9, doc: 'addresses/ws-commit' });
    s.send({ type: 'write', id: 1, write: { op: 'update', path: 'addresses/ws-commit', data: { title: 'One' } } });
    expect((await s.written(1)).result).toEqual({ updated: true });
    // Titles of the document snapshots in order of arrival. The cast is needed because Msg does
    // not declare doc.
    const titles = () => s.got.filter((m) => m.type === 'document').map((m) => (m as unknown as { doc: { data: { title: string } } }).doc.data.title);
    // The snapshot of the first write has to be in before commit is made to fail, so that the
    // failure falls on write 2 alone.
    await waitFor(() => (titles().at(-1) === 'One' ? true : undefined));
    // Just the next commit throws. The cast declares commit as a callable member so that the spy
    // can name it.
    const failing = vi.spyOn(backend.store as unknown as { commit(): void }, 'commit').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.send({ type: 'write', id: 2, write: { op: 'update', path: 'addresses/ws-commit', data: { title: 'Two' } } });
    // Wait for the answer before restoring the spies; otherwise the write could still be on its
    // way and reach the real commit.
    const answer = await s.written(2);
    failing.mockRestore();
    logged.mockRestore();
    expect(answer.result).toBeUndefined();
    expect(answer.error!.code).toBe('internal');
    // A further write shows that the store still works after the failure. Its snapshot also marks
    // the end of the wait: one for "Two" would have been expected ahead of it.
    s.send({ type: 'write', id: 3, write: { op: 'update', path: 'addresses/ws-commit', data: { title: 'Three' } } });
    expect((await s.written(3)).result).toEqual({ updated: true });
    await waitFor(() => (titles().at(-1) === 'Three' ? true : undefined));
    // The seeded title is left out because the subscription may deliver it before the first write
    // takes effect.
    expect(titles().filter((t) => t !== 'Own')).toEqual(['One', 'Three']);
    s.ws.close();
  });

  it('refuses writes once the token is revoked by a new password', async () => {
    // A separate account, because a new password revokes its tokens and the shared shopper's token
    // must stay valid for the other tests.
    const other = await backend.signedInClient({ email: 'socket-revoked@example.com', password: 'first-pass' });
    const s = await socket();
    s.send({ type: 'auth', idToken: await other.user.getIdToken() });
    backend.store.set('addresses/revoked-own', { userId: other.user.uid, title: 'Own' });
    s.send({ type: 'write', id: 1, write: { op: 'update', path: 'addresses/revoked-own', data: { title: 'One' } } });
    expect((await s.written(1)).result).toEqual({ updated: true });
    await other.auth.updatePassword(other.auth.currentUser!, 'second-pass');
    // Same socket and no new auth message: having been accepted once does not carry a connection
    // past the revocation.
    s.send({ type: 'write', id: 2, write: { op: 'update', path: 'addresses/revoked-own', data: { title: 'Two' } } });
    expect((await s.written(2)).error!.code).toBe('unauthenticated');
    expect(backend.store.get('addresses/revoked-own')!.data.title).toBe('One');
    s.ws.close();
  });
});

describe('re-checks of live subscriptions', () => {
  it('ends only the subscriptions whose access rested on the changed document', async () => {
    const uid = shopper.user.uid;
    backend.store.set('cart_headers/dep-1', { userIds: [uid], isCheckedOut: false });
    backend.store.set('cart_headers/dep-2', { userIds: [uid], isCheckedOut: false });
    const s = await socket();
    s.send({ type: 'auth', idToken: token });
    for (const [id, header] of [[1, 'dep-1'], [2, 'dep-2']] as const)
      s.send({ type: 'subscribe', id, query: { collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: header }] } });
    // Both subscriptions must be running before the header changes; otherwise the first could be
    // refused at its start instead of being ended later.
    await waitFor(() => (s.got.filter((m) => m.type === 'snapshot').length >= 2 ? true : undefined));
    backend.store.update('cart_headers/dep-1', { userIds: ['someone-else'] });
    const ended = await waitFor(() => s.got.find((m) => m.type === 'error'));
    expect([ended.id, ended.code]).toEqual([1, 'permission-denied']);
    // A new cart under the untouched header shows that subscription 2 is still being served, not
    // merely that it received no error.
    backend.store.set('carts/dep-cart', { cartHeaderId: 'dep-2', items: {} });
    const snapshot = await waitFor(() => s.got.find((m) => m.type === 'snapshot' && m.id === 2 && (m as { docs?: unknown[] }).docs!.length === 1));
    expect(snapshot).toBeDefined();
    expect(s.got.filter((m) => m.type === 'error')).toHaveLength(1);
    s.ws.close();
  });
  it('sends no snapshot of a write that also takes the access away', async () => {
    const uid = shopper.user.uid;
    backend.store.set('cart_headers/dep-3', { userIds: [uid], isCheckedOut: false });
    const s = await socket();
    s.send({ type: 'auth', idToken: token });
    s.send({ type: 'subscribe', id: 1, query: { collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: 'dep-3' }] } });
    await waitFor(() => s.got.find((m) => m.type === 'snapshot'));
    // Both changes belong to one transaction, with the cart written first. Access therefore has to
    // be judged by the state after the whole transaction, or the new cart would reach a user who
    // has just lost it.
    backend.store.runTransaction((tx) => {
      tx.set('carts/dep-3-cart', { cartHeaderId: 'dep-3', items: { secret: { quantity: 1 } } });
      tx.update('cart_headers/dep-3', { userIds: ['someone-else'] });
    });
    const ended = await waitFor(() => s.got.find((m) => m.type === 'error'));
    expect([ended.id, ended.code]).toEqual([1, 'permission-denied']);
    // The one snapshot is the one awaited before the transaction, so the secret item was not sent
    // ahead of the error.
    expect(s.got.filter((m) => m.type === 'snapshot')).toHaveLength(1);
    s.ws.close();
  });
});
