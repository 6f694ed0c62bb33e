// The reconciliation table and the event handling, on live queries fed by the test.
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPersistedStateStore } from '../../bloc/persisted_state_store';
import { captureLog } from '../../misc/log';
import { CartHeader } from '../../models/cart';
import { Geopoint, Location } from '../../models/location';
import type { ClientOrderHeader } from '../../models/orders';
import { Address, ClientCard, User, type UserPromotion } from '../../models/user';
import type { AuthRepository } from '../../repositories/auth_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { AddressEditBloc } from '../address_edit/address_edit_bloc';
import { CartHeaderEditBloc } from '../cart_header_edit/cart_header_edit_bloc';
import { RemoveCartHeaderCarts } from '../cart_header_edit/cart_header_edit_event';
import { UserEditBloc } from '../user_edit/user_edit_bloc';
import { UpdateUserData } from '../user_edit/user_edit_event';
import { UserBloc } from './user_bloc';
import { ChangeUserAge, ChangeUserLocalAddress, InitUserBloc, SyncLoggedInUserData } from './user_event';
import { UserState, UserStateType } from './user_state';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => (logs = captureLog()));
afterEach(() => logs.restore());

/**
 * Waits on a timer, by which time pending promise callbacks have run. It is used where a stream
 * value causes the event, so that there may be nothing queued yet for bloc.idle() to wait on.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

/**
 * The street follows the id unless given, so address('a1') is at "Street a1". An empty userId
 * means the address belongs to no account, which decides whether it may be saved and whether it
 * survives a sign-out.
 */
const address = (id: string, street = `Street ${id}`, userId = '') =>
  Address.create((b) => {
    b.id = id;
    b.street = street;
    b.userId = userId;
    b.location.replace(Location.create((l) => l.geopoint.replace(Geopoint.create((g) => void ((g.latitude = 54.68), (g.longitude = 25.28))))));
  });
/**
 * By default a personal header of u1 at address a1. The `??` keeps an explicit `isPersonal:
 * false`, which `||` would turn back into true.
 */
const header = (id: string, fields: { mainUserId?: string; isPersonal?: boolean; address?: Address } = {}) =>
  CartHeader.create((b) => {
    b.id = id;
    b.mainUserId = fields.mainUserId ?? 'u1';
    b.isPersonal = fields.isPersonal ?? true;
    b.address.replace(fields.address ?? address('a1'));
  });
const card = (id: string) => ClientCard.create((b) => void (b.id = id));

/**
 * The account as the auth repository reports it. Its counterpart is userDoc() below, and a
 * difference between the two is what the flag writes react to. Both use the id u1.
 */
const account = (changes: Partial<{ isAnonymous: boolean; isEmailVerified: boolean; provider: string }> = {}) =>
  User.create((b) => {
    b.id = 'u1';
    b.isAnonymous = changes.isAnonymous ?? false;
    b.isEmailVerified = changes.isEmailVerified ?? false;
    b.provider = changes.provider ?? 'password';
  });

/** The "users" document as the backend stores it: reconciled unless told otherwise. */
const userDoc = (changes: Record<string, unknown> = {}) => ({
  id: 'u1',
  isAnonymous: false,
  isEmailVerified: false,
  provider: 'password',
  isSentToAnalytics: true,
  validatedAge: 0,
  selectedAddressId: '',
  selectedCartHeaderId: '',
  selectedCardId: '',
  acceptedCookies: false,
  ...changes,
});

/**
 * A list left out is sent as empty by sync(), so a case names just the lists that matter to it.
 */
interface Lists {
  addresses?: Address[];
  cartHeaders?: CartHeader[];
  clientCards?: ClientCard[];
}

