import { afterEach, describe, expect, it } from 'vitest';
import { fixClock, setClock } from './core/clock';
import { DateTime } from './core/date_time';
import { DeserializationError, NestedFieldError, NullFieldError } from './core/errors';
import { GeoPoint } from './core/geo_point';
import { Timestamp } from './core/timestamp';
import { Geopoint, Location } from './location';
import {
  activePromotions,
  Address,
  AddressBuilder,
  AddressSearchResult,
  ClientCard,
  Favorite,
  LoyaltyCard,
  selectClientCardId,
  User,
  UserPromotion,
} from './user';

afterEach(() => setClock(null));

describe('User', () => {
  it('reads an empty map as the defaults, equal to User.create()', () => {
    const u = User.fromJson({});
    expect(u.equals(User.create())).toBe(true);
    expect(u.isAnonymous).toBe(true);
    expect([u.isEmailVerified, u.isSentToAnalytics, u.acceptedCookies]).toEqual([false, false, false]);
    expect([u.validatedAge, u.alternativeProductCode]).toEqual([0, 0]);
    expect(u.id + u.email + u.provider + u.selectedCardId).toBe('');
  });

  it('skips keys it does not know and reads null as the default', () => {
    const u = User.fromJson({ id: 'u1', apps: { app: { tokens: ['t'] } }, other: 3, isAnonymous: null, validatedAge: 18 });
    expect(u.equals(User.create((b) => ((b.id = 'u1'), (b.validatedAge = 18))))).toBe(true);
    expect(u.isAnonymous).toBe(true);
  });

  it('writes all 16 keys in order; both forms are the same and read back equal', () => {
    const u = User.create((b) => {
      b.id = 'u1';
      b.email = 'a@b.c';
      b.isAnonymous = false;
      b.validatedAge = 20;
      b.alternativeProductCode = 7;
    });
    const json = u.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(User.schema.fields));
    expect(Object.keys(json)).toHaveLength(16);
    expect(u.toLocalJson()).toEqual(json);
    expect(User.fromJson(u.toLocalJson()).equals(u)).toBe(true);
    expect(User.fromLocalJson(u.toLocalJson()).equals(u)).toBe(true);
  });

  it('differs by alternativeProductCode alone', () => {
    expect(User.create((b) => (b.alternativeProductCode = 1)).equals(User.create())).toBe(false);
  });

  it.each([
    ['validatedAge', 18.5],
    ['validatedAge', '18'],
    ['alternativeProductCode', true],
    ['isAnonymous', 'false'],
    ['email', 5],
  ])('fails to read %s = %j, naming type and field', (key, value) => {
    const read = () => User.fromJson({ [key]: value });
    expect(read).toThrow(DeserializationError);
    expect(read).toThrow(/User/);
    expect(read).toThrow(new RegExp(`"${key}"`));
    expect(User.tryFromJson({ [key]: value })).toBeUndefined();
  });

  it('fails to build when a slot was emptied', () => {
    const b = User.builder();
    b.email = undefined;
    expect(() => b.build()).toThrow(NullFieldError);
    expect(() => b.build()).toThrow(/"User".*"email"/);
  });
});

