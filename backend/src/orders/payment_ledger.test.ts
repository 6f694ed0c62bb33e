/*
 * Runs the payment ledger against a real in-memory document store and the project's own payment
 * service, with nothing mocked except one capture call that is made to fail. Each test confirms or
 * completes intents on the payment service, whose events the ledger turns into documents, and then
 * checks both sides: the intent and the stored record. Holds are written by a helper instead of a
 * full checkout. Every ledger goes through one factory, so that its timers can be stopped before
 * the store is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { PaymentService } from '../payments/payment_service';
import { DocumentStore } from '../store/document_store';
import { OrderPaymentLedger } from './payment_ledger';

let store: DocumentStore;
let payments: PaymentService;
let ledgers: OrderPaymentLedger[];
const RETURN_URL = 'http://127.0.0.1/';
/**
 * Returns only the payment method's id. The expiry is fixed at 12/2031, so two calls with one
 * number make two methods for the same card.
 */
const card = (number: string) => payments.createPaymentMethod({ number, exp_month: 12, exp_year: 2031, cvc: '123' }).id as string;
/**
 * Building a ledger already has effects: it subscribes to payment events and sweeps old setups.
 * Tests therefore write leftover documents before calling this, and each ledger is remembered for
 * the clean-up.
 */
const ledger = (options: ConstructorParameters<typeof OrderPaymentLedger>[2] = {}) => {
  const l = new OrderPaymentLedger(store, payments, options);
  ledgers.push(l);
  return l;
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  store = new DocumentStore(':memory:');
  payments = new PaymentService('pk_test', 'sk_test');
  ledgers = [];
  // The header carries just what the capture reads, the fraction digits, and is enough for
  // releases too.
  store.set('client_order_headers/h1', { fractionDigits: 2, currency: 'EUR', statusCode: 'delivering' });
});
afterEach(() => {
  // Timers go first, since one firing later would read a store that is already closed.
  for (const l of ledgers) l.stop();
  store.close();
});

/** A hold of `amount` euros on the card, as the order's authorisation leaves it. */
function hold(amount: number, createdMs: number): string {
  const intent = payments.createPaymentIntent({ amount: Math.round(amount * 100), currency: 'eur', payment_method: card('4242424242424242'), capture_method: 'manual' });
  payments.confirm('payment_intents', intent.client_secret, RETURN_URL);
  store.set(`order_holds/${intent.id}`, { headerId: 'h1', kind: 'order', amount, status: 'held', dateCreated: Timestamp.fromMillis(createdMs) });
  return intent.id;
}

describe('capture and release of an order\'s holds', () => {
  // Of 25.50, the first hold gives all of its 20.37, the second gives the remaining 5.13 of its
  // 12.20, and the third is not needed, so it is cancelled instead of captured.
  it('captures the actual total from the oldest holds first and releases the rest', () => {
    const first = hold(20.37, 1000);
    const second = hold(12.2, 2000);
    const third = hold(5, 3000);
    expect(ledger().capture('h1', 25.5)).toEqual({ captured: 25.5, uncovered: 0 });
    expect(payments.retrievePaymentIntent(first)).toMatchObject({ status: 'succeeded', amount_received: 2037 });
    expect(payments.retrievePaymentIntent(second)).toMatchObject({ status: 'succeeded', amount_received: 513 });
    expect(payments.retrievePaymentIntent(third).status).toBe('canceled');
    expect(store.get(`order_holds/${third}`)!.data.status).toBe('released');
  });

  it('tells what the holds do not cover, and a cancelled order holds nothing', () => {
    const only = hold(10, 1000);
    expect(ledger().capture('h1', 12.5)).toEqual({ captured: 10, uncovered: 2.5 });
    expect(payments.retrievePaymentIntent(only).amount_received).toBe(1000);

    // The first hold is already marked captured, so the release finds only this new one.
    const other = hold(8, 2000);
    ledger().release('h1');
    expect(payments.retrievePaymentIntent(other)).toMatchObject({ status: 'canceled', amount_capturable: 0 });
    expect(store.query({ collection: 'order_holds', where: [{ field: 'status', op: '==', value: 'held' }] })).toEqual([]);
  });
  it('retries a capture that failed part-way without capturing any hold twice', () => {
    const first = hold(20, 1000);
    const second = hold(10, 2000);
    // Bound to the service because the original method is called below without its object.
    const capture = payments.capturePaymentIntent.bind(payments);
    let calls = 0;
    payments.capturePaymentIntent = (id, amount) => {
      // Only the second call fails. The first hold is then captured at the card service, while the
      // third call, made by the retry, goes through.
      if (++calls === 2) throw new Error('card service unreachable');
      return capture(id, amount);
    };
    expect(() => ledger().capture('h1', 25)).toThrow('card service unreachable');
    // The failed run's transaction was rolled back, so the document still says held although the
    // money of this hold has been taken.
    expect(store.get(`order_holds/${first}`)!.data.status).toBe('held');
    // The retry finds the first intent succeeded and counts its 20 without a new capture, then
    // takes the missing 5 from the second hold.
    expect(ledger().capture('h1', 25)).toEqual({ captured: 25, uncovered: 0 });
    expect(payments.retrievePaymentIntent(first)).toMatchObject({ status: 'succeeded', amount_received: 2000 });
    expect(payments.retrievePaymentIntent(second)).toMatchObject({ status: 'succeeded', amount_received: 500 });
    expect(store.get(`order_holds/${first}`)!.data).toMatchObject({ status: 'captured', capturedAmount: 20 });
  });
});

