// The only code that speaks to the authentication service and the three sign-in providers. It maps
// the service's user to the app's `User` and decides nothing about accounts.
import { Observable } from 'rxjs';
import { User } from '../models/user';
import { EmailAuthProvider, type AuthClient, type AuthCredential, type AuthUser, type ProviderId, type ProviderSignIn, type UserCredential } from '../platform/auth_client';

/** One entry: the e-mail address the provider reports -> the credential for the authentication service. */
export type ProviderCredentialMap = ReadonlyMap<string, AuthCredential>;

/** The providers' sign-in steps; `signOut` ends the app's grant with a provider where it keeps one. */
export interface SignInProviders extends ProviderSignIn {
  signOut?(providerId: ProviderId): Promise<void>;
}

const CANCELLED = 'error_login_cancelled';

const isCancel = (e: unknown) => e instanceof Error && e.message === CANCELLED;

export class AuthRepository {
  private facebookLoginInProgress = false;

  constructor(
    private readonly auth: AuthClient,
    private readonly providers: SignInProviders,
  ) {}

  // Reading the signed-in user

  getUser(): User | undefined {
    return this._mapUser(this._getUser());
  }

  /** Every change of the ID token (sign-in, sign-out, refresh), starting with the current user. */
  onAuthStateChanged(): Observable<User | undefined> {
    return new Observable((subscriber) => this.auth.onIdTokenChanged((user) => subscriber.next(this._mapUser(user))));
  }

  // Signing in

