// Build step: the page opened first is fetched while start-up waits for the backend, not after it. A
// small script in the page reads the address and preloads that page's chunks, picked by the first
// path segment of the route table.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Page kind to the module its lazy page loads, from the page table (`kind: lazyPage(() => import('./x'), ...)`). */
export function pageModulesOf(pagesSource: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const m of pagesSource.matchAll(/^\s*(\w+): lazyPage\(\(\) => import\('\.\/([^']+)'\)/gm)) modules.set(m[1]!, m[2]!);
  return modules;
}

/** The first path segment of each route pattern to its page kind ("" for "/"); a segment that is a parameter is left out. */
export function firstSegmentsOf(routesSource: string): Map<string, string> {
  const segments = new Map<string, string>();
  for (const m of routesSource.matchAll(/\['(\/[^']*)', '(\w+)'\]/g)) {
    const first = m[1]!.split('/')[1] ?? '';
    if (!first.startsWith(':') && !segments.has(first)) segments.set(first, m[2]!);
  }
  return segments;
}

/**
 * The script that preloads each file named under the address's first path segment (modules, and style
 * sheets as styles). It starts once the entry module has run, so the page's files come while start-up
 * waits for the backend instead of sharing the line with the entry.
 */
export function preloadScript(filesBySegment: Readonly<Record<string, readonly string[]>>): string {
  return `(function(){var f=${JSON.stringify(filesBySegment)}[location.pathname.split('/')[1]||''];if(!f)return;function add(){for(var i=0;i<f.length;i++){var l=document.createElement('link');if(/\\.css$/.test(f[i])){l.rel='preload';l.as='style';}else{l.rel='modulepreload';}l.href=f[i];document.head.appendChild(l);}}var s=document.querySelector('script[type="module"][src]');if(s)s.addEventListener('load',add,{once:true});else add();})();`;
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  moduleIds?: string[];
  imports?: string[];
  isEntry?: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/** A chunk with its style sheets and static imports, transitively. */
function closure(bundle: Record<string, ChunkLike>, fileName: string, into: Set<string>): Set<string> {
  if (into.has(fileName)) return into;
  into.add(fileName);
  for (const css of bundle[fileName]?.viteMetadata?.importedCss ?? []) into.add(css);
  for (const imported of bundle[fileName]?.imports ?? []) closure(bundle, imported, into);
  return into;
}

/** Under each first path segment, the chunks its page needs that the entry does not already bring. */
export function pageFilesBySegment(bundle: Record<string, ChunkLike>, srcDir: string, pagesSource: string, routesSource: string, base: string): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const entry = new Set<string>();
  for (const c of chunks) if (c.isEntry) closure(bundle, c.fileName, entry);
  const modules = pageModulesOf(pagesSource);
  const out: Record<string, string[]> = {};
  for (const [segment, kind] of firstSegmentsOf(routesSource)) {
    const module = modules.get(kind);
    if (!module) continue;
    const file = path.join(srcDir, module);
    const chunk = chunks.find((c) => (c.moduleIds ?? []).some((id) => id.replace(/\.tsx?$/, '') === file));
    if (!chunk) throw new Error(`No chunk holds the page module ./${module}`);
    out[segment] = [...closure(bundle, chunk.fileName, new Set())].filter((f) => !entry.has(f)).map((f) => base + f);
  }
  return out;
}

export function routePreload({ srcDir }: { srcDir: string }): Plugin {
  let base = '/';
  return {
    name: 'quorvel-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        const read = (file: string) => fs.readFileSync(path.join(srcDir, file), 'utf8');
        const files = pageFilesBySegment(ctx.bundle as Record<string, ChunkLike>, srcDir, read('pages.tsx'), read('routes.ts'), base);
        return [{ tag: 'script', children: preloadScript(files), injectTo: 'head' }];
      },
    },
  };
}
