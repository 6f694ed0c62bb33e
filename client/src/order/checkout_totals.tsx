// The checkout's right column: price lines, the first missing step, the checkout and promo buttons.
import { ACCENT_TEXT, ERROR_TEXT } from './order_style';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { keepClearOfNotices } from '@quorvel/shared/widgets/notice_place';
import Typography from '@mui/material/Typography';
import { useBlocState } from '@quorvel/shared/bloc/hooks';
import { SuccesfullClientOrderHeaderOrdersFetching } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_state';
import { UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { formatPrice } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import type { ClientOrderHeader } from '@quorvel/shared/models/orders';
import { useNavigator } from '@quorvel/shared/widgets/ui_context';
import { OrdersBlocContext } from './order_blocs';
import { checkoutPriceLines, checkoutValidationMessage } from './order_logic';

export interface CheckoutTotalsProps {
  clientOrderHeader: ClientOrderHeader;
  /**
   * The returned promise is not awaited by the button, so a second click is held off only by
   * isPaying. The owner has to set that flag for as long as the payment runs, and deal with a
   * rejection itself.
   */
  onCheckout: () => Promise<void>;
  /** A payment of this order is under way: checkout stays disabled until it ends. */
  isPaying?: boolean;
}

/**
 * Draws everything from the header and the loaded orders and keeps no totals of its own, so a
 * refreshed price shows as soon as the orders bloc has a new state.
 */
export function CheckoutTotals({ clientOrderHeader: header, onCheckout, isPaying = false }: CheckoutTotalsProps) {
  const t = useT();
  const navigator = useNavigator();
  const ordersBloc = OrdersBlocContext.useBloc();
  const orders = useBlocState(ordersBloc);
  // Looked up once and kept, so that each render listens to the same bloc.
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const user = useBlocState(userBloc);
  // Nothing is shown before the orders have loaded or when there are none. The return has to stay
  // below the hooks, which React needs to run in the same order on each render.
  if (!(orders instanceof SuccesfullClientOrderHeaderOrdersFetching) || orders.orders.length === 0) return <Box />;
  // This one value drives both the alert and the button: as long as a step is missing, its message
  // shows and checkout is disabled. When nothing is missing, only a running payment still blocks
  // it.
  const message = checkoutValidationMessage(header, orders);
  // Uses the order's own currency symbol and digits, so all lines are formatted alike.
  const price = (amount: number) => formatPrice(header.currencySymbol, header.fractionDigits, amount);
  // Holds back the promo buttons alone. They can open while another step, such as the card, still
  // blocks checkout.
  const intervalsChosen = orders.isIntervalsSelected;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }} data-testid="checkout-totals">
      {checkoutPriceLines(header, orders).map((line) => (
        <Box key={line.label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }} data-testid={`price-${line.label}`}>
          <Typography variant={line.bold ? 'subtitle1' : 'body2'} sx={line.bold ? { fontWeight: 700 } : undefined}>{t(line.label)}</Typography>
          <Typography variant={line.bold ? 'subtitle1' : 'body2'} sx={line.bold ? { fontWeight: 700 } : undefined}>{price(line.amount)}</Typography>
        </Box>
      ))}
      <Box sx={{ height: 8 }} />
      {message !== '' && (
        <>
          <Typography sx={{ fontWeight: 700, color: ERROR_TEXT }} role="alert">{t(message)}</Typography>
          <Box sx={{ height: 8 }} />
        </>
      )}
      <Button variant="contained" disableElevation fullWidth sx={{ height: 48 }} disabled={message !== '' || isPaying} onClick={() => void onCheckout()} {...keepClearOfNotices}>
        {t('checkout')}
      </Button>
      {header.promotions.length === 0 && user.type === UserStateType.login && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mt: 1, flexWrap: 'wrap' }} {...keepClearOfNotices}>
          <Button variant="text" sx={{ '&:not(.Mui-disabled)': { color: ACCENT_TEXT } }} disabled={!intervalsChosen} onClick={() => void import('./order_dialogs').then(({ showAddPromoCodeDialog }) => showAddPromoCodeDialog(navigator, header.id, header.mainUserId))}>
            {t('enterPromoCode')}
          </Button>
          {user.activePromotions.length > 0 && (
            <Button variant="text" sx={{ '&:not(.Mui-disabled)': { color: ACCENT_TEXT } }} disabled={!intervalsChosen} onClick={() => void import('./order_dialogs').then(({ showUserPromosDialog }) => showUserPromosDialog(navigator, header.id))}>
              {t('choosePromo')}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
