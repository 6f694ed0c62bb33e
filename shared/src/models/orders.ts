/*
 * Models a purchase as values: a header, its orders, their lines and suborders, the client's
 * feedback and the results of a price recalculation. Each value class declares a schema that sets
 * its keys, types and defaults, and gets a builder made from the class. Orders, lines and
 * suborders point to their parents by id instead of being held by them. On top of the stored
 * fields come a few derived results: status groups, the order total, the delivery window and tax
 * sums, with amounts combined through `Calculations` rather than plain operators.
 */
import { Calculations } from '../misc/calculations';
import { DateTime } from './core/date_time';
import { EnumClass, enumSerializer } from './core/enum_class';
import { ArgumentError } from './core/errors';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { DeliveryGroup, DeliveryInterval, IntervalType } from './delivery';
import { Product } from './product';
import { Chain, Store } from './stores';
import { Address, User, UserPromotion } from './user';

/** The states an order header or order passes through. */
export class StatusCode extends EnumClass {
  static readonly typeName = 'StatusCode';
  /**
   * Static fields run top down, so the constants below do not exist yet when this call is made.
   */
  static readonly serializer = enumSerializer(this);
  /**
   * The text passed in is what documents store, so changing it makes existing orders unreadable.
   * The order of these declarations is the order of `StatusCode.values()`.
   */
  static readonly initial = new StatusCode('initial');
  static readonly pendingPayment = new StatusCode('pendingPayment');
  static readonly paid = new StatusCode('paid');
  static readonly accepted = new StatusCode('accepted');
  static readonly pickStart = new StatusCode('pickStart');
  static readonly waitingConfirmation = new StatusCode('waitingConfirmation');
  static readonly pickEnd = new StatusCode('pickEnd');
  static readonly waitingPickup = new StatusCode('waitingPickup');
  static readonly delivering = new StatusCode('delivering');
  static readonly completed = new StatusCode('completed');
  static readonly cancelled = new StatusCode('cancelled');

  /** Checkout not finished: the order page opens the checkout. */
  get isCheckout(): boolean {
    // Comparing by identity works because reading a document returns these same constants, not
    // copies.
    return this === StatusCode.initial || this === StatusCode.pendingPayment;
  }

  /** Paid and not yet ended: the order page opens the live order; the user's active orders. */
  get isLive(): boolean {
    // Defined as the remainder of the other two groups, so a newly added state counts as live
    // until it is named in one of them.
    return !this.isCheckout && !this.isEnded;
  }

  /** Completed or cancelled: the order page opens the completed order. */
  get isEnded(): boolean {
    return this === StatusCode.completed || this === StatusCode.cancelled;
  }

  /** Past the checkout: listed in the order history. */
  get isInHistory(): boolean {
    // Takes in live, completed and cancelled orders alike: `accepted` and `cancelled` both give
    // true.
    return !this.isCheckout;
  }
}

export interface FeedBackFields {
  tags: readonly string[];
  rating: number;
  comment: string;
}
/**
 * Merges with the class of the same name and gives it typed read-only properties, which the class
 * body itself does not declare.
 */
export interface FeedBack extends Readonly<FeedBackFields> {}
/** The client's rating of an order: stars, picked tag keys and a comment. */
export class FeedBack extends Value<FeedBackFields> {
  static readonly schema = schema<FeedBackFields>('FeedBack', {
    tags: f.list(f.string()),
    rating: f.int(0),
    comment: f.string(''),
  });

  /** The feedback with this many stars (1 to 5, or 0 for not rated). */
  withRating(rating: number): FeedBack {
    // The integer test also stops NaN, which both range comparisons would let through. So 0 and 5
    // pass, while -1, 6 and 2.5 throw before anything is rebuilt.
    if (!Number.isInteger(rating) || rating < 0 || rating > 5) throw new ArgumentError(`Not a rating from 0 to 5: ${rating}`, 'rating', rating);
    // The change is made on a builder, so this value stays as it is, and tags and comment carry
    // over to the new one.
    return this.rebuild((b) => {
      b.rating = rating;
    });
  }

  /** The feedback with the tag key added at the end, or its first occurrence removed. */
  withTag(tag: string, selected: boolean): FeedBack {
    return this.rebuild((b) => {
      // Adding does not look for an existing entry, so a tag can stand in the list twice, and one
      // removal then takes away only the first. Removing an absent tag changes nothing.
      if (selected) b.tags.add(tag);
      else b.tags.remove(tag);
    });
  }
}
export const FeedBackBuilder = builderFor(FeedBack);
/**
 * Shares its name with the constant above: one is the builder at run time, the other its type, so
 * a single import serves both.
 */
