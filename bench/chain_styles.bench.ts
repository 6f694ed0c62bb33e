// A chain's home page opened at 4× CPU slowdown, as a shopper with a chosen address opens it: the
// style rules emotion inserts at run time until the products show and their rows are all built, and
// the main thread's scripting time until then (Performance.getMetrics, ScriptDuration), median of
// several runs; beside the bare React + MUI page opened the same way until its button shows. Then
// one traced opening of each prints its long tasks and what runs in them; and, on a throttled phone
// (4× CPU, 150 ms latency, 1.6 Mbps) with the service worker's cache filled, the time from navigation
// until the first product card is on screen, beside the bare page's button, and the timeline of one
// such opening: the requests to the backend, the live socket, the frame and the first card.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { seedDocuments } from '@quorvel/backend/seed/seed';
import { launchBrowser } from '@quorvel/e2e/browser';
import { buildBare } from './bundle.bench';
import { percentile, type Figure } from './harness';
import { chooseAddress } from './shopper';

export const name = 'chain home styles at 4x CPU slowdown';

const RUNS = Math.max(1, Number(process.env.CHAIN_STYLES_RUNS ?? 5));
const SLOWDOWN = 4;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// a phone on a slow mobile network
const LATENCY_MS = 150;
const DOWNLOAD_BYTES_PER_S = (1.6 * 1024 * 1024) / 8;
const UPLOAD_BYTES_PER_S = (750 * 1024) / 8;
const VISIBLE_AIM_MS = 1500;

// in the traced phone opening: the live socket's opening and first messages, and the first frame in
// which the chain's header stands in the viewport, on the page's clock
const NOTE_TIMELINE = `(() => {
  const events = [];
  Object.defineProperty(window, '__timeline', { value: events });
  const note = (what) => events.push([performance.now(), what]);
  const Own = WebSocket;
  window.WebSocket = class extends Own {
    constructor(...args) {
      super(...args);
      note('live socket created');
      this.addEventListener('open', () => note('live socket open'));
      let received = 0;
      this.addEventListener('message', (m) => { if (received++ < 3) note('live socket message ' + String(m.data).slice(0, 70)); });
    }
  };
  // when the app has read each search answer: the main thread's turn, not the network's
  const read = [];
  Object.defineProperty(window, '__searchAnswersRead', { value: read });
  const ownText = Response.prototype.text;
  Response.prototype.text = function () {
    const searched = /\\/(search|algolia)\\//.test(this.url);
    return ownText.call(this).then((text) => (searched && read.push(performance.now()), text));
  };
  const check = () => {
    const found = document.querySelector('[data-testid="chain-header"]');
    const box = found && found.getBoundingClientRect();
    if (box && box.width > 0 && box.top < innerHeight && box.bottom > 0) note('chain frame with its header in view');
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

// notes the time of the first frame in which a match of the selector stands in the viewport
const FIRST_SHOWN = (selector: string) => `(() => {
  const check = () => {
    const found = document.querySelector(${JSON.stringify(selector)});
    const box = found && found.getBoundingClientRect();
    if (box && box.width > 0 && box.top < innerHeight && box.bottom > 0) window.__firstShown = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Sample {
  rules: number;
  scriptMs: number;
  taskMs: number;
}

/** Waits for `shown`, then until the number of its matches has held for a second (rows are built in slices). */
async function settled(page: Page, shown: string): Promise<void> {
  await page.locator(shown).first().waitFor({ state: 'visible', timeout: 60_000 });
  for (let count = -1, same = 0; same < 4; ) {
    await page.waitForTimeout(250);
    const next = await page.locator(shown).count();
    same = next === count ? same + 1 : 0;
    count = next;
  }
}

/** Opens `url` in a fresh tab of `context` at the slowdown, waits for `shown`, and reads the figures. */
async function sample(context: BrowserContext, url: string, shown: string): Promise<Sample> {
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await session.send('Performance.enable');
    const before = await session.send('Performance.getMetrics');
    await page.goto(url);
    await settled(page, shown);
    const after = await session.send('Performance.getMetrics');
    const delta = (metric: string) => {
      const of = (m: typeof after) => m.metrics.find((x) => x.name === metric)?.value ?? 0;
      return (of(after) - of(before)) * 1000;
    };
    // emotion inserts with insertRule in a production build: its tags hold no text, their sheets the rules
    const rules = await page.evaluate(() =>
      [...document.querySelectorAll('style[data-emotion]')].reduce((total, tag) => total + ((tag as HTMLStyleElement).sheet?.cssRules.length ?? 0), 0),
    );
    return { rules, scriptMs: delta('ScriptDuration'), taskMs: delta('TaskDuration') };
  } finally {
    await page.close();
  }
}

async function samples(context: BrowserContext, url: string, shown: string): Promise<Sample> {
  // one run to warm the server and the browser, not counted
  await sample(context, url, shown);
  const runs: Sample[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await sample(context, url, shown));
  const median = (key: keyof Sample) => percentile(runs.map((r) => r[key]), 50);
  return { rules: median('rules'), scriptMs: median('scriptMs'), taskMs: median('taskMs') };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { startTime?: number } };
}

/** What a piece of main-thread work counts as, by its trace event's name. */
function kindOf(name: string): string {
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/.test(name)) return 'style recalculation';
  if (/^(Layout|UpdateLayout)$/.test(name)) return 'layout';
  if (/^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit)$/.test(name)) return 'paint';
  if (/GC/.test(name)) return 'garbage collection';
  if (name === 'ParseHTML') return 'HTML parse';
  if (/compile|parse|Compile|Parse|deserialize|Deserialize/.test(name)) return 'script parse and compile';
  if (/^(FunctionCall|EvaluateScript|v8\.run|v8\.callFunction|v8\.evaluateModule|TimerFire|FireAnimationFrame|RunMicrotasks|EventDispatch|V8\.Execute|FireIdleCallback|HandlePostMessage)$/.test(name)) return 'script';
  return 'other';
}

