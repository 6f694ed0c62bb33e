// The shopper's addresses: choosing one makes it the selected address and returns home; each can be
// edited, and a new one added.
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { UserEditBloc } from '@quorvel/shared/blocs/user_edit/user_edit_bloc';
import { ChangeUserSelectedAddress, type UserEditEvent } from '@quorvel/shared/blocs/user_edit/user_edit_event';
import { UserEditFailed, UserEditSuccessful } from '@quorvel/shared/blocs/user_edit/user_edit_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import type { AppNavigator } from '@quorvel/shared/misc/navigator';
import { AppRouter } from '@quorvel/shared/misc/router';
import { MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { AssetImageType } from '@quorvel/shared/widgets/placeholders';
import { useUiContext } from '@quorvel/shared/widgets/ui_context';
import { addressEditPageBuilder } from '../home/page_builders';
import { AccountIcons } from './account_icons';
import { AccountList, useUserState } from './account_list';

/** Sends one event to a new user-edit component and closes it once that event has ended, either way. */
export function sendOnce(event: UserEditEvent): UserEditBloc {
  // The bloc is closed further down, so this relies on the locator handing out an instance that
  // nobody else is using; closing a shared one would end it for its other holders too.
  const bloc = locator.get(keys.UserEditBloc);
  // Subscribing comes before the event is added, so that an outcome emitted quickly is not missed;
  // a missed outcome would leave the bloc open. States other than success and failure pass through
  // without effect.
  const subscription = bloc.stream.subscribe((state) => {
    if (state instanceof UserEditSuccessful || state instanceof UserEditFailed) {
      subscription.unsubscribe();
      void bloc.close();
    }
  });
  // The event is only queued here, and the bloc is returned without waiting for the outcome. A
  // caller may watch it, but must not close it or add further events, since the subscription above
  // closes it after the first outcome.
  bloc.add(event);
  return bloc;
}

/** Takes every route off above the first one. */
export function popToFirst(navigator: AppNavigator): void {
  // canPop is read again after each pop, so with three routes open this pops twice and stops at
  // the first. The loop ends only because each pop takes effect before the next check.
  while (navigator.canPop) navigator.pop();
}

export function AccountAddressesPage() {
  const t = useT();
  const ui = useUiContext();
  const state = useUserState();
  // Adding and editing share this one path: the add button passes the literal 'new' where a row
  // passes its address id.
  const edit = (addressId: string) => void AppRouter.navigateToAddressEdit(addressId, ui, addressEditPageBuilder);
  return (
    <AccountList
      titleKey="addresses"
      state={state}
      items={state.addresses}
      onAdd={() => edit('new')}
      empty={{ image: AssetImageType.noAddresses, textKey: 'noAddresses' }}
      row={(address) => (
        <ListItem
          key={address.id}
          disablePadding
          data-testid="address-row"
          secondaryAction={
            <IconButton edge="end" aria-label={`${t('edit')} ${address.title}`} onClick={() => edit(address.id)}>
              <MdiIcon codePoint={AccountIcons.edit} />
            </IconButton>
          }
        >
          <ListItemButton
            onClick={() => {
              // The returned bloc is ignored, so the row neither waits for the change nor shows a
              // failure. The subscription inside sendOnce does not belong to this component, so it
              // outlives the page that the next line takes away.
              sendOnce(new ChangeUserSelectedAddress(address.id));
              popToFirst(ui.navigator);
            }}
          >
            <ListItemIcon>
              <MdiIcon codePoint={AccountIcons.place} />
            </ListItemIcon>
            <ListItemText primary={address.title} secondary={address.subtitle} />
          </ListItemButton>
        </ListItem>
      )}
    />
  );
}
