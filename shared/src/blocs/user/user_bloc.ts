/*
 * Turns sign-in changes and database snapshots into one user state, and asks the edit components
 * for whatever corrections a snapshot shows to be needed. Control starts with `InitUserBloc`: each
 * account becomes a `SelectUser`, which replaces the live queries, and each combined result
 * becomes a `SyncLoggedInUserData`. That handler first settles the writes whose results have
 * arrived, then runs the checks, then emits the signed-in state. The checks share the `writes`
 * map, which stops a correction from being repeated while its result is awaited. Corrections
 * return as later snapshots, so the checks must converge: once the data agrees, they send nothing.
 */
import { combineLatest, retry, timer, type Observable } from 'rxjs';
import type { Emitter, Handled, SubscriptionSlot } from '../../bloc/bloc';
import { valueEquals } from '../../bloc/equatable';
import { PersistedBloc } from '../../bloc/persisted_bloc';
import type { PersistedStateStore } from '../../bloc/persisted_state_store';
import { log } from '../../misc/log';
import type { CartHeader } from '../../models/cart';
import { Address, User } from '../../models/user';
import type { AuthRepository } from '../../repositories/auth_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { AddressEditBloc } from '../address_edit/address_edit_bloc';
import { SaveAddress } from '../address_edit/address_edit_event';
import { AddressEditFailed } from '../address_edit/address_edit_state';
import type { CartHeaderEditBloc } from '../cart_header_edit/cart_header_edit_bloc';
import { ChangeCartHeaderAddress, CreateCartHeader, MergeCartHeaders } from '../cart_header_edit/cart_header_edit_event';
import { CartHeaderEditFailed, CompletingCartHeaderEdit } from '../cart_header_edit/cart_header_edit_state';
import type { UserEditBloc } from '../user_edit/user_edit_bloc';
import {
  ChangeUserAnalyticsSending,
  ChangeUserAnonimity,
  ChangeUserCartHeader,
  ChangeUserClientCard,
  ChangeUserCookiePreferences,
  ChangeUserEmailVerification,
  ChangeUserSelectedAddress,
  ChangeUserValidatedAge,
  RegisterIdentifiedUser,
  RegisterUnidentifiedUser,
  UpdateUserData,
} from '../user_edit/user_edit_event';
import { UserEditFailed } from '../user_edit/user_edit_state';
import { ChangeUserAge, ChangeUserLocalAddress, InitUserBloc, SelectUser, SyncLoggedInUserData, type UserEvent } from './user_event';
import { UserState, UserStateType } from './user_state';

export interface UserBlocOptions {
  /**
   * Handed to the persisted base class, which keeps the state there.
   */
  store?: PersistedStateStore;
  /** The pause before a failed live query is opened again; it doubles on each failure in a row. */
  retryDelayMs?: number;
  /**
   * Upper bound of the doubling pause. With the defaults the pauses are 1, 2, 4, 8 and 16 seconds,
   * then 30 for each further failure in a row.
   */
  maxRetryDelayMs?: number;
}

/**
 * The order is a contract: it must match both the `combineLatest` list in `onSelectUser` and the
 * constructor parameters of `SyncLoggedInUserData` after `user`, because the tuple is spread into
 * that constructor.
 */
type LiveData = [
  Record<string, unknown> | undefined,
  SyncLoggedInUserData['addresses'],
  SyncLoggedInUserData['cartHeaders'],
  SyncLoggedInUserData['clientCards'],
  SyncLoggedInUserData['promotions'],
  SyncLoggedInUserData['clientOrderHeaders'],
];

/**
 * The part of an edit bloc that `send` and `forgetFailedWrites` need: a way in for events, and a
 * stream that pairs each handled event with the state its handling ended in.
 */
interface EditComponent<E> {
  add(event: E): void;
  readonly handled$: Observable<Handled<E, object>>;
}

/**
 * Tests all three failure classes, so one subscriber function can serve every edit component.
 */
const isFailed = (state: object) => state instanceof UserEditFailed || state instanceof AddressEditFailed || state instanceof CartHeaderEditFailed;

/**
 * Tells which component a write went to. It matters when an account is selected: only the 'user'
 * writes are dropped then.
 */