interface LongTask {
  startMs: number;
  ms: number;
  /** self time by kind of work, in ms */
  parts: Record<string, number>;
}

/**
 * The main-thread tasks of a renderer longer than 50 ms in a trace, from `originUs` (trace clock), each
 * with the self time of the work in it by kind; `inserts` (trace clock, µs) are the spans spent
 * inserting style rules, counted out of the script time.
 */
function longTasks(events: readonly TraceEvent[], originUs: number, inserts: readonly [number, number][] = []): LongTask[] {
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.dur === undefined || !mains.has(key) || e.ts < originUs) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  const tasks: LongTask[] = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    for (const task of list) {
      if (task.name !== 'RunTask' || task.dur! <= 50_000) continue;
      const end = task.ts + task.dur!;
      const inside = list.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
      const parts: Record<string, number> = {};
      const add = (kind: string, us: number) => (parts[kind] = (parts[kind] ?? 0) + us / 1000);
      // self time: an event's duration less that of the events directly inside it
      const stack: { event: TraceEvent; children: number }[] = [{ event: task, children: 0 }];
      const close = (until: number) => {
        while (stack.length > 1 && stack[stack.length - 1]!.event.ts + stack[stack.length - 1]!.event.dur! <= until) {
          const done = stack.pop()!;
          add(kindOf(done.event.name), done.event.dur! - done.children);
          stack[stack.length - 1]!.children += done.event.dur!;
        }
      };
      for (const e of inside) {
        close(e.ts);
        stack.push({ event: e, children: 0 });
      }
      close(Infinity);
      add('other', task.dur! - stack[0]!.children);
      const inserted = inserts.reduce((total, [from, to]) => total + Math.max(0, Math.min(to, end) - Math.max(from, task.ts)), 0) / 1000;
      if (inserted > 0) {
        parts['style rule insertion'] = inserted;
        parts.script = Math.max(0, (parts.script ?? 0) - inserted);
      }
      tasks.push({ startMs: (task.ts - originUs) / 1000, ms: task.dur! / 1000, parts });
    }
  }
  return tasks.sort((a, b) => a.startMs - b.startMs);
}

