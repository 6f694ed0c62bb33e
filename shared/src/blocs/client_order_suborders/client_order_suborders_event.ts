import { Equatable } from '../../bloc/equatable';

/** The suborders component defines no event of its own. */
export abstract class ClientOrderSubordersEvent extends Equatable {}
