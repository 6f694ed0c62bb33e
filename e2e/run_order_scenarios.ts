// The order scenarios, against a backend with test control: the order simulator moves only when a
// scenario steps it.
import { checkoutEdgeScenarios } from './checkout_edge_scenarios';
import { runSuite } from './harness';
import { liveOrderScenarios } from './live_order_scenarios';
import { orderScenarios } from './order_scenarios';

await runSuite({ name: 'orders', scenarios: { ...orderScenarios, ...checkoutEdgeScenarios, ...liveOrderScenarios }, testControl: true, parallel: 2 });