// in the traced opening: the spans of every rule insertion, and a mark that ties the page's clock to the trace's
const NOTE_INSERTS = `(() => {
  performance.mark('bench-origin');
  const own = CSSStyleSheet.prototype.insertRule;
  const spans = [];
  Object.defineProperty(window, '__insertSpans', { value: spans });
  CSSStyleSheet.prototype.insertRule = function (...args) {
    const start = performance.now();
    try { return own.apply(this, args); } finally { spans.push([start, performance.now()]); }
  };
})();`;

/** Opens `url` once under a trace at the slowdown and prints its long tasks, what runs in them and the rules inserted. */
async function profile(browser: Browser, context: BrowserContext, what: string, url: string, shown: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.addInitScript(NOTE_INSERTS);
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8', 'disabled-by-default-v8.compile', 'blink.user_timing'] });
    await page.goto(url);
    await settled(page, shown);
    const { spans, origin } = await page.evaluate(() => ({
      spans: (window as unknown as { __insertSpans: [number, number][] }).__insertSpans,
      origin: performance.getEntriesByName('bench-origin')[0]?.startTime ?? 0,
    }));
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    const mark = trace.traceEvents.filter((e) => e.name === 'bench-origin').at(-1);
    if (!mark) throw new Error('the trace holds no origin mark');
    // trace clock = page clock + offset, both in µs
    const offset = mark.ts - origin * 1000;
    const tasks = longTasks(trace.traceEvents, mark.ts, spans.map(([a, b]) => [a * 1000 + offset, b * 1000 + offset]));
    const total = tasks.reduce((sum, t) => sum + t.ms, 0);
    const blocking = tasks.reduce((sum, t) => sum + t.ms - 50, 0);
    console.log(`${what}: ${tasks.length} long tasks, ${total.toFixed(0)} ms in all, ${blocking.toFixed(0)} ms over 50 ms; ${spans.length} style rules inserted at run time (${spans.reduce((s, [a, b]) => s + b - a, 0).toFixed(0)} ms)`);
    for (const task of tasks) {
      const parts = Object.entries(task.parts).filter(([, ms]) => ms >= 1).sort((a, b) => b[1] - a[1]);
      console.log(`  at ${task.startMs.toFixed(0)} ms, ${task.ms.toFixed(0)} ms: ${parts.map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`).join(', ')}`);
    }
  } finally {
    await page.close();
  }
}

/**
 * On a throttled phone with the worker's cache filled (a first opening in the same context fills it):
 * the median time from navigation until a match of `shown` stands in the viewport.
 */
async function visibleOnPhone(context: BrowserContext, url: string, shown: string, worker: boolean): Promise<number> {
  const open = async (traced = false) => {
    const page = await context.newPage();
    try {
      await page.addInitScript(FIRST_SHOWN(shown));
      if (traced) await page.addInitScript(NOTE_TIMELINE);
      const session = await context.newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: DOWNLOAD_BYTES_PER_S, uploadThroughput: UPLOAD_BYTES_PER_S });
      await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __firstShown?: number }).__firstShown !== undefined, undefined, { timeout: 60_000, polling: 100 });
      const shownAt = await page.evaluate(() => (window as unknown as { __firstShown: number }).__firstShown);
      if (traced) printTimeline(await page.evaluate(readTimeline), shownAt);
      return shownAt;
    } finally {
      await page.close();
    }
  };
  // a first opening at full speed installs the worker (where the page has one) and fills its cache
  const first = await context.newPage();
  await first.goto(url);
  await first.locator(shown).first().waitFor({ state: 'visible', timeout: 60_000 });
  if (worker) await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.close();
  // then one opening as on the phone, not counted, so that every counted one meets the same caches
  await open();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await open());
  // and one more, not counted, whose timeline is printed
  if (worker) await open(true);
  return percentile(runs, 50);
}

type TimelineEntry = [startMs: number, endMs: number | undefined, what: string];

/** In the page: its requests to the backend with their start and end, and the noted events, on the page's clock. */
function readTimeline(): TimelineEntry[] {
  const requests = performance
    .getEntriesByType('resource')
    .map((e) => e as PerformanceResourceTiming)
    .filter((e) => /\/(api|search|algolia)\//.test(e.name))
    .map((e): TimelineEntry => [e.startTime, e.responseEnd, `${e.initiatorType} ${new URL(e.name).pathname}${e.requestStart - e.startTime > 20 ? `, waited ${(e.requestStart - e.startTime).toFixed(0)} ms for a connection` : ''}`]);
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const noted = (window as unknown as { __timeline: [number, string][] }).__timeline.map(([at, what]): TimelineEntry => [at, undefined, what]);
  const read = (window as unknown as { __searchAnswersRead: number[] }).__searchAnswersRead;
  if (read.length) noted.push([read[0]!, read.at(-1), `${read.length} search answers read by the app`]);
  return [[0, navigation?.responseEnd, 'page'], ...requests, ...noted];
}

function printTimeline(entries: TimelineEntry[], cardAt: number): void {
  console.log('chain home on the throttled phone, one opening (ms from navigation):');
  const all: TimelineEntry[] = [...entries, [cardAt, undefined, 'first product card in view']];
  for (const [start, end, what] of all.sort((a, b) => a[0] - b[0])) console.log(`  ${start.toFixed(0).padStart(5)}${end === undefined ? '      ' : ` -${end.toFixed(0).padStart(5)}`}  ${what}`);
}

export async function run(): Promise<Figure[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-chain-styles-'));
  let app: RunningServer | undefined;
  let bare: RunningServer | undefined;
  let browser: Browser | undefined;
  const bareDir = fs.mkdtempSync(path.join(repoRoot, 'bench', '.bare-'));
  try {
    const appDir = process.env.BENCH_APP_DIR ?? path.join(tmp, 'app');
    if (!process.env.BENCH_APP_DIR) await build({ configFile: path.join(repoRoot, 'client/vite.config.ts'), logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
    app = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(tmp, 'data'), appDir, seed: true });
    bare = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(tmp, 'bare-data'), appDir: await buildBare(bareDir), seed: false });
    browser = await launchBrowser();
    const chain = seedDocuments({ products: 1 }).find((d) => d.path.startsWith('chains/'))?.data as { urlLink: string; name: { lt: string } } | undefined;
    if (!chain) throw new Error('the seed has no chain');

    const bareContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const base = await samples(bareContext, `${bare.url}/`, 'button');
    await profile(browser, bareContext, 'bare React + MUI page', `${bare.url}/`, 'button');
    const basePhone = await visibleOnPhone(bareContext, `${bare.url}/`, 'button', false);
    await bareContext.close();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // the address chosen as a shopper does; it is kept in the context's storage for every run
    const setUp = await context.newPage();
    await chooseAddress(setUp, app.url, chain.name.lt);
    await setUp.close();
    const chainHome = `${app.url}/chain/${encodeURIComponent(chain.urlLink)}/home`;
    const card = '[data-testid="product-card"]';
    const home = await samples(context, chainHome, card);
    await profile(browser, context, 'chain home', chainHome, card);
    await context.close();

    // the phone keeps the address and the service worker between openings
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow', isMobile: true, hasTouch: true });
    const phoneSetUp = await phone.newPage();
    await chooseAddress(phoneSetUp, app.url, chain.name.lt);
    await phoneSetUp.close();
    const homePhone = await visibleOnPhone(phone, chainHome, card, true);
    await phone.close();

    const label = `median of ${RUNS}, 390x844`;
    return [
      { name: `chain home: style rules emotion inserted until the products show and settle (${label})`, unit: 'rules', value: home.rules, baseline: Math.max(base.rules, 1), baselineName: 'bare React + MUI page' },
      { name: `chain home: main-thread scripting until the products show and settle (${label})`, unit: 'ms', value: home.scriptMs, baseline: base.scriptMs, baselineName: 'bare React + MUI page' },
      { name: `chain home: main-thread task time until the products show and settle (${label})`, unit: 'ms', value: home.taskMs, baseline: base.taskMs, baselineName: 'bare React + MUI page' },
      { name: `chain home: products visible on a throttled phone, worker cache filled, aim ${VISIBLE_AIM_MS} ms (4x CPU, ${LATENCY_MS} ms, 1.6 Mbps, ${label})`, unit: 'ms', value: homePhone, baseline: basePhone, baselineName: 'bare React + MUI page' },
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    await bare?.close().catch(() => undefined);
    fs.rmSync(bareDir, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
