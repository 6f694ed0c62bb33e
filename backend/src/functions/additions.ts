// "addProductLinesToOrderV2": substitutes for a missing line and products added to a running order.
import { addProductLinesToOrderV2 as contract } from '@quorvel/shared/contract/orders';
import type { OrderPaymentLedger } from '../orders/payment_ledger';
import { implement, requireUid, type CallableHandler } from './callable';

/**
 * Passes a parsed call to the ledger's addProducts under the caller's own uid. The addStatuses
 * getter runs on each call, so a changed list counts from the next one.
 */
export function addProductLines(ledger: OrderPaymentLedger, addStatuses: () => unknown): CallableHandler {
  return implement(contract, ({ clientOrderId, fromProductId, cancel, items }, context) =>
    ledger.addProducts(requireUid(context), { orderId: clientOrderId, fromProductId, cancel, items, addStatuses: statusList(addStatuses()) }),
  );
}

/**
 * Accepts an array or its JSON text: '["a", 1]' gives ["a"]; null and malformed JSON give [].
 */
function statusList(value: unknown): string[] {
  let list: unknown = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      list = [];
    }
  }
  return (Array.isArray(list) ? list : []).filter((v): v is string => typeof v === 'string');
}
