/*
 * Drives the checkout-header bloc one event at a time and compares the exact sequence of state
 * names it emits, then looks at what the event sent or stored. The first suite answers function
 * calls from a scripted list, which pins request names, parameters and the reading of answers. The
 * second starts a test backend, lets the bloc write as a signed-in client and reads the result
 * from the backend's store. Assertions on states and data rely on waiting until the bloc is idle.
 * The second suite shares one backend among its tests, so they stay apart through fresh document
 * ids.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { typeNameOf } from '../../bloc/equatable';
import { ClientOrderPriceChange, FeedBack } from '../../models/orders';
import type { FunctionsClient } from '../../platform/functions_client';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { ClientOrderHeaderEditBloc } from './client_order_header_edit_bloc';
import {
  ApplyPromo,
  ChangeClientOrderHeaderCarNumber,
  ChangeClientOrderHeaderClientCard,
  ChangeClientOrderHeaderClientIsHere,
  ChangeClientOrderHeaderDeliveryTime,
  ChangeClientOrderHeaderLeaveAtTheDoor,
  ChangeClientOrderHeaderPhoneNumber,
  ChangeClientOrderHeaderPickupInCar,
  InitClientOrderHeader,
  LeaveFeedback,
  RefreshClientOrderHeaderDeliveryIntervals,
  SendInvoice,
  type ClientOrderHeaderEditEvent,
} from './client_order_header_edit_event';
import { ClientOrderHeaderEditSuccessful, type ClientOrderHeaderEditState } from './client_order_header_edit_state';

/**
 * Answers are used up in order, one per call, and the passed array is emptied on the way. An Error
 * in the list is thrown, as a broken connection would be; anything else, a refusal with status
 * "error" included, is returned as data for the real repository and the bloc to judge.
 */