/** A component whose three edit components record what they are sent (and handle nothing). */
function setUp(stored?: UserState) {
  const store = new MemoryPersistedStateStore();
  // Has to be written before the bloc is constructed, since the bloc restores its state from this
  // key while being built.
  if (stored) store.write('UserBloc', stored.toJson());
  // What getUser() answers, kept apart from the account stream below. A test can thus let the
  // account be gone while snapshots of it are still queued.
  let current: User | undefined = account();
  // A plain Subject does not replay. Tests therefore send InitUserBloc and flush before the first
  // `next`, or the account would be lost with nobody subscribed.
  const accounts = new Subject<User | undefined>();
  const auth = { getUser: () => current, onAuthStateChanged: () => accounts.asObservable() } as unknown as AuthRepository;
  // Each of these replays its current value on subscription, so a snapshot of all six can form at
  // once. The users document starts as undefined, meaning it does not exist yet.
  const live = {
    users: new BehaviorSubject<Record<string, unknown> | undefined>(undefined),
    addresses: new BehaviorSubject<Address[]>([]),
    cartHeaders: new BehaviorSubject<CartHeader[]>([]),
    clientCards: new BehaviorSubject<ClientCard[]>([]),
    promotions: new BehaviorSubject<UserPromotion[]>([]),
    orderHeaders: new BehaviorSubject<ClientOrderHeader[]>([]),
  };
  const opened: string[] = [];
  // The user id is ignored by the list queries, so another account would be given the same lists.
  // Only opening a document is recorded in `opened`.
  const db = {
    streamDocument: (collection: string, id: string) => (opened.push(`${collection}/${id}`), live.users),
    streamUserAddresses: () => live.addresses,
    streamUserActiveCartHeaders: () => live.cartHeaders,
    streamUserClientCards: () => live.clientCards,
    streamUserPromotions: () => live.promotions,
    streamUserClientOrderHeaders: () => live.orderHeaders,
  } as unknown as DatabaseRepository;
  const sent: object[] = [];
  // Replaces `add` on the instance and leaves the prototype's method alone. Tests that need real
  // handling fetch it from the prototype.
  const record = <T extends { add(e: never): void }>(bloc: T): T => Object.assign(bloc, { add: (e: object) => void sent.push(e) });
  // The undefined dependencies are not reached as long as `add` merely records; the same goes for
  // the header component below.
  const userEdit = record(new UserEditBloc(undefined as never, auth, undefined as never, db));
  const addressEdit = record(new AddressEditBloc(db));
  const cartHeaderEdit = record(new CartHeaderEditBloc(db, undefined as never));
  const bloc = new UserBloc(auth, db, addressEdit, cartHeaderEdit, userEdit, { store });
  const types: string[] = [];
  const states: UserState[] = [];
  // Starts with the first emitted state, so states[0] is the first change and not the restored
  // state.
  bloc.stream.subscribe((s) => void (types.push(s.type.name), states.push(s)));

  /** The events the edit components were sent for one snapshot, without the chat-support update. */
  const sync = async (doc: Record<string, unknown> | undefined, lists: Lists = {}, user = account()) => {
    // Emptied in place because tests hold this same array. The result then covers the one snapshot
    // sent here.
    sent.length = 0;
    bloc.add(new SyncLoggedInUserData(user, doc, lists.addresses ?? [], lists.cartHeaders ?? [], lists.clientCards ?? [], [], []));
    // Returns once the queued event has been handled, so what it sent is complete when read in the
    // next line.
    await bloc.idle();
    // UpdateUserData accompanies each snapshot that is read and would clutter the expected lists;
    // it has a test of its own. The rest is compared as text, which shows event names and
    // arguments when a case fails.
    return sent.filter((e) => !(e instanceof UpdateUserData)).map(String);
  };
  // signOut and signIn change what getUser() answers and nothing else. A test that wants the bloc
  // to be told must also push to `accounts`.
  return { bloc, store, accounts, live, opened, sent, types, states, sync, signOut: () => (current = undefined), signIn: (u: User) => (current = u) };
}

const localState = (fields: { localAddress?: Address; localValidatedAge?: number; localAcceptedCookies?: boolean }) => new UserState(UserStateType.logout, fields);

