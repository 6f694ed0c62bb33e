// The account's edit dialogs: linking an anonymous account, name, e-mail, password, car number,
// and deleting the account. Each drives its own user-edit component through the status dialog.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useBlocState, useOwnedBloc } from '../bloc/hooks';
import {
  ChangeEmailPressed,
  ChangeNamePressed,
  ChangePasswordPressed,
  ChangeUserCarNumber,
  DeleteUserPressed,
  LinkFacebookPressed,
  LinkGooglePressed,
  LinkWithApplePressed,
  LinkWithEmailPressed,
  type UserEditEvent,
} from '../blocs/user_edit/user_edit_event';
import { CompletingUserEdit, UserEditFailed, UserEditSuccessful, type UserEditState } from '../blocs/user_edit/user_edit_state';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { translate, useT } from '../misc/messages';
import { ComplexDialog, type ComplexDialogProps } from './complex_dialog';
import { FormContext, useFormScope, type FieldCheck } from './form_scope';
import { EmailInput, LoginButton, PasswordInput, Providers, SignInIcons } from './login_dialog';

/**
 * Kept outside the components so that the fields get the same object on each render.
 */
const NO_INSETS = { top: 0, bottom: 0 };

/**
 * Translates a bloc state into the flags ComplexDialog takes. A state of none of these three
 * classes leaves them all false.
 */
function flagsOf(state: UserEditState): Pick<ComplexDialogProps, 'isLoading' | 'isSuccess' | 'isFailed'> {
  return { isLoading: state instanceof CompletingUserEdit, isSuccess: state instanceof UserEditSuccessful, isFailed: state instanceof UserEditFailed };
}

/**
 * Gives a dialog its bloc from the locator and re-renders it on each new state. The dialogs see
 * just the state and a send function, so how the bloc is obtained is settled here alone.
 */
function useUserEdit(): { state: UserEditState; send: (event: UserEditEvent) => void } {
  const bloc = useOwnedBloc(() => locator.get(keys.UserEditBloc));
  const state = useBlocState(bloc);
  return { state, send: (event) => bloc.add(event) };
}

/**
 * Takes no part in a form scope, so its text is never checked. The hint is also the accessible
 * name, as the field has no visible label.
 */
function PlainField({ value, onChange, hint }: { value: string; onChange: (text: string) => void; hint: string }) {
  return <TextField autoFocus fullWidth size="small" placeholder={hint} value={value} onChange={(e) => onChange(e.target.value)} slotProps={{ htmlInput: { 'aria-label': hint } }} />;
}

/** The form's column; the space above keeps the first field's floating label clear of the title. */
function Column({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: { xs: 240, sm: 320 }, pt: 1 }}>{children}</Box>;
}

/** The repeated password of a link: long enough and equal to the password. */
export function linkRepeatCheck(password: () => string): FieldCheck {
  // The password is fetched when the check runs, not when it is made. "abcde" repeated correctly
  // fails for its 5 characters, and "abcdef" against "abcdeg" fails for the difference; both give
  // the same message. Undefined means the text is accepted.
  return (text) => (text.length >= 6 && text === password() ? undefined : translate('error_enter_valid_password'));
}

/**
 * Has neither title nor confirm action, as each button starts its own way of linking. The e-mail
 * button sends its event once the form is valid; the Apple, Google and Facebook buttons stand
 * outside the form and send at once, whatever the fields hold.
 */
export function AccountLinkDialog() {
  const t = useT();
  const { state, send } = useUserEdit();
  const form = useFormScope();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const passwordRef = useRef(password);
  // Updated on each render so that the check below reads the password as it is now.
  passwordRef.current = password;
  // The first check function is kept for the dialog's whole life, so the field gets the same
  // validator each time. It has to read through the ref: closing over password itself would
  // compare the repeat with the initial empty text for good.
  const repeatCheck = useRef(linkRepeatCheck(() => passwordRef.current)).current;
  return (
    <ComplexDialog {...flagsOf(state)} loadingText={t('loggingIn')} successText={t('loginSuccesful')} failedText={t('loginFailed')}>
      <Column>
        <FormContext.Provider value={form}>
          <EmailInput value={email} onChange={setEmail} />
          <PasswordInput value={password} onChange={setPassword} autoComplete="new-password" />
          <PasswordInput value={repeated} onChange={setRepeated} label={t('repeatPassword')} validator={repeatCheck} autoComplete="new-password" />
          <LoginButton text={t('login')} icon={SignInIcons.email} onPressed={() => form.validate() && send(new LinkWithEmailPressed(email, password))} />
        </FormContext.Provider>
        <LoginButton text={t('loginApple')} icon={SignInIcons.apple} onPressed={() => send(new LinkWithApplePressed())} />
        <LoginButton text={t('loginGoogle')} icon={SignInIcons.google} onPressed={() => send(new LinkGooglePressed())} />
        <LoginButton text={t('loginFacebook')} icon={SignInIcons.facebook} onPressed={() => send(new LinkFacebookPressed())} />
      </Column>
    </ComplexDialog>
  );
}

