// Another shopper's waits while a hostile client runs, beside the same shopper's waits with nobody else:
// the backend runs as `npm start` runs it (its own process, the demo data), each abuser on loopback
// addresses of its own in a worker thread, the measuring shopper on 127.0.0.1. Every loop is bounded.
// BENCH_ABUSE_RUNS sets how many runs each median takes (3); BENCH_ABUSE_MS how long each phase lasts (4000);
// BENCH_ABUSE_REPO runs the backend of another checkout of this repository (an earlier commit, to compare).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startAbuser, type AbuseCounts, type AbuseKind } from './abusers';
import { percentile, type Figure } from './harness';

export const name = 'one hostile client against another shopper';

const RUNS = Number(process.env.BENCH_ABUSE_RUNS ?? 3);
const PHASE_MS = Number(process.env.BENCH_ABUSE_MS ?? 4000);
/** The measuring shopper's pace: one health check and one live round trip each interval, as an app's own traffic. */
const PROBE_EVERY_MS = 100;
/** A wait longer than this counts as a time-out and is taken at this length. */
const PROBE_TIMEOUT_MS = 10_000;
// BENCH_ABUSE_ONLY=write-flood (a comma-separated list) runs only those abusers.
const ABUSES = (['stalled-reader', 'subscribe-churn', 'write-flood'] as AbuseKind[]).filter((k) => !process.env.BENCH_ABUSE_ONLY || process.env.BENCH_ABUSE_ONLY.split(',').includes(k));

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const median = (values: number[]) => percentile(values, 50);

interface Backend {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** The backend process's resident memory in MB. */
  rssMb(): number;
}

async function startBackend(): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-abuse-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: process.env.BENCH_ABUSE_REPO ?? repo,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.resume();
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`The backend ended with ${code}: ${out}`)));
  });
  const rssMb = () => {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  };
  return { url, child, dataDir, rssMb };
}

/** A signed-in shopper with its live socket, measuring its waits. */
async function shopper(url: string) {
  const res = await fetch(`${url}/api/auth/signInAnonymously`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  const { session } = (await res.json()) as { session: { idToken: string; user: { uid: string } } };
  const uid = session.user.uid;
  let ws!: WebSocket;
  const waiting = new Map<number, () => void>();
  const connect = async () => {
    ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { type: string; id?: number };
      if (m.id !== undefined && (m.type === 'document' || m.type === 'error')) waiting.get(m.id)?.();
    });
    ws.send(JSON.stringify({ type: 'auth', idToken: session.idToken }));
  };
  await connect();
  let nextId = 0;
  const timed = async (start: (done: () => void) => void): Promise<number> => {
    const t0 = performance.now();
    await Promise.race([new Promise<void>((r) => start(r)), new Promise((r) => setTimeout(r, PROBE_TIMEOUT_MS))]);
    return performance.now() - t0;
  };
  return {
    health: () => timed((done) => void fetch(`${url}/api/health`).then((r) => r.arrayBuffer()).then(done, done)),
    /** Subscribes to the shopper's own user document and waits for it, then ends the subscription. */
    live: async () => {
      if (ws.readyState !== ws.OPEN) await connect();
      const id = ++nextId;
      const ms = await timed((done) => {
        waiting.set(id, done);
        ws.send(JSON.stringify({ type: 'subscribe', id, doc: `users/${uid}` }));
      });
      waiting.delete(id);
      ws.send(JSON.stringify({ type: 'unsubscribe', id }));
      return ms;
    },
    close: () => ws.terminate(),
  };
}

type Probe = Awaited<ReturnType<typeof shopper>>;

/** The shopper's waits over `ms`, at its own pace. */
async function probe(s: Probe, ms: number): Promise<{ health: number[]; live: number[] }> {
  const health: number[] = [];
  const live: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const started = Date.now();
    const [h, l] = await Promise.all([s.health(), s.live()]);
    health.push(h);
    live.push(l);
    await new Promise((r) => setTimeout(r, Math.max(0, PROBE_EVERY_MS - (Date.now() - started))));
  }
  return { health, live };
}

interface Sample {
  healthP99: number;
  liveP99: number;
  timeouts: number;
  rssGrowthMb: number;
  counts?: AbuseCounts;
}

async function phase(backend: Backend, s: Probe, kind: AbuseKind | null, subnet: number): Promise<Sample> {
  const rss0 = backend.rssMb();
  const abuse = kind ? startAbuser({ kind, url: backend.url, subnet, durationMs: PHASE_MS }) : null;
  // The abuser starts working first; the shopper measures while it runs.
  await new Promise((r) => setTimeout(r, 300));
  const waits = await probe(s, PHASE_MS - 600);
  const rss1 = backend.rssMb();
  const counts = abuse ? await abuse : undefined;
  // What the abuse left queued drains before the next phase.
  await new Promise((r) => setTimeout(r, 500));
  const all = [...waits.health, ...waits.live];
  return {
    healthP99: percentile(waits.health, 99),
    liveP99: percentile(waits.live, 99),
    timeouts: all.filter((ms) => ms >= PROBE_TIMEOUT_MS).length,
    rssGrowthMb: Math.max(0, rss1 - rss0),
    counts,
  };
}

export async function run(): Promise<Figure[]> {
  const backend = await startBackend();
  try {
    const s = await shopper(backend.url);
    await probe(s, 1000); // warm-up
    const idle: Sample[] = [];
    const abused = new Map<AbuseKind, Sample[]>(ABUSES.map((k) => [k, []]));
    let subnet = 10;
    for (let r = 0; r < RUNS; r++) {
      for (const kind of ABUSES) {
        idle.push(await phase(backend, s, null, 0));
        abused.get(kind)!.push(await phase(backend, s, kind, subnet++));
      }
    }
    s.close();
    const idleHealth = median(idle.map((x) => x.healthP99));
    const idleLive = median(idle.map((x) => x.liveP99));
    const figures: Figure[] = [];
    for (const [kind, samples] of abused) {
      const c = samples.map((x) => x.counts!);
      const note = `${RUNS} runs; per run ${median(c.map((x) => x.accepted))} accepted, ${median(c.map((x) => x.refused))} refused, ${median(c.map((x) => x.closed))} sockets closed; backend +${median(samples.map((x) => x.rssGrowthMb)).toFixed(0)} MB; ${samples.reduce((n, x) => n + x.timeouts, 0)} time-outs`;
      figures.push(
        { name: `another shopper's /api/health p99 under ${kind} (${note})`, unit: 'ms', value: median(samples.map((x) => x.healthP99)), baseline: idleHealth, baselineName: 'the same, nobody else (goal: within 100 ms)' },
        { name: `another shopper's live round trip p99 under ${kind}`, unit: 'ms', value: median(samples.map((x) => x.liveP99)), baseline: idleLive, baselineName: 'the same, nobody else (goal: within 100 ms)' },
      );
    }
    return figures;
  } finally {
    backend.child.kill('SIGTERM');
    await new Promise((r) => backend.child.once('exit', r));
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
  }
}
