// Build step: every text file of the built app gets a brotli (".br") and a gzip (".gz") copy at the
// strongest levels, so the backend sends those instead of compressing quickly on each request. The page
// itself is left out: the backend rewrites it for every answer.
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Names worth compressing: text formats; pictures and fonts are compressed already. */
const TEXT = /\.(?:js|mjs|css|svg|json|map|txt|xml|webmanifest|ttf|otf|eot)$/i;
/** Below this size the encoding header costs about what it saves (the backend's threshold too). */
export const MIN_BYTES = 1024;

/** Whether a file of the built app (path relative to it) gets compressed copies. */
export function isPrecompressed(relative: string, size: number): boolean {
  const name = relative.split(/[\\/]/).join('/');
  return name !== 'index.html' && TEXT.test(name) && size >= MIN_BYTES;
}

export async function compressedCopies(content: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

async function filesUnder(dir: string): Promise<string[]> {
  // a failed build may have written nothing: its own error is the one to see
  if (!(await fs.stat(dir).catch(() => undefined))?.isDirectory()) return [];
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes the compressed copies of the eligible files under `dir`; a copy not smaller than its file is
 * not written (nor left from an earlier build). Answers the relative names of the files that got copies.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((f) => !/\.(?:br|gz)$/.test(f));
  const done: string[] = [];
  const queue = [...files];
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const relative = path.relative(dir, file);
      const content = await fs.readFile(file);
      if (!isPrecompressed(relative, content.length)) continue;
      const copies = await compressedCopies(content);
      let wrote = false;
      for (const [ext, copy] of Object.entries(copies)) {
        if (copy.length < content.length) {
          await fs.writeFile(`${file}.${ext}`, copy);
          wrote = true;
        } else await fs.rm(`${file}.${ext}`, { force: true });
      }
      if (wrote) done.push(relative);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return done.sort();
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // after the bundle and the public files are written
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
