// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MdiCodePoints } from '@quorvel/shared/widgets/mdi_icon';
import { AccountIcons } from '../account/account_icons';
import ts from 'typescript';
import { build } from 'vite';
import { appIconSources, codePointsIn, FULL_FONT, fontCodePoints, fullIconFontPath, iconFontSubset, MissingIconError, subsetIconFont, usedCodePoints } from './icon_font_subset';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Sorts by number before formatting, so sets filled in different orders compare equal: 0xf0415 and
 * 0xf0156 give f0156, f0415.
 */
const hex = (values: Iterable<number>) => [...values].sort((a, b) => a - b).map((c) => c.toString(16));

/**
 * Every code point that reaches the `codePoint` of an `MdiIcon`, found by the type checker rather than
 * by how the number is written: a literal type gives its values; a value of the wide `number` type is
 * followed back to the property it comes from (a component's prop, a table entry's field), and every
 * value given to that property anywhere in the app is taken in turn. What cannot be followed is listed.
 */
function drawnIconCodePoints(): { codePoints: Set<number>; unknown: string[] } {
  const repo = path.resolve(clientDir, '..');
  const config = ts.getParsedCommandLineOfConfigFile(path.join(repo, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined })!;
  const program = ts.createProgram(config.fileNames, config.options);
  const checker = program.getTypeChecker();
  const appFiles = program.getSourceFiles().filter((f) => /\/(client|shared)\/src\//.test(f.fileName) && !/\.test\.tsx?$|\/build\//.test(f.fileName));
  const mdiIcon = appFiles.find((f) => f.fileName.endsWith('shared/src/widgets/mdi_icon.tsx'))!;
  const codePoints = new Set<number>();
  const unknown: string[] = [];
  // Declarations of the properties whose values end up drawn. It starts with MdiIcon's own and
  // only grows, as wide values lead back to further properties.
  const sinks = new Set<ts.Node>();
  // The first declaration node stands for the property, so a property found by reading it and one
  // found by assigning to it compare as the same node.
  const declarationOf = (symbol: ts.Symbol | undefined) => symbol?.declarations?.[0];
  const where = (node: ts.Node) => `${path.relative(repo, node.getSourceFile().fileName)}:${node.getSourceFile().getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  // the property a wide value is read from: `entry.icon`, or `icon` destructured from a component's props
  const propertyBehind = (expression: ts.Expression): ts.Node | undefined => {
    if (ts.isPropertyAccessExpression(expression)) return declarationOf(checker.getSymbolAtLocation(expression));
    if (!ts.isIdentifier(expression)) return undefined;
    const binding = declarationOf(checker.getSymbolAtLocation(expression));
    // Only names destructured from an object can be followed; any other variable of a wide type
    // ends up in `unknown`.
    if (!binding || !ts.isBindingElement(binding) || !ts.isObjectBindingPattern(binding.parent)) return undefined;
    // `propertyName` is set only when the binding renames: `{ icon: shown }` must be looked up as
    // icon, while `{ icon }` has just its name.
    const name = (binding.propertyName ?? binding.name).getText();
    // A default is drawn whenever the property is left out, so it counts as one more value.
    if (binding.initializer) take(binding.initializer);
    return declarationOf(checker.getTypeAtLocation(binding.parent).getProperty(name));
  };
  // Records the values of an expression when its type spells them out, and otherwise marks the
  // property behind it as a sink. It calls `propertyBehind`, which calls back here for defaults.
  const take = (expression: ts.Expression) => {
    const type = checker.getTypeAtLocation(expression);
    const parts = type.isUnion() ? type.types : [type];
    // A choice such as `open ? 0xf0156 : 0xf0415` is a union of two literals and gives both. One
    // part that is not a number literal sends the whole expression to be followed instead.
    if (parts.every((p) => p.isNumberLiteral())) {
      for (const p of parts) codePoints.add((p as ts.NumberLiteralType).value);
      return;
    }
    const property = propertyBehind(expression);
    if (property) sinks.add(property);
    else unknown.push(`${where(expression)} ${expression.getText()}`);
  };
  let size = -1;
  // The files are walked several times, so each value is remembered and taken once.
  const seen = new Set<ts.Node>();
  // MdiIcon's own prop is the first property whose values are drawn
  const visitMdi = (node: ts.Node) => {
    if (ts.isPropertySignature(node) && node.name.getText() === 'codePoint') sinks.add(node);
    ts.forEachChild(node, visitMdi);
  };
  visitMdi(mdiIcon);
  // A sink can be found after the files that feed it were already walked, so the walk repeats
  // until a pass adds none. For example, one pass meets `codePoint={entry.icon}` and adds icon;
  // the next collects the table entries that set it. The starting size of -1 guarantees a first
  // pass.
  while (sinks.size !== size) {
    size = sinks.size;
    for (const file of appFiles) {
      const visit = (node: ts.Node) => {
        let value: ts.Expression | undefined;
        let target: ts.Node | undefined;
        if (ts.isJsxAttribute(node) && node.initializer && ts.isJsxExpression(node.initializer) && node.initializer.expression) {
          value = node.initializer.expression;
          // The contextual type is the one the component expects for its props, so this finds the
          // property's declaration there, not the attribute being written.
          target = declarationOf(checker.getContextualType(node.parent)?.getProperty(node.name.getText()));
        } else if (ts.isPropertyAssignment(node) && ts.isObjectLiteralExpression(node.parent)) {
          value = node.initializer;
          // An object literal with no expected type has no declaration to match, and its entry is
          // passed over.
          target = declarationOf(checker.getContextualType(node.parent)?.getProperty(node.name.getText()));
        }
        if (value && target && sinks.has(target) && !seen.has(value)) {
          seen.add(value);
          take(value);
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
  }
  return { codePoints, unknown };
}

describe('codePointsIn', () => {
  it.each([
    ['const close = 0xf0156;', ['f0156']],
    ['{ a: 0xF0415, b: 0xf1234 }', ['f0415', 'f1234']],
    ["'\\u{f0374}'", ['f0374']],
    ['fromCodePoint(0xf012c)', ['f012c']],
    // the same icon however the number or the character is written
    ['const filter = 983602;', ['f0232']],
    ['const sort = 0xf_04ba, a = 0o3601062, b = 0b11110000001000110010, c = 9.83602e5;', ['f0232', 'f04ba']],
    ['const s = "\\uDB80\\uDE32", t = `x${1}\\u{f04ba}`;', ['f0232', 'f04ba']],
    ['const s = "\u{f0156}"; const e = <i>\u{f0415}</i>;', ['f0156', 'f0415']],
    ['0xffffff; 0xff; 0xf01; 0xf01561; 0xf2000; 0xe0156; 983039; 991232; 983602.5', []],
    ['x0xf0156; 0xf0156n; // 0xf0003\n/* 983603 */', []],
  ])('%s', (source, expected) => {
    // The rows that expect nothing include both edges: 983039 is 0xeffff, one below the range, and
    // 991232 is 0xf2000, one above it. Comments, BigInt literals and identifiers are not numeric
    // literal nodes. In the notation row, 0o3601062 and 9.83602e5 are both 983602, which is
    // 0xf0232.
    expect(hex(codePointsIn(source))).toEqual(expected);
  });
});

describe('usedCodePoints', () => {
  let dir: string;
  // Each file carries its own code point, so a wrong result shows which rule failed: a.ts and
  // b.tsx count, while the test, the notes and the excluded tools directory do not.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    fs.mkdirSync(path.join(dir, 'page'));
    fs.mkdirSync(path.join(dir, 'tools'));
    fs.writeFileSync(path.join(dir, 'a.ts'), 'export const a = 0xf0156;');
    fs.writeFileSync(path.join(dir, 'page', 'b.tsx'), 'export const b = <i>{String.fromCodePoint(0xf0415)}</i>;');
    fs.writeFileSync(path.join(dir, 'page', 'b.test.tsx'), 'expect(0xf0001);');
    fs.writeFileSync(path.join(dir, 'page', 'notes.md'), '0xf0002');
    fs.writeFileSync(path.join(dir, 'tools', 'c.ts'), '0xf0003');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads source files in every directory, not tests, other files or excluded directories', () => {
    expect(hex(usedCodePoints([dir], [path.join(dir, 'tools')]))).toEqual(['f0156', 'f0415']);
  });
});

describe('the built icon font', () => {
  // Read once while the tests are collected and shared by them; none of them writes to the buffer.
  const full = fs.readFileSync(fullIconFontPath(clientDir));
  const { sourceDirs, exclude } = appIconSources(clientDir);

  it('holds exactly the code points the app uses, the icon tables included', async () => {
    const used = usedCodePoints(sourceDirs, exclude);
    for (const c of [...Object.values(MdiCodePoints), ...Object.values(AccountIcons)]) expect(used.has(c), c.toString(16)).toBe(true);
    const subset = await subsetIconFont(full, used, await fontCodePoints(full));
    // Equality in both directions: no icon is lost, and the subsetter has added no characters of
    // its own.
    expect(hex(await fontCodePoints(subset))).toEqual(hex(used));
    expect(subset.length).toBeLessThan(full.length / 20);
  });

  it('holds every code point that any icon the app draws can be given, however the value reaches it', () => {
    const { codePoints, unknown } = drawnIconCodePoints();
    // This has to hold for the comparison below to mean anything: a value that could not be
    // followed might be an icon missing from the set.
    expect(unknown).toEqual([]);
    // the filter and sort buttons' icons, written in decimal, and the entries of the account menu
    for (const c of [0xf0232, 0xf04ba, ...Object.values(AccountIcons)]) expect(codePoints.has(c), c.toString(16)).toBe(true);
    const used = usedCodePoints(sourceDirs, exclude);
    // Checked one way only. The sources may name code points that are never drawn, but a drawn one
    // missing from `used` would have no glyph in the built font.
    expect(hex([...codePoints].filter((c) => !used.has(c)))).toEqual([]);
  }, 60_000);

  it('refuses a code point the font has no glyph for', async () => {
    const available = await fontCodePoints(full);
    expect(available.has(0xf0156)).toBe(true);
    expect(available.has(0xf1fff)).toBe(false);
    // One missing glyph rejects the whole set, even though 0xf0156 alone would succeed. 0xf1fff is
    // the last number of the accepted range, so the source scan alone would let it through.
    await expect(subsetIconFont(full, new Set([0xf0156, 0xf1fff]), available)).rejects.toThrow(MissingIconError);
  });
});

describe('iconFontSubset in a build', () => {
  let root: string;
  // inside the workspace, so that the build resolves the installed font package
  beforeEach(() => (root = fs.mkdtempSync(path.join(clientDir, '.icon-build-'))));
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("answers the whole font's URL with a subset of the code points in the sources", async () => {
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="/src/main.ts"></script></body></html>');
    fs.writeFileSync(path.join(root, 'src', 'main.ts'), `import url from '${FULL_FONT}?url';\nexport const icons = [0xf0156, 0xf0415];\ndocument.body.dataset.font = url;`);
    const outDir = path.join(root, 'dist');
    // `configFile: false` keeps the workspace's own configuration out, so the plugin given here is
    // the only one added, and it scans just the temporary sources.
    await build({ root, configFile: false, logLevel: 'silent', plugins: [iconFontSubset({ sourceDirs: [path.join(root, 'src')] })], build: { outDir } });
    const fonts = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.woff2'));
    // A single font file shows that the subset replaced the whole font rather than being emitted
    // beside it.
    expect(fonts).toHaveLength(1);
    const script = fs.readdirSync(path.join(outDir, 'assets')).find((f) => f.endsWith('.js'))!;
    // The quotes around the name make this match the bare file name, as the script and the font
    // lie in the same directory.
    expect(fs.readFileSync(path.join(outDir, 'assets', script), 'utf8')).toContain(`"${fonts[0]}"`);
    expect(hex(await fontCodePoints(fs.readFileSync(path.join(outDir, 'assets', fonts[0]!))))).toEqual(['f0156', 'f0415']);
  });
});
