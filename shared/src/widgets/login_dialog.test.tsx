/*
 * Drives the sign-in dialog from outside: tests push authentication and user-edit states into
 * scripted blocs and compare the events the dialog sends back. The setup before each test
 * registers those blocs and stub services in the locator, which has to happen before `openDialog`,
 * since the dialog fetches its blocs from there when it renders. The variables `auth`, `userEdit`,
 * `links` and `opened` are shared by the tests and renewed each time. Texts are looked up by
 * message key, not by wording. The mode selection, the repeated password check and the whitespace
 * filter are tested as plain functions with tables.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationBloc } from '../blocs/authentication/authentication_bloc';
import { CheckEmailStatus, ConfirmTermsAndLogin, LoginWithEmailPressed, LoginWithGooglePressed, RegisterWithEmailPressed } from '../blocs/authentication/authentication_event';
import {
  EmailChecked,
  InitialAuthenticationState,
  LogInFailed,
  LogInSuccessful,
  LoggingIn,
  NeedsTermsConfirmation,
  type AuthenticationState,
} from '../blocs/authentication/authentication_state';
import { UserEditBloc } from '../blocs/user_edit/user_edit_bloc';
import { ForgotPasswordPressed } from '../blocs/user_edit/user_edit_event';
import { UserEditFailed } from '../blocs/user_edit/user_edit_state';
import { locator } from '../misc/locator';
import { AnalyticsRepository } from '../repositories/analytics_repository';
import { RemoteConfigService } from '../services/remote_config_service';
import { openDialog, scripted } from './dialog_test_support';
import { filterBoundaryWhitespace, LoginDialog, loginModeOf, repeatPasswordCheck, type LoginMode } from './login_dialog';

let auth: ReturnType<typeof scripted<AuthenticationBloc>>;
let userEdit: ReturnType<typeof scripted<UserEditBloc>>;
const logLogin = vi.fn();
const opened: string[] = [];
/**
 * The `buildLink` stub reads this variable at click time, so a test can assign other links after
 * the setup has run.
 */
let links: Record<string, string>;

