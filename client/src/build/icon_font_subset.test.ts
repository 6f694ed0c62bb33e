// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MdiCodePoints } from '@quorvel/shared/widgets/mdi_icon';
import { AccountIcons } from '../account/account_icons';
import { build } from 'vite';
import { appIconSources, codePointsIn, FULL_FONT, fontCodePoints, fullIconFontPath, iconFontSubset, MissingIconError, subsetIconFont, usedCodePoints } from './icon_font_subset';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const hex = (values: Iterable<number>) => [...values].sort((a, b) => a - b).map((c) => c.toString(16));

describe('codePointsIn', () => {
  it.each([
    ['const close = 0xf0156;', ['f0156']],
    ['{ a: 0xF0415, b: 0xf1234 }', ['f0415', 'f1234']],
    ["'\\u{f0374}'", ['f0374']],
    ['fromCodePoint(0xf012c)', ['f012c']],
    ['0xffffff 0xff 0xf01 0xf01561 0xf2000 0xe0156', []],
    ['x0xf0156 0xf0156n a.0xf0156', []],
  ])('%s', (source, expected) => {
    expect(hex(codePointsIn(source))).toEqual(expected);
  });
});

describe('usedCodePoints', () => {
  let dir: string;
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
  const full = fs.readFileSync(fullIconFontPath(clientDir));
  const { sourceDirs, exclude } = appIconSources(clientDir);

  it('holds exactly the code points the app uses, the icon tables included', async () => {
    const used = usedCodePoints(sourceDirs, exclude);
    for (const c of [...Object.values(MdiCodePoints), ...Object.values(AccountIcons)]) expect(used.has(c), c.toString(16)).toBe(true);
    const subset = await subsetIconFont(full, used, await fontCodePoints(full));
    expect(hex(await fontCodePoints(subset))).toEqual(hex(used));
    expect(subset.length).toBeLessThan(full.length / 20);
  });

  it('refuses a code point the font has no glyph for', async () => {
    const available = await fontCodePoints(full);
    expect(available.has(0xf0156)).toBe(true);
    expect(available.has(0xf1fff)).toBe(false);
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
    await build({ root, configFile: false, logLevel: 'silent', plugins: [iconFontSubset({ sourceDirs: [path.join(root, 'src')] })], build: { outDir } });
    const fonts = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.woff2'));
    expect(fonts).toHaveLength(1);
    const script = fs.readdirSync(path.join(outDir, 'assets')).find((f) => f.endsWith('.js'))!;
    expect(fs.readFileSync(path.join(outDir, 'assets', script), 'utf8')).toContain(`"${fonts[0]}"`);
    expect(hex(await fontCodePoints(fs.readFileSync(path.join(outDir, 'assets', fonts[0]!))))).toEqual(['f0156', 'f0415']);
  });
});
