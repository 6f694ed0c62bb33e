import { Equatable } from '../../bloc/equatable';
import type { ZoneEstimates } from '../../models/delivery';

export abstract class AvailableStoresIntervalsEvent extends Equatable {}

/** Follows the estimates of this zone of this city (an empty id of either stops following). */
export class SelectCityAndZoneForStoresIntervals extends AvailableStoresIntervalsEvent {
  static readonly typeName = 'SelectCityAndZoneForStoresIntervals';
  constructor(
    readonly cityId: string,
    readonly zone: string,
  ) {
    super();
  }
}

/** One value of the followed estimates document (absent while it does not exist). */
export class SyncStoresIntervals extends AvailableStoresIntervalsEvent {
  static readonly typeName = 'SyncStoresIntervals';
  constructor(
    readonly cityId: string,
    readonly zone: string,
    readonly estimates?: ZoneEstimates,
  ) {
    super();
  }
}
