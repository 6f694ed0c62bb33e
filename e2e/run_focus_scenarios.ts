// The keyboard focus scenarios, against a freshly seeded backend.
import { focusScenarios } from './focus_scenarios';
import { runSuite } from './harness';

await runSuite({ name: 'focus', scenarios: focusScenarios, testControl: true, parallel: 2 });
