// Order events told to the shopper: changed prices after a recalculation, and "I am here" for a
// pickup that waits.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '../bloc/hooks';
import { ChangeClientOrderHeaderClientIsHere } from '../blocs/client_order_header_edit/client_order_header_edit_event';
import {
  ClientOrderHeaderEditFailed,
  ClientOrderHeaderEditSuccessful,
  CompletingClientOrderHeaderEdit,
} from '../blocs/client_order_header_edit/client_order_header_edit_state';
import { SearchProducts } from '../blocs/product_search/product_search_event';
import { ProductSearchFailed, ProductSearchSuccessful, SearchingProducts } from '../blocs/product_search/product_search_state';
import { Calculations } from '../misc/calculations';
import { formatPrice } from '../misc/helper_functions';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { translate, useT } from '../misc/messages';
import type { AppNavigator } from '../misc/navigator';
import type { ClientOrderPriceChange } from '../models/orders';
import type { Product } from '../models/product';
import { ComplexDialog } from './complex_dialog';
import { ProductTile } from './product_tile';
import { useRoute } from './ui_context';

/** The totals of all orders before and after, and the changed products' ids without repeats. */
export function priceChangeSummary(priceChanges: readonly ClientOrderPriceChange[]): { totalBefore: number; totalAfter: number; productIds: string[] } {
  // Sums go through Calculations.add rather than +, so that 0.1 and 0.2 make 0.3 without a binary
  // rounding tail.
  let totalBefore = 0;
  let totalAfter = 0;
  // A Set keeps the order of first appearance: lines p1, gone, p1 give ['p1', 'gone'].
  const productIds = new Set<string>();
  for (const change of priceChanges) {
    totalBefore = Calculations.add(totalBefore, change.totalBefore);
    totalAfter = Calculations.add(totalAfter, change.totalAfter);
    for (const line of change.changes) productIds.add(line.productId);
  }
  return { totalBefore, totalAfter, productIds: [...productIds] };
}

/**
 * The dialog is not dismissible, so the shopper acknowledges the new prices with the confirm
 * button. The label uses translate instead of useT because this runs outside a component, where
 * hooks are not allowed.
 */
export function showOrderPriceChangeDialog(navigator: AppNavigator, props: OrderPriceChangeDialogProps): Promise<unknown> {
  return navigator.showDialog(() => <OrderPriceChangeDialog {...props} />, { dismissible: false, label: translate('orderPriceChanged') });
}

export interface OrderPriceChangeDialogProps {
  currencySymbol: string;
  fractionDigits: number;
  priceChanges: readonly ClientOrderPriceChange[];
}

/**
 * Takes prices already formatted; the old one is struck through above the new one.
 */
function PriceChangeTrailing({ before, after }: { before: string; after: string }) {
  return (
    <Box sx={{ textAlign: 'right' }}>
      <Typography variant="caption" component="div" sx={{ textDecoration: 'line-through' }}>
        {before}
      </Typography>
      <Typography variant="subtitle2" component="div">
        {after}
      </Typography>
    </Box>
  );
}

/**
 * The totals come from the price changes themselves, while the product search only supplies what
 * the tiles need. No isSuccess is passed to ComplexDialog: a found result would otherwise count as
 * a finished action and close the dialog before the shopper has read it.
 */
