/*
 * Drives PhoneVerifyBloc through lookup, texting and confirmation against a test backend that is
 * started once and shared by the tests. `verifier` builds a new client and bloc for each test, and
 * its `run` adds events, waits until the bloc is idle and returns the emitted states as
 * "Name(number)" strings. Texted codes are read back from the backend's test endpoint, and stored
 * numbers straight from its store. Log capture and the bloc observer are global, so they are set
 * before each test and put back after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Bloc } from '../../bloc/bloc';
import { typeNameOf } from '../../bloc/equatable';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import { RemoteChatClient } from '../../platform/chat_client';
import type { DocumentData } from '../../platform/document_database';
import { RemoteFunctionsClient } from '../../platform/functions_client';
import { LocalRemoteConfigClient, memoryStorage } from '../../platform/remote_config_client';
import { AuthRepository } from '../../repositories/auth_repository';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { TwilioRepository } from '../../repositories/twilio_repository';
import { IntercomService } from '../../services/intercom_service';
import { IORemoteConfig, RemoteConfigService } from '../../services/remote_config_service';
import { PhoneVerifyBloc } from './phone_verify_bloc';
import { ConfirmVerificationCode, SendVerificationCode, VerifyNumber } from './phone_verify_event';
import { InitialPhoneVerifyState, type PhoneVerifyState } from './phone_verify_state';

/**
 * A possible Lithuanian number, +370 and eight digits, so the bloc passes it on to the lookup and
 * does not reject it by length.
 */
const NUMBER = '+37061234567';

let backend: TestBackend;
let config: RemoteConfigService;
beforeAll(async () => {
  backend = await startTestBackend();
  // The configuration client needs the backend's URL, so the backend has to be up first.
  config = await new RemoteConfigService(new IORemoteConfig(new LocalRemoteConfigClient(backend.url, memoryStorage()))).initRepository();
});
afterAll(() => backend.close());

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  Bloc.observer = new SimpleBlocObserver();
});
afterEach(() => {
  logs.restore();
  Bloc.observer = {};
});

/** The database repository with its user-document updates recorded. */
class RecordingDatabase extends DatabaseRepository {
  readonly updates: Array<[string, string, DocumentData]> = [];
  override updateDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    this.updates.push([collection, id, data]);
    // The write still goes through, so tests can compare the recorded calls with what the store
    // holds.
    return super.updateDocument(collection, id, data);
  }
}

/** A component for a new e-mail shopper (or signed out); function calls can be held after they answer. */
async function verifier(options: { signedIn?: boolean; lookupFails?: boolean; language?: string } = {}) {
  const client = options.signedIn === false ? backend.client() : await backend.signedInClient();
  const auth = new AuthRepository(client.auth, backend.providerSignIn(() => null));
  const database = new RecordingDatabase();
  database.database = client.db;
  const chat = await IntercomService.create(new RemoteChatClient({ baseUrl: backend.url, auth: client.auth })).initService(config);
  // An empty id stands for a signed-out client, which is then not registered with the chat
  // service.
  const uid = client.auth.currentUser?.uid ?? '';
  if (uid) await chat.registerIdentifiedUser(uid);
  const calls: string[] = [];
  let hold: Promise<void> | null = null;
  const remote = new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth });
  const functions = new CloudFunctionsRepository({
    async call(name, data) {
      calls.push(name);
      const answer = await remote.call(name, data);
      // The hold is looked at only after the backend has answered. Its side effects are therefore
      // done while the bloc still waits, which is the gap the account-switch test needs.
      if (hold) await hold;
      return answer;
    },
  });
  const twilio = options.lookupFails
    ? new TwilioRepository(config, async () => {
        // Node's fetch reports a network failure with this kind of error, so the lookup fails as
        // it would with the service out of reach.
        throw new TypeError('fetch failed');
      })
    : new TwilioRepository(config);
  const bloc = new PhoneVerifyBloc(auth, chat, database, functions, twilio, () => options.language);
  const states: string[] = [];
  bloc.stream.subscribe((s: PhoneVerifyState) => states.push(`${typeNameOf(s)}(${s.phoneNumber})`));
  const run = async (...events: Parameters<typeof bloc.add>[0][]) => {
    // Emptied at the start so that a run returns only the states of its own events. The
    // subscription keeps pushing to this same array, which is why a copy is returned.
    states.length = 0;
    for (const e of events) bloc.add(e);
    await bloc.idle();
    return [...states];
  };
  const holdCalls = () => {
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is assigned before the returned function
    // can use it.
    hold = new Promise((r) => (release = r));
    return () => {
      // Cleared before the release so that later calls are not held.
      hold = null;
      release();
    };
  };
  return { client, auth, uid, bloc, database, calls, run, holdCalls };
}