type Owner = 'user' | 'address' | 'cartHeader';

/** A reconciling write that was sent and whose result the live queries have not shown yet. */
interface PendingWrite {
  readonly account: string;
  readonly owner: Owner;
  /**
   * The very instance that was sent. `send` compares it by value with a new event, while
   * `forgetFailedWrites` compares it by identity.
   */
  readonly event: object;
  /**
   * True once a snapshot shows the result. It must test the outcome and not the sending, or the
   * entry would go too early and the write would be sent twice.
   */
  readonly seen: (document: User, data: SyncLoggedInUserData) => boolean;
}

const personalHeaders = (headers: readonly CartHeader[]) => headers.filter((h) => h.isPersonal);

/**
 * The person using the app. Follows the signed-in account and, while there is one, six live
 * queries of it, merged into one persisted `UserState`; each change reconciles the user's
 * document with the account and with the choices made before signing in, through the three edit
 * components it owns. It writes nothing itself.
 *
 * A reconciling write is sent once: until the live queries show its result (or its own handling
 * ends in a failed state), a later snapshot does not send it again. A live query that fails is opened
 * again after a pause, so the state follows it again once it recovers.
 */
export class UserBloc extends PersistedBloc<UserEvent, UserState> {
  static readonly blocName = 'UserBloc';

  private readonly userData: SubscriptionSlot<LiveData, UserEvent>;
  private readonly account: SubscriptionSlot<User | undefined, UserEvent>;
  /**
   * Keyed by account and kind, so there is at most one waiting write of each kind per account. The
   * map is not part of the stored state: after a restart it is empty, and the first snapshot sends
   * again whatever is still needed.
   */
  private readonly writes = new Map<string, PendingWrite>();
  private readonly retryDelayMs: number;
  private readonly maxRetryDelayMs: number;

  constructor(
    readonly authRepository: AuthRepository,
    readonly databaseRepository: DatabaseRepository,
    readonly addressEditBloc: AddressEditBloc,
    readonly cartHeaderEditBloc: CartHeaderEditBloc,
    readonly userEditBloc: UserEditBloc,
    options: UserBlocOptions = {},
  ) {
    super(UserState.initial(), options.store);
    this.retryDelayMs = options.retryDelayMs ?? 1000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 30_000;
    // closed in this order: the live queries, the account, then the three components
    this.userData = this.subscription<LiveData>('userData');
    this.account = this.subscription<User | undefined>('account');
    this.own(addressEditBloc);
    this.own(cartHeaderEditBloc);
    this.own(userEditBloc);
    // These subscriptions are owned as well, so they end together with the bloc.
    for (const bloc of [addressEditBloc, cartHeaderEditBloc, userEditBloc] as EditComponent<object>[]) this.own(this.forgetFailedWrites(bloc));

    // Nothing is followed until this event arrives. Signing out is delivered as `undefined` and
    // becomes a `SelectUser` without a user.
    this.on(InitUserBloc, () => this.account.set(this.authRepository.onAuthStateChanged(), (user) => new SelectUser(user)));
    // The id is cleared because a local address is not a saved one. `checkCartHeaders` relies on
    // this: it creates no cart header for an address with an empty id.
    this.on(ChangeUserLocalAddress, (e, emit) => emit(this.state.copyWith({ localAddress: e.address.rebuild((b) => void (b.id = '')) })));
    // With an account the age is sent at once, outside the `writes` map. It is also kept locally,
    // so `checkUser` can send it later if the document still holds a lower one.
    this.on(ChangeUserAge, (e, emit) => {
      if (this.authRepository.getUser()) this.userEditBloc.add(new ChangeUserValidatedAge(e.age));
      emit(this.state.copyWith({ localValidatedAge: e.age }));
    });
    this.on(SelectUser, (e, emit) => this.onSelectUser(e, emit));
    this.on(SyncLoggedInUserData, (e, emit) => this.onSync(e, emit));
  }

  protected toJson(state: UserState): unknown {
    return state.toJson();
  }

  protected fromJson(json: unknown): UserState | undefined {
    return UserState.fromJson(json);
  }

