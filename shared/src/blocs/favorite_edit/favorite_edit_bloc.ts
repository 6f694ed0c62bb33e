import { Bloc } from '../../bloc/bloc';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { FavoriteEditEvent } from './favorite_edit_event';
import { InitialFavoriteEditState, type FavoriteEditState } from './favorite_edit_state';

/** Edits of the shopper's favorites; it handles no event and stays in its first state. */
export class FavoriteEditBloc extends Bloc<FavoriteEditEvent, FavoriteEditState> {
  static readonly blocName = 'FavoriteEditBloc';

  constructor(readonly databaseRepository: DatabaseRepository) {
    super(new InitialFavoriteEditState());
  }
}
