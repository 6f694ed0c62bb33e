/*
 * Outcomes of a loyalty-card edit, told apart by type alone since none carries data;
 * LoyaltyCardEditBloc creates only the initial one.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class LoyaltyCardEditState extends Equatable {}

export class InitialLoyaltyCardEditState extends LoyaltyCardEditState {
  static readonly typeName = 'InitialLoyaltyCardEditState';
}

export class LoyaltyCardEditSuccessful extends LoyaltyCardEditState {
  static readonly typeName = 'LoyaltyCardEditSuccessful';
}

export class LoyaltyCardEditFailed extends LoyaltyCardEditState {
  static readonly typeName = 'LoyaltyCardEditFailed';
}
