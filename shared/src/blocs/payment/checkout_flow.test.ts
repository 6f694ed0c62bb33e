// A shopper's way from a filled cart header to a paid order, through the app's state components
// and the in-process backend with its card-payment stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { typeNameOf } from '../../bloc/equatable';
import { captureLog } from '../../misc/log';
import { Item } from '../../models/cart';
import { ClientOrderHeader } from '../../models/orders';
import { Address } from '../../models/user';
import { RemoteFunctionsClient } from '../../platform/functions_client';
import { HttpPaymentApiClient, HttpPaymentClient, PaymentClientError, type CardField } from '../../platform/payment_client';
import { AnalyticsRepository } from '../../repositories/analytics_repository';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { PaymentRepository } from '../../repositories/payment_repository';
import { AddProductsToOrderBloc } from '../add_products_to_order/add_products_to_order_bloc';
import { CancelAddingProductsToOrder, InquireAddingProductsToOrder } from '../add_products_to_order/add_products_to_order_event';
import { AddingProductsToOrderRequiresPayment } from '../add_products_to_order/add_products_to_order_state';
import { CartEditBloc } from '../cart_edit/cart_edit_bloc';
import { CreateCart } from '../cart_edit/cart_edit_event';
import { CartHeaderEditBloc } from '../cart_header_edit/cart_header_edit_bloc';
import { CreateCartHeader } from '../cart_header_edit/cart_header_edit_event';
import { CartHeaderCreatedSuccessfully } from '../cart_header_edit/cart_header_edit_state';
import { ClientCardEditBloc } from '../client_card_edit/client_card_edit_bloc';
import { AddClientCard } from '../client_card_edit/client_card_edit_event';
import { ClientOrderHeaderEditBloc } from '../client_order_header_edit/client_order_header_edit_bloc';
import {
  ChangeClientOrderHeaderClientCard,
  ChangeClientOrderHeaderDeliveryTime,
  ChangeClientOrderHeaderPhoneNumber,
  InitClientOrderHeader,
} from '../client_order_header_edit/client_order_header_edit_event';
import { PaymentBloc } from './payment_bloc';
import { MakePayment, PaymentType } from './payment_event';

/**
 * Both numbers must pass when the card is saved, since readyToPay expects that step to succeed;
 * the second is refused only when the order is paid.
 */
const CARDS = { ok: '4242424242424242', noFunds: '4000000000009995' };

/**
 * One backend serves all the tests here, so records pile up from test to test. The checks
 * therefore look up records by the header, order or user id of their own shopper.
 */
let backend: TestBackend;
let config: Record<string, string>;
let logs: ReturnType<typeof captureLog>;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // The settings come from the running backend over HTTP, so the payment repository works with the
  // values this instance hands out. shopper() reads them later, which is why this has to finish
  // before the first test.
  config = ((await (await fetch(`${backend.url}/api/config`)).json()) as { values: Record<string, string> }).values;
});
afterAll(() => backend.close());
beforeEach(() => {
  logs = captureLog();
});
// Restoring here rather than at the end of each test makes it happen after a failed test as well.
afterEach(() => logs.restore());

