// The road scenarios, against a backend with test control: the order simulator moves only when a
// scenario steps it. Their pictures are named by the road they walk.
import { runSuite } from './harness';
import { roadScenarios } from './road_scenarios';

await runSuite({
  name: 'road',
  scenarios: roadScenarios,
  testControl: true,
  parallel: 2,
  screenshotName: (scenario, label, size) => `${scenario.includes('pickup') ? 'pickup' : 'delivery'}-${label}-${size.width}.png`,
});
