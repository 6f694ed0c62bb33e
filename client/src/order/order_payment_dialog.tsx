// Paying the order: the dialog, and the payment component that outlives it.
import { useEffect } from 'react';
import { useBlocState } from '@quorvel/shared/bloc/hooks';
import type { PaymentBloc } from '@quorvel/shared/blocs/payment/payment_bloc';
import { MakePayment, PaymentType } from '@quorvel/shared/blocs/payment/payment_event';
import { CompletingPayment, InitialPaymentState, PaymentFailed, PaymentSuccessful, type PaymentState } from '@quorvel/shared/blocs/payment/payment_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import type { AppNavigator } from '@quorvel/shared/misc/navigator';
import { ComplexDialog } from '@quorvel/shared/widgets/complex_dialog';

export const isFinalPayment = (state: PaymentState) => state instanceof PaymentSuccessful || state instanceof PaymentFailed;

/**
 * A payment component that closes itself once its payment has ended, whoever still shows it: a
 * dialog tapped away mid-payment leaves it running to the end.
 */
export function selfClosingPayment(bloc: PaymentBloc = locator.get(keys.PaymentBloc)): PaymentBloc {
  const subscription = bloc.stream.subscribe((state) => {
    if (!isFinalPayment(state)) return;
    subscription.unsubscribe();
    setTimeout(() => void bloc.close(), 0);
  });
  return bloc;
}

const paymentFlags = (state: PaymentState) => ({
  isLoading: state instanceof CompletingPayment,
  isSuccess: state instanceof PaymentSuccessful,
  isFailed: state instanceof PaymentFailed,
});

export function showOrderPaymentDialog(navigator: AppNavigator, clientOrderHeaderId: string, paymentBloc: PaymentBloc): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <OrderPaymentDialog clientOrderHeaderId={clientOrderHeaderId} paymentBloc={paymentBloc} />, { label: translate('processingPayment') });
}

/** Pays the order at once; closing the dialog leaves the payment to finish. */
export function OrderPaymentDialog({ clientOrderHeaderId, paymentBloc }: { clientOrderHeaderId: string; paymentBloc: PaymentBloc }) {
  const t = useT();
  const state = useBlocState(paymentBloc);
  useEffect(() => {
    if (!(paymentBloc.state instanceof InitialPaymentState)) return;
    paymentBloc.add(new MakePayment(PaymentType.order, clientOrderHeaderId));
    // started once for this dialog's payment
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [paymentBloc]);
  return <ComplexDialog {...paymentFlags(state)} loadingText={t('processingPayment')} successText={t('paymentProcessed')} failedText={t('error_failed_to_complete_order_payment')} />;
}
