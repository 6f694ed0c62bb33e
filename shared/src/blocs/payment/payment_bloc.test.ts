/*
 * Checks the payment bloc against scripted function answers and a fake payment client, with the
 * two repositories in between being the real ones. A test gives the function answers by name and
 * the intent statuses by secret, sends a payment event and then compares the states, the function
 * calls or the confirmed secrets. The secret ties the two fakes together: what a scripted function
 * hands out is what the payment client is later asked to confirm.
 */
import { describe, expect, it } from 'vitest';
import { typeNameOf } from '../../bloc/equatable';
import type { FunctionsClient } from '../../platform/functions_client';
import { PaymentClientError, type PaymentApiClient, type PaymentClient } from '../../platform/payment_client';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { PaymentRepository } from '../../repositories/payment_repository';
import { PaymentBloc } from './payment_bloc';
import { MakePayment, PaymentType, type PaymentEvent } from './payment_event';

/** Answers each function call from the script, by name; a waiting answer lets a test see concurrency. */
function scripted(answers: Record<string, unknown[]>) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const client: FunctionsClient = {
    async call(name, data) {
      // Recorded before the answer is awaited, so a call that is still waiting can already be
      // seen; the test of concurrent tips depends on this.
      calls.push([name, data]);
      const queue = answers[name];
      // The bloc turns this throw into an ordinary PaymentFailed, so tests that expect no call
      // also check that the list of calls is empty.
      if (!queue || queue.length === 0) throw new Error(`unexpected call of ${name}`);
      // The answer leaves the queue before the wait begins, so two overlapping calls get different
      // answers.
      const answer = await queue.shift();
      // An Error in the script plays a call that breaks down, unlike an object with status error,
      // which is returned as a normal answer.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { calls, functions: new CloudFunctionsRepository(client) };
}

/** The real repository over a payment client whose intents end in the status given per secret. */
function payments(statusOf: Record<string, string | Error>) {
  const confirmed: string[] = [];
  const client: PaymentClient = {
    async confirmPaymentIntent(secret) {
      // Noted before the outcome is decided, so the list holds attempts, including those that
      // throw.
      confirmed.push(secret);
      const status = statusOf[secret];
      if (status instanceof Error) throw status;
      // A secret without a scripted status ends as requires_payment_method, which the bloc treats
      // as a failure.
      return { id: secret, status: status ?? 'requires_payment_method' };
    },
    // Rejects so that an unexpected use of setup intents cannot pass as a success.
    confirmSetupIntent: async () => {
      throw new Error('not used');
    },
  };
  // The fake client ignores the API client it is built from, so an object with just the key is
  // enough.
  const repository = new PaymentRepository(
    { getString: () => 'pk_test' },
    { returnUrl: 'http://app.test/back', createApiClient: (key) => ({ publishableKey: key }) as PaymentApiClient, createPaymentClient: () => client },
  );
  return { confirmed, repository };
}

async function pay(bloc: PaymentBloc, event: PaymentEvent): Promise<string[]> {
  const seen: string[] = [];
  // Subscribed before the event is added, so the first state is not missed.
  const sub = bloc.stream.subscribe((s) => seen.push(typeNameOf(s)));
  bloc.add(event);
  await bloc.idle();
  sub.unsubscribe();
  return seen;
}
/**
 * Both lists begin with CompletingPayment, because even a payment refused without any call passes
 * through it.
 */
const paid = ['CompletingPayment', 'PaymentSuccessful'];
const failed = ['CompletingPayment', 'PaymentFailed'];

describe('PaymentBloc', () => {
  // Money that is merely held counts as paid, while an intent that still needs action after
  // confirmation counts as failed.
  it.each([
    ['paid at once', 'succeeded', paid],
    ['held on the card', 'requires_capture', paid],
    ['still needing action', 'requires_action', failed],
    ['declined', 'requires_payment_method', failed],
  ])('an order whose intent ends %s', async (_name, status, expected) => {
    const { calls, functions } = scripted({ authorizeOrderV2: [{ paymentSecret: 'pi_1_secret_a' }] });
    const { confirmed, repository } = payments({ pi_1_secret_a: status });
    const bloc = new PaymentBloc(functions, repository);
    expect(await pay(bloc, new MakePayment(PaymentType.order, 'h1'))).toEqual(expected);
    expect(calls).toEqual([['authorizeOrderV2', { clientOrderHeaderId: 'h1' }]]);
    expect(confirmed).toEqual(['pi_1_secret_a']);
  });

  // The first three answers hold no usable secret, the fourth is a refusal and the last one
  // throws. All look alike in the states, so the empty list of confirmed secrets is what sets them
  // apart from a declined card.
  it.each<[string, unknown]>([
    ['an empty secret', { paymentSecret: '' }],
    ['no secret', { status: 'ok' }],
    ['a secret that is not a text', { paymentSecret: 12 }],
    ['a refusal', { status: 'error', reason: 'error_order_already_paid' }],
    ['a transport failure', new Error('offline')],
  ])('an order answered with %s fails without contacting the payment service', async (_name, answer) => {
    const { functions } = scripted({ authorizeOrderV2: [answer] });
    const { confirmed, repository } = payments({});
    expect(await pay(new PaymentBloc(functions, repository), new MakePayment(PaymentType.order, 'h1'))).toEqual(failed);
    expect(confirmed).toEqual([]);
  });

  it('a failing confirmation (declined card) fails the payment', async () => {
    const { functions } = scripted({ authorizeOrderV2: [{ paymentSecret: 'pi_2_secret_b' }] });
    // Here the client throws, whereas the declined row of the table above returns a status; both
    // have to end the same way.
    const { repository } = payments({ pi_2_secret_b: new PaymentClientError('card_declined', 'Your card was declined.') });
    expect(await pay(new PaymentBloc(functions, repository), new MakePayment(PaymentType.order, 'h1'))).toEqual(failed);
  });

  // The secret of an addition comes with the event, so no function is asked for one, and a missing
  // or empty secret fails before the payment client is reached.
  it.each([
    ['a secret', 'pi_3_secret_c', paid, ['pi_3_secret_c']],
    ['an empty secret', '', failed, []],
    ['no secret', undefined, failed, []],
  ])('an addition with %s calls no function', async (_name, secret, expected, confirmedSecrets) => {
    const { calls, functions } = scripted({});
    const { confirmed, repository } = payments({ pi_3_secret_c: 'requires_capture' });
    expect(await pay(new PaymentBloc(functions, repository), new MakePayment(PaymentType.addition, undefined, secret))).toEqual(expected);
    expect(calls).toEqual([]);
    expect(confirmed).toEqual(confirmedSecrets);
  });

  it('tips start one intent per courier before awaiting any, then confirm every secret', async () => {
    // Assigned by the promise's executor, which runs at once, so it is set by the time it is
    // called below.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first answer waits for the gate while the second is ready at once. Were the calls made
    // one after the other, the second would not appear until the gate opens.
    const { calls, functions } = scripted({
      createTipIntent: [gate.then(() => ({ paymentSecret: 'pi_t1_secret_1' })), { paymentSecret: 'pi_t2_secret_2' }],
    });
    const { confirmed, repository } = payments({ pi_t1_secret_1: 'succeeded', pi_t2_secret_2: 'succeeded' });
    const bloc = new PaymentBloc(functions, repository);
    bloc.add(new MakePayment(PaymentType.tip, 'h1', undefined, new Map([['s1', 2], ['s2', 3.5]])));
    // A short real pause lets the started calls be recorded; waiting for idle would hang, as the
    // bloc cannot finish while the gate is shut.
    await new Promise((r) => setTimeout(r, 5));
    // The second intent is asked for while the first is still pending.
    expect(calls).toEqual([
      ['createTipIntent', { clientOrderHeaderId: 'h1', courierSessionId: 's1', amount: 2 }],
      ['createTipIntent', { clientOrderHeaderId: 'h1', courierSessionId: 's2', amount: 3.5 }],
    ]);
    // The second secret is available by now, yet nothing is confirmed until every intent has been
    // answered.
    expect(confirmed).toEqual([]);
    release();
    await bloc.idle();
    // The order follows the map of couriers, not the order of the answers: the first intent was
    // answered last.
    expect(confirmed).toEqual(['pi_t1_secret_1', 'pi_t2_secret_2']);
    expect(typeNameOf(bloc.state)).toBe('PaymentSuccessful');
  });

  it.each([
    ['the other alone decides: succeeded', 'succeeded', 'PaymentSuccessful'],
    ['the other alone decides: declined', 'requires_payment_method', 'PaymentFailed'],
  ])('a tip intent with an empty secret is skipped; %s', async (_name, status, expected) => {
    // An empty secret fails an order or an addition, but among tips it just drops out and leaves
    // the result to the rest.
    const { functions } = scripted({ createTipIntent: [{ paymentSecret: '' }, { paymentSecret: 'pi_t3_secret_3' }] });
    const { confirmed, repository } = payments({ pi_t3_secret_3: status });
    const bloc = new PaymentBloc(functions, repository);
    await pay(bloc, new MakePayment(PaymentType.tip, 'h1', undefined, new Map([['s1', 1], ['s2', 1]])));
    expect(confirmed).toEqual(['pi_t3_secret_3']);
    expect(typeNameOf(bloc.state)).toBe(expected);
  });

  it('one tip confirmation failing fails the payment, the other having gone through', async () => {
    const { functions } = scripted({ createTipIntent: [{ paymentSecret: 'pi_a_secret_1' }, { paymentSecret: 'pi_b_secret_2' }] });
    const { confirmed, repository } = payments({ pi_a_secret_1: 'succeeded', pi_b_secret_2: 'requires_action' });
    expect(await pay(new PaymentBloc(functions, repository), new MakePayment(PaymentType.tip, 'h1', undefined, new Map([['s1', 1], ['s2', 1]])))).toEqual(failed);
    // Both were attempted. The first success does not outweigh the second intent, which still
    // needs action.
    expect(confirmed).toEqual(['pi_a_secret_1', 'pi_b_secret_2']);
  });

  it.each([
    ['an empty map', new Map<string, number>()],
    ['no map', undefined],
  ])('tips with %s fail without any call', async (_name, tips) => {
    const { calls, functions } = scripted({});
    const { confirmed, repository } = payments({});
    expect(await pay(new PaymentBloc(functions, repository), new MakePayment(PaymentType.tip, 'h1', undefined, tips))).toEqual(failed);
    expect(calls).toEqual([]);
    expect(confirmed).toEqual([]);
  });

  it('a refused tip intent fails the payment and confirms nothing', async () => {
    // The first courier's intent does get a secret, but the refusal of the second arrives before
    // any confirmation starts, so no tip is paid in part.
    const { functions } = scripted({ createTipIntent: [{ paymentSecret: 'pi_c_secret_1' }, { status: 'error', reason: 'error_tip_already_given' }] });
    const { confirmed, repository } = payments({ pi_c_secret_1: 'succeeded' });
    expect(await pay(new PaymentBloc(functions, repository), new MakePayment(PaymentType.tip, 'h1', undefined, new Map([['s1', 1], ['s2', 1]])))).toEqual(failed);
    expect(confirmed).toEqual([]);
  });

  it('a payment queued before the account switched pays nothing', async () => {
    // Everything is scripted to succeed, so the account check alone can stop this payment.
    const { calls, functions } = scripted({ authorizeOrderV2: [{ paymentSecret: 'pi_9_secret_z' }] });
    const { confirmed, repository } = payments({ pi_9_secret_z: 'succeeded' });
    let account: string | undefined = 'u1';
    const bloc = new PaymentBloc(functions, repository, () => account);
    bloc.add(new MakePayment(PaymentType.order, 'h1'));
    // The switch must follow add without an await in between: the event is queued under u1 and
    // handled once the account reads u2.
    account = 'u2';
    await bloc.idle();
    expect(typeNameOf(bloc.state)).toBe('PaymentFailed');
    expect(calls).toEqual([]);
    expect(confirmed).toEqual([]);
  });
});
