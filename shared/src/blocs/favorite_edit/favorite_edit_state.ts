/*
 * Outcomes of a favorite edit, told apart by type alone since none carries data; FavoriteEditBloc
 * creates only the initial one.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class FavoriteEditState extends Equatable {}

export class InitialFavoriteEditState extends FavoriteEditState {
  static readonly typeName = 'InitialFavoriteEditState';
}

export class FavoriteEditSuccessful extends FavoriteEditState {
  static readonly typeName = 'FavoriteEditSuccessful';
}

export class FavoriteEditFailed extends FavoriteEditState {
  static readonly typeName = 'FavoriteEditFailed';
}
