/*
 * Checks the derived getters of `UserState`, its copying and its stored form. Small builders make
 * models with fixed ids and dates, and the ids tell which source a getter chose. The clock is
 * fixed only in the promotions test and is reset after each test, so no test depends on the time
 * of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CartHeader } from '../../models/cart';
import { fixClock, setClock } from '../../models/core/clock';
import { DateTime } from '../../models/core/date_time';
import { Geopoint, Location } from '../../models/location';
import { ClientOrderHeader, StatusCode } from '../../models/orders';
import { Address, ClientCard, User, UserPromotion } from '../../models/user';
import { UserState, UserStateType } from './user_state';

/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 30);
// Undoes `fixClock` even when a test fails, so a fixed time cannot leak into the next one.
afterEach(() => setClock(null));

/**
 * The street defaults to one built from the id, so addresses with different ids differ in content
 * too.
 */
const address = (id: string, street = `Street ${id}`) =>
  Address.create((b) => {
    b.id = id;
    b.street = street;
    b.location.replace(Location.create((l) => l.geopoint.replace(Geopoint.create((g) => void ((g.latitude = 54.68), (g.longitude = 25.28))))));
  });
/**
 * The inner address gets the id `h-` plus the header's id, which sets it apart from an address in
 * the user's own list.
 */
const header = (id: string, mainUserId: string, street: string) =>
  CartHeader.create((b) => {
    b.id = id;
    b.mainUserId = mainUserId;
    b.address.replace(address(`h-${id}`, street));
    // The last three digits are below a millisecond, so a stored form that kept only milliseconds
    // would fail the round-trip test.
    b.dateCreated = DateTime.fromMicrosecondsSinceEpoch(1_780_000_000_123_456, true);
    b.dateLastRefresh = DateTime.fromMicrosecondsSinceEpoch(1_780_000_000_999_999, true);
  });
/**
 * The date is a plain number such as 20260105, larger for a later day, so it can be sorted by
 * subtraction.
 */
const orderHeader = (id: string, status: StatusCode, date: number) =>
  ClientOrderHeader.create((b) => {
    b.id = id;
    b.statusCode = status;
    b.date = date;
  });
/**
 * The id is always 'u1', the same value the headers use as `mainUserId` when this user should be
 * their main user.
 */
const user = (changes: Partial<Record<'selectedAddressId' | 'selectedCartHeaderId', string>> = {}) =>
  User.create((b) => {
    b.id = 'u1';
    b.selectedAddressId = changes.selectedAddressId ?? '';
    b.selectedCartHeaderId = changes.selectedCartHeaderId ?? '';
  });

describe('UserState getters', () => {
  it('marks the selected cart header for its main user only', () => {
    // The user u1 has selected h2, whose main user is 'other'. The selected header is therefore
    // found but not marked, while h1 is marked through `getCartHeader`.
    const state = new UserState(UserStateType.login, { user: user({ selectedCartHeaderId: 'h2' }), cartHeaders: [header('h1', 'u1', 'A'), header('h2', 'other', 'B')] });
    expect(state.selectedCartHeader?.id).toBe('h2');
    expect(state.selectedCartHeader?.isMainUser).toBe(false);
    expect(state.getCartHeader('h1')?.isMainUser).toBe(true);
    expect(state.getCartHeader('missing')).toBeUndefined();
  });

  // Each row takes away one more source: 'gone' is an id that none of the lists hold, so the
  // getter has to fall through to the next one.
  it.each([
    ['the selected header\'s address first', { selectedAddressId: 'a1', selectedCartHeaderId: 'h1' }, 'h-h1'],
    ['else the selected address', { selectedAddressId: 'a1', selectedCartHeaderId: 'gone' }, 'a1'],
    ['else the local address', { selectedAddressId: 'gone', selectedCartHeaderId: 'gone' }, 'local'],
  ])('locatableAddress takes %s', (_, selection, expected) => {
    const state = new UserState(UserStateType.login, {
      localAddress: address('local'),
      user: user(selection),
      addresses: [address('a1')],
      cartHeaders: [header('h1', 'u1', 'A')],
    });
    expect(state.locatableAddress?.id).toBe(expected);
  });

  // Without a user and lists the single lookups give undefined, while the list getters give empty
  // arrays, so callers can iterate without a check.
  it('has no selection without a user or lists', () => {
    const state = new UserState(UserStateType.logout, { localAddress: address('local') });
    expect(state.selectedAddress).toBeUndefined();
    expect(state.selectedCartHeader).toBeUndefined();
    expect(state.locatableAddress?.id).toBe('local');
    expect(state.activePromotions).toEqual([]);
    expect(state.activeClientOrderHeaders).toEqual([]);
    expect(state.activeAndCompletedClientOrderHeaders).toEqual([]);
  });

  it('active promotions have a token and end after now', () => {
    fixClock(NOW);
    const promotion = (id: string, tokens: string[], endMs: number) =>
      UserPromotion.create((b) => {
        b.id = id;
        b.tokens.replace(tokens);
        b.endDate = DateTime.fromMillisecondsSinceEpoch(endMs, true);
      });
    // One promotion passes and the other two each break one condition: no token, or an end one
    // second before the fixed time.
    const state = new UserState(UserStateType.login, {
      promotions: [promotion('ok', ['t'], NOW + 1000), promotion('no-token', [], NOW + 1000), promotion('ended', ['t'], NOW - 1000)],
    });
    expect(state.activePromotions.map((p) => p.id)).toEqual(['ok']);
  });

  it('order headers: live ones, and the history latest day first without unpaid ones', () => {
    const state = new UserState(UserStateType.login, {
      clientOrderHeaders: [
        orderHeader('init', StatusCode.initial, 20260105),
        orderHeader('old', StatusCode.completed, 20260101),
        orderHeader('unpaid', StatusCode.pendingPayment, 20260109),
        orderHeader('live', StatusCode.delivering, 20260103),
        orderHeader('new', StatusCode.cancelled, 20260107),
        orderHeader('paid', StatusCode.paid, 20260102),
      ],
    });
    // The live headers keep the order of the input list; they are not sorted.
    expect(state.activeClientOrderHeaders.map((h) => h.id)).toEqual(['live', 'paid']);
    // 'unpaid' has the latest date of all and is still left out, which shows that the filter goes
    // by status. The rest run from 20260107 down to 20260101.
    expect(state.activeAndCompletedClientOrderHeaders.map((h) => h.id)).toEqual(['new', 'live', 'paid', 'old']);
    expect(state.getClientOrderHeader('live')?.statusCode).toBe(StatusCode.delivering);
  });
});

