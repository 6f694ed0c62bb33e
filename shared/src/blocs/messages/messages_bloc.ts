/*
 * Messages flow in through callbacks handed to the messaging repository, which turn arriving links
 * and messages into events whose handlers emit the matching state. Setup has to run first, as it
 * registers those callbacks and the account subscription that asks for a token refresh when the
 * auth stream emits. A token reaches the database by two routes, the callback given at setup and
 * the refresh event, and both end in the same write. The account scope sees an event when it is
 * added and is consulted when an opened push is recorded.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import { log } from '../../misc/log';
import { Timestamp } from '../../models/core/timestamp';
import type { User } from '../../models/user';
import type { AppSetupRepository } from '../../repositories/app_setup_repository';
import type { AuthRepository } from '../../repositories/auth_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { MessagingRepository } from '../../repositories/messaging_repository';
import { AccountScope, type CurrentAccount } from '../cart_edit/account_scope';
import { ReceiveDeepLink, ReceiveInAppMessage, ReceivePushNotification, RefreshPushNotificationToken, SetUpMessages, type MessagesEvent } from './messages_event';
import {
  DeepLinkReceived,
  InAppMessageReceived,
  InitialMessagesState,
  MessagesSetupFailed,
  MessagesSetupSuccessful,
  PushNotifcationTokenRefreshFailed,
  PushNotifcationTokenRefreshSuccessful,
  PushNotificationReceivedFailed,
  PushNotificationReceivedSuccessful,
  RefreshingPushNotifcationToken,
  SettingUpMessages,
  type MessagesState,
} from './messages_state';

/**
 * Connects the app to deep links, push and in-app messages, turns each arrival into a state of
 * its own, and keeps the device's push token on the signed-in user's document under the app's
 * entry of "apps". With `currentAccount`, opening a message of an account that is no longer
 * signed in writes nothing.
 */
export class MessagesBloc extends Bloc<MessagesEvent, MessagesState> {
  static readonly blocName = 'MessagesBloc';

  private readonly account = this.subscription<User | undefined>('account');
  private readonly scope: AccountScope;
  /**
   * Shared by push, link and in-app arrivals and raised before use, so the first arrival carries
   * 1. A push whose record could not be written takes no number.
   */
  private arrivals = 0;

  constructor(
    readonly appSetupRepository: AppSetupRepository,
    readonly authRepository: AuthRepository,
    readonly databaseRepository: DatabaseRepository,
    readonly messagingRepository: MessagingRepository,
    currentAccount?: CurrentAccount,
  ) {
    super(new InitialMessagesState());
    this.scope = new AccountScope(currentAccount);
    this.on(SetUpMessages, (_e, emit) => this.setUp(emit));
    this.on(RefreshPushNotificationToken, (_e, emit) => this.refreshToken(emit));
    this.on(ReceivePushNotification, (e, emit) => this.receivePush(e, emit));
    this.on(ReceiveDeepLink, (e, emit) => emit(new DeepLinkReceived(e.link, ++this.arrivals)));
    this.on(ReceiveInAppMessage, (e, emit) => emit(new InAppMessageReceived(e.message, ++this.arrivals)));
  }

  override add(event: MessagesEvent): void {
    // The scope has to see the event before it is queued: the handler may run after the account
    // has changed, and receivePush then asks about this same event object.
    this.scope.mark(event);
    super.add(event);
  }

  private async setUp(emit: Emitter<MessagesState>): Promise<void> {
    emit(new SettingUpMessages());
    try {
      const messaging = this.messagingRepository;
      // The steps run one after the other and a throw skips the rest, so a failure here leaves
      // neither the push callbacks nor the account subscription in place.
      await messaging.initDeepLinks((link) => this.add(new ReceiveDeepLink(link)));
      await messaging.setForegroundNotificationPresentationOptions();
      // The result is not looked at, so a refusal that does not throw lets setup go on.
      await messaging.requestPushNotificationPermission();
      await messaging.initPushNotifications(
        (message) => this.add(new ReceiveInAppMessage(message)),
        (notification) => this.add(new ReceivePushNotification(notification)),
        (token) => void this.saveToken(token),
      );
      // The user carried by the stream is ignored, even on sign-out; saveToken reads the current
      // user itself and stops when there is none.
      this.account.set(this.authRepository.onAuthStateChanged(), () => new RefreshPushNotificationToken());
      emit(new MessagesSetupSuccessful());
    } catch (error) {
      log('Messages could not be set up', { name: this.blocName, error });
      emit(new MessagesSetupFailed());
    }
  }

  private async refreshToken(emit: Emitter<MessagesState>): Promise<void> {
    emit(new RefreshingPushNotifcationToken());
    try {
      // saveToken catches its own errors, so the success state below tells that the refresh call
      // finished, not that the token was stored.
      await this.messagingRepository.refreshPushNotificationsToken((token) => this.saveToken(token));
      emit(new PushNotifcationTokenRefreshSuccessful());
    } catch (error) {
      log('The push token could not be refreshed', { name: this.blocName, error });
      emit(new PushNotifcationTokenRefreshFailed());
    }
  }

  /** Adds the token to the user's entry of this app; a failed write is logged and changes no state. */
  private async saveToken(token: string | null): Promise<void> {
    try {
      const user = this.authRepository.getUser();
      const { packageName, version, buildNumber } = this.appSetupRepository;
      if (!token || !user || !packageName) return;
      // Dots separate levels in an update path, so a package name such as com.shop.app becomes
      // com_shop_app to stay a single key.
      const entry = `apps.${packageName.replaceAll('.', '_')}`;
      const update: Record<string, unknown> = {
        [`${entry}.tokens`]: this.databaseRepository.arrayUnion([token]),
        [`${entry}.lastLogin`]: Timestamp.now(),
      };
      // Version and build are written together or not at all, so this method never pairs a new
      // version with an older build.
      if (version && buildNumber) {
        update[`${entry}.version`] = version;
        update[`${entry}.build`] = buildNumber;
      }
      await this.databaseRepository.updateDocument('users', user.id, update);
    } catch (error) {
      log('The push token could not be saved', { name: this.blocName, error });
    }
  }

  private async receivePush(e: ReceivePushNotification, emit: Emitter<MessagesState>): Promise<void> {
    try {
      const logId = e.notification.data.logId;
      // Without a usable logId there is nothing to record, so the account check is skipped too and
      // the push still counts as received.
      if (typeof logId === 'string' && logId !== '') {
        // Thrown inside the try, so it ends in the failed state before the write is reached.
        if (!this.scope.isCurrent(e)) throw new Error('The message was received for an account that is no longer signed in');
        await this.databaseRepository.updateDocument('log_notifications', logId, { isOpened: true });
      }
      emit(new PushNotificationReceivedSuccessful(e.notification, ++this.arrivals));
    } catch (error) {
      log('An opened message could not be recorded', { name: this.blocName, error });
      emit(new PushNotificationReceivedFailed());
    }
  }
}