export type FeedBackBuilder = BuilderOf<FeedBack>;

export interface ClientOrderHeaderFields {
  id: string;
  address: Address;
  clientCardId: string;
  date: number;
  mainUserId: string;
  /**
   * Keyed by mall id. The order of entries does not affect equality, whereas the order of
   * `userIds` does.
   */
  mallDeliveryPrices: ReadonlyMap<string, number>;
  statusCode: StatusCode;
  totalOrderedValue: number;
  totalActualValue: number;
  userIds: readonly string[];
  ageConstraint: number;
  phoneNumber: string;
  leaveAtTheDoor: boolean;
  isPickup: boolean;
  fractionDigits: number;
  currencySymbol: string;
  currency: string;
  countryCode: string;
  /**
   * The one optional field of the header: without a value its key is not written, and with one it
   * comes after all the others.
   */
  dateLastRefresh?: DateTime;
  orderGroups: readonly DeliveryGroup[];
  promotions: readonly UserPromotion[];
  cityId: string;
  numberOfItems: number;
  carNumber: string;
}
export interface ClientOrderHeader extends Readonly<ClientOrderHeaderFields> {}
/** The header of one purchase over its per-chain orders. */
export class ClientOrderHeader extends Value<ClientOrderHeaderFields> {
  /**
   * The order of the entries is the key order of the written document, except that optional fields
   * follow the required ones. `StatusCode` has to be declared above this class, because its
   * `initial` constant is read while the schema is being built.
   */
  static readonly schema = schema<ClientOrderHeaderFields>('ClientOrderHeader', {
    id: f.string(''),
    address: f.model(() => Address),
    clientCardId: f.string(''),
    date: f.int(20000101),
    mainUserId: f.string(''),
    mallDeliveryPrices: f.map(f.num()),
    statusCode: f.enum<StatusCode>(() => StatusCode, StatusCode.initial),
    totalOrderedValue: f.num(0),
    totalActualValue: f.num(0),
    userIds: f.list(f.string()),
    ageConstraint: f.int(0),
    phoneNumber: f.string(''),
    leaveAtTheDoor: f.bool(false),
    isPickup: f.bool(false),
    fractionDigits: f.int(0),
    currencySymbol: f.string(''),
    currency: f.string(''),
    countryCode: f.string(''),
    dateLastRefresh: f.date().opt(),
    orderGroups: f.list(f.model(() => DeliveryGroup)),
    promotions: f.list(f.model(() => UserPromotion)),
    cityId: f.string(''),
    numberOfItems: f.int(0),
    carNumber: f.string(''),
  });
}
export const ClientOrderHeaderBuilder = builderFor(ClientOrderHeader);
export type ClientOrderHeaderBuilder = BuilderOf<ClientOrderHeader>;

/**
 * None of these fields sets a separate wire name in the schema, so each property name is also the
 * stored key; after a rename, existing documents would read as the default.
 */
