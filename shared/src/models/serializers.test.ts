/*
 * Checks that the backend and local registries hold exactly the models, enums, collection kinds
 * and plugins written out in the name lists, and that values survive a trip through each form. The
 * lists are kept by hand, apart from the registries, so a type added to a registry has to be added
 * here too. A walk over the registered schemas then looks for collection kinds the models use but
 * the registry does not list. The later groups exercise enums, builders and the static readers on
 * their own, with both registries shared between tests because each is made once.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './core/date_time';
import { GeoPoint } from './core/geo_point';
import type { Registry } from './core/registry';
import { kindName, type FieldSpec, type Kind } from './core/schema';
import { Timestamp } from './core/timestamp';
import type { EnumType } from './core/enum_class';
import { DeserializationError } from './core/errors';
import { AccountLinkType, ChainLinkType } from './link_types';
import { Banner } from './banner';
import { DeliveryGroup, IntervalType } from './delivery';
import { EmployeeType } from './employee_type';
import { EmployeeSession } from './employee_session';
import { TaskStatusCode } from './employee_task';
import { StepType, TaskStepStatusCode } from './employee_task_step';
import { ClientOrderPriceChange, StatusCode } from './orders';
import { Chain, Mall, Tag } from './stores';
import { EmployeeDemand } from './employee_demand';
import { EmployeeTask } from './employee_task';
import { Employee } from './employee';
import { CartHeader } from './cart';
import { localSerializers } from './local_serializers';
import { serializers } from './serializers';

/**
 * Wire names in the order the backend registry reports them. The comparison is order-sensitive, so
 * a new name must go at the same position as its type in the registry's list.
 */
const BACKEND_NAMES = [
  'Address', 'AddressSearchResult', 'Banner', 'Cart', 'CartHeader', 'Category', 'Chain', 'ChainLinkType', 'City', 'ClientCard',
  'ClientOrder', 'ClientOrderHeader', 'ClientOrderPriceChange', 'ClientSuborder', 'Constraint', 'DeliveryDiscount', 'DeliveryGroup',
  'DeliveryInterval', 'DeliveryPrice', 'Employee', 'EmployeeDemand', 'EmployeeEarnings', 'EmployeeReservationInterval',
  'EmployeeSession', 'EmployeeTask', 'EmployeeTaskStep', 'EmployeeType', 'Favorite', 'FeedBack', 'Geopoint', 'IntervalType', 'Item',
  'LandingContentItem', 'LandingHeader', 'LandingPageData', 'Location', 'LogDot', 'LoyaltyCard', 'Mall', 'Orderline', 'OrderlineChange',
  'PaymentCard', 'PlanActualDates', 'Product', 'ProductChain', 'ProductPrice', 'StatusCode', 'StepType', 'Store', 'Tag',
  'TaskStatusCode', 'TaskStepStatusCode', 'Tax', 'TaxOrderline', 'TravelLog', 'User', 'UserPromotion', 'ZoneEstimates',
];

/**
 * The spelling is that of `kindName`: map keys appear as `String` or `int`, while text elements
 * appear as `string`. An entry spelled `Map<String, String>` would match nothing.
 */
const BACKEND_COLLECTIONS = [
  'List<LandingContentItem>', 'List<LogDot>', 'List<OrderlineChange>', 'List<string>', 'List<DeliveryPrice>', 'List<DeliveryInterval>',
  'List<TaxOrderline>', 'List<Category>', 'List<Chain>', 'List<Store>', 'List<int>', 'List<DeliveryDiscount>', 'List<DeliveryGroup>',
  'List<UserPromotion>', 'List<EmployeeReservationInterval>', 'Map<String, string>', 'Map<String, List<string>>', 'Map<String, num>',
  'Map<String, DeliveryInterval>', 'Map<String, Item>', 'Map<String, List<Geopoint>>', 'Map<int, int>', 'Map<int, List<string>>',
  'List<Geopoint>',
];

