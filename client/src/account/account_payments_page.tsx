// The shopper's saved payment cards: adding one, removing one after a confirmation.
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { useT } from '@quorvel/shared/misc/messages';
import { showAddClientCardDialog, showRemoveClientCardDialog } from '../dialog_openers';
import { MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { AssetImageType } from '@quorvel/shared/widgets/placeholders';
import { useNavigator } from '@quorvel/shared/widgets/ui_context';
import { AccountList, useUserState } from './account_list';
import { AccountIcons } from './account_icons';

/**
 * One `onAdd` serves two places in `AccountList`: the row above existing cards, and the button of
 * the empty content when a signed-in shopper has none. Signed out without cards, neither appears,
 * since `emptyAlways` is not set.
 */
export function AccountPaymentsPage() {
  const t = useT();
  const navigator = useNavigator();
  const state = useUserState();
  // Signed out there is no user, and the id falls back to an empty string so that the page can
  // still render. The removal dialog gets it together with the card's id, and that dialog, not
  // this page, asks for the confirmation.
  const userId = state.user?.id ?? '';
  return (
    <AccountList
      titleKey="paymentMethods"
      state={state}
      items={state.clientCards}
      onAdd={() => void showAddClientCardDialog(navigator)}
      empty={{ image: AssetImageType.noCards, textKey: 'noCards' }}
      row={(card) => (
        <ListItem
          key={card.id}
          data-testid="card-row"
          secondaryAction={
            <IconButton edge="end" aria-label={`${t('delete')} ${card.pan}`} onClick={() => void showRemoveClientCardDialog(navigator, userId, card.id)}>
              <MdiIcon codePoint={AccountIcons.deleteForever} />
            </IconButton>
          }
        >
          <ListItemText primary={card.pan} secondary={`${card.expMonth} / ${card.expYear}`} />
        </ListItem>
      )}
    />
  );
}
