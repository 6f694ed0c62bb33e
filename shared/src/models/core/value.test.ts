import { describe, expect, it } from 'vitest';
import { Geopoint, Location, LogDot, TravelLog } from '../location';
import { ChainLinkType } from '../link_types';
import { DateTime } from './date_time';
import { EnumClass } from './enum_class';
import { ArgumentError, DeserializationError, NestedFieldError, NullFieldError } from './errors';
import { GeoPoint } from './geo_point';
import { f, schema } from './schema';
import { Timestamp } from './timestamp';
import { builderFor, Value } from './value';

class Shade extends EnumClass {
  static readonly typeName = 'Shade';
  static readonly light = new Shade('light');
  static readonly dark = new Shade('dark');
}

interface LabelFields {
  text: string;
  size: number;
}
interface Label extends Readonly<LabelFields> {}
/** Its text has no default, so a fresh one cannot be built. */
class Label extends Value<LabelFields> {
  static readonly schema = schema<LabelFields>('Label', { text: f.string(), size: f.int(1) });
}

interface SampleFields {
  code: string;
  count: number;
  ratio: number;
  amount: number;
  when?: DateTime;
  shade: Shade;
  spot?: Geopoint;
  tags: readonly string[];
  byHour: ReadonlyMap<number, string>;
  note?: string;
  seen?: boolean;
}
interface Sample extends Readonly<SampleFields> {}
class Sample extends Value<SampleFields> {
  static readonly schema = schema<SampleFields>('Sample', {
    code: f.string(),
    count: f.int(0),
    ratio: f.double(0.5).wire('r'),
    amount: f.num(0),
    when: f.date().opt(),
    shade: f.enum(() => Shade, Shade.light),
    spot: f.model(() => Geopoint).opt(),
    tags: f.list(f.string()),
    byHour: f.intMap(f.string()),
    note: f.string().opt(),
    seen: f.bool(false).runtimeOnly(),
  });
}
const SampleBuilder = builderFor(Sample);

interface PairFields {
  code: string;
  label: Label;
}
interface Pair extends Readonly<PairFields> {}
class Pair extends Value<PairFields> {
  static readonly schema = schema<PairFields>('Pair', { code: f.string(), label: f.model(() => Label) });
}
const PairBuilder = builderFor(Pair);

const sample = (updates?: (b: InstanceType<typeof SampleBuilder>) => void) =>
  Sample.create((b) => {
    b.code = 'A1';
    updates?.(b);
  });

describe('builders', () => {
  it('keep identity when nothing is touched, and make an equal copy when a field is only read', () => {
    const v = sample((b) => b.tags.add('x'));
    expect(v.rebuild(() => {})).toBe(v);
    expect(v.rebuild(null)).toBe(v);
    expect(v.toBuilder().build()).toBe(v);
    const read = v.rebuild((b) => void b.count);
    expect(read).not.toBe(v);
    expect(read.equals(v)).toBe(true);
    const b = v.toBuilder();
    b.count = 3;
    expect(b.build()).toBe(b.build());
  });

  it('make an absent optional nested value present with its defaults when its slot is read', () => {
    const v = sample();
    expect(v.spot).toBeUndefined();
    const touched = v.rebuild((b) => void b.spot);
    expect(touched.spot!.equals(Geopoint.create())).toBe(true);
    expect(touched.rebuild((b) => b.unset('spot')).spot).toBeUndefined();
    expect(v.rebuild((b) => (b.spot.latitude = 54.7)).spot!.latitude).toBe(54.7);
  });

  it('raise NullFieldError for the first required field without a value', () => {
    expect(() => Sample.create()).toThrow(new NullFieldError('Sample', 'code'));
    expect(() => new SampleBuilder().build()).toThrow(NullFieldError);
  });

  it('follow the nested-error protocol', () => {
    // code is empty and the nested label cannot build: the nested failure wins
    const b = new PairBuilder();
    expect(() => b.build()).toThrow(NestedFieldError);
    try {
      b.build();
    } catch (e) {
      const error = e as NestedFieldError;
      expect([error.type, error.field]).toEqual(['Pair', 'label']);
      expect(error.nested).toBe(new NullFieldError('Label', 'text').message);
    }
    // the nested value builds: the first error comes back as it was
    b.label.text = 'hello';
    expect(() => b.build()).toThrow(new NullFieldError('Pair', 'code'));
    // the builder kept its slots through the failures
    b.code = 'P';
    const pair = b.build();
    expect([pair.code, pair.label.text, pair.label.size]).toEqual(['P', 'hello', 1]);
  });

  it('refuse to replace with null or with a value of another type', () => {
    expect(() => new SampleBuilder().replace(null as never)).toThrow(ArgumentError);
    expect(() => new SampleBuilder().replace(Geopoint.create() as never)).toThrow(/Sample/);
  });
});

