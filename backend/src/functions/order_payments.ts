// "authorizeOrderV2" and "createTipIntent": the card payments of a purchase, through the ledger.
import { authorizeOrderV2 as authorizeContract, createTipIntent as tipContract } from '@quorvel/shared/contract/orders';
import type { OrderPaymentLedger } from '../orders/payment_ledger';
import { CallRefusal, implement, requireUid, type CallableHandler } from './callable';
import { refreshOrderHeader } from './delivery_prices';

const WINDOW_REFUSALS = new Set(['error_checkout_no_delivery_interval', 'error_checkout_no_pickup_interval']);

/**
 * {"clientOrderHeaderId"}: the client secret of the hold of the purchase's total and reserve. Refused
 * for a window no longer on offer, it first brings the checkout's offer up to date, so the checkout
 * replaces the window at once instead of at its next refresh.
 */
export function authorizeOrder(ledger: OrderPaymentLedger, now: () => number = Date.now): CallableHandler {
  return implement(authorizeContract, ({ clientOrderHeaderId }, context) => {
    const uid = requireUid(context);
    try {
      return ledger.authorize(uid, clientOrderHeaderId);
    } catch (error) {
      if (error instanceof CallRefusal && WINDOW_REFUSALS.has(error.reason)) refreshOrderHeader(clientOrderHeaderId, uid, context.store, ledger, now());
      throw error;
    }
  });
}

/** The largest tip: the largest of the configured tip amounts. */
export function maxTipOf(tipValues: unknown): number {
  let values: unknown = tipValues;
  if (typeof values === 'string') {
    try {
      values = JSON.parse(values);
    } catch {
      values = [];
    }
  }
  const amounts = (Array.isArray(values) ? values : []).filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0);
  return amounts.length ? Math.max(...amounts) : 0;
}

/** {"clientOrderHeaderId", "courierSessionId", "amount"}: a tip for a courier of the caller's completed purchase. */
export function createTip(ledger: OrderPaymentLedger, tipValues: () => unknown): CallableHandler {
  return implement(tipContract, ({ clientOrderHeaderId, courierSessionId, amount }, context) =>
    ledger.tip(requireUid(context), clientOrderHeaderId, courierSessionId, amount, maxTipOf(tipValues())),
  );
}
