// The cart drawer: one panel per chain's cart of the selected cart header, quantity changes in the
// open panel, removal of one or all carts, and checkout (or, when adding to a running order, the
// addition's confirmation).
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import type { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import { SuccesfullCartHeaderCartsFetching, type CartHeaderCartsState } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_state';
import { RemoveCartHeaderCarts } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_event';
import { RemoveCart } from '@quorvel/shared/blocs/cart_edit/cart_edit_event';
import { ChainCartInformation, type CartInformation } from '@quorvel/shared/misc/cart_information';
import { CartInformationContext, type ChainInformation } from '@quorvel/shared/misc/chain_information';
import { buildConfirmationButtons, formatPrice } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import { AppRouter } from '@quorvel/shared/misc/router';
import { PRIMARY_TEXT } from '@quorvel/shared/misc/theme';
import type { Cart } from '@quorvel/shared/models/cart';
import { Product } from '@quorvel/shared/models/product';
import { MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { usePageDrawerControls } from '@quorvel/shared/widgets/page_drawers';
import { useNavigator, useUiContext } from '@quorvel/shared/widgets/ui_context';
import { showAdditionConfirmationModal } from './chain/addition_confirmation_modal';
import { CartItemTile } from '@quorvel/shared/widgets/cart_item_tile';
import { CartPricesProgressBar } from '@quorvel/shared/widgets/cart_prices_progress_bar';
import { Avatar } from '@quorvel/shared/widgets/chain_cards';
import { END_DRAWER_WIDTH } from '@quorvel/shared/widgets/widths';
import { ChainIcons, nameEnclosingDialog, nameOf, QuestionDialog, useCartInformation, useChainInformation } from './chain/chain_widgets';

/**
 * Decides both the label of the bottom button and what pressing it does; null leaves the button
 * out.
 */
export type BottomAction = 'checkout' | 'confirmAddition' | null;

/**
 * Everything about the page that depends on its mode, worked out apart from the rendering so that
 * it can be tested without it.
 */
export interface CartPageModel {
  readonly carts: readonly Cart[];
  readonly bottomAction: BottomAction;
  readonly canRemoveAll: boolean;
}

/** What the page shows for its mode and the carts state. */
export function cartPageModel(isRegularPage: boolean, cartInformation: Pick<CartInformation, 'cart'>, carts: CartHeaderCartsState): CartPageModel {
  // When adding to an order the fetched carts play no part: the page shows the single addition
  // cart or nothing. Remove-all stays off even with a cart present.
  if (!isRegularPage) {
    const cart = cartInformation.cart;
    return cart ? { carts: [cart], bottomAction: 'confirmAddition', canRemoveAll: false } : { carts: [], bottomAction: null, canRemoveAll: false };
  }
  // Not yet selected, still fetching and fetched but empty all fall through to the same empty
  // model, so checkout is offered only when there is at least one cart.
  if (carts instanceof SuccesfullCartHeaderCartsFetching && carts.carts.length > 0) return { carts: carts.sortedCarts, bottomAction: 'checkout', canRemoveAll: true };
  return { carts: [], bottomAction: null, canRemoveAll: false };
}

/** After a reported tap on a panel: at most one open, a second tap closes it. */
export function nextExpandedChainId(expanded: string | null, cart: Pick<Cart, 'chainId' | 'storeId'>): string | null {
  // A cart without a store never counts as open, so tapping its arrow returns its own chain id.
  // That closes whichever panel was open, while CartPanel refuses to open this one. With "rasa"
  // expanded, a tap on an available "rasa" gives null and a tap on "gintaras" gives "gintaras".
  const open = expanded === cart.chainId && cart.storeId !== '';
  return open ? null : cart.chainId;
}

/**
 * One cart as a header row with a collapsible item list. For an unavailable cart the title button
 * is disabled and the price hidden, but the arrow and the remove button still work. While the
 * panel is closed its items are plain boxes 88 pixels high, so Collapse still has content with a
 * height to animate and no item tiles are mounted.
 */
function CartPanel({ cart, expanded, onToggle, onRemove, carts, chainInfo, cartEditBloc }: { cart: Cart; expanded: boolean; onToggle: () => void; onRemove: () => void; carts: CartHeaderCartsState; chainInfo: ChainInformation; cartEditBloc: CartEditBloc }) {
  const t = useT();
  const provided = useCartInformation();
  const stores = useBlocState(locator.get(keys.AvailableStoresBloc));
  // An empty storeId means that no store can serve the cart at present; the title, price, opening
  // and notice all follow from this.
  const available = cart.storeId !== '';
  // On the regular page the chain comes with the fetched carts and is undefined in any other
  // state, in which case the picture is left out. In an addition it is the chain the page already
  // has.
  const chain = chainInfo.isRegularPage ? (carts instanceof SuccesfullCartHeaderCartsFetching ? carts.getChain(cart.chainId) : undefined) : chainInfo.chain;
  // For pickup the customer needs to know the store, so its name replaces the chain's. It is empty
  // while the stores state does not hold that chain or store.
  const title = chainInfo.isPickup && available ? (stores.getChain(cart.chainId)?.getStore(cart.storeId)?.name ?? '') : nameOf(chain?.name);
  // On the regular page each panel provides its own cart information, built from its cart, so that
  // the item rows below act on this cart and not on whatever the page around them provides. In an
  // addition the surrounding information already describes the only cart and is passed on
  // unchanged.
  const lineContext = chainInfo.isRegularPage
    ? new ChainCartInformation({ cart, cartEditBloc, cartHeaderId: carts.cartHeaderId, chainId: cart.chainId, currency: chainInfo.currency, mallId: cart.mallId, storeId: cart.storeId })
    : provided;
  // The parent only records which chain was tapped; availability is applied here, so an
  // unavailable cart stays shut even when its chain is the expanded one.
  const open = expanded && available;
  return (
    <Box data-testid={`cart-panel-${cart.chainId}`} data-expanded={open}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1, pr: 0.5, minHeight: 64 }}>
        <ButtonBase onClick={() => available && onToggle()} aria-expanded={open} disabled={!available} sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', gap: 1, py: 1, textAlign: 'left', borderRadius: 1 }}>
          {chain && (
            <Box sx={{ width: 45, height: 45, flexShrink: 0 }}>
              <Avatar imageUrl={chain.thumbUrl} maxSize={45} elevation={1} />
            </Box>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ color: open ? PRIMARY_TEXT : 'text.primary', fontWeight: 600 }} noWrap>{title}</Typography>
            {!available && <Typography variant="caption" color="text.secondary">{t('cartNotAvailable')}</Typography>}
          </Box>
        </ButtonBase>
        <IconButton size="small" aria-label={`${t('removeCart')} ${title}`} onClick={onRemove}>
          <MdiIcon codePoint={ChainIcons.deleteOutline} size={20} />
        </IconButton>
        {available && <Typography sx={{ fontWeight: 700 }}>{formatPrice(chainInfo.currencySymbol, chainInfo.fractionDigits, cart.totalPrice)}</Typography>}
        <IconButton aria-label={title} aria-expanded={open} onClick={onToggle} sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }}>
          <MdiIcon codePoint={ChainIcons.chevronDown} />
        </IconButton>
      </Box>
      {open && <CartPricesProgressBar cart={cart} />}
      <Collapse in={open} timeout={200}>
        <CartInformationContext.Provider value={lineContext}>
          {cart.sortedItems.map((item) => (open ? <CartItemTile key={item.product?.id ?? item.dateCreated.toString()} item={item} /> : <Box key={item.product?.id ?? item.dateCreated.toString()} sx={{ height: 88 }} />))}
        </CartInformationContext.Provider>
      </Collapse>
      <Divider />
    </Box>
  );
}