export interface ClientOrderFields {
  id: string;
  address: Address;
  addressId: string;
  chain: Chain;
  chainId: string;
  clientOrderHeaderId: string;
  courierSessionId: string;
  date: number;
  /**
   * The five optional dates have no default: they stay undefined when the document lacks them or
   * holds null, so test them before use.
   */
  dateCompleted?: DateTime;
  dateConfirmUntill?: DateTime;
  dateDeliverFrom?: DateTime;
  dateDeliverTo?: DateTime;
  dateDeliveryEstimate?: DateTime;
  deliveryPrice: number;
  /**
   * Together with the two delivery dates it decides whether `interval` gives a window.
   */
  intervalType?: IntervalType;
  isInstantDelivery: boolean;
  mallId: string;
  name: string;
  orderNumber: string;
  statusCode: StatusCode;
  store: Store;
  storeId: string;
  totalActualValue: number;
  totalOrderedValue: number;
  totalOverchargeValue: number;
  totalPackagingValue: number;
  /**
   * Added like the other amounts, so a reduction is stored as a negative number: 10 ordered with a
   * promotion of -3 totals 7.
   */
  totalPromotionValue: number;
  totalSurchargeValue: number;
  totalTaxValue: number;
  userId: string;
  dropOffPhotoUrl: string;
  dropOffThumbUrl: string;
  leaveAtTheDoor: boolean;
  isPickup: boolean;
  isPickupInCar: boolean;
  isClientHere: boolean;
  cityId: string;
  allowedConstraints: readonly string[];
  feedback: FeedBack;
  isTipped: boolean;
  tipValue: number;
  /**
   * Undefined means that no count was given, which is different from 0 bags.
   */
  numberOfBags?: number;
  user: User;
  comment: string;
  /**
   * A plain number rather than a DateTime, and written back just as it was read.
   */
  estimatedPickerTaskEnd?: number;
  pickerId: string;
  courierId: string;
  totalOrderLines: number;
  /**
   * One key can hold several comments in stored order, such as `milk` with "out of stock" and
   * "replaced".
   */
  shopperComments: ReadonlyMap<string, readonly string[]>;
  constraintedProductValues: ReadonlyMap<string, number>;
  orderCode: string;
}
export interface ClientOrder extends Readonly<ClientOrderFields> {}
/** One chain's order within a purchase. */
export class ClientOrder extends Value<ClientOrderFields> {
  /**
   * A missing address, chain, store, feedback or user reads as the empty value of its class, so
   * code can reach through these fields without null checks. The optional fields give no such
   * promise.
   */
  static readonly schema = schema<ClientOrderFields>('ClientOrder', {
    id: f.string(''),
    address: f.model(() => Address),
    addressId: f.string(''),
    chain: f.model(() => Chain),
    chainId: f.string(''),
    clientOrderHeaderId: f.string(''),
    courierSessionId: f.string(''),
    date: f.int(20000101),
    dateCompleted: f.date().opt(),
    dateConfirmUntill: f.date().opt(),
    dateDeliverFrom: f.date().opt(),
    dateDeliverTo: f.date().opt(),
    dateDeliveryEstimate: f.date().opt(),
    deliveryPrice: f.num(0),
    intervalType: f.enum(() => IntervalType).opt(),
    isInstantDelivery: f.bool(false),
    mallId: f.string(''),
    name: f.string(''),
    orderNumber: f.string(''),
    statusCode: f.enum<StatusCode>(() => StatusCode, StatusCode.initial),
    store: f.model(() => Store),
    storeId: f.string(''),
    totalActualValue: f.num(0),
    totalOrderedValue: f.num(0),
    totalOverchargeValue: f.num(0),
    totalPackagingValue: f.num(0),
    totalPromotionValue: f.num(0),
    totalSurchargeValue: f.num(0),
    totalTaxValue: f.num(0),
    userId: f.string(''),
    dropOffPhotoUrl: f.string(''),
    dropOffThumbUrl: f.string(''),
    leaveAtTheDoor: f.bool(false),
    isPickup: f.bool(false),
    isPickupInCar: f.bool(false),
    isClientHere: f.bool(false),
    cityId: f.string(''),
    allowedConstraints: f.list(f.string()),
    feedback: f.model(() => FeedBack),
    isTipped: f.bool(false),
    tipValue: f.num(0),
    numberOfBags: f.int().opt(),
    user: f.model(() => User),
    comment: f.string(''),
    estimatedPickerTaskEnd: f.num().opt(),
    pickerId: f.string(''),
    courierId: f.string(''),
    totalOrderLines: f.int(0),
    shopperComments: f.map(f.list(f.string())),
    constraintedProductValues: f.map(f.num()),
    orderCode: f.string(''),
  });

  /**
   * The order's full amount: ordered value, overcharge, packaging, promotion, surcharge, tax and
   * delivery, added exactly in that order. The tip is not part of it.
   */
  get totalOrdered(): number {
    // The fold starts from the ordered value: 10 ordered, 1 overcharge, 2 packaging, 3 surcharge,
    // 4 tax and 5 delivery give 25. Plain + would turn 0.1 and 0.2 into 0.30000000000000004. As
    // `reduce` also passes an index and the array to its callback, `Calculations.add` must not
    // give a third or fourth argument a meaning.
    return [
      this.totalOverchargeValue,
      this.totalPackagingValue,
      this.totalPromotionValue,
      this.totalSurchargeValue,
      this.totalTaxValue,
      this.deliveryPrice,
    ].reduce(Calculations.add, this.totalOrderedValue);
  }

