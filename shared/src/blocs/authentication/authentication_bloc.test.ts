/*
 * Runs the authentication bloc and its repositories against a test backend, with scripted answers
 * in place of the providers' consent pages. signIn builds a new app client with its own bloc and
 * records the states as text, the functions called and the provider sign-outs. The backend and its
 * accounts last for the whole file, so the tests use fresh e-mails, and an account that must exist
 * beforehand is made through a separate client. A test then adds events, awaits idle() and
 * compares the records and the signed-in user.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Bloc } from '../../bloc/bloc';
import { typeNameOf } from '../../bloc/equatable';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import type { ProviderId } from '../../platform/auth_client';
import { RemoteFunctionsClient } from '../../platform/functions_client';
import { AuthRepository, type SignInProviders } from '../../repositories/auth_repository';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { AuthenticationBloc } from './authentication_bloc';
import {
  CheckEmailStatus,
  ClearAuthState,
  ConfirmTermsAndLogin,
  LogOut,
  LoginWithApplePressed,
  LoginWithEmailPressed,
  LoginWithFacebookPressed,
  LoginWithGooglePressed,
  RegisterWithEmailPressed,
} from './authentication_event';
import { EmailChecked, InitialAuthenticationState, LogInFailed, LogInSuccessful, NeedsTermsConfirmation, type AuthenticationState } from './authentication_state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  // The observer is a static field and so serves all blocs; it writes the transition lines that a
  // test below reads from the captured log, and is replaced by an empty one after each test.
  Bloc.observer = new SimpleBlocObserver();
});
afterEach(() => {
  logs.restore();
  Bloc.observer = {};
});

let n = 0;
/**
 * The counter keeps e-mails apart within a process and the process id between processes; a reused
 * one would already have an account, and registering it would fail.
 */
const uniqueEmail = (tag: string) => `auth.${tag}${++n}.${process.pid}@example.com`;

/** A component on a fresh signed-out app client; consent pages answer with `pick`, provider sign-outs and function calls are recorded. */
function signIn(pick: (providerId: ProviderId) => string | null = () => null) {
  const client = backend.client();
  const providerSignOuts: string[] = [];
  // signOut stands after the spread, so the recording version wins over any that the spread brings
  // along.
  const providers: SignInProviders = { ...backend.providerSignIn(pick), signOut: async (id) => void providerSignOuts.push(id) };
  const calls: string[] = [];
  const remote = new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth });
  // The comma expression notes the function's name and then passes the call on, so lookups are
  // recorded and still reach the backend.
  const functions = new CloudFunctionsRepository({ call: (name, data) => (calls.push(name), remote.call(name, data)) });
  const auth = new AuthRepository(client.auth, providers);
  const bloc = new AuthenticationBloc(auth, functions);
  const states: string[] = [];
  bloc.stream.subscribe((s) => states.push(describeState(s)));
  return { bloc, auth, client, states, calls, providerSignOuts };
}

function describeState(s: AuthenticationState): string {
  // An empty message leaves nothing between the brackets, so LogInFailed() in the expectations
  // means a failure without a message.
  if (s instanceof LogInFailed) return `LogInFailed(${s.message})`;
  if (s instanceof EmailChecked) return `EmailChecked(${s.isFound}, ${s.provider})`;
  return typeNameOf(s);
}

/** An account made through a provider's consent page. */
async function providerAccount(providerId: ProviderId, email: string) {
  const { auth, client } = signIn(() => email);
  // This step only yields credentials keyed by e-mail; signing in with one of them on the next
  // line is what makes the account.
  const map = await (providerId === 'google.com' ? auth.startSignInWithGoogle() : providerId === 'facebook.com' ? auth.startSignInWithFacebook() : auth.startSignInWithApple());
  const user = await auth.signInWithCredential(map.get(email)!);
  // Closes the helper's client only; the account stays on the backend for the test that asked for
  // it.
  client.close();
  return user!;
}

