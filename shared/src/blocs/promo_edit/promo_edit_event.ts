import { Equatable } from '../../bloc/equatable';

export abstract class PromoEditEvent extends Equatable {}

/** Claims the promotion of a code, as typed, for the user. */
export class AddUserPromotion extends PromoEditEvent {
  static readonly typeName = 'AddUserPromotion';
  constructor(
    readonly userId: string,
    readonly promoCode: string,
  ) {
    super();
  }
}
