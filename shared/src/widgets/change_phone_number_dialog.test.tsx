/*
 * Tests the phone number dialog against a scripted bloc: the events the dialog adds are read from
 * `phone.sent`, and `phone.set` puts the dialog into a chosen state. Typing therefore never leads
 * to a new state by itself; each test supplies the answer it needs. Outside the language test no
 * translations are loaded, so texts are found by their message keys.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhoneVerifyBloc } from '../blocs/phone_verify/phone_verify_bloc';
import { ConfirmVerificationCode, SendVerificationCode, VerifyNumber } from '../blocs/phone_verify/phone_verify_event';
import { NumberIsInvalid, NumberIsValid, VerificationCodeSent, WrongCodeEntered } from '../blocs/phone_verify/phone_verify_state';
import { locator } from '../misc/locator';
import { setAppLocale, setTranslationTables } from '../misc/messages';
import { ChangePhoneNumberDialog } from './change_phone_number_dialog';
import { openDialog, scripted } from './dialog_test_support';

let phone: ReturnType<typeof scripted<PhoneVerifyBloc>>;

beforeEach(() => {
  // The bloc's five dependencies are empty objects, so a test can't count on any of them doing
  // work.
  phone = scripted(new PhoneVerifyBloc({} as never, {} as never, {} as never, {} as never, {} as never));
  // The dialog gets its bloc from the locator, so this must hand out the same instance the tests
  // inspect.
  locator.registerFactory(PhoneVerifyBloc, () => phone);
});
afterEach(() => {
  // The dialog is unmounted before the locator is emptied, so nothing mounted can look for a
  // service that is gone.
  cleanup();
  locator.reset();
});

const numberField = () => screen.getByLabelText('phoneNumber') as HTMLInputElement;

describe('ChangePhoneNumberDialog', () => {
  it('opens on the given country without a confirm button', () => {
    openDialog(() => <ChangePhoneNumberDialog countryCode="LT" />);
    expect(screen.getByText('changePhoneNumber')).toBeTruthy();
    expect(screen.getByText('+370')).toBeTruthy();
    expect(document.querySelector('.fi-lt')).not.toBeNull();
    expect(screen.queryByText('confirm')).toBeNull();
  });

  it('the dial code alone sends nothing; each further digit is checked; confirm shows only for a valid number', async () => {
    openDialog(() => <ChangePhoneNumberDialog countryCode="LT" />);
    fireEvent.change(numberField(), { target: { value: '' } });
    expect(phone.sent).toEqual([]);
    fireEvent.change(numberField(), { target: { value: '6' } });
    fireEvent.change(numberField(), { target: { value: '61' } });
    // The field holds only the local digits; the event carries the dial code and all digits so
    // far.
    expect(phone.sent).toEqual([new VerifyNumber('+3706'), new VerifyNumber('+37061')]);
    await phone.set(new NumberIsInvalid('+37061'));
    expect(screen.queryByText('confirm')).toBeNull();
    // The button follows the bloc's state alone: the field still holds just 61 when it appears.
    await phone.set(new NumberIsValid('+37061234567'));
    fireEvent.click(screen.getByText('confirm'));
    expect(phone.sent.at(-1)).toEqual(new SendVerificationCode());
  });

  it('names the number field in the shopper\'s language', () => {
    // The tables and the locale are shared by the whole module, so they are put back in `finally`;
    // otherwise a failure here would break later tests that search by key.
    setTranslationTables(new Map([['lt', new Map([['phoneNumber', 'Telefono numeris']])], ['en', new Map([['phoneNumber', 'Phone number']])]]));
    try {
      for (const [languageCode, text] of [['lt', 'Telefono numeris'], ['en', 'Phone number']]) {
        setAppLocale({ languageCode: languageCode! });
        openDialog(() => <ChangePhoneNumberDialog countryCode="LT" />);
        const field = screen.getByLabelText(text!) as HTMLInputElement;
        expect(field.placeholder).toBe(text);
        // Each language needs a fresh dialog, with the previous one removed from the page first.
        cleanup();
      }
    } finally {
      setTranslationTables(new Map());
      setAppLocale(undefined);
    }
  });

  it('another country changes the dial code of the number', async () => {
    openDialog(() => <ChangePhoneNumberDialog countryCode="LT" />);
    fireEvent.change(numberField(), { target: { value: '6' } });
    fireEvent.click(screen.getByText('+370'));
    fireEvent.click(within(screen.getByRole('menu')).getByText('Latvia'));
    // The typed 6 survives the change of country, and the new number is checked without another
    // keystroke.
    expect(phone.sent).toEqual([new VerifyNumber('+3706'), new VerifyNumber('+3716')]);
    expect(screen.getByRole('button', { name: 'Latvia' }).textContent).toBe('+371');
  });

  it('every keystroke of the code is sent; a wrong code shows the error under the field and keeps the title', async () => {
    openDialog(() => <ChangePhoneNumberDialog countryCode="LT" />);
    await phone.set(new VerificationCodeSent('+37061234567'));
    // The step's title uses the same message key, so the selector narrows the search to the input.
    const code = () => screen.getByLabelText('enterVerificationCode', { selector: 'input' });
    fireEvent.change(code(), { target: { value: '1' } });
    fireEvent.change(code(), { target: { value: '12' } });
    expect(phone.sent).toEqual([new ConfirmVerificationCode('1'), new ConfirmVerificationCode('12')]);
    await phone.set(new WrongCodeEntered('+37061234567'));
    expect(screen.getByText('error_wrong_verify_code')).toBeTruthy();
    expect(screen.getByText('enterVerificationCode')).toBeTruthy();
  });
});