const LOCAL_NAMES = [
  'Address', 'Banner', 'CartHeader', 'Category', 'Chain', 'City', 'ClientCard', 'ClientOrderHeader', 'DeliveryDiscount', 'DeliveryGroup',
  'DeliveryInterval', 'DeliveryPrice', 'Geopoint', 'IntervalType', 'Location', 'Mall', 'Product', 'ProductChain', 'ProductPrice',
  'StatusCode', 'Store', 'User', 'UserPromotion',
];

const LOCAL_COLLECTIONS = [
  'List<string>', 'List<DeliveryPrice>', 'List<DeliveryInterval>', 'List<Category>', 'List<Chain>', 'List<Store>', 'List<int>',
  'List<DeliveryDiscount>', 'List<DeliveryGroup>', 'List<UserPromotion>', 'Map<String, string>', 'Map<String, List<Geopoint>>',
  'Map<String, num>', 'List<Geopoint>',
];

/**
 * These names must be in the backend registry and absent from the local one. Keep them in one
 * fixed order, because the filtered list is compared with this one as a whole.
 */
const STAFF = [
  'Employee', 'EmployeeDemand', 'EmployeeEarnings', 'EmployeeReservationInterval', 'EmployeeSession', 'EmployeeTask', 'EmployeeTaskStep',
  'EmployeeType', 'PaymentCard', 'PlanActualDates', 'StepType', 'TaskStatusCode', 'TaskStepStatusCode',
];

/** Every serialized collection kind a registered model's fields use, nested element collections included. */
function collectionKindsOf(registry: Registry): Map<string, string> {
  // Maps each kind name to the first field found using it, such as `Model.field`, so that a
  // failing check can say where the kind comes from.
  const used = new Map<string, string>();
  const visit = (kind: Kind, where: string) => {
    // Scalars, enums and models end the recursion. A model's own fields are visited when its own
    // wire name comes up in the outer loop.
    if (kind.t !== 'list' && kind.t !== 'map') return;
    if (!used.has(kindName(kind))) used.set(kindName(kind), where);
    // The element kind is visited as well, since it needs an entry of its own: a `Map<String,
    // List<Geopoint>>` field records that map and also `List<Geopoint>`.
    visit(kind.of, where);
  };
  for (const name of registry.wireNames) {
    const type = registry.serializerFor(name);
    // A type without a schema, such as an enum, has no fields to walk.
    if (!('schema' in type)) continue;
    for (const field of type.schema.order) {
      const spec = (type.schema.fields as Record<string, FieldSpec>)[field];
      // Runtime fields are not part of the serialized form, so their kinds need no entry in the
      // registry.
      if (!spec.runtime) visit(spec.kind, `${name}.${field}`);
    }
  }
  return used;
}

// Each row passes the registry function itself rather than its result, so the registry is first
// made inside a test. `as const` keeps the rows as tuples, which gives each callback parameter its
// own type.
describe.each([
  ['serializers', serializers, BACKEND_NAMES, BACKEND_COLLECTIONS, ['StandardJsonPlugin', 'GeopointSerializerPlugin', 'DateSerializerPlugin'], 'backend'],
  ['localSerializers', localSerializers, LOCAL_NAMES, LOCAL_COLLECTIONS, ['StandardJsonPlugin'], 'local'],
] as const)('%s', (_, registry, names, collections, plugins, mode) => {
  it('is made once', () => {
    // `toBe` compares identity, so this fails if a second call builds a new registry, even one
    // with equal contents.
    expect(registry()).toBe(registry());
    expect(registry().mode).toBe(mode);
  });

  it('holds exactly the listed serializers in order, and the listed collection types and plugins', () => {
    // `toEqual` on arrays checks order and length as well as members, so a duplicate or a swapped
    // pair fails too.
    expect(registry().wireNames).toEqual(names);
    expect(registry().collections).toEqual(collections);
    expect(registry().plugins).toEqual(plugins);
  });

  it('has no serializer for AccountLinkType', () => {
    // The cast is needed because this enum does not fit the parameter type. At run time the lookup
    // answers false, whereas asking for a serializer by name throws with that name in the message.
    expect(registry().has(AccountLinkType as never)).toBe(false);
    expect(() => registry().serializerFor('AccountLinkType')).toThrow(/AccountLinkType/);
  });

  it('has a collection type for every collection field of its models', () => {
    // The whole pair is kept rather than the kind alone, so a failure prints the missing kind
    // beside the field that needs it.
    const missing = [...collectionKindsOf(registry())].filter(([kind]) => !registry().collections.includes(kind));
    expect(missing).toEqual([]);
  });
});

