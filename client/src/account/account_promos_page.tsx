// The shopper's active promotions with their remaining uses, and adding one by its code.
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { languageCode } from '@quorvel/shared/misc/helper_functions';
import { useAppLanguage } from '@quorvel/shared/misc/messages';
import { AssetImageType } from '@quorvel/shared/widgets/placeholders';
import { showAddUserPromotionDialog } from '@quorvel/shared/widgets/add_user_promotion_dialog';
import { useNavigator } from '@quorvel/shared/widgets/ui_context';
import { AccountList, useUserState } from './account_list';

/**
 * Only the page's own parts are decided here: the row, the add action and the empty view go to
 * AccountList together with the state. A row's count is the length of the promotion's token list,
 * so three tokens read "x 3".
 */
export function AccountPromosPage() {
  const navigator = useNavigator();
  const state = useUserState();
  // Called as a hook with its result unused: languageCode() below is a plain read and would not by
  // itself make the page render again.
  useAppLanguage();
  // An empty code becomes 'en' as well, because || also replaces ''. A promotion without text in
  // that language shows an empty string.
  const language = languageCode() || 'en';
  const userId = state.user?.id ?? '';
  return (
    <AccountList
      titleKey="promos"
      state={state}
      items={state.activePromotions}
      onAdd={() => void showAddUserPromotionDialog(navigator, userId)}
      empty={{ image: AssetImageType.noPromos, textKey: 'noPromos' }}
      row={(promotion) => (
        <ListItem key={promotion.id} data-testid="promo-row">
          <ListItemText primary={promotion.title.get(language) ?? ''} secondary={promotion.description.get(language) ?? ''} />
          <Typography variant="h5" component="span" sx={{ ml: 2, whiteSpace: 'nowrap' }}>{`x ${promotion.tokens.length}`}</Typography>
        </ListItem>
      )}
    />
  );
}
