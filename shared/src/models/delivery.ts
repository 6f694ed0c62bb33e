import { DateTime } from './core/date_time';
import { EnumClass, enumSerializer } from './core/enum_class';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';

const HOUR_US = 3600 * 1000 * 1000;

/** The kind of a delivery or pickup window. Timed kinds travel as their minutes or hours. */
export class IntervalType extends EnumClass {
  static readonly typeName = 'IntervalType';
  static readonly serializer = enumSerializer(this);
  static readonly instant = new IntervalType('instant');
  static readonly half = new IntervalType('half');
  static readonly one = new IntervalType('one', '1');
  static readonly two = new IntervalType('two', '2');
  static readonly three = new IntervalType('three', '3');
  static readonly four = new IntervalType('four', '4');
  static readonly fifteen = new IntervalType('fifteen', '15');
  static readonly thirty = new IntervalType('thirty', '30');
  static readonly fourtyfive = new IntervalType('fourtyfive', '45');
  static readonly scheduled = new IntervalType('scheduled');
}

/** Today's local date as yyyymmdd. */
function todayAsInt(): number {
  const now = DateTime.now();
  return now.year * 10000 + now.month * 100 + now.day;
}

export interface DeliveryIntervalFields {
  start: DateTime;
  end: DateTime;
  date: number;
  type: IntervalType;
  id: string;
}
export interface DeliveryInterval extends Readonly<DeliveryIntervalFields> {}
/** One concrete delivery or pickup window. */
export class DeliveryInterval extends Value<DeliveryIntervalFields> {
  static readonly schema = schema<DeliveryIntervalFields>('DeliveryInterval', {
    start: f.date(() => DateTime.now()).wire('s'),
    end: f.date(() => DateTime.now().add(HOUR_US)).wire('e'),
    date: f.int().def(todayAsInt),
    type: f.enum(() => IntervalType, IntervalType.instant),
    id: f.string(''),
  });

  /** ISO weekday (1 = Monday) of the start, in the zone the start carries. */
  get weekday(): number {
    return this.start.weekday;
  }
}
export const DeliveryIntervalBuilder = builderFor(DeliveryInterval);
export type DeliveryIntervalBuilder = BuilderOf<DeliveryInterval>;

export interface DeliveryDiscountFields {
  chainId: string;
  cartCap: number;
  discount: number;
}
export interface DeliveryDiscount extends Readonly<DeliveryDiscountFields> {}
/** A chain's reduction of a delivery price once its cart total exceeds cartCap. */
export class DeliveryDiscount extends Value<DeliveryDiscountFields> {
  static readonly schema = schema<DeliveryDiscountFields>('DeliveryDiscount', {
    chainId: f.string(''),
    cartCap: f.num(0),
    discount: f.num(0),
  });
}
export const DeliveryDiscountBuilder = builderFor(DeliveryDiscount);
export type DeliveryDiscountBuilder = BuilderOf<DeliveryDiscount>;

export interface DeliveryPriceFields {
  price: number;
  additionPrice: number;
  headerPrice: number;
  discountedPrice: number;
  basePrice: number;
  chainPrices: ReadonlyMap<string, number>;
  discounts: readonly DeliveryDiscount[];
  type: IntervalType;
}
export interface DeliveryPrice extends Readonly<DeliveryPriceFields> {}
/** The price of one interval type within a delivery group. */
export class DeliveryPrice extends Value<DeliveryPriceFields> {
  static readonly schema = schema<DeliveryPriceFields>('DeliveryPrice', {
    price: f.num(0).wire('p'),
    additionPrice: f.num(0).wire('ap'),
    headerPrice: f.num(0).wire('hp'),
    discountedPrice: f.num(0).wire('dp'),
    basePrice: f.num(0).wire('bp'),
    chainPrices: f.map(f.num()).wire('cp'),
    discounts: f.list(f.model(() => DeliveryDiscount)).wire('d'),
    type: f.enum(() => IntervalType, IntervalType.instant),
  });

  /** The first discount granted by this chain. */
  getChainDiscount(chainId: string): DeliveryDiscount | undefined {
    return this.discounts.find((d) => d.chainId === chainId);
  }
}
export const DeliveryPriceBuilder = builderFor(DeliveryPrice);
export type DeliveryPriceBuilder = BuilderOf<DeliveryPrice>;

export interface DeliveryGroupFields {
  mallId: string;
  chainId: string;
  clientOrderIds: readonly string[];
  priceTypes: readonly DeliveryPrice[];
  intervals: readonly DeliveryInterval[];
  name: ReadonlyMap<string, string>;
  canPickupFromParking: boolean;
}
export interface DeliveryGroup extends Readonly<DeliveryGroupFields> {}
/** Orders delivered together, with their offered intervals and prices. */
export class DeliveryGroup extends Value<DeliveryGroupFields> {
  static readonly schema = schema<DeliveryGroupFields>('DeliveryGroup', {
    mallId: f.string(''),
    chainId: f.string(''),
    clientOrderIds: f.list(f.string()),
    priceTypes: f.list(f.model(() => DeliveryPrice)),
    intervals: f.list(f.model(() => DeliveryInterval)),
    name: f.map(f.string()),
    canPickupFromParking: f.bool(false),
  });

  /** The first price for this interval type. */
  getIntervalPrice(type: IntervalType | undefined | null): DeliveryPrice | undefined {
    if (!type) return undefined;
    return this.priceTypes.find((p) => p.type === type);
  }

  /** The weekdays of the intervals, each once, in order of first occurrence. */
  get weekdays(): ReadonlySet<number> {
    return new Set(this.intervals.map((i) => i.weekday));
  }

  /** The intervals starting on this weekday, in list order. */
  getWeekdayIntervals(weekday: number): DeliveryInterval[] {
    return this.intervals.filter((i) => i.weekday === weekday);
  }
}
export const DeliveryGroupBuilder = builderFor(DeliveryGroup);
export type DeliveryGroupBuilder = BuilderOf<DeliveryGroup>;

export interface ZoneEstimatesFields {
  dateLastRefresh: DateTime;
  preEstimates: ReadonlyMap<string, DeliveryInterval>;
  pickupEstimates: ReadonlyMap<string, DeliveryInterval>;
}
export interface ZoneEstimates extends Readonly<ZoneEstimatesFields> {}
/** A zone's next delivery interval per chain and next pickup interval per store. */
export class ZoneEstimates extends Value<ZoneEstimatesFields> {
  static readonly schema = schema<ZoneEstimatesFields>('ZoneEstimates', {
    dateLastRefresh: f.date(() => DateTime.now()),
    preEstimates: f.map(f.model(() => DeliveryInterval)),
    pickupEstimates: f.map(f.model(() => DeliveryInterval)),
  });
}
export const ZoneEstimatesBuilder = builderFor(ZoneEstimates);
export type ZoneEstimatesBuilder = BuilderOf<ZoneEstimates>;
