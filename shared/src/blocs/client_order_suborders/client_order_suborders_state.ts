/*
 * Defines two states of the suborders component that share the base getter, so both report an
 * empty order id and hold no data.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class ClientOrderSubordersState extends Equatable {
  get clientOrderId(): string {
    return '';
  }
}

export class InitialClientOrderSubordersState extends ClientOrderSubordersState {
  static readonly typeName = 'InitialClientOrderSubordersState';
}

export class FailedClientOrderSubordersFetching extends ClientOrderSubordersState {
  static readonly typeName = 'FailedClientOrderSubordersFetching';
}
