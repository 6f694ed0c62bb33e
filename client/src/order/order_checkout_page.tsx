// The checkout of an unpaid header: initialises the order, follows its orders, lays out the steps
// and totals by the width available, runs the payment and reports the checkout funnel.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import { useBlocListener, useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { InitClientOrderHeader } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_event';
import { ClientOrderHeaderEditFailed, ClientOrderHeaderEditSuccessful, CompletingClientOrderHeaderEdit } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_state';
import { SelectClientOrderHeaderForOrders } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_event';
import type { PaymentBloc } from '@quorvel/shared/blocs/payment/payment_bloc';
import { CompletingPayment, PaymentSuccessful } from '@quorvel/shared/blocs/payment/payment_state';
import { UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import { Validators } from '@quorvel/shared/misc/validators';
import type { ClientOrderHeader } from '@quorvel/shared/models/orders';
import { useNavigator } from '@quorvel/shared/widgets/ui_context';
import { useAvailableWidth } from '@quorvel/shared/widgets/widths';
import { BasePage } from '../base_page';
import { CheckoutSteps } from './checkout_steps';
import { CheckoutTotals } from './checkout_totals';
import { OrdersBlocContext } from './order_blocs';
import { useOrderPageLeading } from './order_close_button';
import { isFinalPayment, selfClosingPayment, showOrderPaymentDialog } from './order_payment_dialog';

/**
 * Body width in pixels from which steps and totals stand side by side: at 750 they share a row, at
 * 749 they are stacked.
 */
export const WIDE_CHECKOUT = 750;

/**
 * Takes the header from the user bloc, not from the edit bloc, so a change to address, card or
 * phone reaches the page as a new user state. The edit bloc tells it only how the initialisation
 * and edits are going.
 */
export function OrderCheckoutPage({ clientOrderHeaderId }: { clientOrderHeaderId: string }) {
  const t = useT();
  const navigator = useNavigator();
  const [analytics] = useState(() => locator.get(keys.AnalyticsRepository));
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const editBloc = useOwnedBloc(() => locator.get(keys.ClientOrderHeaderEditBloc));
  const ordersBloc = useOwnedBloc(() => locator.get(keys.ClientOrderHeaderOrdersBloc));
  const editState = useBlocState(editBloc);
  const user = useBlocState(userBloc);
  // Set after a payment answered true and not reset here: the page shows loading from then on.
  const [isPaid, setIsPaid] = useState(false);
  const [isPaying, setIsPaying] = useState(false);
  // A payment can outlast the page, so its callbacks read this before they set state.
  const mounted = useRef(true);
  // One flag per funnel event, and one for the initialisation. A ref keeps them across renders,
  // and changing them causes no render.
  const logged = useRef({ initialized: false, address: false, payment: false, phone: false });
  // The latest payment started, whether or not its dialog is still open.
  const payment = useRef<PaymentBloc | null>(null);
  // the width rules read the page body's width, less its scrollbar
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(bodyRef);

  useEffect(() => {
    // Set on each run, not only at creation, because the cleanup of an earlier run leaves it
    // false.
    mounted.current = true;
    editBloc.add(new InitClientOrderHeader(clientOrderHeaderId));
    return () => {
      mounted.current = false;
    };
  }, [editBloc, ordersBloc, clientOrderHeaderId]);

  // Undefined until a logged-in user holds this header; the page shows loading meanwhile.
  const header = user.type === UserStateType.login ? user.getClientOrderHeader(clientOrderHeaderId) : undefined;

  // Logs each funnel step the first time its data is present and the initialisation has succeeded.
  // A header with an address and card but no phone logs two events now, and the third when a later
  // user state brings the number.
  const checkLog = (h: ClientOrderHeader | undefined) => {
    const flags = logged.current;
    if (!h || !flags.initialized) return;
    // A pickup needs no delivery address, so it passes this step without one.
    if (!flags.address && (Validators.isValidAddress(h.address) || h.isPickup)) {
      analytics.logCheckoutSelectAddress(clientOrderHeaderId);
      flags.address = true;
    }
    if (!flags.payment && h.clientCardId !== '') {
      analytics.logCheckoutSelectPaymentMethod(clientOrderHeaderId);
      flags.payment = true;
    }
    if (!flags.phone && h.phoneNumber !== '') {
      analytics.logCheckoutSelectPhoneNumber(clientOrderHeaderId);
      flags.phone = true;
    }
  };

  // Data filled in after the initialisation is noticed here.
  useBlocListener(userBloc, (state) => {
    if (state.type === UserStateType.login) checkLog(state.getClientOrderHeader(clientOrderHeaderId));
  });
  // The orders are followed once the initialisation has answered: asked for earlier, before the
  // backend made them, the answer could stay empty.
  const following = useRef(false);
  // The flag is set before the event goes out, so a later answer, for instance from another edit,
  // finds it set and sends nothing.
  const follow = () => {
    if (following.current) return;
    following.current = true;
    ordersBloc.add(new SelectClientOrderHeaderForOrders(clientOrderHeaderId));
  };
  useBlocListener(editBloc, (state) => {
    // A failure still starts following the orders but leaves the initialised flag unset, so no
    // funnel event is logged until a success arrives.
    if (state instanceof ClientOrderHeaderEditFailed) follow();
    if (!(state instanceof ClientOrderHeaderEditSuccessful)) return;
    follow();
    // Must come before the check, which returns at once while this is false.
    logged.current.initialized = true;
    // The current user state is read directly because the header may already be complete, with no
    // further user state to set off the other listener.
    checkLog(userBloc.state.type === UserStateType.login ? userBloc.state.getClientOrderHeader(clientOrderHeaderId) : undefined);
  });

  // Runs one payment from press to result: refuse if one is running, watch the new one, show its
  // dialog, then log the purchase and mark the page paid if the answer is true.
  const onCheckout = async (h: ClientOrderHeader) => {
    // one payment at a time: a dialog tapped away leaves its payment running, and checkout waits for it
    if (payment.current && !isFinalPayment(payment.current.state)) return;
    // The payment may outlive its dialog, so its closing has to follow the payment's own end.
    const bloc = selfClosingPayment(locator.get(keys.PaymentBloc));
    // Stored before the dialog opens, so another press meets the check above.
    payment.current = bloc;
    // Watches the payment separately from the dialog, so the button follows it even after the
    // dialog is gone.
    const subscription = bloc.stream.subscribe((state) => {
      // a payment that went through keeps checkout disabled until the live page takes over
      if (mounted.current) setIsPaying(state instanceof CompletingPayment || state instanceof PaymentSuccessful);
      // Nothing more is expected after a final state, and dropping the subscription lets go of the
      // finished payment.
      if (isFinalPayment(state)) subscription.unsubscribe();
    });
    const result = await showOrderPaymentDialog(navigator, clientOrderHeaderId, bloc);
    // A failed payment and a dialog tapped away both end here, without a purchase being logged.
    if (result !== true) return;
    const carts = locator.get(keys.CartHeaderCartsBloc).state.carts;
    // The values are those of the header at the moment of the press, not of a later state. Without
    // promotions the promo id is sent as an empty text.
    analytics.logEcommercePurchase(carts, h.cityId, clientOrderHeaderId, h.promotions[0]?.promoId ?? '', h.currency, h.numberOfItems, h.totalOrderedValue);
    // The purchase above is logged even if the page has gone; only the state change needs it
    // mounted.
    if (mounted.current) setIsPaid(true);
  };

  const leading = useOrderPageLeading();
  let slivers: React.ReactNode[] = [];
  // Without a header there is nothing to lay out, so the slivers stay empty behind the loading
  // display.
  if (header) {
    const steps = <CheckoutSteps clientOrderHeader={header} />;
    const totals = <CheckoutTotals clientOrderHeader={header} onCheckout={() => onCheckout(header)} isPaying={isPaying} />;
    slivers =
      width >= WIDE_CHECKOUT
        ? [
            <Box key="wide" sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, p: 2 }} data-layout="wide">
              <Card sx={{ flex: 2, minWidth: 0 }}>{steps}</Card>
              <Card sx={{ flex: 1, minWidth: 0 }}>{totals}</Card>
            </Box>,
          ]
        : [
            <Box key="narrow" data-layout="narrow">
              {steps}
              <Divider sx={{ mx: 2 }} />
              {totals}
            </Box>,
          ];
  }

  return (
    <OrdersBlocContext.Provider bloc={ordersBloc}>
      <Box sx={{ width: '100%' }}>
        <BasePage
          scrollController={bodyRef}
          title={t('checkout')}
          leading={leading}
          isFailed={editState instanceof ClientOrderHeaderEditFailed}
          isLoading={isPaid || !header || editState instanceof CompletingClientOrderHeaderEdit}
          maxContentWidth={1000}
          sideSafeArea
          actions={[]}
          slivers={slivers}
        />
      </Box>
    </OrdersBlocContext.Provider>
  );
}
