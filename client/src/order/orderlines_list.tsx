// Parts of the completed order: one order's lines and amounts, repeating an order into the cart,
// and paying the chosen tips.
import { outlinedAccent } from './order_style';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { firstValueFrom, filter } from 'rxjs';
import { useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { CreateCart } from '@quorvel/shared/blocs/cart_edit/cart_edit_event';
import type { CartHeaderEditBloc } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc';
import { CreateCartHeader } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_event';
import { CartHeaderCreatedSuccessfully, CartHeaderEditFailed } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_state';
import { SelectClientOrderForOrderlines } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_event';
import { SuccesfullClientOrderOrderlinesFetching } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_state';
import { MakePayment, PaymentType } from '@quorvel/shared/blocs/payment/payment_event';
import { CompletingPayment, PaymentFailed, PaymentSuccessful } from '@quorvel/shared/blocs/payment/payment_state';
import { UserStateType, type UserState } from '@quorvel/shared/blocs/user/user_state';
import { Calculations } from '@quorvel/shared/misc/calculations';
import { formatPrice, languageCode } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import type { AppNavigator } from '@quorvel/shared/misc/navigator';
import { Item } from '@quorvel/shared/models/cart';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { StatusCode, type ClientOrder, type ClientOrderHeader, type Orderline } from '@quorvel/shared/models/orders';
import { ComplexDialog } from '@quorvel/shared/widgets/complex_dialog';
import { Avatar } from './avatar';
import { CompletedCartEditContext } from './order_blocs';
import { plainNumber } from './order_logic';

/**
 * The middle column takes the spare width and may shrink below its content (`minWidth: 0`), while
 * `end` keeps its size, so a long title gives way to the amount. Only `undefined` leaves out the
 * subtitle or the end; an empty string still gets its element.
 */
function Row({ title, subtitle, end, leading }: { title: React.ReactNode; subtitle?: React.ReactNode; end?: React.ReactNode; leading?: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2">{title}</Typography>
        {subtitle !== undefined && <Typography variant="caption">{subtitle}</Typography>}
      </Box>
      {end !== undefined && <Box sx={{ flex: '0 0 auto', textAlign: 'right' }}>{end}</Box>}
    </Box>
  );
}

/** The line's text: found / ordered, then the value of what was found. */
export function orderlineAmountText(line: Pick<Orderline, 'actualQuantity' | 'orderQuantity' | 'price'>, price: (amount: number) => string): string {
  // With 1.5 found of 2 ordered at a price of 3 this reads "1.5 / 2  |  € 4.50". The caller passes
  // the formatter, so the currency is its choice.
  return `${plainNumber(line.actualQuantity)} / ${plainNumber(line.orderQuantity)}  |  ${price(Calculations.multiply(line.actualQuantity, line.price))}`;
}

/** The rows below the lines of a completed order; none for any other order. */
export function orderAmountRows(order: ClientOrder): { label: string; amount: number }[] {
  // The list applies the same status test to its tax rows separately; a change to one condition
  // needs the other.
  if (order.statusCode !== StatusCode.completed) return [];
  const rows: { label: string; amount: number }[] = [];
  // Zero amounts get no row. A surcharge of 1.5, packaging of 0 and a promotion of -2 give two
  // rows, the surcharge and the promotion.
  if (order.totalSurchargeValue > 0) rows.push({ label: 'minimalSurcharge', amount: order.totalSurchargeValue });
  if (order.totalPackagingValue > 0) rows.push({ label: 'packagingValue', amount: order.totalPackagingValue });
  // A promotion is a deduction and counts only when negative; its sign is kept, so it shows as "€
  // -2.00".
  if (order.totalPromotionValue < 0) rows.push({ label: 'promotionValue', amount: order.totalPromotionValue });
  return rows;
}

/**
 * Requests the order's lines once mounted and draws the spinner in every state but the loaded one.
 * The header supplies the currency, the order the amounts and the repeat target, and the loaded
 * state the lines and tax totals.
 */
export function OrderlinesList({ clientOrderHeader: header, clientOrder: order, isSingleOrder }: { clientOrderHeader: ClientOrderHeader; clientOrder: ClientOrder; isSingleOrder: boolean }) {
  const t = useT();
  // The list holds its own bloc, so the locator must hand out separate ones for orders shown side
  // by side to keep their lines apart.
  const bloc = useOwnedBloc(() => locator.get(keys.ClientOrderOrderlinesBloc));
  const state = useBlocState(bloc);
  useEffect(() => {
    bloc.add(new SelectClientOrderForOrderlines(order.id, false, order.chainId));
    // re-selected only for another order
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc, order.id]);
  // All hooks stand above this early return, as React needs them called in the same order on each
  // draw. Below it the state is known to carry lines.
  if (!(state instanceof SuccesfullClientOrderOrderlinesFetching)) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  }
  const price = (amount: number) => formatPrice(header.currencySymbol, header.fractionDigits, amount);
  const lang = languageCode();
  // Gets the lines as loaded, not `sortedLines`: where a product repeats, it is this order that
  // decides which line is the last.
  const repeat = <RepeatOrderButton clientOrder={order} orderlines={state.orderlines} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }} data-testid={`orderlines-${order.id}`}>
      {isSingleOrder ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{repeat}</Box>
      ) : (
        <Row leading={<Avatar url={order.chain.thumbUrl} label={order.chain.name.get(lang) ?? ''} />} title={order.chain.name.get(lang) ?? ''} subtitle={order.orderNumber} end={repeat} />
      )}
      {state.sortedLines.map((line) => (
        <Row key={line.id} title={line.name} end={<Typography variant="body2">{orderlineAmountText(line, price)}</Typography>} />
      ))}
      {order.statusCode === StatusCode.completed &&
        [...state.taxTotals.entries()].map(([code, amount]) => <Row key={`tax-${code}`} title={t(code)} end={<Typography variant="body2">{price(amount)}</Typography>} />)}
      {orderAmountRows(order).map((row) => (
        <Row key={row.label} title={t(row.label)} end={<Typography variant="body2">{price(row.amount)}</Typography>} />
      ))}
    </Box>
  );
}

