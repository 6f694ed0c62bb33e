import { Equatable } from '../../bloc/equatable';
import type { DeliveryInterval, ZoneEstimates } from '../../models/delivery';

export abstract class AvailableStoresIntervalsState extends Equatable {}

export class InitialAvailableStoresIntervalsState extends AvailableStoresIntervalsState {
  static readonly typeName = 'InitialAvailableStoresIntervalsState';
}

export class FetchingStoresIntervals extends AvailableStoresIntervalsState {
  static readonly typeName = 'FetchingStoresIntervals';
}

export class FailedStoresIntervalsFetching extends AvailableStoresIntervalsState {
  static readonly typeName = 'FailedStoresIntervalsFetching';
}

/** The zone's next intervals; no estimates while the zone has no estimates document. */
export class SuccesfullStoresIntervalsFetching extends AvailableStoresIntervalsState {
  static readonly typeName = 'SuccesfullStoresIntervalsFetching';
  constructor(
    readonly cityId: string,
    readonly zone: string,
    readonly estimates?: ZoneEstimates,
  ) {
    super();
  }

  /** The next delivery interval of the chain. */
  getChainDeliveryInterval(chainId: string): DeliveryInterval | undefined {
    return this.estimates?.preEstimates.get(chainId);
  }

  /** The next pickup interval of the pickup store. */
  getChainPickupInterval(storeId: string): DeliveryInterval | undefined {
    return this.estimates?.pickupEstimates.get(storeId);
  }
}
