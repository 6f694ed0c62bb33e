// App clients for the document-store bench, run in worker threads so that their work does not share
// the backend's event loop. The main thread starts a pool with `startClients` and drives it by messages.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

/** One signed-in app user: its ID token, its cart header and its cart. */
export interface BenchUser {
  uid: string;
  token: string;
  header: string;
  cart: string;
}

export type ClientJob =
  /** Sockets holding the per-user live queries of an app: the user, the open cart headers and the cart. */
  | { kind: 'hold'; url: string; users: BenchUser[] }
  /** Sockets following one query each; each message's docs carry {round, sentAt}. */
  | { kind: 'follow'; url: string; users: BenchUser[]; query: 'public' | 'cart' | 'raw' }
  /** Writers updating their own cart, `inFlight` writes each at a time. */
  | { kind: 'write'; url: string; users: BenchUser[]; via: 'socket' | 'http' | 'plain-http'; inFlight: number };

/** Absolute time in ms, comparable across threads. */
export const now = () => performance.timeOrigin + performance.now();

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const liveUrl = (url: string) => `${url.replace(/^http/, 'ws')}/api/live`;
const cartQuery = (u: BenchUser) => ({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: u.header }] });
const headersQuery = (u: BenchUser) => ({
  collection: 'cart_headers',
  where: [
    { field: 'userIds', op: 'array-contains', value: u.uid },
    { field: 'isCheckedOut', op: '==', value: false },
  ],
});
export const PUBLIC_QUERY = { collection: 'banners', where: [{ field: 'isActive', op: '==', value: true }], orderBy: [{ field: 'rank', direction: 'asc' }] };

/** Opens a socket per user, signs it in and sends the subscriptions; resolves once each has its first answers. */
async function subscribed(url: string, users: BenchUser[], subscriptions: (u: BenchUser) => object[], onMessage?: (text: string) => void): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < users.length; i += 100) {
    const part = await Promise.all(
      users.slice(i, i + 100).map(async (u) => {
        const ws = await open(liveUrl(url));
        const subs = subscriptions(u);
        await new Promise<void>((resolve, reject) => {
          let left = subs.length;
          ws.on('message', (d) => {
            const text = String(d);
            if (left > 0 && (text.startsWith('{"type":"snapshot"') || text.startsWith('{"type":"document"')) && --left === 0) resolve();
            else if (text.startsWith('{"type":"error"')) reject(new Error(text));
            else if (left === 0) onMessage?.(text);
          });
          ws.send(JSON.stringify({ type: 'auth', idToken: u.token }));
          subs.forEach((s, n) => ws.send(JSON.stringify({ type: 'subscribe', id: n + 1, ...s })));
        });
        return ws;
      }),
    );
    sockets.push(...part);
  }
  return sockets;
}

/** The next message from the main thread that is one of the kinds (a text, or an object's "kind"). */
const waitFor = (...kinds: string[]) =>
  new Promise<unknown>((resolve) => {
    const on = (m: unknown) => {
      if (!kinds.includes(typeof m === 'string' ? m : String((m as { kind?: string }).kind))) return;
      parentPort!.off('message', on);
      resolve(m);
    };
    parentPort!.on('message', on);
  });

async function hold(job: Extract<ClientJob, { kind: 'hold' }>): Promise<void> {
  let received = 0;
  const sockets = await subscribed(job.url, job.users, (u) => [{ doc: `users/${u.uid}` }, { query: headersQuery(u) }, { query: cartQuery(u) }], () => received++);
  parentPort!.postMessage('ready');
  await waitFor('close');
  for (const ws of sockets) ws.terminate();
  parentPort!.postMessage({ kind: 'closed', received });
}

/** Reports {round, latencies} once every socket of this thread has seen the round. */
async function follow(job: Extract<ClientJob, { kind: 'follow' }>): Promise<void> {
  const seen = new Map<number, number[]>();
  const onMessage = (text: string) => {
    const at = now();
    const msg = JSON.parse(text) as { docs?: Array<{ data: { round?: number; sentAt?: number } }> };
    const data = msg.docs?.[0]?.data;
    if (!data || typeof data.round !== 'number' || data.round < 0) return;
    let list = seen.get(data.round);
    if (!list) seen.set(data.round, (list = []));
    list.push(at - data.sentAt!);
    if (list.length === job.users.length) {
      seen.delete(data.round);
      parentPort!.postMessage({ kind: 'round', round: data.round, latencies: list });
    }
  };
  let sockets: WebSocket[];
  if (job.query === 'raw') {
    sockets = [];
    for (let i = 0; i < job.users.length; i += 100) sockets.push(...(await Promise.all(job.users.slice(i, i + 100).map(() => open(job.url)))));
    for (const ws of sockets) ws.on('message', (d) => onMessage(String(d)));
  } else {
    sockets = await subscribed(job.url, job.users, (u) => [{ query: job.query === 'public' ? PUBLIC_QUERY : cartQuery(u) }], onMessage);
  }
  parentPort!.postMessage('ready');
  await waitFor('close');
  for (const ws of sockets) ws.terminate();
  parentPort!.postMessage({ kind: 'closed' });
}

