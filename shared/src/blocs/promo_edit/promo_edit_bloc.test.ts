/*
 * Checks claiming a promotion by code, first over a scripted functions client and then against a
 * test backend with seeded promotions. In both parts the real repository sits between the bloc and
 * the client, so the way it turns a refusal into an error is tested along with the bloc. The
 * scripted part compares the exact requests and the sequence of state names; the backend part also
 * looks at which grants were stored and at the user's live list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedPromotions } from '@quorvel/backend/functions/promotions';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Bloc } from '../../bloc/bloc';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import type { UserPromotion } from '../../models/user';
import { FunctionsError, RemoteFunctionsClient, type FunctionsClient } from '../../platform/functions_client';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { PromoEditBloc } from './promo_edit_bloc';
import { AddUserPromotion } from './promo_edit_event';
import { InitialPromoEditState, PromoEditFailed, PromoEditSuccessful, type PromoEditState } from './promo_edit_state';

// The real repository over a scripted functions client: each call takes the next answer.
type Answer = { result: unknown } | { fail: unknown } | { wait: Promise<unknown> };
/**
 * Answers are used up in order: a result is returned, a failure is thrown, and a wait keeps the
 * call open until the test resolves its promise.
 */
function scripted(answers: Answer[]) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const client: FunctionsClient = {
    async call(name, data) {
      calls.push([name, data]);
      const answer = answers.shift();
      // The bloc turns this error into a failed state like any other, so a test that expects no
      // request must also check that calls is empty.
      if (!answer) throw new Error('unexpected call');
      if ('fail' in answer) throw answer.fail;
      if ('wait' in answer) return answer.wait;
      return answer.result;
    },
  };
  return { calls, repository: new CloudFunctionsRepository(client) };
}

/**
 * Collects the names of the states emitted from now on; the initial state is not among them.
 */
function watch(bloc: PromoEditBloc): string[] {
  const names: string[] = [];
  bloc.stream.subscribe((s: PromoEditState) => names.push(s.toString()));
  return names;
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  // Makes each state change appear in the captured log as a 'Transition' line. The observer is
  // static and shared by all blocs, so it is reset after each test.
  Bloc.observer = new SimpleBlocObserver();
});
afterEach(() => {
  logs.restore();
  Bloc.observer = {};
});

describe('PromoEditBloc', () => {
  it.each([
    ['an empty code', 'u1', ''],
    ['a signed-out user', '', 'WELCOME10'],
  ])('fails at once for %s, without a request', async (_name, userId, promoCode) => {
    const { calls, repository } = scripted([]);
    const bloc = new PromoEditBloc(repository);
    const seen = watch(bloc);
    bloc.add(new AddUserPromotion(userId, promoCode));
    await bloc.idle();
    expect(seen).toEqual(['PromoEditFailed']);
    expect(calls).toEqual([]);
    // The direct step from initial to failed shows that the completing state is skipped when
    // nothing is sent.
    expect(logs.lines('Transition')).toEqual(['PromoEditBloc | AddUserPromotion | InitialPromoEditState -> PromoEditFailed']);
  });

  it('sends the code exactly as typed and succeeds when the function does not refuse', async () => {
    const { calls, repository } = scripted([{ result: { status: 'ok' } }]);
    const bloc = new PromoEditBloc(repository);
    const seen = watch(bloc);
    bloc.add(new AddUserPromotion('u1', ' Welcome10 '));
    await bloc.idle();
    // The blanks and the mixed case go out unchanged; judging the code is left to the backend.
    expect(calls).toEqual([['getPromotionByCode', { promoCode: ' Welcome10 ', userId: 'u1' }]]);
    expect(seen).toEqual(['CompletingPromoEdit', 'PromoEditSuccessful']);
  });

  it.each<[string, Answer]>([
    ['a refusal with a reason', { result: { status: 'error', reason: 'error_promo_not_found' } }],
    ['a refusal with only a message', { result: { status: 'error', message: 'no such code' } }],
    ['a refusal without a text', { result: { status: 'error' } }],
    ['a transport failure', { fail: new FunctionsError('unavailable', 'offline') }],
    ['an answer that is not a map', { result: 'ok' }],
  ])('fails after completing on %s, carrying no backend text', async (_name, answer) => {
    const { calls, repository } = scripted([answer]);
    const bloc = new PromoEditBloc(repository);
    const seen = watch(bloc);
    // Blanks are not an empty string, so this code passes the bloc's own check and a request is
    // made.
    bloc.add(new AddUserPromotion('u1', '   '));
    await bloc.idle();
    expect(calls).toEqual([['getPromotionByCode', { promoCode: '   ', userId: 'u1' }]]);
    expect(seen).toEqual(['CompletingPromoEdit', 'PromoEditFailed']);
    // The bloc swallows the error without logging it under its own name; only the transitions are
    // recorded.
    expect(logs.lines('PromoEditBloc')).toEqual([]);
  });

  it('handles a second code only after the first call has answered, starting from the state it left', async () => {
    // Assigned inside the promise executor, which runs at once, so it is set before the first
    // event is added.
    let release!: (v: unknown) => void;
    const { calls, repository } = scripted([
      { wait: new Promise((r) => (release = r)) },
      { result: { status: 'error', reason: 'error_promo_not_found' } },
      { result: {} },
    ]);
    const bloc = new PromoEditBloc(repository);
    const seen = watch(bloc);
    bloc.add(new AddUserPromotion('u1', 'A'));
    bloc.add(new AddUserPromotion('u1', 'B'));
    bloc.add(new AddUserPromotion('u1', ''));
    bloc.add(new AddUserPromotion('u1', 'C'));
    // A short real delay gives the queued events the chance to run early; only 'A' may have been
    // sent by then.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.map(([, p]) => p.promoCode)).toEqual(['A']);
    release({ status: 'ok' });
    await bloc.idle();
    // The empty code sends nothing and takes no answer, so 'C' gets the third one: a map without a
    // status, which counts as success.
    expect(calls.map(([, p]) => p.promoCode)).toEqual(['A', 'B', 'C']);
    // The empty code's failure repeats the failed state before it, so it reaches no listener.
    expect(seen).toEqual(['CompletingPromoEdit', 'PromoEditSuccessful', 'CompletingPromoEdit', 'PromoEditFailed', 'CompletingPromoEdit', 'PromoEditSuccessful']);
  });

  it('starts in its first state and ignores events once closed', async () => {
    const { calls, repository } = scripted([]);
    const bloc = new PromoEditBloc(repository);
    expect(bloc.state).toEqual(new InitialPromoEditState());
    // Closing comes before the event, so the event must cause neither a request nor a state
    // change.
    await bloc.close();
    bloc.add(new AddUserPromotion('u1', 'WELCOME10'));
    await bloc.idle();
    expect(calls).toEqual([]);
    expect(bloc.state).toEqual(new InitialPromoEditState());
  });
});

