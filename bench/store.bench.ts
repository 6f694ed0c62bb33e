// The document store under app load: acknowledged durable writes with thousands of signed-in app
// sockets holding per-user live queries, and live-query fan-out to sockets held in worker threads.
// Every figure is measured beside its baseline in the same run; all traffic stays on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import { percentile, type Figure } from './harness';
import { ClientPool, now, split, type BenchUser, type ClientJob } from './live_clients';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { performance as perfHooks } from 'node:perf_hooks';
import { Session } from 'node:inspector/promises';

const eventLoopUtilization = perfHooks.eventLoopUtilization;

/** With BENCH_PROFILE_DIR set, a CPU profile of the backend's thread over each timed phase goes there. */
async function profileWhile(): Promise<() => Promise<void>> {
  const dir = process.env.BENCH_PROFILE_DIR;
  if (!dir) return async () => {};
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `store-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  };
}

export const name = 'document store';

const THREADS = 4;
/** Writing app users per thread, and the writes each keeps in flight. */
const WRITERS_PER_THREAD = 4;
const SOCKET_IN_FLIGHT = 8;
const HTTP_IN_FLIGHT = 4;
const WRITES = 8000;
const ROUNDS = 100;
const WARM_UP_ROUNDS = 5;

/** Signed-in app users, each with an open cart header and a cart in it. */
async function makeUsers(backend: TestBackend, count: number): Promise<BenchUser[]> {
  const users: BenchUser[] = [];
  for (let i = 0; i < count; i++) {
    const session = await backend.auth.signInAnonymously();
    const uid = session.user.uid;
    users.push({ uid, token: session.idToken, header: `h_${uid}`, cart: `c_${uid}` });
  }
  backend.store.runTransaction((tx) => {
    for (const u of users) {
      tx.set(`cart_headers/${u.header}`, { userIds: [u.uid], mainUserId: u.uid, isCheckedOut: false, isPickup: false, pickupStoreIds: {} });
      tx.set(`carts/${u.cart}`, { cartHeaderId: u.header, items: { p1: { quantity: 0 } }, round: -1 });
    }
  });
  await backend.store.synced();
  return users;
}

type Timed = { rate: number; busy: number };

/** Timed writes from a ready writer pool: writes per second, and how busy the backend's thread was. */
async function timedWrites(pool: ClientPool): Promise<{ rate: number; busy: number }> {
  const done = pool.next((m) => m === 'done');
  const stopProfile = await profileWhile();
  const elu = eventLoopUtilization();
  const t0 = performance.now();
  pool.post({ kind: 'go', count: WRITES / THREADS });
  await done;
  const rate = WRITES / ((performance.now() - t0) / 1000);
  const busy = eventLoopUtilization(elu).utilization;
  await stopProfile();
  return { rate, busy };
}

async function writerPool(url: string, writers: BenchUser[], via: 'socket' | 'http' | 'plain-http'): Promise<ClientPool> {
  const jobs: ClientJob[] = split(writers, THREADS).map((users) => ({ kind: 'write', url, users, via, inFlight: via === 'socket' ? SOCKET_IN_FLIGHT : HTTP_IN_FLIGHT }));
  const pool = ClientPool.start(jobs);
  await pool.next((m) => m === 'ready');
  return pool;
}

/** Acknowledged writes per second over the socket and over HTTP, with `sockets` app sockets holding live queries. */
export async function ackedWrites(sockets: number): Promise<{ socket: Timed; http: Timed }> {
  const backend = await startTestBackend();
  try {
    const users = await makeUsers(backend, sockets);
    const holders = ClientPool.start(split(users, THREADS).map((part) => ({ kind: 'hold', url: backend.url, users: part })));
    await holders.next((m) => m === 'ready');
    if (backend.store.liveSubscriptionCount < sockets * 3) throw new Error(`expected ${sockets * 3} live subscriptions, found ${backend.store.liveSubscriptionCount}`);
    // The writers are some of the holders' users, so that every write reaches a held live query.
    const writers = users.slice(0, THREADS * WRITERS_PER_THREAD);
    const overSocket = await writerPool(backend.url, writers, 'socket');
    const socket = await timedWrites(overSocket);
    await overSocket.close();
    const overHttp = await writerPool(backend.url, writers, 'http');
    const http = await timedWrites(overHttp);
    await overHttp.close();
    await holders.close();
    return { socket, http };
  } finally {
    await backend.close();
  }
}

function plainDatabase(dir: string, file: string): { db: Database.Database; update: Database.Statement<[string, string]> } {
  const db = new Database(path.join(dir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO documents VALUES (?, ?)');
  for (let j = 0; j < 100; j++) insert.run(`carts/c${j}`, JSON.stringify({ cartHeaderId: `h${j}`, items: { p1: { quantity: 0 } } }));
  return { db, update: db.prepare<[string, string]>('UPDATE documents SET data = ? WHERE path = ?') };
}

/** Plain in-process SQLite updates with synchronous FULL: one commit each, or in commits of `group`. */
function plainUpdates(dir: string, group: number): number {
  const { db, update } = plainDatabase(dir, `plain-${group}.sqlite`);
  const many = db.transaction((from: number) => {
    for (let n = from; n < from + group; n++) update.run(JSON.stringify({ cartHeaderId: `h${n % 100}`, items: { p1: { quantity: n } }, dateLastRefresh: n }), `carts/c${n % 100}`);
  });
  const t0 = performance.now();
  for (let n = 0; n < WRITES; n += group) {
    if (group === 1) update.run(JSON.stringify({ cartHeaderId: `h${n % 100}`, items: { p1: { quantity: n } }, dateLastRefresh: n }), `carts/c${n % 100}`);
    else many(n);
  }
  const rate = WRITES / ((performance.now() - t0) / 1000);
  db.close();
  return rate;
}

/** A Fastify route doing one plain SQLite update (synchronous FULL) per request, under the same HTTP load. */
async function plainRoute(dir: string, writers: BenchUser[]): Promise<Timed> {
  const { db, update } = plainDatabase(dir, 'route.sqlite');
  const app = Fastify({ logger: false });
  app.post('/plain/update', async (req) => {
    const body = req.body as { path: string; data: Record<string, unknown> };
    update.run(JSON.stringify(body.data), body.path);
    return { updated: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  try {
    const pool = await writerPool(`http://127.0.0.1:${port}`, writers, 'plain-http');
    const timed = await timedWrites(pool);
    await pool.close();
    return timed;
  } finally {
    await app.close();
    db.close();
  }
}

