// Runs every bench/*.bench.ts suite (or the ones named on the command line) and prints its figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { report, type Figure } from './harness';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

let printed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { name?: string; run: () => Promise<Figure[]> | Figure[] };
  console.log(`# ${mod.name ?? file}`);
  const figures = await mod.run();
  report(figures);
  printed += figures.length;
}
if (!printed) console.log('no figures yet');