describe('PromoEditBloc against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // The demo codes used below exist only after this seeding.
    seedPromotions(backend.store);
  });
  afterAll(() => backend.close());

  // Signs in a new user and builds a bloc and a database repository on that user's own connection,
  // so each caller acts as a separate shopper.
  async function shopper() {
    const client = await backend.signedInClient();
    const functions = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth }));
    const database = new DatabaseRepository();
    database.database = client.db;
    return { ...client, bloc: new PromoEditBloc(functions), database };
  }
  // Reads the backend's store directly instead of a user's live list, so it also shows what was
  // granted to somebody else.
  const grantedTo = (uid: string) =>
    backend.store.query({ collection: 'user_promotions', where: [{ field: 'userId', op: '==', value: uid }] });

  it("grants a demo code, which then appears in the user's live promotions; a second claim is refused", async () => {
    const { bloc, database, user } = await shopper();
    const lists: UserPromotion[][] = [];
    const subscription = database.streamUserPromotions(user.uid).subscribe((list) => lists.push(list));
    // Waiting for the first, empty list ensures that the grant below arrives as a live update and
    // not as part of the initial load.
    await vi.waitFor(() => expect(lists).toEqual([[]]));

    bloc.add(new AddUserPromotion(user.uid, 'WELCOME10'));
    await bloc.idle();
    expect(bloc.state).toEqual(new PromoEditSuccessful());
    // The live list is delivered separately from the function's answer, so it may still be behind
    // when the bloc is idle.
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(1));
    const [granted] = lists.at(-1)!;
    expect(granted!.userId).toBe(user.uid);
    expect(granted!.promoId).toBe('welcome10');
    expect(granted!.tokens).toHaveLength(3);
    expect(granted!.isActive).toBe(true);

    bloc.add(new AddUserPromotion(user.uid, 'WELCOME10'));
    await bloc.idle();
    expect(bloc.state).toEqual(new PromoEditFailed());
    // The refused second claim left the single grant from the first one in place.
    expect(grantedTo(user.uid)).toHaveLength(1);
    subscription.unsubscribe();
    await bloc.close();
  });

  it.each([
    ['an unknown code', 'NOSUCHCODE'],
    ['a code of blanks', '   '],
  ])('%s is refused by the backend and grants nothing', async (_name, code) => {
    const { bloc, user } = await shopper();
    const seen = watch(bloc);
    bloc.add(new AddUserPromotion(user.uid, code));
    await bloc.idle();
    expect(seen).toEqual(['CompletingPromoEdit', 'PromoEditFailed']);
    expect(grantedTo(user.uid)).toEqual([]);
    await bloc.close();
  });

  it("cannot grant a promotion to another user by naming them", async () => {
    const victim = await shopper();
    const { bloc, user } = await shopper();
    // The event names the other shopper while the connection belongs to this one. The bloc passes
    // the id on as given, so the refusal comes from the backend, and neither user receives a
    // grant.
    bloc.add(new AddUserPromotion(victim.user.uid, 'FREEDELIVERY'));
    await bloc.idle();
    expect(bloc.state).toEqual(new PromoEditFailed());
    expect(grantedTo(victim.user.uid)).toEqual([]);
    expect(grantedTo(user.uid)).toEqual([]);
    await bloc.close();
  });
});
