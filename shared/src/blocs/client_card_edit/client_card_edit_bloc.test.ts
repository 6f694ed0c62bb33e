/*
 * Checks adding and removing a client's card, from the event to the states shown. The first blocks
 * script the cloud functions and the card authentication, while the set-up status comes from a
 * document in a test backend or from a subject. A test plays the parts one by one: it answers the
 * set-up call, settles the authentication and changes the status, looking at the states in
 * between. The last block runs the same component over HTTP against the backend's own payment
 * service. The backend is shared, so each test signs in its own shopper.
 */
import { BehaviorSubject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { typeNameOf } from '../../bloc/equatable';
import { captureLog } from '../../misc/log';
import type { AnalyticsClient, AppEventsClient } from '../../platform/analytics_clients';
import { RemoteFunctionsClient, type FunctionsClient } from '../../platform/functions_client';
import {
  HttpPaymentApiClient,
  HttpPaymentClient,
  PaymentClientError,
  type Authenticator,
  type CardField,
  type IntentView,
  type PaymentApiClient,
  type PaymentClient,
} from '../../platform/payment_client';
import { AnalyticsRepository } from '../../repositories/analytics_repository';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { PaymentRepository } from '../../repositories/payment_repository';
import { ClientCardEditBloc } from './client_card_edit_bloc';
import { AddClientCard, RemoveClientCard } from './client_card_edit_event';

/**
 * Answers the calls in the order of the list, which is used up as it goes. An Error in the list is
 * thrown, anything else is returned, and a call beyond the end throws, so that a test notices it.
 */
function scripted(answers: unknown[]) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const client: FunctionsClient = {
    async call(name, data) {
      // Recorded before any throw, so a call that fails still shows up in the list.
      calls.push([name, data]);
      if (answers.length === 0) throw new Error('unexpected call');
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { calls, functions: new CloudFunctionsRepository(client) };
}

/** The real repository over a payment client whose set-up confirmations the test answers. */
function payments() {
  // Both lists grow in step: the promise body runs at once, so answers[0] settles the confirmation
  // asked for with secrets[0].
  const secrets: string[] = [];
  const answers: Array<{ resolve(v: IntentView): void; reject(e: unknown): void }> = [];
  const client: PaymentClient = {
    // Adding a card must go through the set-up confirmation; a payment confirmation would end in
    // this error.
    confirmPaymentIntent: async () => {
      throw new Error('not used');
    },
    confirmSetupIntent: (secret) => {
      secrets.push(secret);
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
  };
  const repository = new PaymentRepository(
    { getString: () => 'pk_test' },
    { returnUrl: 'http://app.test/back', createApiClient: (key) => ({ publishableKey: key }) as PaymentApiClient, createPaymentClient: () => client },
  );
  return { secrets, answers, repository };
}

function analytics() {
  const events: string[] = [];
  // Only the names of the analytics events are kept. The void makes the promise resolve to nothing
  // instead of the new array length.
  const a: AnalyticsClient = { logEvent: async (name) => void events.push(name), setUserId: async () => {}, logScreenView: async () => {} };
  const e: AppEventsClient = { logEvent: async () => {}, setUserID: async () => {} };
  return { events, repository: new AnalyticsRepository(a, e) };
}

let backend: TestBackend;
/**
 * Reaches the shared backend from shopper(), whose own constant named backend hides the outer one.
 */
const sharedBackend = () => backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

let count = 0;
/**
 * The store outlives the single test, so each set-up takes a new number and cannot meet a status
 * left by an earlier one.
 */
const newSetupId = () => `seti_${++count}`;
/**
 * Writes the document whose status the component watches. The userId decides who may read it, as
 * the case with another shopper's document shows.
 */
const setStatus = (id: string, uid: string, status: string) => backend.store.set(`w_setup_intents/${id}`, { userId: uid, intentStatus: status });
/** What the card service's client throws for an answer of `status` with `code`. */
const serviceError = (status: number, code: string) =>
  new HttpPaymentApiClient('pk_test', 'http://pay.test', async () => ({ ok: false, status, json: async () => ({ error: { code, message: code } }) })).retrieveIntent('setup_intents', 'seti_z_secret_1').catch((e: unknown) => e);
/**
 * Gives a wrongly emitted state 30 ms to appear before a test asserts that nothing more has
 * happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/** A signed-in shopper's component; `answers` may depend on the shopper's id. */
async function setup(answers: unknown[] | ((uid: string) => unknown[]), currentAccount?: () => string | undefined) {
  const client = await backend.signedInClient();
  const uid = client.user.uid;
  const database = new DatabaseRepository();
  database.database = client.db;
  // A function is called here, before the component exists, so it can write a status document for
  // this shopper before any event is added.
  const script = scripted(typeof answers === 'function' ? answers(uid) : answers);
  const pay = payments();
  const an = analytics();
  const bloc = new ClientCardEditBloc(script.functions, database, pay.repository, an.repository, { currentAccount });
  // Keeps the type names of the states, in the order in which they were emitted.
  const seen: string[] = [];
  bloc.stream.subscribe((s) => seen.push(typeNameOf(s)));
  return { bloc, seen, uid, calls: script.calls, pay, events: an.events };
}

describe('ClientCardEditBloc: adding a card', () => {
  it('waits through an intermediate status to "succeeded", then logs the event once and succeeds', async () => {
    const setupId = newSetupId();
    // The comma expression writes the status first and then yields the list of answers.
    const t = await setup((uid) => (setStatus(setupId, uid, 'processing'), [{ clientSecret: 'seti_x_secret_1', setupId }]));
    t.bloc.add(new AddClientCard('pm_1'));
    await vi.waitFor(() => expect(t.pay.secrets).toEqual(['seti_x_secret_1']));
    expect(t.calls).toEqual([['createSetupIntentV2', { version: 2, paymentMethodId: 'pm_1' }]]);
    // A successful authentication is not enough: the document still says "processing", so the
    // state must stay at Completing until the status changes below.
    t.pay.answers[0]!.resolve({ id: 'seti_x', status: 'succeeded' });
    await settle();
    expect(t.seen).toEqual(['CompletingClientCardEdit']);
    setStatus(setupId, t.uid, 'succeeded');
    await t.bloc.idle();
    expect(t.seen).toEqual(['CompletingClientCardEdit', 'ClientCardEditSuccessful']);
    expect(t.events.filter((e) => e === 'add_payment_info')).toHaveLength(1);
  });

  it('a status document that appears only later is waited for; "setup_failed" fails without the event', async () => {
    const setupId = newSetupId();
    const t = await setup([{ clientSecret: 'seti_y_secret_1', setupId }]);
    t.bloc.add(new AddClientCard('pm_2'));
    // Neither a status document nor an answer to the authentication exists yet, and the component
    // has to keep waiting instead of failing.
    await settle();
    expect(t.seen).toEqual(['CompletingClientCardEdit']);
    setStatus(setupId, t.uid, 'setup_failed');
    // The authentication is never answered in this test, so reaching idle shows that the failed
    // status alone ends the set-up.
    await t.bloc.idle();
    expect(t.seen).toEqual(['CompletingClientCardEdit', 'ClientCardEditFailed']);
    expect(t.events).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['without "setupId"', { clientSecret: 'seti_a_secret_1' }],
    ['without "clientSecret"', { setupId: 'seti_a' }],
    ['with an empty "setupId"', { clientSecret: 'seti_a_secret_1', setupId: '' }],
    ['as a refusal', { status: 'error', reason: 'error_payment_method_not_found' }],
  ])('a set-up answered %s fails without starting the authentication', async (_name, answer) => {
    const t = await setup([answer]);
    t.bloc.add(new AddClientCard('pm_4'));
    await t.bloc.idle();
    expect(t.seen).toEqual(['CompletingClientCardEdit', 'ClientCardEditFailed']);
    // No secret was recorded, so the payment client was not asked to confirm anything.
    expect(t.pay.secrets).toEqual([]);
  });

  it.each<[string, (a: { resolve(v: IntentView): void; reject(e: unknown): void }) => void]>([
    ['fails', (a) => a.reject(new PaymentClientError('setup_intent_authentication_failure', 'The authentication failed.'))],
    ['is refused by the card service (402)', (a) => void serviceError(402, 'card_declined').then((e) => a.reject(e))],
    ['ends without success (the holder walked away)', (a) => a.resolve({ id: 'seti_b', status: 'requires_action' })],
  ])('when the authentication %s the set-up fails at once, and the next event runs', async (_name, answer) => {
    const setupId = newSetupId();
    // The status stays at "requires_action" throughout, so the failure can come only from the
    // authentication. The second answer belongs to the removal queued behind the addition.
    const t = await setup((uid) => (setStatus(setupId, uid, 'requires_action'), [{ clientSecret: 'seti_b_secret_1', setupId }, { status: 'ok' }]));
    t.bloc.add(new AddClientCard('pm_5'));
    t.bloc.add(new RemoveClientCard(t.uid, 'card1'));
    await vi.waitFor(() => expect(t.pay.answers).toHaveLength(1));
    await settle();
    // A single state after the pause shows that the removal waits: it starts only once the
    // addition has ended.
    expect(t.seen).toEqual(['CompletingClientCardEdit']);
    answer(t.pay.answers[0]!);
    await t.bloc.idle();
    expect(t.seen).toEqual(['CompletingClientCardEdit', 'ClientCardEditFailed', 'CompletingClientCardEdit', 'ClientCardEditSuccessful']);
    expect(t.events).toEqual([]);
  });

  it('sets no time limit of its own: a status that turns "succeeded" after eleven minutes succeeds', async () => {
    vi.useFakeTimers();
    try {
      // A subject takes the place of the status document, so no network answer has to arrive while
      // the timers are faked.
      const status = new BehaviorSubject<Record<string, unknown> | undefined>({ intentStatus: 'processing' });
      const database = { streamDocument: () => status } as unknown as DatabaseRepository;
      const pay = payments();
      const bloc = new ClientCardEditBloc(scripted([{ clientSecret: 'seti_c_secret_1', setupId: 'seti_c' }]).functions, database, pay.repository, analytics().repository);
      bloc.add(new AddClientCard('pm_6'));
      // Advancing by 1 ms also lets the pending promises run, which brings the component as far as
      // asking for the confirmation.
      await vi.advanceTimersByTimeAsync(1);
      pay.answers[0]!.resolve({ id: 'seti_c', status: 'succeeded' });
      // Moves the faked time by 660,000 ms with the status unchanged. A limit within the component
      // of up to eleven minutes would have ended the wait here.
      await vi.advanceTimersByTimeAsync(11 * 60_000);
      expect(typeNameOf(bloc.state)).toBe('CompletingClientCardEdit');
      status.next({ intentStatus: 'succeeded' });
      await vi.advanceTimersByTimeAsync(1);
      expect(typeNameOf(bloc.state)).toBe('ClientCardEditSuccessful');
    } finally {
      // Must run even when an assertion fails: with faked timers left on, the pauses in later
      // tests would not end.
      vi.useRealTimers();
    }
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the connection failed', async () => new TypeError('fetch failed')],
    ['the card service answered 500', () => serviceError(500, 'api_error')],
    ['the card service answered 429', () => serviceError(429, 'rate_limit')],
  ])('an authentication whose outcome is unknown (%s) leaves the status document to decide', async (_name, error) => {
    const setupId = newSetupId();
    const t = await setup((uid) => (setStatus(setupId, uid, 'processing'), [{ clientSecret: 'seti_e_secret_1', setupId }]));
    t.bloc.add(new AddClientCard('pm_9'));
    await vi.waitFor(() => expect(t.pay.answers).toHaveLength(1));
    // Unlike the 402 above, none of these errors says whether the set-up went through, so failing
    // here could contradict a card that gets saved.
    t.pay.answers[0]!.reject(await error());
    await settle();
    expect(t.seen).toEqual(['CompletingClientCardEdit']);
    setStatus(setupId, t.uid, 'succeeded');
    await t.bloc.idle();
    expect(t.seen).toEqual(['CompletingClientCardEdit', 'ClientCardEditSuccessful']);
  });

  it('a component closed while its set-up waits stops watching the status', async () => {
    const status = new BehaviorSubject<Record<string, unknown> | undefined>({ intentStatus: 'processing' });
    const database = { streamDocument: () => status } as unknown as DatabaseRepository;
    const pay = payments();
    const bloc = new ClientCardEditBloc(scripted([{ clientSecret: 'seti_f_secret_1', setupId: 'seti_f' }]).functions, database, pay.repository, analytics().repository);
    bloc.add(new AddClientCard('pm_10'));
    await vi.waitFor(() => expect(pay.answers).toHaveLength(1));
    // Proves that the watch had begun; without this the check after close() would pass even if
    // nothing had ever subscribed.
    expect(status.observed).toBe(true);
    await bloc.close();
    expect(status.observed).toBe(false);
  });

  it('a status document the shopper may not read fails the set-up', async () => {
    const other = await setup([]);
    const setupId = newSetupId();
    // The status itself says "succeeded", so the expected failure can only come from the document
    // belonging to someone else.
    setStatus(setupId, other.uid, 'succeeded');
    const t = await setup([{ clientSecret: 'seti_d_secret_1', setupId }]);
    t.bloc.add(new AddClientCard('pm_7'));
    await t.bloc.idle();
    expect(t.seen).toEqual(['CompletingClientCardEdit', 'ClientCardEditFailed']);
    expect(t.events).toEqual([]);
  });
});

describe('ClientCardEditBloc: removing a card', () => {
  it('calls "removeClientCardV2" with the user and card', async () => {
    // An empty object counts as success: only an answer that reports an error is a refusal.
    const t = await setup([{}]);
    t.bloc.add(new RemoveClientCard(t.uid, 'card9'));
    await t.bloc.idle();
    expect(t.seen).toEqual(['CompletingClientCardEdit', 'ClientCardEditSuccessful']);
    expect(t.calls).toEqual([['removeClientCardV2', { userId: t.uid, cardId: 'card9' }]]);
  });

  it.each([
    ['an empty card id', 'u1', ''],
    ['an empty user id', '', 'card9'],
  ])('with %s fails at once, calling nothing', async (_name, userId, cardId) => {
    const t = await setup([]);
    t.bloc.add(new RemoveClientCard(userId, cardId));
    await t.bloc.idle();
    // There is no Completing in front of the failure, because the ids are checked before any work
    // is announced.
    expect(t.seen).toEqual(['ClientCardEditFailed']);
    expect(t.calls).toEqual([]);
  });

  it('a refusal fails after Completing', async () => {
    // The refusal arrives as an ordinary answer and not as a thrown error, so the component has to
    // look into the answer to notice it.
    const t = await setup([{ status: 'error', reason: 'error_card_not_found' }]);
    t.bloc.add(new RemoveClientCard(t.uid, 'card9'));
    await t.bloc.idle();
    expect(t.seen).toEqual(['CompletingClientCardEdit', 'ClientCardEditFailed']);
  });

  it('an edit queued before the account switched calls nothing', async () => {
    let account: string | undefined = 'u1';
    const t = await setup([{}, {}], () => account);
    t.bloc.add(new RemoveClientCard('u1', 'card9'));
    t.bloc.add(new AddClientCard('pm_8'));
    // Changes the account in the same turn in which both events were added, before either has led
    // to a call.
    account = 'u2';
    await t.bloc.idle();
    expect(t.calls).toEqual([]);
    // The removal fails at once, whereas the addition first announces its work and fails
    // afterwards. Both scripted answers stay unused.
    expect(t.seen).toEqual(['ClientCardEditFailed', 'CompletingClientCardEdit', 'ClientCardEditFailed']);
  });
});

describe('ClientCardEditBloc through the backend and its payment stand-in', () => {
  // Each number is chosen for how the payment service treats it in the cases below: saved
  // directly, refused, or saved once the holder has approved.
  const CARDS = { ok: '4242424242424242', declined: '4000000000000002', authenticate: '4000002500003155' };
  // Reads the settings from the very backend under test, so that the payment repository gets the
  // values which that backend expects.
  const configOf = async (b: TestBackend) => ((await (await fetch(`${b.url}/api/config`)).json()) as { values: Record<string, string> }).values;
  let config: Record<string, string>;
  beforeAll(async () => {
    config = await configOf(backend);
  });

  // Plays the card form: it sends the number straight to the payment service and hands back the
  // payment method, so the component itself only ever sees an id.
  const cardForm = (number: string): CardField => ({
    async createPaymentMethod({ serviceUrl, publishableKey }) {
      const response = await fetch(`${serviceUrl}/api/payments/v1/payment_methods`, {
        method: 'POST',
        headers: { authorization: `Bearer ${publishableKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ card: { number, exp_month: '12', exp_year: '39', cvc: '123' } }),
      });
      const body = (await response.json()) as { id: string; error?: { code: string; message: string } };
      // Turns a refusal into the client's own error type, with the code and message of the
      // service.
      if (!response.ok) throw new PaymentClientError(body.error!.code, body.error!.message);
      return body;
    },
  });

  /** The card holder on the bank's page: approves (once `ready` resolves), or closes the page without answering. */
  const holder =
    (decision: 'approve' | 'leave', ready?: () => Promise<unknown>): Authenticator =>
    async (pageUrl) => {
      // Returns without contacting the page, so the authentication ends with no decision made.
      if (decision === 'leave') return;
      await ready?.();
      const page = await (await fetch(pageUrl)).text();
      // Takes the form's target and its token from the page, as a browser would on submit. If the
      // markup no longer matches, the test stops here with an error.
      const action = /<form method="post" action="([^"]+)"/.exec(page)![1]!;
      const token = /name="token" value="([^"]+)"/.exec(page)![1]!;
      // The target may be relative, so it is resolved against the page's own address.
      await fetch(new URL(action, pageUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, decision }).toString(),
        redirect: 'manual',
      });
    };

  /** A shopper of the shared backend, or of `on`. */
  async function shopper(decision: 'approve' | 'leave' = 'approve', { on, ready }: { on?: TestBackend; ready?: () => Promise<unknown> } = {}) {
    // Settings and client must come from the same backend; a shopper of another backend therefore
    // fetches that one's settings anew.
    const values = on ? await configOf(on) : config;
    const backend = on ?? sharedBackend();
    const client = await backend.signedInClient();
    const database = new DatabaseRepository();
    database.database = client.db;
    const functions = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth }));
    const payments = new PaymentRepository(
      { getString: (key) => values[key] ?? '' },
      {
        returnUrl: `${backend.url}/api/payments/v1/return`,
        createApiClient: (key) => new HttpPaymentApiClient(key, backend.url),
        createPaymentClient: (api, returnUrl) => new HttpPaymentClient(api, returnUrl, holder(decision, ready)),
      },
    );
    const an = analytics();
    const bloc = new ClientCardEditBloc(functions, database, payments, an.repository);
    // Looks into the store directly, so it shows what was really saved and not what the client
    // believes.
    const cards = () => backend.store.query({ collection: 'client_cards', where: [{ field: 'userId', op: '==', value: client.user.uid }] });
    const addCard = async (number: string) => {
      // The payment method is created before the event is added, and a refusal at this point would
      // reject addCard. The declined card is expected to reach the failed state, so it is refused
      // later, during the set-up.
      bloc.add(new AddClientCard(await payments.getPaymentMethodIdFromCard(cardForm(number))));
      await bloc.idle();
      return typeNameOf(bloc.state);
    };
    return { bloc, uid: client.user.uid, cards, addCard, events: an.events };
  }

  it.each([
    ['a card that needs no authentication', CARDS.ok, 'approve' as const],
    ['a card the holder authenticates', CARDS.authenticate, 'approve' as const],
  ])('saves %s', async (_name, number, decision) => {
    const s = await shopper(decision);
    expect(await s.addCard(number)).toBe('ClientCardEditSuccessful');
    expect(s.cards()).toHaveLength(1);
    // Checks only that the stored value ends in four digits.
    expect(s.cards()[0]!.data.pan).toMatch(/\d{4}$/);
    expect(s.events).toContain('add_payment_info');
  });

  it.each([
    ['a declined card', CARDS.declined, 'approve' as const],
    ['an authentication the holder walks away from', CARDS.authenticate, 'leave' as const],
  ])('does not save %s, and fails without waiting for the time limit', async (_name, number, decision) => {
    const s = await shopper(decision);
    const started = Date.now();
    expect(await s.addCard(number)).toBe('ClientCardEditFailed');
    // The bound of five seconds tells a prompt failure from one that comes only when a time limit
    // runs out.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(s.cards()).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('adding the same card again succeeds and saves no second card', async () => {
    const s = await shopper();
    // The elements are evaluated from left to right, so the second addition starts after the first
    // has finished.
    expect([await s.addCard(CARDS.ok), await s.addCard(CARDS.ok)]).toEqual(['ClientCardEditSuccessful', 'ClientCardEditSuccessful']);
    expect(s.cards()).toHaveLength(1);
  });

  describe('with the backend\'s time limit for a set-up', () => {
    // Short enough to wait for in a test. The limit is fixed when a backend starts, so this block
    // needs a backend of its own.
    const LIMIT_MS = 1500;
    let limited: TestBackend;
    beforeAll(async () => {
      limited = await startTestBackend({ cardSetupTimeLimitMs: LIMIT_MS });
    });
    afterAll(() => limited.close());

    // Gives undefined as long as the shopper has no set-up document.
    const statusOf = (uid: string) => limited.store.query({ collection: 'w_setup_intents', where: [{ field: 'userId', op: '==', value: uid }] })[0]?.data.intentStatus;

    it.each([
      ['an approval within the limit, however late, shows success and saves the card', 0.6, 'ClientCardEditSuccessful', 1],
      ['an approval after the limit shows failure and saves nothing', 1.6, 'ClientCardEditFailed', 0],
    ])('%s', async (_name, share, outcome, saved) => {
      let started = 0;
      // The time is taken when the holder is sent to the page, and the approval follows after the
      // given share of the limit: 1500 × 0.6 = 900 ms, or 1500 × 1.6 = 2400 ms.
      const s = await shopper('approve', { on: limited, ready: () => new Promise((r) => ((started = Date.now()), setTimeout(r, LIMIT_MS * share))) });
      expect(await s.addCard(CARDS.authenticate)).toBe(outcome);
      // The late case is capped at the limit, since the failure is due then and not at the
      // approval: at least 1500 - 200 = 1300 ms, against 900 - 200 = 700 ms for the early one. The
      // slack is needed because the set-up begins before the page is opened.
      expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS * Math.min(share, 1) - 200);
      // the holder's late answer has come in by now; the backend and the app agree
      await vi.waitFor(() => expect(statusOf(s.uid)).toBe(saved ? 'succeeded' : 'setup_failed'));
      // Waits another 1050 ms. In the late case this passes the approval at 2400 ms, which must
      // not save a card after all; in the early case it passes the limit, which must not remove
      // the saved one.
      await new Promise((r) => setTimeout(r, LIMIT_MS * 0.7));
      expect(s.cards()).toHaveLength(saved);
    });
  });

  it("removes the shopper's own card, and not another user's", async () => {
    const owner = await shopper();
    await owner.addCard(CARDS.ok);
    const [card] = owner.cards();
    const other = await shopper();
    // Names the owner's id and card but is sent by another signed-in shopper, so the backend has
    // to judge by the sender and not by the id in the request.
    other.bloc.add(new RemoveClientCard(owner.uid, card!.id));
    await other.bloc.idle();
    expect(typeNameOf(other.bloc.state)).toBe('ClientCardEditFailed');
    expect(owner.cards()).toHaveLength(1);

    // The same request from the owner succeeds, which shows that the refusal above was due to the
    // sender.
    owner.bloc.add(new RemoveClientCard(owner.uid, card!.id));
    await owner.bloc.idle();
    expect(typeNameOf(owner.bloc.state)).toBe('ClientCardEditSuccessful');
    expect(owner.cards()).toEqual([]);
  });
});
