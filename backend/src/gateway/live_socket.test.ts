/*
 * Runs the live endpoint of a real test backend and checks who keeps receiving events, how bad
 * filters are answered and how dead links are noticed. Raw sockets expose the exact messages,
 * while signed-in clients exercise the app's own database layer on top of them. Tests change data
 * directly through `backend.store`, which bypasses the gateway's access checks, and then watch
 * what reaches the sockets. One backend serves all the tests and nothing resets its store between
 * them, so queries are narrowed to a test's own user or collection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '@quorvel/shared/platform/live_connection';
import { createRemoteDocumentDatabase } from '@quorvel/shared/platform/remote_document_database';
import { startTestBackend, type TestBackend } from '../testing';

interface Msg {
  type: string;
  id?: number;
  code?: string;
  docs?: Array<{ id: string }>;
  doc?: { id: string } | null;
}

let backend: TestBackend;
beforeAll(async () => {
  // The short interval lets the heartbeat tests finish in a fraction of a second: each socket gets
  // its turn about every 50 ms.
  backend = await startTestBackend({ liveHeartbeatMs: 50 });
});
afterAll(() => backend.close());

/**
 * Polls every 5 ms until `read` gives something other than undefined. False and null count as
 * answers, which is why callers map a condition to `true : undefined`.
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
 * Gives unwanted messages time to arrive, since polling cannot prove that nothing comes.
 */
const settle = (ms = 80) => new Promise((r) => setTimeout(r, ms));

