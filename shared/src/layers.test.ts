// Import directions between the layers and workspaces, checked over the source tree.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The top-level directories that are scanned; workspaceOf also compares a path's first segment
 * with these names.
 */
const WORKSPACES = ['shared', 'backend', 'client', 'e2e', 'bench'] as const;
const PACKAGES: Readonly<Record<string, string>> = { '@quorvel/shared': 'shared/src', '@quorvel/backend': 'backend/src' };
const SOURCE = /\.(ts|tsx|mts)$/;

// What the backend may take from shared: the models, two helpers and the wire contract (the
// codec of the wire values, the query's wire shape and the update sentinels).
const BACKEND_MAY_IMPORT = [
  /^shared\/src\/models\//,
  /^shared\/src\/contract\//,
  /^shared\/src\/misc\/(calculations|geohash)\.ts$/,
  /^shared\/src\/platform\/(wire_codec|query_spec|field_value)\.ts$/,
];

// Exact decimals belong to the model layer, though the file sits with the helpers.
const MODELS_MAY_IMPORT = /^shared\/src\/(models\/|misc\/calculations\.ts$)/;

const REACT = /^(react|react-dom|@mui\/|@emotion\/|@testing-library\/react)(\/|$)/;

/**
 * Holds the importing file, what it imports and the broken rule. For an outside package, "to" is
 * the specifier as written.
 */
export interface Violation {
  readonly from: string;
  readonly to: string;
  readonly rule: string;
}

/**
 * The specifier is kept beside the target because the cross-workspace rule depends on how the
 * import was written, not only on where it leads.
 */
interface Import {
  readonly specifier: string;
  /** The imported file, relative to the root; undefined for an outside package. */
  readonly target: string | undefined;
}

/**
 * Three alternatives: a static import or export, a lazy import() and vi.mock(); each match fills
 * just one of the three groups. The clause before "from" may span lines but cannot cross a quote
 * or semicolon, so export const a = 'x' is not taken for an import.
 */
const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\bvi\.mock\(\s*['"]([^'"]+)['"]/g;

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"\\])\/\/.*$/gm, '$1');
}

/**
 * Walks the directory recursively and appends to out. Paths are relative to root and joined with
 * forward slashes on every platform, because the layer rules match on them.
 */
function listSources(root: string, dir: string, out: string[]): void {
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    // A directory that cannot be read counts as empty; the planted trees in the tests contain only
    // some of the workspaces.
    return;
  }
  for (const e of entries) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const path = dir ? `${dir}/${e.name}` : e.name;
    if (e.isDirectory()) listSources(root, path, out);
    else if (SOURCE.test(e.name)) out.push(path);
  }
}

/**
 * Turns a specifier into a path relative to the root without touching the disk. From
 * shared/src/models/user.ts, '../repositories/auth_repository' becomes
 * 'shared/src/repositories/auth_repository'. Resolving against '/' keeps the result independent of
 * the working directory, and backslashes are normalised for Windows.
 */
function resolveTarget(from: string, specifier: string): string | undefined {
  if (specifier.startsWith('.')) return relative('/', resolve('/', dirname(from), specifier)).replace(/\\/g, '/');
  for (const [name, dir] of Object.entries(PACKAGES)) {
    if (specifier === name) return dir;
    // The slash after the name keeps a package whose name merely begins the same from matching.
    if (specifier.startsWith(`${name}/`)) return `${dir}/${specifier.slice(name.length + 1)}`;
  }
  // Undefined marks an outside package such as 'vitest'.
  return undefined;
}

/** The imported file as it exists in the tree (extension added where the specifier has none). */
function withExtension(target: string, files: ReadonlySet<string>): string {
  if (files.has(target)) return target;
  // The first hit wins, so a .ts file is preferred to a .tsx one, and a directory falls back to
  // its index.ts.
  for (const ext of ['.ts', '.tsx', '.mts', '/index.ts']) if (files.has(target + ext)) return target + ext;
  // A target that is not in the tree keeps its bare path, so the layer rules can still judge it by
  // its directory.
  return target;
}

function importsOf(root: string, file: string, files: ReadonlySet<string>): Import[] {
  const text = stripComments(readFileSync(join(root, file), 'utf8'));
  const out: Import[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    const target = resolveTarget(file, specifier);
    out.push({ specifier, target: target === undefined ? undefined : withExtension(target, files) });
  }
  return out;
}

