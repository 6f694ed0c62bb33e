// The sign-in dialog and the small form elements that other account dialogs share.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InputAdornment from '@mui/material/InputAdornment';
import { useBlocListener, useBlocState, useOwnedBloc } from '../bloc/hooks';
import type { AuthenticationBloc } from '../blocs/authentication/authentication_bloc';
import {
  CheckEmailStatus,
  ClearAuthState,
  ConfirmTermsAndLogin,
  LoginWithApplePressed,
  LoginWithEmailPressed,
  LoginWithFacebookPressed,
  LoginWithGooglePressed,
  RegisterWithEmailPressed,
} from '../blocs/authentication/authentication_event';
import {
  EmailChecked,
  InitialAuthenticationState,
  LogInFailed,
  LogInSuccessful,
  LoggingIn,
  NeedsTermsConfirmation,
  type AuthenticationState,
} from '../blocs/authentication/authentication_state';
import { ForgotPasswordPressed } from '../blocs/user_edit/user_edit_event';
import { CompletingUserEdit, UserEditFailed, UserEditSuccessful } from '../blocs/user_edit/user_edit_state';
import { languageCode } from '../misc/helper_functions';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { translate, useT } from '../misc/messages';
import type { AppNavigator } from '../misc/navigator';
import { openLink } from '../misc/open_link';
import { Validators } from '../misc/validators';
import type { RemoteConfigService } from '../services/remote_config_service';
import { FormContext, useFieldError, useFormScope, type FieldCheck } from './form_scope';
import { MdiIcon } from './mdi_icon';
import { useRoute } from './ui_context';
import { ERROR_TEXT } from '../misc/theme';

/**
 * How long the success sign stays visible before the dialog closes itself.
 */
export const LOGIN_DIALOG_CLOSE_MS = 2000;

export const SignInIcons = {
  apple: 0xf0035,
  google: 0xf02ad,
  facebook: 0xf020c,
  email: 0xf01ee,
  forgotPassword: 0xf0b59,
  signUp: 0xf0014,
} as const;

/**
 * Compared with the provider of a checked e-mail and with the message of a failed sign-in, so the
 * spelling has to match what those states carry. The password entry has no provider button and
 * leads to the password form.
 */
export const Providers = { password: 'password', apple: 'apple.com', google: 'google.com', facebook: 'facebook.com' } as const;

/** Removes every whitespace character that stands next to a word boundary. */
export function filterBoundaryWhitespace(text: string): string {
  // The first alternative takes whitespace before a word character, the second whitespace after
  // one: "a b" becomes "ab", while ". ." keeps its space. The e-mail and password fields run this
  // on every edit, so what is checked and sent is the filtered text.
  return text.replace(/\s\b|\b\s/g, '');
}

