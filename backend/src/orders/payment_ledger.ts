// The payments of orders: the hold of an order's total plus a reserve on the shopper's card (manual
// capture), extra holds for additions, tips per courier session, saved cards through setup intents,
// and the capture or release of the holds when an order ends. Card-service events are folded into
// the documents here; every amount is computed by the backend.
import { Calculations } from '@quorvel/shared/misc/calculations';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { ClientCard } from '@quorvel/shared/models/user';
import { PaymentError, type PaymentEvent, type PaymentIntent, type PaymentService, type SetupIntent } from '../payments/payment_service';
import type { DocumentStore, Transaction } from '../store/document_store';
import { newDocumentId } from '../store/paths';
import { refuse } from '../functions/callable';
import {
  chosenInterval, goodsValue, groupOf, headerSums, isSafeId, isSoldBy, isValidQuantity, lineDocument, list, map, millis, num, productName, productPriceAt,
  readLines, readOrders, readStore, text, type Data,
} from './order_building';
import { fromMinorUnits, roundMoney, sum, toMinorUnits } from './money';

/** Share of the goods held on the card on top of the total, for weighed goods and substitutes. */
export const RESERVE_RATE = 0.1;
/** How long a card setup may take before it is counted as failed. */
export const SETUP_TIME_LIMIT_MS = 10 * 60_000;

/**
 * Intent states in which the shopper can still confirm with the same client secret. In any other
 * state a repeated `authorize` or `tip` makes a new intent.
 */
const PAYABLE = new Set(['requires_confirmation', 'requires_action']);

/**
 * Keyed by header id, so a checkout has one current payment record and a new authorisation
 * overwrites the last. Its `amount` is in minor units, its `total` and `reserve` in major units.
 */
export const ORDER_PAYMENTS = 'order_payments';
/**
 * Keyed by payment intent id, which `capture` and `release` pass to the card service as it is.
 * Amounts here are in major units, and a header can have several holds.
 */
export const ORDER_HOLDS = 'order_holds';
/**
 * Keyed by header id and courier session id, joined by "_", which limits a purchase to one tip per
 * session.
 */
export const ORDER_TIPS = 'order_tips';
/**
 * Keyed by order id, so an order has at most one pending change; a newer one replaces it.
 */
export const ORDER_CHANGES = 'order_changes';
/**
 * Shares its ids with `w_setup_intents`. This document keeps the intent and method ids, the other
 * one the status and owner.
 */
export const CARD_SETUPS = 'card_setups';
/**
 * Keyed by user id, and maps the user to the customer id at the card service.
 */
export const PAYMENT_CUSTOMERS = 'payment_customers';

export interface LedgerOptions {
  /**
   * Clock in epoch milliseconds. It decides creation dates, prices and how much of a setup's time
   * is left, but the timers themselves run on real time.
   */
  now?: () => number;
  setupTimeLimitMs?: number;
}

export interface AdditionRequest {
  orderId: string;
  /**
   * Empty for products that are simply added; otherwise the missing product that the items
   * replace. The empty string selects the branch in several methods below.
   */
  fromProductId: string;
  cancel: boolean;
  items: Array<{ productId: string; quantity: number }>;
  /** Statuses in which products may be added. */
  addStatuses: readonly string[];
}

/**
 * A change after its check, with price and name fixed at that moment. It is stored while its hold
 * is pending, so the lines made later carry the prices the shopper was asked to pay.
 */
interface Change {
  fromProductId: string;
  items: Array<{ productId: string; quantity: number; price: number; name: string; conversionToKg: number }>;
}

/**
 * Falls back to 2 when the field is missing or not a whole number; a stored 0 is kept.
 */
function digitsOf(header: Data): number {
  return Number.isInteger(header.fractionDigits) ? (header.fractionDigits as number) : 2;
}

