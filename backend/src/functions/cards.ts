// "createSetupIntentV2" and "removeClientCardV2": saved cards are written by the backend only.
import { createSetupIntentV2 as setupContract, removeClientCardV2 as removeContract } from '@quorvel/shared/contract/cards';
import type { OrderPaymentLedger } from '../orders/payment_ledger';
import { implement, refuse, requireUid, type CallableHandler } from './callable';

/** {"version": 2, "paymentMethodId"}: a setup intent for the caller, followed in "w_setup_intents"/setupId. */
export function createSetupIntent(ledger: OrderPaymentLedger): CallableHandler {
  return implement(setupContract, ({ paymentMethodId }, context) => ledger.createSetup(requireUid(context), paymentMethodId));
}

/** {"userId", "cardId"}: removes a card of the caller; "userId" must name the caller. */
export function removeClientCard(ledger: OrderPaymentLedger): CallableHandler {
  return implement(removeContract, ({ userId, cardId }, context) => {
    const uid = requireUid(context);
    if (userId !== uid) refuse('error_wrong_user');
    ledger.removeCard(uid, cardId);
    return {};
  });
}