  /**
   * Drops the account's data but keeps the device's choices. The live queries are not cancelled
   * here, so a later readable snapshot brings the state back to `login`.
   */
  private fail(emit: Emitter<UserState>, error: unknown): void {
    log('The user data cannot be followed', { name: this.blocName, error });
    emit(this.state.localOnly(UserStateType.fail));
  }

  private onSelectUser({ user }: SelectUser, emit: Emitter<UserState>): void {
    // Cancelled before anything else, so the previous account's queries feed no more events. An
    // event already queued is caught by the account check in `onSync`.
    this.userData.cancel();
    // User edits are forgotten even when the same account is selected again, so the next snapshot
    // sends those still needed. Address and cart header writes stay, and the account in their key
    // keeps them apart from another account's.
    for (const [key, write] of this.writes) if (write.owner === 'user') this.writes.delete(key);
    if (!user) {
      this.userEditBloc.add(new RegisterUnidentifiedUser());
      const local = this.state.localAddress;
      // A local address with a `userId` belongs to an account and is not carried past sign-out;
      // one with an empty `userId` was picked without an account and stays.
      emit(this.state.localOnly(UserStateType.logout, local === undefined || local.userId === ''));
      return;
    }
    try {
      // another account's data is not shown while this one's is fetched
      const previous = this.state.user;
      // For the same account, or when no user is held yet, the present data stays visible and only
      // the type changes.
      emit(previous && previous.id !== user.id ? this.state.localOnly(UserStateType.fetching) : this.state.copyWith({ type: UserStateType.fetching }));
      this.userEditBloc.add(new RegisterIdentifiedUser(user.id));
      const db = this.databaseRepository;
      // `combineLatest` emits nothing until all six queries have given a value, so the type stays
      // `fetching` until then. After that, a change in one query arrives together with the latest
      // values of the other five.
      const source = combineLatest([
        this.live('users', db.streamDocument('users', user.id)),
        this.live('addresses', db.streamUserAddresses(user.id)),
        this.live('cart_headers', db.streamUserActiveCartHeaders(user.id)),
        this.live('client_cards', db.streamUserClientCards(user.id)),
        this.live('user_promotions', db.streamUserPromotions(user.id)),
        this.live('client_order_headers', db.streamUserClientOrderHeaders(user.id)),
      ]);
      // Each snapshot carries the account it was fetched for, which lets `onSync` recognise a
      // stale one.
      this.userData.set(source, (data) => new SyncLoggedInUserData(user, ...data));
    } catch (error) {
      this.fail(emit, error);
    }
  }

  /** The query, opened again after a growing pause whenever it fails. */
  private live<T>(name: string, source: Observable<T>): Observable<T> {
    // The retry wraps each query separately. A failing one therefore never ends the combined
    // stream, and the other five stay open while it waits.
    return source.pipe(
      retry({
        resetOnSuccess: true,
        delay: (error, count) => {
          log(`The live query of ${name} failed; it is opened again`, { name: this.blocName, error });
          // `count` starts at 1 and, with `resetOnSuccess`, starts over after a value. With the
          // default delay the third failure in a row waits 1000 * 2 ** 2 = 4000 ms.
          return timer(Math.min(this.retryDelayMs * 2 ** (count - 1), this.maxRetryDelayMs));
        },
      }),
    );
  }

  private onSync(data: SyncLoggedInUserData, emit: Emitter<UserState>): void {
    const account = data.user;
    // The account can change between the queueing of this event and its handling. Without this
    // check, one person's data could be emitted and reconciled under another's session.
    if (this.authRepository.getUser()?.id !== account.id) {
      log('Data of an account that is no longer signed in was dropped', { name: this.blocName });
      return;
    }
    try {
      // Thrown so that a missing document ends in the same `fail` path as an unreadable one.
      if (!data.userMap) throw new Error('The user document does not exist');
      const document = User.tryFromJson(data.userMap);
      if (!document) throw new Error('The user document cannot be read');
      // Must come before the checks: a settled entry left in the map would hold back an equal
      // write that this snapshot needs again.
      this.settleWrites(account.id, document, data);
      // Queued ahead of the edits the checks send, so the component receives the current document
      // first.
      this.userEditBloc.add(new UpdateUserData(document));
      this.checkUser(account, document);
      // The address check hands on the address it settled on, even if its selection is not written
      // yet, so the cart header check can work with it in the same pass.
      const selected = this.checkAddressSelection(account.id, data, document);
      this.checkCartHeaders(account.id, data, selected, document);
      this.checkClientCardSelection(account.id, data, document);
      emit(
        this.state.copyWith({
          type: UserStateType.login,
          user: document,
          addresses: data.addresses,
          cartHeaders: data.cartHeaders,
          clientCards: data.clientCards,
          promotions: data.promotions,
          clientOrderHeaders: data.clientOrderHeaders,
        }),
      );
    } catch (error) {
      this.fail(emit, error);
    }
  }

