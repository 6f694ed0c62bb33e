// The order route: one header, shown as its checkout, its live view or its completed view by status.
import { useBlocState } from '@quorvel/shared/bloc/hooks';
import { UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import { StatusCode } from '@quorvel/shared/models/orders';
import { AssetImageType, SliverFailedLoading } from '@quorvel/shared/widgets/placeholders';
import { useNavigator } from '@quorvel/shared/widgets/ui_context';
import { useState } from 'react';
import { BasePage } from '../base_page';
import { useRouteParams } from '../route_params';
import { OrderCheckoutPage } from './order_checkout_page';
import { OrderCompletedPage } from './order_completed_page';
import { OrderLivePage } from './order_live_page';
import { useOrderPageLeading } from './order_close_button';
import { orderPageKind } from './order_logic';

/**
 * Chooses the page anew on each user state, so a status change swaps the view without any
 * navigation. A signed-in user gets the page of the header's status; the other states end in the
 * frame at the bottom.
 */
export function OrderPage() {
  const t = useT();
  const navigator = useNavigator();
  const params = useRouteParams();
  const clientOrderHeaderId = params.clientOrderHeaderId ?? '';
  const clientOrderId = params.clientOrderId;
  // The initializer runs once per mount, so the page stays subscribed to one bloc instance across
  // renders.
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const state = useBlocState(userBloc);
  // Called before the first return, as hooks must run in the same order on every render. Only the
  // frames drawn here use the result.
  const leading = useOrderPageLeading();

  if (state.type === UserStateType.login) {
    const header = state.getClientOrderHeader(clientOrderHeaderId);
    let status = header?.statusCode;
    // A cart header whose order header has not arrived yet is treated as initial, which opens the
    // checkout.
    if (!status && state.getCartHeader(clientOrderHeaderId)) status = StatusCode.initial;
    if (!status) {
      // not among the shopper's orders: said once the lists are in, not while they still load
      const listsLoading = state.clientOrderHeaders === undefined || state.cartHeaders === undefined;
      // One undefined list is enough to keep loading, and the two flags are never true together.
      return <BasePage isFailed={!listsLoading} isLoading={listsLoading} sideSafeArea leading={leading} />;
    }
    // a key per kind: moving to another kind starts the new page afresh
    switch (orderPageKind(status)) {
      case 'checkout':
        return <OrderCheckoutPage key={`checkout-${clientOrderHeaderId}`} clientOrderHeaderId={clientOrderHeaderId} />;
      case 'live':
        // The order id is not part of the key, so changing it alone updates the mounted page
        // instead of restarting it.
        return <OrderLivePage key={`live-${clientOrderHeaderId}`} clientOrderHeaderId={clientOrderHeaderId} clientOrderId={clientOrderId} />;
      default:
        return <OrderCompletedPage key={`completed-${clientOrderHeaderId}`} clientOrderHeaderId={clientOrderHeaderId} />;
    }
  }
  // Signed out with an id in the route, both flags are false and the sign-in sliver remains. Its
  // dialog code is loaded only on the click.
  return (
    <BasePage
      sideSafeArea
      leading={leading}
      isLoading={state.type === UserStateType.fetching}
      isFailed={state.type === UserStateType.fail || clientOrderHeaderId === ''}
      slivers={[<SliverFailedLoading key="noUser" assetImageType={AssetImageType.noUser} text={t('noUser')} buttonText={t('singInOrRegister')} onClick={() => void import('@quorvel/shared/widgets/login_dialog').then(({ showLoginDialog }) => showLoginDialog(navigator))} />]}
    />
  );
}