describe('equality, hash and text', () => {
  it('count every field, runtime-only ones too, and compare maps regardless of order', () => {
    const a = sample((b) => (b.byHour.set(9, 'a'), b.byHour.set(10, 'b')));
    const b = sample((x) => (x.byHour.set(10, 'b'), x.byHour.set(9, 'a')));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    const seen = a.rebuild((x) => (x.seen = true));
    expect(seen.equals(a)).toBe(false);
    expect(seen.toJson()).toEqual(a.toJson());
    expect(a.equals(a.rebuild((x) => x.tags.add('t')))).toBe(false);
  });

  it('never equal a copy holding NaN, yet a value equals itself', () => {
    const a = sample((b) => (b.ratio = NaN));
    const copy = Sample.fromJson(a.toJson());
    expect(a.equals(a)).toBe(true);
    expect(Number.isNaN(copy.ratio)).toBe(true);
    expect(a.equals(copy)).toBe(false);
    expect(a.toJson().r).toBe('NaN');
    expect(sample((b) => (b.amount = -Infinity)).toJson().amount).toBe('-INF');
  });

  it('compare dates by instant and zone flag', () => {
    const utc = DateTime.utc(2024, 1, 1);
    expect(sample((b) => (b.when = utc)).equals(sample((b) => (b.when = utc.toLocal())))).toBe(false);
    expect(sample((b) => (b.when = utc)).equals(sample((b) => (b.when = DateTime.parse('2024-01-01T00:00:00Z'))))).toBe(true);
  });

  it('write the default Location in seven lines', () => {
    expect(String(Location.create()).split('\n')).toEqual([
      'Location {',
      '  geohash=,',
      '  geopoint=Geopoint {',
      '    latitude=0.0,',
      '    longitude=0.0,',
      '  },',
      '}',
    ]);
  });

  it('leave absent fields out of the text form', () => {
    const text = String(sample());
    expect(text).not.toMatch(/when=|spot=|note=/);
    expect(text).toContain('  code=A1,\n');
    expect(text).toContain('  ratio=0.5,\n');
  });
});