async function writes(): Promise<Figure[]> {
  const at1000 = await ackedWrites(1000);
  const at5000 = await ackedWrites(5000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  try {
    const plainEach = plainUpdates(dir, 1);
    const plainGrouped = plainUpdates(dir, 64);
    const fakeWriters = Array.from({ length: THREADS * WRITERS_PER_THREAD }, (_, i) => ({ uid: `u${i}`, token: 'none', header: `h${i}`, cart: `c${i % 100}` }));
    const route = await plainRoute(dir, fakeWriters);
    const up = 'updates/s';
    const busy = (t: Timed) => `backend thread ${Math.round(t.busy * 100)}% busy`;
    return [
      { name: `acked durable writes over the live socket, 1,000 app sockets with live queries (${busy(at1000.socket)})`, unit: up, value: at1000.socket.rate, baseline: plainEach, baselineName: 'plain SQLite updates, synchronous FULL, one commit each', higherIsBetter: true },
      { name: 'acked durable writes over the live socket, 1,000 app sockets with live queries', unit: up, value: at1000.socket.rate, baseline: plainGrouped, baselineName: 'plain SQLite updates, synchronous FULL, 64 per commit', higherIsBetter: true },
      { name: `acked durable writes over HTTP, 1,000 app sockets with live queries (${busy(at1000.http)})`, unit: up, value: at1000.http.rate, baseline: route.rate, baselineName: `Fastify route, one plain SQLite update (FULL) per request (${busy(route)})`, higherIsBetter: true },
      { name: `acked durable writes over the live socket, 5,000 app sockets (${busy(at5000.socket)})`, unit: up, value: at5000.socket.rate, baseline: at1000.socket.rate, baselineName: 'the same with 1,000 sockets', higherIsBetter: true },
      { name: `acked durable writes over HTTP, 5,000 app sockets (${busy(at5000.http)})`, unit: up, value: at5000.http.rate, baseline: at1000.http.rate, baselineName: 'the same with 1,000 sockets', higherIsBetter: true },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the rounds: `push(r)` sends round r; each ends when every client thread has seen it. Latencies in ms. */
async function rounds(pool: ClientPool, push: (round: number) => void): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < WARM_UP_ROUNDS + ROUNDS; r++) {
    const seen = pool.next<{ latencies: number[] }>((m) => (m as { kind?: string; round?: number }).kind === 'round' && (m as { round: number }).round === r);
    push(r);
    const reports = await seen;
    if (r >= WARM_UP_ROUNDS) for (const rep of reports) out.push(...rep.latencies);
  }
  return out;
}

const BANNER = { isActive: true, rank: 1, text: 'x'.repeat(200) };

/** Fan-out of one write per round to `count` sockets: one public query shared by all, or one cart query per user. */
export async function fanOut(count: number, query: 'public' | 'cart'): Promise<{ live: number[]; raw: number[] }> {
  const backend = await startTestBackend();
  let live: number[];
  try {
    const users = await makeUsers(backend, count);
    backend.store.set('banners/b1', { ...BANNER, round: -1, sentAt: 0 });
    const pool = ClientPool.start(split(users, THREADS).map((part) => ({ kind: 'follow', url: backend.url, users: part, query })));
    await pool.next((m) => m === 'ready');
    live = await rounds(pool, (round) => {
      const sentAt = now();
      if (query === 'public') backend.store.update('banners/b1', { round, sentAt });
      else backend.store.runTransaction((tx) => users.forEach((u) => tx.update(`carts/${u.cart}`, { round, sentAt })));
    });
    await pool.close();
  } finally {
    await backend.close();
  }

  // Baseline: a bare WebSocket server sending the same messages (one shared text, or one text per user).
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const fake = Array.from({ length: count }, (_, i) => ({ uid: `u${i}`, token: '', header: `h${i}`, cart: `c${i}` }));
  const pool = ClientPool.start(split(fake, THREADS).map((part) => ({ kind: 'follow', url, users: part, query: 'raw' })));
  await pool.next((m) => m === 'ready');
  const clients = [...wss.clients];
  const raw = await rounds(pool, (round) => {
    const sentAt = now();
    if (query === 'public') {
      const text = JSON.stringify({ type: 'snapshot', id: 1, docs: [{ id: 'b1', path: 'banners/b1', data: { ...BANNER, round, sentAt } }] });
      for (const c of clients) c.send(text);
    } else {
      clients.forEach((c, i) =>
        c.send(JSON.stringify({ type: 'snapshot', id: 3, docs: [{ id: `c${i}`, path: `carts/c${i}`, data: { cartHeaderId: `h${i}`, items: { p1: { quantity: 0 } }, round, sentAt } }] })),
      );
    }
  });
  await pool.close();
  wss.close();
  return { live, raw };
}

async function fanOuts(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of [1000, 5000]) {
    for (const query of ['public', 'cart'] as const) {
      const { live, raw } = await fanOut(count, query);
      const what = query === 'public' ? 'one public query' : 'a per-user query each';
      const label = `fan-out to ${count.toLocaleString('en')} sockets, ${what}, ${ROUNDS} rounds`;
      figures.push(
        { name: `${label}, median`, unit: 'ms', value: percentile(live, 50), baseline: percentile(raw, 50), baselineName: 'raw ws median' },
        { name: `${label}, p99`, unit: 'ms', value: percentile(live, 99), baseline: percentile(raw, 99), baselineName: 'raw ws p99' },
      );
    }
  }
  return figures;
}

export async function run(): Promise<Figure[]> {
  return [...(await writes()), ...(await fanOuts())];
}
