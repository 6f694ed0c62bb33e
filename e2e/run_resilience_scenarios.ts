// The resilience scenarios: each job stops its own backend and starts it again on the same port and
// data. One job at a time by default: the backends share this process, and another job's start-up
// (seeding, indexing) would hold up the one being timed.
import { runSuite } from './harness';
import { resilienceScenarios } from './resilience_scenarios';
import { serviceWorkerScenarios } from './service_worker_scenarios';

await runSuite({ name: 'resilience', scenarios: { ...resilienceScenarios, ...serviceWorkerScenarios }, testControl: true, backendPerJob: true, parallel: 1 });
