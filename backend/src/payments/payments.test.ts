/*
 * Exercises the payment service end to end: a client repository talks over HTTP to a Fastify
 * server on a local port, while the tests read the outcome straight from the service object. The
 * suites before the restart tests share one server, one temporary data directory and one event
 * list, so they pick out events by intent id. A typical test turns a card into a payment method,
 * creates an intent on the service, confirms it with the client secret, then checks status,
 * charges and events. Card authentication goes through a simulated holder steered by module
 * variables. The restart tests run two servers in turn on one directory.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpPaymentApiClient, HttpPaymentClient, PaymentClientError, type Authenticator, type CardField } from '@quorvel/shared/platform/payment_client';
import { PaymentRepository } from '@quorvel/shared/repositories/payment_repository';
import { PaymentRecords } from './payment_records';
import { registerPayments } from './payments';
import type { PaymentEvent, PaymentService } from './payment_service';

/**
 * The number alone decides the outcome of a confirmation. Other numbers are refused even with a
 * correct check digit, so a new scenario has to use a number the service knows.
 */
const CARDS = { ok: '4242424242424242', declined: '4000000000000002', noFunds: '4000000000009995', authenticate: '4000002500003155' };

let app: FastifyInstance;
let service: PaymentService;
let base: string;
let dataDir: string;
/**
 * Grows over the whole run and is not cleared between tests, hence the filtering by intent id in
 * the assertions.
 */
const events: PaymentEvent[] = [];
const visitedPages: string[] = [];
/**
 * Read by the holder at the moment a page opens. Tests that switch it put it back to 'approve',
 * because later ones confirm the authentication card without setting it.
 */
let decision: 'approve' | 'fail' | 'leave' = 'approve';
/** What happens elsewhere while the authentication page is open. */
let whilePageOpen: (() => void) | undefined;
/** Where the last answer on an authentication page sent the holder. */
let sentBackTo = '';

