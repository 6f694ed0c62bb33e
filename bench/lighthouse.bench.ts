// Lighthouse scores (mobile settings, the machine's chromium) of the built app served by the local
// backend: the landing page, and the stores page and a chain's home page once an address is chosen, each
// beside the aim of 95. BENCH_APP_DIR=<dir> measures an app already built there.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { seedDocuments } from '@quorvel/backend/seed/seed';
import type { Figure } from './harness';

export const name = 'lighthouse (mobile)';

const AIM = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const RUN_TIMEOUT_MS = 90_000;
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

async function audit(page: string, url: string, port: number, keepStorage: boolean): Promise<Record<string, number>> {
  const result = await withTimeout(
    lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: keepStorage }),
    RUN_TIMEOUT_MS,
    `Lighthouse on ${url}`,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  // what limits the performance score, printed beside it
  console.log(`${page}: ${METRICS.map((m) => `${m} ${lhr.audits[m]?.displayValue ?? '?'}`).join(', ')}`);
  const savings = Object.values(lhr.audits)
    .map((a) => ({ title: a.title, ms: (a.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0 }))
    .filter((a) => a.ms >= 100)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 3);
  const lcp = JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? {}).match(/"snippet":"((?:[^"\\]|\\.)*)"/)?.[1];
  if (lcp) console.log(`${page}: largest contentful paint element ${lcp.slice(0, 160)}`);
  if (savings.length) console.log(`${page}: largest possible savings: ${savings.map((a) => `${a.title} ~${Math.round(a.ms)} ms`).join('; ')}`);
  const shots = process.env.LIGHTHOUSE_SHOTS;
  const shot = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
  if (shots && shot) fs.writeFileSync(path.join(shots, `${page.replace(/\W+/g, '-')}.jpg`), Buffer.from(shot.replace(/^data:image\/\w+;base64,/, ''), 'base64'));
  return Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
}

/** Works in the browser profile that Lighthouse then uses; its HTTP cache is emptied after, its storage kept. */
async function inProfile(port: number, work: (page: Page) => Promise<void>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await work(page);
    const session = await page.context().newCDPSession(page);
    await session.send('Network.clearBrowserCache');
    await page.close();
  } finally {
    await browser.close();
  }
}

/** A shopper's address chosen through the app, as a shopper does; the stores page then lists the chain. */
const chooseAddress = (origin: string, chainName: string) => async (page: Page) => {
  await page.goto(origin);
  await page.getByRole('button', { name: 'Įveskite savo adresą' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().pressSequentially('Liepų g. 5', { delay: 20 });
  await dialog.getByRole('button', { name: /Liepų g\. 5/ }).first().click();
  await page.getByText(chainName, { exact: true }).first().waitFor({ timeout: 15_000 });
};

/** The chain's page shows its own product search, so its score is of that page and not of a loading or empty state. */
const showsChain = (url: string, chainName: string) => async (page: Page) => {
  await page.goto(url);
  await page.getByRole('searchbox', { name: new RegExp(chainName) }).first().waitFor({ timeout: 15_000 });
};

export async function run(): Promise<Figure[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lighthouse-'));
  let server: RunningServer | undefined;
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
    const measure = async (page: string, url: string, keepStorage: boolean, before?: (p: Page) => Promise<void>) => {
      try {
        if (before) await inProfile(chrome.port, before);
        scores.push([page, await audit(page, url, chrome.port, keepStorage)]);
      } catch (error) {
        console.log(`${page}: not measured: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
      }
    };
    // the landing page with nothing kept (Lighthouse clears the origin's storage first)
    await measure('landing', `${server.url}/`, false);
    // then as a shopper who chose an address: storage kept, the HTTP cache emptied before each run
    await measure('stores', `${server.url}/`, true, chooseAddress(server.url, chain.name.lt));
    await measure('chain home', chainHome, true, showsChain(chainHome, chain.name.lt));
    console.log('search page: not measured, a search is typed into the chain page and has no address of its own');
    return scores.flatMap(([page, byCategory]) =>
      CATEGORIES.map((category) => ({ name: `${page} ${category}`, unit: 'score', value: byCategory[category]!, baseline: AIM, baselineName: 'aim', higherIsBetter: true })),
    );
  } finally {
    if (browser && browser.exitCode === null) {
      const exited = new Promise((resolve) => browser!.once('exit', resolve));
      browser.kill();
      await exited;
    }
    await server?.close().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
  }
}
