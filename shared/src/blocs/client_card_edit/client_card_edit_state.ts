/*
 * Carries the progress of a card edit as bare classes without fields: completing, then successful
 * or failed, though a removal with a missing id fails without passing through completing.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class ClientCardEditState extends Equatable {}

export class InitialClientCardEditState extends ClientCardEditState {
  static readonly typeName = 'InitialClientCardEditState';
}

export class CompletingClientCardEdit extends ClientCardEditState {
  static readonly typeName = 'CompletingClientCardEdit';
}

export class ClientCardEditSuccessful extends ClientCardEditState {
  static readonly typeName = 'ClientCardEditSuccessful';
}

export class ClientCardEditFailed extends ClientCardEditState {
  static readonly typeName = 'ClientCardEditFailed';
}
