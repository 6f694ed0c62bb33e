/*
 * Turns user-edit events into changes of the auth account, the user document, chat support and
 * analytics, and reports each as a completing state followed by success or failure. The account id
 * is noted when an event is added, taken back when it is handled, and compared with the signed-in
 * account before an account-bound change. Within a branch, auth goes before the document, the
 * document before chat support, and analytics last. An error skips the steps after it but does not
 * undo those already done.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import type { User } from '../../models/user';
import type { DocumentData } from '../../platform/document_database';
import type { AnalyticsRepository } from '../../repositories/analytics_repository';
import type { AuthRepository } from '../../repositories/auth_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { IntercomService } from '../../services/intercom_service';
import {
  ChangeEmailPressed,
  ChangeNamePressed,
  ChangePasswordPressed,
  ChangeUserAnalyticsSending,
  ChangeUserAnonimity,
  ChangeUserCarNumber,
  ChangeUserCartHeader,
  ChangeUserClientCard,
  ChangeUserCookiePreferences,
  ChangeUserEmailVerification,
  ChangeUserLanguage,
  ChangeUserSelectedAddress,
  ChangeUserValidatedAge,
  DeleteUserPressed,
  ForgotPasswordPressed,
  LinkFacebookPressed,
  LinkGooglePressed,
  LinkWithApplePressed,
  LinkWithEmailPressed,
  RegisterIdentifiedUser,
  RegisterUnidentifiedUser,
  UpdateUserData,
  type UserEditEvent,
} from './user_edit_event';
import { CompletingUserEdit, InitialUserEditState, UserEditFailed, UserEditSuccessful, type UserEditState } from './user_edit_state';

const USERS = 'users';
/**
 * These ids serve twice: they are written to the document's provider field after a link, and
 * compared with the event's provider to choose how an account is deleted.
 */
const GOOGLE = 'google.com';
const FACEBOOK = 'facebook.com';
const APPLE = 'apple.com';

/** One-field changes: the "users" field each event sets, and its value. */
const FIELD_CHANGES: ReadonlyArray<[abstract new (...args: never[]) => UserEditEvent, (e: never) => DocumentData]> = [
  [ChangeUserAnonimity, (e: ChangeUserAnonimity) => ({ isAnonymous: e.isAnonymous })],
  [ChangeUserEmailVerification, (e: ChangeUserEmailVerification) => ({ isEmailVerified: e.isEmailVerified })],
  [ChangeUserClientCard, (e: ChangeUserClientCard) => ({ selectedCardId: e.cardId })],
  [ChangeUserCartHeader, (e: ChangeUserCartHeader) => ({ selectedCartHeaderId: e.cartHeaderId })],
  [ChangeUserSelectedAddress, (e: ChangeUserSelectedAddress) => ({ selectedAddressId: e.addressId })],
  [ChangeUserValidatedAge, (e: ChangeUserValidatedAge) => ({ validatedAge: e.age })],
  [ChangeUserCookiePreferences, (e: ChangeUserCookiePreferences) => ({ acceptedCookies: e.acceptedCookies })],
  [ChangeUserCarNumber, (e: ChangeUserCarNumber) => ({ carNumber: e.carNumber })],
];

/**
 * Thrown by the account check and caught in handle like any other error, so listeners see just
 * UserEditFailed.
 */
class AccountChanged extends Error {
  constructor() {
    super('The account this change was made for is no longer signed in');
  }
}

/**
 * Every change of the signed-in person's account and user document, and the chat-support and
 * analytics users kept in step. A change is made for the account that was signed in when its event
 * was added: once that account has signed out or another has signed in, the change is not made.
 */
export class UserEditBloc extends Bloc<UserEditEvent, UserEditState> {
  static readonly blocName = 'UserEditBloc';

  /** The account id (or "") current at each `add` of an event object, oldest first. */
  private readonly addedFor = new WeakMap<object, string[]>();

