/*
 * Runs a real backend and pushes clients just past its limits, checking that the last permitted
 * step succeeds and the next is refused with the expected code. Most expected numbers are computed
 * from the imported limits, so the tests follow a changed bound. The socket tests use bare
 * connections that record answers in arrival order, and poll until the expected answer is there.
 * One backend serves the whole run, so anything a test leaves open or stored is seen by the next;
 * the backend-wide count of live subscriptions needs earlier sockets to be closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '@quorvel/shared/platform/live_connection';
import { RemoteFunctionsClient } from '@quorvel/shared/platform/functions_client';
import { createRemoteDocumentDatabase, type BatchedWrite } from '@quorvel/shared/platform/remote_document_database';
import { writeAddress } from '../orders/order_fixtures';
import { MAX_ADDRESSES_PER_USER, MAX_CARTS_PER_HEADER, MAX_USER_TEXT } from '../rules/access_rules';
import { MAX_OPEN_CART_HEADERS } from '../functions/cart_headers';
import { startTestBackend, type TestBackend } from '../testing';
import { DEFAULT_LIVE_LIMITS } from './live_socket';
import { DEFAULT_WRITE_QUOTA } from './write_quota';

/**
 * One shape for the different server messages, so everything but the type is optional. An error
 * has its code at the top level, next to the id of the subscribe it answers.
 */
