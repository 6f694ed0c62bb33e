// The shopper's orders past the checkout, newest first, each with its status label.
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { formatShortDate } from '@quorvel/shared/misc/helper_functions';
import { useT } from '@quorvel/shared/misc/messages';
import { AppRouter } from '@quorvel/shared/misc/router';
import { StatusCode } from '@quorvel/shared/models/orders';
import { AssetImageType } from '@quorvel/shared/widgets/placeholders';
import { useUiContext } from '@quorvel/shared/widgets/ui_context';
import { AccountList, useUserState } from './account_list';

/**
 * The keys serve three purposes: colour lookup, message key given to `t`, and the row's
 * `data-status` value. Renaming one therefore changes the text looked up as well as the colour.
 */
export const STATUS_COLOURS = {
  completed: '#4CAF50',
  cancelled: '#FF5252',
  inProgress: '#FFAB40',
} as const;

/** The label key and colour of an order header's status. */
export function orderStatusLabel(status: StatusCode): { key: keyof typeof STATUS_COLOURS; colour: string } {
  // Whatever is neither completed nor cancelled counts as in progress, so `paid` and `delivering`
  // both give `inProgress` with '#FFAB40', and a status code added later gets the same label
  // without a change here.
  const key = status === StatusCode.completed ? 'completed' : status === StatusCode.cancelled ? 'cancelled' : 'inProgress';
  return { key, colour: STATUS_COLOURS[key] };
}

/**
 * Rows keep the order of the header list in the user state; nothing is sorted or filtered here.
 * Without `onAdd` the list has no add row, and `emptyAlways` makes a signed-out shopper see the
 * no-orders content first and the signed-out content after it.
 */
export function AccountOrdersPage() {
  const t = useT();
  const ui = useUiContext();
  const state = useUserState();
  return (
    <AccountList
      titleKey="orders"
      state={state}
      items={state.activeAndCompletedClientOrderHeaders}
      empty={{ image: AssetImageType.noOrders, textKey: 'noOrders' }}
      emptyAlways
      row={(header) => {
        const label = orderStatusLabel(header.statusCode);
        return (
          <ListItem key={header.id} disablePadding>
            <ListItemButton onClick={() => void AppRouter.navigateToHeaderLink(header.id, ui)} data-testid="order-row">
              <ListItemText primary={formatShortDate(header.date)} secondary={header.address.title} />
              {/* the colour marks the label's background: as a text colour on white it would be too faint to read */}
              <Typography variant="caption" sx={{ bgcolor: label.colour, color: '#000000', fontWeight: 600, ml: 2, px: 1, py: 0.25, borderRadius: '10px', whiteSpace: 'nowrap' }} data-status={label.key}>
                {t(label.key)}
              </Typography>
            </ListItemButton>
          </ListItem>
        );
      }}
    />
  );
}
