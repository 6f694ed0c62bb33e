/*
 * Models the progress of an intervals request as separate classes: not asked yet, in flight,
 * failed or answered. Only the answered state carries data: the parameters of the request next to
 * the delivery groups that came back, so a reader can tell which request the data belongs to. Its
 * lookups start from a client order id, find the group holding that order and pick an interval or
 * a price from it; an order in no group gives undefined.
 */
import { Equatable } from '../../bloc/equatable';
import type { DateTime } from '../../models/core/date_time';
import type { DeliveryGroup, DeliveryInterval, DeliveryPrice } from '../../models/delivery';
import type { Geopoint } from '../../models/location';

export abstract class AvailableIntervalsState extends Equatable {}

export class InitialAvailableIntervalsState extends AvailableIntervalsState {
  static readonly typeName = 'InitialAvailableIntervalsState';
}

export class FetchingIntervals extends AvailableIntervalsState {
  static readonly typeName = 'FetchingIntervals';
}

export class FailedIntervalsFetching extends AvailableIntervalsState {
  static readonly typeName = 'FailedIntervalsFetching';
}

/** The intervals and prices per group of orders delivered together, as fetched for one request. */
export class SuccesfullIntervalsFetching extends AvailableIntervalsState {
  static readonly typeName = 'SuccesfullIntervalsFetching';
  readonly storeIds: ReadonlySet<string>;
  readonly constraintCodes: ReadonlySet<string>;
  readonly deliveryGroups: readonly DeliveryGroup[];

  constructor(
    readonly cartHeaderId: string,
    readonly cityId: string,
    readonly location: Geopoint,
    readonly isPickup: boolean,
    /** When the answer arrived. */
    readonly fetched: DateTime,
    storeIds: Iterable<string>,
    constraintCodes: Iterable<string>,
    deliveryGroups: readonly DeliveryGroup[],
  ) {
    super();
    this.storeIds = new Set(storeIds);
    this.constraintCodes = new Set(constraintCodes);
    // The list is copied and frozen, so later changes to the caller's array do not reach the
    // state; the groups in it are shared.
    this.deliveryGroups = Object.freeze([...deliveryGroups]);
  }

  getDeliveryGroup(clientOrderId: string): DeliveryGroup | undefined {
    return this.deliveryGroups.find((g) => g.clientOrderIds.includes(clientOrderId));
  }

  /**
   * Takes the list as it stands, without sorting by time.
   */
  getFirstInterval(clientOrderId: string): DeliveryInterval | undefined {
    return this.getDeliveryGroup(clientOrderId)?.intervals[0];
  }

  /**
   * Sorts a copy, because sort() would reorder the group's own list. Of equal prices the one
   * listed first wins.
   */
  getCheapestPrice(clientOrderId: string): DeliveryPrice | undefined {
    return [...(this.getDeliveryGroup(clientOrderId)?.priceTypes ?? [])].sort((a, b) => a.price - b.price)[0];
  }

  getMostExpensivePrice(clientOrderId: string): DeliveryPrice | undefined {
    return [...(this.getDeliveryGroup(clientOrderId)?.priceTypes ?? [])].sort((a, b) => b.price - a.price)[0];
  }
}
