// Lighthouse scores (mobile settings, the machine's chromium) of the built app served by the local
// backend: the landing page; the stores page and a chain's home page once an address is chosen; and the
// search typed into the chain page, each category beside the aim of 95. BENCH_APP_DIR=<dir> measures an
// app already built there; LIGHTHOUSE_SHOTS=<dir> keeps the final screenshots, LIGHTHOUSE_REPORTS=<dir>
// the full reports (JSON), and LIGHTHOUSE_PAGES=<names, comma-separated> measures only the pages whose
// names contain one of them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { seedDocuments } from '@quorvel/backend/seed/seed';
import { buildBare } from './bundle.bench';
import type { Figure } from './harness';
import { chooseAddress } from './shopper';

export const name = 'lighthouse (mobile)';

const AIM = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const RUN_TIMEOUT_MS = 90_000;
// a text with results in the demo catalog
const SEARCH_TEXT = 'pienas';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter((p): p is string => !!p);
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  return found;
}

/** Headless chromium with its debugging port on loopback; resolves with that port. */
function launchChromium(profileDir: string): Promise<{ process: ChildProcess; port: number }> {
  const child = spawn(chromiumPath(), [
    '--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--no-default-browser-check',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic',
    '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start:\n${text}`)), 20_000);
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}):\n${text}`)));
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve({ process: child, port: Number(m[1]) });
      }
    });
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)))]).finally(() => clearTimeout(timer));
}

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** Prints what limits a report's scores (its metrics, largest savings, the largest paint) and answers the scores. */
function scoresOf(page: string, lhr: Result, metrics: readonly string[] = METRICS): Record<string, number> {
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${page}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  if (metrics.length) console.log(`${page}: ${metrics.map((m) => `${m} ${lhr.audits[m]?.displayValue ?? '?'}`).join(', ')}`);
  const savings = Object.values(lhr.audits)
    .map((a) => ({ title: a.title, ms: (a.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0 }))
    .filter((a) => a.ms >= 100)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 3);
  const lcp = JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? {}).match(/"snippet":"((?:[^"\\]|\\.)*)"/)?.[1];
  if (lcp) console.log(`${page}: largest contentful paint element ${lcp.slice(0, 160)}`);
  if (savings.length) console.log(`${page}: largest possible savings: ${savings.map((a) => `${a.title} ~${Math.round(a.ms)} ms`).join('; ')}`);
  const failing = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
    (lhr.categories[c]?.auditRefs ?? []).filter((r) => r.weight > 0 && lhr.audits[r.id]?.score !== null && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => `${c}: ${r.id}`),
  );
  if (failing.length) console.log(`${page}: failing audits: ${failing.join(', ')}`);
  const reports = process.env.LIGHTHOUSE_REPORTS;
  if (reports) fs.writeFileSync(path.join(reports, `${page.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr));
  const shots = process.env.LIGHTHOUSE_SHOTS;
  const shot = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
  if (shots && shot) fs.writeFileSync(path.join(shots, `${page.replace(/\W+/g, '-')}.jpg`), Buffer.from(shot.replace(/^data:image\/\w+;base64,/, ''), 'base64'));
  const scores: Record<string, number> = {};
  for (const c of CATEGORIES) {
    const score = lhr.categories[c]?.score;
    if (typeof score === 'number') scores[c] = Math.round(score * 100);
  }
  return scores;
}

/** The timings printed beside the bare page's, in ms. */
const TIMINGS = ['total-blocking-time', 'largest-contentful-paint'] as const;

function timingsOf(lhr: Result): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of TIMINGS) {
    const value = lhr.audits[t]?.numericValue;
    if (typeof value === 'number') out[t] = value;
  }
  return out;
}

async function audit(page: string, url: string, port: number, keepStorage: boolean): Promise<Record<string, number>> {
  const result = await withTimeout(
    lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: keepStorage }),
    RUN_TIMEOUT_MS,
    `Lighthouse on ${url}`,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  return { ...scoresOf(page, result.lhr), ...timingsOf(result.lhr) };
}

