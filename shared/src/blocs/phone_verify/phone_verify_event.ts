import { Equatable } from '../../bloc/equatable';

export abstract class PhoneVerifyEvent extends Equatable {}

/** Looks the number up (the full international number from the phone input). */
export class VerifyNumber extends PhoneVerifyEvent {
  static readonly typeName = 'VerifyNumber';
  constructor(readonly phoneNumber: string) {
    super();
  }
}

/** Asks the backend to text a code to the current state's number. */
export class SendVerificationCode extends PhoneVerifyEvent {
  static readonly typeName = 'SendVerificationCode';
}

/** Confirms the typed code; only a code of exactly 4 characters is handled. */
export class ConfirmVerificationCode extends PhoneVerifyEvent {
  static readonly typeName = 'ConfirmVerificationCode';
  constructor(readonly code: string) {
    super();
  }
}
