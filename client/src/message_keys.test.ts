// Every message key the app's code translates has a text in "lt" and in "en" in the served configuration.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '@quorvel/backend/config/remote_config.json';

const root = path.resolve(__dirname, '../..');
const SOURCES = ['shared/src', 'client/src'];
const CALL = /\b(?:t|translate)\(\s*(['"`])([A-Za-z0-9_]+)\1\s*[,)]/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

export function keysUsed(text: string): string[] {
  return [...text.matchAll(CALL)].map((m) => m[2]!);
}

// an accessible name or title written as a word, as an attribute, a branch of one, or a frame's property
const NAMED = [
  /\b(?:aria-label|label|title|alt|placeholder)=(?:"([^"]*[A-Za-z][^"]*)"|\{'([^']*[A-Za-z][^']*)'\})/g,
  /\b(?:aria-label|label|title)=\{\s*[\w.!\s]*\?\s*'([^']*[A-Za-z][^']*)'/g,
  /\b(?:aria-label|label|title)=\{\s*[\w.!\s]*\?[^:}]*:\s*'([^']*[A-Za-z][^']*)'\s*\}/g,
  /\.(?:title|ariaLabel)\s*=\s*'([^']*[A-Za-z][^']*)'/g,
  /setAttribute\('aria-label',\s*'([^']*[A-Za-z][^']*)'\)/g,
];
/** Names that are the same in every language. */
const UNTRANSLATED = new Set(['Quorvel']);

export function literalNames(text: string): string[] {
  return NAMED.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m.slice(1).find((g) => g !== undefined)!)).filter((name) => !UNTRANSLATED.has(name));
}

describe('message keys', () => {
  it('finds literal keys of both translate forms', () => {
    expect(keysUsed(`t('cancel'); translate("ok"); t(\`goBackHome\`); t(product.unitOfMeasure); translate('day' + n)`)).toEqual(['cancel', 'ok', 'goBackHome']);
  });

  it('finds names written as words, not symbols, translated names or the brand', () => {
    const code = `<b aria-label="Menu" /><i label="missing" /><i label={done ? 'done' : undefined} /><i title={'Card'} />
      frame.title = 'Card'; close.setAttribute('aria-label', 'Close'); <b aria-label="+" /><b aria-label={t('menu')} /><b label={x ? t('done') : undefined} /><b aria-label="Quorvel" />
      <i title={<Box sx={{ textAlign: 'center' }} />} /><i title={t(pickup ? 'pickupTime' : 'deliveryTime')} /><i label={x ? t('a') : 'Open'} />`;
    expect(literalNames(code)).toEqual(['Menu', 'missing', 'Card', 'done', 'Open', 'Card', 'Close']);
  });

  it('every accessible name and title in the code comes from the translated messages', () => {
    const found = SOURCES.flatMap((dir) => sourceFiles(path.join(root, dir)).flatMap((file) => literalNames(fs.readFileSync(file, 'utf8')).map((name) => `${name} (${path.relative(root, file)})`)));
    expect(found).toEqual([]);
  });

  it('every key used in the code has an "lt" and an "en" text', () => {
    const tables = (config as { localizedValues: Record<string, Record<string, string>> }).localizedValues;
    const used = new Map<string, string>();
    for (const dir of SOURCES) for (const file of sourceFiles(path.join(root, dir))) for (const key of keysUsed(fs.readFileSync(file, 'utf8'))) used.set(key, path.relative(root, file));
    expect(used.size).toBeGreaterThan(10);
    const missing = [...used].filter(([key]) => typeof tables.lt?.[key] !== 'string' || typeof tables.en?.[key] !== 'string').map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });
});