/** The cart items of a repeat: each product once, with its last line's ordered quantity. */
export function repeatItems(orderlines: readonly Orderline[], now: DateTime = DateTime.now()): Map<string, Item> {
  // Setting a key again replaces its item but keeps its place, so quantities are never summed: p1
  // × 2, p2 × 1, p1 × 5 become p1 × 5, p2 × 1.
  const items = new Map<string, Item>();
  for (const line of orderlines) {
    items.set(
      line.productId,
      Item.create((b) => {
        // The ordered quantity, not the found one: a line with 2 ordered and 1 found is repeated
        // as 2.
        b.quantity = line.orderQuantity;
        // One moment is shared by all items of the repeat, since `now` is taken once per call.
        b.dateCreated = now;
      }),
    );
  }
  return items;
}

/** The cart header a repeat goes into: the selected one, or a new one for the selected address. */
export async function repeatCartHeaderId(user: UserState, cartHeaderEdit: CartHeaderEditBloc): Promise<string | undefined> {
  // An empty id counts as no selection, as the next line tests for truth.
  const selected = user.selectedCartHeader?.id;
  if (selected) return selected;
  // Subscribed before the event is added: `firstValueFrom` listens from the moment it is called,
  // so an outcome that comes quickly is not missed. Failure is let through too, or the wait would
  // go on after it; states in between are skipped. A stream that completes with neither makes the
  // promise reject.
  const outcome = firstValueFrom(cartHeaderEdit.stream.pipe(filter((s) => s instanceof CartHeaderCreatedSuccessfully || s instanceof CartHeaderEditFailed)));
  // With no address selected the header is still requested, with an empty address id.
  cartHeaderEdit.add(new CreateCartHeader(user.selectedAddress?.id ?? '', true));
  const state = await outcome;
  // `undefined` tells the caller that no header was made, and it then sends no cart.
  return state instanceof CartHeaderCreatedSuccessfully ? state.cartHeaderId : undefined;
}

/**
 * A press turns the order's lines into items, settles which cart header they go into and only then
 * sends the cart. Each step can end the press early, and nothing is sent to the cart bloc until a
 * header id is known.
 */
export function RepeatOrderButton({ clientOrder: order, orderlines }: { clientOrder: ClientOrder; orderlines: readonly Orderline[] }) {
  const t = useT();
  // Comes from the surrounding provider, not the locator, so whoever provides it can follow the
  // cart's outcome.
  const cartEdit = CompletedCartEditContext.useBloc();
  const cartHeaderEdit = useOwnedBloc(() => locator.get(keys.CartHeaderEditBloc));
  // Looked up once and not subscribed to: a change of user does not redraw the button, it is only
  // read at the next press.
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const repeat = async () => {
    // This one snapshot serves the whole press, so a header selected during the wait is not picked
    // up.
    const user = userBloc.state;
    if (user.type !== UserStateType.login) return;
    // Built before the wait, so the cart holds the lines as they were when the button was pressed.
    const items = repeatItems(orderlines);
    const cartHeaderId = await repeatCartHeaderId(user, cartHeaderEdit);
    if (!cartHeaderId) return;
    // Mall, chain and store come from the repeated order; only the cart header depends on the
    // user.
    cartEdit.add(new CreateCart(cartHeaderId, order.mallId, order.chainId, order.storeId, items));
  };
  return (
    <Button variant="outlined" onClick={() => void repeat()} sx={outlinedAccent}>
      {t('repeatOrder')}
    </Button>
  );
}

/** Open until its payment has an outcome: a tap beside it does not close it mid-payment. */
export function showTipsPaymentDialog(navigator: AppNavigator, clientOrderHeaderId: string, tips: ReadonlyMap<string, number>): Promise<boolean | undefined> {
  // The label is made outside any component, where the `useT` hook cannot be called, hence
  // `translate`.
  return navigator.showDialog<boolean>(() => <TipsPaymentDialog clientOrderHeaderId={clientOrderHeaderId} tips={tips} />, { dismissible: false, label: translate('processingPayment') });
}

/**
 * Takes a payment bloc of its own, unlike the order payment dialog, which is handed one that can
 * outlive it. The payment is therefore tied to this dialog staying open.
 */
export function TipsPaymentDialog({ clientOrderHeaderId, tips }: { clientOrderHeaderId: string; tips: ReadonlyMap<string, number> }) {
  const t = useT();
  const bloc = useOwnedBloc(() => locator.get(keys.PaymentBloc));
  const state = useBlocState(bloc);
  useEffect(() => {
    // The tips are copied, so a change the caller makes to its map afterwards does not reach the
    // payment.
    bloc.add(new MakePayment(PaymentType.tip, clientOrderHeaderId, undefined, new Map(tips)));
    // paid once, when the dialog opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);
  // The three flags come from one state, so at most one kind of outcome shows; before the payment
  // starts none of them is set.
  return (
    <ComplexDialog
      isLoading={state instanceof CompletingPayment}
      loadingText={t('processingPayment')}
      isSuccess={state instanceof PaymentSuccessful}
      successText={t('tip_thank_you')}
      isFailed={state instanceof PaymentFailed}
      failedText={t('error_payment_error')}
    />
  );
}
