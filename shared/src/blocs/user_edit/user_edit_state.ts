import { Equatable } from '../../bloc/equatable';

export abstract class UserEditState extends Equatable {}

export class InitialUserEditState extends UserEditState {
  static readonly typeName = 'InitialUserEditState';
}

/** A change is running. */
export class CompletingUserEdit extends UserEditState {
  static readonly typeName = 'CompletingUserEdit';
}

export class UserEditSuccessful extends UserEditState {
  static readonly typeName = 'UserEditSuccessful';
}

/** The change failed; the dialog shows its own message. */
export class UserEditFailed extends UserEditState {
  static readonly typeName = 'UserEditFailed';
}