async function write(job: Extract<ClientJob, { kind: 'write' }>): Promise<void> {
  type Send = (n: number) => Promise<void>;
  const senders: Send[] = [];
  const sockets: WebSocket[] = [];
  for (const u of job.users) {
    const data = (n: number) => ({ 'items.p1.quantity': n, dateLastRefresh: n });
    if (job.via === 'socket') {
      const ws = await open(liveUrl(job.url));
      sockets.push(ws);
      const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
      let nextId = 0;
      ws.on('message', (d) => {
        const text = String(d);
        if (!text.startsWith('{"type":"written"')) return;
        const msg = JSON.parse(text) as { id: number; error?: { message: string } };
        const w = waiting.get(msg.id);
        waiting.delete(msg.id);
        if (msg.error) w?.reject(new Error(msg.error.message));
        else w?.resolve();
      });
      ws.send(JSON.stringify({ type: 'auth', idToken: u.token }));
      senders.push(
        (n) =>
          new Promise<void>((resolve, reject) => {
            const id = nextId++;
            waiting.set(id, { resolve, reject });
            ws.send(JSON.stringify({ type: 'write', id, write: { op: 'update', path: `carts/${u.cart}`, data: data(n) } }));
          }),
      );
    } else {
      const endpoint = job.via === 'http' ? `${job.url}/api/db/update` : `${job.url}/plain/update`;
      senders.push(async (n) => {
        const res = await fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
          body: JSON.stringify({ path: `carts/${u.cart}`, data: data(n) }),
        });
        if (!res.ok) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
        await res.arrayBuffer().catch(() => undefined);
      });
    }
  }
  const run = async (count: number) => {
    let next = 0;
    const lanes = senders.flatMap((send) =>
      Array.from({ length: job.inFlight }, async () => {
        while (next < count) await send(next++);
      }),
    );
    await Promise.all(lanes);
  };
  await run(Math.min(400, 50 * senders.length)); // warm-up
  parentPort!.postMessage('ready');
  for (;;) {
    const m = (await waitFor('go', 'close')) as { kind: 'go'; count: number } | 'close';
    if (m === 'close') break;
    await run(m.count);
    parentPort!.postMessage('done');
  }
  for (const ws of sockets) ws.terminate();
  parentPort!.postMessage({ kind: 'closed' });
}

if (!isMainThread && (workerData as { clientJob?: ClientJob } | undefined)?.clientJob) {
  const job = (workerData as { clientJob: ClientJob }).clientJob;
  // A failure is an unhandled rejection: the worker ends with an "error" event.
  void (job.kind === 'hold' ? hold(job) : job.kind === 'follow' ? follow(job) : write(job));
}

/** Client threads running jobs; `next` waits for a message of each, failing when a thread fails. */
export class ClientPool {
  private constructor(readonly workers: Worker[]) {}

  static start(jobs: ClientJob[]): ClientPool {
    // The workers load this file through the TypeScript loader, registered in each worker first.
    const loader = import.meta.resolve('tsx/esm/api');
    const entry = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    return new ClientPool(jobs.map((clientJob) => new Worker(entry, { eval: true, workerData: { clientJob } })));
  }

  /** Resolves with the first message of each worker that passes `accept`. */
  next<T>(accept: (m: unknown) => boolean): Promise<T[]> {
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<T>((resolve, reject) => {
            const onMessage = (m: unknown) => accept(m) && (off(), resolve(m as T));
            const onError = (e: Error) => (off(), reject(e));
            const onExit = (code: number) => (off(), reject(new Error(`A client thread ended with ${code}`)));
            const off = () => w.off('message', onMessage).off('error', onError).off('exit', onExit);
            w.on('message', onMessage).on('error', onError).on('exit', onExit);
          }),
      ),
    );
  }

  post(message: unknown): void {
    for (const w of this.workers) w.postMessage(message);
  }

  async close(): Promise<void> {
    const closed = this.next((m) => (m as { kind?: string }).kind === 'closed').catch(() => []);
    this.post('close');
    await Promise.race([closed, new Promise((r) => setTimeout(r, 5000))]);
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** Splits a list into `parts` slices of near-equal length. */
export function split<T>(list: readonly T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) => list.slice(Math.floor((i * list.length) / parts), Math.floor(((i + 1) * list.length) / parts)));
}