async function latestCode(number: string): Promise<string> {
  const res = await fetch(`${backend.url}/api/test/sms?to=${encodeURIComponent(number)}`);
  const { messages } = (await res.json()) as { messages: { text: string }[] };
  // Takes the first group of exactly four digits standing alone in the newest text. The backend is
  // shared, so older messages to the same number may come before it.
  return /\b(\d{4})\b/.exec(messages.at(-1)!.text)![1];
}
const userPhone = (uid: string) => backend.store.get(`users/${uid}`)!.data.phoneNumber;
/**
 * Adds one and wraps within four digits: "0041" gives "0042" and "9999" gives "0000". The padding
 * matters, because the bloc ignores a code that is not four characters long and the wrong-code
 * path would not run.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('PhoneVerifyBloc against the backend', () => {
  // All three numbers have a possible length, so each reaches the lookup and passes through
  // ValidatingNumber. A lookup that throws ends in the same state as one that says no.
  it.each([
    ['a plausible number', NUMBER, {}, 'NumberIsValid'],
    ['a number the lookup does not know', '+37060000000', {}, 'NumberIsInvalid'],
    ['an unreachable lookup service', NUMBER, { lookupFails: true }, 'NumberIsInvalid'],
  ])('looks up %s', async (_name, number, options, outcome) => {
    const v = await verifier(options);
    expect(v.bloc.state).toEqual(new InitialPhoneVerifyState(''));
    expect(await v.run(new VerifyNumber(number))).toEqual([`ValidatingNumber(${number})`, `${outcome}(${number})`]);
  });

  it('sends the code to the number of the state, stores the number only after the right code, and tells chat support', async () => {
    const v = await verifier();
    // Both events are added without waiting in between. The send step reads its number from the
    // state, so this order of states also shows that the lookup had finished first.
    expect(await v.run(new VerifyNumber(NUMBER), new SendVerificationCode())).toEqual([
      `ValidatingNumber(${NUMBER})`,
      `NumberIsValid(${NUMBER})`,
      `SendingVerificationCode(${NUMBER})`,
      `VerificationCodeSent(${NUMBER})`,
    ]);
    const code = await latestCode(NUMBER);

    // The backend's refusal throws inside the handler before the database update, so neither the
    // store nor the recorded updates change.
    expect(await v.run(new ConfirmVerificationCode(wrongOf(code)))).toEqual([`CompletingPhoneVerification(${NUMBER})`, `WrongCodeEntered(${NUMBER})`]);
    expect(userPhone(v.uid)).toBe('');
    expect(v.database.updates).toEqual([]);

    expect(await v.run(new ConfirmVerificationCode(code))).toEqual([`CompletingPhoneVerification(${NUMBER})`, `PhoneVerificationSuccessful(${NUMBER})`]);
    expect(userPhone(v.uid)).toBe(NUMBER);
    // The list has not been cleared since the wrong attempt, so a single entry proves that only
    // the right code caused a write.
    expect(v.database.updates).toEqual([['users', v.uid, { phoneNumber: NUMBER }]]);
    expect(backend.server.events.chatUsers().find((u) => u.userId === v.uid)?.phone).toBe(NUMBER);
  });

  it('texts the code in the app\'s language', async () => {
    const v = await verifier({ language: 'lt' });
    const number = '+37061230987';
    await v.run(new VerifyNumber(number), new SendVerificationCode());
    const res = await fetch(`${backend.url}/api/test/sms?to=${encodeURIComponent(number)}`);
    const { messages } = (await res.json()) as { messages: { text: string }[] };
    expect(messages.at(-1)!.text).toMatch(/^Jūsų Quorvel kodas: \d{4}\./);
  });

  // One character short, one too long, and empty: the handler returns before its first emit.
  it.each(['123', '12345', ''])('ignores a code of %j: no state, no call', async (code) => {
    const v = await verifier();
    await v.run(new VerifyNumber(NUMBER), new SendVerificationCode());
    // Drops the call that sent the code, so that what remains could only come from the
    // confirmation.
    v.calls.length = 0;
    expect(await v.run(new ConfirmVerificationCode(code))).toEqual([]);
    expect(v.calls).toEqual([]);
  });

  it('fails an empty number at once, without a lookup or a call', async () => {
    let lookups = 0;
    const v = await verifier();
    // Built by hand with a stub for function calls and a counting lookup, so that a request of
    // either kind would show up in the final check.
    const bloc = new PhoneVerifyBloc(v.auth, IntercomService.create(new RemoteChatClient({ baseUrl: backend.url, auth: v.client.auth })), v.database, new CloudFunctionsRepository({ call: async (name) => (v.calls.push(name), {}) }), new TwilioRepository(config, async () => (lookups++, { status: 200 })));
    const seen: string[] = [];
    bloc.stream.subscribe((s) => seen.push(`${typeNameOf(s)}(${s.phoneNumber})`));
    // No number has been entered yet, so the state still holds the empty one and sending fails
    // without SendingVerificationCode.
    bloc.add(new SendVerificationCode());
    bloc.add(new VerifyNumber(''));
    await bloc.idle();
    expect(seen).toEqual(['PhoneVerificationFailed()', 'NumberIsInvalid()']);
    expect([lookups, v.calls]).toEqual([0, []]);
  });

  it('looks a number up once it can be one: each digit typed before asks nothing', async () => {
    let lookups = 0;
    const v = await verifier();
    const bloc = new PhoneVerifyBloc(v.auth, IntercomService.create(new RemoteChatClient({ baseUrl: backend.url, auth: v.client.auth })), v.database, new CloudFunctionsRepository({ call: async (name) => (v.calls.push(name), {}) }), new TwilioRepository(config, async () => (lookups++, { status: 404 })));
    const seen: string[] = [];
    bloc.stream.subscribe((s) => seen.push(typeNameOf(s)));
    const typed = '+37061234567';
    // Adds eight events, from "+3706" up to the full number. Only the last has a length possible
    // for its country, hence one lookup.
    for (let end = '+370'.length + 1; end <= typed.length; end++) bloc.add(new VerifyNumber(typed.slice(0, end)));
    await bloc.idle();
    expect(lookups).toBe(1);
    expect(seen.slice(-2)).toEqual(['ValidatingNumber', 'NumberIsInvalid']);
    expect(seen.slice(0, -2).every((s) => s === 'NumberIsInvalid')).toBe(true);
  });

  it('fails to send for a number the backend refuses, keeping the number', async () => {
    const v = await verifier();
    // An impossible number fails without ValidatingNumber, yet the state keeps it. Sending checks
    // only for an empty number, so the backend is asked and its refusal ends the step.
    expect(await v.run(new VerifyNumber('12345'), new SendVerificationCode())).toEqual([
      'NumberIsInvalid(12345)',
      'SendingVerificationCode(12345)',
      'PhoneVerificationFailed(12345)',
    ]);
  });

  it('ends a correct code entered after signing out in WrongCodeEntered, writing nothing', async () => {
    const v = await verifier();
    await v.run(new VerifyNumber(NUMBER), new SendVerificationCode());
    const code = await latestCode(NUMBER);
    // Signing out comes before the code is added, so the id noted for the event is empty and there
    // is no user to write for.
    await v.auth.signOutFirebase();
    expect(await v.run(new ConfirmVerificationCode(code))).toEqual([`CompletingPhoneVerification(${NUMBER})`, `WrongCodeEntered(${NUMBER})`]);
    expect(userPhone(v.uid)).toBe('');
    expect(v.database.updates).toEqual([]);
  });

  it('does not write the number to an account that signed in while the code was being confirmed', async () => {
    const v = await verifier();
    await v.run(new VerifyNumber(NUMBER), new SendVerificationCode());
    const code = await latestCode(NUMBER);
    const release = v.holdCalls();
    // Added directly, because `run` would wait for the bloc to become idle, which cannot happen
    // while the call is held.
    v.bloc.add(new ConfirmVerificationCode(code));
    // The backend has confirmed the code for the first account and recorded the number there.
    await new Promise((r) => setTimeout(r, 100));
    // Makes sure the confirmation really reached the backend before the accounts are switched;
    // otherwise the test could pass for another reason.
    expect(userPhone(v.uid)).toBe(NUMBER);
    await v.auth.signOutFirebase();
    const second = (await v.auth.createWithEmailAndPassword(`phone.second.${process.pid}@example.com`, 'secret-password'))!;
    // Only now does the bloc go on. It finds the second account signed in, sees that its id
    // differs from the one noted when the code was added, and throws before the update.
    release();
    await v.bloc.idle();
    expect(typeNameOf(v.bloc.state)).toBe('WrongCodeEntered');
    expect(v.database.updates).toEqual([]);
    expect(userPhone(second.id)).toBe('');
  });
});
