import { Equatable } from '../../bloc/equatable';
import type { Geopoint } from '../../models/location';

export abstract class AvailableIntervalsEvent extends Equatable {}

/** The delivery times and prices of a cart header, for the stores and constraints of its carts. */
export class FetchIntervals extends AvailableIntervalsEvent {
  static readonly typeName = 'FetchIntervals';
  readonly storeIds: ReadonlySet<string>;
  readonly constraintCodes: ReadonlySet<string>;

  constructor(
    readonly cartHeaderId: string,
    readonly cityId: string,
    readonly location: Geopoint,
    storeIds: Iterable<string>,
    constraintCodes: Iterable<string>,
    readonly isPickup: boolean,
  ) {
    super();
    this.storeIds = new Set(storeIds);
    this.constraintCodes = new Set(constraintCodes);
  }
}
