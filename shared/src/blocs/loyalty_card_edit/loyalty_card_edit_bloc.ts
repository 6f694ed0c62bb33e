import { Bloc } from '../../bloc/bloc';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { LoyaltyCardEditEvent } from './loyalty_card_edit_event';
import { InitialLoyaltyCardEditState, type LoyaltyCardEditState } from './loyalty_card_edit_state';

/** Edits of the shopper's loyalty cards; it handles no event and stays in its first state. */
export class LoyaltyCardEditBloc extends Bloc<LoyaltyCardEditEvent, LoyaltyCardEditState> {
  static readonly blocName = 'LoyaltyCardEditBloc';

  constructor(
    readonly databaseRepository: DatabaseRepository,
    readonly cloudFunctionsRepository: CloudFunctionsRepository,
  ) {
    super(new InitialLoyaltyCardEditState());
  }
}
