// The user state against the in-process backend: sign-in, reconciliation, sign-out, token refresh,
// restart, and the failures it must ride out.
import { Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { MemoryPersistedStateStore } from '../../bloc/persisted_state_store';
import { captureLog } from '../../misc/log';
import { Timestamp } from '../../models/core/timestamp';
import { Geopoint, Location } from '../../models/location';
import { Address } from '../../models/user';
import { RemoteChatClient } from '../../platform/chat_client';
import { RemoteFunctionsClient } from '../../platform/functions_client';
import { LocalRemoteConfigClient, memoryStorage } from '../../platform/remote_config_client';
import { AnalyticsRepository } from '../../repositories/analytics_repository';
import { AuthRepository } from '../../repositories/auth_repository';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { IntercomService } from '../../services/intercom_service';
import { IORemoteConfig, RemoteConfigService } from '../../services/remote_config_service';
import { setChannelMessenger } from '../../webengage/method_channel';
import { AddressEditBloc } from '../address_edit/address_edit_bloc';
import { CartHeaderEditBloc } from '../cart_header_edit/cart_header_edit_bloc';
import { UserEditBloc } from '../user_edit/user_edit_bloc';
import { UserBloc } from './user_bloc';
import { ChangeUserAge, ChangeUserLocalAddress, InitUserBloc } from './user_event';
import { UserStateType, type UserState } from './user_state';

/**
 * One backend serves the whole file and is not cleared between tests, so documents from earlier
 * tests are still there. Tests keep apart by using a new account each and by putting the uid into
 * seeded ids or queries.
 */
let backend: TestBackend;
let config: RemoteConfigService;
beforeAll(async () => {
  backend = await startTestBackend();
  // Has to follow the backend's start, because the client needs its url. The loaded config is then
  // shared by the app() calls.
  config = await new RemoteConfigService(new IORemoteConfig(new LocalRemoteConfigClient(backend.url, memoryStorage()))).initRepository();
});
afterAll(() => backend.close());

/**
 * Replaced before each test and restored after it, so a search through the log finds lines of the
 * running test alone. The failing-query test depends on that.
 */
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  // A messenger that accepts calls and does nothing. It is taken away again after the test, so
  // none is left set between tests.
  setChannelMessenger({ invoke: async () => {} });
});
afterEach(() => {
  logs.restore();
  setChannelMessenger(null);
});

/**
 * Counts up for the life of the process. Together with the process id it gives a different sign-in
 * name per call (state1, then state2), which the shared backend needs because its accounts outlive
 * a test.
 */
let n = 0;
const email = () => `user.state${++n}.${process.pid}@example.com`;
const PASSWORD = 'secret-password';

/**
 * Polls every 10 ms instead of listening to one stream, so a condition may combine bloc state,
 * recorded writes and logs. The check runs before the deadline is looked at, so a condition that
 * already holds returns at once. An exception thrown by the check itself ends the wait
 * immediately.
 */
async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * For showing that something does not happen: there is no condition to wait for, so the test gives
 * an unwanted write or state time to appear.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Has neither id nor userId, as an address chosen before sign-in. Tests that seed it into the
 * store therefore add the owner themselves.
 */
const pickedAddress = Address.create((b) => {
  b.street = 'Gedimino pr.';
  b.building = '9';
  b.city = 'Vilnius';
  b.country = 'Lithuania';
  b.l.replace(Geopoint.create((g) => void ((g.latitude = 54.687157), (g.longitude = 25.279652))));
  b.location.replace(
    Location.create((l) => {
    l.geohash = 'u99zpe';
      l.geopoint.replace(Geopoint.create((g) => void ((g.latitude = 54.687157), (g.longitude = 25.279652))));
    }),
  );
});