  constructor(
    readonly analyticsRepository: AnalyticsRepository,
    readonly authRepository: AuthRepository,
    readonly intercomService: IntercomService,
    readonly databaseRepository: DatabaseRepository,
  ) {
    super(new InitialUserEditState());
  }

  /**
   * The id is noted before the event is passed on, so it is there when handling begins. An event
   * object added twice keeps one id per add, for example first "a" and then "b" after a switch.
   * Being signed out is noted as an empty string, and a closed bloc notes nothing.
   */
  override add(event: UserEditEvent): void {
    if (!this.isClosed) {
      const ids = this.addedFor.get(event) ?? [];
      ids.push(this.authRepository.getUser()?.id ?? '');
      this.addedFor.set(event, ids);
    }
    super.add(event);
  }

  protected override async handle(event: UserEditEvent, emit: Emitter<UserEditState>): Promise<void> {
    // Takes the oldest id, which matches this handling as long as events are handled in the order
    // they were added. It must be taken exactly once per handling, or a reused event object would
    // be checked against the wrong account.
    const addedFor = this.addedFor.get(event)?.shift() ?? '';
    emit(new CompletingUserEdit());
    try {
      // The await is needed for a rejected step to land in the catch below and become
      // UserEditFailed.
      await this.work(event, addedFor);
    } catch {
      emit(new UserEditFailed());
      return;
    }
    emit(new UserEditSuccessful());
  }

  /** The account the event was added for, when it is still the signed-in one. */
  private account(addedFor: string): User {
    const user = this.authRepository.getUser();
    // Refuses three cases: nobody is signed in now, nobody was when the event was added, or the
    // two differ. An event noted for "a" throws once "b" is signed in.
    if (!user || addedFor === '' || user.id !== addedFor) throw new AccountChanged();
    return user;
  }

  /**
   * The promise is handed back, so callers must await it for a failed write to fail the event.
   */
  private update(userId: string, data: DocumentData): Promise<void> {
    return this.databaseRepository.updateDocument(USERS, userId, data);
  }

