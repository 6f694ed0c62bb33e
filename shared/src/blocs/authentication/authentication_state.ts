import { Equatable } from '../../bloc/equatable';
import type { AuthCredential } from '../../platform/auth_client';

export abstract class AuthenticationState extends Equatable {}

/** Nothing running. */
export class InitialAuthenticationState extends AuthenticationState {
  static readonly typeName = 'InitialAuthenticationState';
}

/** A step is running. */
export class LoggingIn extends AuthenticationState {
  static readonly typeName = 'LoggingIn';
}

export class LogInSuccessful extends AuthenticationState {
  static readonly typeName = 'LogInSuccessful';
}

/** "" for every error; for a provider sign-in whose e-mail has an account of another method, that method's id. */
export class LogInFailed extends AuthenticationState {
  static readonly typeName = 'LogInFailed';
  constructor(readonly message: string) {
    super();
  }
}

/** The e-mail has no account yet: the dialog asks for the terms, then sends `ConfirmTermsAndLogin(credential)`. */
export class NeedsTermsConfirmation extends AuthenticationState {
  static readonly typeName = 'NeedsTermsConfirmation';
  constructor(readonly credential: AuthCredential) {
    super();
  }
}

/** The answer of the e-mail lookup, as it came. */
export class EmailChecked extends AuthenticationState {
  static readonly typeName = 'EmailChecked';
  constructor(
    readonly isFound?: boolean,
    readonly provider?: string,
  ) {
    super();
  }
}