  private checkUser(account: User, document: User): void {
    const id = account.id;
    if (document.isAnonymous && !account.isAnonymous) {
      this.sendUserEdit(id, 'anonymity', new ChangeUserAnonimity(false), (d) => !d.isAnonymous);
    }
    // An account from a provider other than 'password' counts as verified, whatever its own flag
    // says.
    if (!document.isEmailVerified && (account.isEmailVerified || account.provider !== 'password')) {
      this.sendUserEdit(id, 'emailVerification', new ChangeUserEmailVerification(true), (d) => d.isEmailVerified);
    }
    if (!document.isSentToAnalytics) {
      this.sendUserEdit(id, 'analytics', new ChangeUserAnalyticsSending(true), (d) => d.isSentToAnalytics);
    }
    const age = this.state.localValidatedAge;
    // The age is only ever raised. A local 20 against a stored 18 sends 20; against a stored 21
    // nothing is sent.
    if (age !== undefined && document.validatedAge < age) {
      this.sendUserEdit(id, 'age', new ChangeUserValidatedAge(age), (d) => d.validatedAge >= age);
    }
    // a false choice would only write the false that is already there
    if (this.state.localAcceptedCookies === true && !document.acceptedCookies) {
      this.sendUserEdit(id, 'cookies', new ChangeUserCookiePreferences(true), (d) => d.acceptedCookies);
    }
  }

  /** The selected address, after asking for the writes that select one. */
  private checkAddressSelection(account: string, data: SyncLoggedInUserData, document: User): Address | undefined {
    const { addresses } = data;
    const selectedId = document.selectedAddressId;
    if (selectedId !== '') {
      // A selected id that is not in the list falls through and is treated like no selection.
      const selected = addresses.find((a) => a.id === selectedId);
      if (selected) return selected;
    }
    if (addresses.length > 0) {
      const first = addresses[0];
      this.sendUserEdit(account, 'selectedAddress', new ChangeUserSelectedAddress(first.id), (d) => d.selectedAddressId === first.id);
      return first;
    }
    // Reached only when the account has no addresses. The local one must differ from a blank
    // address and belong to no account before it is saved.
    const local = this.state.localAddress;
    if (local && !local.equals(Address.create()) && local.userId === '') {
      // saving creates the address and selects it
      this.send(account, 'address', 'address', this.addressEditBloc, new SaveAddress(local, document.id), (_, d) => d.addresses.length > 0);
      return local;
    }
    // The selection points at an address that is gone and nothing can replace it, so it is
    // cleared.
    if (selectedId !== '') this.sendUserEdit(account, 'selectedAddress', new ChangeUserSelectedAddress(''), (d) => d.selectedAddressId === '');
    return undefined;
  }