describe('Address', () => {
  const addr = (street: string, building: string, city: string, country: string) =>
    Address.create((b) => Object.assign(b, { street, building, city, country }));

  it.each([
    ['all four set', addr('Main', '5', 'Vilnius', 'LT'), 'Main 5', 'Vilnius, LT', 'Main 5, Vilnius, LT'],
    ['building empty', addr('Main', '', 'Vilnius', 'LT'), 'Main', 'Vilnius, LT', 'Main, Vilnius, LT'],
    ['city empty', addr('Main', '5', '', 'LT'), 'Main 5', '', 'Main 5'],
    ['country empty', addr('Main', '5', 'Vilnius', ''), 'Main 5', 'Vilnius, ', 'Main 5, Vilnius, '],
    ['street empty', addr('', '5', 'Vilnius', 'LT'), ' 5', 'Vilnius, LT', ' 5, Vilnius, LT'],
    ['all four empty', addr('', '', '', ''), '', '', ''],
    ['building a blank', addr('Main', ' ', '', ''), 'Main  ', '', 'Main  '],
  ])('texts with %s', (_case, a, title, subtitle, fullTitle) => {
    expect([a.title, a.subtitle, a.fullTitle]).toEqual([title, subtitle, fullTitle]);
  });

  it('Address() is the empty address and equals the address read from {}', () => {
    const empty = Address.create();
    expect(Address.fromJson({}).equals(empty)).toBe(true);
    expect(Address.fromJson({}).hashCode()).toBe(empty.hashCode());
    expect(empty.location.equals(Location.create())).toBe(true);
    expect([empty.l.latitude, empty.l.longitude]).toEqual([0, 0]);
  });

  it('does not derive l and g from location on reading', () => {
    const a = Address.fromJson({ location: { geohash: 'u99', geopoint: new GeoPoint(54.7, 25.3) } });
    expect(a.location.geohash).toBe('u99');
    expect(a.location.geopoint.latitude).toBe(54.7);
    expect(a.l.equals(Geopoint.create())).toBe(true);
    expect(a.g).toBe('');
  });

  const full = Address.create((b) => {
    b.id = 'a1';
    b.l.latitude = 54.68;
    b.l.longitude = 25.28;
    b.g = 'u99zp';
    b.location.geohash = 'u99zp';
    b.location.geopoint.latitude = 54.68;
    b.location.geopoint.longitude = 25.28;
    b.street = 'Gedimino pr.';
    b.building = '9';
    b.flatNumber = '12';
    b.description = 'ring twice';
    b.userId = 'u1';
  });

  it('round-trips both forms; backend positions are geo points, local ones maps', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(Address.schema.fields));
    expect(json.l).toBeInstanceOf(GeoPoint);
    expect((json.location as Record<string, unknown>).geopoint).toBeInstanceOf(GeoPoint);
    const local = full.toLocalJson();
    expect(local.l).toEqual({ _latitude: 54.68, _longitude: 25.28 });
    expect(Address.fromJson(json).equals(full)).toBe(true);
    expect(Address.fromJson(local).equals(full)).toBe(true);
    expect(Address.fromLocalJson(JSON.parse(JSON.stringify(local))).equals(full)).toBe(true);
  });

  it('differs by description or by the longitude of l alone', () => {
    expect(full.rebuild((b) => (b.description = 'x')).equals(full)).toBe(false);
    expect(full.rebuild((b) => (b.l.longitude = 25.29)).equals(full)).toBe(false);
    expect(full.rebuild((b) => (b.description = 'ring twice')).equals(full)).toBe(true);
  });

  it.each([
    [{ street: 3 }, 'street'],
    [{ l: 'here' }, 'l'],
    [{ l: { _latitude: 'x', _longitude: 1 } }, 'l'],
  ])('fails to read %j, naming type and field', (doc, field) => {
    const read = () => Address.fromJson(doc);
    expect(read).toThrow(DeserializationError);
    expect(read).toThrow(/Address/);
    expect(read).toThrow(new RegExp(`"${field}"`));
  });

  it('reports a failing nested builder under its field', () => {
    const b = new AddressBuilder();
    b.location.geopoint.latitude = undefined;
    expect(() => b.build()).toThrow(NestedFieldError);
    expect(() => b.build()).toThrow(/"Address".*"location"/);
  });
});

describe('AddressSearchResult', () => {
  it('reads and writes its two keys, and cannot build without an id', () => {
    const r = AddressSearchResult.create((b) => ((b.id = 'h1'), (b.label = 'Main 5')));
    expect(r.toJson()).toEqual({ id: 'h1', label: 'Main 5' });
    expect(AddressSearchResult.fromJson({ id: 'h1', label: 'Main 5', type: 'street' }).equals(r)).toBe(true);
    const b = AddressSearchResult.builder();
    b.id = undefined;
    expect(() => b.build()).toThrow(/"AddressSearchResult".*"id"/);
  });
});

describe('ClientCard', () => {
  const card = (id: string) => ClientCard.create((b) => (b.id = id));

  it.each([
    ['keeps a listed selection', [card('c1'), card('c2')], 'c2', 'c2'],
    ['falls back to the first card', [card('c1'), card('c2')], 'gone', 'c1'],
    ['clears a stale selection without cards', [], 'gone', ''],
    ['stays empty without cards', [], '', ''],
  ])('selection %s', (_case, cards, selected, expected) => {
    expect(selectClientCardId(cards, selected)).toBe(expected);
  });

  it('shows the expiry unformatted', () => {
    expect(ClientCard.create((b) => ((b.expMonth = '3'), (b.expYear = '2031'))).subtitle).toBe('3 / 2031');
    expect(ClientCard.create().subtitle).toBe(' / ');
  });

  it('round-trips; a number under expMonth fails the read', () => {
    const c = ClientCard.create((b) => ((b.id = 'c1'), (b.pan = '**** 4242'), (b.brand = 'visa')));
    expect(c.toLocalJson()).toEqual(c.toJson());
    expect(ClientCard.fromJson(c.toLocalJson()).equals(c)).toBe(true);
    expect(() => ClientCard.fromJson({ expMonth: 3 })).toThrow(/ClientCard.*"expMonth"/);
  });
});

