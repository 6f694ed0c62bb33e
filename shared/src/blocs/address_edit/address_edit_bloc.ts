import { Bloc, type Emitter } from '../../bloc/bloc';
import { Location } from '../../models/location';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { DeleteAddress, SaveAddress, type AddressEditEvent } from './address_edit_event';
import { AddressEditFailed, AddressEditSuccessful, CompletingAddressEdit, InitialAddressEditState, type AddressEditState } from './address_edit_state';

const ADDRESSES = 'addresses';
const NO_LOCATION = Location.create();

/** Saves and deletes the user's delivery addresses; a newly created address becomes the selected one. */
export class AddressEditBloc extends Bloc<AddressEditEvent, AddressEditState> {
  static readonly blocName = 'AddressEditBloc';

  constructor(readonly databaseRepository: DatabaseRepository) {
    super(new InitialAddressEditState());
    this.on(SaveAddress, (e, emit) => this.edit(emit, e.userId, () => this.save(e)));
    this.on(DeleteAddress, (e, emit) => this.edit(emit, e.addressId, () => this.databaseRepository.deleteDocument(ADDRESSES, e.addressId)));
  }

  /** An empty owner or address id fails at once, without a request. */
  private async edit(emit: Emitter<AddressEditState>, id: string, work: () => Promise<void>): Promise<void> {
    if (id === '') {
      emit(new AddressEditFailed());
      return;
    }
    emit(new CompletingAddressEdit());
    try {
      await work();
    } catch {
      emit(new AddressEditFailed());
      return;
    }
    emit(new AddressEditSuccessful());
  }

  /** The stored point (`l`, `g`) is always the address's location, which is what orders are delivered to. */
  private async save({ address, userId }: SaveAddress): Promise<void> {
    const saved = address.rebuild((b) => {
      b.userId = userId;
      if (!address.location.equals(NO_LOCATION)) {
        b.l.replace(address.location.geopoint);
        b.g = address.location.geohash;
      }
    });
    if (saved.id === '') {
      const id = await this.databaseRepository.createDocument(ADDRESSES, saved.toJson());
      await this.databaseRepository.updateDocument('users', userId, { selectedAddressId: id });
    } else {
      await this.databaseRepository.updateDocument(ADDRESSES, saved.id, saved.toJson());
    }
  }
}