  /** The chosen window; absent until both dates and the interval type are set. */
  get interval(): DeliveryInterval | undefined {
    const { dateDeliverFrom: start, dateDeliverTo: end, intervalType: type } = this;
    // Past this check all three constants are known to be set, also inside the callback below, so
    // no assertions are needed there.
    if (start === undefined || end === undefined || type === undefined) return undefined;
    // Taken from the order's own date, not worked out from the start of the window, so the two are
    // independent.
    const date = this.date;
    // Makes a new interval on each access and sets no id, so two reads are equal but not the same
    // object.
    return DeliveryInterval.create((b) => {
      b.start = start;
      b.end = end;
      b.date = date;
      b.type = type;
    });
  }
}
export const ClientOrderBuilder = builderFor(ClientOrder);
export type ClientOrderBuilder = BuilderOf<ClientOrder>;

export interface OrderlineFields {
  id: string;
  /**
   * The tax sum is based on this quantity; `orderQuantity` plays no part in it.
   */
  actualQuantity: number;
  clientOrderId: string;
  clientSubOrderId: string;
  isAlternative: boolean;
  isConfirmed: boolean;
  isNotFound: boolean;
  isPaid: boolean;
  isPicked: boolean;
  isFixedWeight: boolean;
  name: string;
  orderQuantity: number;
  price: number;
  productId: string;
  returnQuantity: number;
  /**
   * The order counts: the same ids in another sequence make an unequal line.
   */
  alternativeProductIds: readonly string[];
  taxCode: string;
  taxCount: number;
  taxPrice: number;
  /**
   * Required, unlike the dates of an order: a document without it gets the time of reading, so
   * reading the same document twice can give unequal lines.
   */
  dateCreated: DateTime;
  conversionToKg: number;
  changedProductId: string;
  /**
   * Neither read from nor written to documents, yet part of equality and hash: a line with its
   * product attached does not equal the bare line.
   */
  product?: Product;
}
export interface Orderline extends Readonly<OrderlineFields> {}
/** One product line of a client order; the product is attached at run time. */
export class Orderline extends Value<OrderlineFields> {
  /**
   * The default creation date is passed as a function so that the clock is asked when a value
   * needs it; a direct `DateTime.now()` here would fix it at the moment the module loads.
   */
  static readonly schema = schema<OrderlineFields>('Orderline', {
    id: f.string(''),
    actualQuantity: f.num(0.0),
    clientOrderId: f.string(''),
    clientSubOrderId: f.string(''),
    isAlternative: f.bool(false),
    isConfirmed: f.bool(false),
    isNotFound: f.bool(false),
    isPaid: f.bool(false),
    isPicked: f.bool(false),
    isFixedWeight: f.bool(false),
    name: f.string(''),
    orderQuantity: f.num(0.0),
    price: f.num(0.0),
    productId: f.string(''),
    returnQuantity: f.num(0.0),
    alternativeProductIds: f.list(f.string()),
    taxCode: f.string(''),
    taxCount: f.int(0),
    taxPrice: f.num(0),
    dateCreated: f.date(() => DateTime.now()),
    conversionToKg: f.num(0.0),
    changedProductId: f.string(''),
    product: f.model(() => Product).opt().runtimeOnly(),
  });
}
export const OrderlineBuilder = builderFor(Orderline);
export type OrderlineBuilder = BuilderOf<Orderline>;

/**
 * Tax amount per non-empty tax code, in the order the codes first occur: the exact sum of
 * actualQuantity × (taxPrice × taxCount) over the lines of that code.
 */
export function orderlineTaxTotals(lines: Iterable<Orderline>): Map<string, number> {
  // A Map keeps insertion order, and setting an existing key leaves its place unchanged, which is
  // what gives the order of first occurrence.
  const totals = new Map<string, number>();
  for (const line of lines) {
    // Lines without a tax code drop out entirely instead of being gathered under an empty key.
    if (line.taxCode === '') continue;
    // Both products go through `Calculations`, the inner one first: a quantity of 2 at a tax price
    // of 0.21 and a count of 1 gives 2 × 0.21 = 0.42.
    const amount = Calculations.multiply(line.actualQuantity, Calculations.multiply(line.taxPrice, line.taxCount));
    // The first line of a code starts from 0 and later ones add to the running sum: 0.42 followed
    // by 1 × (0.5 × 2) becomes 1.42.
    totals.set(line.taxCode, Calculations.add(totals.get(line.taxCode) ?? 0.0, amount));
  }
  return totals;
}

/**
 * These are stored lines in their own right; `orderlineTaxTotals` works on order lines and does
 * not read or produce them.
 */