describe('UserBloc reconciliation of one snapshot', () => {
  // Both belong to u1, in contrast to `local`, which has no id and no owner, as an address has
  // before it is saved.
  const a1 = address('a1', 'Main', 'u1');
  const a2 = address('a2', 'Side', 'u1');
  const local = address('', 'Picked before sign-in');

  // The columns are the title, the stored state, the document, the lists, the expected events in
  // order, and an account if the default does not fit. With a local age of 20 and a document age
  // of 0 the age is written; with 18 against 20 it is not. With h1 and h2 personal and "shared"
  // not, the merge names h1 and h2, and no header is selected until the merge has shown.
  it.each<[string, UserState | undefined, Record<string, unknown>, Lists, string[], User?]>([
    [
      'a new account gets the analytics flag, the local age and the local address; no header before the address has an id',
      localState({ localAddress: local, localValidatedAge: 20 }),
      userDoc({ isSentToAnalytics: false }),
      {},
      ['ChangeUserAnalyticsSending(isSentToAnalytics: true)', 'ChangeUserValidatedAge(age: 20)', `SaveAddress(address: ${local}, userId: "u1")`],
    ],
    [
      'a provider account marks the document as signed in and verified',
      undefined,
      userDoc({ isAnonymous: true }),
      {},
      ['ChangeUserAnonimity(isAnonymous: false)', 'ChangeUserEmailVerification(isEmailVerified: true)'],
      account({ provider: 'google.com' }),
    ],
    ['a lower local age than the document\'s is not written', localState({ localValidatedAge: 18 }), userDoc({ validatedAge: 20 }), {}, []],
    ['only an accepted cookie choice is written', localState({ localAcceptedCookies: false }), userDoc(), {}, []],
    ['an accepted cookie choice is written', localState({ localAcceptedCookies: true }), userDoc(), {}, ['ChangeUserCookiePreferences(acceptedCookies: true)']],
    ['the default address is never saved; a stale selection is cleared', localState({ localAddress: Address.create() }), userDoc({ selectedAddressId: 'gone', selectedCartHeaderId: 'h1' }), {}, ['ChangeUserSelectedAddress(addressId: "")', 'ChangeUserCartHeader(cartHeaderId: "")']],
    ['a local address of another user is not saved', localState({ localAddress: address('', 'X', 'u9') }), userDoc(), {}, []],
    ['the first address is selected and a personal header created for it', undefined, userDoc(), { addresses: [a1, a2] }, ['ChangeUserSelectedAddress(addressId: "a1")', 'CreateCartHeader(addressId: "a1", isPersonal: true)']],
    [
      'two personal headers give only a merge',
      undefined,
      userDoc({ selectedAddressId: 'a2' }),
      { addresses: [a1, a2], cartHeaders: [header('h1'), header('shared', { isPersonal: false }), header('h2')] },
      ['MergeCartHeaders(cartHeaderIds: ["h1", "h2"])'],
    ],
    ['a missing selected header is replaced by the personal one', undefined, userDoc({ selectedAddressId: 'a1', selectedCartHeaderId: 'gone' }), { addresses: [a1], cartHeaders: [header('h1')] }, ['ChangeUserCartHeader(cartHeaderId: "h1")']],
    [
      'the main user\'s header follows the selected address',
      undefined,
      userDoc({ selectedAddressId: 'a2', selectedCartHeaderId: 'h1' }),
      { addresses: [a1, a2], cartHeaders: [header('h1', { address: a1 })] },
      [`ChangeCartHeaderAddress(cartHeaderId: "h1", address: ${a2})`],
    ],
    [
      'a header shared by another main user keeps its address',
      undefined,
      userDoc({ selectedAddressId: 'a2', selectedCartHeaderId: 'h1' }),
      { addresses: [a1, a2], cartHeaders: [header('h1', { address: a1, mainUserId: 'u7', isPersonal: false })] },
      [],
    ],
    ['a header at the selected address changes nothing', undefined, userDoc({ selectedAddressId: 'a1', selectedCartHeaderId: 'h1' }), { addresses: [a1], cartHeaders: [header('h1', { address: a1 })] }, []],
    ['no cards and no selection: nothing', undefined, userDoc(), {}, []],
    ['no cards and a stale selection: cleared', undefined, userDoc({ selectedCardId: 'c9' }), {}, ['ChangeUserClientCard(cardId: "")']],
    ['a selected card that exists stays', undefined, userDoc({ selectedCardId: 'c2' }), { clientCards: [card('c1'), card('c2')] }, []],
    ['no selected card: the first', undefined, userDoc({ selectedCardId: 'c9' }), { clientCards: [card('c1'), card('c2')] }, ['ChangeUserClientCard(cardId: "c1")']],
  ])('%s', async (_, stored, doc, lists, expected, user) => {
    const { bloc, sync } = setUp(stored);
    // Rows without a sixth entry pass undefined here, for which sync() falls back to the default
    // account.
    expect(await sync(doc, lists, user)).toEqual(expected);
    expect(bloc.state.type).toBe(UserStateType.login);
    // The state shows the document as received. The writes just sent are not applied ahead of
    // time; they become visible when a later snapshot brings them back.
    expect(bloc.state.user?.equals(User.fromJson(doc))).toBe(true);
  });

  it('passes the document to chat support and analytics on every snapshot', async () => {
    const { sync, sent } = setUp();
    await sync(userDoc({ displayName: 'Ann' }));
    // Reads the unfiltered list, and at index 0: the update goes out ahead of whatever
    // reconciliation sends.
    expect(sent[0]).toEqual(new UpdateUserData(User.fromJson(userDoc({ displayName: 'Ann' }))));
  });

  it('a missing or unreadable document fails, keeps the local choices, and the next snapshot logs in again', async () => {
    const { bloc, sync } = setUp(localState({ localAddress: local, localValidatedAge: 20, localAcceptedCookies: true }));
    // Logs in with an address first, so that there is account data whose removal can be seen when
    // the document goes missing.
    await sync(userDoc(), { addresses: [a1] });
    expect(bloc.state.addresses).toHaveLength(1);
    expect(await sync(undefined)).toEqual([]);
    // Compares the whole state: the three local values stay, while the user and the address of the
    // earlier snapshot are gone.
    expect(bloc.state).toEqual(new UserState(UserStateType.fail, { localAddress: local, localValidatedAge: 20, localAcceptedCookies: true }));
    // Text in place of the number makes the document unreadable, which ends in the same state as a
    // missing one.
    await sync({ validatedAge: 'old' });
    expect(bloc.state.type).toBe(UserStateType.fail);
    await sync(userDoc({ validatedAge: 20, acceptedCookies: true }));
    expect(bloc.state.type).toBe(UserStateType.login);
  });
});

