/*
 * Drives AddProductsToOrderBloc over a fake functions client and checks two things: the names of
 * the states it emits and the payloads that reach the client. `scripted` supplies the answers and
 * records the calls, while `send` pushes one event through and collects what the stream shows
 * meanwhile. The tests that overlap two events or switch the account add events themselves,
 * because `send` waits for the bloc to become idle.
 */
import { describe, expect, it } from 'vitest';
import { typeNameOf } from '../../bloc/equatable';
import type { FunctionsClient } from '../../platform/functions_client';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { AddProductsToOrderBloc } from './add_products_to_order_bloc';
import { CancelAddingProductsToOrder, InquireAddingProductsToOrder, type AddProductsToOrderEvent } from './add_products_to_order_event';
import { AddingProductsToOrderRequiresPayment } from './add_products_to_order_state';

/**
 * Answers are taken from the front, one per call. An Error instance is thrown, so `new
 * Error('offline')` acts as a failed transport; any other value is returned as the answer. The
 * call is recorded before its answer is looked up, so failed calls are listed in `calls` too.
 */
function scripted(answers: unknown[]) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const client: FunctionsClient = {
    async call(name, data) {
      calls.push([name, data]);
      // The bloc turns a throw into a failed state, so a surplus call surfaces as a failure in the
      // test instead of hanging it.
      if (answers.length === 0) throw new Error('unexpected call');
      // Awaiting lets a script hold a promise, which keeps a call open until the test resolves it.
      const answer = await answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { calls, functions: new CloudFunctionsRepository(client) };
}

/**
 * Subscribing before the add and leaving after `idle` limits the result to the states of this one
 * event, so a bloc can be reused for several sends.
 */
async function send(bloc: AddProductsToOrderBloc, event: AddProductsToOrderEvent): Promise<string[]> {
  const seen: string[] = [];
  const sub = bloc.stream.subscribe((s) => seen.push(typeNameOf(s)));
  bloc.add(event);
  await bloc.idle();
  sub.unsubscribe();
  return seen;
}

/**
 * The sample amounts agree with each other, 42.5 + 4.6 = 47.1, but the bloc passes all three on
 * without checking the sum.
 */
const requiresPayment = { status: 'requires_payment', previousTotalReserve: 42.5, newTotal: 47.1, reserveAmount: 4.6, paymentSecret: 'pi_7_secret_q' };

describe('AddProductsToOrderBloc', () => {
  it('sends the additions as a list in map order and reports a change taken without payment', async () => {
    const { calls, functions } = scripted([{ status: 'ok' }]);
    const bloc = new AddProductsToOrderBloc(functions);
    const seen = await send(bloc, new InquireAddingProductsToOrder('o1', '', new Map([['p1', 2], ['p2', 0.5]])));
    expect(seen).toEqual(['FetchingAddProductsToOrderResponse', 'AddedProductsToOrderSuccessfuly']);
    expect(calls).toEqual([
      ['addProductLinesToOrderV2', { clientOrderId: 'o1', fromProductId: '', cancel: false, items: [{ productId: 'p1', quantity: 2 }, { productId: 'p2', quantity: 0.5 }] }],
    ]);
  });

  it('a substitution without substitutes sends an empty list with the missing line\'s product', async () => {
    // An answer without a status differs from 'requires_payment', so it counts as a change that
    // was taken.
    const { calls, functions } = scripted([{}]);
    const bloc = new AddProductsToOrderBloc(functions);
    expect(await send(bloc, new InquireAddingProductsToOrder('o1', 'missing', new Map()))).toEqual(['FetchingAddProductsToOrderResponse', 'AddedProductsToOrderSuccessfuly']);
    expect(calls[0]![1]).toEqual({ clientOrderId: 'o1', fromProductId: 'missing', cancel: false, items: [] });
  });

  it('a change that needs a reservation carries the amounts and the secret', async () => {
    const { functions } = scripted([requiresPayment]);
    const bloc = new AddProductsToOrderBloc(functions);
    await send(bloc, new InquireAddingProductsToOrder('o1', '', new Map([['p1', 1]])));
    expect(bloc.state).toEqual(new AddingProductsToOrderRequiresPayment(42.5, 47.1, 4.6, 'pi_7_secret_q'));
  });

  // Each row spoils the answer in one way. The bloc's own check refuses only undefined fields, and
  // it takes any status but 'requires_payment' as success, so the text total and the refusal have
  // to be rejected inside the repository's `invoke`.
  it.each<[string, unknown]>([
    ['a total given as text', { ...requiresPayment, newTotal: '47.1' }],
    ['no secret', { ...requiresPayment, paymentSecret: undefined }],
    ['no reserve amount', { ...requiresPayment, reserveAmount: undefined }],
    ['a refusal', { status: 'error', reason: 'error_order_not_in_picking' }],
    ['a transport failure', new Error('offline')],
  ])('an inquiry answered with %s fails', async (_name, answer) => {
    const { functions } = scripted([answer]);
    const bloc = new AddProductsToOrderBloc(functions);
    expect(await send(bloc, new InquireAddingProductsToOrder('o1', '', new Map([['p1', 1]])))).toEqual(['FetchingAddProductsToOrderResponse', 'AddingProductsToOrderFailed']);
  });

  it('an inquiry or cancellation without order fails at once, calling nothing', async () => {
    // With an empty script a call would also end in a failed state, so the proof that nothing was
    // sent is the empty `calls` and, for the inquiry, the absent fetching state.
    const { calls, functions } = scripted([]);
    const bloc = new AddProductsToOrderBloc(functions);
    expect(await send(bloc, new InquireAddingProductsToOrder('', '', new Map([['p1', 1]])))).toEqual(['AddingProductsToOrderFailed']);
    expect(await send(bloc, new CancelAddingProductsToOrder('', 'p'))).toEqual(['CancelingProductsAdditionFailed']);
    expect(calls).toEqual([]);
  });

  it('a cancellation shows no fetching state, sends the cancel flag with no items and reads nothing back', async () => {
    // The first answer carries a text total, which would fail an inquiry, yet the cancellation
    // succeeds. The second shows that a refusal still fails it, even though the bloc ignores the
    // answer's content.
    const { calls, functions } = scripted([{ status: 'whatever', newTotal: 'not read' }, { status: 'error', reason: 'error_nothing_pending' }]);
    const bloc = new AddProductsToOrderBloc(functions);
    expect(await send(bloc, new CancelAddingProductsToOrder('o1', 'p9'))).toEqual(['SuccesfulCancelingProductsAddition']);
    expect(calls).toEqual([['addProductLinesToOrderV2', { clientOrderId: 'o1', fromProductId: 'p9', cancel: true, items: [] }]]);
    expect(await send(bloc, new CancelAddingProductsToOrder('o1', 'p9'))).toEqual(['CancelingProductsAdditionFailed']);
  });

  it('a cancellation sent while an inquiry waits is handled after its answer', async () => {
    // The promise executor runs synchronously and assigns this before the first use, which the `!`
    // tells the compiler.
    let answer!: (v: unknown) => void;
    const { calls, functions } = scripted([new Promise((r) => (answer = r)), {}]);
    const bloc = new AddProductsToOrderBloc(functions);
    const seen: string[] = [];
    bloc.stream.subscribe((s) => seen.push(typeNameOf(s)));
    bloc.add(new InquireAddingProductsToOrder('o1', '', new Map([['p1', 1]])));
    bloc.add(new CancelAddingProductsToOrder('o1', ''));
    // The pause gives the cancellation time to start if it were going to; a single recorded call
    // shows that it is still queued behind the inquiry.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toHaveLength(1);
    answer(requiresPayment);
    await bloc.idle();
    expect(calls.map(([, p]) => p.cancel)).toEqual([false, true]);
    expect(seen).toEqual(['FetchingAddProductsToOrderResponse', 'AddingProductsToOrderRequiresPayment', 'SuccesfulCancelingProductsAddition']);
  });

  it('an inquiry queued before the account switched sends nothing', async () => {
    const { calls, functions } = scripted([{}]);
    // The bloc receives a function that reads this variable at each check. The event is marked
    // under 'u1' when added, and by the time its handler runs the function gives 'u2', so the
    // handler fails it before any call.
    let account: string | undefined = 'u1';
    const bloc = new AddProductsToOrderBloc(functions, () => account);
    bloc.add(new InquireAddingProductsToOrder('o1', '', new Map([['p1', 1]])));
    account = 'u2';
    await bloc.idle();
    expect(typeNameOf(bloc.state)).toBe('AddingProductsToOrderFailed');
    expect(calls).toEqual([]);
  });
});
