/*
 * Opens each dialog over a scripted user-edit bloc, fills in fields by their label, presses a
 * button and compares the events the bloc was sent. Labels and buttons are found by message keys
 * such as "newPassword". Where a form is checked, an invalid entry comes first and must send
 * nothing; the same open dialog is then corrected, which shows that a failed check leaves it
 * usable. One test also sets a state by hand to see the dialog's loading view.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserEditBloc } from '../blocs/user_edit/user_edit_bloc';
import { ChangeEmailPressed, ChangeNamePressed, ChangePasswordPressed, DeleteUserPressed, LinkWithEmailPressed } from '../blocs/user_edit/user_edit_event';
import { CompletingUserEdit } from '../blocs/user_edit/user_edit_state';
import { locator } from '../misc/locator';
import { AccountLinkDialog, ChangeDisplayNameDialog, ChangeEmailDialog, ChangePasswordDialog, DeleteAccountDialog } from './account_dialogs';
import { openDialog, scripted } from './dialog_test_support';

let edits: ReturnType<typeof scripted<UserEditBloc>>;

beforeEach(() => {
  // The empty objects stand in for the bloc's dependencies; the tests look at the sent events and
  // at states set by hand.
  edits = scripted(new UserEditBloc({} as never, {} as never, {} as never, {} as never));
  locator.registerFactory(UserEditBloc, () => edits);
});
afterEach(() => {
  // The dialogs are unmounted before the locator they draw on is cleared.
  cleanup();
  locator.reset();
});

/**
 * The selector limits the match to input elements, in case another element carries the same label.
 */
const input = (label: string) => screen.getByLabelText(label, { selector: 'input' });
/**
 * Replaces the field's whole text in one change, so typing again overwrites the earlier entry.
 */
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
const confirm = () => fireEvent.click(screen.getByText('confirm'));

describe('account dialogs', () => {
  // For this provider no password field is shown, so the password keeps its initial empty text.
  it('deleting a Google account shows no field and sends an empty password', () => {
    openDialog(() => <DeleteAccountDialog provider="google.com" email="a@b.lt" />);
    expect(screen.queryByLabelText('password', { selector: 'input' })).toBeNull();
    confirm();
    expect(edits.sent).toEqual([new DeleteUserPressed('google.com', 'a@b.lt', '')]);
  });

  it('deleting an e-mail account sends the typed password unchecked', () => {
    openDialog(() => <DeleteAccountDialog provider="password" email="a@b.lt" />);
    // Three characters would fail the length check of the other forms, but this dialog has no form
    // scope to run one.
    type('password', 'abc');
    confirm();
    expect(edits.sent).toEqual([new DeleteUserPressed('password', 'a@b.lt', 'abc')]);
  });

  it('an empty name is sent', () => {
    openDialog(() => <ChangeDisplayNameDialog />);
    confirm();
    expect(edits.sent).toEqual([new ChangeNamePressed('')]);
  });

  it('a 5-character new password shows its error and sends nothing; a valid form sends current then new', () => {
    openDialog(() => <ChangePasswordDialog />);
    type('currentPassword', 'secret1');
    // "short" has 5 characters and fails; "longer1" has 7 and passes. The current password isn't
    // typed again, so the failed attempt must have kept it.
    type('newPassword', 'short');
    confirm();
    expect(screen.getByText('error_enter_valid_password')).toBeTruthy();
    expect(edits.sent).toEqual([]);
    type('newPassword', 'longer1');
    confirm();
    expect(edits.sent).toEqual([new ChangePasswordPressed('secret1', 'longer1')]);
  });

  // The event takes the password first, although the e-mail field stands first in the form.
  it('the e-mail change sends the password, then the e-mail, once the form is valid', () => {
    openDialog(() => <ChangeEmailDialog />);
    type('newEmail', 'not-an-email');
    type('currentPassword', 'secret1');
    confirm();
    expect(edits.sent).toEqual([]);
    type('newEmail', 'new@b.lt');
    confirm();
    expect(edits.sent).toEqual([new ChangeEmailPressed('secret1', 'new@b.lt')]);
  });

  it('the link dialog has no confirm; a matching 5-character repeat fails, 6 characters link', async () => {
    openDialog(() => <AccountLinkDialog />);
    expect(screen.queryByText('confirm')).toBeNull();
    expect(screen.queryByText('cancel')).toBeNull();
    type('email', 'a@b.lt');
    type('password', 'abcde');
    type('repeatPassword', 'abcde');
    fireEvent.click(screen.getByText('login'));
    // Two errors are expected: the password is too short, and the repeat equals it but has 5
    // characters where 6 are needed.
    expect(screen.getAllByText('error_enter_valid_password')).toHaveLength(2);
    expect(edits.sent).toEqual([]);
    type('password', 'abcdef');
    type('repeatPassword', 'abcdef');
    fireEvent.click(screen.getByText('login'));
    expect(edits.sent).toEqual([new LinkWithEmailPressed('a@b.lt', 'abcdef')]);
    // This state turns on the loading flag, so the loading text takes the place of the form and
    // its login button.
    await edits.set(new CompletingUserEdit());
    expect(screen.getByText('loggingIn')).toBeTruthy();
    expect(screen.queryByText('login')).toBeNull();
  });
});
