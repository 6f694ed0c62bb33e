import { Equatable } from '../../bloc/equatable';

/** Every state carries the number the steps are about. */
export abstract class PhoneVerifyState extends Equatable {
  constructor(readonly phoneNumber: string) {
    super();
  }
}

/** Nothing done yet. */
export class InitialPhoneVerifyState extends PhoneVerifyState {
  static readonly typeName = 'InitialPhoneVerifyState';
  constructor(phoneNumber = '') {
    super(phoneNumber);
  }
}

/** The number is being looked up. */
export class ValidatingNumber extends PhoneVerifyState {
  static readonly typeName = 'ValidatingNumber';
}

/** The lookup accepted the number. */
export class NumberIsValid extends PhoneVerifyState {
  static readonly typeName = 'NumberIsValid';
}

/** The lookup rejected the number, or failed. */
export class NumberIsInvalid extends PhoneVerifyState {
  static readonly typeName = 'NumberIsInvalid';
}

/** The code is being sent. */
export class SendingVerificationCode extends PhoneVerifyState {
  static readonly typeName = 'SendingVerificationCode';
}

/** The backend sent the code. */
export class VerificationCodeSent extends PhoneVerifyState {
  static readonly typeName = 'VerificationCodeSent';
}

/** Sending the code failed. */
export class PhoneVerificationFailed extends PhoneVerifyState {
  static readonly typeName = 'PhoneVerificationFailed';
}

/** The typed code is being confirmed and stored. */
export class CompletingPhoneVerification extends PhoneVerifyState {
  static readonly typeName = 'CompletingPhoneVerification';
}

/** The number is verified and stored. */
export class PhoneVerificationSuccessful extends PhoneVerifyState {
  static readonly typeName = 'PhoneVerificationSuccessful';
}

/** Confirming or storing failed. */
export class WrongCodeEntered extends PhoneVerifyState {
  static readonly typeName = 'WrongCodeEntered';
}