describe('the backend form', () => {
  it('reads a timestamp of 1 s and 999 ns as 1,000,000 microseconds, and a bare 1000 as one second', () => {
    const fromTs = LogDot.fromJson({ d: new Timestamp(1, 999) }).date!;
    expect(fromTs.microsecondsSinceEpoch).toBe(1_000_000);
    expect(fromTs.isUtc).toBe(true);
    const fromInt = LogDot.fromJson({ d: 1000 }).date!;
    expect(fromInt.equals(DateTime.fromMicrosecondsSinceEpoch(1_000_000, true))).toBe(true);
  });

  it('writes a local date as the timestamp of the same instant', () => {
    const local = DateTime.local(2024, 7, 1, 10, 0, 0, 0, 5);
    const json = LogDot.create((b) => (b.date = local)).toJson();
    expect(json.d).toEqual(Timestamp.fromMicrosecondsSinceEpoch(local.microsecondsSinceEpoch));
    expect(() => LogDot.create((b) => (b.date = DateTime.utc(10000))).toJson()).toThrow(RangeError);
  });

  it('turns a Geopoint into a geo point and reads either form back', () => {
    const g = Geopoint.create((b) => ((b.latitude = 54.7), (b.longitude = 25.3)));
    expect(g.toJson()).toBeInstanceOf(GeoPoint);
    expect(g.toJson()).toEqual(new GeoPoint(54.7, 25.3));
    expect(g.toLocalJson()).toEqual({ _latitude: 54.7, _longitude: 25.3 });
    expect(Geopoint.fromJson(g.toJson()).equals(g)).toBe(true);
    expect(Geopoint.fromJson(g.toLocalJson()).equals(g)).toBe(true);
    expect(Geopoint.fromJson({ _latitude: 1, _longitude: 2 }).equals(Geopoint.create((b) => ((b.latitude = 1.0), (b.longitude = 2.0))))).toBe(true);
    expect(Location.create().toJson()).toEqual({ geohash: '', geopoint: new GeoPoint(0, 0) });
    expect(() => Geopoint.create((b) => (b.latitude = NaN)).toJson()).toThrow(RangeError);
  });

  it('reads the trail of a travel log in order', () => {
    const log = TravelLog.fromJson({ locations: [{ l: new GeoPoint(1, 2), d: 5 }, { l: { _latitude: 3, _longitude: 4 } }] });
    expect(log.locations.map((d) => d.geopoint.latitude)).toEqual([1, 3]);
    expect(log.toJson()).toEqual({ locations: [{ l: new GeoPoint(1, 2), d: new Timestamp(0, 5_000_000) }, { l: new GeoPoint(3, 4) }] });
    expect(TravelLog.fromJson({}).locations).toEqual([]);
  });

  it('reads nulls as absent, ignores extra keys and converts integers into doubles', () => {
    const v = Sample.fromJson({ code: 'A', count: null, r: 2, when: null, tags: null, spot: null, extra: { deep: [1] }, Code: 'x' });
    expect(v.equals(Sample.create((b) => ((b.code = 'A'), (b.ratio = 2))))).toBe(true);
    expect(v.count).toBe(0);
    expect(v.when).toBeUndefined();
    expect(String(v)).toContain('ratio=2.0');
    expect(Sample.fromJson({ code: 'A', byHour: { '7': null, '8': 'b' } }).byHour).toEqual(new Map([[8, 'b']]));
  });

  it('round-trips every kind, leaving absent optionals out', () => {
    const full = sample((b) => {
      b.count = -3;
      b.ratio = 0.1;
      b.amount = 12;
      b.when = DateTime.utc(2024, 3, 5, 1, 2, 3, 4, 5);
      b.shade = Shade.dark;
      b.spot.longitude = -1.5;
      b.tags.addAll(['a', 'b']);
      b.byHour.set(-1, 'night');
      b.note = '';
    });
    const json = full.toJson();
    expect(Object.keys(json)).toEqual(['code', 'count', 'r', 'amount', 'shade', 'tags', 'byHour', 'when', 'spot', 'note']);
    expect(json.byHour).toEqual({ '-1': 'night' });
    expect(Sample.fromJson(json).equals(full)).toBe(true);
    expect(Object.keys(sample().toJson())).toEqual(['code', 'count', 'r', 'amount', 'shade', 'tags', 'byHour']);
  });

  it.each([
    ['a number as a string', { code: 1 }, 'code'],
    ['a double as an int', { code: 'A', count: 1.5 }, 'count'],
    ['a string as an int', { code: 'A', count: '1' }, 'count'],
    ['a bool as a double', { code: 'A', r: true }, 'r|ratio'],
    ['a string as a number', { code: 'A', amount: '12' }, 'amount'],
    ['an unknown enum name', { code: 'A', shade: 'Dark' }, 'shade'],
    ['a number as an enum', { code: 'A', shade: 1 }, 'shade'],
    ['a map as a list', { code: 'A', tags: { a: 1 } }, 'tags'],
    ['a wrong list element', { code: 'A', tags: ['a', 2] }, 'tags'],
    ['a null list element', { code: 'A', tags: [null] }, 'tags'],
    ['a list as a map', { code: 'A', byHour: ['a'] }, 'byHour'],
    ['a text key in an int map', { code: 'A', byHour: { noon: 'a' } }, 'byHour'],
    ['a key with a leading zero in an int map', { code: 'A', byHour: { '07': 'a' } }, 'byHour'],
    ['a string date', { code: 'A', when: '2024-01-01' }, 'when'],
    ['a double date', { code: 'A', when: 1.5 }, 'when'],
    ['milliseconds out of range', { code: 'A', when: 9e15 }, 'when'],
    ['a nested point with a string latitude', { code: 'A', spot: { _latitude: 'n' } }, 'Geopoint'],
    ['a missing required key without a default', { count: 1 }, 'code'],
  ])('fails on %s, naming type and field', (_, doc, field) => {
    const read = () => Sample.fromJson(doc);
    expect(read).toThrow(DeserializationError);
    expect(read).toThrow(new RegExp(`Sample.*(${field})`, 's'));
    expect(Sample.tryFromJson(doc)).toBeUndefined();
  });

  it.each([null, [], 'text', 3, new GeoPoint(1, 1)])('fails on the document %j as a whole', (doc) => {
    expect(() => Sample.fromJson(doc)).toThrow(/Sample/);
  });

  it('names the nested type and field of a failing nested read', () => {
    expect(() => Pair.fromJson({ code: 'P', label: { size: 2 } })).toThrow(/Pair.*Label.*text/s);
  });
});

