import { Equatable } from '../../bloc/equatable';
import type { Geopoint } from '../../models/location';

export abstract class AvailableStoresEvent extends Equatable {}

/** The stores that serve this position; none (or 0,0) means no position. */
export class FetchStores extends AvailableStoresEvent {
  static readonly typeName = 'FetchStores';
  constructor(readonly location?: Geopoint | null) {
    super();
  }
}
