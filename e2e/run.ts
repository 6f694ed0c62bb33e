// Browser scenarios against a freshly seeded backend on a free port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startServer } from '@quorvel/backend/server';
import { repoRoot } from '@quorvel/backend/settings';
import { launchBrowser } from './browser';
import { scenarios } from './scenarios';

const appDir = path.join(repoRoot, 'client/dist');
if (!process.env.E2E_SKIP_BUILD) execFileSync('npx', ['vite', 'build', 'client'], { cwd: repoRoot, stdio: 'inherit' });

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, appDir, seed: true });
const browser = await launchBrowser();
let passed = 0;
let failed = 0;
try {
  for (const [name, run] of Object.entries(scenarios)) {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await run(page, server.url);
      passed++;
      console.log(`ok   ${name}`);
    } catch (error) {
      failed++;
      console.log(`FAIL ${name}\n${error instanceof Error ? error.stack : error}`);
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
