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

describe('message keys', () => {
  it('finds literal keys of both translate forms', () => {
    expect(keysUsed(`t('cancel'); translate("ok"); t(\`goBackHome\`); t(product.unitOfMeasure); translate('day' + n)`)).toEqual(['cancel', 'ok', 'goBackHome']);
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
