import { Equatable } from '../../bloc/equatable';

export abstract class ClientCardEditEvent extends Equatable {}

/** Saves the card behind a payment method of the card-payment service. */
export class AddClientCard extends ClientCardEditEvent {
  static readonly typeName = 'AddClientCard';
  constructor(readonly paymentMethodId: string) {
    super();
  }
}

export class RemoveClientCard extends ClientCardEditEvent {
  static readonly typeName = 'RemoveClientCard';
  constructor(
    readonly userId: string,
    readonly cardId: string,
  ) {
    super();
  }
}
