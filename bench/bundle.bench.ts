// Initial JavaScript and CSS, gzipped, of opening the app directly on each route, beside a bare
// React + MUI page built with the same tools in the same run. Two ways: from the build's chunk graph
// (the entry with everything it imports, and the route's page chunk with everything that imports),
// and as the browser fetches it: every script and style sheet the page asks for until its network is
// idle, lazy chunks fetched during start-up included (the service worker's own precaching is not the
// page's load and is left out).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import { seedDocuments } from '@quorvel/backend/seed/seed';
import { launchBrowser } from '@quorvel/e2e/browser';
import type { Figure } from './harness';
import { chooseAddress } from './shopper';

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

/** Builds the bare React + MUI page into dir/dist; answers that folder. */
export async function buildBare(dir: string): Promise<string> {
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>bare</title><link rel="icon" href="data:," /></head><body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>');
  fs.writeFileSync(path.join(dir, 'main.jsx'), BARE_MAIN);
  const outDir = path.join(dir, 'dist');
  await build({ root: dir, configFile: false, plugins: [react()], logLevel: 'silent', resolve: { preserveSymlinks: false }, build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The gzipped bytes of every script and style sheet a page fetches from its own origin until its network is idle. */
async function fetchedBytes(browser: Browser, outDir: string, url: string, before?: (page: Page) => Promise<void>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    if (before) {
      const setUp = await context.newPage();
      await before(setUp);
      await setUp.close();
    }
    const page = await context.newPage();
    const files = new Set<string>();
    const origin = new URL(url).origin;
    page.on('request', (request) => {
      const at = new URL(request.url());
      if (at.origin === origin && /\.(?:js|css)$/.test(at.pathname)) files.add(at.pathname.replace(/^\//, ''));
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    // start-up may fetch more once its data is in: idle again, for a while
    await page.waitForTimeout(1000);
    await page.waitForLoadState('networkidle');
    return [...files].reduce((total, file) => total + gzipped(outDir, file), 0);
  } finally {
    await context.close();
  }
}

/** First loads as the browser fetches them, for the routes a shopper opens first, beside the bare page fetched the same way. */
async function fetchedFigures(tmp: string, appOut: string, bareOut: string): Promise<Figure[]> {
  let app: RunningServer | undefined;
  let bare: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    app = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(tmp, 'data'), appDir: appOut, seed: true });
    bare = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(tmp, 'bare-data'), appDir: bareOut, seed: false });
    browser = await launchBrowser();
    const chain = seedDocuments({ products: 1 }).find((d) => d.path.startsWith('chains/'))?.data as { urlLink: string; name: { lt: string } } | undefined;
    if (!chain) throw new Error('the seed has no chain');
    const origin = app.url;
    const withAddress = (page: Page) => chooseAddress(page, origin, chain.name.lt);
    const bareBytes = (await fetchedBytes(browser, bareOut, `${bare.url}/`)) / 1024;
    const routes: [string, string, ((page: Page) => Promise<void>)?][] = [
      ['landing (/)', `${origin}/`],
      ['stores (/ with an address)', `${origin}/`, withAddress],
      ['chain home (/chain/…/home)', `${origin}/chain/${encodeURIComponent(chain.urlLink)}/home`, withAddress],
      ['not found', `${origin}/no/such/page`],
    ];
    const figures: Figure[] = [];
    for (const [route, url, before] of routes) {
      const bytes = (await fetchedBytes(browser, appOut, url, before)) / 1024;
      figures.push({ name: `first load JS+CSS gzipped as fetched until idle, ${route}, aim <= ${AIM}x`, unit: 'kB', value: bytes, baseline: bareBytes, baselineName: 'bare React + MUI page' });
    }
    return figures;
  } finally {
    await browser?.close();
    await app?.close().catch(() => undefined);
    await bare?.close().catch(() => undefined);
  }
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
      const bareOut = await buildBare(bareDir);
      const bare = pageBytes(bareOut) / 1024;
      const figures: Figure[] = [];
      for (const [kind, { routes, bytes }] of firstLoadBytes(appOut, chunks)) {
        figures.push({ name: `first load JS+CSS gzipped from the chunk graph, ${kind} (${routes.join(', ')}), aim <= ${AIM}x`, unit: 'kB', value: bytes / 1024, baseline: bare, baselineName: 'bare React + MUI page' });
      }
      figures.push(...(await fetchedFigures(tmp, appOut, bareOut)));
      return figures;
    } finally {
      fs.rmSync(bareDir, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