/**
 * Comparing with the slash included stops a sibling directory with a longer name from counting as
 * the workspace.
 */
function workspaceOf(path: string): string | undefined {
  return WORKSPACES.find((w) => path === w || path.startsWith(`${w}/`));
}

/**
 * Tests, benchmarks and the backend's testing helper are let off most layer rules and left out of
 * the cycle and hook checks.
 */
const isTest = (file: string) => /\.test\.(ts|tsx)$|\.bench\.ts$/.test(file) || file === 'backend/src/testing.ts';
/**
 * The closing slash keeps 'bloc' from also matching files under 'blocs'.
 */
const under = (file: string, dir: string) => file.startsWith(`shared/src/${dir}/`);

/** Every import in the tree under root that goes against the layer rules. */
export function checkLayers(root: string): Violation[] {
  const list: string[] = [];
  for (const w of WORKSPACES) listSources(root, w, list);
  const files = new Set(list);
  const violations: Violation[] = [];
  // The rules are independent ifs, so one import can yield several violations. Type-only imports
  // count here, unlike in findCycles.
  for (const from of list) {
    const test = isTest(from);
    for (const { specifier, target } of importsOf(root, from, files)) {
      const to = target ?? specifier;
      const flag = (rule: string) => violations.push({ from, to, rule });
      // Judged by the specifier's form: the same file imported by package name passes this rule.
      // Tests are held to it too.
      if (specifier.startsWith('.') && target !== undefined && workspaceOf(target) !== workspaceOf(from)) {
        flag('a relative import into another workspace; import it by package name');
      }
      // An outside package is refused only when REACT matches it, while a file of the tree must be
      // on the MODELS_MAY_IMPORT list. Tests under models get no exemption.
      if (under(from, 'models') && !(target === undefined ? !REACT.test(specifier) : MODELS_MAY_IMPORT.test(target))) {
        flag('models import nothing above them');
      }
      if (under(from, 'repositories') && !test && (REACT.test(specifier) || (target !== undefined && /^(shared\/src\/(bloc|blocs|widgets)\/|client\/)/.test(target)))) {
        flag('repositories import no state component, view or page');
      }
      // The hooks file under bloc is exempt, since it is where the runtime meets React.
      if ((under(from, 'blocs') || (under(from, 'bloc') && !/\/hooks\.tsx?$/.test(from))) && !test) {
        if (REACT.test(specifier) || (target !== undefined && /^(shared\/src\/widgets\/|client\/)/.test(target))) flag('state components never import React or views');
      }
      if (from.startsWith('shared/') && !test && target !== undefined && /^(backend|client|e2e|bench)\//.test(target)) {
        flag('shared code never imports the backend or the app');
      }
      if (from.startsWith('client/') && !test && target?.startsWith('backend/')) flag('the app never imports the backend');
      // An allow list: a new shared directory stays closed to the backend until a pattern is added
      // to BACKEND_MAY_IMPORT.
      if (from.startsWith('backend/') && !test && target?.startsWith('shared/') && !BACKEND_MAY_IMPORT.some((re) => re.test(target))) {
        flag('the backend imports from shared only the models, misc/calculations, misc/geohash and the wire contract');
      }
    }
  }
  return violations;
}

/**
 * Like IMPORT_RE, but skips "import type" and "export type" and has no vi.mock() branch. An import
 * with "type" only inside its braces still counts.
 */
