// Hostile clients for the abuse bench, each in a worker thread of its own and on a loopback address of
// its own; every loop stops by itself at its deadline. `startAbuser` runs one and resolves with its counts.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export type AbuseKind =
  /** A socket that subscribes to its own user document many times over, never reads and says something each second, while its account rewrites the document with the longest display name it may. */
  | 'stalled-reader'
  /** Sockets subscribing and unsubscribing as fast as they can. */
  | 'subscribe-churn'
  /** One anonymous account creating addresses as fast as it can. */
  | 'write-flood';

export interface AbuseJob {
  kind: AbuseKind;
  url: string;
  /** The first of the loopback addresses this abuser sends from (127.0.<n>.1, .2, ...). */
  subnet: number;
  durationMs: number;
}

/** What an abuser got done: messages or writes accepted and refused, and sockets the backend closed. */
export interface AbuseCounts {
  accepted: number;
  refused: number;
  closed: number;
}

interface Session {
  uid: string;
  token: string;
}

async function signIn(url: string): Promise<Session> {
  const res = await fetch(`${url}/api/auth/signInAnonymously`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  const { session } = (await res.json()) as { session: { idToken: string; user: { uid: string } } };
  return { uid: session.user.uid, token: session.idToken };
}

function open(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`, { localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function post(url: string, route: string, token: string, body: unknown): Promise<boolean> {
  const res = await fetch(`${url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return res.ok;
}

async function stalledReader(job: AbuseJob, counts: AbuseCounts, until: number): Promise<void> {
  const me = await signIn(job.url);
  const ws = await open(job.url, `127.0.${job.subnet}.1`);
  let ours = false;
  ws.on('close', () => ours || counts.closed++);
  ws.send(JSON.stringify({ type: 'auth', idToken: me.token }));
  for (let id = 1; id <= 500; id++) ws.send(JSON.stringify({ type: 'subscribe', id, doc: `users/${me.uid}` }));
  await sleep(200);
  ws.pause();
  const talk = setInterval(() => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ type: 'unsubscribe', id: 0 })), 1000);
  // A name as long as the backend takes: 900 KB until that is refused, then 256 characters.
  let length = 900 * 1024;
  let n = 0;
  while (Date.now() < until) {
    const ok = await post(job.url, '/api/db/update', me.token, { path: `users/${me.uid}`, data: { displayName: `${n++ % 10}`.repeat(length) } });
    if (ok) counts.accepted++;
    else {
      counts.refused++;
      length = 256;
    }
    await sleep(10);
  }
  clearInterval(talk);
  // Read again: a socket the backend closed shows its close once its backlog is read.
  ws.resume();
  await sleep(500);
  ours = true;
  ws.terminate();
}

async function subscribeChurn(job: AbuseJob, counts: AbuseCounts, until: number): Promise<void> {
  const query = { collection: 'categories', where: [{ field: 'show', op: '==', value: true }] };
  await Promise.all(
    Array.from({ length: 4 }, async (_, k) => {
      const ws = await open(job.url, `127.0.${job.subnet}.${k + 1}`);
      ws.on('close', () => counts.closed++);
      ws.on('message', (d) => {
        const text = String(d);
        if (text.startsWith('{"type":"snapshot"')) counts.accepted++;
        else if (text.startsWith('{"type":"error"')) counts.refused++;
      });
      let id = 0;
      while (Date.now() < until && ws.readyState === ws.OPEN) {
        // Sent in bursts as fast as the socket takes them, a pause only to let the loop see the clock.
        for (let i = 0; i < 50; i++) {
          ws.send(JSON.stringify({ type: 'subscribe', id: ++id, query }));
          ws.send(JSON.stringify({ type: 'unsubscribe', id }));
        }
        await sleep(ws.bufferedAmount > 1024 * 1024 ? 20 : 1);
      }
      ws.terminate();
    }),
  );
}

async function writeFlood(job: AbuseJob, counts: AbuseCounts, until: number): Promise<void> {
  const me = await signIn(job.url);
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (Date.now() < until) {
        const ok = await post(job.url, '/api/db/add', me.token, { collection: 'addresses', data: { userId: me.uid, street: 'Liepų g.', building: '5' } });
        if (ok) counts.accepted++;
        else counts.refused++;
      }
    }),
  );
}

if (!isMainThread && (workerData as { abuseJob?: AbuseJob } | undefined)?.abuseJob) {
  const job = (workerData as { abuseJob: AbuseJob }).abuseJob;
  const counts: AbuseCounts = { accepted: 0, refused: 0, closed: 0 };
  const until = Date.now() + job.durationMs;
  const run = job.kind === 'stalled-reader' ? stalledReader : job.kind === 'subscribe-churn' ? subscribeChurn : writeFlood;
  void run(job, counts, until).then(() => parentPort!.postMessage(counts));
}

/** Runs one abuser in a worker thread until its deadline. */
export function startAbuser(job: AbuseJob): Promise<AbuseCounts> {
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(entry, { eval: true, workerData: { abuseJob: job } });
  return new Promise((resolve, reject) => {
    worker.once('message', (m: AbuseCounts) => void worker.terminate().then(() => resolve(m)));
    worker.once('error', reject);
  });
}