interface Msg {
  type: string;
  id?: number;
  code?: string;
  doc?: { id: string; data: Record<string, unknown> } | null;
  error?: { code: string };
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Polls every 5 ms until the reader returns something other than undefined. False, 0 and null
 * would end the wait at once, which is why callers turn a condition into true or undefined.
 */
async function waitFor<T>(read: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    // Turning the function into a string gives its source text, so a timeout names the condition
    // that never came true.
    if (Date.now() > end) throw new Error(`timed out ${String(read)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A bare socket to the live endpoint from a loopback address of its own choosing. */
async function rawSocket(localAddress = '127.0.0.1') {
  // Only the first "http" is replaced, so an https address would become wss. The local address is
  // the source address the server sees, which lets one machine pass for several clients.
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/api/live`, { localAddress });
  const got: Msg[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Msg;
    // Heartbeats come by the clock, so keeping them would upset the tests that count messages or
    // look at the last one.
    if (m.type !== 'heartbeat') got.push(m);
  });
  // A refused handshake rejects here. The error listener stays on after opening, where its reject
  // no longer has any effect.
  await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
  return { ws, got, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

const codes = (msgs: Msg[], type: string) => msgs.filter((m) => m.type === type).map((m) => m.code);

describe('the live socket send queue', () => {
  it('closes a socket that stops reading once its queue passes the bound, and the app comes back with the latest state', async () => {
    backend.store.set('chains/big', { n: 0, blob: '' });
    const sockets: WebSocket[] = [];
    // An ordinary function rather than an arrow, so it also works with "new": a constructor that
    // returns an object yields that object.
    const Factory = function (url: string) {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as WebSocketLike;
    } as unknown as WebSocketFactory;
    const db = createRemoteDocumentDatabase({ baseUrl: backend.url, auth: backend.client().auth, WebSocket: Factory, minBackoffMs: 20, maxBackoffMs: 100 });
    const seen: number[] = [];
    const stop = db.doc('chains/big').onSnapshot((d) => seen.push(d.data()!.n as number));
    // The first snapshot proves that the first socket is open and subscribed before it is stalled.
    await waitFor(() => (seen.length ? true : undefined));
    // The first socket stops reading but goes on talking, as a stalled client would.
    const stalled = sockets[0];
    stalled.pause();
    const talk = setInterval(() => stalled.send(JSON.stringify({ type: 'unsubscribe', id: 999 })), 50);
    const blob = 'x'.repeat(512 * 1024);
    // The blobs add up to at least three times the queue bound, because network buffers take in
    // some of the data before the queue grows. A bound of 1 MiB would give 3 * 1048576 / 524288 =
    // 6 updates.
    const updates = Math.ceil((3 * DEFAULT_LIVE_LIMITS.sendQueueBytes) / blob.length);
    for (let n = 1; n <= updates; n++) {
      backend.store.set('chains/big', { n, blob });
      await backend.store.synced();
    }
    clearInterval(talk);
    // While paused, the socket does not get to the end of its stream; reading again lets the app
    // notice the loss and reconnect.
    stalled.resume();
    await waitFor(() => (seen.at(-1) === updates ? true : undefined));
    stop();
    db.close();
    // Dropped and replaced: the app's new socket brought the last state.
    expect(sockets.length).toBe(2);
    // The count includes the first snapshot with n = 0, so staying below the number of updates
    // proves that intermediate states were skipped.
    expect(seen.length).toBeLessThan(updates);
  }, 20_000);
});

describe('live socket bounds', () => {
  it('refuses the messages past the per-socket rate but still takes unsubscribes', async () => {
    const s = await rawSocket();
    // Each pair is two messages, so half the limit in pairs uses it up and 50 pairs go past it.
    // With a limit of 200 there would be 150 pairs, and subscribes 101 to 150 would be refused.
    const pairs = DEFAULT_LIVE_LIMITS.messages / 2 + 50;
    for (let i = 1; i <= pairs; i++) {
      s.send({ type: 'subscribe', id: i, doc: `chains/c${i}` });
      s.send({ type: 'unsubscribe', id: i });
    }
    // A last subscribe, refused too: once it is answered every message before it was taken.
    s.send({ type: 'subscribe', id: 9999, doc: 'chains/last' });
    await waitFor(() => (s.got.some((m) => m.id === 9999) ? true : undefined));
    const refused = s.got.filter((m) => m.type === 'error');
    // The 51 errors are the 50 subscribes past the limit and the last one. An unsubscribe answered
    // with an error would make the list longer.
    expect(refused.map((m) => m.code)).toEqual(Array(51).fill('resource-exhausted'));
    expect(refused.map((m) => m.id)).toEqual([...Array.from({ length: 50 }, (_, i) => DEFAULT_LIVE_LIMITS.messages / 2 + 1 + i), 9999]);
    // Refused subscribes opened nothing, and the accepted ones were all closed again.
    expect(backend.store.liveSubscriptionCount).toBe(0);
    s.ws.close();
  });

  it('refuses sockets past the bound from one address, and not those from another', async () => {
    const open = await Promise.all(Array.from({ length: DEFAULT_LIVE_LIMITS.socketsPerAddress }, () => rawSocket('127.0.0.2')));
    // The refusal comes during the handshake as HTTP status 429, which the ws library puts in its
    // error message.
    await expect(rawSocket('127.0.0.2')).rejects.toThrow(/429/);
    const other = await rawSocket('127.0.0.3');
    // A closed socket makes room for one more.
    const closed = open.pop()!;
    // The listener is attached before close is called, so the event cannot be missed.
    await new Promise((r) => (closed.ws.on('close', r), closed.ws.close()));
    let again: Awaited<ReturnType<typeof rawSocket>> | undefined;
    // The server may notice the close later than this side does, so a refused attempt waits 20 ms
    // and is repeated, up to 50 times.
    for (let i = 0; i < 50 && !again; i++) again = await rawSocket('127.0.0.2').catch(() => new Promise<undefined>((r) => setTimeout(r, 20)));
    expect(again).toBeDefined();
    for (const s of [...open, other, again!]) s.ws.close();
  });

  it('refuses the sign-in of a socket past the bound of one account', async () => {
    const shopper = await backend.signedInClient();
    const token = await shopper.user.getIdToken();
    const signedIn = [];
    for (let i = 0; i < DEFAULT_LIVE_LIMITS.socketsPerAccount + 1; i++) {
      // Each socket gets its own source address, so the bound per address cannot be the one that
      // refuses.
      const s = await rawSocket(`127.0.1.${i + 1}`);
      s.send({ type: 'auth', idToken: token });
      s.send({ type: 'subscribe', id: 1, doc: `users/${shopper.user.uid}` });
      // Waits for a message with an id, the answer to the subscribe; by then the sign-in sent
      // before it has been handled too.
      await waitFor(() => s.got.at(-1)?.id);
      signedIn.push(s);
    }
    const last = signedIn.pop()!;
    // The refused sign-in leaves the socket open but signed out, so the subscribe to the shopper's
    // own document fails as unauthenticated.
    expect(last.got.map((m) => [m.type, m.code])).toEqual([
      ['error', 'resource-exhausted'],
      ['error', 'unauthenticated'],
    ]);
    // An accepted sign-in sends no answer, so the document is the single message on these sockets.
    expect(signedIn.every((s) => s.got.length === 1 && s.got[0].type === 'document')).toBe(true);
    for (const s of [...signedIn, last]) s.ws.close();
  });

  it('bounds live queries per socket and per account', async () => {
    const shopper = await backend.signedInClient();
    const token = await shopper.user.getIdToken();
    const perSocket = DEFAULT_LIVE_LIMITS.subscriptionsPerSocket;
    const sockets = [];
    // Enough sockets to use up the account's bound, plus one that finds nothing left. With 300 per
    // account and 100 per socket that is four sockets, the first three filling it. The account
    // bound has to be a multiple of the socket bound for this to work out.
    for (let k = 0; k < DEFAULT_LIVE_LIMITS.subscriptionsPerAccount / perSocket + 1; k++) {
      const s = await rawSocket(`127.0.2.${k + 1}`);
      s.send({ type: 'auth', idToken: token });
      for (let i = 1; i <= perSocket + 1; i++) s.send({ type: 'subscribe', id: i, doc: `chains/k${i}` });
      await waitFor(() => (s.got.length === perSocket + 1 ? true : undefined));
      sockets.push(s);
    }
    const last = sockets.pop()!;
    for (const s of sockets) expect(codes(s.got, 'error')).toEqual(['resource-exhausted']);
    // This socket holds no subscription of its own, so even its first subscribe is refused by the
    // account's bound.
    expect(codes(last.got, 'error')).toEqual(Array(perSocket + 1).fill('resource-exhausted'));
    for (const s of [...sockets, last]) s.ws.close();
  });

  it('lets identical live queries of a socket share one listener and gives each id every change', async () => {
    backend.store.set('chains/shared', { v: 0, pad: 'p'.repeat(64 * 1024) });
    // The sockets of earlier tests are gone.
    await waitFor(() => (backend.store.liveSubscriptionCount === 0 ? true : undefined));
    const s = await rawSocket();
    const ids = Array.from({ length: 100 }, (_, i) => i + 1);
    for (const id of ids) s.send({ type: 'subscribe', id, doc: 'chains/shared' });
    await waitFor(() => (s.got.length === ids.length ? true : undefined));
    expect(backend.store.liveSubscriptionCount).toBe(1);
    backend.store.update('chains/shared', { v: 1 });
    await waitFor(() => (s.got.length === 2 * ids.length ? true : undefined));
    expect(s.got.slice(ids.length).map((m) => [m.id, m.doc?.data.v, (m.doc?.data.pad as string).length])).toEqual(ids.map((id) => [id, 1, 64 * 1024]));
    // Ids 2 to 100 leave and id 1 stays, so the shared listener has to outlive most of its users.
    for (const id of ids.slice(1)) s.send({ type: 'unsubscribe', id });
    // Messages are taken in order: once this one is answered the unsubscribes are done.
    s.send({ type: 'subscribe', id: 1000, doc: 'chains/other' });
    await waitFor(() => (s.got.at(-1)?.id === 1000 ? true : undefined));
    backend.store.update('chains/shared', { v: 2 });
    // 202 messages: 100 first answers, 100 for the first change, one for id 1000, and a single one
    // for the second change, which goes to id 1.
    await waitFor(() => (s.got.length === 2 * ids.length + 2 ? true : undefined));
    expect([s.got.at(-1)!.id, s.got.at(-1)!.doc?.data.v]).toEqual([1, 2]);
    s.send({ type: 'unsubscribe', id: 1 });
    s.send({ type: 'unsubscribe', id: 1000 });
    // The listener goes away once the last id using it has unsubscribed.
    await waitFor(() => (backend.store.liveSubscriptionCount === 0 ? true : undefined));
    s.ws.close();
  });
});

describe('what one account may write and create', () => {
  // A batch answers write by write, in order, so some writes can succeed while others are refused.
  const batchCodes = (results: Array<{ ok: boolean; error?: { code: string } }>) => results.map((r) => (r.ok ? 'ok' : r.error!.code));

  it('refuses writes past the per-account quota, and not another account\'s', async () => {
    const a = await backend.signedInClient({ anonymous: true });
    const b = await backend.signedInClient({ anonymous: true });
    const update = (uid: string, n: number): BatchedWrite => ({ op: 'update', path: `users/${uid}`, data: { selectedLanguageCode: `l${n}` } });
    // Leaves room for exactly ten writes, so the next batch of 20 splits into ten accepted and ten
    // refused. This holds only while nothing else has been charged to the new account's quota.
    const first = await a.db.writeBatch(Array.from({ length: DEFAULT_WRITE_QUOTA.writes - 10 }, (_, n) => update(a.user.uid, n)));
    const second = await a.db.writeBatch(Array.from({ length: 20 }, (_, n) => update(a.user.uid, n)));
    expect(batchCodes(first).every((c) => c === 'ok')).toBe(true);
    expect(batchCodes(second)).toEqual([...Array(10).fill('ok'), ...Array(10).fill('resource-exhausted')]);
    // A single update draws on the same quota as a batch.
    await expect(a.db.doc(`users/${a.user.uid}`).update({ acceptedCookies: true })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await b.db.doc(`users/${b.user.uid}`).update({ acceptedCookies: true })).toBe(true);
  });

  it.each([
    ['displayName', MAX_USER_TEXT],
    ['carNumber', MAX_USER_TEXT],
    ['selectedCartHeaderId', MAX_USER_TEXT],
  ])('bounds the user text field %s', async (field, max) => {
    const { db, user } = await backend.signedInClient();
    expect(await db.doc(`users/${user.uid}`).update({ [field]: 'a'.repeat(max) })).toBe(true);
    await expect(db.doc(`users/${user.uid}`).update({ [field]: 'a'.repeat(max + 1) })).rejects.toMatchObject({ code: 'permission-denied' });
    // Read straight from the store: the refused longer text has left the accepted one in place.
    expect(backend.store.get(`users/${user.uid}`)!.data[field]).toHaveLength(max);
  });

  it('refuses an address past the count per user, and a cart past the count per cart header', async () => {
    const { db, user } = await backend.signedInClient();
    const uid = user.uid;
    const addresses = await db.writeBatch(Array.from({ length: MAX_ADDRESSES_PER_USER + 1 }, (): BatchedWrite => ({ op: 'add', collection: 'addresses', data: { userId: uid } })));
    // The last two results are the last address allowed and the first refused, so additions
    // earlier in the same batch count towards the bound.
    expect(batchCodes(addresses).slice(-2)).toEqual(['ok', 'resource-exhausted']);
    backend.store.set(`cart_headers/h_${uid}`, { userIds: [uid], mainUserId: uid, isCheckedOut: false });
    const carts = await db.writeBatch(Array.from({ length: MAX_CARTS_PER_HEADER + 1 }, (_, n): BatchedWrite => ({ op: 'set', path: `carts/c${n}_${uid}`, data: { cartHeaderId: `h_${uid}`, items: {} } })));
    expect(batchCodes(carts).slice(-2)).toEqual(['ok', 'resource-exhausted']);
    expect(backend.store.query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: `h_${uid}` }] })).toHaveLength(MAX_CARTS_PER_HEADER);
  });

  it('refuses a cart header past the open ones a shopper may have', async () => {
    const client = await backend.signedInClient();
    const uid = client.user.uid;
    writeAddress(backend.store, `addr_${uid}`, uid);
    const functions = new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth });
    const answers = [];
    // Runs one call past the bound, one after another, so the refusal falls on the last answer.
    for (let i = 0; i <= MAX_OPEN_CART_HEADERS; i++) answers.push((await functions.call('createCartHeader', { addressId: `addr_${uid}`, isPersonal: false })) as Record<string, unknown>);
    expect(answers.slice(0, -1).every((a) => typeof a.cartHeaderId === 'string')).toBe(true);
    // The refusal is an ordinary answer with a reason, not a rejected call.
    expect(answers.at(-1)).toEqual({ status: 'error', reason: 'error_too_many_cart_headers' });
    // A checked-out header makes room again.
    backend.store.update(`cart_headers/${answers[0].cartHeaderId as string}`, { isCheckedOut: true });
    expect(await functions.call('createCartHeader', { addressId: `addr_${uid}`, isPersonal: false })).toHaveProperty('cartHeaderId');
  });
});