/** A gate that, while closed, holds the values of a live query that `hold` picks, and passes the last on when opened. */
function valve() {
  // One flag for all streams wrapped by this valve, read when a value arrives. Closing it
  // therefore also affects subscriptions that are already running.
  let open = true;
  // Holds release functions rather than values, so streams of different types can share it. A
  // subscription adds the same function again for a later value, and the set keeps it once.
  const held = new Set<() => void>();
  return {
    close: () => void (open = false),
    open: () => {
      // Set before releasing, so a value that arrives as a reaction to a release passes straight
      // through instead of being held again.
      open = true;
      // Loops over a copy because passing a value on can make a subscriber unsubscribe, which
      // deletes from the set during the loop.
      for (const release of [...held]) release();
      held.clear();
    },
    wrap<T>(source: Observable<T>, hold: (value: T) => boolean = () => true): Observable<T> {
      return new Observable<T>((subscriber) => {
        // Boxed in an object so that a held value which is itself undefined still differs from
        // nothing held.
        let last: { value: T } | undefined;
        const release = () => {
          if (last) subscriber.next(last.value);
          last = undefined;
        };
        const sub = source.subscribe({
          next: (value) => {
            // Values that `hold` does not pick pass even while the valve is closed, so a query can
            // still deliver its first result and not block whatever waits for it.
            if (open || !hold(value)) return subscriber.next(value);
            // Overwrites an earlier held value: if lists A and B arrive while closed, opening
            // passes on B alone.
            last = { value };
            held.add(release);
          },
          error: (e) => subscriber.error(e),
        });
        return () => {
          // Without this, opening the valve later would still call the release of a subscription
          // that has ended.
          held.delete(release);
          sub.unsubscribe();
        };
      });
    },
  };
}

/** The app's side on a fresh client: the user state with its own edit components, every write recorded. */
async function app(store = new MemoryPersistedStateStore()) {
  // A new client per call, with its own sign-in session, while the backend behind it is shared.
  const client = backend.client();
  const auth = new AuthRepository(client.auth, backend.providerSignIn(() => null));
  const database = new DatabaseRepository(client.db);
  const writes: string[] = [];
  // The originals are bound before the methods are replaced below. Looking them up inside the
  // replacements would make those call themselves, and unbound they would lose their repository.
  const create = database.createDocument.bind(database);
  const update = database.updateDocument.bind(database);
  // The entry is pushed before the real call runs, so it counts attempts: a write that the backend
  // refuses is listed too.
  database.createDocument = (collection, data) => (writes.push(`create ${collection}`), create(collection, data));
  // The field names are sorted so the entry does not depend on the order in which the update was
  // built. Choosing a card gives "update users selectedCardId"; two fields in one update would be
  // joined by a comma and match neither single-field entry.
  database.updateDocument = (collection, id, data) => (writes.push(`update ${collection} ${Object.keys(data).sort().join(',')}`), update(collection, id, data));
  const remote = new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth });
  const functions = new CloudFunctionsRepository({ call: (name, data) => (writes.push(`call ${name}`), remote.call(name, data)) });
  const intercom = await IntercomService.create(new RemoteChatClient({ baseUrl: backend.url, auth: client.auth })).initService(config);
  const analytics = new AnalyticsRepository({ logEvent: async () => {}, setUserId: async () => {}, logScreenView: async () => {} }, { logEvent: async () => {}, setUserID: async () => {} });
  // A function, not a value, because nobody is signed in yet when the components are built; it
  // reads the account at the moment of the call.
  const currentAccount = () => auth.getUser()?.id;
  const cartHeaders = valve();
  const streamHeaders = database.streamUserActiveCartHeaders.bind(database);
  // Holds back non-empty lists and lets empty ones through. With the valve closed the user state
  // can still reach login, but sees no cart header, which is the gap between creating a header and
  // seeing it.
  database.streamUserActiveCartHeaders = (id) => cartHeaders.wrap(streamHeaders(id), (list) => list.length > 0);
  // Builds a user bloc with new edit components over the same store, auth and database, so a
  // second call acts like a restart of the app. The retry delays of 20 to 40 ms keep the wait
  // short after a query fails.
  const build = () =>
    new UserBloc(auth, database, new AddressEditBloc(database), new CartHeaderEditBloc(database, functions, currentAccount), new UserEditBloc(analytics, auth, intercom, database), { store, retryDelayMs: 20, maxRetryDelayMs: 40 });
  const bloc = build();
  const types: string[] = [];
  // Collects emitted states from here on; the state the bloc starts with is not among them.
  bloc.stream.subscribe((s) => types.push(s.type.name));
  const count = (entry: string) => writes.filter((w) => w === entry).length;
  /** Waits until no write has been made for a while; the writes made so far. */
  const settled = async () => {
    // Starts at -1 so that at least one 400 ms pause passes even when nothing has been written.
    // Any write during a pause changes the length and starts another round.
    let seen = -1;
    while (seen !== writes.length) {
      seen = writes.length;
      await pause(400);
    }
    // A copy, so that later writes do not change a result the test already holds.
    return [...writes];
  };
  return { client, auth, database, bloc, store, writes, types, count, settled, cartHeaders, build };
}

