import { Equatable } from '../../bloc/equatable';

export abstract class AddressSearchEvent extends Equatable {}

/** Suggestions for typed text, ranked near the position when one is given. */
export class SearchAddress extends AddressSearchEvent {
  static readonly typeName = 'SearchAddress';
  constructor(
    readonly text: string,
    readonly latitude?: number,
    readonly longitude?: number,
  ) {
    super();
  }
}
