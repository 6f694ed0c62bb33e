// Runs the resilience scenarios: each job (a scenario at one window size) gets a backend of its own on
// a data directory of its own, since the scenario stops that backend and starts it again on the same
// port and data. The order simulator moves only when a scenario steps it.
// E2E_SKIP_BUILD=1 uses the last build, E2E_ONLY=<text> runs the scenarios whose name holds it,
// E2E_PARALLEL=<n> sets how many jobs run at once, E2E_SCREENSHOTS=<dir> keeps a picture of each step,
// E2E_DEBUG=1 prints the page console and its API requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { repoRoot } from '@quorvel/backend/settings';
import { launchBrowser } from './browser';
import { resilienceScenarios, type ResilienceEnv } from './resilience_scenarios';
import { SIZES } from './scenarios';

// One job at a time by default: the backends share this process, and another job's start-up (seeding,
// indexing) would hold up the one being timed.
const PARALLEL = Math.max(1, Number(process.env.E2E_PARALLEL ?? 1));
const SCREENSHOTS = process.env.E2E_SCREENSHOTS;
const only = process.env.E2E_ONLY;
const debug = Boolean(process.env.E2E_DEBUG);

const builtDir = process.env.E2E_APP_DIR ?? path.join(repoRoot, 'client/dist');
if (!process.env.E2E_SKIP_BUILD) execFileSync('npx', ['vite', 'build', 'client'], { cwd: repoRoot, stdio: 'inherit' });
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-resilience-'));
// a copy of the build: another build of the shared output folder cannot pull it away mid-run
const appDir = path.join(workDir, 'app');

/** A backend that the scenario can stop and start again on its port and data directory. */
async function restartableBackend(dataDir: string): Promise<Pick<ResilienceEnv, 'baseUrl' | 'server' | 'dataDir' | 'stop' | 'start'> & { close(): Promise<void> }> {
  const settings = { host: '127.0.0.1', port: 0, dataDir, appDir, seed: true, testControl: true };
  let server: RunningServer | null = await startServer(settings);
  const baseUrl = server.url;
  settings.port = Number(new URL(baseUrl).port);
  return {
    baseUrl,
    get server() {
      if (!server) throw new Error('the backend is stopped');
      return server;
    },
    dataDir,
    async stop() {
      const s = server;
      server = null;
      await s?.close();
    },
    async start() {
      if (server) throw new Error('the backend is running');
      server = await startServer(settings);
      return Date.now();
    },
    async close() {
      if (server) await server.close();
      server = null;
    },
  };
}

let browser: Browser | undefined;
let passed = 0;
let failed = 0;
try {
  fs.cpSync(builtDir, appDir, { recursive: true });
  browser = await launchBrowser();
  const queue = Object.entries(resilienceScenarios)
    .filter(([name]) => !only || name.includes(only))
    .flatMap(([name, run]) => SIZES.map((size) => ({ name, run, size })));
  let jobs = 0;
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const { name, run, size } = job;
      const label = `${name} [${size.width}x${size.height}]`;
      const started = Date.now();
      const context = await browser!.newContext({ viewport: size });
      const page = await context.newPage();
      if (debug) {
        page.on('response', (r) => r.url().includes('/api/') && console.log(r.status(), r.url()));
        page.on('console', (m) => console.log(`console ${size.width}`, m.type(), m.text()));
      }
      const screenshot = async (step: string) => {
        if (!SCREENSHOTS) return;
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(SCREENSHOTS, `${step}-${size.width}.png`) });
      };
      let backend: Awaited<ReturnType<typeof restartableBackend>> | undefined;
      try {
        backend = await restartableBackend(path.join(workDir, `data-${++jobs}`));
        const b = backend;
        const env: ResilienceEnv = {
          baseUrl: b.baseUrl,
          size,
          screenshot,
          get server() {
            return b.server;
          },
          dataDir: b.dataDir,
          stop: () => b.stop(),
          start: () => b.start(),
        };
        await run(page, env);
        passed++;
        console.log(`ok   ${label} (${Date.now() - started} ms)`);
      } catch (error) {
        failed++;
        await screenshot(`failure-${name.replace(/\W+/g, '-').slice(0, 40)}`).catch(() => undefined);
        console.log(`FAIL ${label}\n${error instanceof Error ? error.stack : error}`);
      } finally {
        await context.close();
        await backend?.close().catch(() => undefined);
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
} catch (error) {
  failed++;
  console.log(`FAIL start-up\n${error instanceof Error ? error.stack : error}`);
} finally {
  await browser?.close().catch(() => undefined);
  fs.rmSync(workDir, { recursive: true, force: true });
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
