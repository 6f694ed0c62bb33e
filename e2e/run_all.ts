// Every browser suite, one after another, over one build of the app. Suites that serve test-only
// pages or need test control start backends of their own; each prints its own tally.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '@quorvel/backend/settings';

const SUITES = [
  'e2e/run.ts',
  'e2e/run_account_scenarios.ts',
  'e2e/run_order_scenarios.ts',
  'e2e/run_road_scenarios.ts',
  'e2e/run_dialog_scenarios.ts',
  'e2e/run_focus_scenarios.ts',
  'e2e/widgets_catalog.scenario.ts',
  'e2e/run_offline_scenarios.ts',
  'e2e/run_first_paint_scenarios.ts',
  'e2e/run_resilience_scenarios.ts',
];

execFileSync('npx', ['vite', 'build', 'client'], { cwd: repoRoot, stdio: 'inherit' });
const env = { ...process.env, E2E_SKIP_BUILD: '1', E2E_APP_DIR: path.join(repoRoot, 'client/dist') };
const failedSuites: string[] = [];
for (const suite of SUITES) {
  console.log(`\n# ${suite}`);
  const started = Date.now();
  const result = spawnSync('npx', ['tsx', suite], { cwd: repoRoot, env, stdio: 'inherit' });
  console.log(`# ${suite}: ${result.status === 0 ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`);
  if (result.status !== 0) failedSuites.push(suite);
}
console.log(`\n${SUITES.length - failedSuites.length} passed, ${failedSuites.length} failed (browser suites)`);
if (failedSuites.length) console.log(`failed: ${failedSuites.join(', ')}`);
process.exit(failedSuites.length ? 1 : 0);
