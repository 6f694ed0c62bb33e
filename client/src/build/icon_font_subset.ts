// Build step: the icon font is cut down to the glyphs the app's code names, so the page preloads a
// few kilobytes instead of the whole font. The app imports the whole font's URL; in a build with this
// plugin that URL is the subset's, while the dev server and other builds keep the whole font.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import ts from 'typescript';
import type { Plugin } from 'vite';

export const FULL_FONT = '@mdi/font/fonts/materialdesignicons-webfont.woff2';

// The font's glyphs sit in the private-use plane, U+F0000 to U+F1FFF. The sources are parsed, so a code
// point is found however it is written: a number in any notation (0xf0232, 983602, 0o3600462, 0b1...,
// with separators) or a character in a string, template or JSX text (\u{f0232}, a surrogate pair, the
// character itself).
const FIRST = 0xf0000;
const LAST = 0xf1fff;

const inFont = (c: number) => Number.isInteger(c) && c >= FIRST && c <= LAST;

/** The icon code points written in one source text. */
export function codePointsIn(source: string, fileName = 'source.tsx'): Set<number> {
  const found = new Set<number>();
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, fileName.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.TSX);
  const visit = (node: ts.Node) => {
    if (ts.isNumericLiteral(node)) {
      const value = Number(node.text);
      if (inFont(value)) found.add(value);
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
      for (const ch of node.text) {
        const c = ch.codePointAt(0)!;
        if (inFont(c)) found.add(c);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const SOURCE_FILE = /\.(ts|tsx)$/;
const TEST_FILE = /\.test\.(ts|tsx)$/;

/** Every icon code point in the app's source files under `dirs`, tests and `exclude` left out. */
export function usedCodePoints(dirs: readonly string[], exclude: readonly string[] = []): Set<number> {
  const found = new Set<number>();
  const skipped = new Set(exclude.map((d) => path.resolve(d)));
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(path.resolve(file))) walk(file);
      } else if (SOURCE_FILE.test(entry.name) && !TEST_FILE.test(entry.name)) {
        for (const c of codePointsIn(fs.readFileSync(file, 'utf8'), entry.name)) found.add(c);
      }
    }
  };
  for (const dir of dirs) walk(dir);
  return found;
}

/** Where the app's code lives, seen from the client workspace: its own and the shared sources, less these build tools. */
export function appIconSources(clientDir: string): { sourceDirs: string[]; exclude: string[] } {
  return { sourceDirs: [path.join(clientDir, 'src'), path.join(clientDir, '../shared/src')], exclude: [path.join(clientDir, 'src/build')] };
}

export function fullIconFontPath(fromDir: string): string {
  return createRequire(path.join(fromDir, 'noop.js')).resolve(FULL_FONT);
}

export class MissingIconError extends Error {}

/** The subset font (woff2) holding exactly the given code points; a code point the font lacks is an error. */
export async function subsetIconFont(fullFont: Buffer, codePoints: ReadonlySet<number>, available: ReadonlySet<number>): Promise<Buffer> {
  const missing = [...codePoints].filter((c) => !available.has(c));
  if (missing.length) throw new MissingIconError(`The icon font has no glyph for ${missing.map((c) => `0x${c.toString(16)}`).join(', ')}`);
  const sorted = [...codePoints].sort((a, b) => a - b);
  return subsetFont(fullFont, String.fromCodePoint(...sorted), { targetFormat: 'woff2' });
}

/** The code points a font (in any of the formats the subsetter reads) maps to glyphs. */
export async function fontCodePoints(font: Buffer): Promise<Set<number>> {
  const [{ default: fontverter }, { Blob, Face }] = await Promise.all([import('fontverter'), import('harfbuzzjs')]);
  const sfnt = await fontverter.convert(font, 'sfnt');
  return new Set(new Face(new Blob(sfnt), 0).collectUnicodes());
}

/**
 * `import iconFontUrl from '@mdi/font/fonts/materialdesignicons-webfont.woff2?url'` gives, in a build,
 * the URL of the icon font cut down to the code points found in `sourceDirs` (less `exclude`, such as
 * the build tools themselves).
 */
export function iconFontSubset({ sourceDirs, exclude = [] }: { sourceDirs: readonly string[]; exclude?: readonly string[] }): Plugin {
  let fullPath = '';
  return {
    name: 'quorvel-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      fullPath = fullIconFontPath(config.root);
    },
    async load(id) {
      const [file, query] = id.split('?');
      if (query !== 'url' || path.resolve(file!) !== fullPath) return undefined;
      const full = fs.readFileSync(fullPath);
      const subset = await subsetIconFont(full, usedCodePoints(sourceDirs, exclude), await fontCodePoints(full));
      const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source: subset });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