  private checkCartHeaders(account: string, data: SyncLoggedInUserData, selected: Address | undefined, document: User): void {
    const headers = data.cartHeaders;
    const selectedHeaderId = document.selectedCartHeaderId;
    if (!selected) {
      // Without an address no cart header can stay selected.
      if (selectedHeaderId !== '') this.sendUserEdit(account, 'cartHeaderSelection', new ChangeUserCartHeader(''), (d) => d.selectedCartHeaderId === '');
      return;
    }
    const personal = personalHeaders(headers);
    // Merging comes first, and the other checks wait for it. With headers h1 and h2 it counts as
    // done when at least one of the two has left the list.
    if (personal.length >= 2) {
      const ids = personal.map((h) => h.id);
      this.send(account, 'merge', 'cartHeader', this.cartHeaderEditBloc, new MergeCartHeaders(ids), (_, d) => !ids.every((id) => d.cartHeaders.some((h) => h.id === id)));
      return;
    }
    // Searches all headers, so a non-personal one may stay selected; the replacement below is
    // taken from personal ones only.
    const header = headers.find((h) => h.id === selectedHeaderId);
    if (!header) {
      const first = personal[0];
      if (first) {
        this.sendUserEdit(account, 'cartHeaderSelection', new ChangeUserCartHeader(first.id), (d) => d.selectedCartHeaderId === first.id);
        return;
      }
      // No header is created while the component is in its completing state, or while the address
      // has no id yet. A later snapshot tries again.
      if (!(this.cartHeaderEditBloc.state instanceof CompletingCartHeaderEdit) && selected.id !== '') {
        this.send(account, 'createCartHeader', 'cartHeader', this.cartHeaderEditBloc, new CreateCartHeader(selected.id, true), (_, d) => d.cartHeaders.length > 0);
      }
      return;
    }
    // The address is pushed only to a header whose main user is this user; a header led by someone
    // else keeps its own.
    if (header.mainUserId === document.id && !header.address.equals(selected)) {
      const headerId = header.id;
      this.send(account, 'cartHeaderAddress', 'cartHeader', this.cartHeaderEditBloc, new ChangeCartHeaderAddress(headerId, selected), (_, d) =>
        d.cartHeaders.some((h) => h.id === headerId && h.address.equals(selected)),
      );
    }
  }

  private checkClientCardSelection(account: string, data: SyncLoggedInUserData, document: User): void {
    const cards = data.clientCards;
    // Keeps the selected card if it still exists, else takes the first, else none. With cards c1
    // and c2 and a selection of 'gone' the result is 'c1'; with no cards it is '', which clears an
    // old selection.
    const wanted = cards.find((c) => c.id === document.selectedCardId)?.id ?? cards[0]?.id ?? '';
    if (wanted !== document.selectedCardId) {
      this.sendUserEdit(account, 'card', new ChangeUserClientCard(wanted), (d) => d.selectedCardId === wanted);
    }
  }

  private sendUserEdit(account: string, kind: string, event: Parameters<UserEditBloc['add']>[0], seen: (document: User) => boolean): void {
    this.send(account, kind, 'user', this.userEditBloc, event, seen);
  }

  /** Sends the write unless the same one is still waiting for its result, which a snapshot shows (`seen`). */
  private send<E extends object>(account: string, kind: string, owner: Owner, bloc: EditComponent<E>, event: E, seen: PendingWrite['seen']): void {
    // The NUL separator keeps pairs apart that would read the same when simply joined, such as
    // 'ab' with 'c' and 'a' with 'bc'.
    const key = `${account}\u0000${kind}`;
    const waiting = this.writes.get(key);
    // Compared by value because every snapshot builds new event objects. A different event of the
    // same kind replaces the waiting one and is sent.
    if (waiting && valueEquals(waiting.event, event)) return;
    // Recorded before the event is added, so the entry is already there when the component reports
    // a failure.
    this.writes.set(key, { account, owner, event, seen });
    bloc.add(event);
  }

  /** A write whose own handling ended in a failed state is forgotten, so the next snapshot sends it again. */
  private forgetFailedWrites(bloc: EditComponent<object>) {
    return bloc.handled$.subscribe(({ event, state }) => {
      if (!isFailed(state)) return;
      // Compared by identity: the failure of an older event must not remove a newer write that has
      // taken its key.
      for (const [key, write] of this.writes) if (write.event === event) this.writes.delete(key);
    });
  }

  /** Forgets the writes of this account whose result the snapshot shows. */
  private settleWrites(account: string, document: User, data: SyncLoggedInUserData): void {
    for (const [key, write] of this.writes) {
      // Writes of other accounts are left alone, because this snapshot says nothing about them.
      if (write.account === account && write.seen(document, data)) this.writes.delete(key);
    }
  }
}
