/*
 * Plain values that tell listeners how far the messages bloc has come. Setup and token refresh
 * each go from a running state to a successful or a failed one, while an arrival is reported by
 * one state without a running step before it.
 */
import { Equatable } from '../../bloc/equatable';
import type { InAppMessage, PushNotification } from '../../repositories/messaging_repository';

export abstract class MessagesState extends Equatable {}

export class InitialMessagesState extends MessagesState {
  static readonly typeName = 'InitialMessagesState';
}

export class SettingUpMessages extends MessagesState {
  static readonly typeName = 'SettingUpMessages';
}

export class MessagesSetupSuccessful extends MessagesState {
  static readonly typeName = 'MessagesSetupSuccessful';
}

export class MessagesSetupFailed extends MessagesState {
  static readonly typeName = 'MessagesSetupFailed';
}

/**
 * A refresh is queued when the auth stream emits, so these states can follow a finished setup, and
 * do so repeatedly.
 */
export class RefreshingPushNotifcationToken extends MessagesState {
  static readonly typeName = 'RefreshingPushNotifcationToken';
}

export class PushNotifcationTokenRefreshSuccessful extends MessagesState {
  static readonly typeName = 'PushNotifcationTokenRefreshSuccessful';
}

export class PushNotifcationTokenRefreshFailed extends MessagesState {
  static readonly typeName = 'PushNotifcationTokenRefreshFailed';
}

/**
 * Carries neither the notification nor a number, so a listener learns that a push failed but not
 * which one.
 */
export class PushNotificationReceivedFailed extends MessagesState {
  static readonly typeName = 'PushNotificationReceivedFailed';
}

// The states of an arrival carry its number, so that the same message or link twice in a row
// makes two states and the root view navigates twice.

export class PushNotificationReceivedSuccessful extends MessagesState {
  static readonly typeName = 'PushNotificationReceivedSuccessful';
  constructor(
    readonly notification: PushNotification,
    readonly arrival: number,
  ) {
    super();
  }
}

/**
 * The bloc counts all kinds of arrival together: a link that follows a push numbered 1 carries 2.
 */
export class DeepLinkReceived extends MessagesState {
  static readonly typeName = 'DeepLinkReceived';
  constructor(
    readonly link: string,
    readonly arrival: number,
  ) {
    super();
  }
}

export class InAppMessageReceived extends MessagesState {
  static readonly typeName = 'InAppMessageReceived';
  constructor(
    readonly message: InAppMessage,
    readonly arrival: number,
  ) {
    super();
  }
}
