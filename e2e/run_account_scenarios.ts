// The account scenarios, against a backend with test control (its SMS outbox).
import { accountScenarios } from './account_scenarios';
import { runSuite } from './harness';

await runSuite({ name: 'account', scenarios: accountScenarios, testControl: true });