describe('the registries', () => {
  it('have the listed sizes and the staff types in the backend one only', () => {
    // Fixed numbers guard against the lists above and the registry being changed together by
    // accident: 58 types and 24 collections here, 23 and 14 in the local registry.
    expect([serializers().wireNames.length, serializers().collections.length]).toEqual([58, 24]);
    expect([localSerializers().wireNames.length, localSerializers().collections.length]).toEqual([23, 14]);
    // Filtering keeps the order of `STAFF`, so the result equals it only if no name was dropped.
    expect(STAFF.filter((n) => serializers().wireNames.includes(n))).toEqual(STAFF);
    expect(STAFF.filter((n) => localSerializers().wireNames.includes(n))).toEqual([]);
  });

  it('find serializers by wire name and write through the form of their mode', () => {
    // The 123 in the last argument is microseconds. It makes the round trips below fail for a form
    // that keeps only milliseconds.
    const header = CartHeader.create((b) => {
      b.id = 'h1';
      b.dateCreated = DateTime.utc(2024, 3, 5, 10, 0, 0, 0, 123);
      b.dateLastRefresh = DateTime.utc(2024, 3, 5, 11);
    });
    const type = serializers().serializerFor('CartHeader') as typeof CartHeader;
    expect(type).toBe(CartHeader);
    const backend = serializers().serialize(CartHeader, header) as Record<string, unknown>;
    const local = localSerializers().serialize(CartHeader, header) as Record<string, unknown>;
    // The same field takes two shapes: a `Timestamp` object in the backend form and a plain count
    // of microseconds in the local one. Each is read back by its own registry.
    expect(backend.dateCreated).toBeInstanceOf(Timestamp);
    expect(local.dateCreated).toBe(header.dateCreated.microsecondsSinceEpoch);
    expect(localSerializers().deserialize(CartHeader, local).equals(header)).toBe(true);
    expect(serializers().deserialize(CartHeader, backend).equals(header)).toBe(true);
    // `Employee` is not registered locally, so writing it throws instead of falling back to some
    // default form.
    expect(() => localSerializers().serialize(Employee, Employee.create())).toThrow(/Employee/);
  });

  it('read staff documents by wire name, integer-keyed maps included', () => {
    const demand = serializers().serializerFor('EmployeeDemand') as typeof EmployeeDemand;
    // Object keys are text, so the key '15' must become the number 15 on reading and '15' again on
    // writing. The same holds for `supply`, whose values are lists.
    const read = serializers().deserialize(demand, { id: 'd1', demand: { '15': 3 }, supply: { '15': ['e1', 'e2'] }, intervals: [{ s: 9, e: 10, g: 1 }] });
    expect(read.demand).toEqual(new Map([[15, 3]]));
    expect(serializers().serialize(demand, read)).toMatchObject({ demand: { '15': 3 }, supply: { '15': ['e1', 'e2'] } });

    const task = serializers().serializerFor('EmployeeTask') as typeof EmployeeTask;
    // The position is read from a plain `_latitude` and `_longitude` pair, yet the backend form
    // writes it as a `GeoPoint` instance.
    const written = serializers().serialize(task, EmployeeTask.fromJson({ startLocation: { _latitude: 1, _longitude: 2 } })) as Record<string, unknown>;
    expect(written.startLocation).toEqual(new GeoPoint(1, 2));
  });

  it('read and write the collection types they list, and refuse others', () => {
    const intMap = serializers().collections.indexOf('Map<int, List<string>>');
    // `indexOf` gives -1 for a missing entry, so zero or more means the kind is listed.
    expect(intMap).toBeGreaterThanOrEqual(0);
    // Built by hand, not taken from the registry, which shows that a kind is recognised by its
    // structure and not by object identity.
    const kind: Kind = { t: 'map', intKeys: true, of: { t: 'list', of: { t: 'string' } } };
    expect(serializers().deserializeCollection(kind, { '7': ['a'] })).toEqual(new Map([[7, ['a']]]));
    expect(serializers().serializeCollection(kind, new Map([[7, ['a']]]))).toEqual({ '7': ['a'] });
    // The input is empty on purpose: the kind itself is refused, before there is any entry to
    // convert.
    expect(() => localSerializers().deserializeCollection(kind, {})).toThrow(/Map<int, List<string>>/);
  });

  it('write neither a type marker nor a wire name', () => {
    const text = JSON.stringify(serializers().serialize(EmployeeDemand, EmployeeDemand.create()));
    // The pattern looks for a key spelled exactly `"$"` or the model's name anywhere in the text.
    // The reader must therefore know the type beforehand, as the document does not carry it.
    expect(text).not.toMatch(/"\$"|EmployeeDemand/);
  });
});

