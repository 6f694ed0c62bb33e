// The ways into the account: the profile button of the app bar, the language drop-down and the
// chat-support button.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useBlocState, useOwnedBloc } from '../bloc/hooks';
import { ChangeLocalLanguage } from '../blocs/local_selections/local_selections_event';
import { UserStateType } from '../blocs/user/user_state';
import { ChangeUserLanguage } from '../blocs/user_edit/user_edit_event';
import { languageCode } from '../misc/helper_functions';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { setAppLocale, useAppLanguage, useT } from '../misc/messages';
import { AppRouter, type AccountPageBuilder } from '../misc/router';
import { AccountLinkType } from '../models/link_types';
import type { IntercomService } from '../services/intercom_service';
import { showLoginDialog } from './login_dialog';
import { MdiIcon } from './mdi_icon';
import { useUiContext } from './ui_context';

const PERSON_ICON = 0xf0004;
const COMMENT_ICON = 0xf017a;

/**
 * The array order is the menu order. `text` is both the translation key and the React key of the
 * row, so it must stay unique, while `type` is what the router receives when the row is chosen.
 */
export const AccountMenuEntries: ReadonlyArray<{ text: string; type: AccountLinkType; icon: number }> = [
  { text: 'orders', type: AccountLinkType.orders, icon: 0xf0449 },
  { text: 'addresses', type: AccountLinkType.addresses, icon: 0xf034e },
  { text: 'paymentMethods', type: AccountLinkType.payment, icon: 0xf0fef },
  { text: 'promos', type: AccountLinkType.promos, icon: 0xf1007 },
  { text: 'accountSettings', type: AccountLinkType.settings, icon: 0xf0004 },
  { text: 'contacts', type: AccountLinkType.contacts, icon: 0xf02d6 },
  { text: 'signOut', type: AccountLinkType.signOut, icon: 0xf081c },
];

/**
 * Picks one of three views from the user state: signed out gives a button that opens the login
 * dialog, signed in gives a button with the account menu, and any other state gives an empty
 * placeholder. The state comes through a subscription, so the view switches by itself after a
 * sign-in or sign-out.
 */
export function ProfileButton({ accountPageBuilder }: { accountPageBuilder: AccountPageBuilder }) {
  const t = useT();
  const ui = useUiContext();
  // The lookup runs on each render, but the ref keeps the first result, so the subscription below
  // stays on one instance. The component must be registered before this widget is first rendered.
  const userBloc = useRef(locator.get(keys.UserBloc)).current;
  const { type } = useBlocState(userBloc);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  if (type === UserStateType.logout) {
    return (
      <IconButton aria-label={t('singInOrRegister')} onClick={() => void showLoginDialog(ui.navigator)}>
        <MdiIcon codePoint={PERSON_ICON} size={24} />
      </IconButton>
    );
  }
  // While the state is still undecided, no button is offered, so a shopper who is already signed
  // in isn't shown the sign-in button for a moment.
  if (type !== UserStateType.login) return <Box data-profile-placeholder="" />;
  return (
    <>
      <IconButton aria-label={t('accountSettings')} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MdiIcon codePoint={PERSON_ICON} size={24} />
      </IconButton>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { style: { marginTop: 56 } } }}
      >
        {AccountMenuEntries.map((entry) => (
          <MenuItem
            key={entry.text}
            dense
            sx={{ height: 48 }}
            onClick={() => {
              // Clearing the anchor closes the menu, since `open` is derived from it; this happens
              // first so that the menu doesn't stay over the page or dialog being opened. The
              // navigation is not awaited.
              setAnchor(null);
              void AppRouter.navigateToAccountLink(accountPageBuilder, ui, entry.type);
            }}
          >
            <ListItemIcon>
              <MdiIcon codePoint={entry.icon} size={20} />
            </ListItemIcon>
            <ListItemText primary={t(entry.text)} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Offers the languages of the remote configuration, an object from code to display name such as {
 * lt: 'Lietuvių', en: 'English' }. The selected value is derived from the app locale on each
 * render and not kept in local state, so a change made elsewhere shows up here as well.
 */
export function LanguageChangeButton() {
  const userEditBloc = useOwnedBloc(() => locator.get(keys.UserEditBloc));
  const remoteConfig = useRef(locator.get(keys.RemoteConfigService)).current;
  const t = useT();
  // re-rendered when the app's language changes
  useAppLanguage();
  const current = languageCode();
  // The options follow the key order of the object: text keys such as 'lt' keep the order in which
  // they were written. A name that isn't a string still gets its row, with a blank label.
  const languages = Object.entries(remoteConfig.getJson('supportedLanguages'));
  // Material UI expects the value to match an option or be empty, so an unlisted current code such
  // as 'de' is passed on as ''.
  const known = languages.some(([code]) => code === current);

  // Applies a choice in three places: the running app at once, then the account and the device
  // through events. An empty pick falls back to the current code, so no blank locale is ever set
  // here.
  const pick = (picked: string | undefined) => {
    const code = picked || current;
    setAppLocale({ languageCode: code });
    userEditBloc.add(new ChangeUserLanguage(code));
    // Looked up at the time of the pick, so simply rendering the drop-down doesn't require this
    // component to be registered.
    locator.get(keys.LocalSelectionsBloc).add(new ChangeLocalLanguage(code));
  };

  return (
    <Select
      fullWidth
      variant="standard"
      value={known ? current : ''}
      onChange={(e) => pick(e.target.value as string)}
      inputProps={{ 'aria-label': t('language') }}
      sx={{ typography: 'body2' }}
    >
      {languages.map(([code, name]) => (
        <MenuItem key={code} value={code}>
          {typeof name === 'string' ? name : ''}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * Asks for just the one method of the chat service, so a caller or test can pass a small object.
 * The returned promise is not awaited.
 */
export function CustomerSupportButton({ chatSupport }: { chatSupport: Pick<IntercomService, 'displayMessenger'> }) {
  const t = useT();
  return (
    <Box sx={{ p: '4px' }}>
      <Fab color="primary" aria-label={t('contacts')} onClick={() => void chatSupport.displayMessenger()} sx={{ width: 56, height: 56 }}>
        <MdiIcon codePoint={COMMENT_ICON} size={30} color="#FFFFFF" />
      </Fab>
    </Box>
  );
}
