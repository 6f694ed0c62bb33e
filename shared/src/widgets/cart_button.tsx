// The cart icon of the app bars, with a badge counting the cart's lines; it opens the cart drawer,
// or the sign-in dialog for a shopper who is not signed in.
import { useContext, useRef } from 'react';
import { useBlocState } from '../bloc/hooks';
import { SuccesfullCartHeaderCartsFetching, type CartHeaderCartsState } from '../blocs/cart_header_carts/cart_header_carts_state';
import { UserStateType } from '../blocs/user/user_state';
import type { CartInformation } from '../misc/cart_information';
import { CartInformationContext, ChainInformationContext, type ChainInformation } from '../misc/chain_information';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { useT } from '../misc/messages';
import { showLoginDialog } from './login_dialog';
import { MdiCodePoints, MdiIcon } from './mdi_icon';
import { usePageDrawerControls } from './page_drawers';
import { PlainIconButton } from './plain_icon_button';
import { QuantityBubble } from './quantity_bubble';
import { useUiContext } from './ui_context';
import bar from './bar_controls.module.css';
import buttons from './plain_button.module.css';

/** The badge's count: every line of the selected header on a regular page, the dialog cart's lines otherwise. */
export function cartBadgeCount(chainInfo: Pick<ChainInformation, 'isRegularPage'> | null, cartInfo: Pick<CartInformation, 'cart'> | null, carts: CartHeaderCartsState): number {
  if (chainInfo && !chainInfo.isRegularPage) return cartInfo?.cart?.items.size ?? 0;
  return carts instanceof SuccesfullCartHeaderCartsFetching ? carts.itemCount : 0;
}

export function CartButton({ color }: { color?: string }) {
  const t = useT();
  const ui = useUiContext();
  const drawers = usePageDrawerControls();
  const userBloc = useRef(locator.get(keys.UserBloc)).current;
  const cartsBloc = useRef(locator.get(keys.CartHeaderCartsBloc)).current;
  const { type } = useBlocState(userBloc);
  const carts = useBlocState(cartsBloc);
  const count = cartBadgeCount(useContext(ChainInformationContext), useContext(CartInformationContext), carts);
  const open = () => {
    if (type === UserStateType.login) drawers?.openEndDrawer();
    else void showLoginDialog(ui.navigator);
  };
  // a 48-pixel button; the badge stands at the lower left corner of the icon's box, beside the icon, not over it,
  // in room of its own, so that it never lies over the control before the button
  return (
    <div className={bar.cart}>
      <PlainIconButton onClick={open} aria-label={count > 0 ? `${t('cart')} (${count})` : t('cart')} size="roomy" color={color ?? 'inherit'}>
        <MdiIcon codePoint={MdiCodePoints.cart} size={24} />
      </PlainIconButton>
      {count > 0 && (
        <button type="button" onClick={() => drawers?.openEndDrawer()} tabIndex={-1} aria-hidden className={`${buttons.plain} ${bar.badge}`} data-testid="cart-badge">
          <QuantityBubble filled size={24}>
            <span className={bar.badgeText}>{count}</span>
          </QuantityBubble>
        </button>
      )}
    </div>
  );
}