describe('enum serializers', () => {
  // Each row gives the enum, its wire name and the wire text of one constant. The text can differ
  // from the constant's name: `IntervalType.thirty` is written as '30'.
  const ENUMS: [EnumType, string, string][] = [
    [StatusCode, 'StatusCode', 'paid'],
    [IntervalType, 'IntervalType', '15'],
    [ChainLinkType, 'ChainLinkType', 'home'],
    [EmployeeType, 'EmployeeType', 'driver'],
    [TaskStatusCode, 'TaskStatusCode', 'pending'],
    [StepType, 'StepType', 'picking'],
    [TaskStepStatusCode, 'TaskStepStatusCode', 'completed'],
  ];

  it.each(ENUMS)('%o has its static serializer under its wire name and writes and reads a bare constant in the backend registry', (type, wireName, wire) => {
    expect(type).toHaveProperty('serializer');
    const serializer = (type as unknown as { serializer: { wireName: string; type: unknown } }).serializer;
    // The serializer must point back to the enum class itself, and looking up its wire name must
    // give that same class.
    expect([serializer.wireName, serializer.type]).toEqual([wireName, type]);
    expect(serializers().serializerFor(wireName)).toBe(type);
    const constant = type.fromWire(wire);
    expect(serializers().serialize(type, constant)).toBe(wire);
    // Identity is required, not mere equality, so code may compare enum constants with `===` after
    // reading.
    expect(serializers().deserialize(type, wire)).toBe(constant);
  });

  it('writes home as "home" and reads it back as the identical constant', () => {
    expect(serializers().serialize(ChainLinkType, ChainLinkType.home)).toBe('home');
    expect(serializers().deserialize(ChainLinkType, 'home')).toBe(ChainLinkType.home);
  });

  it('reads and writes the enums of the local registry there, and refuses the others', () => {
    expect(localSerializers().serialize(IntervalType, IntervalType.thirty)).toBe('30');
    expect(localSerializers().deserialize(StatusCode, 'completed')).toBe(StatusCode.completed);
    // `ChainLinkType` is registered only for the backend and `AccountLinkType` in neither
    // registry, so each refusal names the enum concerned.
    expect(() => localSerializers().serialize(ChainLinkType, ChainLinkType.home)).toThrow(/ChainLinkType/);
    expect(() => serializers().serialize(AccountLinkType as unknown as EnumType, AccountLinkType.orders)).toThrow(/AccountLinkType/);
    expect('serializer' in AccountLinkType).toBe(false);
  });

  // Matching is case-sensitive, so 'Home' is not 'home'. Empty text, a number and null are errors
  // as well; none of them falls back to a default constant.
  it.each([['Home'], [''], [3], [null]])('fails with a deserialization error on %o', (raw) => {
    expect(() => serializers().deserialize(ChainLinkType, raw)).toThrow(DeserializationError);
  });

  it('refuses to write a constant of another enum', () => {
    // The cast silences the compiler, leaving the run-time check to notice that the constant
    // belongs to a different enum.
    expect(() => serializers().serialize(ChainLinkType, StatusCode.paid as never)).toThrow(/ChainLinkType/);
  });
});

