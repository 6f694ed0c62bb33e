// The shopper's answer for a line the picker did not find in full: substitutes with quantities, or
// no substitute; a larger reservation is asked for when the substitutes need one.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useBlocListener, useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { CancelAddingProductsToOrder, InquireAddingProductsToOrder } from '@quorvel/shared/blocs/add_products_to_order/add_products_to_order_event';
import { AddedProductsToOrderSuccessfuly, AddingProductsToOrderFailed, AddingProductsToOrderRequiresPayment, CancelingProductsAdditionFailed, FetchingAddProductsToOrderResponse, SuccesfulCancelingProductsAddition, type AddProductsToOrderState } from '@quorvel/shared/blocs/add_products_to_order/add_products_to_order_state';
import { SearchProducts } from '@quorvel/shared/blocs/product_search/product_search_event';
import { ProductSearchSuccessful, SearchingProducts } from '@quorvel/shared/blocs/product_search/product_search_state';
import { Calculations } from '@quorvel/shared/misc/calculations';
import { buildConfirmationButtons, formatPrice } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import type { AppNavigator } from '@quorvel/shared/misc/navigator';
import type { ClientOrder, Orderline } from '@quorvel/shared/models/orders';
import type { Product } from '@quorvel/shared/models/product';
import { AddProductButton } from '@quorvel/shared/widgets/add_product_button';
import { ProductTile } from '@quorvel/shared/widgets/product_tile';
import { ComplexDialog } from '@quorvel/shared/widgets/complex_dialog';
import { useNavigator, useRoute } from '@quorvel/shared/widgets/ui_context';
import { showAdditionalPaymentDialog } from './additional_payment_dialog';
import { ACCENT_TEXT } from './order_style';
import { plainNumber } from './order_logic';

/**
 * `orderline` supplies both sides of the exchange: its `alternativeProductIds` are the products
 * offered, and its `productId` names the line in every request sent for it.
 */
export interface AlternativeProductSelectionProps {
  clientOrder: ClientOrder;
  currencySymbol: string;
  fractionDigits: number;
  orderline: Orderline;
}

export function showAlternativeProductSelectionModal(navigator: AppNavigator, props: AlternativeProductSelectionProps): Promise<boolean | undefined> {
  // Unlike the payment dialog, this one does not switch off dismissal here; the modal itself
  // refuses to close while a request is running.
  return navigator.showDialog<boolean>(() => <AlternativeProductSelectionModal {...props} />, { label: translate('chooseAlternative') });
}

/** The value of what was not found: (ordered - found) x price, exactly. */
export function missingValue(line: Pick<Orderline, 'orderQuantity' | 'actualQuantity' | 'price'>): number {
  // The subtraction has to come first: with 3 ordered, 1 found and a price of 2.50, it gives 2 x
  // 2.50 = 5. Both steps go through `Calculations` because plain floating-point arithmetic can
  // leave stray digits in a price.
  return Calculations.multiply(Calculations.subtract(line.orderQuantity, line.actualQuantity), line.price);
}

/** The chosen quantities after one change: 0 leaves the product out. */
export function withQuantity(chosen: ReadonlyMap<string, number>, productId: string, quantity: number): Map<string, number> {
  // The change is made on a copy, because React compares state by identity and would not render
  // again for the same map changed in place.
  const next = new Map(chosen);
  // A stored 0 would still count in `chosen.size`, which decides between sending substitutes and
  // asking about none. Setting the only chosen product from 2 to 0 therefore gives an empty map.
  if (quantity === 0) next.delete(productId);
  else next.set(productId, quantity);
  return next;
}

/**
 * Shows one price or two. A regular price of 4 with an actual price of 3 gives a struck-out 4
 * above the 3; equal prices give a single line.
 */