  /**
   * Awaited steps decide the outcome. The analytics calls are not awaited, so success is reported
   * without waiting for them.
   */
  private async work(event: UserEditEvent, addedFor: string): Promise<void> {
    const analytics = this.analyticsRepository;
    const auth = this.authRepository;
    const intercom = this.intercomService;

    if (event instanceof RegisterIdentifiedUser) {
      // Uses the id carried by the event and makes no account check. If chat support refuses the
      // registration, the analytics user id is not set.
      await intercom.registerIdentifiedUser(event.userId);
      analytics.setUserId(event.userId);
    } else if (event instanceof RegisterUnidentifiedUser) {
      // The identified chat user is logged out before the visitor is registered.
      await intercom.logout();
      await intercom.registerUnidentifiedUser();
      analytics.logLogout();
    } else if (event instanceof UpdateUserData) {
      const { displayName, email, phoneNumber, selectedLanguageCode } = event.user;
      await intercom.updateUser({ name: displayName, email, phone: phoneNumber });
      analytics.setUserData({ name: displayName, email, phone: phoneNumber, language: selectedLanguageCode });
    } else if (event instanceof ForgotPasswordPressed) {
      // No account check here, since a reset mail is requested by people who are signed out.
      await auth.sendPasswordResetEmail(event.email);
    } else if (event instanceof ChangeNamePressed) {
      // The id comes from the check and is kept across the awaits, so the document written is the
      // one belonging to the checked account.
      const { id } = this.account(addedFor);
      await auth.changeDisplayName(event.name);
      await this.update(id, { displayName: event.name });
      await intercom.updateUser({ name: event.name });
      analytics.setUserData({ name: event.name });
    } else if (event instanceof ChangeEmailPressed) {
      const { id } = this.account(addedFor);
      // The current password goes along with the new address. If auth rejects it, the document,
      // chat support and analytics keep the old one.
      await auth.changeEmail(event.password, event.email);
      await this.update(id, { email: event.email });
      await intercom.updateUser({ email: event.email });
      analytics.setUserData({ email: event.email });
    } else if (event instanceof ChangePasswordPressed) {
      // Called only for its exception, as the password change needs no id and writes no document.
      this.account(addedFor);
      await auth.changePassword(event.currentPassword, event.newPassword);
    } else if (event instanceof LinkWithEmailPressed) {
      this.account(addedFor);
      const linked = await auth.linkWithEmailAndPassword(event.email, event.password);
      if (!linked) throw new Error('Linking gave no account');
      // A password link is stored as unverified, whereas linkProvider stores true. The display
      // name is left alone.
      await this.update(linked.id, { email: linked.email, provider: 'password', isEmailVerified: false, isAnonymous: false });
      await intercom.updateUser({ email: event.email });
      analytics.setUserData({ email: event.email });
    } else if (event instanceof LinkFacebookPressed) {
      // The link call is wrapped in a function so that it starts only after linkProvider has
      // checked the account.
      await this.linkProvider(addedFor, FACEBOOK, () => auth.linkWithFacebook());
    } else if (event instanceof LinkGooglePressed) {
      await this.linkProvider(addedFor, GOOGLE, () => auth.linkWithGoogle());
    } else if (event instanceof LinkWithApplePressed) {
      await this.linkProvider(addedFor, APPLE, () => auth.linkWithApple());
    } else if (event instanceof DeleteUserPressed) {
      // Keeps a queued deletion from hitting an account that signed in later. The method follows
      // the event's provider, and any value other than the four tested ones, such as an empty
      // string, goes to the anonymous deletion.
      this.account(addedFor);
      if (event.provider === 'password') await auth.deleteUserWithPassword(event.email, event.password);
      else if (event.provider === FACEBOOK) await auth.deleteUserWithFacebook();
      else if (event.provider === GOOGLE) await auth.deleteUserWithGoogle();
      else if (event.provider === APPLE) await auth.deleteUserWithApple();
      else await auth.deleteAnonymousUser();
    } else if (event instanceof ChangeUserAnalyticsSending) {
      const user = this.account(addedFor);
      await this.update(user.id, { isSentToAnalytics: event.isSentToAnalytics });
      // The provider comes from the signed-in account, and the sign-up is logged only once the
      // document write has succeeded.
      analytics.logSignUp(user.provider);
    } else if (event instanceof ChangeUserLanguage) {
      // The account check is evaluated as an argument, so it throws before update is called.
      await this.update(this.account(addedFor).id, { selectedLanguageCode: event.languageCode });
      analytics.setUserData({ language: event.languageCode });
    } else {
      // Finds the row whose class matches and builds the data from it: a car number event with
      // "ABC123" gives a carNumber field of "ABC123". An event with neither a branch nor a row
      // returns normally and counts as successful, so a new event type needs one of the two.
      const change = FIELD_CHANGES.find(([type]) => event instanceof type);
      if (!change) return;
      await this.update(this.account(addedFor).id, change[1](event as never));
    }
  }

  /**
   * Shared path of the three provider links: check the account, link, then copy the result to the
   * document and chat support. A link that gives no account throws before anything is written.
   * Analytics receives only the e-mail, while chat support also gets the name.
   */
  private async linkProvider(addedFor: string, providerId: string, link: () => Promise<User | undefined>): Promise<void> {
    this.account(addedFor);
    const linked = await link();
    if (!linked) throw new Error('Linking gave no account');
    await this.update(linked.id, { email: linked.email, displayName: linked.displayName, provider: providerId, isEmailVerified: true, isAnonymous: false });
    await this.intercomService.updateUser({ email: linked.email, name: linked.displayName });
    this.analyticsRepository.setUserData({ email: linked.email });
  }
}