/** Stands in for the service's own card form, which posts the card straight to the service. */
const cardForm = (number: string, extra: Record<string, unknown> = {}): CardField => ({
  async createPaymentMethod({ serviceUrl, publishableKey }) {
    const response = await fetch(`${serviceUrl}/api/payments/v1/payment_methods`, {
      method: 'POST',
      headers: { authorization: `Bearer ${publishableKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ card: { number, exp_month: '12', exp_year: '39', cvc: '123', ...extra } }),
    });
    const body = (await response.json()) as { id: string; error?: { code: string; message: string } };
    // Carries the service's own code and message into the rejection, which lets the refusal tests
    // match on the message text.
    if (!response.ok) throw new PaymentClientError(body.error!.code, body.error!.message);
    return body;
  },
});

/** The card holder on the authentication page: confirms, refuses or walks away. */
const holder: Authenticator = async (pageUrl, returnUrl) => {
  visitedPages.push(pageUrl);
  // The address is already recorded at this point, so a test can still open the page itself after
  // the holder has walked away.
  if (decision === 'leave') return;
  const page = await (await fetch(pageUrl)).text();
  // Both values come from the rendered page rather than from the service object, so a change to
  // the form's markup or attribute order breaks the match here.
  const action = /<form method="post" action="([^"]+)"/.exec(page)![1]!;
  const token = /name="token" value="([^"]+)"/.exec(page)![1]!;
  // Runs after the page has loaded and before the answer is posted. That order lets a test change
  // the intent while the holder still looks at a valid form.
  whilePageOpen?.();
  // The form's action is resolved against the page address, so a relative path works. With
  // redirect 'manual' fetch does not follow the 303, which keeps its location header readable and
  // avoids a request to the return address.
  const response = await fetch(new URL(action, pageUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, decision }).toString(),
    redirect: 'manual',
  });
  expect(response.status).toBe(303);
  sentBackTo = response.headers.get('location')!;
  // Compares the beginning only, because the service appends query parameters such as
  // redirect_status to the return address.
  expect(sentBackTo.startsWith(returnUrl)).toBe(true);
};

let repo: PaymentRepository;

// The order matters: routes are registered before the server listens, and port 0 lets the system
// pick a free port, so the base address the clients need is known only after listen has resolved.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'payments-'));
  app = Fastify();
  service = await registerPayments(app, { dataDir, env: {} });
  service.onEvent((e) => void events.push(e));
  base = await app.listen({ host: '127.0.0.1', port: 0 });
  repo = new PaymentRepository(
    { getString: (key) => (key === 'stripeKey' ? service.publishableKey : '') },
    {
      returnUrl: `${base}/api/payments/v1/return`,
      createApiClient: (key) => new HttpPaymentApiClient(key, base),
      createPaymentClient: (api, returnUrl) => new HttpPaymentClient(api, returnUrl, holder),
    },
  );
});

// The server is closed first, so the directory is not deleted under a service that is still
// running.
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The card travels over HTTP through the repository, but the intent is created directly on the
 * service, as a shop's backend would do it. The result is unconfirmed; the caller confirms it with
 * its client_secret.
 */
async function paymentIntent(card: string, capture: 'manual' | 'automatic' = 'manual', amount = 2599) {
  const pm = await repo.getPaymentMethodIdFromCard(cardForm(card));
  return service.createPaymentIntent({ amount, currency: 'eur', payment_method: pm, capture_method: capture, metadata: { clientOrderHeaderId: 'h1' } });
}

/**
 * Creates a fresh customer for each call, so a card found attached to that customer can only have
 * been attached through this intent.
 */
async function setupIntent(card: string) {
  const pm = await repo.getPaymentMethodIdFromCard(cardForm(card));
  return service.createSetupIntent({ payment_method: pm, customer: service.createCustomer().id });
}

describe('payment methods', () => {
  it('keeps only the brand, last four digits, expiry and a fingerprint of a card, the same for the same number', async () => {
    const pm = await repo.getPaymentMethodIdFromCard(cardForm(CARDS.ok));
    const stored = service.getPaymentMethod(pm);
    // The two-digit year '39' sent by the form is stored as 2039 and the month as a number.
    // toEqual compares the whole card, so an additional stored field, such as the security code,
    // would fail here.
    expect(stored.card).toEqual({ brand: 'visa', last4: '4242', exp_month: 12, exp_year: 2039, fingerprint: expect.stringMatching(/^[\w-]{16}$/) });
    // Searches the whole record, not just its card part, for the full number.
    expect(JSON.stringify(stored)).not.toContain(CARDS.ok);
    const again = service.getPaymentMethod(await repo.getPaymentMethodIdFromCard(cardForm(CARDS.ok))).card as { fingerprint: string };
    const other = service.getPaymentMethod(await repo.getPaymentMethodIdFromCard(cardForm(CARDS.declined))).card as { fingerprint: string };
    // The first pair is the same number entered twice and must match; the second pair is two
    // different numbers and must differ.
    expect([again.fingerprint === (stored.card as { fingerprint: string }).fingerprint, other.fingerprint === again.fingerprint]).toEqual([true, false]);
  });

  it.each([
    ['a wrong check digit', { number: '4242424242424241' }, /card number is incorrect/],
    ['a real-looking card', { number: '5555555555554444' }, /Only the demo cards/],
    ['a past expiry', { number: CARDS.ok, exp_year: '20' }, /expiration date/],
    ['a short CVC', { number: CARDS.ok, cvc: '1' }, /security code/],
  ])('refuses %s', async (_name, card, message) => {
    // The remaining fields overwrite the form's valid defaults, so each case has a single fault.
    // With exp_year '20', for example, the month stays 12 and only the year lies in the past.
    const { number, ...extra } = card;
    await expect(repo.getPaymentMethodIdFromCard(cardForm(number, extra))).rejects.toThrow(message);
  });

  it('frames its card form in the words the app asks for, escaped, and keeps its own for anything else', async () => {
    // Title, number, expiry and cvcError are usable texts, and expiry also has characters that
    // need escaping. The numeric cvc and the numberError of 201 characters are not taken over, so
    // the form's own English wording is expected for those two.
    const texts = { title: 'Kortelė', number: 'Kortelės numeris', expiry: 'Galioja <iki>', cvc: 7, numberError: 'x'.repeat(201), cvcError: 'Neteisingas CVV kodas.' };
    const response = await app.inject({ method: 'GET', url: `/api/payments/v1/card_form?texts=${encodeURIComponent(JSON.stringify(texts))}` });
    expect(response.statusCode).toBe(200);
    const html = response.body;
    expect(html).toContain('<title>Kortelė</title>');
    expect(html).toContain('<label for="number">Kortelės numeris</label>');
    expect(html).toContain('<label for="expiry">Galioja &lt;iki&gt;</label>');
    expect(html).toContain('<label for="cvc">CVC</label>');
    expect(html).toContain('"number":"The card number is not valid."');
    expect(html).toContain('"cvc":"Neteisingas CVV kodas."');
    // Broken JSON, a JSON null and a missing parameter must all still give a working form in its
    // own words.
    for (const query of ['?texts=%7Bnot%20json', '?texts=null', '']) {
      expect((await app.inject({ method: 'GET', url: `/api/payments/v1/card_form${query}` })).body).toContain('<label for="number">Card number</label>');
    }
  });

  it('takes cards only with a key of this service', async () => {
    // The card is empty as well, so a 401 shows that the key is checked before the card data.
    const response = await app.inject({ method: 'POST', url: '/api/payments/v1/payment_methods', headers: { authorization: 'Bearer pk_other' }, payload: { card: {} } });
    expect(response.statusCode).toBe(401);
  });
});

describe('confirming payment intents', () => {
  it.each([
    ['manual capture holds the amount', 'manual' as const, 'requires_capture', 'payment_intent.amount_capturable_updated'],
    ['automatic capture pays at once', 'automatic' as const, 'succeeded', 'payment_intent.succeeded'],
  ])('%s and confirms true', async (_name, capture, status, eventType) => {
    const intent = await paymentIntent(CARDS.ok, capture);
    await expect(repo.confirmPaymentIntent(intent.client_secret)).resolves.toBe(true);
    expect(service.retrievePaymentIntent(intent.id).status).toBe(status);
    // Comparing with a one-element list proves both the type of the event and that no second one
    // was sent for this intent.
    expect(events.filter((e) => e.data.id === intent.id).map((e) => e.type)).toEqual([eventType]);
  });

  it('runs the authentication page for the card that asks for it', async () => {
    decision = 'approve';
    const intent = await paymentIntent(CARDS.authenticate);
    // Earlier tests have left addresses in the shared list; slicing from this length leaves just
    // the pages opened by this confirmation.
    const before = visitedPages.length;
    await expect(repo.confirmPaymentIntent(intent.client_secret)).resolves.toBe(true);
    expect(visitedPages.slice(before)).toEqual([expect.stringContaining(`${base}/api/payments/v1/authenticate/payment_intents/${intent.id}?token=`)]);
    expect(service.retrievePaymentIntent(intent.id).status).toBe('requires_capture');
  });

  // The s flag lets the dot match line breaks, so each pattern checks the order of sentence,
  // confirm button and refuse button across the whole page.
  it.each<[string | undefined, RegExp, RegExp]>([
    ['lt', /<html lang="lt">/, /Patvirtinkite .*mokėjimą kortele, kurios numeris baigiasi 3155\..*Patvirtinti.*Atsisakyti/s],
    ['en', /<html lang="en">/, /Confirm a payment of .* with the card ending in 3155\..*Confirm.*Refuse/s],
    [undefined, /<html lang="en">/, /Demo bank/],
  ])('the authentication page speaks the app\'s language (%s), English when none or another is asked', async (language, lang, texts) => {
    decision = 'leave';
    const intent = await paymentIntent(CARDS.authenticate);
    // Built by hand because the shared repository's client is given no language. The last argument
    // is a function that returns the language.
    const client = new HttpPaymentClient(new HttpPaymentApiClient(service.publishableKey, base), `${base}/api/payments/v1/return`, holder, () => language);
    const before = visitedPages.length;
    // As the holder leaves, the authentication stays pending and its page can be fetched again
    // below to read the text.
    await client.confirmPaymentIntent(intent.client_secret);
    const page = await (await fetch(visitedPages[before]!)).text();
    expect(page).toMatch(lang);
    expect(page).toMatch(texts);
    decision = 'approve';
  });

  it('confirms false when the card holder leaves the authentication page', async () => {
    decision = 'leave';
    const intent = await paymentIntent(CARDS.authenticate);
    // Walking away resolves to false and leaves the intent open in requires_action, whereas a
    // refusal, tested next, rejects and sends a failure event.
    await expect(repo.confirmPaymentIntent(intent.client_secret)).resolves.toBe(false);
    expect(service.retrievePaymentIntent(intent.id).status).toBe('requires_action');
    decision = 'approve';
  });

  it('fails when the card holder refuses the authentication', async () => {
    decision = 'fail';
    const intent = await paymentIntent(CARDS.authenticate);
    await expect(repo.confirmPaymentIntent(intent.client_secret)).rejects.toThrow(/did not complete the authentication/);
    expect(events.filter((e) => e.data.id === intent.id).map((e) => e.type)).toEqual(['payment_intent.payment_failed']);
    decision = 'approve';
  });

  it('confirms false when the payment is canceled while its page is open, and the page sends the holder back', async () => {
    const intent = await paymentIntent(CARDS.authenticate);
    // The holder calls this between loading the page and posting 'approve', so the approval
    // reaches an intent that is already canceled.
    whilePageOpen = () => service.cancelPaymentIntent(intent.id);
    try {
      await expect(repo.confirmPaymentIntent(intent.client_secret)).resolves.toBe(false);
    } finally {
      // Cleared even when the assertion fails; otherwise later authentications would run the
      // cancellation of this intent again.
      whilePageOpen = undefined;
    }
    // The holder did approve, but the redirect reports the state of the payment, not the answer
    // given.
    expect(new URL(sentBackTo).searchParams.get('redirect_status')).toBe('failed');
    // The late approval must not revive the payment: no charge, nothing held, and the cancellation
    // is the sole event.
    expect(service.retrievePaymentIntent(intent.id)).toMatchObject({ status: 'canceled', amount_capturable: 0, charges: [] });
    expect(events.filter((e) => e.data.id === intent.id).map((e) => e.type)).toEqual(['payment_intent.canceled']);
  });

  it.each([
    ['declined', CARDS.declined, 'Your card was declined.', 'generic_decline'],
    ['without funds', CARDS.noFunds, 'Your card has insufficient funds.', 'insufficient_funds'],
  ])('fails with a clear message for a card %s', async (_name, card, message, declineCode) => {
    const intent = await paymentIntent(card);
    // Turns the rejection into a value so that message and decline code can both be checked. If
    // the confirmation resolved instead, the value would be true and the instance check would
    // fail.
    const error = await repo.confirmPaymentIntent(intent.client_secret).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PaymentClientError);
    expect([(error as PaymentClientError).message, (error as PaymentClientError).declineCode]).toEqual([message, declineCode]);
    const stored = service.retrievePaymentIntent(intent.id);
    // A declined card sends the intent back to waiting for a payment method, without a charge.
    expect([stored.status, stored.charges.length]).toEqual(['requires_payment_method', 0]);
    expect(events.filter((e) => e.data.id === intent.id).map((e) => e.type)).toEqual(['payment_intent.payment_failed']);
  });

  it('charges once when confirmed twice, also at the same time', async () => {
    const intent = await paymentIntent(CARDS.ok);
    // Both simultaneous calls and the later third one must report success, while the checks below
    // find one charge, 2599 held once and a single event.
    await expect(Promise.all([repo.confirmPaymentIntent(intent.client_secret), repo.confirmPaymentIntent(intent.client_secret)])).resolves.toEqual([true, true]);
    await expect(repo.confirmPaymentIntent(intent.client_secret)).resolves.toBe(true);
    const stored = service.retrievePaymentIntent(intent.id);
    expect([stored.charges.length, stored.amount_capturable]).toEqual([1, 2599]);
    expect(events.filter((e) => e.data.id === intent.id)).toHaveLength(1);
  });

  it('refuses a wrong client secret', async () => {
    const intent = await paymentIntent(CARDS.ok);
    // The intent id is real and only the part after it is wrong, so knowing an id is not enough to
    // confirm.
    await expect(repo.confirmPaymentIntent(`${intent.id}_secret_guess`)).rejects.toThrow(/No intent with this client secret/);
  });
});

describe('capture', () => {
  it('takes up to the held amount later, and no more', async () => {
    const intent = await paymentIntent(CARDS.ok, 'manual', 3000);
    await repo.confirmPaymentIntent(intent.client_secret);
    // One above the 3000 held is refused. The capture of 2750 that follows shows that the refusal
    // left the hold intact, and the remaining 250 can no longer be captured afterwards.
    expect(() => service.capturePaymentIntent(intent.id, 3001)).toThrow(/from 1 to 3000/);
    const captured = service.capturePaymentIntent(intent.id, 2750);
    expect([captured.status, captured.amount_received, captured.amount_capturable]).toEqual(['succeeded', 2750, 0]);
    expect(() => service.capturePaymentIntent(intent.id)).toThrow(/succeeded and cannot be captured/);
  });

  it('takes the secret key over HTTP, never the publishable one', async () => {
    const intent = await paymentIntent(CARDS.ok);
    await repo.confirmPaymentIntent(intent.client_secret);
    const url = `/api/payments/v1/payment_intents/${intent.id}/capture`;
    // The same intent is captured with the secret key below, so this refusal must not have changed
    // it.
    expect((await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${service.publishableKey}` } })).statusCode).toBe(401);
    // The service writes its keys to this file in the data directory; the test reads the secret
    // one from there.
    const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'payments_keys.json'), 'utf8')) as { secretKey: string };
    const response = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${keys.secretKey}` }, payload: {} });
    expect([response.statusCode, response.json().status]).toEqual([200, 'succeeded']);
  });
});

describe('setup intents', () => {
  it.each([
    ['a good card', CARDS.ok],
    ['the card that asks for authentication', CARDS.authenticate],
  ])('authenticates %s', async (_name, card) => {
    const intent = await setupIntent(card);
    await expect(repo.authenticateSetupIntent(intent.client_secret)).resolves.toBe(true);
    expect(events.filter((e) => e.data.id === intent.id).map((e) => e.type)).toEqual(['setup_intent.succeeded']);
    // A successful setup attaches the card to the customer named in the intent, which makes it
    // reusable for that customer.
    expect(service.getPaymentMethod(intent.payment_method).customer).toBe(intent.customer);
  });

  it('fails for a declined card', async () => {
    const intent = await setupIntent(CARDS.declined);
    await expect(repo.authenticateSetupIntent(intent.client_secret)).rejects.toThrow('Your card was declined.');
    expect(events.filter((e) => e.data.id === intent.id).map((e) => e.type)).toEqual(['setup_intent.setup_failed']);
  });
});

describe('return address of a card authentication', () => {
  // Covers missing hosts, a blank in the host, schemes other than http and https, an address with
  // a user name and password, and a value that is not a string.
  it.each(['http://', 'https://', 'http:// /back', 'ftp://app.test/', 'javascript:alert(1)', 'http://user:pw@app.test/', 42])(
    'refuses %s before anything is held',
    async (returnUrl) => {
      // Uses the card that asks for authentication, since that is the flow in which the holder is
      // sent back to the return address.
      const intent = await paymentIntent(CARDS.authenticate);
      const response = await app.inject({
        method: 'POST',
        url: `/api/payments/v1/payment_intents/${intent.id}/confirm`,
        headers: { authorization: `Bearer ${service.publishableKey}` },
        payload: { client_secret: intent.client_secret, return_url: returnUrl },
      });
      expect([response.statusCode, response.json().error.code]).toEqual([400, 'parameter_invalid']);
      const stored = service.retrievePaymentIntent(intent.id);
      // The status is still requires_confirmation, so the address is checked before the
      // confirmation changes anything, and no event goes out.
      expect([stored.status, stored.charges.length, stored.amount_capturable]).toEqual(['requires_confirmation', 0, 0]);
      expect(events.filter((e) => e.data.id === intent.id)).toEqual([]);
    },
  );
});

describe('after a restart', () => {
  it('finds held payments, saved cards and pending authentications as they were', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'payments-restart-'));
    // Each call builds a new server and service on the same directory, so whatever the second one
    // knows must have come from disk.
    const start = async () => {
      const a = Fastify();
      const s = await registerPayments(a, { dataDir: dir, env: {} });
      return { a, s, url: await a.listen({ host: '127.0.0.1', port: 0 }) };
    };
    const first = await start();
    const method = (number: string) => first.s.createPaymentMethod({ number, exp_month: '12', exp_year: '39', cvc: '123' }).id as string;
    const held = first.s.createPaymentIntent({ amount: 1250, currency: 'eur', payment_method: method(CARDS.ok), capture_method: 'manual' });
    // This card needs no authentication, so the confirmation works without a return address.
    first.s.confirm('payment_intents', held.client_secret, undefined);
    const customer = first.s.createCustomer().id;
    const saved = first.s.createSetupIntent({ payment_method: method(CARDS.ok), customer });
    first.s.confirm('setup_intents', saved.client_secret, undefined);
    const pending = first.s.createPaymentIntent({ amount: 700, currency: 'eur', payment_method: method(CARDS.authenticate), capture_method: 'manual' });
    const view = first.s.confirm('payment_intents', pending.client_secret, 'http://app.test/back') as { next_action: { redirect_to_url: { url: string } } };
    // The first server is closed before the second starts, so that one service at a time uses the
    // directory.
    await first.a.close();

    const second = await start();
    // Starts from the intent as created and overrides just what the confirmation changed, so the
    // remaining fields, the client secret included, must survive the restart unchanged.
    expect(second.s.retrievePaymentIntent(held.id)).toEqual({ ...held, status: 'requires_capture', amount_capturable: 1250, charges: [expect.objectContaining({ amount: 1250, captured: false })] });
    // Without an amount the capture takes everything held, here 1250.
    expect(second.s.capturePaymentIntent(held.id).amount_received).toBe(1250);
    expect(second.s.retrieveSetupIntent(saved.id).status).toBe('succeeded');
    expect(second.s.getPaymentMethod(saved.payment_method).customer).toBe(customer);
    expect(second.s.createPaymentIntent({ amount: 100, currency: 'eur', payment_method: saved.payment_method, customer }).customer).toBe(customer);
    // The second server has another port. Resolving against its address works because the page
    // address is relative; an absolute one would ignore this base and keep its own host and port.
    const page = await fetch(new URL(view.next_action.redirect_to_url.url, second.url));
    expect(page.status).toBe(200);
    await second.a.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers an approval whose stored return address is no complete address with 400, holding nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'payments-return-'));
    const first = Fastify();
    const s1 = await registerPayments(first, { dataDir: dir, env: {} });
    const pm = s1.createPaymentMethod({ number: CARDS.authenticate, exp_month: '12', exp_year: '39', cvc: '123' }).id as string;
    const intent = s1.createPaymentIntent({ amount: 900, currency: 'eur', payment_method: pm, capture_method: 'manual' });
    // The address is valid here, so the confirmation passes its check and stores a pending
    // authentication, which the test then overwrites.
    s1.confirm('payment_intents', intent.client_secret, 'http://app.test/back');
    await first.close();
    // a record written before return addresses were checked
    const records = new PaymentRecords(path.join(dir, 'payments.sqlite'));
    // Written under the intent's kind and id with a token the test chose, so the form post below
    // can send the same one. The address has a scheme but no host.
    records.write({ kind: 'authentication', id: intent.id, data: { token: 'tok', returnUrl: 'http://' } });
    // Released before the second service opens the same database file.
    records.close();

    const second = Fastify();
    const s2 = await registerPayments(second, { dataDir: dir, env: {} });
    const response = await second.inject({
      method: 'POST',
      url: `/api/payments/v1/authenticate/payment_intents/${intent.id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=tok&decision=approve',
    });
    expect(response.statusCode).toBe(400);
    const stored = s2.retrievePaymentIntent(intent.id);
    // The approval is turned down before any money is held: the intent still waits for its
    // authentication, with no charge.
    expect([stored.status, stored.charges.length, stored.amount_capturable]).toEqual(['requires_action', 0, 0]);
    await second.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