/**
 * Reads the carts state and the surrounding chain and cart information, lets cartPageModel decide
 * what to show, and handles the actions. The expanded chain id lives here and not in the panels,
 * which is what limits them to one open at a time. Removals go out as bloc events, checkout
 * navigates away, and an addition is settled by its modal.
 */
export function CartPage({ onClose }: { onClose: () => void }) {
  const t = useT();
  const chainInfo = useChainInformation();
  const cartInfo = useCartInformation();
  const navigator = useNavigator();
  const ui = useUiContext();
  const drawers = usePageDrawerControls();
  const [analytics] = useState(() => locator.get(keys.AnalyticsRepository));
  const cartsBloc = locator.get(keys.CartHeaderCartsBloc);
  const carts = useBlocState(cartsBloc);
  const headerEdit = useOwnedBloc(() => locator.get(keys.CartHeaderEditBloc));
  // Shared by removeCart and by the panels, which receive it as cartEditBloc for their quantity
  // changes.
  const cartEdit = useOwnedBloc(() => locator.get(keys.CartEditBloc));
  // Starts with the panel of the chain being viewed, if there is one. The initializer runs on the
  // first render only, so a later change of chain does not move the open panel.
  const [expanded, setExpanded] = useState<string | null>(() => chainInfo.chain?.id ?? null);
  // A ref and not state: it changes at once, so a second press that arrives before the next render
  // already sees it.
  const adding = useRef(false);
  // Refreshed on every render so that the unmount effect below calls the latest onClose. With
  // onClose as a dependency instead, the cleanup would run each time the parent passed a new
  // function, not just at unmount.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => () => closeRef.current(), []);


  const model = cartPageModel(chainInfo.isRegularPage, cartInfo, carts);
  // Resolves with the value the dialog was closed with. The callers compare it with true, so
  // closing the question without an answer counts as a no.
  const ask = (key: string) => navigator.showDialog<boolean>((handle) => <QuestionDialog title={translate(key)} actions={buildConfirmationButtons(handle)} />, { label: translate(key) });

  const removeCart = async (cart: Cart) => {
    if ((await ask('confirmCartRemoval')) !== true) return;
    // An addition cart is removed through the information that provides it; no removal is logged
    // and no event goes to the cart blocs.
    if (!chainInfo.isRegularPage) {
      cartInfo.removeCart();
      return;
    }
    // One entry is logged per item, before the removal is requested. An item without a product is
    // logged with an empty one, and quantities are rounded to whole numbers, so 1.25 is logged as
    // 1.
    for (const item of cart.items.values()) analytics.logRemoveFromCart(chainInfo.currency, item.product ?? Product.create(), Math.round(item.quantity));
    cartEdit.add(new RemoveCart(cart.id));
  };
  const removeAll = async () => {
    if ((await ask('confirmAllCartsRemoval')) !== true) return;
    // One event covers the whole header, so the carts are not removed one by one and no per-item
    // removals are logged here.
    headerEdit.add(new RemoveCartHeaderCarts(carts.cartHeaderId));
  };
  const checkout = () => {
    // Narrows the state to the one that has the item count and total used below. The checkout
    // button is shown only in that state.
    if (!(carts instanceof SuccesfullCartHeaderCartsFetching)) return;
    drawers?.closeDrawers();
    // Passes a copy of the list, so the carts state keeps its own array.
    analytics.logBeginCheckout([...carts.carts], carts.cartHeaderId, chainInfo.currency, carts.itemCount, carts.totalPrice);
    void AppRouter.navigateToHeaderLink(carts.cartHeaderId, ui);
  };
  const confirmAddition = async () => {
    // The check and the assignment below run with no await between them, so two quick presses
    // cannot both get through.
    const cart = cartInfo.cart;
    // a second press while the modal is up adds nothing
    if (!cart || adding.current) return;
    adding.current = true;
    try {
      // Product ids to quantities, taken at the moment of the press: a cart with two of p1 becomes
      // p1 → 2. Changes made to the cart while the modal is open do not reach this map.
      const items = new Map([...cart.items].map(([id, item]) => [id, item.quantity] as const));
      // The addition cart carries the id of the order it extends, which is why cart.id is passed
      // as the order id.
      const added = await showAdditionConfirmationModal(navigator, { clientOrderId: cart.id, currencySymbol: chainInfo.currencySymbol, fractionDigits: chainInfo.fractionDigits, items });
      // The addition is closed only on true; after a refusal or a failed payment the cart stays so
      // that the customer can try again.
      if (added) chainInfo.onCloseAddition();
    } finally {
      // Also runs when the modal throws; otherwise the button would stay dead until the page is
      // mounted again.
      adding.current = false;
    }
  };

  // Stays empty without a cart, when the confirmation button that shows it is not rendered either.
  const additionTotal = cartInfo.cart ? formatPrice(chainInfo.currencySymbol, chainInfo.fractionDigits, cartInfo.cart.totalPrice) : '';
  return (
    <Box ref={nameEnclosingDialog(t('cart'))} sx={{ width: END_DRAWER_WIDTH, height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="cart-page">
      <AppBar position="static" color="inherit" elevation={1}>
        <Toolbar sx={{ minHeight: 56 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>{t('cart')}</Typography>
          {model.canRemoveAll && (
            <IconButton aria-label={t('removeAllCarts')} onClick={() => void removeAll()}>
              <MdiIcon codePoint={ChainIcons.cartOff} />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {model.carts.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>{t('emptyCart')}</Typography>
          </Box>
        ) : (
          model.carts.map((cart) => (
            <CartPanel
              key={cart.id}
              cart={cart}
              expanded={expanded === cart.chainId}
              onToggle={() => setExpanded((current) => nextExpandedChainId(current, cart))}
              onRemove={() => void removeCart(cart)}
              carts={carts}
              chainInfo={chainInfo}
              cartEditBloc={cartEdit}
            />
          ))
        )}
      </Box>
      {model.bottomAction && (
        <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          <Divider />
          <Box sx={{ p: 1 }}>
            <Button fullWidth variant="contained" disableElevation sx={{ height: 48 }} onClick={model.bottomAction === 'checkout' ? checkout : () => void confirmAddition()}>
              {model.bottomAction === 'checkout' ? t('checkout') : `${t('addProductsToOrder')} - ${additionTotal}`}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