describe('UserBloc events', () => {
  it('follows the account stream: an account opens its six queries (failing until its document exists), none logs out', async () => {
    const { bloc, accounts, live, opened, types } = setUp();
    bloc.add(new InitUserBloc());
    await flush();
    // The users query replays undefined at this point, so a first snapshot is complete but has no
    // document. That is why fetching is followed by fail.
    accounts.next(account());
    await flush();
    expect(opened).toEqual(['users/u1']);
    expect(types).toEqual(['fetching', 'fail']);
    live.users.next(userDoc());
    await flush();
    expect(types).toEqual(['fetching', 'fail', 'login']);
    // A change of a single list makes a new snapshot with the latest values of the others, hence
    // the second login in the sequence below.
    live.addresses.next([address('a1', 'Main', 'u1')]);
    await flush();
    expect(bloc.state.addresses?.map((a) => a.id)).toEqual(['a1']);
    accounts.next(undefined);
    await flush();
    expect(types).toEqual(['fetching', 'fail', 'login', 'login', 'logout']);
    // Pushed after the logout to show that the queries are no longer followed: otherwise the state
    // would leave logout.
    live.addresses.next([]);
    await flush();
    expect(bloc.state.type).toBe(UserStateType.logout);
    expect(bloc.state.addresses).toBeUndefined();
  });

  it.each([
    ['keeps a local address without a user', address('', 'Mine'), address('', 'Mine')],
    ['drops a local address that belongs to a user', address('', 'Theirs', 'u1'), undefined],
  ])('signing out %s and keeps the age', async (_, localAddress, kept) => {
    // Starts from a full login state, so the test also shows that the user and the addresses are
    // dropped. In the second row the local address carries userId u1 and goes with them.
    const { bloc, accounts, sent } = setUp(new UserState(UserStateType.login, { localAddress, localValidatedAge: 19, localAcceptedCookies: true, user: User.fromJson(userDoc()), addresses: [address('a1')] }));
    bloc.add(new InitUserBloc());
    await flush();
    // The stream alone brings the logout about; getUser() still answers with the account here.
    accounts.next(undefined);
    await flush();
    expect(bloc.state).toEqual(new UserState(UserStateType.logout, { localAddress: kept, localValidatedAge: 19, localAcceptedCookies: true }));
    expect(sent.map(String)).toEqual(['RegisterUnidentifiedUser']);
  });

  it('another account\'s data is not shown while a new account is fetched; the same account keeps it', async () => {
    const stored = new UserState(UserStateType.login, { localValidatedAge: 19, user: User.fromJson(userDoc()), addresses: [address('a1')] });
    const { bloc, accounts, states, live } = setUp(stored);
    // Set before the account arrives, so its first snapshot finds a document and leads to login
    // instead of fail.
    live.users.next(userDoc());
    bloc.add(new InitUserBloc());
    await flush();
    accounts.next(account());
    await flush();
    // The stored user and the arriving account are both u1, so only the type changes and the
    // stored addresses stay visible during fetching.
    expect(states[0]).toEqual(stored.copyWith({ type: UserStateType.fetching }));
    expect(bloc.state.type).toBe(UserStateType.login);
    accounts.next(User.create((b) => void (b.id = 'u2')));
    await flush();
    // Index 2, because fetching and login of u1 came before. For u2 the user and addresses are
    // removed already in the fetching state, and the age chosen on the device stays.
    expect(states[2]).toEqual(new UserState(UserStateType.fetching, { localValidatedAge: 19 }));
  });

  it('a local address loses its id; an age without an account stays local', async () => {
    const { bloc, sent, signOut } = setUp();
    // Makes getUser() answer undefined, the condition under which the age must not be written to a
    // document.
    signOut();
    bloc.add(new ChangeUserLocalAddress(address('picked', 'Main')));
    bloc.add(new ChangeUserAge(21));
    await bloc.idle();
    // The id "picked" has been emptied, so the address counts as unsaved. The type is still
    // initial: neither event moves it.
    expect(bloc.state).toEqual(new UserState(UserStateType.initial, { localAddress: address('', 'Main'), localValidatedAge: 21 }));
    expect(sent).toEqual([]);
  });

  it('an age with an account is also written to the document', async () => {
    const { bloc, sent } = setUp();
    // InitUserBloc was not sent, so whether an account exists is taken from getUser() and not from
    // the type of the state.
    bloc.add(new ChangeUserAge(21));
    await bloc.idle();
    expect(sent.map(String)).toEqual(['ChangeUserValidatedAge(age: 21)']);
    expect(bloc.state.localValidatedAge).toBe(21);
  });

  it('a snapshot of an account that has signed out changes nothing and sends nothing', async () => {
    const { bloc, sync, signOut } = setUp(localState({ localAddress: address('', 'Mine') }));
    signOut();
    // The document still lacks the analytics flag, which would cause a write if the snapshot were
    // reconciled. The empty result therefore means it was dropped.
    expect(await sync(userDoc({ isSentToAnalytics: false }))).toEqual([]);
    expect(bloc.state.type).toBe(UserStateType.logout);
    expect(bloc.state.user).toBeUndefined();
  });

  it('snapshots that cross a sign-out bring back none of the account\'s data', async () => {
    const { bloc, accounts, live, states, signOut } = setUp();
    live.users.next(userDoc());
    bloc.add(new InitUserBloc());
    await flush();
    accounts.next(account());
    await flush();
    expect(bloc.state.type).toBe(UserStateType.login);
    // Marks the states so far, so the check at the end sees just what the crossing events
    // produced.
    const seen = states.length;
    // one snapshot queued before the sign-out reaches the component, one behind it
    live.addresses.next([address('a1', 'Main', 'u1')]);
    // No await between these steps, so the address snapshot is still unhandled when getUser()
    // starts answering undefined. That is what lets the bloc recognise it as out of date.
    signOut();
    accounts.next(undefined);
    live.promotions.next([]);
    await flush();
    // Exactly one new state is expected. A snapshot that got through would add a login entry, or
    // leave u1 or an address count of 1 in the logout entry.
    expect(states.slice(seen).map((s) => [s.type.name, s.user?.id, s.addresses?.length])).toEqual([['logout', undefined, undefined]]);
  });

  it('closing ends both subscriptions and closes the three edit components', async () => {
    const { bloc, accounts, live } = setUp();
    live.users.next(userDoc());
    bloc.add(new InitUserBloc());
    await flush();
    accounts.next(account());
    await flush();
    // Makes sure the query was being followed, since the false after closing would otherwise prove
    // nothing.
    expect(live.addresses.observed).toBe(true);
    await bloc.close();
    // `observed` is true while a subject has a subscriber. The first two stand for the account's
    // queries, the last for the account stream.
    expect([live.users.observed, live.addresses.observed, accounts.observed]).toEqual([false, false, false]);
    expect([bloc.addressEditBloc.isClosed, bloc.cartHeaderEditBloc.isClosed, bloc.userEditBloc.isClosed]).toEqual([true, true, true]);
  });

  it('a query that cannot be opened fails the state', async () => {
    const { bloc, accounts } = setUp();
    // Replaced after the bloc was built, which is early enough because the queries are opened when
    // an account arrives. The error is thrown by the call itself and not delivered through a
    // stream.
    (bloc.databaseRepository as unknown as Record<string, unknown>).streamUserPromotions = () => {
      throw new Error('no database');
    };
    bloc.add(new InitUserBloc());
    await flush();
    accounts.next(account());
    await flush();
    expect(bloc.state.type).toBe(UserStateType.fail);
  });
});

