// Live-query fan-out over real WebSockets and acknowledged updates with live queries open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { percentile, type Figure } from './harness';
import { startTestBackend } from '@quorvel/backend/testing';
import { RemoteAuthClient } from '@quorvel/shared/platform/remote_auth_client';
import { createRemoteDocumentDatabase } from '@quorvel/shared/platform/remote_document_database';
import type { WebSocketFactory } from '@quorvel/shared/platform/live_connection';

export const name = 'document store';

const SUBSCRIBERS = 1000;
const ROUNDS = 30;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `round` writes one at a time; each resolves when every socket has seen its round. Returns latencies (ms). */
async function measure(sockets: WebSocket[], write: (round: number) => void, seenRound: (data: string) => number | null): Promise<number[]> {
  const latencies: number[] = [];
  let start = 0;
  let round = -1;
  let pending = 0;
  let done: () => void = () => {};
  for (const ws of sockets)
    ws.on('message', (d) => {
      if (seenRound(String(d)) !== round) return;
      latencies.push(performance.now() - start);
      if (--pending === 0) done();
    });
  for (let r = 0; r < ROUNDS; r++) {
    const finished = new Promise<void>((res) => (done = res));
    round = r;
    pending = sockets.length;
    start = performance.now();
    write(r);
    await finished;
  }
  return latencies.slice(sockets.length * 3); // the first rounds warm up
}

async function fanOut(): Promise<Figure[]> {
  const backend = await startTestBackend();
  const live = `${backend.url.replace('http', 'ws')}/api/live`;
  backend.store.set('banners/b1', { isActive: true, rank: 1, round: -1, text: 'x'.repeat(200) });
  const sockets = await Promise.all(Array.from({ length: SUBSCRIBERS }, () => open(live)));
  let initial = 0;
  await new Promise<void>((resolve) => {
    for (const ws of sockets) {
      ws.once('message', () => ++initial === SUBSCRIBERS && resolve());
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'banners', where: [{ field: 'isActive', op: '==', value: true }], orderBy: [{ field: 'rank', direction: 'asc' }] } }));
    }
  });
  const roundOf = (data: string) => (JSON.parse(data) as { docs: Array<{ data: { round: number } }> }).docs[0]?.data.round ?? null;
  let payload = '';
  sockets[0].on('message', (d) => (payload = String(d)));
  const live_ = await measure(sockets, (r) => backend.store.update('banners/b1', { round: r }), roundOf);
  for (const ws of sockets) ws.terminate();
  await backend.close();

  // Baseline: a bare WebSocket server broadcasting the same payload to as many clients.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const clients = await Promise.all(Array.from({ length: SUBSCRIBERS }, () => open(`ws://127.0.0.1:${port}`)));
  const template = JSON.parse(payload) as { docs: Array<{ data: { round: number } }> };
  const raw = await measure(
    clients,
    (r) => {
      template.docs[0].data.round = r;
      const text = JSON.stringify(template);
      for (const c of wss.clients) c.send(text);
    },
    roundOf,
  );
  for (const c of clients) c.terminate();
  wss.close();
  return [
    { name: `live-query fan-out to ${SUBSCRIBERS} sockets, median`, unit: 'ms', value: percentile(live_, 50), baseline: percentile(raw, 50), baselineName: 'raw ws broadcast median' },
    { name: `live-query fan-out to ${SUBSCRIBERS} sockets, p99`, unit: 'ms', value: percentile(live_, 99), baseline: percentile(raw, 99), baselineName: 'raw ws broadcast p99' },
  ];
}

const UPDATES = 4000;
const WARM_UP_UPDATES = 500;
const CARTS = 100;
/** App clients sending updates, each in a thread of its own, and the requests each keeps in flight. */
const LOAD_THREADS = 4;
const IN_FLIGHT = 4;

interface LoadJob {
  kind: 'store-update-load';
  url: string;
  email: string;
  password: string;
  /** This client's share of the timed updates. */
  updates: number;
}

/**
 * One app client sending updates, in a thread of its own so that the load does not share the backend's
 * event loop: signs in and warms up, says "ready", and on "go" sends its share and says "done".
 */
