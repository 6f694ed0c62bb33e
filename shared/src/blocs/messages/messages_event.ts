import { Equatable } from '../../bloc/equatable';
import type { InAppMessage, PushNotification } from '../../repositories/messaging_repository';

export abstract class MessagesEvent extends Equatable {}

/** Connects the app to deep links, push and in-app messages; sent once at start. */
export class SetUpMessages extends MessagesEvent {
  static readonly typeName = 'SetUpMessages';
}

/** Records the device's current push token for the signed-in account. */
export class RefreshPushNotificationToken extends MessagesEvent {
  static readonly typeName = 'RefreshPushNotificationToken';
}

export class ReceivePushNotification extends MessagesEvent {
  static readonly typeName = 'ReceivePushNotification';
  constructor(readonly notification: PushNotification) {
    super();
  }
}

export class ReceiveInAppMessage extends MessagesEvent {
  static readonly typeName = 'ReceiveInAppMessage';
  constructor(readonly message: InAppMessage) {
    super();
  }
}

export class ReceiveDeepLink extends MessagesEvent {
  static readonly typeName = 'ReceiveDeepLink';
  constructor(readonly link: string) {
    super();
  }
}