function PriceColumn({ product, price }: { product: Product; price: (amount: number) => string }) {
  const p = product.productPrice;
  // Without a price an empty text still fills the column, so the row keeps its two parts.
  if (!p) return <Typography variant="body2" align="right">{''}</Typography>;
  // A regular price of 0 counts as none given; without this check a product at 3 would show a
  // struck-out 0 above it.
  if (p.regularPrice === 0 || p.actualPrice === p.regularPrice) return <Typography variant="body2" align="right">{price(p.actualPrice)}</Typography>;
  return (
    <Box sx={{ textAlign: 'right' }}>
      <Typography variant="caption" component="p" sx={{ textDecoration: 'line-through' }}>{price(p.regularPrice)}</Typography>
      <Typography variant="body2" color={ACCENT_TEXT}>{price(p.actualPrice)}</Typography>
    </Box>
  );
}

/** Whether a request sent from the modal has come to its end: answered, withdrawn or failed. */
function isSettled(state: AddProductsToOrderState): boolean {
  // The state that requires a payment is left out on purpose: the request is still open then, and
  // the modal must stay until the payment or the withdrawal ends.
  return (
    state instanceof AddedProductsToOrderSuccessfuly ||
    state instanceof AddingProductsToOrderFailed ||
    state instanceof CancelingProductsAdditionFailed ||
    state instanceof SuccesfulCancelingProductsAddition
  );
}

/**
 * Two blocs work side by side: `search` loads the substitutes once, and `addition` carries the
 * shopper's answer. Confirming leads through `confirm` and `inquire` to `addition`, whose states
 * come back both to the listener, which opens the payment dialog, and to the flags that choose
 * what is shown.
 */
