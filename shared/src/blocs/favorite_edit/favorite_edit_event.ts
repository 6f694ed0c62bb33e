import { Equatable } from '../../bloc/equatable';

/** No favorite edits exist yet; the component accepts none. */
export abstract class FavoriteEditEvent extends Equatable {}