export class OrderPaymentLedger {
  private readonly now: () => number;
  private readonly setupTimeLimitMs: number;
  /**
   * Timers still waiting to fire. Each removes itself when it runs, and `stop` clears the rest.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly store: DocumentStore,
    private readonly payments: PaymentService,
    options: LedgerOptions = {},
  ) {
    // The clock and the limit must be set before `sweepSetups`, which uses both to work out the
    // delays.
    this.now = options.now ?? Date.now;
    this.setupTimeLimitMs = options.setupTimeLimitMs ?? SETUP_TIME_LIMIT_MS;
    // Intents are only created by the methods below; what became of them arrives here. A second
    // ledger on the same service also gets each event.
    payments.onEvent((event) => this.onPaymentEvent(event));
    this.sweepSetups();
  }

  /** Stops the setup timers. */
  stop(): void {
    // The event subscription stays in place; only the timers end.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- the order's hold ----

  /**
   * Validates the checkout and prepares the hold of the total plus the reserve on the caller's card.
   * A repeated call while the same amount on the same card waits for confirmation answers that intent.
   */
  authorize(uid: string, headerId: string): { paymentSecret: string } {
    // The checks, the payment record and the new statuses share one transaction, so a refusal or a
    // thrown error leaves the documents as they were.
    return this.store.runTransaction((tx) => {
      const header = isSafeId(headerId) ? tx.get(`client_order_headers/${headerId}`) : null;
      // `refuse` throws, which is why the code after each check can use the value without testing
      // it again. A foreign header gets the same answer as an unknown one, so the caller can't
      // tell that it exists.
      if (!header || !list(header.data.userIds).includes(uid)) refuse('error_order_not_found');
      const h = header.data;
      const status = text(h.statusCode);
      // `pendingPayment` is let through so that a shopper can come back to an unfinished payment
      // or try another card.
      if (status !== 'initial' && status !== 'pendingPayment') refuse('error_order_already_paid');
      const orders = readOrders(tx, header.id);
      if (!orders.size) refuse('error_order_empty');
      const isPickup = h.isPickup === true;
      const at = this.now();

      if (!isPickup) {
        const address = map(h.address);
        const position = map(address.l);
        // A position counts as missing only when both coordinates are 0; a place with just one of
        // them at 0 is accepted.
        if (!text(address.street) || (num(position.latitude) === 0 && num(position.longitude) === 0)) refuse('error_enter_valid_address');
      }
      if (isPickup && [...orders.values()].some((o) => o.isPickupInCar === true) && !text(h.carNumber)) refuse('error_no_car_number');
      for (const [orderId, order] of orders) {
        const store = readStore(tx, text(order.storeId));
        // The two modes need different things: pickup needs a store that offers it, while delivery
        // needs a store that isn't pickup only.
        if (!store || (isPickup ? !store.isPickupAvailable : store.isOnlyPickup)) refuse('error_store_not_available');
        // The interval is looked up again in the group computed for the present moment, so one
        // that was valid when chosen can be refused now.
        const interval = chosenInterval(order, groupOf(tx, orderId, store, isPickup, at));
        // An order without a delivery deadline counts as 0 and is refused as already past.
        if (!interval || (millis(order.dateDeliverTo) ?? 0) <= at) refuse(isPickup ? 'error_checkout_no_pickup_interval' : 'error_checkout_no_delivery_interval');
      }
      const cardId = text(h.clientCardId);
      const card = isSafeId(cardId) ? tx.get(`client_cards/${cardId}`) : null;
      if (!card || card.data.userId !== uid || !text(card.data.cardReferenceId)) refuse('error_checkout_no_payment_method');
      if (!text(h.phoneNumber)) refuse('error_checkout_no_phone_number');

      // Computed from the stored documents, never taken from the caller. `amount` is in minor
      // units and covers the total and the reserve.
      const { amountDue, reserve, amount } = holdOf(h, orders);
      // Written as a negation so that NaN is refused as well as zero and negative totals.
      if (!(amountDue > 0)) refuse('error_order_empty');

      const previous = tx.get(`${ORDER_PAYMENTS}/${header.id}`)?.data;
      // Amount and card must both match, because an intent can't be reused for a new total or for
      // another card.
      if (previous && text(previous.status) === 'pending' && previous.amount === amount && previous.cardId === cardId) {
        const intent = this.payments.retrievePaymentIntent(text(previous.intentId));
        if (PAYABLE.has(intent.status)) return { paymentSecret: intent.client_secret };
      }
      // Reached when the amount or card differs or the old intent is no longer payable. It is
      // cancelled before a new one is made, so two holds don't stand side by side.
      if (previous) this.cancelQuietly(text(previous.intentId));

      let intent: PaymentIntent;
      try {
        intent = this.payments.createPaymentIntent({
          amount,
          currency: text(h.currency).toLowerCase() || 'eur',
          payment_method: card.data.cardReferenceId,
          customer: this.customerOf(tx, uid),
          capture_method: 'manual',
          metadata: { kind: 'order', headerId: header.id, userId: uid },
        });
      } catch (e) {
        // A refusal by the card service is shown to the shopper as a payment method problem; any
        // other error passes on unchanged.
        if (e instanceof PaymentError) refuse('error_checkout_no_payment_method');
        throw e;
      }
      // `orderHeld` accepts an intent only if its id is the one stored here, so this record
      // decides which intent is current.
      tx.set(`${ORDER_PAYMENTS}/${header.id}`, {
        userId: uid, cardId, intentId: intent.id, amount, total: amountDue, reserve, status: 'pending', dateCreated: Timestamp.fromMillis(at),
      });
      this.setStatus(tx, header.id, orders, 'pendingPayment');
      return { paymentSecret: intent.client_secret };
    });
  }

  /**
   * To be called by every change of a checkout's amounts, in its transaction: a pending hold that is
   * no longer what the checkout would hold now is cancelled, and the checkout is payable again, so
   * the shopper pays the new total. A hold of the same amount stays.
   */
  checkoutChanged(tx: Transaction, headerId: string): void {
    // Does nothing unless the payment is pending and the header awaits payment; the header isn't
    // even read for a payment in another state.
    const payment = tx.get(`${ORDER_PAYMENTS}/${headerId}`)?.data;
    const header = payment?.status === 'pending' ? tx.get(`client_order_headers/${headerId}`)?.data : undefined;
    if (!payment || !header || text(header.statusCode) !== 'pendingPayment') return;
    const orders = readOrders(tx, headerId);
    // Compares whole minor units. If 4699 is pending and the checkout would now hold 4809, the
    // hold is dropped; an edit that ends at 4699 again keeps it.
    if (payment.amount !== holdOf(header, orders).amount) this.dropPending(tx, headerId, text(payment.intentId), orders);
  }

  /** Cancels the pending hold of a checkout and makes it payable again. */
  private dropPending(tx: Transaction, headerId: string, intentId: string, orders: Map<string, Data>): void {
    this.cancelQuietly(intentId);
    tx.update(`${ORDER_PAYMENTS}/${headerId}`, { status: 'cancelled' });
    // With `initial` back on the header and its orders, a late success of the old intent fails the
    // status check in `orderHeld`.
    this.setStatus(tx, headerId, orders, 'initial');
  }

  /**
   * The header and its orders carry the same payment status, so they are always written together.
   * The caller passes the orders it has read, and only those are updated.
   */
  private setStatus(tx: Transaction, headerId: string, orders: Map<string, Data>, status: string): void {
    tx.update(`client_order_headers/${headerId}`, { statusCode: status });
    for (const orderId of orders.keys()) tx.update(`client_orders/${orderId}`, { statusCode: status });
  }

  /** The order's hold succeeded: the header and its orders are paid and the cart header checked out. */
  private orderHeld(intent: PaymentIntent): void {
    // The header id comes from the metadata that `authorize` put on the intent, and is checked
    // before it becomes part of a path.
    const headerId = intent.metadata.headerId ?? '';
    this.store.runTransaction((tx) => {
      const payment = isSafeId(headerId) ? tx.get(`${ORDER_PAYMENTS}/${headerId}`)?.data : undefined;
      const header = payment ? tx.get(`client_order_headers/${headerId}`)?.data : undefined;
      if (!payment || !header || payment.intentId !== intent.id || text(payment.status) !== 'pending' || text(header.statusCode) !== 'pendingPayment') {
        // A superseded or late intent must not hold money next to the current one.
        this.cancelQuietly(intent.id);
        return;
      }
      const orders = readOrders(tx, headerId);
      // Checks against the record and against a fresh calculation, so an edit that did not go
      // through `checkoutChanged` is caught here too. A hold of 4699 for a checkout that now needs
      // 4809 is dropped, and the shopper pays again.
      if (intent.amount !== payment.amount || intent.amount !== holdOf(header, orders).amount) {
        // the checkout changed after its authorisation: this hold is not what is due
        this.dropPending(tx, headerId, intent.id, orders);
        return;
      }
      tx.update(`${ORDER_PAYMENTS}/${headerId}`, { status: 'held' });
      // From here on the money is found through this document. Its amount is turned back into
      // major units, so 4699 is stored as 46.99.
      tx.set(`${ORDER_HOLDS}/${intent.id}`, {
        headerId, kind: 'order', amount: fromMinorUnits(intent.amount, digitsOf(header)), status: 'held', dateCreated: Timestamp.fromMillis(this.now()),
      });
      this.setStatus(tx, headerId, orders, 'paid');
      for (const orderId of orders.keys()) for (const lineId of readLines(tx, orderId).keys()) tx.update(`client_orders/${orderId}/client_orderlines/${lineId}`, { isPaid: true });
      tx.update(`cart_headers/${headerId}`, { isCheckedOut: true, dateLastRefresh: Timestamp.fromMillis(this.now()) });
      for (const p of list<Data>(header.promotions)) {
        const ref = text(p.id);
        const held = isSafeId(ref) ? tx.get(`user_promotions/${ref}`)?.data : undefined;
        // Uses up one token for each entry in the header's promotions, the first in the list. This
        // happens only once the money is held, so an abandoned checkout costs no token.
        if (held) tx.update(`user_promotions/${ref}`, { tokens: list(held.tokens).slice(1) });
      }
    });
  }

  /**
   * Only the payment record turns to failed; the header stays in `pendingPayment`, which
   * `authorize` accepts. As the record is no longer pending, the next try creates a new intent.
   * The failure of an older intent changes nothing.
   */
  private orderFailed(intent: PaymentIntent): void {
    const headerId = intent.metadata.headerId ?? '';
    this.store.runTransaction((tx) => {
      const payment = isSafeId(headerId) ? tx.get(`${ORDER_PAYMENTS}/${headerId}`)?.data : undefined;
      if (payment?.intentId === intent.id && payment.status === 'pending') tx.update(`${ORDER_PAYMENTS}/${headerId}`, { status: 'failed' });
    });
  }

  /** The amount held for a header, in major units. */
  heldAmount(tx: Transaction, headerId: string): number {
    // Counts the order's own hold and those of additions while they are `held`; captured and
    // released ones are left out.
    return sum(this.holds(tx, headerId).map((h) => num(h.data.amount)));
  }

  private holds(tx: Transaction, headerId: string) {
    // Only documents still marked `held` come back, so one that is captured or released is never
    // handled again. A hold without a date sorts as the oldest.
    return tx
      .query({ collection: ORDER_HOLDS, where: [{ field: 'headerId', op: '==', value: headerId }, { field: 'status', op: '==', value: 'held' }] })
      .sort((a, b) => (millis(a.data.dateCreated) ?? 0) - (millis(b.data.dateCreated) ?? 0));
  }

  /**
   * Takes `amount` (major units) from a header's holds, oldest first, and releases what is left.
   * Answers what was captured and what the holds did not cover.
   */
  capture(headerId: string, amount: number): { captured: number; uncovered: number } {
    // A failure part-way rolls back every document update of this run, but not the captures
    // already made at the card service. The loop below is built so that the whole call can be
    // repeated.
    return this.store.runTransaction((tx) => {
      const header = tx.get(`client_order_headers/${headerId}`)?.data ?? {};
      const digits = digitsOf(header);
      // What is still to be taken, in major units. It falls with each hold and ends as
      // `uncovered`: capturing 12.50 from one hold of 10 gives 10 captured and 2.50 uncovered.
      let remaining = roundMoney(amount, digits);
      let captured = 0;
      for (const hold of this.holds(tx, headerId)) {
        // Never more than the hold has. For 25.50 with holds of 20.37, 12.20 and 5, the takes are
        // 20.37, 5.13 and 0.
        const take = Math.min(remaining, num(hold.data.amount));
        if (take > 0) {
          // A hold captured by an earlier try whose records rolled back counts as captured.
          const intent = this.payments.retrievePaymentIntent(hold.id);
          if (intent.status === 'succeeded') {
            // Uses what the card service really received, not the present `take`, since the
            // earlier try may have asked for another amount.
            const done = fromMinorUnits(intent.amount_received, digits);
            tx.update(hold.path, { status: 'captured', capturedAmount: done });
            captured = Calculations.add(captured, done);
            // Limited to what is left, so an earlier capture larger than today's amount brings the
            // remainder to 0 and not below.
            remaining = Calculations.subtract(remaining, Math.min(remaining, done));
            continue;
          }
          // The card service is called before the document is updated. If it throws, this hold
          // isn't marked as captured and the next run tries it again.
          this.payments.capturePaymentIntent(hold.id, toMinorUnits(take, digits));
          tx.update(hold.path, { status: 'captured', capturedAmount: take });
          captured = Calculations.add(captured, take);
          remaining = Calculations.subtract(remaining, take);
        } else {
          // Nothing is left to take, so the whole hold goes back to the shopper.
          this.cancelQuietly(hold.id);
          tx.update(hold.path, { status: 'released' });
        }
      }
      return { captured, uncovered: remaining };
    });
  }

  /** Releases every hold of a header (a cancelled order holds nothing). */
  release(headerId: string): void {
    this.store.runTransaction((tx) => {
      for (const hold of this.holds(tx, headerId)) {
        this.cancelQuietly(hold.id);
        tx.update(hold.path, { status: 'released' });
      }
      // An authorisation that was never confirmed has no hold document yet, so its intent must be
      // cancelled separately; otherwise the shopper could still confirm it.
      const pending = tx.get(`${ORDER_PAYMENTS}/${headerId}`)?.data;
      if (pending?.status === 'pending') {
        this.cancelQuietly(text(pending.intentId));
        tx.update(`${ORDER_PAYMENTS}/${headerId}`, { status: 'cancelled' });
      }
    });
  }

  // ---- tips ----

  /** A tip for one courier session of the caller's completed purchase, charged on the caller's card. */
  tip(uid: string, headerId: string, sessionId: string, amount: number, maxTip: number): { paymentSecret: string } {
    return this.store.runTransaction((tx) => {
      const header = isSafeId(headerId) ? tx.get(`client_order_headers/${headerId}`) : null;
      if (!header || !list(header.data.userIds).includes(uid)) refuse('error_order_not_found');
      if (text(header.data.statusCode) !== 'completed') refuse('error_order_not_completed');
      const orders = [...readOrders(tx, header.id).values()];
      // The session must belong to one of this purchase's orders, so a tip can't be sent to an
      // unrelated courier.
      if (!isSafeId(sessionId) || !orders.some((o) => o.courierSessionId === sessionId)) refuse('error_courier_session_not_found');
      const digits = digitsOf(header.data);
      // The tip must be a whole number of minor units: with 2 digits, 2.50 gives 250 and passes,
      // while 2.555 gives 255.5 and is refused. A tip equal to `maxTip` is allowed.
      if (!(amount > 0) || amount > maxTip || !Number.isInteger(Calculations.multiply(amount, 10 ** digits))) refuse('error_invalid_tip_amount');
      const tipId = `${header.id}_${sessionId}`;
      const previous = tx.get(`${ORDER_TIPS}/${tipId}`)?.data;
      if (previous?.status === 'succeeded') refuse('error_already_tipped');
      // A header can list several users. The client secret is only given again to the user who
      // started the tip; for another user, or another amount, the old intent is cancelled and
      // replaced.
      if (previous?.status === 'pending' && previous.amount === amount && previous.userId === uid) {
        const intent = this.payments.retrievePaymentIntent(text(previous.intentId));
        if (PAYABLE.has(intent.status)) return { paymentSecret: intent.client_secret };
      }
      if (previous) this.cancelQuietly(text(previous.intentId));
      const card = this.callerCard(tx, uid, text(header.data.clientCardId));
      // Automatic capture charges the card on confirmation, as a tip is final and has nothing to
      // settle later. No hold document is written, so `capture` and `release` don't touch it.
      const intent = this.createIntent(tx, uid, card, toMinorUnits(amount, digits), text(header.data.currency), 'automatic', { kind: 'tip', headerId: header.id, sessionId });
      tx.set(`${ORDER_TIPS}/${tipId}`, { userId: uid, headerId: header.id, sessionId, amount, intentId: intent.id, status: 'pending', dateCreated: Timestamp.fromMillis(this.now()) });
      return { paymentSecret: intent.client_secret };
    });
  }

  /**
   * Runs when the charge has gone through. An intent that has since been replaced doesn't match
   * the stored id and is ignored.
   */
  private tipPaid(intent: PaymentIntent): void {
    const { headerId = '', sessionId = '' } = intent.metadata;
    this.store.runTransaction((tx) => {
      const tipId = `${headerId}_${sessionId}`;
      const tip = isSafeId(tipId) ? tx.get(`${ORDER_TIPS}/${tipId}`)?.data : undefined;
      if (!tip || tip.intentId !== intent.id) return;
      tx.update(`${ORDER_TIPS}/${tipId}`, { status: 'succeeded' });
      for (const [orderId, order] of readOrders(tx, headerId))
        if (order.courierSessionId === sessionId) tx.update(`client_orders/${orderId}`, { isTipped: true, tipValue: tip.amount });
    });
  }

  // ---- additions and substitutes ----

  /**
   * Substitutes for a missing line, or products added to a running order. Within the amount already
   * held the change is made at once; above it, a pending change and a hold for the difference, made
   * when the hold succeeds. A cancellation drops the pending change and its intent.
   */
  addProducts(uid: string, request: AdditionRequest): Record<string, unknown> {
    return this.store.runTransaction((tx) => {
      const order = isSafeId(request.orderId) ? tx.get(`client_orders/${request.orderId}`) : null;
      const header = order ? tx.get(`client_order_headers/${text(order.data.clientOrderHeaderId)}`) : null;
      if (!order || !header || !list(header.data.userIds).includes(uid)) refuse('error_order_not_found');
      const changePath = `${ORDER_CHANGES}/${order.id}`;
      // Handled before the status check, so a pending change can be dropped even when the order no
      // longer takes products. The answer is the same when nothing was pending.
      if (request.cancel) {
        const pending = tx.get(changePath)?.data;
        if (pending?.status === 'pending') {
          this.cancelQuietly(text(pending.intentId));
          tx.update(changePath, { status: 'cancelled' });
        }
        return { status: 'cancelled' };
      }
      const change = this.checkChange(tx, order, request);
      // products added within the hold are not paid yet; a substitute takes its line's place
      const applied = this.changedOrder(tx, order.id, order.data, change, change.fromProductId !== '');
      const orders = readOrders(tx, header.id);
      // Puts the order as it would be in place of the stored one, so the header total includes the
      // change before anything is written.
      orders.set(order.id, applied.order);
      const newTotal = headerSumsTotal(header.data, orders);
      const held = this.heldAmount(tx, header.id);
      // With 46.99 held, a new total of 45.00 is applied at once, and so is exactly 46.99. A new
      // total of 50.00 needs a further hold of 3.01.
      if (newTotal <= held) {
        this.writeChange(tx, header, order.id, applied, orders);
        return { status: 'ok' };
      }
      const previous = tx.get(changePath)?.data;
      // The order has one change document, so the intent of the change being replaced is cancelled
      // before its id is overwritten.
      if (previous?.status === 'pending') this.cancelQuietly(text(previous.intentId));
      const digits = digitsOf(header.data);
      const reserveAmount = Calculations.subtract(newTotal, held);
      const card = this.callerCard(tx, uid, text(header.data.clientCardId));
      const intent = this.createIntent(tx, uid, card, toMinorUnits(roundMoney(reserveAmount, digits), digits), text(header.data.currency), 'manual', {
        kind: 'addition', headerId: header.id, orderId: order.id,
      });
      // Keeps the checked items and prices but leaves the lines alone. `additionHeld` applies them
      // once this very intent succeeds.
      tx.set(changePath, { userId: uid, headerId: header.id, ...change, intentId: intent.id, newTotal, reserveAmount, status: 'pending', dateCreated: Timestamp.fromMillis(this.now()) });
      return { status: 'requires_payment', previousTotalReserve: held, newTotal, reserveAmount, paymentSecret: intent.client_secret };
    });
  }

  /**
   * Reads and checks only, so a refusal leaves nothing to undo. An empty item list passes: with
   * `fromProductId` set, the missing line is then confirmed without a replacement.
   */
  private checkChange(tx: Transaction, order: { id: string; data: Data }, request: AdditionRequest): Change {
    const status = text(order.data.statusCode);
    const substitute = request.fromProductId !== '';
    // A substitute is also accepted in `waitingConfirmation`, even when the caller's list doesn't
    // name that status; plain additions need a listed one.
    if (!request.addStatuses.includes(status) && !(substitute && status === 'waitingConfirmation')) refuse('error_order_not_editable');
    let allowed: string[] | undefined;
    if (substitute) {
      const source = [...readLines(tx, order.id).values()].find((l) => waiting(l) && l.productId === request.fromProductId);
      if (!source) refuse('error_line_not_waiting');
      // Limits the choice to the alternatives stored on the missing line. For plain additions
      // `allowed` stays undefined and any product the store sells will do.
      allowed = list<string>(source.alternativeProductIds);
    }
    const quantities = new Map<string, number>();
    // Repeated products are added up first, so quantities of 1 and 2 are checked as 3 and become
    // one line. Checking them separately would let a request pass the quantity limit in parts.
    for (const { productId, quantity } of request.items) quantities.set(productId, Calculations.add(quantities.get(productId) ?? 0, quantity));
    const storeId = text(order.data.storeId);
    const chainId = text(order.data.chainId);
    const items: Change['items'] = [];
    const language = text(map(order.data.user).selectedLanguageCode) || 'lt';
    for (const [productId, quantity] of quantities) {
      const product = isSafeId(productId) ? tx.get(`products/${productId}`)?.data : undefined;
      // The price comes from the product document for this store and chain at the present time;
      // the request carries none.
      const price = product ? productPriceAt(product, storeId, chainId, this.now()) : undefined;
      if (!product || price === undefined || (allowed && !allowed.includes(productId)) || !isSoldBy(product, storeId, chainId)) refuse('error_product_not_available');
      if (!isValidQuantity(product, quantity)) refuse('error_invalid_quantity');
      items.push({ productId, quantity, price, name: productName(product, language), conversionToKg: num(product.conversionToKg) });
    }
    return { fromProductId: request.fromProductId, items };
  }

  /** The order and lines after a change, computed from the current lines; `isPaid` marks the new lines. */
  private changedOrder(tx: Transaction, orderId: string, order: Data, change: Change, isPaid: boolean): { order: Data; lines: Map<string, Data>; added: Map<string, Data> } {
    const lines = readLines(tx, orderId);
    if (change.fromProductId) {
      // Once confirmed, the line no longer counts as waiting, so the same missing product can't be
      // replaced a second time.
      for (const [id, line] of lines) if (waiting(line) && line.productId === change.fromProductId) lines.set(id, { ...line, isConfirmed: true });
    }
    const added = new Map<string, Data>();
    const at = Timestamp.fromMillis(this.now());
    for (const item of change.items) {
      added.set(newDocumentId(), {
        clientOrderId: orderId, productId: item.productId, name: item.name, orderQuantity: item.quantity, actualQuantity: item.quantity, price: item.price,
        isAlternative: change.fromProductId !== '', changedProductId: change.fromProductId, isPaid, dateCreated: at, conversionToKg: item.conversionToKg,
        alternativeProductIds: [],
      });
    }
    const all = [...lines.values(), ...added.values()];
    return { order: { ...order, totalOrderedValue: goodsValue(all), totalOrderLines: all.length }, lines, added };
  }

  private writeChange(tx: Transaction, header: { id: string; data: Data }, orderId: string, applied: { order: Data; lines: Map<string, Data>; added: Map<string, Data> }, orders: Map<string, Data>): void {
    const base = `client_orders/${orderId}/client_orderlines`;
    // Covers lines that were confirmed earlier too; they just get the same value again.
    for (const [id, line] of applied.lines) if (line.isConfirmed === true) tx.update(`${base}/${id}`, { isConfirmed: true });
    for (const [id, line] of applied.added) tx.set(`${base}/${id}`, lineDocument(id, line));
    // Updates only the two totals, so other fields of the stored order are not overwritten by the
    // copy in memory.
    tx.update(`client_orders/${orderId}`, { totalOrderedValue: applied.order.totalOrderedValue, totalOrderLines: applied.order.totalOrderLines });
    // Needs `orders` to hold the changed order already, which both callers see to; otherwise the
    // header would keep its old total.
    const sums = headerSums(header.data, orders.values());
    tx.update(`client_order_headers/${header.id}`, { totalOrderedValue: sums.totalOrderedValue, numberOfItems: sums.numberOfItems });
  }

  /** The hold for a pending change succeeded: the change is made if the order still takes it. */
  private additionHeld(intent: PaymentIntent): void {
    const orderId = intent.metadata.orderId ?? '';
    this.store.runTransaction((tx) => {
      const path = `${ORDER_CHANGES}/${orderId}`;
      const change = isSafeId(orderId) ? tx.get(path)?.data : undefined;
      const order = change ? tx.get(`client_orders/${orderId}`) : null;
      const header = order ? tx.get(`client_order_headers/${text(order.data.clientOrderHeaderId)}`) : null;
      // The hold is let go unless it belongs to the change that is still pending, so a cancelled
      // or replaced change can't keep the shopper's money.
      if (!change || change.intentId !== intent.id || change.status !== 'pending' || !order || !header) {
        this.cancelQuietly(intent.id);
        return;
      }
      const stored: Change = { fromProductId: text(change.fromProductId), items: list<Change['items'][number]>(change.items) };
      // `true` stands for a plain addition, which has no line to look for. For a substitute the
      // line must still be waiting, as the shopper may have settled it while paying.
      const source = stored.fromProductId ? [...readLines(tx, orderId).values()].find((l) => waiting(l) && l.productId === stored.fromProductId) : true;
      // Between the request and the payment the order can end. The change is then marked
      // `dropped`, its hold is cancelled and the lines stay as they are.
      if (!source || ['completed', 'cancelled'].includes(text(order.data.statusCode))) {
        this.cancelQuietly(intent.id);
        tx.update(path, { status: 'dropped' });
        return;
      }
      // paid by a hold of their own
      const applied = this.changedOrder(tx, orderId, order.data, stored, true);
      const orders = readOrders(tx, header.id);
      orders.set(orderId, applied.order);
      this.writeChange(tx, header, orderId, applied, orders);
      // Stored next to the order's first hold, so `heldAmount`, `capture` and `release` take in
      // both without knowing the kind.
      tx.set(`${ORDER_HOLDS}/${intent.id}`, {
        headerId: header.id, kind: 'addition', amount: fromMinorUnits(intent.amount, digitsOf(header.data)), status: 'held', dateCreated: Timestamp.fromMillis(this.now()),
      });
      tx.update(path, { status: 'applied' });
    });
  }

  // ---- cards ----

  /** A setup intent for a payment method, and its status document, which always reaches a final value. */
  createSetup(uid: string, paymentMethodId: string): { clientSecret: string; setupId: string } {
    let method: Record<string, unknown>;
    try {
      // Read before the transaction starts; an unknown method is refused before any customer or
      // document is created.
      method = this.payments.getPaymentMethod(paymentMethodId);
    } catch (e) {
      if (e instanceof PaymentError) refuse('error_failed_to_add_card');
      throw e;
    }
    return this.store.runTransaction((tx) => {
      const customer = this.customerOf(tx, uid);
      // A method that is attached to nobody, or already to this user's customer, may go on. One
      // that belongs to another customer is refused, which keeps a card from being saved to a
      // second account.
      if (method.customer !== null && method.customer !== customer) refuse('error_failed_to_add_card');
      const setupId = newDocumentId();
      // The metadata brings the setup id back with the event, which is how `onPaymentEvent` finds
      // the two documents.
      const intent = this.payments.createSetupIntent({ payment_method: paymentMethodId, customer, metadata: { setupId, userId: uid } });
      const at = this.now();
      tx.set(`w_setup_intents/${setupId}`, { userId: uid, intentStatus: 'processing', dateCreated: Timestamp.fromMillis(at) });
      tx.set(`${CARD_SETUPS}/${setupId}`, { userId: uid, intentId: intent.id, paymentMethodId, dateCreated: Timestamp.fromMillis(at) });
      // Started inside the transaction. If that rolls back, the timer finds no setup document
      // later and does nothing.
      this.scheduleSetupLimit(setupId, this.setupTimeLimitMs);
      return { clientSecret: intent.client_secret, setupId };
    });
  }

  /**
   * Both the payment event and the time limit end up here, in either order. Whichever comes first
   * while the status is `processing` decides the result, and the later one can't change it.
   */
  private finishSetup(setupId: string, succeeded: boolean): void {
    this.store.runTransaction((tx) => {
      const status = tx.get(`w_setup_intents/${setupId}`)?.data;
      const setup = tx.get(`${CARD_SETUPS}/${setupId}`)?.data;
      if (!status || !setup) return;
      const paymentMethodId = text(setup.paymentMethodId);
      if (status.intentStatus !== 'processing') {
        // Final already (the time limit passed): a late success saves no card.
        if (succeeded && status.intentStatus === 'setup_failed') this.detachQuietly(paymentMethodId);
        return;
      }
      if (!succeeded) {
        tx.update(`w_setup_intents/${setupId}`, { intentStatus: 'setup_failed' });
        return;
      }
      // The card's details are read from the card service and not from the client, so brand,
      // expiry and last digits are those of the real method.
      const method = this.payments.getPaymentMethod(paymentMethodId);
      const card = map(method.card);
      if (this.savedAlready(tx, text(setup.userId), card)) {
        // the same card added again: the saved one stays, the new method is let go
        this.detachQuietly(paymentMethodId);
        tx.update(`w_setup_intents/${setupId}`, { intentStatus: 'succeeded' });
        return;
      }
      const cardId = newDocumentId();
      // Passing through the shared model gives the document the shape clients read. Only the last
      // four digits are stored, with the expiry as text.
      const data = ClientCard.fromJson({
        id: cardId, userId: text(setup.userId), brand: text(card.brand), cardReferenceId: paymentMethodId,
        expMonth: String(num(card.exp_month)), expYear: String(num(card.exp_year)), pan: `•••• ${text(card.last4)}`,
      }).toJson();
      // The id is already the document's key and is not stored a second time in its data.
      delete data.id;
      tx.set(`client_cards/${cardId}`, data);
      tx.update(`w_setup_intents/${setupId}`, { intentStatus: 'succeeded' });
    });
  }

  /** Whether the user has a saved card of the same number and expiry. */
  private savedAlready(tx: Transaction, uid: string, card: Data): boolean {
    const fingerprint = text(card.fingerprint);
    // Without a fingerprint two cards can't be compared, so the card is treated as new.
    if (!fingerprint) return false;
    return tx.query({ collection: 'client_cards', where: [{ field: 'userId', op: '==', value: uid }] }).some((doc) => {
      let saved: Data;
      try {
        // Fingerprints aren't stored with the saved cards, so each one is looked up at the card
        // service until a match is found.
        saved = map(this.payments.getPaymentMethod(text(doc.data.cardReferenceId)).card);
      } catch (e) {
        // A saved card whose method the card service won't return can't be matched; it must not
        // stop a new card from being added.
        if (e instanceof PaymentError) return false;
        throw e;
      }
      // The expiry counts too: the same number with 11/2031 instead of 12/2031 is saved as another
      // card.
      return text(saved.fingerprint) === fingerprint && saved.exp_month === card.exp_month && saved.exp_year === card.exp_year;
    });
  }

  private scheduleSetupLimit(setupId: string, delayMs: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // The timer isn't cancelled when a setup ends early. It then finds a final status, and
      // `finishSetup` leaves that as it is.
      this.expireSetup(setupId);
    }, Math.max(0, delayMs));
    // Lets the process exit while a setup is still open; the next start picks it up in
    // `sweepSetups`.
    timer.unref?.();
    this.timers.add(timer);
  }

  /** At the time limit a setup ends: succeeded when its intent did, else failed. */
  expireSetup(setupId: string): void {
    // Called from a timer, where a thrown error would have no caller to catch it, so it is logged.
    try {
      const setup = this.store.get(`${CARD_SETUPS}/${setupId}`)?.data;
      if (!setup) return;
      let succeeded = false;
      try {
        // Asks the card service first, because the success event may have been missed, for example
        // during a restart.
        succeeded = this.payments.retrieveSetupIntent(text(setup.intentId)).status === 'succeeded';
      } catch {
        // An intent that can't be read counts as failed, so the status document still reaches a
        // final value.
        succeeded = false;
      }
      this.finishSetup(setupId, succeeded);
    } catch (error) {
      console.error('[orders] setup time limit failed', error);
    }
  }

  /** Setups left processing (by a restart) end at their time limit. */
  private sweepSetups(): void {
    const at = this.now();
    for (const doc of this.store.query({ collection: 'w_setup_intents', where: [{ field: 'intentStatus', op: '==', value: 'processing' }] })) {
      const created = millis(doc.data.dateCreated) ?? 0;
      // Gives each setup only the time it has left: one made 4 minutes ago with a limit of 10 gets
      // 6 more. A negative result is raised to 0 by the scheduler, and a setup without a date is
      // treated as long overdue.
      this.scheduleSetupLimit(doc.id, created + this.setupTimeLimitMs - at);
    }
  }

  /** Removes the caller's own card and detaches it from the card service. */
  removeCard(uid: string, cardId: string): void {
    this.store.runTransaction((tx) => {
      const card = isSafeId(cardId) ? tx.get(`client_cards/${cardId}`) : null;
      // Another user's card is answered like one that doesn't exist.
      if (!card || card.data.userId !== uid) refuse('error_card_not_found');
      // The reference must be read and detached before the document is deleted, as nothing else
      // keeps it.
      this.detachQuietly(text(card.data.cardReferenceId));
      tx.delete(card.path);
    });
  }

  // ---- shared steps ----

  private onPaymentEvent(event: PaymentEvent): void {
    // An error while recording is logged here and doesn't reach the card service's code that sent
    // the event.
    try {
      if (event.data.object === 'setup_intent') {
        const setupId = (event.data as SetupIntent).metadata.setupId ?? '';
        // Anything other than the success event ends a setup as failed. Events without a usable
        // setup id are ignored.
        if (isSafeId(setupId)) this.finishSetup(setupId, event.type === 'setup_intent.succeeded');
        return;
      }
      const intent = event.data as PaymentIntent;
      const kind = intent.metadata.kind;
      // A manual hold reports `amount_capturable_updated` when it is in place, an automatic tip
      // reports `succeeded`. The `succeeded` event that follows a later capture of an order
      // matches no branch, because `capture` writes those records itself.
      if (event.type === 'payment_intent.amount_capturable_updated' && kind === 'order') this.orderHeld(intent);
      else if (event.type === 'payment_intent.payment_failed' && kind === 'order') this.orderFailed(intent);
      else if (event.type === 'payment_intent.amount_capturable_updated' && kind === 'addition') this.additionHeld(intent);
      else if (event.type === 'payment_intent.succeeded' && kind === 'tip') this.tipPaid(intent);
    } catch (error) {
      console.error(`[orders] ${event.type} not recorded`, error);
    }
  }

  private customerOf(tx: Transaction, uid: string): string {
    const path = `${PAYMENT_CUSTOMERS}/${uid}`;
    const known = text(tx.get(path)?.data.customerId);
    // Reuses the stored customer, so all of a user's cards and intents belong to the same one; it
    // is created the first time it is needed.
    if (known) return known;
    const { id } = this.payments.createCustomer();
    tx.set(path, { customerId: id });
    return id;
  }

  /**
   * For the steps after checkout. The header's card may have been removed or may belong to another
   * user of the header, and both are refused.
   */
  private callerCard(tx: Transaction, uid: string, cardId: string): string {
    const card = isSafeId(cardId) ? tx.get(`client_cards/${cardId}`)?.data : undefined;
    if (!card || card.userId !== uid || !text(card.cardReferenceId)) refuse('error_checkout_no_payment_method');
    return text(card.cardReferenceId);
  }

  /**
   * Expects `amount` in minor units; the callers convert it. An empty currency falls back to
   * 'eur', as in `authorize`.
   */
  private createIntent(tx: Transaction, uid: string, paymentMethod: string, amount: number, currency: string, capture: 'manual' | 'automatic', metadata: Record<string, string>): PaymentIntent {
    try {
      return this.payments.createPaymentIntent({
        amount, currency: currency.toLowerCase() || 'eur', payment_method: paymentMethod, customer: this.customerOf(tx, uid), capture_method: capture, metadata,
      });
    } catch (e) {
      if (e instanceof PaymentError) refuse('error_checkout_no_payment_method');
      throw e;
    }
  }

  /**
   * Used for clean-up, where an intent that is already over is no error. An empty id, a captured
   * intent and a cancelled one are left alone, so repeated calls do no harm.
   */
  private cancelQuietly(intentId: string): void {
    if (!intentId) return;
    try {
      const intent = this.payments.retrievePaymentIntent(intentId);
      if (intent.status !== 'succeeded' && intent.status !== 'canceled') this.payments.cancelPaymentIntent(intentId);
    } catch (e) {
      // Only refusals of the card service are swallowed. Any other error goes on and rolls back
      // the surrounding transaction.
      if (!(e instanceof PaymentError)) throw e;
    }
  }

  /**
   * A method that the card service refuses to detach must not block removing the card or ending
   * the setup.
   */
  private detachQuietly(paymentMethodId: string): void {
    try {
      if (paymentMethodId) this.payments.detachPaymentMethod(paymentMethodId);
    } catch (e) {
      if (!(e instanceof PaymentError)) throw e;
    }
  }
}

