// The app's port to the authentication service, shaped after the hosted service's client SDK, with
// only the operations the app uses.
import type { Unsubscribe } from './document_database';

export type ProviderId = 'google.com' | 'facebook.com' | 'apple.com';

export interface UserInfo {
  providerId: string;
  email: string | null;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly isAnonymous: boolean;
  readonly emailVerified: boolean;
  /** The sign-in methods of the account, first linked first; empty for an anonymous account. */
  readonly providerData: readonly UserInfo[];
  /** A valid ID token, refreshed when it is about to expire or when forceRefresh is set. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  user: AuthUser;
}

/** An e-mail and password, or a provider's credential from its consent step. */
export type AuthCredential = { providerId: 'password'; email: string; password: string } | { providerId: ProviderId; code: string };

export const EmailAuthProvider = {
  credential: (email: string, password: string): AuthCredential => ({ providerId: 'password', email, password }),
};

/** A refusal of the authentication service; `code` is its reason ("wrong-password", "email-already-in-use"...). */
export class AuthClientError extends Error {
  override name = 'AuthClientError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface AuthClient {
  readonly currentUser: AuthUser | null;
  /** Fires with the current user (or null) at once, then on sign-in, sign-out and every token refresh. */
  onIdTokenChanged(next: (user: AuthUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInAnonymously(): Promise<UserCredential>;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  linkWithCredential(user: AuthUser, credential: AuthCredential): Promise<UserCredential>;
  reauthenticateWithCredential(user: AuthUser, credential: AuthCredential): Promise<UserCredential>;
  updateEmail(user: AuthUser, newEmail: string): Promise<void>;
  updatePassword(user: AuthUser, newPassword: string): Promise<void>;
  updateProfile(user: AuthUser, profile: { displayName: string }): Promise<void>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  deleteUser(user: AuthUser): Promise<void>;
  signOut(): Promise<void>;
}

/** A provider's sign-in step: the shopper consents (or cancels) and the provider hands back a credential. */
export interface ProviderSignIn {
  /** Fails with an Error whose message is "error_login_cancelled" when the shopper cancels. */
  getCredential(providerId: ProviderId): Promise<{ email: string; credential: AuthCredential }>;
}