/** A bare socket to the live endpoint; heartbeats are left out of `got`. */
async function rawSocket(options: { autoPong?: boolean } = {}) {
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/api/live`, options);
  const got: Msg[] = [];
  let heartbeats = 0;
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Msg;
    if (m.type === 'heartbeat') heartbeats++;
    else got.push(m);
  });
  await new Promise((r) => ws.on('open', r));
  return { ws, got, heartbeats: () => heartbeats, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

describe('identity changes on the live socket', () => {
  it('ends the previous shopper\'s subscriptions on a switch and keeps those the new identity may see', async () => {
    const a = await backend.signedInClient();
    const b = await backend.signedInClient();
    backend.store.set('addresses/of-a', { userId: a.user.uid });
    const s = await rawSocket();
    // The three subscribes need no wait after this: the socket's inbox holds later messages until
    // the token is verified, so they run as the first shopper.
    s.send({ type: 'auth', idToken: await a.user.getIdToken() });
    s.send({ type: 'subscribe', id: 1, query: { collection: 'addresses', where: [{ field: 'userId', op: '==', value: a.user.uid }] } });
    s.send({ type: 'subscribe', id: 2, doc: `users/${a.user.uid}` });
    s.send({ type: 'subscribe', id: 3, query: { collection: 'categories', where: [{ field: 'show', op: '==', value: true }] } });
    await waitFor(() => (s.got.length >= 3 ? true : undefined));
    s.send({ type: 'auth', idToken: await b.user.getIdToken() });
    // Three first events plus two refusals make five. Subscription 3 passes its re-check, which by
    // itself sends nothing.
    await waitFor(() => (s.got.length >= 5 ? true : undefined));
    const ended = s.got.slice(3).map((m) => [m.type, m.id, m.code]);
    expect(ended).toEqual([
      ['error', 1, 'permission-denied'],
      ['error', 2, 'permission-denied'],
    ]);
    // Nothing of the first shopper arrives any more; the public query goes on.
    backend.store.set('addresses/of-a-2', { userId: a.user.uid });
    backend.store.update(`users/${a.user.uid}`, { displayName: 'Changed' });
    backend.store.set('categories/k1', { show: true });
    await settle();
    // Of the three writes, the first two match what subscriptions 1 and 2 watched, so a single
    // event for 3 shows that both have ended.
    expect(s.got.slice(5).map((m) => [m.type, m.id, m.docs?.map((d) => d.id)])).toEqual([['snapshot', 3, ['k1']]]);
    s.ws.close();
  });

  it('ends a signed-in subscription when its socket signs out', async () => {
    const a = await backend.signedInClient();
    const errors: string[] = [];
    const seen: number[] = [];
    a.db.collection('addresses').where('userId', '==', a.user.uid).onSnapshot((q) => seen.push(q.size), (e) => errors.push((e as { code: string }).code));
    await waitFor(() => (seen.length ? true : undefined));
    await a.auth.signOut();
    await waitFor(() => (errors.length ? true : undefined));
    backend.store.set('addresses/after-sign-out', { userId: a.user.uid });
    await settle();
    expect(errors).toEqual(['unauthenticated']);
    // The only entry is the empty first snapshot; a leaked update for the new address would have
    // added a 1.
    expect(seen).toEqual([0]);
  });
});

describe('bad filter values on the live socket', () => {
  it.each([
    ['an unknown tag', { __nope: 1 }],
    ['a bad timestamp', { __ts: [1, -1] }],
    ['a sentinel', { __delete: true }],
  ])('answer %s with the error HTTP gives', async (_, value) => {
    const query = { collection: 'chains', where: [{ field: 'a', op: '==', value }] };
    const res = await fetch(`${backend.url}/api/db/query`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ query }) });
    const http = ((await res.json()) as { error: { code: string } }).error.code;
    const s = await rawSocket();
    // This socket never signs in. Both paths decode the query before checking access, so the bad
    // value decides the error, not the missing identity.
    s.send({ type: 'subscribe', id: 7, query });
    const m = await waitFor(() => s.got[0]);
    s.ws.close();
    expect(res.status).toBe(400);
    expect([m.type, m.id, m.code]).toEqual(['error', 7, http]);
    // Pins the code itself, as the comparison above would also pass if both paths gave the same
    // wrong one.
    expect(http).toBe('invalid-argument');
  });
});

describe('heartbeat', () => {
  it('sends heartbeats and drops a socket that answers no ping', async () => {
    const answering = await rawSocket();
    // Without automatic pongs this socket is dropped on its third turn: a new socket counts as
    // heard, so the first turn sends only a heartbeat, the second adds a ping, and the third finds
    // it unanswered.
    const silent = await rawSocket({ autoPong: false });
    const closed = new Promise((r) => silent.ws.on('close', r));
    await closed;
    expect(silent.heartbeats()).toBeGreaterThanOrEqual(1);
    // The answering socket outlives several more beats.
    const beats = answering.heartbeats();
    // Three more beats leave room for a ping and the turn that would drop the socket had its pong
    // not counted.
    await waitFor(() => (answering.heartbeats() >= beats + 3 ? true : undefined));
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    answering.ws.close();
  });

  it('brings live queries back within moments after the link dies without closing', async () => {
    const shopper = await backend.signedInClient();
    // A socket whose link can be cut: nothing goes out or comes in any more, and no close is reported.
    let cut = false;
    class CuttableSocket extends WebSocket {
      override send(data: string) {
        if (!cut) super.send(data);
      }
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        // Swallowing the close event as well means the client can learn of the dead link only from
        // the silence.
        if (cut && (event === 'message' || event === 'close')) return false;
        return super.emit(event, ...args);
      }
    }
    const sockets: WebSocketLike[] = [];
    // A plain function rather than an arrow, so that it can be called with `new`; the socket it
    // returns then takes the place of the new object.
    const Factory = function (url: string) {
      // `cut` is never reset, so a replacement must be an ordinary socket or it would be mute too.
      const ws = (cut ? new WebSocket(url) : new CuttableSocket(url)) as unknown as WebSocketLike;
      sockets.push(ws);
      return ws;
    } as unknown as WebSocketFactory;
    // The app's own timing: the default silence limit and backoff.
    const db = createRemoteDocumentDatabase({ baseUrl: backend.url, auth: shopper.auth, WebSocket: Factory });
    const seen: string[][] = [];
    const stop = db.collection('addresses').where('userId', '==', shopper.user.uid).onSnapshot((q) => seen.push(q.docs.map((d) => d.id)));
    // The first snapshot has to be in before the cut, so that a second one can come only from the
    // recovered connection.
    await waitFor(() => (seen.length ? true : undefined));
    cut = true;
    backend.store.set('addresses/while-cut', { userId: shopper.user.uid });
    const started = Date.now();
    // Waits longer than the 7 seconds allowed below, so a somewhat late recovery fails on its
    // measured time instead of on a bare timeout.
    expect(await waitFor(() => (seen.length > 1 ? seen.at(-1) : undefined), 10_000)).toEqual(['while-cut']);
    expect(Date.now() - started).toBeLessThan(7000);
    // The original and one replacement: recovery took a single reconnection.
    expect(sockets.length).toBe(2);
    stop();
    db.close();
  }, 15_000);
});
