/*
 * Locating runs from the initial state through LocatingAddress to either a failure that gives no
 * reason or a success that carries the address, and a later refresh starts again from whichever
 * was reached.
 */
import { Equatable } from '../../bloc/equatable';
import type { Address } from '../../models/user';

export abstract class AddressLocatorState extends Equatable {}

export class InitialAddressLocatorState extends AddressLocatorState {
  static readonly typeName = 'InitialAddressLocatorState';
}

export class LocatingAddress extends AddressLocatorState {
  static readonly typeName = 'LocatingAddress';
}

/** No position (service off, permission refused) or no address there. */
export class FailedAddressLocating extends AddressLocatorState {
  static readonly typeName = 'FailedAddressLocating';
}

export class SuccesfullAddressLocating extends AddressLocatorState {
  static readonly typeName = 'SuccesfullAddressLocating';
  constructor(readonly address: Address) {
    super();
  }
}