export function OrderPriceChangeDialog({ currencySymbol, fractionDigits, priceChanges }: OrderPriceChangeDialogProps) {
  const t = useT();
  const route = useRoute();
  const bloc = useOwnedBloc(() => locator.get(keys.ProductSearchBloc));
  const state = useBlocState(bloc);
  // The ref holds on to the first render's summary, so the object stays the same between renders
  // and does not set off the effect below again.
  const summary = useRef(priceChangeSummary(priceChanges)).current;
  // Survives a repeated run of the effect, as React's StrictMode does in development, so the
  // search is sent once.
  const searched = useRef(false);

  useEffect(() => {
    if (searched.current) return;
    searched.current = true;
    const ids = summary.productIds;
    // `size` equals the number of distinct ids, so one result page has room for all of them.
    // Prices are not requested, since the rows show those of the order lines.
    bloc.add(new SearchProducts({ immediate: true, minScore: 0, productIds: ids, size: ids.length, withPrices: false, isActive: true, isApproved: true }));
  }, [bloc, summary]);

  const price = (value: number) => formatPrice(currencySymbol, fractionDigits, value);
  // split and join replace every occurrence of a placeholder, however often a translation repeats
  // it, and insert the price literally even when the currency symbol is a $.
  const warning = t('orderPriceChangeWarining').split('__totalBefore__').join(price(summary.totalBefore)).split('__totalAfter__').join(price(summary.totalAfter));
  // Rows exist only once the search has succeeded; before that the list is empty.
  const rows: Array<{ key: string; product: Product; before: string; after: string }> = [];
  if (state instanceof ProductSearchSuccessful) {
    for (const change of priceChanges) {
      // One row per changed line, not per product: p1 changed in orders o1 and o2 gives two rows.
      // The key therefore joins order id and line index, such as o1/0 and o2/0, where the product
      // id alone would repeat.
      change.changes.forEach((line, index) => {
        const product = state.products.find((p) => p.id === line.productId);
        // A line whose product was not found is left out of the rows, but the totals in the
        // warning still cover its order.
        if (product) rows.push({ key: `${change.clientOrderId}/${index}`, product, before: price(line.priceBefore), after: price(line.priceAfter) });
      });
    }
  }

  return (
    <ComplexDialog
      title={<Box sx={{ textAlign: 'center' }}>{t('orderPriceChanged')}</Box>}
      isLoading={state instanceof SearchingProducts}
      isFailed={state instanceof ProductSearchFailed}
      onConfirm={() => route?.handle.close(undefined)}
    >
      <Typography align="center">{warning}</Typography>
      <Box sx={{ height: 16 }} />
      {rows.map((row) => (
        <ProductTile key={row.key} product={row.product} dense contentPadding={{}} trailing={<PriceChangeTrailing before={row.before} after={row.after} />} />
      ))}
    </ComplexDialog>
  );
}

/**
 * A failed edit resolves the promise with false. The type also allows undefined, so a caller has
 * to handle three outcomes and should not take undefined for a confirmation.
 */
export function showClientIsHereDialog(navigator: AppNavigator, clientOrderHeaderId: string, clientOrderIds: readonly string[]): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <ClientIsHereDialog clientOrderHeaderId={clientOrderHeaderId} clientOrderIds={clientOrderIds} />, { label: translate('iAmHere') });
}

/**
 * Confirming only adds the event and does not close the dialog. The bloc's states then drive
 * ComplexDialog through its loading, success and failure flags, and the dialog closes from there,
 * so no route handle is needed here. The event gets its own copy of the ids, as the prop is a
 * readonly array.
 */
export function ClientIsHereDialog({ clientOrderHeaderId, clientOrderIds }: { clientOrderHeaderId: string; clientOrderIds: readonly string[] }) {
  const t = useT();
  const bloc = useOwnedBloc(() => locator.get(keys.ClientOrderHeaderEditBloc));
  const state = useBlocState(bloc);
  return (
    <ComplexDialog
      title={<Box sx={{ textAlign: 'center' }}>{t('iAmHere')}</Box>}
      isLoading={state instanceof CompletingClientOrderHeaderEdit}
      isSuccess={state instanceof ClientOrderHeaderEditSuccessful}
      isFailed={state instanceof ClientOrderHeaderEditFailed}
      showCancel
      onConfirm={() => bloc.add(new ChangeClientOrderHeaderClientIsHere(clientOrderHeaderId, [...clientOrderIds], true))}
    >
      <Typography align="center">{t('iAmHereFirst')}</Typography>
      <Typography align="center">{t('iAmHereSecond')}</Typography>
    </ComplexDialog>
  );
}
