import { Equatable } from '../../bloc/equatable';
import type { AuthCredential } from '../../platform/auth_client';

export abstract class AuthenticationEvent extends Equatable {}

/** Signs out of the authentication service, and of the provider the account signed in with. */
export class LogOut extends AuthenticationEvent {
  static readonly typeName = 'LogOut';
}

/** Back to the first state. */
export class ClearAuthState extends AuthenticationEvent {
  static readonly typeName = 'ClearAuthState';
}

export class LoginWithGooglePressed extends AuthenticationEvent {
  static readonly typeName = 'LoginWithGooglePressed';
}

export class LoginWithFacebookPressed extends AuthenticationEvent {
  static readonly typeName = 'LoginWithFacebookPressed';
}

export class LoginWithApplePressed extends AuthenticationEvent {
  static readonly typeName = 'LoginWithApplePressed';
}

/** The terms are confirmed: signs in (and so creates the account) with the provider credential. */
export class ConfirmTermsAndLogin extends AuthenticationEvent {
  static readonly typeName = 'ConfirmTermsAndLogin';
  constructor(readonly credential: AuthCredential) {
    super();
  }
}

/** Looks up whether the e-mail address has an account, and with which sign-in method. */
export class CheckEmailStatus extends AuthenticationEvent {
  static readonly typeName = 'CheckEmailStatus';
  constructor(readonly email: string) {
    super();
  }
}

export class LoginWithEmailPressed extends AuthenticationEvent {
  static readonly typeName = 'LoginWithEmailPressed';
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

export class RegisterWithEmailPressed extends AuthenticationEvent {
  static readonly typeName = 'RegisterWithEmailPressed';
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}
