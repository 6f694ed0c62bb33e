// Runs one suite of browser scenarios: each scenario at both window sizes, in a browser context of
// its own, several at a time, against a freshly seeded backend serving a copy of the app's build.
// E2E_SKIP_BUILD=1 uses the last build (E2E_APP_DIR=<dir> names another), E2E_ONLY=<text> runs the
// scenarios whose name holds it, E2E_PARALLEL=<n> sets how many run at once, E2E_SCREENSHOTS=<dir>
// keeps a picture of each step, E2E_DEBUG=1 prints the page console and its failed and API requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { repoRoot } from '@quorvel/backend/settings';
import { launchBrowser } from './browser';
import { SIZES, type ScenarioEnv, type Size } from './scenarios';

export interface SuiteEnv extends ScenarioEnv {
  /** The running backend; reading it while stopped throws. */
  readonly server: RunningServer;
  readonly dataDir: string;
}

/** What a scenario with a backend of its own may do with it. */
export interface RestartableEnv extends SuiteEnv {
  /** Closes the backend as a shutdown would. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data directory; the time it listens again. */
  start(): Promise<number>;
}

export type SuiteScenario = (page: Page, env: SuiteEnv) => Promise<void>;

export interface Suite {
  /** Names the suite's temporary folder. */
  name: string;
  scenarios: Record<string, SuiteScenario> | Record<string, (page: Page, env: RestartableEnv) => Promise<void>>;
  /**
   * Each job gets a backend of its own on a data directory of its own, which it may stop and start
   * again; otherwise the jobs share one. Only then may the scenarios take a `RestartableEnv`.
   */
  backendPerJob?: boolean;
  /** How many scenarios run at once; E2E_PARALLEL overrides it. */
  parallel?: number;
  /** Serves the test-control routes (the order simulator, the SMS outbox). */
  testControl?: boolean;
  /** Adds what the suite needs to its copy of the app (pages built only for tests). */
  prepareApp?: (appDir: string) => Promise<void>;
  /** The screenshot file's name for a job's picture. */
  screenshotName?: (scenario: string, label: string, size: Size) => string;
}

const debug = Boolean(process.env.E2E_DEBUG);

interface Backend {
  readonly server: RunningServer;
  readonly baseUrl: string;
  readonly dataDir: string;
  stop(): Promise<void>;
  start(): Promise<number>;
}

/** A seeded backend that can be stopped and started again on its port and data directory. */
async function startBackend(dataDir: string, appDir: string, testControl: boolean): Promise<Backend> {
  const settings = { host: '127.0.0.1', port: 0, dataDir, appDir, seed: true, testControl };
  let server: RunningServer | null = await startServer(settings);
  const baseUrl = server.url;
  settings.port = Number(new URL(baseUrl).port);
  return {
    baseUrl,
    dataDir,
    get server() {
      if (!server) throw new Error('the backend is stopped');
      return server;
    },
    async stop() {
      const running = server;
      server = null;
      await running?.close();
    },
    async start() {
      if (server) throw new Error('the backend is running');
      server = await startServer(settings);
      return Date.now();
    },
  };
}

function watchForDebugging(page: Page, size: Size): void {
  page.on('response', async (r) => (r.status() >= 400 || r.url().includes('/api/')) && console.log(r.status(), r.url(), (await r.text().catch(() => '')).slice(0, 200)));
  page.on('console', (m) => console.log(`console ${size.width}`, m.type(), m.text()));
}

/** Runs the suite and ends the process: exit code 1 when a scenario or the start-up failed. */
export async function runSuite(suite: Suite): Promise<never> {
  const screenshots = process.env.E2E_SCREENSHOTS;
  const only = process.env.E2E_ONLY;
  const parallel = Math.max(1, Number(process.env.E2E_PARALLEL ?? suite.parallel ?? 4));
  const builtDir = process.env.E2E_APP_DIR ?? path.join(repoRoot, 'client/dist');
  if (!process.env.E2E_SKIP_BUILD) execFileSync('npx', ['vite', 'build', 'client', '--outDir', builtDir, '--emptyOutDir'], { cwd: repoRoot, stdio: 'inherit' });
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorvel-${suite.name}-`));
  // a copy of the build: another build of the shared output folder cannot pull it away mid-run
  const appDir = path.join(workDir, 'app');
  let shared: Backend | undefined;
  let browser: Browser | undefined;
  let passed = 0;
  let failed = 0;
  // a page's request handler failing after its scenario is over fails the suite, not the process
  process.on('unhandledRejection', (error) => {
    failed++;
    console.log(`FAIL unhandled\n${error instanceof Error ? error.stack : error}`);
  });
  try {
    fs.cpSync(builtDir, appDir, { recursive: true });
    await suite.prepareApp?.(appDir);
    const testControl = suite.testControl ?? false;
    if (!suite.backendPerJob) shared = await startBackend(path.join(workDir, 'data'), appDir, testControl);
    browser = await launchBrowser();
    const queue = Object.entries(suite.scenarios)
      .filter(([name]) => !only || name.includes(only))
      .flatMap(([name, run]) => SIZES.map((size) => ({ name, run, size })));
    let jobs = 0;
    const worker = async () => {
      for (let job = queue.shift(); job; job = queue.shift()) {
        const { name, run, size } = job;
        const label = `${name} [${size.width}x${size.height}]`;
        const context = await browser!.newContext({ viewport: size });
        const page = await context.newPage();
        if (debug) watchForDebugging(page, size);
        const screenshot = async (step: string) => {
          if (!screenshots) return;
          // past the dialogs' and menus' transitions
          await page.waitForTimeout(400);
          const file = suite.screenshotName?.(name, step, size) ?? `${step}-${size.width}.png`;
          await page.screenshot({ path: path.join(screenshots, file) });
        };
        const started = Date.now();
        let own: Backend | undefined;
        try {
          const backend = shared ?? (own = await startBackend(path.join(workDir, `data-${++jobs}`), appDir, testControl));
          const env: RestartableEnv = {
            baseUrl: backend.baseUrl,
            size,
            screenshot,
            get server() {
              return backend.server;
            },
            dataDir: backend.dataDir,
            stop: () => backend.stop(),
            start: () => backend.start(),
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
          await own?.stop().catch(() => undefined);
        }
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
  } catch (error) {
    failed++;
    console.log(`FAIL start-up\n${error instanceof Error ? error.stack : error}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await shared?.stop().catch(() => undefined);
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}
