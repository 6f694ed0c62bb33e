// Initial JavaScript and CSS of the app's first route, gzipped, beside a bare React + MUI page built
// with the same tools in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Figure } from './harness';

export const name = 'first route bundle';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The gzipped bytes of the scripts, preloaded modules and style sheets the built page names. */
export function initialBytes(outDir: string): number {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+href="([^"]+)"[^>]+rel="(?:modulepreload|stylesheet)"/g)) files.add(m[1]!);
  let total = 0;
  for (const file of files) total += zlib.gzipSync(fs.readFileSync(path.join(outDir, file.replace(/^\//, '')))).length;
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
    await build({ configFile: path.join(repoRoot, 'client/vite.config.ts'), logLevel: 'silent', build: { outDir: appOut, emptyOutDir: true } });
    // the bare page sits inside the repository so that it resolves the same installed packages
    const bareDir = fs.mkdtempSync(path.join(repoRoot, 'bench', '.bare-'));
    try {
      const bareOut = await buildBare(bareDir);
      return [{ name: 'first route JS+CSS gzipped', unit: 'kB', value: initialBytes(appOut) / 1024, baseline: initialBytes(bareOut) / 1024, baselineName: 'bare React + MUI page' }];
    } finally {
      fs.rmSync(bareDir, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
