import { Equatable } from '../../bloc/equatable';
import type { Address } from '../../models/user';

export abstract class CartHeaderEditEvent extends Equatable {}

/** A new cart header for the selected address, made by the backend. */
export class CreateCartHeader extends CartHeaderEditEvent {
  static readonly typeName = 'CreateCartHeader';
  constructor(
    readonly addressId: string,
    readonly isPersonal: boolean,
  ) {
    super();
  }
}

export class ChangeCartHeaderAddress extends CartHeaderEditEvent {
  static readonly typeName = 'ChangeCartHeaderAddress';
  constructor(
    readonly cartHeaderId: string,
    readonly address: Address,
  ) {
    super();
  }
}

export class ChangeCartHeaderPickupStatus extends CartHeaderEditEvent {
  static readonly typeName = 'ChangeCartHeaderPickupStatus';
  constructor(
    readonly cartHeaderId: string,
    readonly isPickup: boolean,
  ) {
    super();
  }
}

/** The chain's store chosen for pickup. */
export class ChangeCartHeaderPickupStore extends CartHeaderEditEvent {
  static readonly typeName = 'ChangeCartHeaderPickupStore';
  constructor(
    readonly cartHeaderId: string,
    readonly chainId: string,
    readonly storeId: string,
  ) {
    super();
  }
}

/** Deletes every cart of the header. */
export class RemoveCartHeaderCarts extends CartHeaderEditEvent {
  static readonly typeName = 'RemoveCartHeaderCarts';
  constructor(readonly cartHeaderId: string) {
    super();
  }
}

/** Merges the headers into one, on the backend. */
export class MergeCartHeaders extends CartHeaderEditEvent {
  static readonly typeName = 'MergeCartHeaders';
  constructor(readonly cartHeaderIds: readonly string[]) {
    super();
  }
}