const RUNTIME_IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The import cycles among product files, lazy imports included (type-only imports are erased, so they do not count). */
export function findCycles(root: string): string[][] {
  const list: string[] = [];
  for (const w of WORKSPACES) listSources(root, w, list);
  const files = new Set(list);
  const graph = new Map<string, string[]>();
  for (const from of list) {
    if (isTest(from)) continue;
    const text = stripComments(readFileSync(join(root, from), 'utf8'));
    const deps: string[] = [];
    for (const m of text.matchAll(RUNTIME_IMPORT_RE)) {
      const target = resolveTarget(from, m[1] ?? m[2]);
      if (target === undefined) continue;
      const file = withExtension(target, files);
      // Only product files found in the tree become edges, so every edge leads to a file that has
      // its own entry in the graph.
      if (files.has(file) && !isTest(file)) deps.push(file);
    }
    graph.set(from, deps);
  }
  // strongly connected components (Tarjan); each with more than one file, or a file importing itself, is a cycle
  let next = 0;
  // The order in which files are first visited; a missing entry means not visited yet.
  const index = new Map<string, number>();
  // The smallest visit number known to be reachable from a file among those still on the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  // Mirrors the stack, so membership is known without searching it.
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    // An unvisited import is explored first and hands its low value back; one still on the stack
    // closes a loop. An import already popped belongs to a finished component and is ignored.
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // A lower value means v belongs to a component begun earlier, so it stays on the stack for
    // that one to collect. If pages (0) imports home (1) and home imports pages, home's low
    // becomes 0 and it returns here; pages has low 0 and index 0, and pops both.
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    // Sorting makes the reported cycle independent of the file the walk entered it by.
    if (component.length > 1 || graph.get(v)!.includes(v)) cycles.push(component.sort());
  };
  // Files need not be connected, so the walk starts again from each one not yet reached.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

