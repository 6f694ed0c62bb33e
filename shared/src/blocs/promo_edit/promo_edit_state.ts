import { Equatable } from '../../bloc/equatable';

export abstract class PromoEditState extends Equatable {}

export class InitialPromoEditState extends PromoEditState {
  static readonly typeName = 'InitialPromoEditState';
}

export class CompletingPromoEdit extends PromoEditState {
  static readonly typeName = 'CompletingPromoEdit';
}

export class PromoEditSuccessful extends PromoEditState {
  static readonly typeName = 'PromoEditSuccessful';
}

/** The code was refused or could not be sent; the dialog shows its own message. */
export class PromoEditFailed extends PromoEditState {
  static readonly typeName = 'PromoEditFailed';
}
