// The shell, home and chain scenarios against a freshly seeded backend.
import { chainScenarios } from './chain_scenarios';
import { runSuite } from './harness';
import { homeScenarios } from './home_scenarios';
import { scenarios } from './scenarios';

await runSuite({ name: 'e2e', scenarios: { ...scenarios, ...homeScenarios, ...chainScenarios } });