// The module-level hooks, and the one file that sets them (the files defining them aside).
const HOOK_SETTERS = /\b(Bloc\.observer\s*=(?!=)|setLogSink\(|setChannelMessenger\(|WebEngagePlatform\.instance\s*=(?!=)|setPersistedStateStore\(|setUiErrorHandler\()/;
const HOOK_FILES = new Set([
  'shared/src/misc/app_globals.ts',
  'shared/src/misc/log.ts',
  'shared/src/misc/ui_errors.ts',
  'shared/src/bloc/persisted_state_store.ts',
  'shared/src/webengage/method_channel.ts',
]);

/** Product files other than the start-up globals that set a module-level hook, with the line. */
export function findHookSetters(root: string): string[] {
  const list: string[] = [];
  for (const w of WORKSPACES) listSources(root, w, list);
  const found: string[] = [];
  for (const file of list) {
    if (isTest(file) || HOOK_FILES.has(file)) continue;
    stripComments(readFileSync(join(root, file), 'utf8'))
      .split('\n')
      .forEach((line, i) => {
        // The second test lets through lines that define a setter function instead of calling it.
        // The pattern has no global flag, so test() carries no position from one line to the next.
        if (HOOK_SETTERS.test(line) && !/^\s*(export\s+)?function\s/.test(line)) found.push(`${file}:${i + 1}: ${line.trim()}`);
      });
  }
  return found;
}

export function describeViolation(v: Violation): string {
  return `${v.from} imports ${v.to}: ${v.rule}`;
}

/**
 * Two levels up from shared/src, the directory of this test.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('layer check', () => {
  let dir: string;

  // A new directory for each test, so planted files never mix with those of another.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'layers-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes the given files under the temporary directory, creating parent directories first
  // because writeFileSync does not.
  function plant(files: Record<string, string>): void {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
  }

  it('finds nothing against the rules in the project tree', () => {
    // Compared as sentences, so a failure prints who imports what and which rule it breaks.
    expect(checkLayers(repoRoot).map(describeViolation)).toEqual([]);
  });

  it('finds the module-level hooks set only by the start-up globals', () => {
    expect(findHookSetters(repoRoot)).toEqual([]);
    // Only the assignment on the second line may be reported: the line after it merely compares,
    // injection.ts calls an installer, and app_globals.ts is in HOOK_FILES.
    plant({
      'shared/src/repositories/app_setup_repository.ts': "import { Bloc } from '../bloc/bloc';\nBloc.observer = {};\nif (Bloc.observer === undefined) throw 1;\n",
      'client/src/injection.ts': "installAppGlobals({ observer: {} });\n",
      'shared/src/misc/app_globals.ts': 'Bloc.observer = {};\n',
    });
    expect(findHookSetters(dir)).toEqual(['shared/src/repositories/app_setup_repository.ts:2: Bloc.observer = {};']);
  });

  it('finds no import cycle in the project tree', () => {
    expect(findCycles(repoRoot)).toEqual([]);
  });

  it('finds a planted cycle, one through a lazy import too, and not one through a type-only import', () => {
    // Three pairs import each other: one through a lazy import, one statically, and one where
    // schema.ts imports only a type, which leaves a single edge from registry.ts to schema.ts.
    plant({
      'client/src/pages.tsx': "export const pages = { home: () => import('./home/home_page') };\n",
      'client/src/home/home_page.tsx': "import { pages } from '../pages';\nexport const HomePage = pages;\n",
      'shared/src/models/core/codec.ts': "import { builderFor } from './value';\nexport const c = 1;\n",
      'shared/src/models/core/value.ts': "import { c } from './codec';\nexport const builderFor = c;\n",
      'shared/src/models/core/schema.ts': "import type { c } from './registry';\nexport const s = 1;\n",
      'shared/src/models/core/registry.ts': "import { s } from './schema';\nexport const c = s;\n",
    });
    expect(findCycles(dir)).toEqual(expect.arrayContaining([
      ['client/src/home/home_page.tsx', 'client/src/pages.tsx'],
      ['shared/src/models/core/codec.ts', 'shared/src/models/core/value.ts'],
    ]));
    // arrayContaining above tolerates extra entries; the length rules out the type-only pair.
    expect(findCycles(dir)).toHaveLength(2);
  });

  it('fails on a planted upward import and names both files', () => {
    plant({
      'shared/src/models/user.ts': "import { AuthRepository } from '../repositories/auth_repository';\nexport const x = AuthRepository;\n",
      'shared/src/repositories/auth_repository.ts': 'export class AuthRepository {}\n',
    });
    const found = checkLayers(dir);
    // The import names no extension; the expected path has .ts because the planted file was found.
    expect(found).toEqual([{ from: 'shared/src/models/user.ts', to: 'shared/src/repositories/auth_repository.ts', rule: 'models import nothing above them' }]);
    expect(describeViolation(found[0])).toContain('shared/src/models/user.ts imports shared/src/repositories/auth_repository.ts');
  });

  it.each([
    ['a repository importing a state component', 'shared/src/repositories/a.ts', "import { B } from '../blocs/b/b_bloc';", 'repositories import no state component'],
    ['a type-only import of a view into a repository', 'shared/src/repositories/a.ts', "import type { W } from '../widgets/w';", 'repositories import no state component'],
    ['a state component importing React', 'shared/src/blocs/b/b_bloc.ts', "import { useState } from 'react';", 'state components never import React'],
    ['the runtime importing a view', 'shared/src/bloc/bloc.ts', "export { W } from '../widgets/w';", 'state components never import React'],
    ['shared product code importing the backend', 'shared/src/services/s.ts', "import { x } from '@quorvel/backend/store/store';", 'shared code never imports the backend'],
    ['the backend importing a repository', 'backend/src/functions/f.ts', "import { R } from '@quorvel/shared/repositories/r';", 'the backend imports from shared only'],
    ['the backend reaching into shared by a relative path', 'backend/src/seed/seed.ts', "import { City } from '../../../shared/src/models/city';", 'a relative import into another workspace'],
    ['the app importing the backend', 'client/src/main.tsx', "const m = import('@quorvel/backend/server');", 'the app never imports the backend'],
  ])('fails on %s', (_what, file, line, rule) => {
    // Only the importing file is planted, so these targets keep their bare paths and are judged by
    // directory.
    plant({ [file]: `${line}\n` });
    const found = checkLayers(dir);
    // Comparing the whole list also requires exactly one violation: the backend's relative import
    // of a model breaks the path rule but not the allow list.
    expect(found.map((v) => v.from)).toEqual([file]);
    expect(found[0].rule).toContain(rule);
  });

  it.each([
    ['a model importing another model', 'shared/src/models/cart.ts', "import { f } from './core/schema';"],
    ['the backend importing a model and the contract', 'backend/src/seed/seed.ts', "import { City } from '@quorvel/shared/models/city';\nimport { c } from '@quorvel/shared/contract/account';"],
    ['a shared test starting the local backend', 'shared/src/repositories/r.test.ts', "import { startTestBackend } from '@quorvel/backend/testing';"],
    ['the runtime hooks importing React', 'shared/src/bloc/hooks.ts', "import { useSyncExternalStore } from 'react';"],
    ['a commented-out import', 'shared/src/models/x.ts', "// import { R } from '../repositories/r';\n/* import { B } from '../blocs/b'; */"],
  ])('accepts %s', (_what, file, line) => {
    // These cases sit close to the refused ones, to show that the rules do not reach too far.
    plant({ [file]: `${line}\n` });
    expect(checkLayers(dir)).toEqual([]);
  });
});
