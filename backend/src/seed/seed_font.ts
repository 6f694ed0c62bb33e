// Text of the seed pictures set in the app's font (Open Sans bold, from its npm package) as outlines,
// so that a picture shows it the same wherever it is drawn, and lines can be measured and wrapped.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import opentype, { type Font } from 'opentype.js';

// The package splits the font by script: Lithuanian letters are in the extended Latin file.
const FILES = ['open-sans-latin-700-normal.woff', 'open-sans-latin-ext-700-normal.woff'];

let fonts: Font[] | undefined;
function loaded(): Font[] {
  fonts ??= FILES.map((file) => {
    const bytes = readFileSync(createRequire(import.meta.url).resolve(`@fontsource/open-sans/files/${file}`));
    return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  });
  return fonts;
}

/** The text cut into runs of characters that one font file draws (the first that has the glyph). */
function runs(text: string): { font: Font; text: string }[] {
  const list = loaded();
  const out: { font: Font; text: string }[] = [];
  for (const char of text) {
    const font = list.find((f) => f.charToGlyph(char).index !== 0) ?? list[0];
    const last = out[out.length - 1];
    if (last && last.font === font) last.text += char;
    else out.push({ font, text: char });
  }
  return out;
}

export function textWidth(text: string, size: number): number {
  return runs(text).reduce((sum, run) => sum + run.font.getAdvanceWidth(run.text, size), 0);
}

/** The outline of one line of text with its baseline starting at (x, y), as SVG path data. */
export function textPath(text: string, x: number, y: number, size: number): string {
  let at = x;
  let data = '';
  for (const run of runs(text)) {
    data += run.font.getPath(run.text, at, y, size).toPathData(1);
    at += run.font.getAdvanceWidth(run.text, size);
  }
  return data;
}

/**
 * The text broken at spaces into at most `maxLines` lines no wider than `maxWidth`, at the largest
 * size from `size` down to `minSize` that fits; a word that fits no line at the smallest size is
 * left on a line of its own.
 */
export function fitLines(text: string, size: number, minSize: number, maxWidth: number, maxLines: number): { lines: string[]; size: number } {
  const words = text.split(/\s+/).filter(Boolean);
  let best: { lines: string[]; size: number } | undefined;
  for (let s = size; s >= minSize; s -= 2) {
    const lines: string[] = [];
    for (const word of words) {
      const last = lines[lines.length - 1];
      if (last !== undefined && textWidth(`${last} ${word}`, s) <= maxWidth) lines[lines.length - 1] = `${last} ${word}`;
      else lines.push(word);
    }
    best = { lines, size: s };
    if (lines.length <= maxLines && lines.every((l) => textWidth(l, s) <= maxWidth)) return best;
  }
  return best ?? { lines: [], size };
}