function scripted(answers: unknown[]) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const client: FunctionsClient = {
    async call(name, data) {
      // Recorded before the answer is chosen, so a call that ends in a throw still shows up in the
      // list the tests compare.
      calls.push([name, data]);
      if (answers.length === 0) throw new Error('unexpected call');
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { calls, functions: new CloudFunctionsRepository(client) };
}

/**
 * Subscribes before adding the event so that no early state is missed, and unsubscribes at the end
 * so that a second run on the same bloc collects a list of its own. The expected lists contain no
 * initial state: the stream must deliver what is emitted after subscribing, not replay the current
 * state.
 */
async function run(bloc: ClientOrderHeaderEditBloc, event: ClientOrderHeaderEditEvent): Promise<string[]> {
  const seen: string[] = [];
  const sub = bloc.stream.subscribe((s: ClientOrderHeaderEditState) => seen.push(typeNameOf(s)));
  bloc.add(event);
  await bloc.idle();
  sub.unsubscribe();
  return seen;
}
const done = ['CompletingClientOrderHeaderEdit', 'ClientOrderHeaderEditSuccessful'];

/**
 * The order totals differ (10.5 and 11.2) whatever the number of lines. With 0 lines the result is
 * therefore an order whose total moved but whose change list is empty, the case that separates
 * hasChanges from a mere comparison of totals.
 */
const change = (clientOrderId: string, lines: number) => ({
  clientOrderId,
  totalBefore: 10.5,
  totalAfter: 11.2,
  changes: Array.from({ length: lines }, (_, i) => ({ productId: `p${i}`, priceBefore: 1, priceAfter: 1.7, totalBefore: 1, totalAfter: 1.7 })),
});

describe('ClientOrderHeaderEditBloc: function calls', () => {
  // The two promotion paths are told apart by the promotion id: when it is filled, the typed code
  // and the user id are left out of the request; when it is empty, the code goes to a different
  // function together with the user id.
  it.each<[string, ClientOrderHeaderEditEvent, string, Record<string, unknown>]>([
    ['opening the checkout', new InitClientOrderHeader('h1'), 'initOrderV2', { cartHeaderId: 'h1' }],
    ['refreshing the intervals', new RefreshClientOrderHeaderDeliveryIntervals('h1'), 'getActualDeliveryTimesAndPricesV2', { clientOrderHeaderId: 'h1' }],
    ['a held promotion', new ApplyPromo('h1', 'promo1', '', ''), 'applyPromoV2', { clientOrderHeaderId: 'h1', promoId: 'promo1' }],
    ['a held promotion, the typed code ignored', new ApplyPromo('h1', 'promo1', 'CODE', 'u1'), 'applyPromoV2', { clientOrderHeaderId: 'h1', promoId: 'promo1' }],
    ['a typed code', new ApplyPromo('h1', '', 'CODE', 'u1'), 'assignPromo', { clientOrderHeaderId: 'h1', promoCode: 'CODE', userId: 'u1' }],
    ['the invoice', new SendInvoice('h1'), 'sendInvoiceToClientV2', { clientOrderHeaderId: 'h1' }],
  ])('%s calls its function once, with exactly its keys, and carries no price changes', async (_name, event, name, params) => {
    // A single answer is scripted, so a second call would throw as well as lengthen the recorded
    // list.
    const { calls, functions } = scripted([{ status: 'ok' }]);
    const bloc = new ClientOrderHeaderEditBloc(new DatabaseRepository(), functions);
    expect(await run(bloc, event)).toEqual(done);
    expect(calls).toEqual([[name, params]]);
    // Null means that the event does not deal in prices at all. A delivery time whose answer lists
    // no changes gives an array instead.
    expect((bloc.state as ClientOrderHeaderEditSuccessful).priceChanges).toBeNull();
    expect((bloc.state as ClientOrderHeaderEditSuccessful).hasChanges).toBe(false);
  });

  // Each row leaves a value empty that its event cannot do without. A typed code needs the header,
  // the code and the user, while a held promotion gets by with the header and the promotion id, as
  // the table above shows.
  it.each<[string, ClientOrderHeaderEditEvent]>([
    ['an opening without id', new InitClientOrderHeader('')],
    ['an empty phone number', new ChangeClientOrderHeaderPhoneNumber('h1', '')],
    ['a phone number without id', new ChangeClientOrderHeaderPhoneNumber('', '+37060000000')],
    ['an empty car number', new ChangeClientOrderHeaderCarNumber('h1', '')],
    ['an empty card id', new ChangeClientOrderHeaderClientCard('h1', '')],
    ['a leave-at-the-door without id', new ChangeClientOrderHeaderLeaveAtTheDoor('', true)],
    ['a delivery time without orders', new ChangeClientOrderHeaderDeliveryTime('h1', [], 'i1')],
    ['a delivery time without id', new ChangeClientOrderHeaderDeliveryTime('', ['o1'], 'i1')],
    ['a pickup in car without orders', new ChangeClientOrderHeaderPickupInCar('h1', [], true)],
    ['an arrival without id', new ChangeClientOrderHeaderClientIsHere('', ['o1'], true)],
    ['a refresh without id', new RefreshClientOrderHeaderDeliveryIntervals('')],
    ['a promotion without header', new ApplyPromo('', 'promo1', '', '')],
    ['a typed code without user', new ApplyPromo('h1', '', 'CODE', '')],
    ['a typed code that is empty', new ApplyPromo('h1', '', '', 'u1')],
    ['feedback without order', new LeaveFeedback('', FeedBack.create())],
    ['an invoice without id', new SendInvoice('')],
  ])('refuses %s at once, without Completing or any request', async (_name, event) => {
    const { calls, functions } = scripted([]);
    const database = new DatabaseRepository();
    // Watches the document path too, since several of these events would write a document rather
    // than call a function; an empty call list alone would prove nothing for them.
    const update = vi.spyOn(database, 'updateDocument');
    const bloc = new ClientOrderHeaderEditBloc(database, functions);
    // The lone failed state is what marks a refusal by the bloc itself. Failures that come back
    // from a request show the completing state first.
    expect(await run(bloc, event)).toEqual(['ClientOrderHeaderEditFailed']);
    expect(calls).toEqual([]);
    expect(update).not.toHaveBeenCalled();
  });

  it('a delivery time reads the price changes in order; an empty interval id is still sent', async () => {
    // The first order has no changed lines and the second has one, so a true hasChanges below
    // shows that a single order with lines is enough.
    const { calls, functions } = scripted([{ result: [change('o1', 0), change('o2', 1)] }]);
    const bloc = new ClientOrderHeaderEditBloc(new DatabaseRepository(), functions);
    expect(await run(bloc, new ChangeClientOrderHeaderDeliveryTime('h1', ['o1', 'o2'], ''))).toEqual(done);
    expect(calls).toEqual([['recalculateOrderLinesV2', { clientOrderHeaderId: 'h1', clientOrderIds: ['o1', 'o2'], selectedIntervalId: '' }]]);
    const state = bloc.state as ClientOrderHeaderEditSuccessful;
    expect(state.priceChanges).toEqual([ClientOrderPriceChange.fromJson(change('o1', 0)), ClientOrderPriceChange.fromJson(change('o2', 1))]);
    // Checks a literal number, because the comparison above builds its expected values with the
    // same fromJson and would not notice a price misread there.
    expect(state.priceChanges![1]!.changes[0]!.priceAfter).toBe(1.7);
    expect(state.hasChanges).toBe(true);
  });

  // A missing or null "result" counts as an answer without changes, not as a failure. In the last
  // row the totals still go from 10.5 to 11.2, yet hasChanges stays false because it follows the
  // lines.
  it.each<[string, unknown, boolean]>([
    ['no "result"', {}, false],
    ['a null "result"', { result: null }, false],
    ['changes without lines', { result: [change('o1', 0), change('o2', 0)] }, false],
  ])('a delivery time with %s succeeds with hasChanges %s', async (_name, answer, hasChanges) => {
    const { functions } = scripted([answer]);
    const bloc = new ClientOrderHeaderEditBloc(new DatabaseRepository(), functions);
    expect(await run(bloc, new ChangeClientOrderHeaderDeliveryTime('h1', ['o1'], 'i1'))).toEqual(done);
    const state = bloc.state as ClientOrderHeaderEditSuccessful;
    expect(Array.isArray(state.priceChanges)).toBe(true);
    expect(state.hasChanges).toBe(hasChanges);
  });

  // One bad element spoils the whole answer: in the third row a readable change precedes the
  // number 3, and the event still fails rather than succeeding with a partial list.
  it.each<[string, unknown]>([
    ['a refusal', { status: 'error', reason: 'error_interval_not_available' }],
    ['a "result" that is not a list', { result: 'none' }],
    ['an element that is not a map', { result: [change('o1', 1), 3] }],
    ['an element its form cannot read', { result: [{ clientOrderId: 'o1', totalBefore: 'ten' }] }],
    ['a transport failure', new Error('offline')],
  ])('a delivery time answered with %s fails after Completing', async (_name, answer) => {
    const { functions } = scripted([answer]);
    const bloc = new ClientOrderHeaderEditBloc(new DatabaseRepository(), functions);
    expect(await run(bloc, new ChangeClientOrderHeaderDeliveryTime('h1', ['o1'], 'i1'))).toEqual(['CompletingClientOrderHeaderEdit', 'ClientOrderHeaderEditFailed']);
  });

  it('a refused function fails after Completing, and the next event starts afresh', async () => {
    // The first run takes the refusal and the second takes the "ok", both on the same bloc, so a
    // failed state must not block later events.
    const { functions } = scripted([{ status: 'error', reason: 'error_order_not_pending' }, { status: 'ok' }]);
    const bloc = new ClientOrderHeaderEditBloc(new DatabaseRepository(), functions);
    expect(await run(bloc, new InitClientOrderHeader('h1'))).toEqual(['CompletingClientOrderHeaderEdit', 'ClientOrderHeaderEditFailed']);
    expect(await run(bloc, new InitClientOrderHeader('h1'))).toEqual(done);
  });

  it('an event of an account that switched before it was handled calls nothing', async () => {
    // An "ok" is ready on purpose: if the event were sent after all, it would succeed, so the
    // failed state below can't come from an empty script.
    const { calls, functions } = scripted([{ status: 'ok' }]);
    let account: string | undefined = 'u1';
    const bloc = new ClientOrderHeaderEditBloc(new DatabaseRepository(), functions, () => account);
    bloc.add(new SendInvoice('h1'));
    // The switch must come between add and idle, which is why this test doesn't use the run
    // helper: the event is queued under u1 and handled once nobody is signed in. The bloc gets a
    // function rather than a value, so it can see the change.
    account = undefined;
    await bloc.idle();
    expect(calls).toEqual([]);
    expect(bloc.state.toString()).toBe('ClientOrderHeaderEditFailed');
  });
});

describe('ClientOrderHeaderEditBloc: document writes against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  let count = 0;
  // Seeds a header, three orders and a card straight into the store, then returns a bloc bound to
  // the client that owns them. The first call gives oh1 with orders oh1-a, oh1-b, oh1-c and card
  // oh1-card. Calling it twice in a test yields a second owner, which the refusal tests depend on.
  // The status code decides which edits the backend accepts.
  async function checkout(statusCode = 'pendingPayment') {
    const client = await backend.signedInClient();
    const database = new DatabaseRepository();
    database.database = client.db;
    const id = `oh${++count}`;
    backend.store.set(`client_order_headers/${id}`, { userIds: [client.user.uid], statusCode, phoneNumber: '', carNumber: '', clientCardId: '', leaveAtTheDoor: false });
    const orders = ['a', 'b', 'c'].map((s) => `${id}-${s}`);
    for (const o of orders) backend.store.set(`client_orders/${o}`, { clientOrderHeaderId: id, isPickupInCar: false, isClientHere: false });
    backend.store.set(`client_cards/${id}-card`, { userId: client.user.uid });
    // The empty script makes any function call throw, so these edits have to succeed through
    // document writes alone.
    return { bloc: new ClientOrderHeaderEditBloc(database, scripted([]).functions), id, orders, uid: client.user.uid };
  }
  // The store returns null for a missing document, so this throws for an unknown path; the
  // missing-header test reads the store directly for that reason.
  const doc = (path: string) => backend.store.get(path)!.data;

  it('writes each checkout choice into the header, one field each', async () => {
    const { bloc, id } = await checkout();
    expect(await run(bloc, new ChangeClientOrderHeaderPhoneNumber(id, '+37060000001'))).toEqual(done);
    await run(bloc, new ChangeClientOrderHeaderCarNumber(id, 'ABC123'));
    await run(bloc, new ChangeClientOrderHeaderClientCard(id, `${id}-card`));
    await run(bloc, new ChangeClientOrderHeaderLeaveAtTheDoor(id, true));
    // Checked once after all four writes, so a later write that wiped an earlier field would show.
    // The status code is included because these edits must leave it alone.
    expect(doc(`client_order_headers/${id}`)).toMatchObject({ phoneNumber: '+37060000001', carNumber: 'ABC123', clientCardId: `${id}-card`, leaveAtTheDoor: true, statusCode: 'pendingPayment' });
  });

  it('pickup in car and arrival write every order of the group, only their own field', async () => {
    // A completed header still accepts pickup and arrival changes, unlike the phone number, which
    // is refused once the order is placed.
    const { bloc, id, orders } = await checkout('completed');
    expect(await run(bloc, new ChangeClientOrderHeaderPickupInCar(id, orders, true))).toEqual(done);
    // Compares the whole document, so an additional field written by the update would fail here.
    for (const o of orders) expect(doc(`client_orders/${o}`)).toEqual({ clientOrderHeaderId: id, isPickupInCar: true, isClientHere: false });
    // Names two of the three orders; the third stays false, which shows that the event's list
    // decides what is written, not the header's full group.
    await run(bloc, new ChangeClientOrderHeaderClientIsHere(id, orders.slice(0, 2), true));
    expect(orders.map((o) => doc(`client_orders/${o}`).isClientHere)).toEqual([true, true, false]);
  });

  it('one refused order update fails the event; the others stay written', async () => {
    const { bloc, id, orders } = await checkout();
    const other = await checkout();
    // Pairs an own order with one of another user. The updates are not one transaction: the own
    // order keeps its new value although the event fails, so a failed state does not mean that
    // nothing changed.
    expect(await run(bloc, new ChangeClientOrderHeaderPickupInCar(id, [orders[0]!, other.orders[0]!], true))).toEqual(['CompletingClientOrderHeaderEdit', 'ClientOrderHeaderEditFailed']);
    expect(doc(`client_orders/${orders[0]}`).isPickupInCar).toBe(true);
    expect(doc(`client_orders/${other.orders[0]}`).isPickupInCar).toBe(false);
  });

  it('stores the feedback in its backend form', async () => {
    const { bloc, orders } = await checkout('completed');
    const feedback = FeedBack.create((b) => {
      b.rating = 4;
      b.tags.add('fresh');
      b.comment = 'Ačiū';
    });
    expect(await run(bloc, new LeaveFeedback(orders[0]!, feedback))).toEqual(done);
    // Reads the stored value back through the model, so the test holds the round trip, non-ASCII
    // comment included, rather than the raw field layout.
    expect(FeedBack.fromJson(doc(`client_orders/${orders[0]}`).feedback).equals(feedback)).toBe(true);
  });

  it("a card that is not the caller's and a placed order are refused", async () => {
    const { bloc, id } = await checkout();
    const other = await checkout();
    // The card exists but carries the other client's user id, so the refusal concerns ownership,
    // not a missing document.
    expect(await run(bloc, new ChangeClientOrderHeaderClientCard(id, `${other.id}-card`))).toEqual(['CompletingClientOrderHeaderEdit', 'ClientOrderHeaderEditFailed']);
    const placed = await checkout('accepted');
    expect(await run(placed.bloc, new ChangeClientOrderHeaderPhoneNumber(placed.id, '+37060000002'))).toEqual(['CompletingClientOrderHeaderEdit', 'ClientOrderHeaderEditFailed']);
    expect(doc(`client_order_headers/${placed.id}`).phoneNumber).toBe('');
  });

  it('an update of a missing header succeeds without creating it', async () => {
    const { bloc } = await checkout();
    // The checkout above serves just to get a signed-in bloc. Success here means that the update
    // raised no error, not that a header was there to change.
    expect(await run(bloc, new ChangeClientOrderHeaderCarNumber('no-such-header', 'X1'))).toEqual(done);
    expect(backend.store.get('client_order_headers/no-such-header')).toBeNull();
  });
});