describe('UserBloc writes once', () => {
  it('a second snapshot before the address comes back sends no second save; a failed save is sent again', async () => {
    const local = address('', 'Picked');
    const { bloc, sync, sent } = setUp(localState({ localAddress: local }));
    // Read when createDocument is called, so switching it later changes the outcome of the next
    // save without replacing the method again.
    let fail = true;
    const edit = bloc.addressEditBloc;
    // Taken from the prototype because the instance's own `add` just records. The combination
    // below records an event and also has it handled, so the save really fails or succeeds.
    const realAdd = AddressEditBloc.prototype.add.bind(edit);
    Object.assign(bloc.databaseRepository, { createDocument: async () => (fail ? Promise.reject(new Error('offline')) : 'new') });
    Object.assign(edit, { add: (e: never) => (sent.push(e), realAdd(e)) });

    expect(await sync(userDoc())).toEqual([`SaveAddress(address: ${local}, userId: "u1")`]);
    // The changed name makes this a different snapshot, yet the address is still missing from the
    // list. The save already sent has to be remembered, or the address would be stored twice.
    expect(await sync(userDoc({ displayName: 'changed' }))).toEqual([]);
    await edit.idle();
    // Gives the user bloc time to learn of the failure, which is what permits the save to be sent
    // again.
    await flush();
    expect(edit.state.toString()).toBe('AddressEditFailed');
    fail = false;
    expect(await sync(userDoc({ displayName: 'again' }))).toEqual([`SaveAddress(address: ${local}, userId: "u1")`]);
    // the address is seen: nothing is pending any more
    expect(await sync(userDoc(), { addresses: [address('new', 'Picked', 'u1')] })).toEqual(['ChangeUserSelectedAddress(addressId: "new")', 'CreateCartHeader(addressId: "new", isPersonal: true)']);
  });

  it('a refused write followed by a successful one in the same queue is sent again at the next snapshot', async () => {
    const a1 = address('a1', 'Main', 'u1');
    const { bloc, sync, sent } = setUp();
    const edit = bloc.userEditBloc;
    const realAdd = UserEditBloc.prototype.add.bind(edit);
    const written: string[] = [];
    Object.assign(bloc.databaseRepository, {
      updateDocument: async (_c: string, _id: string, data: Record<string, unknown>) => {
        // Refuses the address selection alone. The header selection sent right after it in the
        // same queue goes through.
        if ('selectedAddressId' in data) throw new Error('refused');
        written.push(JSON.stringify(data));
      },
    });
    Object.assign(edit, { add: (e: never) => (sent.push(e), realAdd(e)) });
    const lists = { addresses: [a1], cartHeaders: [header('h1', { address: a1 })] };
    expect(await sync(userDoc(), lists)).toEqual(['ChangeUserSelectedAddress(addressId: "a1")', 'ChangeUserCartHeader(cartHeaderId: "h1")']);
    await edit.idle();
    // The last state is a success although the first write was refused. Looking at the component's
    // final state would miss the refusal, so the outcome has to be followed per write.
    expect([edit.state.toString(), written]).toEqual(['UserEditSuccessful', ['{"selectedCartHeaderId":"h1"}']]);
    // the header's write came back; the refused address selection goes out again, the other does not
    expect(await sync(userDoc({ selectedCartHeaderId: 'h1' }), lists)).toEqual(['ChangeUserSelectedAddress(addressId: "a1")']);
  });

  it('no cart header is created while the header editor is busy with another write; once it is done, one is', async () => {
    const a1 = address('a1', 'Main', 'u1');
    const { bloc, sync } = setUp();
    const editor = bloc.cartHeaderEditBloc;
    let release!: () => void;
    // A deletion that stays pending until the test calls `release`, which keeps the editor busy
    // for as long as needed.
    Object.assign(bloc.databaseRepository, { deleteAllCartsForCartHeader: () => new Promise<void>((r) => (release = r)) });
    // Calls the prototype's `add`, since the one on the instance would record the event without
    // starting the work.
    CartHeaderEditBloc.prototype.add.call(editor, new RemoveCartHeaderCarts('old'));
    await flush();
    expect(editor.state.toString()).toBe('CompletingCartHeaderEdit');
    // An address is selected and no header exists, so a creation is due, but it is held back and
    // not queued behind the running write.
    expect(await sync(userDoc({ selectedAddressId: 'a1' }), { addresses: [a1] })).toEqual([]);
    release();
    await editor.idle();
    // The creation goes out with the next snapshot after the editor is free. The same document and
    // list suffice, as nothing was noted as sent before.
    expect(await sync(userDoc({ selectedAddressId: 'a1' }), { addresses: [a1] })).toEqual(['CreateCartHeader(addressId: "a1", isPersonal: true)']);
  });

  it('a header creation, a merge and a document write are each sent once until their result shows', async () => {
    const a1 = address('a1', 'Main', 'u1');
    const { sync } = setUp();
    expect(await sync(userDoc({ isSentToAnalytics: false }), { addresses: [a1] })).toEqual([
      'ChangeUserAnalyticsSending(isSentToAnalytics: true)',
      'ChangeUserSelectedAddress(addressId: "a1")',
      'CreateCartHeader(addressId: "a1", isPersonal: true)',
    ]);
    // The same snapshot again, with none of the three results visible yet, so nothing is repeated.
    // The edit components merely record here and report neither success nor failure.
    expect(await sync(userDoc({ isSentToAnalytics: false }), { addresses: [a1] })).toEqual([]);
    const two = { addresses: [a1], cartHeaders: [header('h1'), header('h2')] };
    // The address selection has now come back in the document and is settled. Two personal headers
    // ask for a merge, a new step that the earlier creation does not block.
    expect(await sync(userDoc({ selectedAddressId: 'a1' }), two)).toEqual(['MergeCartHeaders(cartHeaderIds: ["h1", "h2"])']);
    expect(await sync(userDoc({ selectedAddressId: 'a1' }), two)).toEqual([]);
    // With one header left the merge has shown its result, and the selection that was held back
    // until then is sent.
    expect(await sync(userDoc({ selectedAddressId: 'a1' }), { addresses: [a1], cartHeaders: [header('h1')] })).toEqual(['ChangeUserCartHeader(cartHeaderId: "h1")']);
  });
});
