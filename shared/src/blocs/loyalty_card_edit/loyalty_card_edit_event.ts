import { Equatable } from '../../bloc/equatable';

/** No loyalty-card edits exist yet; the component accepts none. */
export abstract class LoyaltyCardEditEvent extends Equatable {}
