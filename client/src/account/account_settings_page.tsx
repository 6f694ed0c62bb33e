// The account's settings: language, e-mail, password, linking an anonymous account, name, phone,
// the installed version and deleting the account. Every change is made by a dialog.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useBlocState } from '@quorvel/shared/bloc/hooks';
import { LatestVersion, UpdateVersion } from '@quorvel/shared/blocs/app_version/app_version_state';
import { UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import type { User } from '@quorvel/shared/models/user';
import { LanguageChangeButton } from '@quorvel/shared/widgets/account_navigation';
import { showChangePhoneNumberDialog } from '../dialog_openers';
import { MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useNavigator } from '@quorvel/shared/widgets/ui_context';
import { AccountBasePage } from './account_base_page';
import { AccountIcons } from './account_icons';
import { SignedOutContent, useUserState } from './account_list';

/**
 * Compared with user.provider. A match gives the e-mail row its edit button and adds the
 * change-password row.
 */
const PASSWORD_PROVIDER = 'password';

/**
 * One row in two shapes. With onClick the whole row is the button and `trailing` is drawn inside
 * it; without onClick, `trailing` goes into the list item's secondary-action slot and may be a
 * button of its own. A caller that passes onClick should therefore not pass a real button as
 * `trailing`, or one control would sit inside another.
 */
function Row({ icon, title, subtitle, trailing, onClick, testId }: { icon: number; title: ReactNode; subtitle?: string; trailing?: ReactNode; onClick?: () => void; testId?: string }) {
  const content = (
    <>
      <ListItemIcon>
        <MdiIcon codePoint={icon} />
      </ListItemIcon>
      {/* a long e-mail address wraps rather than running under the edit button */}
      <ListItemText primary={title} secondary={subtitle} sx={{ '& .MuiListItemText-primary': { overflowWrap: 'anywhere' } }} />
    </>
  );
  if (onClick) {
    return (
      <ListItem disablePadding data-testid={testId}>
        <ListItemButton onClick={onClick}>
          {content}
          {trailing}
        </ListItemButton>
      </ListItem>
    );
  }
  return (
    <ListItem data-testid={testId} secondaryAction={trailing}>
      {content}
    </ListItem>
  );
}

/**
 * The button shows nothing but an icon, so `label` is its accessible name. Rows pass the same text
 * there as in their title or subtitle, which tells the edit buttons apart for a screen reader.
 */
function EditButton({ label, onClick, icon = AccountIcons.edit }: { label: string; onClick: () => void; icon?: number }) {
  return (
    <IconButton edge="end" aria-label={label} onClick={onClick}>
      <MdiIcon codePoint={icon} />
    </IconButton>
  );
}

/**
 * Shows the number, or a prompt to enter one when it is empty or missing, and opens the change
 * dialog with the country of the currently chosen city.
 */
function PhoneRow({ user }: { user: User }) {
  const t = useT();
  const navigator = useNavigator();
  // The initialiser function runs once per mount, so useBlocState watches the same bloc on later
  // renders instead of asking the locator each time.
  const [stores] = useState(() => locator.get(keys.AvailableStoresBloc));
  const { city } = useBlocState(stores);
  // Upper-cased before it reaches the dialog, so 'lt' is passed as 'LT'. With no city chosen the
  // dialog gets an empty string.
  const countryCode = (city?.countryCode ?? '').toUpperCase();
  return (
    <Row
      icon={AccountIcons.phone}
      title={user.phoneNumber || t('enterPhoneNumber')}
      subtitle={t('phoneNumber')}
      trailing={<EditButton label={t('phoneNumber')} onClick={() => void showChangePhoneNumberDialog(navigator, countryCode)} />}
    />
  );
}

function VersionRow() {
  const t = useT();
  const [appVersion] = useState(() => locator.get(keys.AppVersionBloc));
  const state = useBlocState(appVersion);
  // The row reads version and buildNumber, so it is drawn just for the two states checked here; in
  // any other state the settings list has no version row.
  if (!(state instanceof LatestVersion || state instanceof UpdateVersion)) return null;
  // One flag switches the whole row. For UpdateVersion it has the warning icon, an update label
  // and a click that opens the store listing. For LatestVersion onClick is undefined, so Row draws
  // its plain, unclickable shape. The update label is rendered as a span because the row around it
  // is already the button.
  const update = state instanceof UpdateVersion;
  return (
    <Row
      testId="version-row"
      icon={update ? AccountIcons.warning : AccountIcons.mobileFriendly}
      title={`${state.version} - ${state.buildNumber}`}
      subtitle={t('appVersion')}
      trailing={update ? <Button component="span">{t('updateNow')}</Button> : undefined}
      onClick={update ? () => void locator.get(keys.AppSetupRepository).openStoreListing() : undefined}
    />
  );
}

/**
 * A type-only import that is erased when the code is built, so naming the module here does not
 * load it. The dynamic import in `open` does that.
 */
type AccountDialogs = typeof import('@quorvel/shared/widgets/account_dialogs');

/**
 * The user state picks the content: login with a user gives the settings list, logout gives the
 * signed-out content, and in other cases `slivers` stays empty and the base page is told whether
 * the state failed or is being fetched.
 */
export function AccountSettingsPage() {
  const t = useT();
  // `open` uses this navigator after the dialogs' module has loaded, so a dialog appears a promise
  // later than the click. Its label is translated at that moment, not when the page renders.
  const navigator = useNavigator();
  const state = useUserState();
  const user = state.user;
  // the dialogs' code is fetched with the first one opened
  const open = (view: (dialogs: AccountDialogs) => ReactNode, labelKey: string) =>
    void import('@quorvel/shared/widgets/account_dialogs').then((dialogs) => navigator.showDialog(() => view(dialogs), { label: translate(labelKey) }));
  const slivers: ReactNode[] = [];
  if (state.type === UserStateType.login && user) {
    // An account that is neither anonymous nor from this provider still shows its e-mail address,
    // but gets no edit button beside it and no password row.
    const isPassword = user.provider === PASSWORD_PROVIDER;
    // The e-mail row and the linking row exclude each other through isAnonymous. The language,
    // name, phone and delete rows do not depend on it. Deleting uses Row's onClick shape, so the
    // whole row opens the dialog, which is handed the provider and e-mail of the user seen at this
    // render.
    slivers.push(
      <List key="settings">
        <Row icon={AccountIcons.language} title={<LanguageChangeButton />} />
        {!user.isAnonymous && (
          <Row
            icon={AccountIcons.mail}
            title={user.email}
            subtitle={t('email')}
            trailing={isPassword ? <EditButton label={t('email')} onClick={() => open((d) => <d.ChangeEmailDialog />, 'email')} /> : undefined}
          />
        )}
        {isPassword && <Row icon={AccountIcons.key} title={t('changePassword')} trailing={<EditButton label={t('changePassword')} onClick={() => open((d) => <d.ChangePasswordDialog />, 'changePassword')} />} />}
        {user.isAnonymous && (
          <Row
            icon={AccountIcons.person}
            title={t('anonymousUser')}
            subtitle={t('anonymousUserSubtitle')}
            trailing={<EditButton label={t('anonymousUser')} icon={AccountIcons.settings} onClick={() => open((d) => <d.AccountLinkDialog />, 'anonymousUser')} />}
          />
        )}
        <Row icon={AccountIcons.personOutline} title={user.displayName || t('enterName')} subtitle={t('name')} trailing={<EditButton label={t('name')} onClick={() => open((d) => <d.ChangeDisplayNameDialog />, 'name')} />} />
        <PhoneRow user={user} />
        <VersionRow />
        <Row icon={AccountIcons.deleteForever} title={t('deleteAccount')} onClick={() => open((d) => <d.DeleteAccountDialog provider={user.provider} email={user.email} />, 'deleteAccount')} />
      </List>,
    );
  } else if (state.type === UserStateType.logout) {
    slivers.push(<SignedOutContent key="logout" />);
  }
  // Both flags come from the same state.type, so at most one is true, and whenever one is true no
  // sliver was added above.
  return <AccountBasePage title={t('accountSettings')} slivers={slivers} isFailed={state.type === UserStateType.fail} isLoading={state.type === UserStateType.fetching} />;
}