describe('named types', () => {
  // `map` calls the passed function without a receiver and adds the index and array as extra
  // arguments, so the readers must not depend on `this` or be misled by those. The type argument
  // also has the type checker confirm that each reader returns its own class.
  it.each([
    ['Chain', () => [{ id: 'c' }].map<Chain>(Chain.fromJson)[0].id, 'c'],
    ['Mall', () => [{ id: 'm' }].map<Mall>(Mall.fromJson)[0].id, 'm'],
    ['Tag', () => [{ tag: 't' }].map<Tag | undefined>(Tag.tryFromJson)[0]?.tag, 't'],
    ['Banner', () => [{ id: 'b' }].map<Banner>(Banner.fromJson)[0].id, 'b'],
    ['CartHeader', () => [{ id: 'h' }].map<CartHeader>(CartHeader.fromJson)[0].id, 'h'],
    ['DeliveryGroup', () => [{ chainId: 'g' }].map<DeliveryGroup>(DeliveryGroup.fromJson)[0].chainId, 'g'],
    ['ClientOrderPriceChange', () => [{ clientOrderId: 'o' }].map<ClientOrderPriceChange>(ClientOrderPriceChange.fromJson)[0].clientOrderId, 'o'],
    ['Chain (local form)', () => [Chain.create((b) => (b.id = 'c')).toLocalJson()].map<Chain>(Chain.fromLocalJson)[0].id, 'c'],
  ])('%s reads unbound', (_type, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('copy a map handed to a builder, so later changes of it leave the built cart header alone', () => {
    const ids = new Map([['ch1', 's1']]);
    const b = CartHeader.builder();
    // The cast assigns a whole `Map` to the builder field, which shares the reference with the
    // caller. The built header must still hold one entry after 'ch2' is added to the source.
    (b as unknown as { pickupStoreIds: Map<string, string> }).pickupStoreIds = ids;
    const header = b.build();
    ids.set('ch2', 's2');
    expect([...header.pickupStoreIds]).toEqual([['ch1', 's1']]);
    // The field is read-only at run time too, not just by its type, so a cast does not make the
    // map writable.
    expect(() => (header.pickupStoreIds as Map<string, string>).set('ch3', 's3')).toThrow(TypeError);
    expect(header.rebuild((x) => (x.id = 'h2')).pickupStoreIds.size).toBe(1);
  });

  it('read a present null as absent in staff types as in the others', () => {
    // A key holding null must give the same value as a missing key. Comparing with a document
    // holding only the id shows that the defaults were used.
    const session = EmployeeSession.fromJson({ id: 'e1', employee: null, isClosed: null, dates: null, statusCode: null });
    expect(session.equals(EmployeeSession.fromJson({ id: 'e1' }))).toBe(true);
    const task = EmployeeTask.fromJson({ id: 't1', statusCode: null, clientOrderIds: null, startLocation: null });
    expect(task.equals(EmployeeTask.fromJson({ id: 't1' }))).toBe(true);
  });
});
