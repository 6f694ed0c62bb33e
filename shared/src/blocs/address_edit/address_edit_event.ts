import { Equatable } from '../../bloc/equatable';
import type { Address } from '../../models/user';

export abstract class AddressEditEvent extends Equatable {}

/** Creates (empty id) or updates the address, owned by `userId`; a created address becomes the selected one. */
export class SaveAddress extends AddressEditEvent {
  static readonly typeName = 'SaveAddress';
  constructor(
    readonly address: Address,
    readonly userId: string,
  ) {
    super();
  }
}

export class DeleteAddress extends AddressEditEvent {
  static readonly typeName = 'DeleteAddress';
  constructor(readonly addressId: string) {
    super();
  }
}
