/*
 * Starts in its initial state and remains there, since the constructor registers no handler and
 * nothing here emits. The repository is only stored, readable from outside as a public property.
 */
import { Bloc } from '../../bloc/bloc';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { ClientOrderSubordersEvent } from './client_order_suborders_event';
import { InitialClientOrderSubordersState, type ClientOrderSubordersState } from './client_order_suborders_state';

/** Kept in the wiring beside the order-lines component; it handles no event. */
export class ClientOrderSubordersBloc extends Bloc<ClientOrderSubordersEvent, ClientOrderSubordersState> {
  static readonly blocName = 'ClientOrderSubordersBloc';

  constructor(readonly databaseRepository: DatabaseRepository) {
    super(new InitialClientOrderSubordersState());
  }
}