export interface Insets {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

/**
 * Replaces a missing `insets` as a whole and is not merged with a partial one: passing only `left:
 * 4` gives 0 at the top and bottom, not 8.
 */
const DEFAULT_INSETS: Insets = { top: 8, bottom: 8 };

/** A focused field's floating label in a readable colour (the primary colour is too light on white). */
export const readableLabelSx = { '& .MuiInputLabel-root.Mui-focused': { color: 'text.secondary' } } as const;

/**
 * A MUI button is of type "button" by default, so a press inside a form runs `onPressed` and does
 * not submit the form as well; the action happens once per press.
 */
export function LoginButton({ text, icon, onPressed }: { text: string; icon: number; onPressed: () => void }) {
  return (
    <Button
      fullWidth
      onClick={onPressed}
      sx={{
        mt: 1,
        height: 36,
        borderRadius: '10px',
        bgcolor: 'background.paper',
        color: 'text.primary',
        boxShadow: 1,
        textTransform: 'none',
        justifyContent: 'flex-start',
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      <MdiIcon codePoint={icon} size={20} />
      <Box component="span" sx={{ flex: 1, textAlign: 'center' }}>
        {text}
      </Box>
    </Button>
  );
}

/**
 * The owner holds the text; the inputs only show `value` and report the filtered edit.
 */
interface TextInputProps {
  value: string;
  onChange: (text: string) => void;
  insets?: Insets;
  label?: string;
  autoFocus?: boolean;
}

/**
 * The sizes are written as pixel strings because MUI multiplies bare numbers in padding by the
 * theme's spacing: with the default of 8 px, a plain 8 would become 64 px.
 */
function insetsSx(insets: Insets) {
  return { pt: `${insets.top ?? 0}px`, pb: `${insets.bottom ?? 0}px`, pl: `${insets.left ?? 0}px`, pr: `${insets.right ?? 0}px` };
}

/**
 * The message is translated when the check runs, so an error already on screen keeps its language
 * until the next check.
 */
export const emailCheck: FieldCheck = (text) => (Validators.isValidEmail(text ?? '') ? undefined : translate('error_enter_valid_email'));

/**
 * Registers its check with the surrounding `FormContext` through `useFieldError`. The error
 * therefore first appears when that form is validated and is refreshed by later edits; outside a
 * form the field shows none.
 */
export function EmailInput({ value, onChange, insets = DEFAULT_INSETS, label, autoFocus }: TextInputProps) {
  const t = useT();
  const error = useFieldError(value, emailCheck);
  return (
    <Box sx={insetsSx(insets)}>
      <TextField
        fullWidth
        size="small"
        type="email"
        autoComplete="email"
        autoFocus={autoFocus}
        label={label ?? t('email')}
        sx={readableLabelSx}
        value={value}
        onChange={(e) => onChange(filterBoundaryWhitespace(e.target.value))}
        error={error !== undefined}
        helperText={error}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <MdiIcon codePoint={SignInIcons.email} size={20} />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

/**
 * Six characters are the minimum: "abcde" fails, "abcdef" passes.
 */
export const passwordCheck: FieldCheck = (text) => ((text ?? '').length >= 6 ? undefined : translate('error_enter_valid_password'));

/**
 * A given `validator` takes the place of `passwordCheck` and is not run in addition to it, so it
 * must cover the length itself, as `repeatPasswordCheck` does.
 */
export function PasswordInput({ value, onChange, insets = DEFAULT_INSETS, label, validator, autoFocus, autoComplete = 'current-password' }: TextInputProps & { validator?: FieldCheck; autoComplete?: string }) {
  const t = useT();
  const error = useFieldError(value, validator ?? passwordCheck);
  return (
    <Box sx={insetsSx(insets)}>
      <TextField
        fullWidth
        size="small"
        type="password"
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        label={label ?? t('password')}
        sx={readableLabelSx}
        value={value}
        onChange={(e) => onChange(filterBoundaryWhitespace(e.target.value))}
        error={error !== undefined}
        helperText={error}
      />
    </Box>
  );
}

/** The repeated password of a new account: equal to the password first, then long enough. */
export function repeatPasswordCheck(password: () => string): FieldCheck {
  // The password is fetched through a function at the moment of the check, so the comparison uses
  // its current text and not the one from when the check was made. Against "abcdef", the text
  // "abc" is reported as different, not as too short, because equality is tested first.
  return (text) => {
    if (text !== password()) return translate('error_different_password');
    if (text.length < 6) return translate('error_enter_valid_password');
    return undefined;
  };
}

/** A path ("/legal/…") as an address on the app's own server; anything else as it is. */
export function pageAddress(link: string): string {
  // A second slash or a backslash after the first slash would make the URL parser read a host
  // name, so such links are returned unchanged and not taken for paths. Without a window there is
  // no origin to resolve against, and the link is returned as it is too.
  if (!link.startsWith('/') || link.startsWith('//') || link.startsWith('/\\') || typeof window === 'undefined') return link;
  return new URL(link, window.location.origin).href;
}

/**
 * Shows the tick but does not keep it; the owner's `value` decides. Both links are buttons of type
 * "button", so following one from within the sign-up form does not submit that form.
 */
export function TermsAgreementBar({ value, onChanged, remoteConfig }: { value: boolean; onChanged: (value: boolean | undefined) => void; remoteConfig: Pick<RemoteConfigService, 'buildLink'> }) {
  const t = useT();
  const launch = (key: string) => {
    // Built on each click, so the link follows the language in use at that moment.
    const url = remoteConfig.buildLink(key, languageCode());
    // only an http(s) address opens, outside the app; a path is a page of the server the app came from
    if (url !== '') openLink(pageAddress(url));
  };
  const linkSx = { textDecorationColor: 'inherit', cursor: 'pointer', verticalAlign: 'baseline', font: 'inherit' };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
      <Checkbox checked={value} onChange={(e) => onChanged(e.target.checked)} slotProps={{ input: { 'aria-label': t('termsConfirmationText') } }} />
      <Typography variant="body2" component="span">
        {t('termsConfirmationText')}
        <Link component="button" type="button" underline="always" sx={linkSx} onClick={() => launch('termsAndConditions')}>
          {t('termsAndConditionsLink')}
        </Link>
        {', '}
        <Link component="button" type="button" underline="always" sx={linkSx} onClick={() => launch('privacyPolicy')}>
          {t('privacyPolicyLink')}
        </Link>
        {'.'}
      </Typography>
    </Box>
  );
}

/** The modes of the dialog, as its component's state selects them. */
export type LoginMode = 'terms' | 'secondStep' | 'progress' | 'done' | 'start' | 'unknown';

/**
 * The tests run from top to bottom and the order matters for `LogInFailed`, which fits two of
 * them. A state that fits none gives "unknown", which the dialog shows as a failed sign-in.
 */
export function loginModeOf(state: AuthenticationState): LoginMode {
  if (state instanceof NeedsTermsConfirmation) return 'terms';
  // Has to stand before the start test below, which accepts every `LogInFailed`. A failure with
  // the message "password" ends here and opens the password form; only failures without a message
  // fall through to the start.
  if (state instanceof EmailChecked || (state instanceof LogInFailed && state.message !== '')) return 'secondStep';
  if (state instanceof LoggingIn) return 'progress';
  if (state instanceof LogInSuccessful) return 'done';
  if (state instanceof InitialAuthenticationState || state instanceof LogInFailed) return 'start';
  return 'unknown';
}

/**
 * The alert role lets a screen reader announce the text when it appears.
 */
function ErrorText({ children }: { children: ReactNode }) {
  return (
    <Typography align="center" role="alert" sx={{ color: ERROR_TEXT }}>
      {children}
    </Typography>
  );
}

function Gap({ h }: { h: number }) {
  return <Box sx={{ height: h }} />;
}

/** Opens the sign-in dialog; true when it closed itself after a sign-in. */
export function showLoginDialog(navigator: AppNavigator): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <LoginDialog />, { label: translate('singInOrRegister') });
}

/**
 * Authentication states choose the view through `loginModeOf`, and the views answer with events to
 * the same bloc, whose next state chooses again. The typed texts and the terms tick live here,
 * above the views, so they survive a change of mode: the address entered at the start is still
 * there when the password step sends it. A second bloc handles only the forgotten password.
 */
export function LoginDialog() {
  const t = useT();
  const route = useRoute();
  const authBloc = useOwnedBloc(() => locator.get(keys.AuthenticationBloc));
  const userEditBloc = useOwnedBloc(() => locator.get(keys.UserEditBloc));
  const state = useBlocState(authBloc);
  const userEditState = useBlocState(userEditBloc);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const passwordRef = useRef(password);
  // Updated on every render so that `repeatCheck`, created once, reads the password as it is now.
  passwordRef.current = password;
  // Two scopes, so that validating one step runs only the checks of that step's fields.
  const startForm = useFormScope();
  const passwordForm = useFormScope();
  // Also marks that a sign-in was already handled. It is never set back to null, so one dialog
  // logs and schedules its closing at most once.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const routeRef = useRef(route);
  // The closing timer fires long after the render that started it; through this ref it finds the
  // latest route and not the one it captured.
  routeRef.current = route;
  // Held in a ref so that the same check function serves every render. The repeated field runs it
  // on its own edits and on validation; editing the first password does not re-run it.
  const repeatCheck = useRef(repeatPasswordCheck(() => passwordRef.current)).current;

  useBlocListener(authBloc, (next) => {
    // Sign-in states may arrive more than once. A second one within the delay must neither log
    // again nor push the closing back.
    if (!(next instanceof LogInSuccessful) || closeTimer.current) return;
    locator.get(keys.AnalyticsRepository).logLogin();
    closeTimer.current = setTimeout(() => {
      const handle = routeRef.current?.handle;
      // The user may have left the dialog during the delay. Without the test the timer would act
      // on a handle that is already closed. The value true is what `showLoginDialog` answers after
      // a sign-in.
      if (handle?.isOpen) handle.close(true);
    }, LOGIN_DIALOG_CLOSE_MS);
  });

  const send = (event: Parameters<AuthenticationBloc['add']>[0]) => authBloc.add(event);
  const back = (
    <>
      <Gap h={16} />
      <Button variant="text" onClick={() => send(new ClearAuthState())}>
        {t('back')}
      </Button>
    </>
  );
  // Gives undefined for the password method and for any name it does not know. The second step
  // relies on this: its `??` then falls back to the password form.
  const providerButton = (method: string) => {
    if (method === Providers.apple) return <LoginButton text={t('loginApple')} icon={SignInIcons.apple} onPressed={() => send(new LoginWithApplePressed())} />;
    if (method === Providers.facebook) return <LoginButton text={t('loginFacebook')} icon={SignInIcons.facebook} onPressed={() => send(new LoginWithFacebookPressed())} />;
    if (method === Providers.google) return <LoginButton text={t('loginGoogle')} icon={SignInIcons.google} onPressed={() => send(new LoginWithGooglePressed())} />;
    return undefined;
  };

  let content: ReactNode;
  switch (loginModeOf(state)) {
    case 'terms': {
      // The cast holds because only `NeedsTermsConfirmation` leads to this mode. The credential is
      // sent back with the confirmation, so the user does not have to enter it again.
      const credential = (state as NeedsTermsConfirmation).credential;
      content = (
        <>
          <TermsAgreementBar value={termsAccepted} onChanged={(v) => setTermsAccepted(v ?? false)} remoteConfig={locator.get(keys.RemoteConfigService)} />
          <Gap h={16} />
          <Button variant="contained" disableElevation disabled={!termsAccepted} onClick={() => send(new ConfirmTermsAndLogin(credential))}>
            {t('continue')}
          </Button>
          <Gap h={8} />
          <Button variant="text" onClick={() => send(new ClearAuthState())}>
            {t('back')}
          </Button>
        </>
      );
      break;
    }
    case 'secondStep': {
      // Two kinds of state reach this step, a checked e-mail and a failure that names a method;
      // `checked` is undefined for the failure.
      const checked = state instanceof EmailChecked ? state : undefined;
      // The method comes from the provider of a checked e-mail or from the message of a failure.
      // The cast relies on `loginModeOf` letting no third kind of state in here.
      const method = checked ? (checked.provider ?? '') : (state as LogInFailed).message;
      // Anything but a clear true counts as a new account. In this step exactly one of `isNew` and
      // `isKnown` holds, since a failure is treated as a known account.
      const isNew = checked !== undefined && checked.isFound !== true;
      const isKnown = (checked !== undefined && checked.isFound === true) || state instanceof LogInFailed;
      // A checked e-mail with "google.com" shows the heading and one with "password" does not; a
      // failure shows it whatever method it names.
      const showHeading = state instanceof LogInFailed || (checked !== undefined && method !== '' && method !== Providers.password);
      const submitLogin = () => {
        // For a known account only the password field is mounted and registered, so this validates
        // that one field. For a new account the same scope also holds the repeated password.
        if (passwordForm.validate()) send(new LoginWithEmailPressed(email, password));
      };
      const submitSignUp = () => {
        // Tested before the form, so without the tick no field is marked and nothing is sent.
        if (!termsAccepted) return;
        if (passwordForm.validate()) send(new RegisterWithEmailPressed(email, password));
      };
      // Shows either a single provider button or the password form, never both. Within the form,
      // login and sign-up go through validation, while forgot password sends its event at once,
      // since it needs no password. The progress, success and error texts of that request come
      // from `userEditState` and do not change the mode.
      content = (
        <>
          {showHeading && (
            <Typography variant="h6" align="center" sx={{ mb: 2 }}>
              {t('signedInWithOtherProvider')}
            </Typography>
          )}
          {providerButton(method) ?? (
            <FormContext.Provider value={passwordForm}>
              <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); if (isNew) submitSignUp(); else submitLogin(); }} sx={{ display: 'flex', flexDirection: 'column' }}>
                <PasswordInput value={password} onChange={setPassword} autoFocus autoComplete={isNew ? 'new-password' : 'current-password'} />
                {isNew && <PasswordInput value={repeated} onChange={setRepeated} label={t('repeatPassword')} validator={repeatCheck} autoComplete="new-password" />}
                {isNew && <TermsAgreementBar value={termsAccepted} onChanged={(v) => setTermsAccepted(v ?? false)} remoteConfig={locator.get(keys.RemoteConfigService)} />}
                {isKnown && <LoginButton text={t('login')} icon={SignInIcons.email} onPressed={submitLogin} />}
                {isKnown && <LoginButton text={t('forgotPassword')} icon={SignInIcons.forgotPassword} onPressed={() => userEditBloc.add(new ForgotPasswordPressed(email))} />}
                {isNew && <LoginButton text={t('signUp')} icon={SignInIcons.signUp} onPressed={submitSignUp} />}
                <Gap h={8} />
                {state instanceof LogInFailed && <ErrorText>{t('loginFailed')}</ErrorText>}
                {userEditState instanceof CompletingUserEdit && <LinearProgress aria-label={t('forgotPassword')} />}
                {userEditState instanceof UserEditSuccessful && <Typography align="center" role="status">{t('emailSentSuccesfuly')}</Typography>}
                {userEditState instanceof UserEditFailed && <ErrorText>{t('sendingEmailFailed')}</ErrorText>}
              </Box>
            </FormContext.Provider>
          )}
          {back}
        </>
      );
      break;
    }
    // Replaces the form while the sign-in runs, so nothing can be sent twice from it; the entered
    // texts remain in the dialog's state.
    case 'progress':
      content = (
        <Box sx={{ display: 'flex', justifyContent: 'center' }} role="status">
          <CircularProgress thickness={4} aria-label={t('loggingIn')} />
        </Box>
      );
      break;
    // There is no button here: the listener above has started the timer that closes the dialog.
    case 'done':
      content = (
        <Box sx={{ display: 'flex', justifyContent: 'center' }} role="status">
          <MdiIcon codePoint={0xf012c} size={45} color="#2E7D32" label={t('loginSuccesful')} />
        </Box>
      );
      break;
    case 'start': {
      // Only the e-mail way is validated. The provider buttons send their events directly, so an
      // empty address does not hold them up.
      const submit = () => {
        if (startForm.validate()) send(new CheckEmailStatus(email));
      };
      // The provider buttons stand inside the form but bypass its check. A failure that named no
      // method returns here and is shown under the e-mail button.
      content = (
        <FormContext.Provider value={startForm}>
          <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); submit(); }} sx={{ display: 'flex', flexDirection: 'column' }}>
            <Typography variant="h5" component="h2" align="center" sx={{ px: 2, py: 1 }}>
              {t('singInOrRegister')}
            </Typography>
            <Gap h={16} />
            <LoginButton text={t('loginApple')} icon={SignInIcons.apple} onPressed={() => send(new LoginWithApplePressed())} />
            <LoginButton text={t('loginGoogle')} icon={SignInIcons.google} onPressed={() => send(new LoginWithGooglePressed())} />
            <LoginButton text={t('loginFacebook')} icon={SignInIcons.facebook} onPressed={() => send(new LoginWithFacebookPressed())} />
            <Gap h={16} />
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Divider sx={{ flex: 1 }} />
              <Typography variant="caption" sx={{ px: 1 }}>
                {t('or')}
              </Typography>
              <Divider sx={{ flex: 1 }} />
            </Box>
            <Gap h={8} />
            <EmailInput value={email} onChange={setEmail} />
            <LoginButton text={t('loginEmail')} icon={SignInIcons.email} onPressed={submit} />
            <Gap h={8} />
            {state instanceof LogInFailed && <ErrorText>{t('loginFailed')}</ErrorText>}
          </Box>
        </FormContext.Provider>
      );
      break;
    }
    default:
      // Reached when the state is of a class that `loginModeOf` does not know.
      content = <ErrorText>{t('loginFailed')}</ErrorText>;
  }

  // 480 px wide where there is room and no wider than the container elsewhere; `border-box` counts
  // the padding into that width. The mode is also written to the element as a data attribute, so
  // it can be read from the page.
  return (
    <Box sx={{ width: 480, maxWidth: '100%', boxSizing: 'border-box', px: 4, py: 2, display: 'flex', flexDirection: 'column' }} data-login-mode={loginModeOf(state)}>
      {content}
    </Box>
  );
}
