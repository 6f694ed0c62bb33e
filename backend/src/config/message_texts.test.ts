// Texts that name one thing under two keys read alike in every language.
import { describe, expect, it } from 'vitest';
import config from './remote_config.json';

const tables = (config as { localizedValues: Record<string, Record<string, string>> }).localizedValues;

// the surcharge of a cart below the minimum: the checkout's total line, the order's row and the cart's dialog
const SAME_THING = [['totalSurchargeValue', 'minimalSurcharge']];

describe('message texts', () => {
  it.each(Object.keys(tables))('one name for one thing in "%s"', (language) => {
    for (const keys of SAME_THING) {
      const texts = keys.map((key) => tables[language]![key]);
      expect(texts[0], keys.join(' / ')).toBeTruthy();
      expect(new Set(texts).size, keys.join(' / ')).toBe(1);
    }
  });
});