describe('AuthenticationBloc against the backend', () => {
  it('refuses a Google sign-in for an e-mail that has a Facebook account, naming that method, and signs nobody in', async () => {
    const email = uniqueEmail('fb');
    await providerAccount('facebook.com', email);
    const { bloc, client, states } = signIn(() => email);
    bloc.add(new LoginWithGooglePressed());
    await bloc.idle();
    expect(states).toEqual(['LoggingIn', 'LogInFailed(facebook.com)']);
    expect(client.auth.currentUser).toBeNull();
  });

  it('asks a new e-mail to confirm the terms, and creates the account only then', async () => {
    const email = uniqueEmail('new');
    const { bloc, client, states } = signIn(() => email);
    bloc.add(new LoginWithGooglePressed());
    await bloc.idle();
    expect(states).toEqual(['LoggingIn', 'NeedsTermsConfirmation']);
    expect(client.auth.currentUser).toBeNull();
    // The credential waits in the state while the user decides, and the confirming event hands it
    // back to finish the sign-in.
    const credential = (bloc.state as NeedsTermsConfirmation).credential;
    expect(credential.providerId).toBe('google.com');

    bloc.add(new ConfirmTermsAndLogin(credential));
    await bloc.idle();
    expect(states.slice(2)).toEqual(['LoggingIn', 'LogInSuccessful']);
    expect([client.auth.currentUser?.email, client.auth.currentUser?.providerData[0]?.providerId]).toEqual([email, 'google.com']);
    // The line names the event too, which shows that the success came from the confirmation and
    // not from the first sign-in event.
    expect(logs.lines('Transition')).toContain('AuthenticationBloc | ConfirmTermsAndLogin | LoggingIn -> LogInSuccessful');
  });

  it.each([
    ['Google', 'google.com', () => new LoginWithGooglePressed()],
    ['Facebook', 'facebook.com', () => new LoginWithFacebookPressed()],
    ['Apple', 'apple.com', () => new LoginWithApplePressed()],
  ] as const)('signs an existing %s account in at once', async (_name, providerId, event) => {
    const email = uniqueEmail(providerId.split('.')[0]);
    const account = await providerAccount(providerId, email);
    const { bloc, client, states } = signIn(() => email);
    bloc.add(event());
    await bloc.idle();
    expect(states).toEqual(['LoggingIn', 'LogInSuccessful']);
    // The matching id shows that the existing account was entered, not a second one made for the
    // same e-mail.
    expect(client.auth.currentUser?.uid).toBe(account.id);
  });

  it('sends an Apple sign-in without an e-mail to the terms at once, without a lookup', async () => {
    // An empty string is a consent given without an e-mail, while the null in the next test is a
    // cancelled dialog. The empty calls list shows that no lookup was tried.
    const { bloc, states, calls } = signIn(() => '');
    bloc.add(new LoginWithApplePressed());
    await bloc.idle();
    expect(states).toEqual(['LoggingIn', 'NeedsTermsConfirmation']);
    expect(calls).toEqual([]);
  });

  it('fails a cancelled provider dialog with an empty message', async () => {
    const { bloc, states, calls } = signIn(() => null);
    bloc.add(new LoginWithFacebookPressed());
    await bloc.idle();
    expect(states).toEqual(['LoggingIn', 'LogInFailed()']);
    expect(calls).toEqual([]);
  });

  it('signs in with the right password, and fails a wrong one with an empty message', async () => {
    const email = uniqueEmail('pw');
    const made = signIn();
    await made.auth.createWithEmailAndPassword(email, 'secret-password');
    made.client.close();

    const wrong = signIn();
    wrong.bloc.add(new LoginWithEmailPressed(email, 'not-the-password'));
    await wrong.bloc.idle();
    expect(wrong.states).toEqual(['LoggingIn', 'LogInFailed()']);
    expect(wrong.client.auth.currentUser).toBeNull();

    // The same bloc is used again, as a failed attempt must not stand in the way of a later one;
    // slice(2) skips the two states of the first.
    wrong.bloc.add(new LoginWithEmailPressed(email, 'secret-password'));
    await wrong.bloc.idle();
    expect(wrong.states.slice(2)).toEqual(['LoggingIn', 'LogInSuccessful']);
    expect(wrong.client.auth.currentUser?.email).toBe(email);
  });

  it('checks an e-mail: an empty one fails at once without a lookup, others answer as found', async () => {
    const email = uniqueEmail('check');
    const made = signIn();
    await made.auth.createWithEmailAndPassword(email, 'secret-password');
    const { bloc, states, calls } = signIn();
    bloc.add(new CheckEmailStatus(''));
    await bloc.idle();
    // No LoggingIn comes before this failure, unlike in the lookups that follow.
    expect(states).toEqual(['LogInFailed()']);
    expect(calls).toEqual([]);
    // Both checks are added without a wait between them; the expected states, each LoggingIn
    // followed by its own answer, show that they are handled one after the other.
    bloc.add(new CheckEmailStatus(email));
    bloc.add(new CheckEmailStatus(uniqueEmail('nobody')));
    await bloc.idle();
    expect(states.slice(1)).toEqual(['LoggingIn', 'EmailChecked(true, password)', 'LoggingIn', 'EmailChecked(false, )']);
    bloc.add(new ClearAuthState());
    await bloc.idle();
    expect(bloc.state).toEqual(new InitialAuthenticationState());
  });

  it('registers an e-mail account and sends the verification mail before reporting success', async () => {
    const email = uniqueEmail('register');
    const { bloc, client } = signIn();
    const mailsAtSuccess: string[][] = [];
    bloc.stream.subscribe((s) => {
      // The outbox is read at the moment success is emitted; a look after idle() would also pass
      // if the mail went out later than the success.
      if (s instanceof LogInSuccessful) mailsAtSuccess.push(backend.outbox().filter((m) => m.to === email).map((m) => m.subject));
    });
    bloc.add(new RegisterWithEmailPressed(email, 'secret-password'));
    await bloc.idle();
    // One entry means that success was reported once, and the one subject inside it that the mail
    // had already been sent by then.
    expect(mailsAtSuccess).toHaveLength(1);
    expect(mailsAtSuccess[0]).toHaveLength(1);
    expect(client.auth.currentUser?.email).toBe(email);
  });

  it('fails a registration of an e-mail that already has an account', async () => {
    const email = uniqueEmail('taken');
    await signIn().auth.createWithEmailAndPassword(email, 'secret-password');
    const { bloc, states } = signIn();
    bloc.add(new RegisterWithEmailPressed(email, 'other-password'));
    await bloc.idle();
    expect(states).toEqual(['LoggingIn', 'LogInFailed()']);
  });

  it('logs out: nothing while signed out, only the authentication service for e-mail, also Google for a Google account', async () => {
    const signedOut = signIn();
    signedOut.bloc.add(new LogOut());
    await signedOut.bloc.idle();
    expect([signedOut.states, signedOut.providerSignOuts]).toEqual([[], []]);

    const byEmail = signIn();
    await byEmail.auth.createWithEmailAndPassword(uniqueEmail('out'), 'secret-password');
    byEmail.bloc.add(new LogOut());
    await byEmail.bloc.idle();
    // The states list stays empty because logging out emits no state of its own, so the result
    // shows only in the current user and the recorded sign-outs.
    expect([byEmail.client.auth.currentUser, byEmail.providerSignOuts, byEmail.states]).toEqual([null, [], []]);

    const email = uniqueEmail('gout');
    const byGoogle = signIn(() => email);
    byGoogle.bloc.add(new LoginWithGooglePressed());
    await byGoogle.bloc.idle();
    byGoogle.bloc.add(new ConfirmTermsAndLogin((byGoogle.bloc.state as NeedsTermsConfirmation).credential));
    // Added right behind the confirmation, so it relies on events being handled in order: there is
    // a Google user to sign out only once that sign-in is done.
    byGoogle.bloc.add(new LogOut());
    await byGoogle.bloc.idle();
    expect([byGoogle.client.auth.currentUser, byGoogle.providerSignOuts]).toEqual([null, ['google.com']]);
  });
});
