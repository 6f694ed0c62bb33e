// A chain's home page opened at 4× CPU slowdown, as a shopper with a chosen address opens it: the
// style rules emotion inserts at run time until the products show and their rows are all built, and
// the main thread's scripting time until then (Performance.getMetrics, ScriptDuration), median of
// several runs; beside the bare React + MUI page opened the same way until its button shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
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

interface Sample {
  rules: number;
  scriptMs: number;
  taskMs: number;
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
    await page.locator(shown).first().waitFor({ state: 'visible', timeout: 60_000 });
    // the rows are built in slices: read once their number has held for a second
    for (let count = -1, same = 0; same < 4; ) {
      await page.waitForTimeout(250);
      const next = await page.locator(shown).count();
      same = next === count ? same + 1 : 0;
      count = next;
    }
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
    await bareContext.close();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // the address chosen as a shopper does; it is kept in the context's storage for every run
    const setUp = await context.newPage();
    await chooseAddress(setUp, app.url, chain.name.lt);
    await setUp.close();
    const home = await samples(context, `${app.url}/chain/${encodeURIComponent(chain.urlLink)}/home`, '[data-testid="product-card"]');
    await context.close();

    const label = `median of ${RUNS}, 390x844`;
    return [
      { name: `chain home: style rules emotion inserted until the products show and settle (${label})`, unit: 'rules', value: home.rules, baseline: Math.max(base.rules, 1), baselineName: 'bare React + MUI page' },
      { name: `chain home: main-thread scripting until the products show and settle (${label})`, unit: 'ms', value: home.scriptMs, baseline: base.scriptMs, baselineName: 'bare React + MUI page' },
      { name: `chain home: main-thread task time until the products show and settle (${label})`, unit: 'ms', value: home.taskMs, baseline: base.taskMs, baselineName: 'bare React + MUI page' },
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    await bare?.close().catch(() => undefined);
    fs.rmSync(bareDir, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