describe('UserPromotion', () => {
  const now = Date.UTC(2024, 5, 10, 12, 0, 0);
  const minute = 60_000_000;
  const promo = (tokens: string[], endOffsetUs: number, startOffsetUs = -minute) =>
    UserPromotion.create((b) => {
      b.tokens.replace(tokens);
      b.endDate = DateTime.fromMillisecondsSinceEpoch(now, true).add(endOffsetUs);
      b.startDate = DateTime.fromMillisecondsSinceEpoch(now, true).add(startOffsetUs);
    });

  it.each([
    ['one token, ends in a minute', promo(['t'], minute), true],
    ['one token, ended a minute ago', promo(['t'], -minute), false],
    ['ends exactly now', promo(['t'], 0), false],
    ['no tokens', promo([], 10 * minute), false],
    ['starts in the future', promo(['t'], 10 * minute, 5 * minute), true],
  ])('activity: %s', (_case, p, active) => {
    fixClock(now);
    expect(p.isActive).toBe(active);
  });

  it('lists the active promotions in order', () => {
    fixClock(now);
    const a = promo(['t'], minute);
    const b = promo(['t', 'u'], 2 * minute);
    expect(activePromotions([a, promo([], minute), b])).toEqual([a, b]);
    expect(activePromotions(undefined)).toEqual([]);
  });

  it('a document without tokens or endDate is never active; missing dates default to local now', () => {
    fixClock(now);
    const p = UserPromotion.fromJson({ id: 'p1', tokens: null });
    expect(p.tokens).toEqual([]);
    expect(p.endDate.isUtc).toBe(false);
    expect(p.endDate.millisecondsSinceEpoch).toBe(now);
    expect(UserPromotion.fromJson({ tokens: ['t'] }).isActive).toBe(false);
  });

  it('reads timestamps and integer milliseconds as UTC; the local form holds microseconds', () => {
    const p = UserPromotion.fromJson({
      id: 'p1',
      tokens: ['a', 'b'],
      title: { en: 'Ten off', lt: 'Dešimt' },
      startDate: Timestamp.fromMillis(now),
      endDate: now + 86_400_000,
    });
    expect(p.startDate.isUtc && p.endDate.isUtc).toBe(true);
    const local = p.toLocalJson();
    expect(local.startDate).toBe(now * 1000);
    expect(local.endDate).toBe((now + 86_400_000) * 1000);
    expect(UserPromotion.fromLocalJson(local).equals(p)).toBe(true);
    expect(UserPromotion.fromJson(p.toJson()).equals(p)).toBe(true);
  });

  it('persists a promotion whose dates came from the defaults, as UTC', () => {
    fixClock(now);
    const p = UserPromotion.fromJson({ id: 'p1' });
    const back = UserPromotion.fromLocalJson(p.toLocalJson());
    expect(back.endDate.microsecondsSinceEpoch).toBe(p.endDate.microsecondsSinceEpoch);
    expect(back.endDate.isUtc).toBe(true);
  });

  it('compares tokens in order and titles in any order', () => {
    const base = promo(['a', 'b'], minute);
    expect(base.rebuild((b) => b.tokens.replace(['b', 'a'])).equals(base)).toBe(false);
    const t1 = base.rebuild((b) => (b.title.set('en', 'x'), b.title.set('lt', 'y')));
    const t2 = base.rebuild((b) => (b.title.set('lt', 'y'), b.title.set('en', 'x')));
    expect(t1.equals(t2)).toBe(true);
    expect(t1.hashCode()).toBe(t2.hashCode());
  });

  it.each([
    [{ startDate: '2024-01-01' }, 'startDate'],
    [{ tokens: ['a', 2] }, 'tokens'],
    [{ title: ['en'] }, 'title'],
  ])('fails to read %j, naming type and field', (doc, field) => {
    expect(() => UserPromotion.fromJson(doc)).toThrow(new RegExp(`UserPromotion.*"${field}"`));
  });
});

describe('Favorite and LoyaltyCard', () => {
  it('write four empty keys in their own orders', () => {
    expect(Object.entries(Favorite.create().toJson())).toEqual([
      ['id', ''],
      ['userId', ''],
      ['chainId', ''],
      ['productId', ''],
    ]);
    expect(Object.keys(LoyaltyCard.create().toJson())).toEqual(['id', 'userId', 'chainCardId', 'chainId']);
  });

  it('differ by productId alone and fail on a non-string', () => {
    expect(Favorite.create((b) => (b.productId = 'p')).equals(Favorite.create())).toBe(false);
    expect(() => LoyaltyCard.fromJson({ chainCardId: 12 })).toThrow(/LoyaltyCard.*"chainCardId"/);
  });
});
