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
// BENCH_STORE_ONLY=writes or =fan-out runs one half (`BENCH_STORE_ONLY=writes npm run bench store`);
// BENCH_WRITE_RUNS and BENCH_FAN_OUT_RUNS set how many runs each median takes (3).
import { Session } from 'node:inspector/promises';

const eventLoopUtilization = perfHooks.eventLoopUtilization;

/** With BENCH_PROFILE_DIR set, a CPU profile of the backend's thread over each timed phase (and fan-out) goes there. */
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
/** Writing app users per thread, and the writes each keeps in flight (the same on every path). */
const WRITERS_PER_THREAD = 4;
const IN_FLIGHT = 8;
/** The in-flight figure of the earlier runs, whose socket phase had twice the writes in flight of HTTP. */
const OLD_SOCKET_IN_FLIGHT = 8;
const OLD_HTTP_IN_FLIGHT = 4;
const WRITES = 8000;
/** Alternations of the 1,000 and 5,000 socket phases; each figure is the median over them. */
const WRITE_RUNS = Number(process.env.BENCH_WRITE_RUNS ?? 3);
const ROUNDS = 100;
const WARM_UP_ROUNDS = 5;
const FAN_OUT_RUNS = Number(process.env.BENCH_FAN_OUT_RUNS ?? 3);

const median = (values: number[]) => percentile(values, 50);

/**
 * Thousands of app sockets from one address, and writers far faster than any shopper: the per-client
 * bounds are widened here so that the store's own throughput is what is measured (their checks still run).
 */
