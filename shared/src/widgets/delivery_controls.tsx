// Small controls of the shopping context: delivery or pickup, the pickup store, the address, the
// first interval and the lowest price.
import { useContext, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '../bloc/hooks';
import { SuccesfullIntervalsFetching, type AvailableIntervalsState } from '../blocs/available_intervals/available_intervals_state';
import { SuccesfullStoresIntervalsFetching, type AvailableStoresIntervalsState } from '../blocs/available_stores_intervals/available_stores_intervals_state';
import { ChangeCartHeaderPickupStatus } from '../blocs/cart_header_edit/cart_header_edit_event';
import { ChangeUserLocalAddress } from '../blocs/user/user_event';
import { UserStateType, type UserState } from '../blocs/user/user_state';
import type { CartInformation } from '../misc/cart_information';
import { CartInformationContext, ChainInformationContext, type ChainInformation } from '../misc/chain_information';
import { formatIntervalTime } from '../misc/helper_functions';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { useT } from '../misc/messages';
import { AppRouter, type AccountPageBuilder } from '../misc/router';
import type { DeliveryInterval } from '../models/delivery';
import { AccountLinkType } from '../models/link_types';
import { Address } from '../models/user';
import { showAddressSearchDialog } from './address_search_dialog';
import { CrossFade } from './cross_fade';
import { servicePriceFromText } from './price_texts';
import { showLoginDialog } from './login_dialog';
import { MdiIcon } from './mdi_icon';
import { useUiContext } from './ui_context';
import { useWindowWidth } from './widths';

const STORE_ICON = 0xf04dc;
const PLACE_ICON = 0xf034e;
/**
 * At 749 the store choice opens as a page, at 750 as a dialog, whose own maximum width is the same
 * 750.
 */
export const STORE_PAGE_BELOW = 750;

/**
 * Undefined when the mode cannot be changed; DeliveryPickupButton then draws nothing.
 */
type ModeAction = ((isPickup: boolean) => void) | undefined;

/** The current mode and what a change of mode does, for a user state. */
export function deliveryMode(state: UserState, changeStatus: (cartHeaderId: string, isPickup: boolean) => void, openLogin: () => void): { isPickup: boolean; action: ModeAction } {
  if (state.type === UserStateType.login) {
    const header = state.selectedCartHeader;
    // The change is made on a cart header, so without a selected one there is no id to pass on.
    if (!header) return { isPickup: false, action: undefined };
    return { isPickup: header.isPickup, action: (isPickup) => changeStatus(header.id, isPickup) };
  }
  // Choosing pickup while logged out opens the login. Choosing delivery does nothing, as that is
  // already the mode reported here.
  if (state.type === UserStateType.logout) return { isPickup: false, action: (isPickup) => isPickup && openLogin() };
  return { isPickup: false, action: undefined };
}

/**
 * Puts the user state through `deliveryMode` and draws two buttons when both modes are offered,
 * one plain label when not, and nothing without an action. A press becomes an event for the
 * CartHeaderEditBloc; the highlighted mode is not set locally but follows the UserBloc's state
 * once that carries the new `isPickup`.
 */
export function DeliveryPickupButton({ color, hasDelivery, hasPickup }: { color?: string; hasDelivery: boolean; hasPickup: boolean }) {
  const t = useT();
  const ui = useUiContext();
  // The ref holds on to the bloc of the first render, so `useBlocState` gets the same one each
  // time.
  const userBloc = useRef(locator.get(keys.UserBloc)).current;
  const editBloc = useOwnedBloc(() => locator.get(keys.CartHeaderEditBloc));
  const state = useBlocState(userBloc);
  const { isPickup, action } = deliveryMode(
    state,
    (id, pickup) => editBloc.add(new ChangeCartHeaderPickupStatus(id, pickup)),
    () => void showLoginDialog(ui.navigator),
  );
  let view = null;
  if (action && hasDelivery && hasPickup) {
    // The current mode is drawn filled and ignores presses, so `action` is called just for a
    // switch to the other mode.
    const modeButton = (pickup: boolean) => {
      const label = t(pickup ? 'pickup' : 'delivery').toUpperCase();
      return pickup === isPickup ? (
        <Button key={label} variant="contained" aria-pressed onClick={() => undefined}>
          {label}
        </Button>
      ) : (
        <Button key={label} variant="outlined" aria-pressed={false} onClick={() => action(pickup)}>
          {label}
        </Button>
      );
    };
    view = (
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
        {modeButton(false)}
        {modeButton(true)}
      </Box>
    );
  } else if (action) {
    // Reached when at least one mode is not offered. The text follows `isPickup`, and a press has
    // no effect.
    view = (
      <Button variant="outlined" onClick={() => undefined} sx={{ color: color ?? 'text.primary' }}>
        {t(isPickup ? 'pickup' : 'delivery').toUpperCase()}
      </Button>
    );
  }
  // A new key remounts the content and restarts the fade, so the key names just the mode and the
  // layout: pickup with both modes offered gives `true-true`. Other changes of the user state
  // leave it still.
  return <CrossFade contentKey={view ? `${isPickup}-${hasDelivery && hasPickup}` : 'none'}>{view}</CrossFade>;
}

/**
 * `asPage` is true when the result is shown as a page of its own and false when it is placed
 * inside the dialog's box.
 */
export type PickupStoresPageBuilder = (cartHeaderId: string, asPage: boolean) => React.ReactNode;

/**
 * Shows the store's name and opens the store choice for the current cart header. Store, chain and
 * address come from one context and the header id from another; until all four are known the fade
 * stays empty under the key `none`.
 */
export function StoreButton({ color, pickupStoresPageBuilder }: { color?: string; pickupStoresPageBuilder: PickupStoresPageBuilder }) {
  const ui = useUiContext();
  const windowWidth = useWindowWidth();
  const chainInfo = useContext(ChainInformationContext);
  const cartInfo = useContext(CartInformationContext);
  const store = chainInfo?.store;
  const cartHeaderId = cartInfo?.cartHeaderId;
  const shown = store !== undefined && chainInfo?.chain !== undefined && chainInfo.address !== undefined && cartHeaderId !== undefined;
  const open = () => {
    // The button is not drawn without an id, but the test is still needed to narrow the type for
    // the builder calls below.
    if (cartHeaderId === undefined) return;
    if (windowWidth < STORE_PAGE_BELOW) void ui.navigator.pushPage(null, () => pickupStoresPageBuilder(cartHeaderId, true));
    else void ui.navigator.showDialog(() => <Box sx={{ maxWidth: 750, overflow: 'hidden', borderRadius: '10px' }}>{pickupStoresPageBuilder(cartHeaderId, false)}</Box>, { maxWidth: 750, label: store?.name });
  };
  return (
    <CrossFade contentKey={shown ? `store-${store.id}` : 'none'}>
      {shown && (
        <Button variant="text" onClick={open} startIcon={<MdiIcon codePoint={STORE_ICON} size={24} color={color} />} sx={{ width: 180, color: color ?? 'text.primary', justifyContent: 'flex-start' }}>
          <Typography variant="subtitle2" noWrap sx={{ color: color ?? 'inherit' }}>
            {store.name}
          </Typography>
        </Button>
      )}
    </CrossFade>
  );
}

/**
 * Shows the user's address by its title, and a press depends on the user state. Logged in, it
 * leads to the addresses in the account; logged out, it lets the user pick an address, hands that
 * to the UserBloc and goes home. In other states the address is still shown, but the button is
 * disabled.
 */
export function AddressButton({ color, accountPageBuilder }: { color?: string; accountPageBuilder: AccountPageBuilder }) {
  const ui = useUiContext();
  const userBloc = useRef(locator.get(keys.UserBloc)).current;
  const state = useBlocState(userBloc);
  const address = state.locatableAddress;
  // An address equal to a freshly created one counts as no address, which avoids a button without
  // a useful title.
  const shown = address !== undefined && !address.equals(Address.create());
  const press = async () => {
    if (state.type === UserStateType.login) {
      await AppRouter.navigateToAccountLink(accountPageBuilder, ui, AccountLinkType.addresses);
      return;
    }
    const picked = await showAddressSearchDialog(ui.navigator);
    // Nothing was picked, so both the address and the current page stay as they are.
    if (!picked) return;
    userBloc.add(new ChangeUserLocalAddress(picked));
    AppRouter.navigateHome(ui);
  };
  const enabled = state.type === UserStateType.login || state.type === UserStateType.logout;
  return (
    <CrossFade contentKey={shown ? `address-${address.title}` : 'none'}>
      {shown && (
        <Button variant="text" disabled={!enabled} onClick={() => void press()} startIcon={<MdiIcon codePoint={PLACE_ICON} size={24} color={color} />} sx={{ width: 180, color: color ?? 'text.primary', justifyContent: 'flex-start' }}>
          <Typography variant="body1" noWrap sx={{ color: color ?? 'inherit' }}>
            {address.title}
          </Typography>
        </Button>
      )}
    </CrossFade>
  );
}

/** The first interval: the cart's group, else the zone's interval of the store (pickup) or chain. */
export function firstInterval(intervals: AvailableIntervalsState, storesIntervals: AvailableStoresIntervalsState, chainInfo: Pick<ChainInformation, 'store' | 'chain' | 'isPickup'> | null, cartInfo: Pick<CartInformation, 'cart'> | null): DeliveryInterval | undefined {
  // The cart's own intervals come first; the store and chain intervals are asked only when those
  // give nothing. If neither source has been fetched successfully, the result is undefined.
  let interval: DeliveryInterval | undefined;
  const cart = cartInfo?.cart;
  if (intervals instanceof SuccesfullIntervalsFetching && cart) interval = intervals.getFirstInterval(cart.id);
  // Store and chain must both be known, although pickup looks up by the store's id and delivery by
  // the chain's.
  if (!interval && storesIntervals instanceof SuccesfullStoresIntervalsFetching && chainInfo?.store && chainInfo.chain) {
    interval = chainInfo.isPickup ? storesIntervals.getChainPickupInterval(chainInfo.store.id) : storesIntervals.getChainDeliveryInterval(chainInfo.chain.id);
  }
  return interval;
}

/**
 * Shows what `firstInterval` finds as text. The text is also the fade's key, so a new interval
 * with the same wording does not fade again, and a change in either bloc is picked up because both
 * are subscribed to here.
 */
export function AvailableIntervalButton({ color, smallText = false }: { color?: string; smallText?: boolean }) {
  const chainInfo = useContext(ChainInformationContext);
  const cartInfo = useContext(CartInformationContext);
  const intervals = useBlocState(useRef(locator.get(keys.AvailableIntervalsBloc)).current);
  const storesIntervals = useBlocState(useRef(locator.get(keys.AvailableStoresIntervalsBloc)).current);
  const interval = firstInterval(intervals, storesIntervals, chainInfo, cartInfo);
  const text = interval ? formatIntervalTime(true, interval) : '';
  return (
    <CrossFade contentKey={text}>
      {interval && (
        <Typography variant={smallText ? 'caption' : 'body2'} sx={{ color }}>
          {text}
        </Typography>
      )}
    </CrossFade>
  );
}

/** The lowest price: the cart's cheapest price type less the chain's discount, else the store's own price. */
export function cheapestPrice(intervals: AvailableIntervalsState, chainInfo: Pick<ChainInformation, 'store' | 'chain' | 'isPickup'> | null, cartInfo: Pick<CartInformation, 'cart'> | null): number | undefined {
  const store = chainInfo?.store;
  // The starting value follows the mode and stays undefined without a store.
  let price = store ? (chainInfo.isPickup ? store.pickupPrice : store.deliveryPrice) : undefined;
  if (intervals instanceof SuccesfullIntervalsFetching) {
    const cheapest = intervals.getCheapestPrice(cartInfo?.cart?.id ?? '');
    // Replaces the store's price whenever a price type is found, even if the store's is lower. A
    // price of 5 with a chain discount of 2 gives 3; with no discount for this chain it stays 5.
    if (cheapest) price = cheapest.price - (cheapest.getChainDiscount(chainInfo?.chain?.id ?? '')?.discount ?? 0);
  }
  return price;
}

/**
 * Formats the result of `cheapestPrice` with the chain's currency settings and uses the text as
 * the fade's key. The text is built even without a price, but drawn only when the price is
 * defined, so a price of 0 is shown.
 */
export function CheapestIntervalPrice({ color, smallText = false }: { color?: string; smallText?: boolean }) {
  // the text follows the language
  useT();
  const chainInfo = useContext(ChainInformationContext);
  const cartInfo = useContext(CartInformationContext);
  const intervals = useBlocState(useRef(locator.get(keys.AvailableIntervalsBloc)).current);
  const price = cheapestPrice(intervals, chainInfo, cartInfo);
  const text = servicePriceFromText(chainInfo?.isPickup ?? false, { currencySymbol: chainInfo?.currencySymbol ?? '', fractionDigits: chainInfo?.fractionDigits ?? 0 }, price);
  return (
    <CrossFade contentKey={text}>
      {price !== undefined && (
        <Typography variant={smallText ? 'caption' : 'body2'} sx={{ color }}>
          {text}
        </Typography>
      )}
    </CrossFade>
  );
}