describe('UserState copyWith and stored form', () => {
  it('copyWith keeps what it is not given, the cookie choice always', () => {
    const state = new UserState(UserStateType.logout, { localValidatedAge: 18, localAcceptedCookies: true, localAddress: address('') });
    const next = state.copyWith({ type: UserStateType.login, user: user() });
    // The user is new and the local fields come from the old state, including the cookie choice,
    // which `copyWith` does not accept as an argument.
    expect(next).toEqual(new UserState(UserStateType.login, { localValidatedAge: 18, localAcceptedCookies: true, localAddress: address(''), user: user() }));
    expect(next.equals(state)).toBe(false);
    // An empty change gives an equal state, so equality goes by content and not by instance.
    expect(next.copyWith({}).equals(next)).toBe(true);
  });

  it('reads back what it writes, dates and positions unchanged', () => {
    // Every field is filled, and the cookie choice is `false`, so a form that confused false with
    // absent would be noticed.
    const state = new UserState(UserStateType.login, {
      localAddress: address(''),
      localValidatedAge: 20,
      localAcceptedCookies: false,
      user: user({ selectedAddressId: 'a1' }),
      addresses: [address('a1')],
      cartHeaders: [header('h1', 'u1', 'A')],
      clientCards: [ClientCard.create((b) => void (b.id = 'c1'))],
      promotions: [UserPromotion.create((b) => void ((b.id = 'p1'), (b.startDate = DateTime.fromMicrosecondsSinceEpoch(1_770_000_000_000_000, true)), (b.endDate = DateTime.fromMicrosecondsSinceEpoch(1_790_000_000_000_001, true))))],
      clientOrderHeaders: [orderHeader('o1', StatusCode.paid, 20260102)],
    });
    // Goes through real JSON text, so a value that only survives as an object in memory would fail
    // here.
    const restored = UserState.fromJson(JSON.parse(JSON.stringify(state.toJson())));
    expect(restored?.equals(state)).toBe(true);
    expect(restored?.cartHeaders?.[0].dateCreated.microsecondsSinceEpoch).toBe(1_780_000_000_123_456);
    // The final 1 is a single microsecond, the smallest difference the date can carry.
    expect(restored?.promotions?.[0].endDate.microsecondsSinceEpoch).toBe(1_790_000_000_000_001);
  });

  it('stores every field under its own key, null when empty', () => {
    // Empty fields are null rather than undefined, because `JSON.stringify` would leave out a key
    // whose value is undefined.
    expect(UserState.initial().toJson()).toEqual({
      type: 'initial',
      localAddress: null,
      localValidatedAge: null,
      localAcceptedCookies: null,
      user: null,
      addresses: null,
      cartHeaders: null,
      clientCards: null,
      promotions: null,
      clientOrderHeaders: null,
    });
  });

  // An unknown or absent type falls back to `initial`; the state as a whole is still read.
  it.each([
    ['an unknown type', { type: 'gone' }, UserStateType.initial],
    ['no type', {}, UserStateType.initial],
    ['a known type', { type: 'fail' }, UserStateType.fail],
  ])('reads %s', (_, json, type) => {
    expect(UserState.fromJson(json)?.type).toBe(type);
  });

  it('drops list entries that cannot be read and keeps the rest; absent keys stay empty', () => {
    const good = address('a1').toLocalJson();
    // Three kinds of damage at once: a list entry whose position cannot be read, a user that is
    // not an object, and keys that are absent. Each costs only its own value.
    const restored = UserState.fromJson({ type: 'login', addresses: [good, { l: 'not a point' }], user: 'nope' });
    expect(restored?.addresses?.map((a) => a.id)).toEqual(['a1']);
    expect(restored?.user).toBeUndefined();
    expect(restored?.cartHeaders).toBeUndefined();
    // An array is not accepted as a stored state, although `typeof` calls it an object.
    expect(UserState.fromJson([1, 2])).toBeUndefined();
  });
});