const WIDE_BOUNDS = {
  liveLimits: { socketsPerAddress: 100_000, messages: Number.MAX_SAFE_INTEGER, messagesWindowMs: 1 },
  writeQuota: { writes: Number.MAX_SAFE_INTEGER, windowMs: 1 },
};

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
async function timedWrites(pool: ClientPool): Promise<Timed> {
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

async function writerPool(url: string, writers: BenchUser[], via: 'socket' | 'http' | 'plain-http', inFlight = IN_FLIGHT): Promise<ClientPool> {
  const jobs: ClientJob[] = split(writers, THREADS).map((users) => ({ kind: 'write', url, users, via, inFlight }));
  const pool = ClientPool.start(jobs);
  await pool.next((m) => m === 'ready');
  return pool;
}

/** Timed writes through one path, with the average number of writes that shared a group commit. */
async function phase(backend: TestBackend, writers: BenchUser[], via: 'socket' | 'http', inFlight = IN_FLIGHT): Promise<Timed & { group: number }> {
  const pool = await writerPool(backend.url, writers, via, inFlight);
  const commits = backend.store.groupCommits;
  const timed = await timedWrites(pool);
  const group = WRITES / Math.max(1, backend.store.groupCommits - commits);
  await pool.close();
  return { ...timed, group };
}

function holdersOf(backend: TestBackend, users: BenchUser[]): Promise<ClientPool> {
  const pool = ClientPool.start(split(users, THREADS).map((part) => ({ kind: 'hold', url: backend.url, users: part })));
  return pool.next((m) => m === 'ready').then(() => pool);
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
  const { db, update } = plainDatabase(dir, `plain-${group}-${Date.now()}.sqlite`);
  const many = db.transaction((from: number, to: number) => {
    for (let n = from; n < to; n++) update.run(JSON.stringify({ cartHeaderId: `h${n % 100}`, items: { p1: { quantity: n } }, dateLastRefresh: n }), `carts/c${n % 100}`);
  });
  const t0 = performance.now();
  for (let n = 0; n < WRITES; n += group) {
    if (group === 1) update.run(JSON.stringify({ cartHeaderId: `h${n % 100}`, items: { p1: { quantity: n } }, dateLastRefresh: n }), `carts/c${n % 100}`);
    else many(n, Math.min(WRITES, n + group));
  }
  const rate = WRITES / ((performance.now() - t0) / 1000);
  db.close();
  return rate;
}

/**
 * A Fastify route doing a plain SQLite update (synchronous FULL) per request, under the same HTTP load:
 * one commit per request, or the writes of each turn in one commit, answered once it is done.
 */
async function plainRoute(dir: string, writers: BenchUser[], grouped: boolean, inFlight = IN_FLIGHT): Promise<Timed> {
  const { db, update } = plainDatabase(dir, `route-${grouped}-${Date.now()}.sqlite`);
  let waiting: Array<() => void> | null = null;
  const committed = () =>
    new Promise<void>((resolve) => {
      waiting!.push(resolve);
    });
  const app = Fastify({ logger: false });
  app.post('/plain/update', async (req) => {
    const body = req.body as { path: string; data: Record<string, unknown> };
    if (!grouped) {
      update.run(JSON.stringify(body.data), body.path);
      return { updated: true };
    }
    if (!waiting) {
      db.exec('BEGIN IMMEDIATE');
      const mine: Array<() => void> = (waiting = []);
      setImmediate(() => {
        waiting = null;
        db.exec('COMMIT');
        for (const resolve of mine) resolve();
      });
    }
    update.run(JSON.stringify(body.data), body.path);
    await committed();
    return { updated: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  try {
    const pool = await writerPool(`http://127.0.0.1:${port}`, writers, 'plain-http', inFlight);
    const timed = await timedWrites(pool);
    await pool.close();
    return timed;
  } finally {
    await app.close();
    db.close();
  }
}

/**
 * Acked durable writes on one backend holding 5,000 app sockets' live queries, alternating between
 * 1,000 sockets held and 5,000, with the baselines measured between them.
 */
async function writes(): Promise<Figure[]> {
  const backend = await startTestBackend(WIDE_BOUNDS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const at = { 1000: { socket: [] as number[], http: [] as number[], busySocket: [] as number[], busyHttp: [] as number[], group: [] as number[], httpGroup: [] as number[] }, 5000: { socket: [] as number[], http: [] as number[], busySocket: [] as number[], busyHttp: [] as number[] } };
  const base = { grouped: [] as number[], each: [] as number[], route: [] as number[], routeEach: [] as number[], oldSocket: [] as number[], oldHttp: [] as number[], routeBusy: [] as number[] };
  try {
    const users = await makeUsers(backend, 5000);
    const first = users.slice(0, 1000);
    const rest = users.slice(1000);
    // The writers are some of the holders' users, so that every write reaches a held live query.
    const writers = users.slice(0, THREADS * WRITERS_PER_THREAD);
    const fakeWriters = Array.from({ length: writers.length }, (_, i) => ({ uid: `u${i}`, token: 'none', header: `h${i}`, cart: `c${i % 100}` }));
    const holders = await holdersOf(backend, first);
    for (let run = 0; run < WRITE_RUNS; run++) {
      if (backend.store.liveSubscriptionCount < 1000 * 3) throw new Error(`expected ${1000 * 3} live subscriptions, found ${backend.store.liveSubscriptionCount}`);
      const socket = await phase(backend, writers, 'socket');
      const http = await phase(backend, writers, 'http');
      at[1000].socket.push(socket.rate);
      at[1000].busySocket.push(socket.busy);
      at[1000].group.push(socket.group);
      at[1000].http.push(http.rate);
      at[1000].busyHttp.push(http.busy);
      at[1000].httpGroup.push(http.group);
      base.oldSocket.push((await phase(backend, writers, 'socket', OLD_SOCKET_IN_FLIGHT)).rate);
      base.oldHttp.push((await phase(backend, writers, 'http', OLD_HTTP_IN_FLIGHT)).rate);
      base.grouped.push(plainUpdates(dir, Math.max(1, Math.round(socket.group))));
      base.each.push(plainUpdates(dir, 1));
      const route = await plainRoute(dir, fakeWriters, true);
      base.route.push(route.rate);
      base.routeBusy.push(route.busy);
      base.routeEach.push((await plainRoute(dir, fakeWriters, false, OLD_HTTP_IN_FLIGHT)).rate);
      const more = await holdersOf(backend, rest);
      if (backend.store.liveSubscriptionCount < 5000 * 3) throw new Error(`expected ${5000 * 3} live subscriptions, found ${backend.store.liveSubscriptionCount}`);
      const socket5 = await phase(backend, writers, 'socket');
      const http5 = await phase(backend, writers, 'http');
      at[5000].socket.push(socket5.rate);
      at[5000].busySocket.push(socket5.busy);
      at[5000].http.push(http5.rate);
      at[5000].busyHttp.push(http5.busy);
      await more.close();
      await waitUntil(() => backend.store.liveSubscriptionCount <= 1000 * 3);
    }
    await holders.close();
  } finally {
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const up = 'updates/s';
  const busy = (values: number[]) => `backend thread ${Math.round(median(values) * 100)}% busy`;
  const group = median(at[1000].group);
  const runs = `median of ${WRITE_RUNS}`;
  return [
    { name: `acked durable writes over the live socket, 1,000 app sockets with live queries, ${IN_FLIGHT} in flight per writer, ${group.toFixed(1)} writes per commit (${busy(at[1000].busySocket)}, ${runs})`, unit: up, value: median(at[1000].socket), baseline: median(base.grouped), baselineName: `plain SQLite updates, synchronous FULL, ${Math.round(group)} per commit (goal: ratio ≤ 3)`, higherIsBetter: true },
    { name: `acked durable writes over HTTP, 1,000 app sockets with live queries, ${IN_FLIGHT} in flight per writer, ${median(at[1000].httpGroup).toFixed(1)} writes per commit (${busy(at[1000].busyHttp)}, ${runs})`, unit: up, value: median(at[1000].http), baseline: median(base.route), baselineName: `Fastify route, plain SQLite update (FULL), the same group commit (${busy(base.routeBusy)}) (goal: ratio ≤ 1.25)`, higherIsBetter: true },
    { name: `acked durable writes over the live socket, 5,000 app sockets (${busy(at[5000].busySocket)}, ${runs}, alternating with 1,000 on one backend)`, unit: up, value: median(at[5000].socket), baseline: median(at[1000].socket), baselineName: 'the same with 1,000 sockets (goal: ratio ≤ 1.11)', higherIsBetter: true },
    { name: `acked durable writes over HTTP, 5,000 app sockets (${busy(at[5000].busyHttp)}, ${runs}, alternating with 1,000 on one backend)`, unit: up, value: median(at[5000].http), baseline: median(at[1000].http), baselineName: 'the same with 1,000 sockets', higherIsBetter: true },
    { name: `old baseline: acked durable writes over the live socket, 1,000 app sockets, ${OLD_SOCKET_IN_FLIGHT} in flight per writer`, unit: up, value: median(base.oldSocket), baseline: median(base.each), baselineName: 'plain SQLite updates, synchronous FULL, one commit each', higherIsBetter: true },
    { name: `old baseline: acked durable writes over HTTP, 1,000 app sockets, ${OLD_HTTP_IN_FLIGHT} in flight per writer`, unit: up, value: median(base.oldHttp), baseline: median(base.routeEach), baselineName: 'Fastify route, one plain SQLite update (FULL) per request', higherIsBetter: true },
  ];
}

async function waitUntil(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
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
  const backend = await startTestBackend(WIDE_BOUNDS);
  let live: number[];
  try {
    const users = await makeUsers(backend, count);
    backend.store.set('banners/b1', { ...BANNER, round: -1, sentAt: 0 });
    const pool = ClientPool.start(split(users, THREADS).map((part) => ({ kind: 'follow', url: backend.url, users: part, query })));
    await pool.next((m) => m === 'ready');
    const stopProfile = await profileWhile();
    live = await rounds(pool, (round) => {
      const sentAt = now();
      if (query === 'public') backend.store.update('banners/b1', { round, sentAt });
      else backend.store.runTransaction((tx) => users.forEach((u) => tx.update(`carts/${u.cart}`, { round, sentAt })));
    });
    await stopProfile();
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
      const medians = { live: [] as number[], raw: [] as number[] };
      const p99s = { live: [] as number[], raw: [] as number[] };
      for (let n = 0; n < FAN_OUT_RUNS; n++) {
        const { live, raw } = await fanOut(count, query);
        medians.live.push(percentile(live, 50));
        medians.raw.push(percentile(raw, 50));
        p99s.live.push(percentile(live, 99));
        p99s.raw.push(percentile(raw, 99));
      }
      const what = query === 'public' ? 'one public query' : 'a per-user query each';
      const goal = query === 'public' ? 1.2 : 1.5;
      const label = `fan-out to ${count.toLocaleString('en')} sockets, ${what}, ${ROUNDS} rounds, median of ${FAN_OUT_RUNS} runs`;
      figures.push(
        { name: `${label}, median`, unit: 'ms', value: median(medians.live), baseline: median(medians.raw), baselineName: 'raw ws median' },
        { name: `${label}, p99`, unit: 'ms', value: median(p99s.live), baseline: median(p99s.raw), baselineName: `raw ws p99 (goal: ratio ≤ ${goal})` },
      );
    }
  }
  return figures;
}

export async function run(): Promise<Figure[]> {
  const only = process.env.BENCH_STORE_ONLY;
  return [...(only === 'fan-out' ? [] : await writes()), ...(only === 'writes' ? [] : await fanOuts())];
}