/** Stands in for the payment service's own card form, which posts the card straight to the service. */
const cardForm = (number: string): CardField => ({
  // The card number stays in the closure: the payment repository handles just this field object
  // and the id it returns, and the blocs see no more than that id.
  async createPaymentMethod({ serviceUrl, publishableKey }) {
    const response = await fetch(`${serviceUrl}/api/payments/v1/payment_methods`, {
      method: 'POST',
      headers: { authorization: `Bearer ${publishableKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ card: { number, exp_month: '12', exp_year: '39', cvc: '123' } }),
    });
    const body = (await response.json()) as { id: string; error?: { code: string; message: string } };
    // A refusal becomes the error type of the payment client, with the service's own code and
    // message; the body is expected to hold an error whenever the answer is not ok.
    if (!response.ok) throw new PaymentClientError(body.error!.code, body.error!.message);
    return body;
  },
});

/** A store that delivers, and a product it sells by the piece. */
function storeAndProduct() {
  // A missing isOnlyPickup counts as delivering, since only an explicit true rules a store out,
  // but a store without a city is dropped.
  const stores = backend.store.query({ collection: 'stores' }).filter((s) => s.data.isOnlyPickup !== true && s.data.cityId);
  for (const store of stores) {
    const products = backend.store.query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: store.id }] });
    // Goods sold by weight are left out so that a quantity of 2 means two pieces. A missing
    // isActive counts as active, and a price fits when its sid names either the store itself or
    // its chain.
    const product = products.find(
      (p) =>
        p.data.unitOfMeasure !== 'kg' &&
        p.data.isActive !== false &&
        (p.data.price as Array<{ sid: string }> | undefined)?.some((e) => e.sid === store.id || e.sid === store.data.chainId),
    );
    if (product) return { store, product };
  }
  // Stops the test at its cause when the seed no longer fits, instead of letting a later step fail
  // on an undefined store.
  throw new Error('The demo data holds no delivering store with a product');
}

/**
 * Signs in a client and builds the repositories on top of it, so the blocs run against the real
 * backend with this user's rights. Each call signs in anew, which gives the last test its second
 * account. Analytics is replaced by functions that do nothing.
 */
async function shopper() {
  const client = await backend.signedInClient();
  const uid = client.user.uid;
  const database = new DatabaseRepository();
  // The connection is assigned after construction, so this must come before a bloc uses the
  // repository; reads and writes then go through this shopper's client.
  database.database = client.db;
  const functions = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth }));
  // A setting the backend did not send reads as an empty string here, not as undefined.
  const payments = new PaymentRepository(
    { getString: (key) => config[key] ?? '' },
    {
      returnUrl: `${backend.url}/api/payments/v1/return`,
      createApiClient: (key) => new HttpPaymentApiClient(key, backend.url),
      createPaymentClient: (api, returnUrl) => new HttpPaymentClient(api, returnUrl, async () => {}),
    },
  );
  const analytics = new AnalyticsRepository(
    { logEvent: async () => {}, setUserId: async () => {}, logScreenView: async () => {} },
    { logEvent: async () => {}, setUserID: async () => {} },
  );
  return { uid, database, functions, payments, analytics };
}

/**
 * Runs a bloc once: add the event, wait until the bloc has nothing left to do, then return the
 * type name of the state it ended in. States passed on the way are not seen, and the bloc is
 * closed afterwards, so every call needs a new one.
 */
async function done<T extends { idle(): Promise<void>; state: object; close(): Promise<void> }>(bloc: T, add: (b: T) => void): Promise<string> {
  add(bloc);
  await bloc.idle();
  const name = typeNameOf(bloc.state);
  await bloc.close();
  return name;
}

/** Everything up to the payment: address, header, cart, saved card, checkout choices. */
async function readyToPay(cardNumber: string) {
  const s = await shopper();
  const { store, product } = storeAndProduct();
  // The address is put at the store's own position, so the distance between them is zero; the
  // fixed point serves only a store without a position.
  const position = (store.data.l ?? { _latitude: 54.69, _longitude: 25.28 }) as Record<string, unknown>;
  const addressId = await s.database.createDocument(
    'addresses',
    Address.fromJson({ street: 'Gedimino pr.', building: '9', city: 'Vilnius', country: 'LT', userId: s.uid, l: position }).toJson(),
  );

  // Driven by hand instead of through done(), because the id of the new header has to be read from
  // the final state and done() returns just a name.
  const headerBloc = new CartHeaderEditBloc(s.database, s.functions);
  headerBloc.add(new CreateCartHeader(addressId, true));
  await headerBloc.idle();
  expect(headerBloc.state).toBeInstanceOf(CartHeaderCreatedSuccessfully);
  const headerId = (headerBloc.state as CartHeaderCreatedSuccessfully).cartHeaderId;
  await headerBloc.close();

  const line = Item.create((b) => {
    b.quantity = 2;
  });
  // The cart is attached to the header by its id, so the header has to exist first. The map is
  // keyed by product id and holds the line with two pieces.
  expect(
    await done(new CartEditBloc(s.database), (b) =>
      b.add(new CreateCart(headerId, String(store.data.mallId ?? ''), String(store.data.chainId), store.id, new Map([[product.id, line]]))),
    ),
  ).toBe('CartEditSuccessful');

  // A card is saved in two steps: the form yields a payment method id, then the bloc stores that
  // id for the account.
  const paymentMethodId = await s.payments.getPaymentMethodIdFromCard(cardForm(cardNumber));
  expect(await done(new ClientCardEditBloc(s.functions, s.database, s.payments, s.analytics), (b) => b.add(new AddClientCard(paymentMethodId)))).toBe(
    'ClientCardEditSuccessful',
  );
  // Read straight from the store because the bloc's end state is only checked by name, while the
  // card's id is needed for the checkout choices below.
  const [card] = backend.store.query({ collection: 'client_cards', where: [{ field: 'userId', op: '==', value: s.uid }] });
  expect(card).toBeDefined();

  const edit = new ClientOrderHeaderEditBloc(s.database, s.functions);
  // This has to finish before the next step, which reads the order header and its groups and
  // intervals from the store.
  edit.add(new InitClientOrderHeader(headerId));
  await edit.idle();
  expect(typeNameOf(edit.state)).toBe('ClientOrderHeaderEditSuccessful');
  // The order header is stored under the same id as the cart header. The id is put in by hand, as
  // the store keeps it apart from the data.
  const header = ClientOrderHeader.fromJson({ ...backend.store.get(`client_order_headers/${headerId}`)!.data, id: headerId });
  const group = header.orderGroups[0]!;
  const interval = group.intervals[0]!;
  // A time is chosen per group of orders. A single cart from a single store was created, so the
  // first group is the one that needs it, and its first interval will do.
  edit.add(new ChangeClientOrderHeaderDeliveryTime(headerId, [...group.clientOrderIds], interval.id));
  await edit.idle();
  expect(typeNameOf(edit.state)).toBe('ClientOrderHeaderEditSuccessful');
  edit.add(new ChangeClientOrderHeaderPhoneNumber(headerId, '+37060000000'));
  edit.add(new ChangeClientOrderHeaderClientCard(headerId, card!.id));
  // Phone number and card are queued back to back and awaited together, so the check below reads
  // the state after both.
  await edit.idle();
  expect(typeNameOf(edit.state)).toBe('ClientOrderHeaderEditSuccessful');
  await edit.close();
  return { ...s, headerId, store, product };
}

/**
 * The number of holds shows whether money was reserved: one after a paid order, two after a paid
 * addition, none after a refusal.
 */
const holdsOf = (headerId: string) => backend.store.query({ collection: 'order_holds', where: [{ field: 'headerId', op: '==', value: headerId }] });

describe('checkout through the state components', () => {
  it('a filled cart header becomes a paid order, held on the card, and the cart header is checked out', async () => {
    const s = await readyToPay(CARDS.ok);
    // PaymentSuccessful is only the bloc's view, so the lines below also read the backend's
    // records: the order header, the cart header and the hold.
    expect(await done(new PaymentBloc(s.functions, s.payments), (b) => b.add(new MakePayment(PaymentType.order, s.headerId)))).toBe('PaymentSuccessful');
    const header = backend.store.get(`client_order_headers/${s.headerId}`)!.data;
    expect(header.statusCode).toBe('paid');
    expect(backend.store.get(`cart_headers/${s.headerId}`)!.data.isCheckedOut).toBe(true);
    expect(holdsOf(s.headerId)).toHaveLength(1);

    // Paying again is refused and holds nothing more.
    expect(await done(new PaymentBloc(s.functions, s.payments), (b) => b.add(new MakePayment(PaymentType.order, s.headerId)))).toBe('PaymentFailed');
    expect(holdsOf(s.headerId)).toHaveLength(1);
  });

  it('a card without funds leaves the order payable and holds nothing', async () => {
    const s = await readyToPay(CARDS.noFunds);
    expect(await done(new PaymentBloc(s.functions, s.payments), (b) => b.add(new MakePayment(PaymentType.order, s.headerId)))).toBe('PaymentFailed');
    const header = backend.store.get(`client_order_headers/${s.headerId}`)!.data;
    // Either status is accepted, because the point is that the header has not become paid.
    expect(['initial', 'pendingPayment']).toContain(header.statusCode);
    // The cart header must stay open, since the order has not gone through.
    expect(backend.store.get(`cart_headers/${s.headerId}`)!.data.isCheckedOut).toBe(false);
    expect(holdsOf(s.headerId)).toEqual([]);
  });

  it('after payment, an addition above the held amount and a tip go through their own payments', async () => {
    const s = await readyToPay(CARDS.ok);
    expect(await done(new PaymentBloc(s.functions, s.payments), (b) => b.add(new MakePayment(PaymentType.order, s.headerId)))).toBe('PaymentSuccessful');
    const [order] = backend.store.query({ collection: 'client_orders', where: [{ field: 'clientOrderHeaderId', op: '==', value: s.headerId }] });
    // A function rather than a value, so that each check reads the store again and sees lines
    // added in the meantime.
    const lines = () => backend.store.query({ collection: `client_orders/${order!.id}/client_orderlines` });
    expect(lines()).toHaveLength(1);

    const addition = new AddProductsToOrderBloc(s.functions);
    // Two more pieces of the same product are asked for. They end up as a line of their own, so
    // the count goes from 1 to 2 instead of the first line growing.
    addition.add(new InquireAddingProductsToOrder(order!.id, '', new Map([[s.product.id, 2]])));
    await addition.idle();
    expect(addition.state).toBeInstanceOf(AddingProductsToOrderRequiresPayment);
    const required = addition.state as AddingProductsToOrderRequiresPayment;
    // This is why a payment is required: the total with the addition exceeds what was reserved
    // before.
    expect(required.newTotal).toBeGreaterThan(required.previousTotalReserve);
    // Asking alone changes nothing; the second line appears only once the addition is paid.
    expect(lines()).toHaveLength(1);
    await addition.close();
    // No header id is passed, because the secret from the inquiry already names the payment.
    expect(
      await done(new PaymentBloc(s.functions, s.payments), (b) => b.add(new MakePayment(PaymentType.addition, undefined, required.paymentSecret))),
    ).toBe('PaymentSuccessful');
    // The line can appear a little after the bloc reports success, so the check is repeated until
    // it holds or times out. The hold count is read after that wait.
    await vi.waitFor(() => expect(lines()).toHaveLength(2));
    expect(holdsOf(s.headerId)).toHaveLength(2);

    // The courier has delivered: the backend completes the purchase and names the courier's session.
    backend.store.update(`client_order_headers/${s.headerId}`, { statusCode: 'completed' });
    // The session id set here must match the key of the tip map below: session-1 with 2 ends as a
    // tipValue of 2 on this order.
    backend.store.update(`client_orders/${order!.id}`, { statusCode: 'completed', courierSessionId: 'session-1' });
    expect(
      await done(new PaymentBloc(s.functions, s.payments), (b) => b.add(new MakePayment(PaymentType.tip, s.headerId, undefined, new Map([['session-1', 2]])))),
    ).toBe('PaymentSuccessful');
    // The tip is recorded on the order, not in the bloc's state, and may also arrive after the
    // success state.
    await vi.waitFor(() => expect(backend.store.get(`client_orders/${order!.id}`)!.data).toMatchObject({ isTipped: true, tipValue: 2 }));
  });

  it('a cancelled addition adds no line and holds nothing; its secret no longer pays', async () => {
    const s = await readyToPay(CARDS.ok);
    expect(await done(new PaymentBloc(s.functions, s.payments), (b) => b.add(new MakePayment(PaymentType.order, s.headerId)))).toBe('PaymentSuccessful');
    const [order] = backend.store.query({ collection: 'client_orders', where: [{ field: 'clientOrderHeaderId', op: '==', value: s.headerId }] });
    const addition = new AddProductsToOrderBloc(s.functions);
    addition.add(new InquireAddingProductsToOrder(order!.id, '', new Map([[s.product.id, 2]])));
    await addition.idle();
    const required = addition.state as AddingProductsToOrderRequiresPayment;
    expect(required).toBeInstanceOf(AddingProductsToOrderRequiresPayment);
    // Sent through the same bloc that made the inquiry, before it is closed; the secret was taken
    // from the earlier state and is kept for the attempt below.
    addition.add(new CancelAddingProductsToOrder(order!.id, ''));
    await addition.idle();
    expect(typeNameOf(addition.state)).toBe('SuccesfulCancelingProductsAddition');
    await addition.close();
    // The secret is well formed and was valid a moment ago, so the failure comes from the
    // cancellation.
    expect(
      await done(new PaymentBloc(s.functions, s.payments), (b) => b.add(new MakePayment(PaymentType.addition, undefined, required.paymentSecret))),
    ).toBe('PaymentFailed');
    // The one line and the one hold that remain are those of the original order.
    expect(backend.store.query({ collection: `client_orders/${order!.id}/client_orderlines` })).toHaveLength(1);
    expect(holdsOf(s.headerId)).toHaveLength(1);
  });

  it("another shopper's header can be neither checked out nor paid from this account", async () => {
    // The owner's order is complete but not paid, so the refusals below cannot stem from its being
    // paid already or from a missing choice.
    const owner = await readyToPay(CARDS.ok);
    const intruder = await shopper();
    // Taken before the attempts and compared as a whole afterwards, so a change to any field would
    // show.
    const before = backend.store.get(`client_order_headers/${owner.headerId}`)!.data;
    const edit = new ClientOrderHeaderEditBloc(intruder.database, intruder.functions);
    for (const event of [
      new InitClientOrderHeader(owner.headerId),
      new ChangeClientOrderHeaderDeliveryTime(owner.headerId, [...ClientOrderHeader.fromJson(before).orderGroups[0]!.clientOrderIds], ''),
      new ChangeClientOrderHeaderPhoneNumber(owner.headerId, '+37069999999'),
    ]) {
      // Each event is awaited on its own, because the state tells only the outcome of the last one
      // handled.
      edit.add(event);
      await edit.idle();
      expect(typeNameOf(edit.state)).toBe('ClientOrderHeaderEditFailed');
    }
    await edit.close();
    // Both repositories belong to the second account; only the header id is the owner's.
    expect(await done(new PaymentBloc(intruder.functions, intruder.payments), (b) => b.add(new MakePayment(PaymentType.order, owner.headerId)))).toBe('PaymentFailed');
    expect(backend.store.get(`client_order_headers/${owner.headerId}`)!.data).toEqual(before);
    expect(holdsOf(owner.headerId)).toEqual([]);
  });
});