/**
 * Sends the name as typed, an empty one included, since there is no form scope to refuse it.
 */
export function ChangeDisplayNameDialog() {
  const t = useT();
  const { state, send } = useUserEdit();
  const [name, setName] = useState('');
  return (
    <ComplexDialog {...flagsOf(state)} title={t('changeName')} onConfirm={() => send(new ChangeNamePressed(name))}>
      <PlainField value={name} onChange={setName} hint={t('newName')} />
    </ComplexDialog>
  );
}

/**
 * Both inputs sit under one FormContext, so a single validate() covers the e-mail and the
 * password.
 */
export function ChangeEmailDialog() {
  const t = useT();
  const { state, send } = useUserEdit();
  const form = useFormScope();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <ComplexDialog
      {...flagsOf(state)}
      title={t('changeEmail')}
      onConfirm={() => {
        // Returning false ends the confirmation without an event, and the form stays open with its
        // errors and typed texts.
        if (!form.validate()) return false;
        // The password goes first, in the reverse of the order on screen. Both are strings, so the
        // compiler wouldn't notice a swap.
        send(new ChangeEmailPressed(password, email));
      }}
    >
      <FormContext.Provider value={form}>
        <Column>
          <EmailInput value={email} onChange={setEmail} label={t('newEmail')} insets={NO_INSETS} autoFocus />
          <Box sx={{ height: 8 }} />
          <PasswordInput value={password} onChange={setPassword} label={t('currentPassword')} insets={NO_INSETS} />
        </Column>
      </FormContext.Provider>
    </ComplexDialog>
  );
}

/**
 * Works like the e-mail change: both fields register with one form scope, and confirming needs the
 * two of them to be valid.
 */
export function ChangePasswordDialog() {
  const t = useT();
  const { state, send } = useUserEdit();
  const form = useFormScope();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  return (
    <ComplexDialog
      {...flagsOf(state)}
      title={t('changePassword')}
      onConfirm={() => {
        if (!form.validate()) return false;
        // The current password goes before the new one. Here too the types are the same, so the
        // order alone tells them apart.
        send(new ChangePasswordPressed(current, next));
      }}
    >
      <FormContext.Provider value={form}>
        <Column>
          <PasswordInput value={current} onChange={setCurrent} label={t('currentPassword')} insets={NO_INSETS} autoFocus />
          <Box sx={{ height: 8 }} />
          <PasswordInput value={next} onChange={setNext} label={t('newPassword')} insets={NO_INSETS} autoComplete="new-password" />
        </Column>
      </FormContext.Provider>
    </ComplexDialog>
  );
}

/**
 * The number is sent exactly as typed, without a format check; the example in the hint is the
 * user's only guide.
 */
export function ChangeCarNumberDialog() {
  const t = useT();
  const { state, send } = useUserEdit();
  const [carNumber, setCarNumber] = useState('');
  return (
    <ComplexDialog {...flagsOf(state)} title={<Box sx={{ textAlign: 'center' }}>{t('changeCarNumber')}</Box>} onConfirm={() => send(new ChangeUserCarNumber(carNumber))}>
      <PlainField value={carNumber} onChange={setCarNumber} hint={t('carNumberExample')} />
    </ComplexDialog>
  );
}

/**
 * The caller supplies the provider and e-mail, which go into the event unchanged. Only the
 * password provider gets a password field, and its text is sent without a check because no form
 * scope surrounds it.
 */
export function DeleteAccountDialog({ provider, email }: { provider: string; email: string }) {
  const t = useT();
  const { state, send } = useUserEdit();
  // Stays empty for other providers: deleting a "google.com" account sends the provider, the
  // e-mail and ''.
  const [password, setPassword] = useState('');
  return (
    <ComplexDialog {...flagsOf(state)} title={t('deleteAccount')} onConfirm={() => send(new DeleteUserPressed(provider, email, password))}>
      {provider === Providers.password && <PasswordInput value={password} onChange={setPassword} autoFocus />}
    </ComplexDialog>
  );
}