/** Scores move by several points between runs: each page is measured this many times, and the median kept. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The median of each figure over several runs' results. */
export function medianOf(runs: readonly Record<string, number>[]): Record<string, number> {
  const keys = new Set(runs.flatMap((r) => Object.keys(r)));
  return Object.fromEntries([...keys].map((k) => [k, median(runs.map((r) => r[k]).filter((v): v is number => v !== undefined))]));
}

const SEARCH_METRICS = ['total-blocking-time', 'cumulative-layout-shift', 'interaction-to-next-paint'];

/**
 * The search has no address of its own: it is typed into the chain page. Measured as a shopper meets
 * it: the chain page open, a timespan while the text is typed and the results arrive (performance),
 * then a snapshot of the results (accessibility, best practices).
 */
async function auditSearch(page: string, url: string, port: number, text: string): Promise<Record<string, number>> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const tab = await browser.newPage();
  try {
    // the page laid out for Lighthouse's mobile screen from the start, so that its emulation step changes nothing
    await tab.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    const flow = await startFlow(tab, { flags: { logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: true } });
    await tab.goto(url);
    const field = 'input[type="search"]';
    await tab.waitForSelector(field, { timeout: 15_000 });
    await flow.startTimespan();
    // Lighthouse counts every shift within 500 ms of its emulation step, even one caused by typing
    await new Promise((r) => setTimeout(r, 1000));
    await tab.type(field, text, { delay: 50 });
    await tab.waitForSelector('[data-testid="product-grid"] [data-testid="product-card"]', { visible: true, timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 1000));
    await flow.endTimespan();
    await flow.snapshot();
    const { steps } = await withTimeout(flow.createFlowResult(), RUN_TIMEOUT_MS, `Lighthouse on ${page}`);
    const [timespan, snapshot] = steps;
    if (!timespan || !snapshot) throw new Error(`Lighthouse gave no result for ${page}`);
    const performance = scoresOf(`${page} (typing)`, timespan.lhr, SEARCH_METRICS);
    const shown = scoresOf(`${page} (results)`, snapshot.lhr, []);
    return { ...(performance.performance !== undefined ? { performance: performance.performance } : {}), ...Object.fromEntries(Object.entries(shown).filter(([c]) => c !== 'performance')) };
  } finally {
    await tab.close().catch(() => undefined);
    await browser.disconnect();
  }
}

/** Works in the browser profile that Lighthouse then uses; its HTTP cache is emptied after, its storage kept. */
async function inProfile(port: number, work: (page: Page) => Promise<void>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await work(page);
    const session = await page.context().newCDPSession(page);
    // a first load: nothing of the app's files kept, by the HTTP cache or by its service worker
    await session.send('Network.clearBrowserCache');
    if (page.url().startsWith('http')) await session.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'service_workers,cache_storage' });
    await page.close();
  } finally {
    await browser.close();
  }
}

/** The chain's page shows its own product search, so its score is of that page and not of a loading or empty state. */
const showsChain = (url: string, chainName: string) => async (page: Page) => {
  await page.goto(url);
  await page.getByRole('searchbox', { name: new RegExp(chainName) }).first().waitFor({ timeout: 15_000 });
};

