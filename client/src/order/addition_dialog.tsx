// Adding products to a running order: the order's chain catalog in addition mode, browsed on a
// navigator of the dialog's own, with a local cart that only the addition confirmation sends.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { AdditionCartInformation } from '@quorvel/shared/misc/cart_information';
import { AdditionChainInformation, CartInformationContext, ChainInformationContext } from '@quorvel/shared/misc/chain_information';
import { AppNavigator, type RouteHandle } from '@quorvel/shared/misc/navigator';
import { Cart, type Item } from '@quorvel/shared/models/cart';
import { buildConfirmationButtons } from '@quorvel/shared/misc/helper_functions';
import { translate } from '@quorvel/shared/misc/messages';
import { ChainLinkType } from '@quorvel/shared/models/link_types';
import type { ClientOrder } from '@quorvel/shared/models/orders';
import type { Product } from '@quorvel/shared/models/product';
import { DialogHost } from '@quorvel/shared/widgets/dialog_host';
import { NavigatorContext, RouteContext, useNavigator, useNavigatorEntries } from '@quorvel/shared/widgets/ui_context';
import { ChainPageBuilder } from '../chain/chain_page';
import { nameOf, QuestionDialog } from '../chain/chain_widgets';

export const ADDITION_DIALOG_WIDTH = 750;

export interface AdditionDialogProps {
  clientOrder: ClientOrder;
  fractionDigits: number;
  currencySymbol: string;
  currency: string;
  /** The route that shows the dialog; closing the addition closes it. */
  dialogContext: RouteHandle;
}

/** The cart of an addition: the order's id, chain, mall and store, with the picked items. */
export function additionCart(order: ClientOrder, items: ReadonlyMap<string, Item>): Cart {
  return Cart.create((b) => {
    b.id = order.id;
    b.mallId = order.mallId;
    b.chainId = order.chainId;
    b.storeId = order.storeId;
    b.items.replace(items);
  });
}

const productIdOf = (item: Item) => item.product?.id;

/** The addition cart after one change: made on the first, after that the same cart with its dates and new items. */
export function cartWithItem(cart: Cart | null, order: ClientOrder, item: Item): Cart {
  if (!cart) return additionCart(order, withItem(new Map(), item));
  return cart.rebuild((b) => void b.items.replace(withItem(cart.items, item)));
}

/** The items after one change: 0 removes the product, an item without a product changes nothing. */
export function withItem(items: ReadonlyMap<string, Item>, item: Item): Map<string, Item> {
  const next = new Map(items);
  const id = productIdOf(item);
  if (!id) return next;
  if (item.quantity === 0) next.delete(id);
  else next.set(id, item);
  return next;
}

export type AdditionBackStep = 'inside' | 'ask' | 'leave';

/**
 * What a back action does to the addition: a step back inside it while it has one (a page, a
 * drawer or a dialog of its own), a question before a filled cart is dropped, else it leaves.
 */
export function additionBackStep(canGoBackInside: boolean, cartItemCount: number): AdditionBackStep {
  if (canGoBackInside) return 'inside';
  return cartItemCount > 0 ? 'ask' : 'leave';
}

/** Asks "leaveAddition" over the addition; true on yes. */
export async function askLeaveAddition(navigator: AppNavigator): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((handle) => <QuestionDialog title={translate('leaveAddition')} actions={buildConfirmationButtons(handle)} />, { label: translate('leaveAddition') });
  return answer === true;
}

/** Hands the back actions aimed at the addition's route to the addition itself. */
export function guardAddition(outer: AppNavigator, inner: AppNavigator, route: RouteHandle, cartItemCount: () => number): () => void {
  return outer.guardBack(route, () => {
    const step = additionBackStep(inner.canPop, cartItemCount());
    if (step === 'inside') inner.back();
    else if (step === 'ask') void askLeaveAddition(inner).then((yes) => yes && route.close());
    return step !== 'leave';
  });
}

