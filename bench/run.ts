import { report, type Figure } from './harness';

// Benchmarks register here; each returns its figures.
const suites: Array<{ name: string; run: () => Promise<Figure[]> | Figure[] }> = [];

let printed = 0;
for (const suite of suites) {
  console.log(`# ${suite.name}`);
  const figures = await suite.run();
  report(figures);
  printed += figures.length;
}
if (!printed) console.log('no figures yet');