/** A line that waits for the shopper's decision on a missing product. */
function waiting(line: Data): boolean {
  // Compares with `true` and not just truthy values, so a missing flag means no. Substitute lines
  // are left out: one that isn't found either can't be replaced in turn.
  return line.isPicked === true && line.isNotFound === true && line.isConfirmed !== true && line.isAlternative !== true;
}

function headerSumsTotal(header: Data, orders: Map<string, Data>): number {
  // The header's stored total may be out of date during a change, so it is always worked out from
  // the orders given.
  return num(headerSums(header, orders.values()).totalOrderedValue);
}

/** What a checkout holds on the card: its total and the reserve on its goods, in major units, and their sum in minor units. */
function holdOf(header: Data, orders: Map<string, Data>): { amountDue: number; reserve: number; amount: number } {
  const digits = digitsOf(header);
  const goods = sum([...orders.values()].map((o) => num(o.totalOrderedValue)));
  const amountDue = headerSumsTotal(header, orders);
  // The reserve is taken from the goods alone, not from fees in the total. With goods of 40.00 and
  // a total of 42.99 it is 4.00, which makes 46.99 and an `amount` of 4699.
  const reserve = roundMoney(Calculations.multiply(goods, RESERVE_RATE), digits);
  // Whole minor units let `authorize`, `checkoutChanged` and `orderHeld` compare amounts with
  // plain equality.
  return { amountDue, reserve, amount: toMinorUnits(roundMoney(Calculations.add(amountDue, reserve), digits), digits) };
}

