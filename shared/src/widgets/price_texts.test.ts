/*
 * Pins the exact wording of the "from" price and of the price range, including how each treats a
 * zero. Small Lithuanian and English tables are installed before each test, each case picks its
 * language, and the locale is cleared afterwards because it is shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppLocale, setTranslationTables } from '../misc/messages';
import { priceRangeText, servicePriceFromText } from './price_texts';

const euro = { currencySymbol: '€', fractionDigits: 2 };

beforeEach(() => {
  setTranslationTables(
    new Map([
      ['lt', new Map([['delivery', 'Pristatymas'], ['pickup', 'Atsiėmimas'], ['from', 'Nuo'], ['free', 'nemokamai']])],
      ['en', new Map([['delivery', 'Delivery'], ['pickup', 'Pickup'], ['from', 'From'], ['free', 'free']])],
    ]),
  );
});
afterEach(() => setAppLocale(undefined));

describe('servicePriceFromText', () => {
  // The tables hold "From" and "Nuo" capitalised, while the phrase has them in lower case. With no
  // fraction digits 2.5 is rounded up to 3.
  it.each([
    ['en', false, euro, 2.99, 'Delivery from € 2.99'],
    ['en', true, euro, 1.5, 'Pickup from € 1.50'],
    ['lt', false, euro, 3.49, 'Pristatymas nuo € 3.49'],
    // a zero is a number here, never the word for free
    ['en', false, euro, 0, 'Delivery from € 0.00'],
    ['en', false, { currencySymbol: '$', fractionDigits: 0 }, 2.5, 'Delivery from $ 3'],
    ['en', false, euro, undefined, ''],
    ['en', true, euro, null, ''],
  ])('%s, pickup %s, %j, %s reads %j', (language, isPickup, money, price, expected) => {
    setAppLocale({ languageCode: language });
    expect(servicePriceFromText(isPickup, money, price)).toBe(expected);
  });
});

describe('priceRangeText', () => {
  // Here a zero becomes the word, in capitals although the table has "free". Equal ends collapse
  // to one price, so 0 to 0 reads "FREE" once.
  it.each([
    [3.49, 5.49, '€ 3.49 - € 5.49'],
    [2.99, 2.99, '€ 2.99'],
    [0, 2, 'FREE - € 2.00'],
    [0, 0, 'FREE'],
  ])('%s to %s reads %j', (low, high, expected) => {
    setAppLocale({ languageCode: 'en' });
    expect(priceRangeText(euro, low, high)).toBe(expected);
  });
});
