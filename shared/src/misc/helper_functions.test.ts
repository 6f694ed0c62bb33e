/*
 * Pins the exact texts of the formatters, the language lookup, the validators' verdicts and the
 * order of snack bar notices. The locale and the translation tables are module-wide, so the hooks
 * set both before each test and afterwards drop the locale and restore the real clock. A test may
 * therefore change the locale or freeze time without affecting the next one. Expectations that
 * turn universal time into a clock time need a local zone two hours ahead in early March, as
 * Europe/Vilnius is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/core/date_time';
import { DeliveryInterval, IntervalType } from '../models/delivery';
import { Address } from '../models/user';
import { currentSnackBar, formatDate, formatIntervalTime, formatPrice, formatShortDate, formatTime, languageCode, showSnackBar, snackBarNotices, SnackBarType, type SnackBarNotice } from './helper_functions';
import { setAppLocale, setTranslationTables } from './messages';
import { Validators } from './validators';

const texts = new Map([
  ['free', 'nemokamai'],
  ['today', 'Šiandien'],
  ['day1', 'Pirmadienis'],
  ['day7', 'Sekmadienis'],
  ['ASAP', 'Kuo greičiau'],
  ['halfHour', 'Per 30 min'],
  ['fourHours', 'Per 4 val'],
  ['noDeliveryIntervals', 'Nėra laikų'],
]);

beforeEach(() => {
  setTranslationTables(new Map([['lt', texts]]));
  setAppLocale({ languageCode: 'lt' });
});
afterEach(() => {
  vi.useRealTimers();
  setAppLocale(undefined);
});

// With overrideZero off, a given value gets the symbol and a space even when the symbol is empty,
// hence the leading space in ' 5.00'; with it on, an empty symbol drops the space too. Rounding is
// that of toFixed: 2.5 with no digits gives 3, but 1.005 gives 1.00, as its binary value lies just
// below 1.005.
describe('formatPrice', () => {
  it.each([
    ['€', 2, 5, false, '€ 5.00'],
    ['', 2, 5, false, ' 5.00'],
    ['€', 2, 0, false, '€ 0.00'],
    ['€', 2, 0, true, 'NEMOKAMAI'],
    ['', 2, 3, true, '3.00'],
    ['€', 2, 3, true, '€ 3.00'],
    ['€', 0, 2.5, false, '€ 3'],
    ['€', 2, 1.005, false, '€ 1.00'],
    ['€', 2, undefined, false, ''],
    ['€', 2, undefined, true, ''],
  ])('%s, %i digits, %s (free %s) reads %j', (symbol, digits, value, overrideZero, expected) => {
    expect(formatPrice(symbol, digits, value, { overrideZero })).toBe(expected);
  });
});

describe('formatIntervalTime (Europe/Vilnius)', () => {
  const interval = (type: IntervalType, start: DateTime, end: DateTime) =>
    DeliveryInterval.create((b) => {
      b.type = type;
      b.start = start;
      b.end = end;
    });

  it.each([
    // 2024-05-20 23:30 local; the stored start is the 20th in universal time
    ['today late in the evening', new Date(2024, 4, 20, 23, 30), IntervalType.half, DateTime.utc(2024, 5, 20, 19, 0), true, 'Šiandien, Per 30 min'],
    // one o'clock local on the 21st is the 20th (a Monday) in universal time
    ['the stored weekday', new Date(2024, 4, 21, 9, 0), IntervalType.four, DateTime.utc(2024, 5, 20, 22, 0), true, 'Pirmadienis, Per 4 val'],
    ['no day asked', new Date(2024, 4, 21, 9, 0), IntervalType.four, DateTime.utc(2024, 5, 20, 22, 0), false, 'Per 4 val'],
  ])('%s', (_name, now, type, start, showDay, expected) => {
    // The formatter takes today from the system clock, so the clock is frozen at the row's moment.
    // In the second row the stored day 20 is compared with today's 21, which yields the weekday
    // name.
    vi.useFakeTimers({ now });
    expect(formatIntervalTime(showDay, interval(type, start, start.add(3_600_000_000)))).toBe(expected);
  });

  it('scheduled and instant intervals show local clock times', () => {
    expect(formatIntervalTime(false, interval(IntervalType.scheduled, DateTime.local(2024, 3, 5, 9), DateTime.local(2024, 3, 5, 11)))).toBe('9:00 - 11:00');
    // An instant interval shows its end alone: 12:05 universal becomes 14:05, and the 13:00 start
    // leaves no trace.
    expect(formatIntervalTime(false, interval(IntervalType.instant, DateTime.local(2024, 3, 5, 13), DateTime.utc(2024, 3, 5, 12, 5)))).toBe('Kuo greičiau - 14:05');
  });

  it('no interval reads its key text', () => {
    expect(formatIntervalTime(true, undefined)).toBe('Nėra laikų');
  });
});

describe('dates', () => {
  it('formats local times and dates', () => {
    expect(formatTime(DateTime.local(2024, 3, 5, 7, 3))).toBe('7:03');
    expect(formatTime(DateTime.utc(2024, 3, 5, 22, 0))).toBe('0:00');
    expect(formatDate(DateTime.local(2024, 3, 5, 23, 59))).toBe('2024-03-05');
    expect(formatDate(undefined)).toBe('');
    expect(formatTime(null)).toBe('');
  });

  it.each([
    [20240305, '2024-03-05'],
    [2024035, '2024035'],
    [0, '0'],
  ])('formatShortDate(%i) is %j', (value, expected) => {
    expect(formatShortDate(value)).toBe(expected);
  });
});

describe('languageCode', () => {
  it.each([
    [undefined, 'en'],
    ['lt', 'lt'],
    ['iw', 'he'],
    ['in', 'id'],
  ])('%s reads %s', (code, expected) => {
    // The undefined row clears the locale set by the hook to reach the 'en' fallback; Intl.Locale
    // itself replaces the old codes iw and in.
    setAppLocale(code === undefined ? undefined : { languageCode: code });
    expect(languageCode()).toBe(expected);
  });
});

describe('Validators', () => {
  it.each([
    ['a@b', true],
    ['first.last@mail.example.co.uk', true],
    ['o’neil@x.lt', true],
    ["o'neil@x.lt", false],
    ['a b@x.lt', false],
    ['@x.lt', false],
    ['a@x.lt ', false],
    ['a@x..lt', false],
  ])('isValidEmail(%j) is %s', (email, expected) => {
    expect(Validators.isValidEmail(email)).toBe(expected);
  });

  it('an address needs a street and a building, nothing else', () => {
    // The city is emptied on purpose, so the first expectation proves that it isn't required.
    const address = (street: string, building: string) => Address.create((b) => ((b.street = street), (b.building = building), (b.city = '')));
    expect(Validators.isValidAddress(address('Gedimino', '1'))).toBe(true);
    expect(Validators.isValidAddress(address('Gedimino', ''))).toBe(false);
    expect(Validators.isValidAddress(address('', '1'))).toBe(false);
  });
});

it('a new notice closes the one on screen first', () => {
  const seen: (SnackBarNotice | null)[] = [];
  // A BehaviorSubject replays its current value on subscribing, which accounts for the first null;
  // the second is the closing of 'a'. This relies on no earlier test leaving a notice open, and
  // 'b' stays current after this one.
  const subscription = snackBarNotices.subscribe((n) => seen.push(n));
  showSnackBar('a', 'A', SnackBarType.success);
  showSnackBar('b', 'B', SnackBarType.failed);
  subscription.unsubscribe();
  expect(seen.map((n) => n?.message ?? null)).toEqual([null, 'a', null, 'b']);
  expect(currentSnackBar()).toMatchObject({ message: 'b', title: 'B', type: SnackBarType.failed });
});
