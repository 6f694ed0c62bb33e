/*
 * Runs each authentication event to a resulting state. Sign-in, registration and the e-mail lookup
 * share one path: a running state goes out first, then the state their work returns, or a failure
 * if the work throws. Provider sign-ins first ask a cloud function whether the e-mail has an
 * account, and that answer decides between signing in, asking for the terms and failing. When the
 * terms are needed, the credential travels out in the state and comes back in the confirming
 * event, so the bloc keeps no copy of it between events. Signing out stands apart and emits
 * nothing.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import { doesUserEmailExists } from '../../contract/account';
import type { AuthCredential } from '../../platform/auth_client';
import type { AuthRepository, ProviderCredentialMap } from '../../repositories/auth_repository';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import {
  CheckEmailStatus,
  ClearAuthState,
  ConfirmTermsAndLogin,
  LogOut,
  LoginWithApplePressed,
  LoginWithEmailPressed,
  LoginWithFacebookPressed,
  LoginWithGooglePressed,
  RegisterWithEmailPressed,
  type AuthenticationEvent,
} from './authentication_event';
import {
  EmailChecked,
  InitialAuthenticationState,
  LogInFailed,
  LogInSuccessful,
  LoggingIn,
  NeedsTermsConfirmation,
  type AuthenticationState,
} from './authentication_state';

/**
 * These ids are compared by strict equality with the provider of the current user and of the
 * lookup answer, so their spelling must match those values exactly.
 */
const GOOGLE = 'google.com';
const FACEBOOK = 'facebook.com';
const APPLE = 'apple.com';

type Emit = Emitter<AuthenticationState>;

/**
 * Sign-in, registration and sign-out. It writes no user data: the account stream that `UserBloc`
 * follows carries every sign-in and sign-out to the rest of the app.
 */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  static readonly blocName = 'AuthenticationBloc';

  constructor(
    readonly authRepository: AuthRepository,
    readonly cloudFunctionsRepository: CloudFunctionsRepository,
  ) {
    super(new InitialAuthenticationState());
    this.on(ClearAuthState, (_e, emit) => emit(new InitialAuthenticationState()));
    this.on(LogOut, () => this.logOut());
    this.on(LoginWithGooglePressed, (_e, emit) => this.providerLogin(emit, () => this.authRepository.startSignInWithGoogle(), GOOGLE));
    this.on(LoginWithFacebookPressed, (_e, emit) => this.providerLogin(emit, () => this.authRepository.startSignInWithFacebook(), FACEBOOK));
    this.on(LoginWithApplePressed, (_e, emit) => this.providerLogin(emit, () => this.authRepository.startSignInWithApple(), APPLE));
    // No second lookup here: the credential comes with the event, and the account check was done
    // before the terms were asked for.
    this.on(ConfirmTermsAndLogin, (e, emit) => this.step(emit, async () => this.signedIn(await this.authRepository.signInWithCredential(e.credential))));
    this.on(CheckEmailStatus, (e, emit) => this.checkEmailStatus(e, emit));
    this.on(LoginWithEmailPressed, (e, emit) =>
      this.step(emit, async () => this.signedIn(await this.authRepository.signInWithEmailAndPassword(e.email, e.password))),
    );
    this.on(RegisterWithEmailPressed, (e, emit) =>
      this.step(emit, async () => {
        // The account must be created first, as the verification call takes no address of its own.
        const created = await this.authRepository.createWithEmailAndPassword(e.email, e.password);
        await this.authRepository.sendVerificationEmail();
        return this.signedIn(created);
      }),
    );
  }

  /** Errors here are not caught and no state is emitted. */
  private async logOut(): Promise<void> {
    // Read before signing out, because the provider is still needed afterwards to choose the
    // second sign-out.
    const user = this.authRepository.getUser();
    if (!user) return;
    await this.authRepository.signOutFirebase();
    // Accounts of other methods, such as Apple, need no further call here.
    if (user.provider === FACEBOOK) await this.authRepository.signOutFacebook();
    else if (user.provider === GOOGLE) await this.authRepository.signOutGoogle();
  }

  /** `LoggingIn`, then the work's state; any failure of the work is `LogInFailed("")`. */
  private async step(emit: Emit, work: () => Promise<AuthenticationState>): Promise<void> {
    emit(new LoggingIn());
    let next: AuthenticationState;
    try {
      next = await work();
    } catch {
      next = new LogInFailed('');
    }
    // Outside the try, so an error thrown by emitting is not taken for a failed sign-in.
    emit(next);
  }

  /**
   * Looks just at whether a user came back; null or undefined counts as a failure.
   */
  private signedIn(user: unknown): AuthenticationState {
    return user ? new LogInSuccessful() : new LogInFailed('');
  }

  /**
   * `start` is passed as a function so that the provider's sign-in begins after `LoggingIn` is out
   * and its rejection is caught by `step`. The first entry of the map is used; an empty map makes
   * the destructuring throw, which ends in `LogInFailed` as well.
   */
  private providerLogin(emit: Emit, start: () => Promise<ProviderCredentialMap>, providerId: string): Promise<void> {
    return this.step(emit, async () => {
      const [[email, credential]] = [...(await start())] as [[string, AuthCredential]];
      // Apple may hide the e-mail address: such a person confirms the terms without a lookup.
      if (providerId === APPLE && email === '') return new NeedsTermsConfirmation(credential);
      // The lookup must come before the credential is used, since signing in with it would create
      // a missing account before the terms are confirmed.
      const found = await this.cloudFunctionsRepository.call(doesUserEmailExists.name, { email });
      if (found.isFound !== true) return new NeedsTermsConfirmation(credential);
      // For a Google sign-in, a found provider of "google.com" signs in, while "facebook.com"
      // gives `LogInFailed("facebook.com")`, which tells the user's dialog which method to use.
      if (found.provider === providerId) return this.signedIn(await this.authRepository.signInWithCredential(credential));
      return new LogInFailed(typeof found.provider === 'string' ? found.provider : '');
    });
  }

  private async checkEmailStatus(event: CheckEmailStatus, emit: Emit): Promise<void> {
    // Fails without `LoggingIn` and without a call.
    if (event.email === '') {
      emit(new LogInFailed(''));
      return;
    }
    await this.step(emit, async () => {
      const result = await this.cloudFunctionsRepository.call(doesUserEmailExists.name, { email: event.email });
      // A value of the wrong type becomes undefined, so "unknown" stays distinct from "not found".
      const isFound = typeof result.isFound === 'boolean' ? result.isFound : undefined;
      const provider = typeof result.provider === 'string' ? result.provider : undefined;
      return new EmailChecked(isFound, provider);
    });
  }
}
