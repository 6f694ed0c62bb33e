/*
 * Tests reading banners from documents, matching them against places and choosing their picture.
 * Banners are built with Banner.fromJson, so each case passes through the same kind checks and
 * defaults as a stored document. The matching table names one rule per row; a rule the row leaves
 * out holds by its empty default. No state is shared but one frozen banner in the picture tests.
 */
import { describe, expect, it } from 'vitest';
import { Banner, bannersForPlace, type BannerPlace } from './banner';

/**
 * The default id comes before the spread, so a case may give its own id, as the ranking test does.
 */
const banner = (fields: Record<string, unknown>) => Banner.fromJson({ id: 'b', ...fields });

describe('Banner form', () => {
  it('reads a document with only "isActive" as the defaults', () => {
    const b = Banner.fromJson({ id: 'b1', isActive: true });
    // The schema has no "isActive" field, so the reader never looks that key up and the result
    // equals a banner with nothing but an id.
    expect(b.equals(Banner.create((x) => (x.id = 'b1')))).toBe(true);
    // All 13 schema fields are required, so empty lists, zeros and empty texts are written too.
    expect(Object.keys(b.toJson())).toHaveLength(13);
    expect(b.toJson()).not.toHaveProperty('isActive');
  });

  // A null rank counts as an absent key and takes the default 0 instead of failing as a
  // non-integer.
  it.each([
    [3, 3],
    [null, 0],
  ])('rank %j reads as %j', (rank, expected) => {
    expect(banner({ rank }).rank).toBe(expected);
  });

  // Each document breaks the kind of one field: 2.5 is no integer, and one wrong element or map
  // entry is enough to fail the whole banner.
  it.each([
    [{ rank: 2.5 }, 'rank'],
    [{ showMain: 'true' }, 'showMain'],
    [{ url: 1 }, 'url'],
    [{ cityIds: ['c', 1] }, 'cityIds'],
    [{ photoUrl: { en: 3 } }, 'photoUrl'],
    [{ chainIds: 'c' }, 'chainIds'],
  ])('fails to read %j', (doc, field) => {
    expect(() => banner(doc)).toThrow(new RegExp(`Banner.*"${field}"`));
  });

  it('round-trips its local form; lists compare in order, maps in any order', () => {
    const b = banner({ rank: 1, cityIds: ['a', 'b'], photoUrl: { en: 'e.png', lt: 'l.png' }, url: '/chain/x/home' });
    // The two forms differ only in dates and geographic points, and a banner has neither.
    expect(b.toLocalJson()).toEqual(b.toJson());
    expect(Banner.fromJson(b.toLocalJson()).equals(b)).toBe(true);
    expect(banner({ rank: 1, cityIds: ['b', 'a'], photoUrl: { en: 'e.png', lt: 'l.png' }, url: '/chain/x/home' }).equals(b)).toBe(false);
    expect(banner({ rank: 1, cityIds: ['a', 'b'], photoUrl: { lt: 'l.png', en: 'e.png' }, url: '/chain/x/home' }).equals(b)).toBe(true);
  });
});

describe('Banner matching', () => {
  // An empty list does not mean the same in every rule. Without cityIds a banner shows in all
  // cities, and without mallIds it shows where no mall is selected. Once the place names a mall,
  // category, banner or product, the matching list must contain that id, so an empty list fails.
  it.each<[string, Record<string, unknown>, BannerPlace, boolean]>([
    ['city listed', { cityIds: ['vln'] }, { cityId: 'vln' }, true],
    ['other city', { cityIds: ['vln'] }, { cityId: 'kns' }, false],
    ['no city known', { cityIds: ['vln'] }, { cityId: '' }, true],
    ['every city', {}, { cityId: 'kns' }, true],
    ['main view without showMain', {}, { isMain: true }, false],
    ['main view with showMain', { showMain: true }, { isMain: true }, true],
    ['home without showHome', { showMain: true }, { isHome: true }, false],
    ['showHome elsewhere', { showHome: true }, {}, true],
    ['chain listed', { chainIds: ['c1', 'c2'] }, { chainIds: ['c2'] }, true],
    ['chain not listed', { chainIds: ['c1'] }, { chainIds: ['c2'] }, false],
    ['chains but place gives none', { chainIds: ['c1'] }, {}, false],
    ['selected mall, empty mallIds', {}, { mallId: 'm1', mallIds: ['m1'] }, false],
    ['selected mall listed', { mallIds: ['m1'] }, { mallId: 'm1' }, true],
    ['selected mall not listed', { mallIds: ['m2'] }, { mallId: 'm1', mallIds: ['m2'] }, false],
    ['no mall selected, empty mallIds', {}, { mallIds: ['m1'] }, true],
    ['no mall selected, listed mall', { mallIds: ['m1'] }, { mallIds: ['m0', 'm1'] }, true],
    ['no mall selected, unlisted mall', { mallIds: ['m3'] }, { mallIds: ['m1'] }, false],
    ['category page, listed', { categoryIds: ['k1'] }, { categoryId: 'k1' }, true],
    ['category page, not listed', {}, { categoryId: 'k1' }, false],
    ['banner page, not listed', { bannerIds: ['x'] }, { bannerId: 'y' }, false],
    ['product page, listed', { productIds: ['p1'] }, { productId: 'p1' }, true],
    ['product page, unlisted', { productIds: ['p2'] }, { productId: 'p1' }, false],
    ['product ids shown elsewhere', { productIds: ['p2'], categoryIds: ['k'] }, {}, true],
  ])('%s', (_case, fields, place, shown) => {
    expect(banner(fields).matches(place)).toBe(shown);
  });

  it('keeps the matching banners sorted by rank', () => {
    // The banner "x" would sort first by its rank 0, so its absence shows that the city filter
    // ran. Ranks 3, 1, 1 remain, and "a" stays before "b" because the sort is stable.
    const list = [banner({ id: 'c', rank: 3 }), banner({ id: 'x', rank: 0, cityIds: ['kns'] }), banner({ id: 'a', rank: 1 }), banner({ id: 'b', rank: 1 })];
    expect(bannersForPlace(list, { cityId: 'vln' }).map((b) => b.id)).toEqual(['a', 'b', 'c']);
    expect(bannersForPlace([], {})).toEqual([]);
  });
});

describe('Banner picture', () => {
  const both = banner({ photoUrl: { en: 'm-en', lt: 'm-lt' }, photoUrlDesktop: { en: 'd-en', lt: 'd-lt' } });
  // Width 750 is still narrow and 751 is wide. A wide card without desktop pictures falls back to
  // the "en" entry of photoUrl, not to the requested language, so "lt" gives "m-en" although
  // "m-lt" exists.
  it.each<[string, Banner, string, number, string]>([
    ['narrow, language present', both, 'lt', 750, 'm-lt'],
    ['wide, language present', both, 'lt', 751, 'd-lt'],
    ['wide, language missing', both, 'ru', 1200, 'd-en'],
    ['narrow, only "en"', banner({ photoUrl: { en: 'm-en' } }), 'lt', 400, 'm-en'],
    ['wide, no desktop pictures', banner({ photoUrl: { en: 'm-en', lt: 'm-lt' } }), 'lt', 1000, 'm-en'],
    ['no pictures', banner({}), 'lt', 1000, ''],
  ])('%s', (_case, b, lang, width, url) => {
    expect(b.pictureUrl(lang, width)).toBe(url);
  });
});
