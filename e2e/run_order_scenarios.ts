// Runs the order scenarios against a freshly seeded backend with test control (the order simulator
// moves only when a scenario steps it), at both window sizes; E2E_SCREENSHOTS=<dir> keeps a picture
// of each step, E2E_ONLY=<text> runs the scenarios whose name holds it, E2E_SKIP_BUILD=1 uses the
// last build of the app, E2E_DEBUG=1 prints the page console and its failed, sign-in and function requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { repoRoot } from '@quorvel/backend/settings';
import { launchBrowser } from './browser';
import { checkoutEdgeScenarios } from './checkout_edge_scenarios';
import { liveOrderScenarios } from './live_order_scenarios';
import { orderScenarios } from './order_scenarios';
import { SIZES } from './scenarios';

const PARALLEL = Number(process.env.E2E_PARALLEL ?? 2);
const SCREENSHOTS = process.env.E2E_SCREENSHOTS;
const only = process.env.E2E_ONLY;

if (!process.env.E2E_SKIP_BUILD) execFileSync('npx', ['vite', 'build', 'client'], { cwd: repoRoot, stdio: 'inherit' });
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-orders-'));
const dataDir = path.join(workDir, 'data');
// a copy of the build: another build of the shared output folder cannot pull it away mid-run
const appDir = path.join(workDir, 'app');
fs.cpSync(path.join(repoRoot, 'client/dist'), appDir, { recursive: true });
let server: RunningServer | undefined;
let browser: Browser | undefined;
let passed = 0;
let failed = 0;
try {
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir, seed: true, testControl: true });
  browser = await launchBrowser();
  const jobs = Object.entries({ ...orderScenarios, ...checkoutEdgeScenarios, ...liveOrderScenarios })
    .filter(([name]) => !only || name.includes(only))
    .flatMap(([name, run]) => SIZES.map((size) => ({ name: `${name} [${size.width}x${size.height}]`, run, size })));
  const queue = [...jobs];
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const context = await browser!.newContext({ viewport: job.size });
      const page = await context.newPage();
      if (process.env.E2E_DEBUG) page.on('response', async (r) => (r.status() >= 400 || /auth|functions/.test(r.url())) && console.log(r.status(), r.url(), (await r.text().catch(() => '')).slice(0, 200)));
      if (process.env.E2E_DEBUG) page.on('request', (r) => r.url().includes('/api/') && console.log('request', r.method(), r.url()));
      if (process.env.E2E_DEBUG) page.on('console', (m) => console.log(`console ${job.size.width}`, m.type(), m.text()));
      const started = Date.now();
      const screenshot = async (label: string) => {
        if (!SCREENSHOTS) return;
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(SCREENSHOTS, `${label}-${job.size.width}.png`) });
      };
      try {
        await job.run(page, { baseUrl: server!.url, size: job.size, screenshot, server: server! });
        passed++;
        console.log(`ok   ${job.name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed++;
        await screenshot('failure-' + job.name.replace(/\W+/g, '-').slice(0, 40)).catch(() => undefined);
        console.log(`FAIL ${job.name}\n${error instanceof Error ? error.stack : error}`);
      } finally {
        await context.close();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, PARALLEL) }, worker));
} catch (error) {
  failed++;
  console.log(`FAIL start-up\n${error instanceof Error ? error.stack : error}`);
} finally {
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  fs.rmSync(workDir, { recursive: true, force: true });
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
