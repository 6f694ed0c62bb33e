// Asks the backend to add the addition cart's products to a running order and shows the outcome;
// a needed further card reservation opens the payment dialog, and an unpaid one is withdrawn.
import { useEffect, useRef, useState } from 'react';
import { useBlocListener, useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { CancelAddingProductsToOrder, InquireAddingProductsToOrder } from '@quorvel/shared/blocs/add_products_to_order/add_products_to_order_event';
import {
  AddedProductsToOrderSuccessfuly,
  AddingProductsToOrderFailed,
  AddingProductsToOrderRequiresPayment,
  CancelingProductsAdditionFailed,
  FetchingAddProductsToOrderResponse,
  SuccesfulCancelingProductsAddition,
  type AddProductsToOrderState,
} from '@quorvel/shared/blocs/add_products_to_order/add_products_to_order_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import type { AppNavigator } from '@quorvel/shared/misc/navigator';
import { translate } from '@quorvel/shared/misc/messages';
import { ComplexDialog } from '@quorvel/shared/widgets/complex_dialog';
import { useNavigator } from '@quorvel/shared/widgets/ui_context';
import { showAdditionalPaymentDialog } from '../order/additional_payment_dialog';

export interface AdditionConfirmationModalProps {
  clientOrderId: string;
  currencySymbol: string;
  fractionDigits: number;
  items: ReadonlyMap<string, number>;
}

/** How the status dialog shows a state. */
export function additionView(state: AddProductsToOrderState, isPaid: boolean): 'idle' | 'loading' | 'success' | 'failure' {
  if (state instanceof FetchingAddProductsToOrderResponse) return 'loading';
  if (state instanceof AddingProductsToOrderRequiresPayment) return isPaid ? 'success' : 'idle';
  if (state instanceof AddedProductsToOrderSuccessfuly) return 'success';
  if (state instanceof AddingProductsToOrderFailed || state instanceof SuccesfulCancelingProductsAddition || state instanceof CancelingProductsAdditionFailed) return 'failure';
  return 'idle';
}

export function AdditionConfirmationModal({ clientOrderId, currencySymbol, fractionDigits, items }: AdditionConfirmationModalProps) {
  const navigator = useNavigator();
  const bloc = useOwnedBloc(() => locator.get(keys.AddProductsToOrderBloc));
  const state = useBlocState(bloc);
  const [isPaid, setIsPaid] = useState(false);
  const asked = useRef(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    bloc.add(new InquireAddingProductsToOrder(clientOrderId, '', items));
    // the inquiry is sent once, when the modal opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const view = additionView(state, isPaid);

  useBlocListener(bloc, (next) => {
    if (!(next instanceof AddingProductsToOrderRequiresPayment)) return;
    void (async () => {
      const paid = await showAdditionalPaymentDialog(navigator, { paymentSecret: next.paymentSecret, previousTotalReserve: next.previousTotalReserve, newTotal: next.newTotal, reserveAmount: next.reserveAmount, currencySymbol, fractionDigits });
      if (paid === true) setIsPaid(true);
      else bloc.add(new CancelAddingProductsToOrder(clientOrderId, ''));
    })();
  });

  return <ComplexDialog title={translate('addProductsToOrder')} isLoading={view === 'loading'} isSuccess={view === 'success'} isFailed={view === 'failure'} />;
}

/**
 * Opens the modal. A tap beside it does not close it: the inquiry, once sent, would land while the
 * cart stays; the modal closes itself 2 seconds after its outcome. Answers true when the products
 * were added.
 */
export async function showAdditionConfirmationModal(navigator: AppNavigator, props: AdditionConfirmationModalProps): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(() => <AdditionConfirmationModal {...props} />, { label: translate('addProductsToOrder'), dismissible: false });
  return answer === true;
}