/**
 * Asks the backend's store directly, so the result does not depend on what the client has seen.
 * `userIds` is a list and needs array-contains; the other fields are compared for equality.
 */
const own = (collection: string, field: string, uid: string) =>
  backend.store.query({ collection, where: [{ field, op: field === 'userIds' ? 'array-contains' : '==', value: uid }] });

/** An account made on another client, signed out again. */
async function existingAccount(address = email()) {
  const other = await backend.signedInClient({ email: address, password: PASSWORD });
  const uid = other.user.uid;
  other.close();
  return { email: address, uid };
}

function seedHeader(id: string, uid: string, addressId: string, createdMs: number) {
  // The address document must already be stored, since its data is copied into the header; without
  // it this line throws.
  const addressData = backend.store.get(`addresses/${addressId}`)!.data;
  const at = Timestamp.fromMillis(createdMs);
  backend.store.set(`cart_headers/${id}`, {
    address: { ...addressData, id: addressId },
    dateCreated: at,
    dateLastRefresh: at,
    userIds: [uid],
    isCheckedOut: false,
    isPersonal: true,
    isPickup: false,
    pickupStoreIds: {},
    mainUserId: uid,
  });
}

describe('UserBloc against the backend', () => {
  it('a local address, an age and a sign-in: one address saved and selected, one header created and selected, the card chosen, then no further writes', async () => {
    const { client, bloc, count, settled } = await app();
    bloc.add(new InitUserBloc());
    await until('logout', () => bloc.state.type === UserStateType.logout);
    // Both choices are made while signed out, so they exist only in the local state. Signing up
    // afterwards is what has them written to the account.
    bloc.add(new ChangeUserLocalAddress(pickedAddress));
    bloc.add(new ChangeUserAge(20));
    const { user } = await client.auth.createUserWithEmailAndPassword(email(), PASSWORD);
    const uid = user.uid;
    // The address, header and age are written separately and come back in different snapshots, so
    // login alone would be too early to check the results.
    const reconciled = (s: UserState) => s.type === UserStateType.login && !!s.selectedAddress && !!s.selectedCartHeader && s.user?.validatedAge === 20;
    await until('the address and the header', () => reconciled(bloc.state));

    const addresses = own('addresses', 'userId', uid);
    const headers = own('cart_headers', 'userIds', uid);
    expect(addresses).toHaveLength(1);
    expect(headers).toHaveLength(1);
    const state = bloc.state;
    expect(state.selectedAddress?.id).toBe(addresses[0].id);
    expect(state.selectedAddress?.street).toBe('Gedimino pr.');
    expect(state.selectedCartHeader?.id).toBe(headers[0].id);
    expect(state.selectedCartHeader?.isMainUser).toBe(true);
    expect(state.locatableAddress?.equals(state.selectedAddress)).toBe(true);
    expect(state.user?.isSentToAnalytics).toBe(true);

    // Added after the first reconciliation is complete, which shows that a later change of a list
    // is reconciled as well.
    backend.store.set('client_cards/card-1', { userId: uid, brand: 'visa', pan: '4242', expMonth: '12', expYear: '30', cardReferenceId: 'pm_1' });
    await until('the card', () => bloc.state.user?.selectedCardId === 'card-1');
    const writes = await settled();
    expect(count('create addresses')).toBe(1);
    expect(count('call createCartHeader')).toBe(1);
    expect(count('update users selectedCardId')).toBe(1);
    expect(count('update users validatedAge')).toBe(1);
    expect(count('update users isSentToAnalytics')).toBe(1);
    // The header was created for the address that is already selected, so it has no reason to be
    // moved.
    expect(writes.filter((w) => w.startsWith('update cart_headers'))).toEqual([]);
    await pause(500);
    // Still one address and one header, 1 + 1 = 2, after a further 500 ms in the reconciled state.
    expect(count('create addresses') + count('call createCartHeader')).toBe(2);
    expect(bloc.state.type).toBe(UserStateType.login);
  });

  it('two personal headers give one merge, then the kept header is selected', async () => {
    const account = await existingAccount();
    const addressId = `addr-${account.uid}`;
    backend.store.set(`addresses/${addressId}`, { ...pickedAddress.toJson(), id: addressId, userId: account.uid });
    // Sets the fields that reconciliation would otherwise write first, leaving the two headers as
    // the open difference.
    backend.store.update(`users/${account.uid}`, { selectedAddressId: addressId, isSentToAnalytics: true });
    // The two creation dates lie one day apart. The expectations below require the older header to
    // survive the merge.
    seedHeader(`h-old-${account.uid}`, account.uid, addressId, Date.UTC(2026, 0, 1));
    seedHeader(`h-new-${account.uid}`, account.uid, addressId, Date.UTC(2026, 0, 2));

    const { client, bloc, count, settled } = await app();
    bloc.add(new InitUserBloc());
    await client.auth.signInWithEmailAndPassword(account.email, PASSWORD);
    // Both conditions are needed: the old header could be selected while the list still shows two.
    await until('the kept header selected', () => bloc.state.selectedCartHeader?.id === `h-old-${account.uid}` && bloc.state.cartHeaders?.length === 1);
    await settled();
    expect(count('call mergeCartHeaders')).toBe(1);
    expect(count('call createCartHeader')).toBe(0);
    // Filters on isCheckedOut, so the check holds whether the merged header was deleted or merely
    // marked as checked out.
    expect(own('cart_headers', 'userIds', account.uid).filter((h) => h.data.isCheckedOut === false).map((h) => h.id)).toEqual([`h-old-${account.uid}`]);
  });

  it('sign-out keeps the local data; a token refresh gives fetching, then login; a restart restores the state with dates unchanged', async () => {
    const { client, bloc, types, store, build, settled } = await app();
    bloc.add(new InitUserBloc());
    bloc.add(new ChangeUserLocalAddress(pickedAddress));
    bloc.add(new ChangeUserAge(18));
    await client.auth.createUserWithEmailAndPassword(email(), PASSWORD);
    await until('the header', () => !!bloc.state.selectedCartHeader);
    await settled();

    // Emptied in place, because the subscription made in app() keeps pushing into this same array.
    types.length = 0;
    // Passing true forces a new token although the current one is still valid. The account stays
    // the same, yet the state goes through fetching once.
    await client.auth.currentUser!.getIdToken(true);
    await until('login again', () => types.includes('login'));
    expect(types).toEqual(['fetching', 'login']);

    const restarted = build();
    // Checked without sending InitUserBloc or waiting, so the equality can come only from what the
    // store held at construction.
    expect(restarted.state.equals(bloc.state)).toBe(true);
    const header = bloc.state.selectedCartHeader!;
    // Compared in microseconds, since a round trip through the stored text that kept milliseconds
    // would go unnoticed in a coarser check.
    expect(restarted.state.selectedCartHeader?.dateCreated.microsecondsSinceEpoch).toBe(header.dateCreated.microsecondsSinceEpoch);
    expect(restarted.state.selectedCartHeader?.dateLastRefresh.equals(header.dateLastRefresh)).toBe(true);
    expect(JSON.parse(store.texts.get('UserBloc')!).type).toBe('login');
    // Closed before the sign-out so that the first bloc alone reacts to it. Its edit components
    // are its own, so closing it leaves the first one working.
    await restarted.close();

    await client.auth.signOut();
    await until('logout', () => bloc.state.type === UserStateType.logout);
    expect(bloc.state.localAddress?.equals(pickedAddress)).toBe(true);
    expect(bloc.state.localValidatedAge).toBe(18);
    expect(bloc.state.user).toBeUndefined();
    expect(bloc.state.cartHeaders).toBeUndefined();
  });

  it('a snapshot that arrives before the created header shows sends no second creation', async () => {
    const { client, bloc, count, settled, cartHeaders } = await app();
    bloc.add(new InitUserBloc());
    bloc.add(new ChangeUserLocalAddress(pickedAddress));
    // Must come before the account is created, or the list with the new header could slip through.
    cartHeaders.close();
    const { user } = await client.auth.createUserWithEmailAndPassword(email(), PASSWORD);
    // The call is recorded when it is sent, so the count alone does not show that the creation
    // finished; the editor's state does.
    await until('the header created', () => count('call createCartHeader') === 1 && bloc.cartHeaderEditBloc.state.toString().startsWith('CartHeaderCreatedSuccessfully'));
    // the document changes while the new header is not yet shown
    backend.store.update(`users/${user.uid}`, { displayName: 'Ann' });
    await until('the change seen', () => bloc.state.user?.displayName === 'Ann');
    // Time for a wrong second creation to be sent. The snapshot just seen has an address but no
    // header, the same picture that caused the first one.
    await pause(200);
    expect(count('call createCartHeader')).toBe(1);
    cartHeaders.open();
    await until('the header selected', () => !!bloc.state.selectedCartHeader);
    await settled();
    expect(count('call createCartHeader')).toBe(1);
    expect(count('create addresses')).toBe(1);
  });

  it('a query that fails keeps the state and is followed again once it recovers', async () => {
    const { client, bloc, settled } = await app();
    bloc.add(new InitUserBloc());
    const { user } = await client.auth.createUserWithEmailAndPassword(email(), PASSWORD);
    await until('login', () => bloc.state.type === UserStateType.login);
    await settled();
    const before = bloc.state;
    // The brand is a number where the card needs text, so reading the query's result fails rather
    // than the connection.
    backend.store.set('client_cards/bad', { userId: user.uid, brand: 42 });
    await until('the failure logged', () => logs.lines('UserBloc').some((l) => l.includes('client_cards')));
    // Compares identity, not content: the failure must not even produce an equal copy of the
    // state.
    expect(bloc.state).toBe(before);
    backend.store.set('client_cards/bad', { userId: user.uid, brand: 'visa', pan: '1111' });
    await until('the card followed again', () => bloc.state.clientCards?.length === 1 && bloc.state.user?.selectedCardId === 'bad');
    // No address was chosen in this test, so the first one to appear gets selected. That it does
    // shows the recovery of the card query left the address query running.
    backend.store.set(`addresses/later-${user.uid}`, { ...pickedAddress.toJson(), userId: user.uid });
    await until('the other queries still followed', () => bloc.state.selectedAddress?.id === `later-${user.uid}`);
  });

  it('after sign-out no snapshot of the gone account comes back and nothing is written for it', async () => {
    const { client, bloc, writes, settled } = await app();
    bloc.add(new InitUserBloc());
    const { user } = await client.auth.createUserWithEmailAndPassword(email(), PASSWORD);
    await until('login', () => bloc.state.type === UserStateType.login);
    await settled();
    // The writes made up to login are legitimate; this mark lets the end of the test look at later
    // ones alone.
    const before = writes.length;
    // a change of the account's data and the sign-out cross each other
    backend.store.set(`addresses/gone-${user.uid}`, { ...pickedAddress.toJson(), userId: user.uid });
    // Follows the address change without a wait between them. Were that snapshot still handled for
    // the account, the new address would be selected and a write recorded.
    await client.auth.signOut();
    await until('logout', () => bloc.state.type === UserStateType.logout);
    await pause(300);
    expect(bloc.state.type).toBe(UserStateType.logout);
    expect(bloc.state.addresses).toBeUndefined();
    expect(writes.slice(before)).toEqual([]);
  });
});