/** The chain page open with the age confirmed where the chain asks it, as a shopper does before searching. */
const confirmsAge = (url: string, chainName: string) => async (page: Page) => {
  await showsChain(url, chainName)(page);
  const confirm = page.getByRole('dialog').getByRole('button', { name: 'Patvirtinti' });
  const asked = await confirm.waitFor({ timeout: 5_000 }).then(() => true, () => false);
  if (asked) {
    await confirm.click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
};

export async function run(): Promise<Figure[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lighthouse-'));
  let server: RunningServer | undefined;
  let bareServer: RunningServer | undefined;
  let browser: ChildProcess | undefined;
  try {
    const appDir = process.env.BENCH_APP_DIR ?? path.join(tmp, 'app');
    if (!process.env.BENCH_APP_DIR) await build({ configFile: path.join(repoRoot, 'client/vite.config.ts'), logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(tmp, 'data'), appDir, seed: true });
    const chrome = await launchChromium(path.join(tmp, 'profile'));
    browser = chrome.process;
    const chain = seedDocuments({ products: 1 }).find((d) => d.path.startsWith('chains/'))?.data as { urlLink: string; name: { lt: string } } | undefined;
    if (!chain) throw new Error('the seed has no chain');
    const chainHome = `${server.url}/chain/${encodeURIComponent(chain.urlLink)}/home`;

    const scores: [string, Record<string, number>][] = [];
    // a page that cannot be reached as a shopper would is named, not scored
    const only = process.env.LIGHTHOUSE_PAGES?.split(',').map((p) => p.trim()).filter(Boolean);
    const wanted = (page: string) => !only || only.some((o) => page.includes(o));
    /** Each run starts as a first load: the work before it, then the HTTP cache and the worker's files dropped. */
    const measure = async (page: string, once: () => Promise<Record<string, number>>, before?: (p: Page) => Promise<void>) => {
      if (!wanted(page)) return;
      const runs: Record<string, number>[] = [];
      try {
        for (let i = 0; i < RUNS; i++) {
          await inProfile(chrome.port, before ?? (async () => undefined));
          runs.push(await once());
        }
        scores.push([page, medianOf(runs)]);
      } catch (error) {
        console.log(`${page}: not measured: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
      }
    };
    // the bare React + MUI page, built and served in this run, gives each page's timings their baseline
    const bareDir = fs.mkdtempSync(path.join(repoRoot, 'bench', '.bare-'));
    let bare: Record<string, number> | undefined;
    try {
      bareServer = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(tmp, 'bare-data'), appDir: await buildBare(bareDir), seed: false });
      const bareUrl = `${bareServer.url}/`;
      const runs: Record<string, number>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit('bare React + MUI page', bareUrl, chrome.port, false));
      bare = medianOf(runs);
    } catch (error) {
      console.log(`bare page: not measured: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
    } finally {
      fs.rmSync(bareDir, { recursive: true, force: true });
    }
    // the landing page with nothing kept (Lighthouse clears the origin's storage first)
    await measure('landing', () => audit('landing', `${server!.url}/`, chrome.port, false));
    // then as a shopper who chose an address: storage kept, the HTTP cache and the worker's files emptied before each run
    let addressChosen = false;
    const withAddress = async (page: Page) => {
      if (addressChosen) return;
      await chooseAddress(page, server!.url, chain.name.lt);
      addressChosen = true;
    };
    await measure('stores', () => audit('stores', `${server!.url}/`, chrome.port, true), async (page) => {
      await withAddress(page);
      await page.goto(`${server!.url}/`);
    });
    await measure('chain home', () => audit('chain home', chainHome, chrome.port, true), async (page) => {
      await withAddress(page);
      await showsChain(chainHome, chain.name.lt)(page);
    });
    await measure('search', () => auditSearch('search', chainHome, chrome.port, SEARCH_TEXT), async (page) => {
      await withAddress(page);
      await confirmsAge(chainHome, chain.name.lt)(page);
    });
    return scores.flatMap(([page, figures]) => [
      ...CATEGORIES.filter((category) => figures[category] !== undefined).map((category) => ({ name: `${page} ${category} (median of ${RUNS})`, unit: 'score', value: figures[category]!, baseline: AIM, baselineName: 'aim', higherIsBetter: true })),
      ...TIMINGS.filter((t) => figures[t] !== undefined && bare?.[t] !== undefined).map((t) => ({ name: `${page} ${t} (median of ${RUNS})`, unit: 'ms', value: figures[t]!, baseline: Math.max(bare![t]!, 1), baselineName: 'bare React + MUI page' })),
    ]);
  } finally {
    if (browser && browser.exitCode === null) {
      const exited = new Promise((resolve) => browser!.once('exit', resolve));
      browser.kill();
      await exited;
    }
    await server?.close().catch(() => undefined);
    await bareServer?.close().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
  }
}