  async createWithEmailAndPassword(email: string, password: string): Promise<User | undefined> {
    return this.mapCredential(await this.auth.createUserWithEmailAndPassword(email, password));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User | undefined> {
    return this.mapCredential(await this.auth.signInWithEmailAndPassword(email, password));
  }

  async signInAnonymously(): Promise<User | undefined> {
    return this.mapCredential(await this.auth.signInAnonymously());
  }

  async signInWithCredential(credential: AuthCredential): Promise<User | undefined> {
    return this.mapCredential(await this.auth.signInWithCredential(credential));
  }

  // Provider credentials (none of them signs in to the backend)

  startSignInWithGoogle(): Promise<ProviderCredentialMap> {
    return this._getGoogleCredential();
  }

  startSignInWithFacebook(): Promise<ProviderCredentialMap> {
    return this._getFacebookCredential();
  }

  startSignInWithApple(): Promise<ProviderCredentialMap> {
    return this._getAppleCredential();
  }

  // Linking further sign-in methods

  /** Links the credential to the signed-in account; no user when nobody is signed in. */
  async linkWithCredential(credential: AuthCredential): Promise<User | undefined> {
    const user = this._getUser();
    if (!user) return undefined;
    return this.mapCredential(await this.auth.linkWithCredential(user, credential));
  }

  linkWithEmailAndPassword(email: string, password: string): Promise<User | undefined> {
    return this.linkWithCredential(EmailAuthProvider.credential(email, password));
  }

  async linkWithGoogle(): Promise<User | undefined> {
    return this.linkWithCredential(onlyCredential(await this._getGoogleCredential()));
  }

  async linkWithFacebook(): Promise<User | undefined> {
    return this.linkWithCredential(onlyCredential(await this._getFacebookCredential()));
  }

  async linkWithApple(): Promise<User | undefined> {
    return this.linkWithCredential(onlyCredential(await this._getAppleCredential()));
  }

  // Changing the account

  /** Re-authenticates with the account's own e-mail address and the password, then sets the new address. */
  async changeEmail(password: string, newEmail: string): Promise<void> {
    const reauthenticated = await this.reauthenticateWithOwnEmail(password);
    if (reauthenticated) await this.auth.updateEmail(reauthenticated, newEmail);
  }

  async changePassword(password: string, newPassword: string): Promise<void> {
    const reauthenticated = await this.reauthenticateWithOwnEmail(password);
    if (reauthenticated) await this.auth.updatePassword(reauthenticated, newPassword);
  }

  async changeDisplayName(displayName: string): Promise<void> {
    const user = this._getUser();
    if (user) await this.auth.updateProfile(user, { displayName });
  }

  async sendVerificationEmail(): Promise<void> {
    const user = this._getUser();
    if (user) await this.auth.sendEmailVerification(user);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  // Deleting the account

  async deleteUserWithPassword(email: string, password: string): Promise<void> {
    const user = this._getUser();
    if (!user) return;
    const { user: reauthenticated } = await this.auth.reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    await this.auth.deleteUser(reauthenticated);
  }

  deleteUserWithGoogle(): Promise<void> {
    return this.deleteWithProvider(() => this._getGoogleCredential());
  }

  deleteUserWithFacebook(): Promise<void> {
    return this.deleteWithProvider(() => this._getFacebookCredential());
  }

  deleteUserWithApple(): Promise<void> {
    return this.deleteWithProvider(() => this._getAppleCredential());
  }

  async deleteAnonymousUser(): Promise<void> {
    const user = this._getUser();
    if (user) await this.auth.deleteUser(user);
  }

  // Signing out

  signOutFirebase(): Promise<void> {
    return this.auth.signOut();
  }

  /** Ends the app's Google grant, so the next Google sign-in asks for consent again. */
  async signOutGoogle(): Promise<void> {
    await this.providers.signOut?.('google.com');
  }

  async signOutFacebook(): Promise<void> {
    await this.providers.signOut?.('facebook.com');
  }

  // Internals

  _getUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  _mapUser(user: AuthUser | null | undefined): User | undefined {
    if (!user) return undefined;
    return User.create((b) => {
      b.id = user.uid;
      b.email = user.email ?? '';
      b.displayName = user.displayName ?? '';
      b.isAnonymous = user.isAnonymous;
      b.isEmailVerified = user.emailVerified;
      b.provider = user.providerData[0]?.providerId ?? '';
    });
  }

  async _getGoogleCredential(): Promise<ProviderCredentialMap> {
    const { email, credential } = await this.providers.getCredential('google.com');
    return new Map([[email, credential]]);
  }

  async _getFacebookCredential(): Promise<ProviderCredentialMap> {
    if (this.facebookLoginInProgress) throw new Error('error_previous_login_operation_in_progress');
    this.facebookLoginInProgress = true;
    let answer: { email: string; credential: AuthCredential };
    try {
      answer = await this.providers.getCredential('facebook.com');
    } catch (e) {
      throw new Error(isCancel(e) ? CANCELLED : 'error_failed');
    } finally {
      this.facebookLoginInProgress = false;
    }
    if (typeof answer.email !== 'string' || answer.email === '') throw new Error('error_failed');
    return new Map([[answer.email, answer.credential]]);
  }

  /** Failures of the provider, a cancelled sign-in too, pass through unchanged; the e-mail may be empty. */
  async _getAppleCredential(): Promise<ProviderCredentialMap> {
    const { email, credential } = await this.providers.getCredential('apple.com');
    return new Map([[email ?? '', credential]]);
  }

  private mapCredential(credential: UserCredential): User | undefined {
    return this._mapUser(credential.user);
  }

  private async reauthenticateWithOwnEmail(password: string): Promise<AuthUser | undefined> {
    const user = this._getUser();
    if (!user || !user.email) return undefined;
    return (await this.auth.reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password))).user;
  }

  /** The user is taken before the provider's sign-in runs, so a change meanwhile does not change who is deleted. */
  private async deleteWithProvider(getCredential: () => Promise<ProviderCredentialMap>): Promise<void> {
    const user = this._getUser();
    if (!user) return;
    const credential = onlyCredential(await getCredential());
    const { user: reauthenticated } = await this.auth.reauthenticateWithCredential(user, credential);
    await this.auth.deleteUser(reauthenticated);
  }
}

function onlyCredential(map: ProviderCredentialMap): AuthCredential {
  const [credential] = map.values();
  return credential;
}
