// The offline start-up scenarios; each stops reaching the backend in its own page.
import { runSuite } from './harness';
import { offlineScenarios } from './offline_scenarios';

await runSuite({ name: 'offline', scenarios: offlineScenarios, parallel: 8 });
