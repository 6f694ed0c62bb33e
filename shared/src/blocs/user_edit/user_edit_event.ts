/*
 * Messages that each describe one requested change to the user's account or profile; they carry
 * data and do none of the work. The concrete classes extend UserEditEvent, which adds no members
 * of its own, and keep their payload in readonly constructor parameters, so typed code cannot
 * reassign it later. Events that need no input have no constructor. The constructors store values
 * exactly as given, without trimming or range checks.
 */
import { Equatable } from '../../bloc/equatable';
import type { User } from '../../models/user';

export abstract class UserEditEvent extends Equatable {}

/** Registers the signed-in user with chat support and analytics. */
export class RegisterIdentifiedUser extends UserEditEvent {
  /**
   * The name is a literal, not read from the class, so it stays the same when a build shortens
   * class names. A new event made by copying needs its own string here.
   */
  static readonly typeName = 'RegisterIdentifiedUser';
  constructor(readonly userId: string) {
    super();
  }
}

/** Ends the chat-support user and registers an anonymous visitor. */
export class RegisterUnidentifiedUser extends UserEditEvent {
  static readonly typeName = 'RegisterUnidentifiedUser';
}

/** Passes the user document's name, e-mail, phone and language to chat support and analytics. */
export class UpdateUserData extends UserEditEvent {
  static readonly typeName = 'UpdateUserData';
  constructor(readonly user: User) {
    super();
  }
}

/** Sends a password-reset mail; needs no signed-in user. */
export class ForgotPasswordPressed extends UserEditEvent {
  static readonly typeName = 'ForgotPasswordPressed';
  constructor(readonly email: string) {
    super();
  }
}

export class ChangeNamePressed extends UserEditEvent {
  static readonly typeName = 'ChangeNamePressed';
  constructor(readonly name: string) {
    super();
  }
}

/** Changes the account's e-mail address to `email` after signing in again with `password`. */
export class ChangeEmailPressed extends UserEditEvent {
  static readonly typeName = 'ChangeEmailPressed';
  /**
   * The password comes first here, while LinkWithEmailPressed takes the e-mail first. Both are
   * plain strings, so the compiler does not notice swapped arguments.
   */
  constructor(
    readonly password: string,
    readonly email: string,
  ) {
    super();
  }
}

export class ChangePasswordPressed extends UserEditEvent {
  static readonly typeName = 'ChangePasswordPressed';
  /**
   * Two strings again: the current password first, then the new one.
   */
  constructor(
    readonly currentPassword: string,
    readonly newPassword: string,
  ) {
    super();
  }
}

/** Links an e-mail and password to the signed-in (anonymous) account. */
export class LinkWithEmailPressed extends UserEditEvent {
  static readonly typeName = 'LinkWithEmailPressed';
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

export class LinkFacebookPressed extends UserEditEvent {
  static readonly typeName = 'LinkFacebookPressed';
}

export class LinkGooglePressed extends UserEditEvent {
  static readonly typeName = 'LinkGooglePressed';
}

export class LinkWithApplePressed extends UserEditEvent {
  static readonly typeName = 'LinkWithApplePressed';
}

/** Deletes the account after signing in again with its method. */
export class DeleteUserPressed extends UserEditEvent {
  static readonly typeName = 'DeleteUserPressed';
  /**
   * All three strings are required by the type, so a caller whose sign-in method has no password
   * still has to pass some string for it.
   */
  constructor(
    readonly provider: string,
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

/**
 * The flag is the value to set, not a request to toggle, so sending the same event twice asks for
 * the same result.
 */
export class ChangeUserAnonimity extends UserEditEvent {
  static readonly typeName = 'ChangeUserAnonimity';
  constructor(readonly isAnonymous: boolean) {
    super();
  }
}

export class ChangeUserEmailVerification extends UserEditEvent {
  static readonly typeName = 'ChangeUserEmailVerification';
  constructor(readonly isEmailVerified: boolean) {
    super();
  }
}

export class ChangeUserAnalyticsSending extends UserEditEvent {
  static readonly typeName = 'ChangeUserAnalyticsSending';
  constructor(readonly isSentToAnalytics: boolean) {
    super();
  }
}

export class ChangeUserLanguage extends UserEditEvent {
  static readonly typeName = 'ChangeUserLanguage';
  constructor(readonly languageCode: string) {
    super();
  }
}

/**
 * Carries the id alone, as the cart header and address events below do; whoever handles it must
 * look the document up if more is needed.
 */
export class ChangeUserClientCard extends UserEditEvent {
  static readonly typeName = 'ChangeUserClientCard';
  constructor(readonly cardId: string) {
    super();
  }
}

export class ChangeUserCartHeader extends UserEditEvent {
  static readonly typeName = 'ChangeUserCartHeader';
  constructor(readonly cartHeaderId: string) {
    super();
  }
}

export class ChangeUserSelectedAddress extends UserEditEvent {
  static readonly typeName = 'ChangeUserSelectedAddress';
  constructor(readonly addressId: string) {
    super();
  }
}

export class ChangeUserValidatedAge extends UserEditEvent {
  static readonly typeName = 'ChangeUserValidatedAge';
  constructor(readonly age: number) {
    super();
  }
}

export class ChangeUserCookiePreferences extends UserEditEvent {
  static readonly typeName = 'ChangeUserCookiePreferences';
  constructor(readonly acceptedCookies: boolean) {
    super();
  }
}

/**
 * The number is a string, so letters and leading zeros survive.
 */
export class ChangeUserCarNumber extends UserEditEvent {
  static readonly typeName = 'ChangeUserCarNumber';
  constructor(readonly carNumber: string) {
    super();
  }
}
