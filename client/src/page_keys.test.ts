// @vitest-environment node
// Every key that a part of the app looks up is loaded before that part is drawn: the files each part
// can run (its static imports and the lazily imported dialogs and inner pages, up to the other pages)
// name only keys of its list, or of the root's.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ServiceKey } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { pageKeys, rootKeys } from './page_keys';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const clientSrc = path.join(repo, 'client/src');
const keyNames = new Set(Object.keys(keys));
const namesOf = (list: readonly ServiceKey<unknown>[]) => new Set(list.map((k) => k.name));

function resolve(spec: string, from: string): string | undefined {
  let base: string;
  if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec);
  else if (spec.startsWith('@quorvel/shared/')) base = path.join(repo, 'shared/src', spec.slice('@quorvel/shared/'.length));
  else if (spec.startsWith('@quorvel/client/')) base = path.join(repo, 'client', spec.slice('@quorvel/client/'.length));
  else return undefined;
  return [base, `${base}.ts`, `${base}.tsx`].find((file) => fs.existsSync(file) && fs.statSync(file).isFile());
}

interface Parsed {
  imports: string[];
  lazyImports: string[];
  keys: string[];
  text: string;
}

const parsed = new Map<string, Parsed>();
function parse(file: string): Parsed {
  let out = parsed.get(file);
  if (out) return out;
  const text = fs.readFileSync(file, 'utf8');
  const found = (pattern: RegExp) => [...text.matchAll(pattern)].map((m) => resolve(m[1]!, file)).filter((f): f is string => f !== undefined);
  out = {
    // value imports and re-exports; `import type` brings no code
    imports: found(/^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?'([^']+)'/gm),
    lazyImports: found(/(?<!typeof\s)\bimport\(\s*'([^']+)'\s*\)/g),
    keys: [...text.matchAll(/\bkeys\.(\w+)/g)].map((m) => m[1]!).filter((k) => keyNames.has(k)),
    text,
  };
  parsed.set(file, out);
  return out;
}

const pagesFile = path.join(clientSrc, 'pages.tsx');
/** The module each kind of page loads, from the page table. */
const pageModules = new Map(
  [...fs.readFileSync(pagesFile, 'utf8').matchAll(/^\s*(\w+): lazyPage\(\(\) => import\('(\.\/[^']+)'\), '\w+', pageKeys\.(\w+)\)/gm)].map((m) => {
    expect(m[3], `the ${m[1]} page loads its own keys`).toBe(m[1]);
    return [resolve(m[2]!, pagesFile)!, m[1]!] as const;
  }),
);
// the wiring and the lists name keys to register and to load them, not to look them up
const listings = new Set([path.join(clientSrc, 'injection.ts'), path.join(clientSrc, 'page_keys.ts')]);

/** The keys the files a part can run name, each with a file that names it; and the lazy pages it opens without their keys. */
function lookUps(start: string): { keys: Map<string, string>; faults: string[] } {
  const keysFound = new Map<string, string>();
  const faults: string[] = [];
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const { imports, lazyImports, keys: named, text } = parse(file);
    for (const key of named) if (!keysFound.has(key)) keysFound.set(key, path.relative(repo, file));
    for (const [imported, lazily] of [...imports.map((f) => [f, false] as const), ...lazyImports.map((f) => [f, true] as const)]) {
      if (listings.has(imported)) continue;
      // another page's module imported statically runs in this part; imported lazily, it comes with its own keys
      const kind = lazily && imported !== start ? pageModules.get(imported) : undefined;
      if (kind === undefined) queue.push(imported);
      else if (file !== pagesFile && !text.includes(`pageKeys.${kind}`)) faults.push(`${path.relative(repo, file)} imports the ${kind} page lazily without loading pageKeys.${kind}`);
    }
  }
  return { keys: keysFound, faults };
}

const unlisted = (found: Map<string, string>, ...lists: Set<string>[]) => [...found].filter(([key]) => !lists.some((l) => l.has(key))).map(([key, file]) => `${key} (${file})`);

describe('the keys each part of the app loads', () => {
  const root = namesOf(rootKeys);

  it('cover what the root view and what it opens look up', () => {
    const { keys: found, faults } = lookUps(path.join(clientSrc, 'main.tsx'));
    expect({ unlisted: unlisted(found, root), faults }).toEqual({ unlisted: [], faults: [] });
    expect(found.size).toBeGreaterThan(5);
  });

  it.each(Object.keys(pageKeys) as (keyof typeof pageKeys)[])('cover what the %s page and what it opens look up', (kind) => {
    const module = [...pageModules].find(([, k]) => k === kind)?.[0];
    expect(module, `the ${kind} page is in the page table`).toBeDefined();
    const { keys: found, faults } = lookUps(module!);
    expect({ unlisted: unlisted(found, root, namesOf(pageKeys[kind])), faults }).toEqual({ unlisted: [], faults: [] });
    expect(found.size).toBeGreaterThan(0);
  });
});
