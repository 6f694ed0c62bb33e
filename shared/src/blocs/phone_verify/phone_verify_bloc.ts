import { isPossiblePhoneNumber } from 'libphonenumber-js';
import { Bloc, type Emitter } from '../../bloc/bloc';
import { endPhoneVerifyV2, startPhoneVerifyV2 } from '../../contract/account';
import type { AuthRepository } from '../../repositories/auth_repository';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { TwilioRepository } from '../../repositories/twilio_repository';
import type { IntercomService } from '../../services/intercom_service';
import { ConfirmVerificationCode, SendVerificationCode, VerifyNumber, type PhoneVerifyEvent } from './phone_verify_event';
import {
  CompletingPhoneVerification,
  InitialPhoneVerifyState,
  NumberIsInvalid,
  NumberIsValid,
  PhoneVerificationFailed,
  PhoneVerificationSuccessful,
  SendingVerificationCode,
  ValidatingNumber,
  VerificationCodeSent,
  WrongCodeEntered,
  type PhoneVerifyState,
} from './phone_verify_state';

type Emit = Emitter<PhoneVerifyState>;

/**
 * Takes a phone number through lookup, a texted code and its confirmation; only then is the number
 * written to the account. The number is stored for the account that was signed in when the code was
 * entered, and not at all once that account has signed out or another has signed in.
 */
export class PhoneVerifyBloc extends Bloc<PhoneVerifyEvent, PhoneVerifyState> {
  static readonly blocName = 'PhoneVerifyBloc';

  /** The account id (or "") current at each `add` of a code event, oldest first. */
  private readonly addedFor = new WeakMap<object, string[]>();

  constructor(
    readonly authRepository: AuthRepository,
    readonly intercomService: IntercomService,
    readonly databaseRepository: DatabaseRepository,
    readonly cloudFunctionsRepository: CloudFunctionsRepository,
    readonly twilioRepository: TwilioRepository,
    /** The app's language, in which the code is texted. */
    private readonly languageCode: () => string | undefined = () => undefined,
  ) {
    super(new InitialPhoneVerifyState());
    this.on(VerifyNumber, (e, emit) => this.verifyNumber(e, emit));
    this.on(SendVerificationCode, (_e, emit) => this.sendVerificationCode(emit));
    this.on(ConfirmVerificationCode, (e, emit) => this.confirmVerificationCode(e, emit));
  }

  override add(event: PhoneVerifyEvent): void {
    if (!this.isClosed && event instanceof ConfirmVerificationCode) {
      const ids = this.addedFor.get(event) ?? [];
      ids.push(this.authRepository.getUser()?.id ?? '');
      this.addedFor.set(event, ids);
    }
    super.add(event);
  }

  private async verifyNumber({ phoneNumber }: VerifyNumber, emit: Emit): Promise<void> {
    // a number too short or too long for its country is not looked up: typing one asks nothing
    if (phoneNumber === '' || !isPossiblePhoneNumber(phoneNumber)) {
      emit(new NumberIsInvalid(phoneNumber));
      return;
    }
    emit(new ValidatingNumber(phoneNumber));
    let valid = false;
    try {
      valid = await this.twilioRepository.isValidPhoneNumber(phoneNumber);
    } catch {
      valid = false;
    }
    emit(valid ? new NumberIsValid(phoneNumber) : new NumberIsInvalid(phoneNumber));
  }

  private async sendVerificationCode(emit: Emit): Promise<void> {
    const number = this.state.phoneNumber;
    if (number === '') {
      emit(new PhoneVerificationFailed(number));
      return;
    }
    emit(new SendingVerificationCode(number));
    try {
      const languageCode = this.languageCode();
      await this.cloudFunctionsRepository.invoke(startPhoneVerifyV2, { phoneNumber: number, ...(languageCode ? { languageCode } : {}) });
    } catch {
      emit(new PhoneVerificationFailed(number));
      return;
    }
    emit(new VerificationCodeSent(number));
  }

  private async confirmVerificationCode(event: ConfirmVerificationCode, emit: Emit): Promise<void> {
    const addedFor = this.addedFor.get(event)?.shift() ?? '';
    if (event.code.length !== 4) return;
    const number = this.state.phoneNumber;
    emit(new CompletingPhoneVerification(number));
    try {
      await this.cloudFunctionsRepository.invoke(endPhoneVerifyV2, { phoneNumber: number, code: event.code });
      const user = this.authRepository.getUser();
      if (!user || user.id !== addedFor) throw new Error('The account the code was entered for is no longer signed in');
      await this.databaseRepository.updateDocument('users', user.id, { phoneNumber: number });
      await this.intercomService.updateUser({ phone: number });
    } catch {
      emit(new WrongCodeEntered(number));
      return;
    }
    emit(new PhoneVerificationSuccessful(number));
  }
}