describe('card setup status', () => {
  it('ends "setup_failed" at the time limit, and a late success saves no card', async () => {
    const l = ledger({ setupTimeLimitMs: 30 });
    // This number needs an authentication step, which leaves the setup open long enough for the
    // limit to pass.
    const method = card('4000002500003155');
    const { clientSecret, setupId } = l.createSetup('u1', method);
    const view = payments.confirm('setup_intents', clientSecret, RETURN_URL);
    expect(view.status).toBe('requires_action');
    expect(store.get(`w_setup_intents/${setupId}`)!.data).toMatchObject({ userId: 'u1', intentStatus: 'processing' });

    // Well beyond the 30 ms limit, so the timer has ended the setup before the authentication is
    // completed.
    await wait(80);
    expect(store.get(`w_setup_intents/${setupId}`)!.data.intentStatus).toBe('setup_failed');
    // The part of the client secret before "_secret_" is the intent's id.
    const intentId = clientSecret.split('_secret_')[0]!;
    // The redirect address is a path without a host, so a dummy host is put in front to let `URL`
    // parse its query.
    const token = new URL(`http://x${(view.next_action as { redirect_to_url: { url: string } }).redirect_to_url.url}`).searchParams.get('token');
    payments.completeAuthentication('setup_intents', intentId, token, true);
    expect(store.get(`w_setup_intents/${setupId}`)!.data.intentStatus).toBe('setup_failed');
    expect(store.query({ collection: 'client_cards' })).toEqual([]);
    // The late success detaches the method, so it is not left attached to a customer with no saved
    // card.
    expect(payments.getPaymentMethod(method).customer).toBeNull();
  });

  it('ends "setup_failed" when the card holder fails the authentication', () => {
    const l = ledger();
    const { clientSecret, setupId } = l.createSetup('u1', card('4000002500003155'));
    const view = payments.confirm('setup_intents', clientSecret, RETURN_URL);
    const token = new URL(`http://x${(view.next_action as { redirect_to_url: { url: string } }).redirect_to_url.url}`).searchParams.get('token');
    payments.completeAuthentication('setup_intents', clientSecret.split('_secret_')[0]!, token, false);
    expect(store.get(`w_setup_intents/${setupId}`)!.data.intentStatus).toBe('setup_failed');
    expect(store.query({ collection: 'client_cards' })).toEqual([]);
  });

  it('ends setups left processing by a restart once their time has passed', async () => {
    // Both documents are needed: the sweep finds this one by its status, and the time limit reads
    // the intent id from `card_setups`. They are 60 s old against a limit of 1 s, so the timer is
    // due at once.
    store.set('w_setup_intents/old', { userId: 'u1', intentStatus: 'processing', dateCreated: Timestamp.fromMillis(Date.now() - 60_000) });
    store.set('card_setups/old', { userId: 'u1', intentId: 'seti_unknown', paymentMethodId: 'pm_unknown', dateCreated: Timestamp.fromMillis(Date.now() - 60_000) });
    ledger({ setupTimeLimitMs: 1000 });
    // Even a timer with no delay fires only after the current code has yielded.
    await wait(20);
    expect(store.get('w_setup_intents/old')!.data.intentStatus).toBe('setup_failed');
  });

  // The number in each row is how many saved cards are left after adding 4242 with expiry 12 for
  // u1 and then the row's card.
  it.each<[string, { number: string; month: number; uid: string }, number]>([
    ['the same card of the same user is saved once, the new method let go', { number: '4242424242424242', month: 12, uid: 'u1' }, 1],
    ['another number is another card', { number: '4000000000009995', month: 12, uid: 'u1' }, 2],
    ['another expiry is another card', { number: '4242424242424242', month: 11, uid: 'u1' }, 2],
    ['the same card of another user is theirs', { number: '4242424242424242', month: 12, uid: 'u2' }, 2],
  ])('%s', (_name, second, cards) => {
    const l = ledger();
    const add = (uid: string, method: string) => {
      const { clientSecret, setupId } = l.createSetup(uid, method);
      payments.confirm('setup_intents', clientSecret, RETURN_URL);
      return store.get(`w_setup_intents/${setupId}`)!.data.intentStatus;
    };
    expect(add('u1', card('4242424242424242'))).toBe('succeeded');
    const again = payments.createPaymentMethod({ number: second.number, exp_month: second.month, exp_year: 2031, cvc: '123' }).id as string;
    expect(add(second.uid, again)).toBe('succeeded');
    expect(store.query({ collection: 'client_cards' })).toHaveLength(cards);
    // The second method stays attached only if it was saved as a card of its own; as a duplicate
    // it is detached and its customer is null.
    expect(payments.getPaymentMethod(again).customer === null).toBe(cards === 1);
  });

  it('saves a card on success with the card service\'s reference, only for its owner', () => {
    const l = ledger();
    const method = card('4242424242424242');
    const { clientSecret, setupId } = l.createSetup('u1', method);
    payments.confirm('setup_intents', clientSecret, RETURN_URL);
    expect(store.get(`w_setup_intents/${setupId}`)!.data.intentStatus).toBe('succeeded');
    const [saved] = store.query({ collection: 'client_cards' });
    // `toEqual` also proves that the data holds no `id` field, as the id is the document's key.
    expect(saved!.data).toEqual({ userId: 'u1', brand: 'visa', cardReferenceId: method, expMonth: '12', expYear: '2031', pan: '•••• 4242' });
    // someone else's payment method cannot be saved to another account
    expect(() => l.createSetup('u2', method)).toThrow('error_failed_to_add_card');
    expect(() => l.removeCard('u2', saved!.id)).toThrow('error_card_not_found');
    l.removeCard('u1', saved!.id);
    expect(store.query({ collection: 'client_cards' })).toEqual([]);
  });
});
