// The first-paint scenarios: the page's frame before the code runs, and what replaces it.
import { runSuite } from './harness';
import { firstPaintScenarios } from './first_paint_scenarios';

await runSuite({ name: 'first-paint', scenarios: firstPaintScenarios, parallel: 6 });
