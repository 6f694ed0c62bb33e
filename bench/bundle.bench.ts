// Initial JavaScript and CSS, gzipped, of opening the app directly on each route: the entry with
// everything it imports, and the route's page chunk with everything that imports, beside a bare
// React + MUI page built with the same tools in the same run. Chunks fetched later (dialogs, notices)
// are not counted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import type { Figure } from './harness';

export const name = 'first load bundle per route';

/** Each route's first load stays within this multiple of the bare page. */
export const AIM = 1.5;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const clientDir = path.join(repoRoot, 'client');

/** What the bench needs of a built chunk: its file, the modules it holds, its static imports and style sheets. */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  moduleIds: string[];
  imports: string[];
  css: string[];
}

const gzipped = (outDir: string, file: string) => zlib.gzipSync(fs.readFileSync(path.join(outDir, file))).length;

/** The files a chunk needs before it runs: itself, its style sheets and its static imports, transitively. */
export function staticClosure(chunks: ReadonlyMap<string, BuiltChunk>, fileName: string, into = new Set<string>(), seen = new Set<string>()): Set<string> {
  if (seen.has(fileName)) return into;
  seen.add(fileName);
  const chunk = chunks.get(fileName);
  if (!chunk) throw new Error(`No chunk ${fileName} in the build`);
  into.add(chunk.fileName);
  for (const css of chunk.css) into.add(css);
  for (const imported of chunk.imports) staticClosure(chunks, imported, into, seen);
  return into;
}

/** A plugin that keeps the built chunks for the bench to read. */
function captureChunks(into: Map<string, BuiltChunk>): Plugin {
  return {
    name: 'bench-capture-chunks',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const css = [...((chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])];
        into.set(chunk.fileName, { fileName: chunk.fileName, isEntry: chunk.isEntry, moduleIds: chunk.moduleIds, imports: chunk.imports, css });
      }
    },
  };
}

/** The page kinds and the module each loads, read from the page table (`kind: lazyPage(() => import('./x'), ...)`). */
function pageModules(): Map<string, string> {
  const source = fs.readFileSync(path.join(clientDir, 'src/pages.tsx'), 'utf8');
  const modules = new Map<string, string>();
  for (const m of source.matchAll(/^\s*(\w+): lazyPage\(\(\) => import\('\.\/([^']+)'\)/gm)) modules.set(m[1]!, `src/${m[2]}.tsx`);
  if (!modules.size) throw new Error('No lazy pages found in client/src/pages.tsx');
  return modules;
}

/** The route patterns that open each page kind, read from the route table. */
function routesByPage(): Map<string, string[]> {
  const source = fs.readFileSync(path.join(clientDir, 'src/routes.ts'), 'utf8');
  const routes = new Map<string, string[]>();
  for (const m of source.matchAll(/\['(\/[^']*)', '(\w+)'\]/g)) routes.set(m[2]!, [...(routes.get(m[2]!) ?? []), m[1]!]);
  return routes;
}

/** The gzipped bytes of each route's first load, by page kind; "notFound" is the entry alone. */
export function firstLoadBytes(outDir: string, chunks: ReadonlyMap<string, BuiltChunk>): Map<string, { routes: string[]; bytes: number }> {
  const entries = [...chunks.values()].filter((c) => c.isEntry);
  if (entries.length !== 1) throw new Error(`Expected one entry chunk, found ${entries.length}`);
  const entry = entries[0]!.fileName;
  const routes = routesByPage();
  const out = new Map<string, { routes: string[]; bytes: number }>();
  const sum = (files: Set<string>) => [...files].reduce((total, file) => total + gzipped(outDir, file), 0);
  for (const [kind, module] of pageModules()) {
    const file = path.join(clientDir, module);
    const page = [...chunks.values()].find((c) => c.moduleIds.includes(file));
    if (!page) throw new Error(`No chunk holds ${module}`);
    const files = staticClosure(chunks, entry);
    staticClosure(chunks, page.fileName, files);
    out.set(kind, { routes: routes.get(kind) ?? [], bytes: sum(files) });
  }
  out.set('notFound', { routes: ['/404'], bytes: sum(staticClosure(chunks, entry)) });
  return out;
}

/** The gzipped bytes of the scripts, preloaded modules and style sheets a built page names. */
export function pageBytes(outDir: string): number {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+href="([^"]+)"[^>]+rel="(?:modulepreload|stylesheet)"/g)) files.add(m[1]!);
  let total = 0;
  for (const file of files) total += gzipped(outDir, file.replace(/^\//, ''));
  return total;
}

const BARE_MAIN = `
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
createRoot(document.getElementById('root')).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <AppBar position="sticky"><Toolbar><Typography>Page</Typography></Toolbar></AppBar>
    <Button variant="contained">Go</Button>
  </ThemeProvider>,
);
`;

async function buildBare(dir: string): Promise<string> {
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>bare</title></head><body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>');
  fs.writeFileSync(path.join(dir, 'main.jsx'), BARE_MAIN);
  const outDir = path.join(dir, 'dist');
  await build({ root: dir, configFile: false, plugins: [react()], logLevel: 'silent', resolve: { preserveSymlinks: false }, build: { outDir, emptyOutDir: true } });
  return outDir;
}

export async function run(): Promise<Figure[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bundle-'));
  try {
    const appOut = path.join(tmp, 'app');
    const chunks = new Map<string, BuiltChunk>();
    await build({ configFile: path.join(clientDir, 'vite.config.ts'), logLevel: 'silent', plugins: [captureChunks(chunks)], build: { outDir: appOut, emptyOutDir: true } });
    // the bare page sits inside the repository so that it resolves the same installed packages
    const bareDir = fs.mkdtempSync(path.join(repoRoot, 'bench', '.bare-'));
    try {
      const bare = pageBytes(await buildBare(bareDir)) / 1024;
      const figures: Figure[] = [];
      for (const [kind, { routes, bytes }] of firstLoadBytes(appOut, chunks)) {
        figures.push({ name: `first load JS+CSS gzipped, ${kind} (${routes.join(', ')}), aim <= ${AIM}x`, unit: 'kB', value: bytes / 1024, baseline: bare, baselineName: 'bare React + MUI page' });
      }
      return figures;
    } finally {
      fs.rmSync(bareDir, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
