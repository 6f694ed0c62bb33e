// Runs the offline start-up scenarios against a freshly seeded backend at both window sizes.
// E2E_APP_DIR=<dir> serves an app already built there; E2E_SCREENSHOTS=<dir> keeps pictures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { repoRoot } from '@quorvel/backend/settings';
import { launchBrowser } from './browser';
import { offlineScenarios } from './offline_scenarios';
import { SIZES } from './scenarios';

const SCREENSHOTS = process.env.E2E_SCREENSHOTS;
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-offline-'));
const appDir = process.env.E2E_APP_DIR ?? path.join(workDir, 'app');
let server: RunningServer | undefined;
let browser: Browser | undefined;
let passed = 0;
let failed = 0;
try {
  if (!process.env.E2E_APP_DIR) execFileSync('npx', ['vite', 'build', 'client', '--outDir', appDir, '--emptyOutDir'], { cwd: repoRoot, stdio: 'inherit' });
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(workDir, 'data'), appDir, seed: true });
  browser = await launchBrowser();
  const jobs = Object.entries(offlineScenarios).flatMap(([name, run]) => SIZES.map((size) => ({ name: `${name} [${size.width}x${size.height}]`, run, size })));
  await Promise.all(
    jobs.map(async (job) => {
      const context = await browser!.newContext({ viewport: job.size });
      const page = await context.newPage();
      const started = Date.now();
      try {
        await job.run(page, { baseUrl: server!.url, size: job.size, screenshot: SCREENSHOTS ? (label) => page.screenshot({ path: path.join(SCREENSHOTS, `${label}-${job.size.width}.png`) }).then(() => undefined) : async () => undefined });
        passed++;
        console.log(`ok   ${job.name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed++;
        console.log(`FAIL ${job.name}\n${error instanceof Error ? error.stack : error}`);
      } finally {
        await context.close();
      }
    }),
  );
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
