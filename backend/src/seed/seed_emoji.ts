// The emoji set the seed pictures are drawn from: Fluent Emoji Flat (Copyright (c) Microsoft
// Corporation, MIT licence), read from its npm package in the Iconify JSON form.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Picture } from './seed_tables';

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string }>;
}

/** Carried by every picture drawn from the set, as its licence asks. */
export const EMOJI_NOTICE = 'Fluent Emoji Flat, Copyright (c) Microsoft Corporation, MIT License';

let iconSet: IconSet | undefined;
function icons(): IconSet {
  iconSet ??= JSON.parse(readFileSync(createRequire(import.meta.url).resolve('@iconify-json/fluent-emoji-flat/icons.json'), 'utf8')) as IconSet;
  return iconSet;
}

function icon(name: string): { body: string; width: number; height: number } | undefined {
  const set = icons();
  const found = set.icons[name] ?? (set.aliases?.[name] ? set.icons[set.aliases[name].parent] : undefined);
  if (!found) return undefined;
  return { body: found.body, width: found.width ?? set.width ?? 32, height: found.height ?? set.height ?? 32 };
}

/** Whether every icon a picture names is in the set. */
export function hasPicture(picture: Picture): boolean {
  return picture.split('+').every((name) => icon(name) !== undefined);
}

/** One icon as a nested SVG element in the given box; ids inside it get the slot's prefix. */
function place(name: string, slot: string, x: number, y: number, size: number): string {
  const found = icon(name)!;
  const prefix = `${slot}-`;
  const body = found.body.replace(/id="([^"]+)"/g, `id="${prefix}$1"`).replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`).replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 ${found.width} ${found.height}">${body}</svg>`;
}

/**
 * A picture in a square box at (x, y): its main icon filling the box, and a second icon, when named,
 * at half the size over the lower right corner on a white disc.
 */
export function pictureElement(picture: Picture, x: number, y: number, size: number, slot = 'p'): string {
  const [main, corner] = picture.split('+');
  if (!corner) return place(main, `${slot}a`, x, y, size);
  const small = size * 0.5;
  const [cx, cy] = [x + size - small * 0.55, y + size - small * 0.55];
  return `${place(main, `${slot}a`, x, y, size * 0.9)}<circle cx="${cx}" cy="${cy}" r="${small * 0.6}" fill="#fff" opacity=".9"/>${place(corner, `${slot}b`, cx - small / 2, cy - small / 2, small)}`;
}
