/*
 * A search runs from the initial state through SearchingAddresses to a failure or a success, and
 * the success keeps the searched text beside its results so that a repeat of that text can be
 * recognised.
 */
import { Equatable } from '../../bloc/equatable';
import type { AddressSearchResult } from '../../models/user';

export abstract class AddressSearchState extends Equatable {}

export class InitialAddressSearchState extends AddressSearchState {
  static readonly typeName = 'InitialAddressSearchState';
}

export class SearchingAddresses extends AddressSearchState {
  static readonly typeName = 'SearchingAddresses';
}

export class AddressesSearchFailed extends AddressSearchState {
  static readonly typeName = 'AddressesSearchFailed';
}

/** The suggestions found for `text`. */
export class AddressesSearchSucceded extends AddressSearchState {
  static readonly typeName = 'AddressesSearchSucceded';
  readonly addresses: readonly AddressSearchResult[];

  constructor(
    addresses: readonly AddressSearchResult[],
    readonly text: string,
  ) {
    super();
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach this state.
    this.addresses = Object.freeze([...addresses]);
  }
}
