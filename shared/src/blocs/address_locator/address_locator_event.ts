import { Equatable } from '../../bloc/equatable';

export abstract class AddressLocatorEvent extends Equatable {}

/** Turns the device's current position into an address. */
export class RefreshGPSLocation extends AddressLocatorEvent {
  static readonly typeName = 'RefreshGPSLocation';
}
