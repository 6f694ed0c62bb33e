import { Equatable } from '../../bloc/equatable';
import type { CartHeader } from '../../models/cart';
import type { ClientOrderHeader } from '../../models/orders';
import type { Address, ClientCard, User, UserPromotion } from '../../models/user';
import type { DocumentData } from '../../platform/document_database';

export abstract class UserEvent extends Equatable {}

/** Starts following the signed-in account. */
export class InitUserBloc extends UserEvent {
  static readonly typeName = 'InitUserBloc';
}

/** An address picked without an account. */
export class ChangeUserLocalAddress extends UserEvent {
  static readonly typeName = 'ChangeUserLocalAddress';
  constructor(readonly address: Address) {
    super();
  }
}

/** An age confirmed on this device. */
export class ChangeUserAge extends UserEvent {
  static readonly typeName = 'ChangeUserAge';
  constructor(readonly age: number) {
    super();
  }
}

/** The account now signed in, or none. */
export class SelectUser extends UserEvent {
  static readonly typeName = 'SelectUser';
  constructor(readonly user?: User) {
    super();
  }
}

/** The latest value of each live query of the signed-in account. */
export class SyncLoggedInUserData extends UserEvent {
  static readonly typeName = 'SyncLoggedInUserData';
  constructor(
    readonly user: User,
    readonly userMap: DocumentData | undefined,
    readonly addresses: readonly Address[],
    readonly cartHeaders: readonly CartHeader[],
    readonly clientCards: readonly ClientCard[],
    readonly promotions: readonly UserPromotion[],
    readonly clientOrderHeaders: readonly ClientOrderHeader[],
  ) {
    super();
  }
}
