/*
 * Tests which built files get compressed copies and what those copies hold. The first group checks
 * the decision alone, from name and size. The second writes a small build into a fresh temporary
 * directory, runs precompressDir over it once, and compares the returned names, the decoded
 * contents and the copies found on disk, then tries a path where no build exists.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, isPrecompressed, precompressDir } from './precompress';

describe('isPrecompressed', () => {
  // The two MIN_BYTES rows pin the limit: a file of exactly 1024 bytes is eligible, one of 1023 is
  // not. The last three rows are large enough and fail on their names alone.
  it.each([
    ['assets/index-B4x9_qLz.js', 5000, true],
    ['assets/index-B4x9_qLz.css', MIN_BYTES, true],
    ['assets/images/landing.svg', 3000, true],
    ['assets/tiny-B4x9_qLz.js', MIN_BYTES - 1, false],
    ['index.html', 5000, false],
    ['assets/images/logo.png', 5000, false],
    ['assets/open-sans-latin-400-normal-B4x9_qLz.woff2', 5000, false],
  ])('%s of %i bytes: %s', (name, size, expected) => expect(isPrecompressed(name, size)).toBe(expected));
});

describe('precompressDir', () => {
  let dir: string | undefined;
  // dir keeps its old value after a test, so the removal can run again on a path already gone;
  // force makes that harmless.
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that decode to each eligible file, and none for the others', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-precompress-'));
    fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
    // Only 37 different words fill the 400 entries, so the text is repetitive enough for the check
    // below that brotli gets it under a quarter of its size.
    const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<!doctype html><html><head></head><body>${'<p>x</p>'.repeat(300)}</body></html>`),
      'assets/index-B4x9_qLz.js': Buffer.from(script),
      'assets/small-B4x9_qLz.js': Buffer.from('export const a = 1;\n'),
      'assets/images/landing.svg': Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(80)}</svg>`),
      // does not compress: a copy would be larger than the file
      'assets/images/noise.svg': crypto.randomBytes(3000),
      'assets/images/logo.png': Buffer.alloc(4000, 7),
    };
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);

    const done = await precompressDir(dir);

    // The order is fixed because precompressDir sorts its result, however its parallel workers
    // finish: "images" sorts before "index".
    expect(done).toEqual([path.join('assets', 'images', 'landing.svg'), path.join('assets', 'index-B4x9_qLz.js')]);
    const js = path.join(dir, 'assets/index-B4x9_qLz.js');
    const br = fs.readFileSync(`${js}.br`);
    expect(br.length).toBeLessThan(files['assets/index-B4x9_qLz.js']!.length / 4);
    expect(zlib.brotliDecompressSync(br).equals(files['assets/index-B4x9_qLz.js']!)).toBe(true);
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).equals(files['assets/index-B4x9_qLz.js']!)).toBe(true);
    // Reading the whole tree also catches copies that should not exist. noise.svg passes the name
    // and size test but random bytes do not shrink, and logo.png would shrink well but its
    // extension is not a text one.
    const copies = fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => /\.(br|gz)$/.test(f)).sort();
    expect(copies).toEqual(['landing.svg.br', 'landing.svg.gz', 'index-B4x9_qLz.js.br', 'index-B4x9_qLz.js.gz'].map((f) => path.join('assets', ...(f.startsWith('landing') ? ['images', f] : [f]))).sort());
  });

  it('leaves a directory that was never written alone', async () => {
    expect(await precompressDir(path.join(os.tmpdir(), 'quorvel-no-such-build'))).toEqual([]);
  });
});
