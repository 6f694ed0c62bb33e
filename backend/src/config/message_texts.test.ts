// Texts that name one thing under two keys read alike in every language.
import { describe, expect, it } from 'vitest';
import config from './remote_config.json';

const tables = (config as { localizedValues: Record<string, Record<string, string>> }).localizedValues;

// the surcharge of a cart below the minimum: the checkout's total line, the order's row and the cart's dialog
const SAME_TEXT = [['totalSurchargeValue', 'minimalSurcharge']];
// titles of the cart's two progress bars, each followed by the amount still missing
const SAME_OPENING = [['cartCap', 'minimumCart']];

const firstWord = (text: string | undefined) => text?.split(' ')[0];

describe('message texts', () => {
  it.each(Object.keys(tables))('one name for one thing in "%s"', (language) => {
    const table = tables[language]!;
    for (const keys of SAME_TEXT) {
      expect(table[keys[0]!], keys.join(' / ')).toBeTruthy();
      expect(new Set(keys.map((key) => table[key])).size, keys.join(' / ')).toBe(1);
    }
    for (const keys of SAME_OPENING) {
      expect(table[keys[0]!], keys.join(' / ')).toBeTruthy();
      expect(new Set(keys.map((key) => firstWord(table[key]))).size, keys.join(' / ')).toBe(1);
    }
  });
});