export function AlternativeProductSelectionModal({ clientOrder, currencySymbol, fractionDigits, orderline }: AlternativeProductSelectionProps) {
  const t = useT();
  const navigator = useNavigator();
  const route = useRoute();
  // From the inquiry until it ends (a needed payment and its withdrawal included), a tap beside
  // the modal, Escape or Back does not close it: the answer would be lost while the change stays.
  const busy = useRef(false);
  // The guard reads a ref, so it sees the current value at each back action without being
  // registered again. The function that `guardBack` returns becomes the effect's cleanup; outside
  // a route there is nothing to guard.
  useEffect(() => (route ? navigator.guardBack(route.handle, () => busy.current) : undefined), [navigator, route]);
  const search = useOwnedBloc(() => locator.get(keys.ProductSearchBloc));
  const addition = useOwnedBloc(() => locator.get(keys.AddProductsToOrderBloc));
  const searchState = useBlocState(search);
  const additionState = useBlocState(addition);
  // Quantities by product id, holding only products with a quantity other than 0.
  const [chosen, setChosen] = useState<ReadonlyMap<string, number>>(new Map());
  // The payment runs in its own dialog with its own bloc, and nothing is sent to `addition` after
  // it. This flag is what turns the modal to success then.
  const [isPaid, setIsPaid] = useState(false);
  const mounted = useRef(true);
  const price = (amount: number) => formatPrice(currencySymbol, fractionDigits, amount);

  useEffect(() => {
    // Set again on each run, because React may run the cleanup and then the effect once more on
    // the same component, as strict mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    const ids = [...orderline.alternativeProductIds];
    // `size` equals the number of ids, so three alternatives ask for up to three results and none
    // is cut off by a page size. The order's own chain and store limit the search.
    search.add(new SearchProducts({ immediate: true, chainId: clientOrder.chainId, storeId: clientOrder.storeId, minScore: 0, productIds: ids, size: ids.length, withPrices: true, isActive: true, isApproved: true }));
    return () => {
      // Read after the payment dialog answers, which can be later than the removal of this
      // component.
      mounted.current = false;
    };
    // searched once, when the modal opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [search]);

  // Sends the answer for this order line. An empty map is a real answer too: it says that no
  // substitute is wanted.
  const inquire = (items: Map<string, number>) => {
    // Set before the event is added, so a state that settles the request clears the flag after it
    // was set and not before.
    busy.current = true;
    addition.add(new InquireAddingProductsToOrder(clientOrder.id, orderline.productId, items));
  };

  useBlocListener(addition, (state) => {
    // Runs ahead of the payment check because that check returns early for every other state, and
    // the flag would then stay set after an ordinary answer.
    if (isSettled(state)) busy.current = false;
    if (!(state instanceof AddingProductsToOrderRequiresPayment)) return;
    // The listener does not wait for the dialog, so the wait runs in an async function of its own.
    void (async () => {
      const answer = await showAdditionalPaymentDialog(navigator, { paymentSecret: state.paymentSecret, previousTotalReserve: state.previousTotalReserve, newTotal: state.newTotal, reserveAmount: state.reserveAmount, currencySymbol, fractionDigits });
      if (answer === true) {
        // A payment brings no settling state to the listener, so the flag has to be cleared by
        // hand here.
        busy.current = false;
        if (mounted.current) setIsPaid(true);
      } else {
        // Any answer but `true`, a closed dialog included, withdraws the inquiry. `busy` stays set
        // until the withdrawal succeeds or fails, and the listener clears it then.
        addition.add(new CancelAddingProductsToOrder(clientOrder.id, orderline.productId));
      }
    })();
  });

  // With products chosen the inquiry goes out directly; with none the shopper is asked first,
  // since an empty answer gives up the substitutes.
  const confirm = async () => {
    if (chosen.size > 0) {
      inquire(new Map(chosen));
      return;
    }
    const answer = await navigator.showDialog<boolean>(
      (handle) => (
        <>
          <DialogTitle sx={{ textAlign: 'center' }}>{t('confirmNotSelectedAlternative')}</DialogTitle>
          <DialogActions>{buildConfirmationButtons(handle, { okText: t('confirm') })}</DialogActions>
        </>
      ),
      { label: t('confirmNotSelectedAlternative') },
    );
    // On any other answer nothing is sent and `busy` was never set, so the modal can still be
    // changed or closed.
    if (answer === true) inquire(new Map());
  };

  const isLoading = additionState instanceof FetchingAddProductsToOrderResponse;
  const isSuccess = additionState instanceof AddedProductsToOrderSuccessfuly || isPaid;
  // Success wins over failure and loading, so the modal never shows two outcomes at once. A
  // successful withdrawal sets none of the three flags.
  const isFailed = !isSuccess && (additionState instanceof AddingProductsToOrderFailed || additionState instanceof CancelingProductsAdditionFailed);
  return (
    <ComplexDialog
      title={<Box sx={{ textAlign: 'center' }}>{t('chooseAlternative')}</Box>}
      isLoading={isLoading && !isSuccess}
      isSuccess={isSuccess}
      isFailed={isFailed}
      onConfirm={() => {
        // Not awaited, so the handler returns while the question may still be open. Both lines
        // read the `chosen` of the same render and so agree on which path was taken.
        void confirm();
        // a declined question allows another press
        return chosen.size > 0 ? undefined : false;
      }}
    >
      <Box sx={{ border: 1, borderColor: 'primary.main', borderRadius: '10px', mb: 1 }} data-testid="missing-line">
        <Typography variant="subtitle1" align="center" sx={{ px: 2, py: 1 }}>{t('notFoundProduct')}</Typography>
        <Box sx={{ px: 1 }}>
          <ProductTile
            dense
            product={orderline.product}
            subtitle={
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography variant="body2">{`${plainNumber(orderline.actualQuantity)} / ${plainNumber(orderline.orderQuantity)}`}</Typography>
                <Typography variant="body2" data-testid="missing-value">{price(missingValue(orderline))}</Typography>
              </Box>
            }
          />
        </Box>
      </Box>
      {searchState instanceof ProductSearchSuccessful &&
        searchState.products.map((product) => (
          <ProductTile
            key={product.id}
            dense
            contentPadding={{}}
            product={product}
            subtitle={
              <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }} data-testid={`alternative-${product.id}`}>
                <AddProductButton product={product} quantity={chosen.get(product.id) ?? 0} onChanged={(q) => setChosen((prev) => withQuantity(prev, product.id, q))} immediate alwaysExpanded flat />
                <PriceColumn product={product} price={price} />
              </Box>
            }
          />
        ))}
      {searchState instanceof SearchingProducts && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('loading')} />
        </Box>
      )}
    </ComplexDialog>
  );
}