/** Drawers of the views inside stand on the dialog's level, so they open over it, not beneath. */
const drawersOverDialog = (outer: Theme): Theme => ({ ...outer, zIndex: { ...outer.zIndex, drawer: outer.zIndex.modal } });

/** The inner navigator's pages, the top one shown and the ones beneath kept mounted; the first is the chain's home view. */
function InnerPages({ navigator }: { navigator: AppNavigator }) {
  const entries = useNavigatorEntries(navigator).filter((e) => e.kind === 'page');
  const top = entries[entries.length - 1];
  return (
    <>
      {entries.map((entry) => (
        <Box key={entry.key} sx={{ display: entry === top ? 'block' : 'none' }}>
          <RouteContext.Provider value={{ entry, handle: entry.handle }}>{entry.render ? entry.render(entry.handle) : <ChainPageBuilder linkType={ChainLinkType.home} noStore={false} additionalId="" />}</RouteContext.Provider>
        </Box>
      ))}
    </>
  );
}

export function AdditionDialog({ clientOrder: order, fractionDigits, currencySymbol, currency, dialogContext }: AdditionDialogProps) {
  const [inner] = useState(() => new AppNavigator('/addition'));
  const [cart, setCart] = useState<Cart | null>(null);
  const outer = useNavigator();
  const itemCount = useRef(0);
  itemCount.current = cart?.items.size ?? 0;
  useEffect(() => guardAddition(outer, inner, dialogContext, () => itemCount.current), [outer, inner, dialogContext]);

  const chainInformation = useMemo(() => {
    const pageBuilder = (type: ChainLinkType, itemId: string, product?: Product) => <ChainPageBuilder linkType={type} noStore={false} additionalId={itemId} product={product} />;
    return new AdditionChainInformation(
      fractionDigits,
      currencySymbol,
      currency,
      0,
      0,
      order.cityId,
      order.chain.rebuild((b) => void (b.id = order.chainId)),
      order.store.rebuild((b) => void (b.id = order.storeId)),
      [...order.allowedConstraints],
      order.address,
      pageBuilder,
      { navigator: inner, handle: dialogContext },
    );
  }, [order, fractionDigits, currencySymbol, currency, inner, dialogContext]);

  const cartInformation = useMemo(
    () =>
      new AdditionCartInformation(
        cart ?? undefined,
        (item) => setCart((prev) => cartWithItem(prev, order, item)),
        (item) => productIdOf(item) && setCart(cartWithItem(null, order, item)),
        () => setCart(null),
      ),
    [cart, order],
  );

  return (
    <ChainInformationContext.Provider value={chainInformation}>
      <CartInformationContext.Provider value={cartInformation}>
        <NavigatorContext.Provider value={inner}>
          <ThemeProvider theme={drawersOverDialog}>
            {/* as wide as the dialog may be on every page inside, so it keeps its size while browsing */}
            <Box sx={{ position: 'relative', minHeight: 400, width: ADDITION_DIALOG_WIDTH, maxWidth: '100%' }} data-testid="addition-dialog">
              <InnerPages navigator={inner} />
            </Box>
            <DialogHost navigator={inner} />
          </ThemeProvider>
        </NavigatorContext.Provider>
      </CartInformationContext.Provider>
    </ChainInformationContext.Provider>
  );
}

/**
 * A full page on narrow screens, a dialog at most 750 wide otherwise. Back steps back inside it and
 * leaves it only as its close button does.
 */
export function openAdditionDialog(navigator: AppNavigator, props: Omit<AdditionDialogProps, 'dialogContext'>, isCompact: boolean): Promise<unknown> {
  const render = (handle: RouteHandle) => <AdditionDialog {...props} dialogContext={handle} />;
  if (isCompact) return navigator.pushPage(null, render);
  return navigator.showDialog(render, { dismissible: true, maxWidth: ADDITION_DIALOG_WIDTH, label: nameOf(props.clientOrder.chain.name) || translate('addProductsToOrder') });
}