async function updateLoad(job: LoadJob): Promise<void> {
  const auth = new RemoteAuthClient({ baseUrl: job.url });
  await auth.signInWithEmailAndPassword(job.email, job.password);
  const db = createRemoteDocumentDatabase({ baseUrl: job.url, auth, WebSocket: WebSocket as unknown as WebSocketFactory });
  const send = async (count: number) => {
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const n = next++;
        await db.doc(`carts/c${n % CARTS}`).update({ 'items.p1.quantity': n, dateLastRefresh: n });
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  };
  await send(WARM_UP_UPDATES);
  await new Promise((resolve) => {
    parentPort!.once('message', resolve);
    parentPort!.postMessage('ready');
  });
  await send(job.updates);
  parentPort!.postMessage('done');
  db.close();
  auth.close();
}

// A failure is an unhandled rejection: the worker ends with an "error" event.
if (!isMainThread && (workerData as LoadJob | undefined)?.kind === 'store-update-load') void updateLoad(workerData as LoadJob);

/** Runs the load threads together; answers with the updates per second while all of them were sending. */
async function runLoad(job: Omit<LoadJob, 'updates'>): Promise<number> {
  // The workers load this file through the TypeScript loader, registered in each worker first.
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const workers = Array.from({ length: LOAD_THREADS }, () => new Worker(entry, { eval: true, workerData: { ...job, updates: UPDATES / LOAD_THREADS } }));
  const next = (w: Worker, what: string) =>
    new Promise<void>((resolve, reject) => {
      const onMessage = (m: unknown) => m === what && (off(), resolve());
      const onError = (e: Error) => (off(), reject(e));
      const onExit = (code: number) => (off(), reject(new Error(`A load worker ended with ${code} before "${what}"`)));
      const off = () => w.off('message', onMessage).off('error', onError).off('exit', onExit);
      w.on('message', onMessage).on('error', onError).on('exit', onExit);
    });
  try {
    await Promise.all(workers.map((w) => next(w, 'ready')));
    const done = Promise.all(workers.map((w) => next(w, 'done')));
    const t0 = performance.now();
    for (const w of workers) w.postMessage('go');
    await done;
    return UPDATES / ((performance.now() - t0) / 1000);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function writes(): Promise<Figure[]> {
  const backend = await startTestBackend();
  const email = `bench.${process.pid}@example.com`;
  const password = 'bench-password';
  const { user } = await backend.signedInClient({ email, password });
  const s = backend.store;
  s.runTransaction((tx) => {
    for (let i = 0; i < SUBSCRIBERS; i++) tx.set(`cart_headers/h${i}`, { userIds: [user.uid], isCheckedOut: false });
    for (let j = 0; j < CARTS; j++) tx.set(`carts/c${j}`, { cartHeaderId: `h${j * 7}`, items: { p1: { quantity: 0 } } });
  });
  const stops = Array.from({ length: SUBSCRIBERS }, (_, i) => s.onQuery({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: `h${i}` }] }, () => {}));
  await new Promise((r) => setTimeout(r, 50));
  const acked = await runLoad({ kind: 'store-update-load', url: backend.url, email, password });
  stops.forEach((stop) => stop());
  await backend.close();

  // Baseline: the same rows updated with plain SQLite statements.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const sqlite = new Database(path.join(dir, 'plain.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = sqlite.prepare('INSERT INTO documents VALUES (?, ?)');
  for (let j = 0; j < CARTS; j++) insert.run(`carts/c${j}`, JSON.stringify({ cartHeaderId: `h${j * 7}`, items: { p1: { quantity: 0 } } }));
  const update = sqlite.prepare('UPDATE documents SET data = ? WHERE path = ?');
  const t1 = performance.now();
  for (let n = 0; n < UPDATES; n++) update.run(JSON.stringify({ cartHeaderId: `h${(n % CARTS) * 7}`, items: { p1: { quantity: n } }, dateLastRefresh: n }), `carts/c${n % CARTS}`);
  const plain = UPDATES / ((performance.now() - t1) / 1000);
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return [
    { name: `acknowledged updates over HTTP with ${SUBSCRIBERS} live queries open`, unit: 'updates/s', value: acked, baseline: plain, baselineName: 'plain SQLite updates', higherIsBetter: true },
  ];
}

export async function run(): Promise<Figure[]> {
  return [...(await fanOut()), ...(await writes())];
}
