// Asks the shopper to authorise a larger card reservation for a change to a running order.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { MakePayment, PaymentType } from '@quorvel/shared/blocs/payment/payment_event';
import { CompletingPayment, PaymentFailed, PaymentSuccessful } from '@quorvel/shared/blocs/payment/payment_state';
import { formatPrice } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import type { AppNavigator } from '@quorvel/shared/misc/navigator';
import { ComplexDialog } from '@quorvel/shared/widgets/complex_dialog';

/**
 * The three amounts are shown as given; none is worked out from the others here. `paymentSecret`
 * is never shown and goes only into the payment event.
 */
export interface AdditionalPaymentDialogProps {
  paymentSecret: string;
  previousTotalReserve: number;
  newTotal: number;
  reserveAmount: number;
  currencySymbol: string;
  fractionDigits: number;
}

/** Not dismissible by a tap beside it: its own buttons answer. */
export function showAdditionalPaymentDialog(navigator: AppNavigator, props: AdditionalPaymentDialogProps): Promise<boolean | undefined> {
  // The render callback takes no handle, so this function adds no way of its own to close the
  // dialog. A caller must treat only `true` as paid: the promise may also give `false` or
  // `undefined`.
  return navigator.showDialog<boolean>(() => <AdditionalPaymentDialog {...props} />, { dismissible: false, label: translate('reservationRequired') });
}

/**
 * Confirming adds one `MakePayment` to the component's own payment bloc, and the state of that
 * bloc comes back through `useBlocState` to choose between loading, success and failure. There is
 * no local flag to keep in step with it.
 */
export function AdditionalPaymentDialog({ paymentSecret, previousTotalReserve, newTotal, reserveAmount, currencySymbol, fractionDigits }: AdditionalPaymentDialogProps) {
  const t = useT();
  const bloc = useOwnedBloc(() => locator.get(keys.PaymentBloc));
  const state = useBlocState(bloc);
  // One formatter for all three amounts, so they share the currency symbol and the number of
  // digits.
  const price = (amount: number) => formatPrice(currencySymbol, fractionDigits, amount);
  // The labels and the amounts below are two separate texts, each split by a line break, and they
  // pair up only by order: previous reservation first, new total second. Swapping the lines in one
  // text without the other would put an amount beside the wrong label.
  return (
    <ComplexDialog
      title={<Box sx={{ textAlign: 'center' }}>{t('reservationRequired')}</Box>}
      isLoading={state instanceof CompletingPayment}
      loadingText={t('processingPayment')}
      isSuccess={state instanceof PaymentSuccessful}
      successText={t('paymentProcessed')}
      isFailed={state instanceof PaymentFailed}
      failedText={t('error_failed_to_complete_order_payment')}
      showCancel
      onConfirm={() => bloc.add(new MakePayment(PaymentType.addition, undefined, paymentSecret))}
    >
      <Typography align="center">{t('reservationRequiredFirst')}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: '5px', py: '10px' }}>
        <Typography variant="subtitle1" sx={{ whiteSpace: 'pre-line' }}>{`${t('previousReservation')}\n${t('newOrderTotal')}`}</Typography>
        <Typography variant="subtitle1" align="right" sx={{ whiteSpace: 'pre-line' }} data-testid="reservation-amounts">{`${price(previousTotalReserve)}\n${price(newTotal)}`}</Typography>
      </Box>
      <Typography align="center">{t('reservationRequiredSecond')}</Typography>
      <Typography variant="h6" align="center" sx={{ my: '10px' }} data-testid="reserve-amount">{price(reserveAmount)}</Typography>
    </ComplexDialog>
  );
}
