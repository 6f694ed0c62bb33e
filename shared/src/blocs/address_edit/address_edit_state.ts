/*
 * These states follow an address write from the idle start through the wait for the request to its
 * success or failure; none carries data, so the class alone tells the outcome.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class AddressEditState extends Equatable {}

export class InitialAddressEditState extends AddressEditState {
  static readonly typeName = 'InitialAddressEditState';
}

export class CompletingAddressEdit extends AddressEditState {
  static readonly typeName = 'CompletingAddressEdit';
}

export class AddressEditSuccessful extends AddressEditState {
  static readonly typeName = 'AddressEditSuccessful';
}

/** The write failed; the page shows its own message. */
export class AddressEditFailed extends AddressEditState {
  static readonly typeName = 'AddressEditFailed';
}