beforeEach(() => {
  auth = scripted(new AuthenticationBloc({} as never, {} as never));
  userEdit = scripted(new UserEditBloc({} as never, {} as never, {} as never, {} as never));
  logLogin.mockReset();
  // Emptied in place because the array is a constant that the `open` spy keeps pushing into.
  opened.length = 0;
  // One ordinary web address with a language placeholder and one script address, so a single test
  // can show that the first opens and the second does not.
  links = { termsAndConditions: 'https://example.test/__languageCode__/terms', privacyPolicy: 'javascript:alert(1)' };
  locator.registerFactory(AuthenticationBloc, () => auth);
  locator.registerFactory(UserEditBloc, () => userEdit);
  locator.registerLazySingleton(AnalyticsRepository, () => ({ logLogin }) as unknown as AnalyticsRepository);
  locator.registerLazySingleton(
    RemoteConfigService,
    () => ({ buildLink: (key: string, lang: string) => links[key]!.split('__languageCode__').join(lang) }) as unknown as RemoteConfigService,
  );
  // Records the address instead of opening a window. Answering null is a value the real `open` can
  // give too.
  vi.spyOn(globalThis, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});

afterEach(() => {
  // Unmounts the dialog while the locator is still filled; the reset comes after.
  cleanup();
  locator.reset();
  // Two tests switch to fake timers; without this the tests after them would inherit a clock that
  // stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const credential = { providerId: 'password' as const, email: 'a@b.lt', password: 'secret1' };

describe('loginModeOf', () => {
  // `LogInFailed` appears twice because its message decides the mode: a failure that names a
  // sign-in method goes to the second step, one without a method goes back to the start.
  const table: Array<[string, AuthenticationState, LoginMode]> = [
    ['initial', new InitialAuthenticationState(), 'start'],
    ['failure without a method', new LogInFailed(''), 'start'],
    ['failure naming a method', new LogInFailed('password'), 'secondStep'],
    ['e-mail checked', new EmailChecked(true, 'password'), 'secondStep'],
    ['e-mail not found', new EmailChecked(false, ''), 'secondStep'],
    ['terms', new NeedsTermsConfirmation(credential), 'terms'],
    ['signing in', new LoggingIn(), 'progress'],
    ['signed in', new LogInSuccessful(), 'done'],
  ];
  it.each(table)('%s', (_name, state, mode) => expect(loginModeOf(state)).toBe(mode));
});

/**
 * Restricted to inputs, so a progress bar or icon that carries the same label is not picked up.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
}

/**
 * Sets the whole text in one change event, so the field's filter sees the complete string and not
 * one key at a time.
 */
function type(label: string, text: string) {
  fireEvent.change(field(label), { target: { value: text } });
}

describe('LoginDialog', () => {
  it('an invalid e-mail shows its error and sends nothing; a valid one is looked up', async () => {
    openDialog(() => <LoginDialog />);
    type('email', 'not-an-email');
    fireEvent.click(screen.getByText('loginEmail'));
    expect(screen.getByText('error_enter_valid_email')).toBeTruthy();
    expect(auth.sent).toEqual([]);
    // Both spaces touch a word character, the first follows "a" and the last follows "t", so the
    // filter removes them and the field holds a valid address. The edit also re-runs the check of
    // a field whose error is showing, which is why the error goes without another click.
    type('email', 'a @b.lt ');
    expect(field('email').value).toBe('a@b.lt');
    expect(screen.queryByText('error_enter_valid_email')).toBeNull();
    fireEvent.click(screen.getByText('loginEmail'));
    // Comparing the whole list also proves that the first, invalid attempt sent nothing.
    expect(auth.sent).toEqual([new CheckEmailStatus('a@b.lt')]);
  });

  it('an existing e-mail account: password, login and forgot password, no heading', async () => {
    openDialog(() => <LoginDialog />);
    type('email', 'a@b.lt');
    // The address was typed in the start mode and its field is gone now; the events below show
    // that the dialog kept the text.
    await auth.set(new EmailChecked(true, 'password'));
    expect(screen.queryByText('signedInWithOtherProvider')).toBeNull();
    expect(screen.queryByText('repeatPassword')).toBeNull();
    expect(screen.queryByText('signUp')).toBeNull();
    type('password', 'secret1');
    fireEvent.click(screen.getByText('login'));
    fireEvent.click(screen.getByText('forgotPassword'));
    expect(auth.sent).toEqual([new LoginWithEmailPressed('a@b.lt', 'secret1')]);
    // Forgot password goes to the user-edit bloc, separate from the sign-in events.
    expect(userEdit.sent).toEqual([new ForgotPasswordPressed('a@b.lt')]);
    await userEdit.set(new UserEditFailed());
    expect(screen.getByText('sendingEmailFailed')).toBeTruthy();
  });

  it('a Google account shows the heading and only the Google button', async () => {
    openDialog(() => <LoginDialog />);
    await auth.set(new EmailChecked(true, 'google.com'));
    expect(screen.getByText('signedInWithOtherProvider')).toBeTruthy();
    // A provider with its own button replaces the password form entirely.
    expect(screen.queryByLabelText('password', { selector: 'input' })).toBeNull();
    expect(screen.queryByText('loginApple')).toBeNull();
    fireEvent.click(screen.getByText('loginGoogle'));
    expect(auth.sent).toEqual([new LoginWithGooglePressed()]);
  });

  it('a failure naming the password method shows the heading, the password form and the failure', async () => {
    openDialog(() => <LoginDialog />);
    await auth.set(new LogInFailed('password'));
    // The heading appears for a failure even when the method is the password, whereas a successful
    // lookup that answers "password" shows none.
    expect(screen.getByText('signedInWithOtherProvider')).toBeTruthy();
    expect(screen.getByText('login')).toBeTruthy();
    expect(screen.getByText('forgotPassword')).toBeTruthy();
    expect(screen.getByText('loginFailed')).toBeTruthy();
  });

  it('sign-up waits for the terms, then checks the repeated password', async () => {
    openDialog(() => <LoginDialog />);
    type('email', 'new@b.lt');
    await auth.set(new EmailChecked(false, ''));
    type('password', 'secret1');
    type('repeatPassword', 'secret1');
    fireEvent.click(screen.getByText('signUp'));
    // With the box unticked the sign-up stops before any check runs, so there is neither an event
    // nor an error text, although the passwords are equal.
    expect(auth.sent).toEqual([]);
    expect(screen.queryByText('error_different_password')).toBeNull();

    fireEvent.click(screen.getByRole('checkbox'));
    type('repeatPassword', 'secret2');
    fireEvent.click(screen.getByText('signUp'));
    expect(screen.getByText('error_different_password')).toBeTruthy();
    expect(auth.sent).toEqual([]);

    // Correcting the text clears the error at once; the click that follows is needed only to send.
    type('repeatPassword', 'secret1');
    expect(screen.queryByText('error_different_password')).toBeNull();
    fireEvent.click(screen.getByText('signUp'));
    expect(auth.sent).toEqual([new RegisterWithEmailPressed('new@b.lt', 'secret1')]);
  });

  it('the terms box stays ticked across modes; continue is enabled only while it is ticked', async () => {
    openDialog(() => <LoginDialog />);
    await auth.set(new NeedsTermsConfirmation(credential));
    const cont = screen.getByText('continue').closest('button')!;
    expect(cont.disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(cont.disabled).toBe(false);
    fireEvent.click(cont);
    expect(auth.sent).toEqual([new ConfirmTermsAndLogin(credential)]);
    await auth.set(new EmailChecked(false, ''));
    // The box was unmounted with the terms view and mounted again in the sign-up form. It is still
    // ticked because the dialog, not the box, holds the value.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
  });

  it('terms links open outside only as http(s) addresses', async () => {
    openDialog(() => <LoginDialog />);
    await auth.set(new NeedsTermsConfirmation(credential));
    fireEvent.click(screen.getByText('termsAndConditionsLink'));
    fireEvent.click(screen.getByText('privacyPolicyLink'));
    // One entry after two clicks: the script address was dropped, and the placeholder was replaced
    // by the language code "en".
    expect(opened).toEqual(['https://example.test/en/terms']);
  });

  it('terms links given as paths open the pages of the app\'s own server, outside the app', async () => {
    // The second link starts with two slashes, which a browser reads as another host, so it must
    // not be treated as a path of the app's server.
    links = { termsAndConditions: '/legal/__languageCode__/terms', privacyPolicy: '//elsewhere.test/privacy' };
    openDialog(() => <LoginDialog />);
    await auth.set(new NeedsTermsConfirmation(credential));
    fireEvent.click(screen.getByText('termsAndConditionsLink'));
    fireEvent.click(screen.getByText('privacyPolicyLink'));
    expect(opened).toEqual([`${window.location.origin}/legal/en/terms`]);
  });

  it('closes itself 2 s after a sign-in, logs it once, and answers true', async () => {
    vi.useFakeTimers();
    const d = openDialog<boolean>(() => <LoginDialog />);
    await auth.set(new LogInSuccessful());
    expect(screen.getByLabelText('loginSuccesful')).toBeTruthy();
    // Half of the delay passes before a second sign-in state arrives. Then 999 ms more make 1999
    // and the dialog is still open; the last millisecond completes 2000 and closes it. Had the
    // second state restarted the timer, closing would come at 3000.
    await act(async () => vi.advanceTimersByTime(1000));
    await auth.set(new LoggingIn());
    await auth.set(new LogInSuccessful());
    await act(async () => vi.advanceTimersByTime(999));
    expect(d.result()).toBeUndefined();
    await act(async () => vi.advanceTimersByTime(1));
    expect(d.result()).toEqual({ value: true });
    expect(logLogin).toHaveBeenCalledTimes(1);
    expect(d.navigator.currentRouteName).toBe('/page');
  });

  it('a dialog closed by hand is not closed again by its timer', async () => {
    vi.useFakeTimers();
    const d = openDialog<boolean>(() => <LoginDialog />);
    await auth.set(new LogInSuccessful());
    // Leaves the dialog while its timer is pending. When the 2000 ms are over, the page underneath
    // must still be the current route, which shows that the late timer closed nothing.
    act(() => d.navigator.back());
    await act(async () => vi.advanceTimersByTime(2000));
    expect(d.result()).toEqual({ value: undefined });
    expect(d.navigator.currentRouteName).toBe('/page');
  });
});

describe('repeated password', () => {
  // Two passwords on either side of the six-character limit, so that equality and length can be
  // tested apart. The last row breaks both rules and expects the "different" error, which fixes
  // the order of the checks.
  const check = repeatPasswordCheck(() => 'abcde');
  const longCheck = repeatPasswordCheck(() => 'abcdef');
  it.each([
    ['five equal characters', check, 'abcde', 'error_enter_valid_password'],
    ['six equal characters', longCheck, 'abcdef', undefined],
    ['different texts', longCheck, 'abcdeg', 'error_different_password'],
    ['different and short', longCheck, 'abc', 'error_different_password'],
  ])('%s', (_name, c, text, error) => expect(c(text)).toBe(error));
});

describe('whitespace filter', () => {
  // The underscore counts as a word character, so the space after it goes. A space alone or
  // between two dots touches no word character and stays.
  it.each([
    ['a b', 'ab'],
    [' a', 'a'],
    ['a_ ', 'a_'],
    [' ', ' '],
    ['. .', '. .'],
  ])('%j gives %j', (input, output) => expect(filterBoundaryWhitespace(input)).toBe(output));
});