export interface TaxOrderlineFields {
  taxId: string;
  taxCode: string;
  orderQuantity: number;
  actualQuantity: number;
  price: number;
}
export interface TaxOrderline extends Readonly<TaxOrderlineFields> {}
/** One tax line of a client suborder. */
export class TaxOrderline extends Value<TaxOrderlineFields> {
  static readonly schema = schema<TaxOrderlineFields>('TaxOrderline', {
    taxId: f.string(''),
    taxCode: f.string(''),
    orderQuantity: f.num(0.0),
    actualQuantity: f.num(0.0),
    price: f.num(0.0),
  });
}
export const TaxOrderlineBuilder = builderFor(TaxOrderline);
export type TaxOrderlineBuilder = BuilderOf<TaxOrderline>;

export interface ClientSuborderFields {
  id: string;
  clientOrderId: string;
  employeeTaskIds: readonly string[];
  constraintIds: readonly string[];
  receiptId: string;
  isClosed: boolean;
  /**
   * Both dates are left out of the written document while undefined. When present, they follow
   * `totalPickedValue`, this one before the date of birth.
   */
  dateConfirmUntill?: DateTime;
  dateOfBirth?: DateTime;
  taxes: readonly TaxOrderline[];
  ageConstraint: number;
  paidValue: number;
  documentNumber: string;
  totalPickedValue: number;
}
export interface ClientSuborder extends Readonly<ClientSuborderFields> {}
/** A part of a client order with its own receipt, document and tax lines. */
export class ClientSuborder extends Value<ClientSuborderFields> {
  /**
   * Tax lines may be partial: one with only `taxCode` reads with an empty id and zeros for both
   * quantities and the price.
   */
  static readonly schema = schema<ClientSuborderFields>('ClientSuborder', {
    id: f.string(''),
    clientOrderId: f.string(''),
    employeeTaskIds: f.list(f.string()),
    constraintIds: f.list(f.string()),
    receiptId: f.string(''),
    isClosed: f.bool(false),
    dateConfirmUntill: f.date().opt(),
    dateOfBirth: f.date().opt(),
    taxes: f.list(f.model(() => TaxOrderline)),
    ageConstraint: f.int(0),
    paidValue: f.num(0),
    documentNumber: f.string(''),
    totalPickedValue: f.num(0),
  });
}
export const ClientSuborderBuilder = builderFor(ClientSuborder);
export type ClientSuborderBuilder = BuilderOf<ClientSuborder>;

/**
 * Keeps both sides of the change rather than a difference, so a delta has to be taken as after
 * minus before.
 */
export interface OrderlineChangeFields {
  productId: string;
  priceBefore: number;
  priceAfter: number;
  totalBefore: number;
  totalAfter: number;
}
export interface OrderlineChange extends Readonly<OrderlineChangeFields> {}
/** How a recalculation changed one order line. */
export class OrderlineChange extends Value<OrderlineChangeFields> {
  static readonly schema = schema<OrderlineChangeFields>('OrderlineChange', {
    productId: f.string(''),
    priceBefore: f.num(0.0),
    priceAfter: f.num(0.0),
    totalBefore: f.num(0.0),
    totalAfter: f.num(0.0),
  });
}
export const OrderlineChangeBuilder = builderFor(OrderlineChange);
export type OrderlineChangeBuilder = BuilderOf<OrderlineChange>;

export interface ClientOrderPriceChangeFields {
  clientOrderId: string;
  /**
   * The order totals stand on their own and are not summed from `changes`: 10 before and 12 after
   * can come with an empty list.
   */
  totalBefore: number;
  totalAfter: number;
  changes: readonly OrderlineChange[];
}
export interface ClientOrderPriceChange extends Readonly<ClientOrderPriceChangeFields> {}
/** How a recalculation changed one client order's price. */
export class ClientOrderPriceChange extends Value<ClientOrderPriceChangeFields> {
  static readonly schema = schema<ClientOrderPriceChangeFields>('ClientOrderPriceChange', {
    clientOrderId: f.string(''),
    totalBefore: f.num(0.0),
    totalAfter: f.num(0.0),
    changes: f.list(f.model(() => OrderlineChange)),
  });

  /** True when some price change lists a changed line; differing totals alone do not count. */
  static hasChanges(priceChanges: readonly ClientOrderPriceChange[]): boolean {
    // An empty argument gives false, and one entry with a listed line is enough. An entry going
    // from 10 to 12 without lines, followed by one that lists a product, gives true because of the
    // second alone.
    return priceChanges.some((c) => c.changes.length > 0);
  }
}
export const ClientOrderPriceChangeBuilder = builderFor(ClientOrderPriceChange);
export type ClientOrderPriceChangeBuilder = BuilderOf<ClientOrderPriceChange>;