describe('the local form', () => {
  it('writes a UTC date with microseconds as its exact microseconds and reads it back unchanged', () => {
    const when = DateTime.utc(2024, 3, 5, 10, 20, 30, 456, 789);
    const v = sample((b) => (b.when = when));
    const json = v.toLocalJson();
    expect(json.when).toBe(when.microsecondsSinceEpoch);
    expect(json.when).toBe(1709634030456789);
    expect(Sample.fromLocalJson(json).equals(v)).toBe(true);
  });

  it('converts a local date to UTC instead of failing', () => {
    const local = DateTime.local(2024, 3, 5, 10, 0, 0, 0, 1);
    const back = Sample.fromLocalJson(sample((b) => (b.when = local)).toLocalJson()).when!;
    expect(back.isUtc).toBe(true);
    expect(back.microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
  });

  it('keeps points as maps and reads integers as microseconds', () => {
    const v = sample((b) => (b.spot.latitude = 1.5));
    expect(v.toLocalJson().spot).toEqual({ _latitude: 1.5, _longitude: 0 });
    expect(Sample.fromLocalJson(v.toLocalJson()).equals(v)).toBe(true);
    expect(Sample.fromLocalJson({ code: 'A', when: 1000 }).when!.microsecondsSinceEpoch).toBe(1000);
    expect(() => Sample.fromLocalJson({ code: 'A', when: new Timestamp(1, 0) })).toThrow(/Sample.*when/s);
  });
});

describe('enum classes', () => {
  it('look names up case-sensitively and keep declaration order', () => {
    expect(ChainLinkType.valueOf('home')).toBe(ChainLinkType.home);
    expect(() => ChainLinkType.valueOf('Home')).toThrow(new ArgumentError('Home'));
    expect(Shade.values()).toEqual([Shade.light, Shade.dark]);
    expect(String(Shade.dark)).toBe('dark');
  });
});

describe('static readers', () => {
  it('work unbound, as function values', () => {
    const docs = [{ code: 'A' }, { code: 'B', count: 2 }];
    expect(docs.map<Sample>(Sample.fromJson).map((s) => s.code)).toEqual(['A', 'B']);
    expect(docs.map<Sample>(Sample.fromLocalJson)[1].count).toBe(2);
    expect([{ code: 'A' }, { code: 7 }].map<Sample | undefined>(Sample.tryFromJson).map((s) => s?.code)).toEqual(['A', undefined]);
    const create: (updates: (b: InstanceType<typeof SampleBuilder>) => void) => Sample = Sample.create;
    expect(create((b) => (b.code = 'p')).code).toBe('p');
    expect(['light', 'dark'].map(Shade.valueOf)).toEqual([Shade.light, Shade.dark]);
    expect(['dark'].map(Shade.fromWire)).toEqual([Shade.dark]);
  });

  it('stay bound to the class they are read from', () => {
    const fromJson: (json: unknown) => Pair = Pair.fromJson;
    expect(fromJson({ code: 'p', label: { text: 't' } })).toBeInstanceOf(Pair);
    expect(() => fromJson({ code: 'A' })).toThrow(DeserializationError);
    expect(Sample.fromJson).toBe(Sample.fromJson);
  });
});

describe('built collections', () => {
  it('do not follow later changes of what the caller handed in', () => {
    const byHour = new Map([[7, 'a']]);
    const tags = ['x'];
    const b = new SampleBuilder();
    b.code = 'A';
    (b as unknown as { byHour: Map<number, string>; tags: string[] }).byHour = byHour;
    (b as unknown as { tags: string[] }).tags = tags;
    byHour.set(8, 'b');
    tags.push('y');
    const v = b.build();
    byHour.set(9, 'c');
    tags.push('z');
    expect([...v.byHour]).toEqual([[7, 'a']]);
    expect(v.tags).toEqual(['x']);
  });

  it('cannot be changed through a cast, so rebuilt copies stay clean', () => {
    const read = Sample.fromJson({ code: 'A', byHour: { '7': 'a' } });
    const built = sample((b) => b.byHour.set(1, 'one'));
    const fresh = sample();
    for (const v of [read, built, fresh]) {
      const map = v.byHour as Map<number, string>;
      const before = [...map];
      expect(() => map.set(2, 'two')).toThrow(TypeError);
      expect(() => map.delete(1)).toThrow(TypeError);
      expect(() => map.clear()).toThrow(TypeError);
      expect([...v.rebuild((b) => b.code = 'B').byHour]).toEqual(before);
    }
    expect(read.byHour).toEqual(new Map([[7, 'a']]));
  });

  it('still change through their builders', () => {
    const v = sample((b) => b.byHour.set(1, 'one'));
    const w = v.rebuild((b) => {
      b.byHour.set(2, 'two');
      b.byHour.remove(1);
    });
    expect([...w.byHour]).toEqual([[2, 'two']]);
    expect([...v.byHour]).toEqual([[1, 'one']]);
  });
});
