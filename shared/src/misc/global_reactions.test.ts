/*
 * Feeds the global reactions hand-made states and pins down, in order, the events they send.
 * `world` builds fake components, starts the reactions on them and collects the events for all
 * components in one list, so the order between components can be checked too. A test emits a state
 * inside `after` and compares what comes back; subjects deliver synchronously, so nothing has to
 * be awaited. The fakes never answer an event, so each follow-up state is emitted by the test
 * itself. The pickup alignment and the choice of a message's link are also called directly.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FetchStores } from '../blocs/available_stores/available_stores_event';
import { AvailableStoresState, AvailableStoresStateType } from '../blocs/available_stores/available_stores_state';
import { FetchIntervals } from '../blocs/available_intervals/available_intervals_event';
import { SelectCityAndZoneForStoresIntervals } from '../blocs/available_stores_intervals/available_stores_intervals_event';
import { SelectCartHeaderForCarts, SyncCartsWithAvailableStores } from '../blocs/cart_header_carts/cart_header_carts_event';
import { FetchingCartHeaderCarts, InitialCartHeaderCartsState, SuccesfullCartHeaderCartsFetching, type CartHeaderCartsState } from '../blocs/cart_header_carts/cart_header_carts_state';
import { ChangeCartHeaderPickupStatus } from '../blocs/cart_header_edit/cart_header_edit_event';
import { CompletingCartHeaderEdit, InitialCartHeaderEditState, type CartHeaderEditState } from '../blocs/cart_header_edit/cart_header_edit_state';
import { ChangeLocalLanguage } from '../blocs/local_selections/local_selections_event';
import { LocalSelectionsState } from '../blocs/local_selections/local_selections_state';
import { DeepLinkReceived, InAppMessageReceived, MessagesSetupSuccessful, PushNotificationReceivedSuccessful, type MessagesState } from '../blocs/messages/messages_state';
import { ChangeUserLanguage } from '../blocs/user_edit/user_edit_event';
import { UserState, UserStateType } from '../blocs/user/user_state';
import { Cart, CartHeader, Item } from '../models/cart';
import { City } from '../models/city';
import { DateTime } from '../models/core/date_time';
import { Geopoint, Location } from '../models/location';
import { Chain, Store } from '../models/stores';
import { Address, User } from '../models/user';
import { InAppMessage, PushNotification } from '../repositories/messaging_repository';
import { InAppMessageState, PushNotificationState } from '../webengage/webengage_notification';
import { messageLinkToOpen, startGlobalReactions, syncCartHeaderPickupStatus, type GlobalReactionComponents } from './global_reactions';

const point = (latitude: number, longitude: number) => Geopoint.create((g) => void ((g.latitude = latitude), (g.longitude = longitude)));
/**
 * Only `location` carries the position, and that is enough for the stores to be fetched for it.
 */
const address = (id: string, at: Geopoint) =>
  Address.create((b) => {
    b.id = id;
    b.street = `Street ${id}`;
    b.location.replace(Location.create((l) => l.geopoint.replace(at)));
  });
const HOME = point(54.687, 25.279);
const home = address('a1', HOME);
const city = City.create((b) => void (b.id = 'vilnius'));
/**
 * A chain with a single store whose flags express the mode: `delivery` sets neither flag, `both`
 * sets only `isPickupAvailable`, and `pickup` sets both. The store id is built from the chain id,
 * so `maxi` gets `maxi-s1`, the store the cart below refers to.
 */
const chain = (id: string, mode: 'delivery' | 'pickup' | 'both') =>
  Chain.create((b) => {
    b.id = id;
    b.stores.replace([Store.create((s) => void ((s.id = `${id}-s1`), (s.chainId = id), (s.isPickupAvailable = mode !== 'delivery'), (s.isOnlyPickup = mode === 'pickup')))]);
  });
/**
 * The date is fixed, so two headers built with the same mode compare as equal, and expected events
 * can build their own copy.
 */
const header = (isPickup: boolean) =>
  CartHeader.create((b) => {
    b.id = 'h1';
    b.mainUserId = 'u1';
    b.address.replace(home);
    b.isPickup = isPickup;
    b.dateCreated = b.dateLastRefresh = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 5, 1), true);
  });
const user = (selectedCartHeaderId: string, selectedLanguageCode = 'lt') =>
  User.create((b) => {
    b.id = 'u1';
    b.selectedAddressId = 'a1';
    b.selectedCartHeaderId = selectedCartHeaderId;
    b.selectedLanguageCode = selectedLanguageCode;
  });
/**
 * The state holds the single header `h1` whatever `selected` says. Any other id therefore gives a
 * signed-in user whose selection matches no header.
 */
const loggedIn = (isPickup = false, selected = 'h1', language = 'lt') =>
  new UserState(UserStateType.login, { user: user(selected, language), addresses: [home], cartHeaders: [header(isPickup)] });
/**
 * A loaded offer at `HOME`. An empty `chains` list still counts as loaded, which is different from
 * the fetching state.
 */
const stores = (chains: Chain[], zone = 'z1') => new AvailableStoresState(AvailableStoresStateType.success, { location: HOME, city, chains, zone });
/**
 * The store and the item's constraint code come back in the interval requests: this cart is why
 * the tests expect `['maxi-s1']` and `['age18']` there.
 */
const cart = Cart.create((b) => {
  b.id = 'c1';
  b.cartHeaderId = 'h1';
  b.chainId = 'maxi';
  b.storeId = 'maxi-s1';
  b.items.replace([['p1', Item.create((i) => void ((i.quantity = 1), (i.constraintCode = 'age18')))]]);
});
/**
 * The id names the header the carts are shown for. Passing another one gives the situation where
 * the carts on screen do not belong to `h1`.
 */
const shownCarts = (id = 'h1') => new SuccesfullCartHeaderCartsFetching(id, [cart], [chain('maxi', 'both')]);

type Sent = [string, object];

/** Components that record, in one list, every event the reactions send, and whose states the test sets. */
function world(initial: { user?: UserState; stores?: AvailableStoresState; carts?: CartHeaderCartsState; edit?: CartHeaderEditState; language?: string } = {}) {
  const sent: Sent[] = [];
  const component = <S>(name: string, state: S) => {
    // A plain subject replays nothing to a new subscriber, so an initial state can be read from
    // `state` but does not arrive as a change.
    const states = new Subject<S>();
    return {
      state,
      stream: states.asObservable(),
      // The event is only recorded. No state follows from it, so one emitted state cannot set off
      // a chain of others.
      add: (event: object) => void sent.push([name, event]),
      emit(next: S) {
        // The state is replaced before it is announced, because the reactions read the states of
        // components while they handle a change. In the other order they would still find the old
        // one.
        this.state = next;
        states.next(next);
      },
    };
  };
  // Without arguments nothing is loaded and the device language is `lt`, the same as the default
  // account's, so language events stay out of tests that are not about them. Analytics is called
  // directly and not through `add`, but it records into the same list and so keeps its place in
  // the order.
  const c = {
    userBloc: component('UserBloc', initial.user ?? UserState.initial()),
    availableStoresBloc: component('AvailableStoresBloc', initial.stores ?? new AvailableStoresState(AvailableStoresStateType.initial)),
    availableIntervalsBloc: component('AvailableIntervalsBloc', undefined),
    availableStoresIntervalsBloc: component('AvailableStoresIntervalsBloc', undefined),
    cartHeaderCartsBloc: component<CartHeaderCartsState>('CartHeaderCartsBloc', initial.carts ?? new InitialCartHeaderCartsState()),
    cartHeaderEditBloc: component<CartHeaderEditState>('CartHeaderEditBloc', initial.edit ?? new InitialCartHeaderEditState()),
    localSelectionsBloc: component('LocalSelectionsBloc', new LocalSelectionsState(initial.language ?? 'lt')),
    userEditBloc: component('UserEditBloc', undefined),
    analyticsRepository: { setUserData: (data: { cityId?: string }) => void sent.push(['AnalyticsRepository', data]) },
  };
  // The cast is needed because the fakes have only the members the reactions use.
  const reactions = startGlobalReactions(c as unknown as GlobalReactionComponents);
  /** The events one new state causes. */
  const after = (change: () => void): Sent[] => {
    // Emptied in place, since the fakes push into this very array; a new array would no longer
    // receive their events. The copy returned below stays intact when the next call clears it.
    sent.length = 0;
    change();
    return [...sent];
  };
  return { c, sent, after, reactions };
}

describe('Global reactions from a new shopper\'s address to the intervals of the selected header', () => {
  it('send exactly the events of each step, in order', () => {
    const { c, after } = world({ language: 'lt' });

    // an address picked without an account
    const picked = new UserState(UserStateType.logout, { localAddress: address('', HOME) });
    // Signed out, so the empty id is selected for the carts even though there is an address.
    expect(after(() => c.userBloc.emit(picked))).toEqual([
      ['AvailableStoresBloc', new FetchStores(HOME)],
      ['CartHeaderCartsBloc', new SelectCartHeaderForCarts('')],
    ]);
    // A fetching state has no city, so the store intervals are first reset to empty ids and get
    // the real zone with the next state.
    expect(after(() => c.availableStoresBloc.emit(new AvailableStoresState(AvailableStoresStateType.fetching)))).toEqual([
      ['AvailableStoresIntervalsBloc', new SelectCityAndZoneForStoresIntervals('', '')],
    ]);
    const offer = stores([chain('maxi', 'both'), chain('rimi', 'delivery')]);
    // The chains are loaded, but nobody is signed in, so neither intervals nor a cart sync are
    // requested yet.
    expect(after(() => c.availableStoresBloc.emit(offer))).toEqual([
      ['AnalyticsRepository', { cityId: 'vilnius' }],
      ['AvailableStoresIntervalsBloc', new SelectCityAndZoneForStoresIntervals('vilnius', 'z1')],
    ]);

    // signing in: fetching only refreshes the stores
    expect(after(() => c.userBloc.emit(picked.copyWith({ type: UserStateType.fetching })))).toEqual([['AvailableStoresBloc', new FetchStores(HOME)]]);
    // the header is not created yet: the carts are released by selecting the empty id
    const noHeader = new UserState(UserStateType.login, { localAddress: address('', HOME), user: user(''), addresses: [home] });
    // The account exists but its selected header id is empty, so the result is the same as when
    // signed out: the empty id is selected.
    expect(after(() => c.userBloc.emit(noHeader))).toEqual([
      ['AvailableStoresBloc', new FetchStores(HOME)],
      ['CartHeaderCartsBloc', new SelectCartHeaderForCarts('')],
    ]);
    // the header is created and selected: its carts are selected; the carts are not shown yet
    expect(after(() => c.userBloc.emit(loggedIn()))).toEqual([
      ['AvailableStoresBloc', new FetchStores(HOME)],
      ['CartHeaderCartsBloc', new SelectCartHeaderForCarts('h1')],
    ]);
    // The header and the stores are both known by now. Intervals and sync still wait, because they
    // need carts that are actually shown.
    expect(after(() => c.cartHeaderCartsBloc.emit(new FetchingCartHeaderCarts()))).toEqual([]);
    // the carts are shown: the intervals of the header, then its carts on the stores on offer
    expect(after(() => c.cartHeaderCartsBloc.emit(shownCarts()))).toEqual([
      ['AvailableIntervalsBloc', new FetchIntervals('h1', 'vilnius', HOME, ['maxi-s1'], ['age18'], false)],
      ['CartHeaderCartsBloc', new SyncCartsWithAvailableStores(offer.chains!, header(false).markMainUser('u1'))],
    ]);
    // the next user state with the same header shown selects nothing again
    expect(after(() => c.userBloc.emit(loggedIn().copyWith({ clientCards: [] })))).toEqual([
      ['AvailableStoresBloc', new FetchStores(HOME)],
      ['AvailableIntervalsBloc', new FetchIntervals('h1', 'vilnius', HOME, ['maxi-s1'], ['age18'], false)],
      ['CartHeaderCartsBloc', new SyncCartsWithAvailableStores(offer.chains!, header(false).markMainUser('u1'))],
    ]);
  });

  it('react to nothing that was current before they started, and stop', () => {
    // These three states together are enough for an alignment, so an empty list shows that
    // starting does not evaluate what is already there.
    const { c, sent, reactions } = world({ user: loggedIn(), stores: stores([chain('maxi', 'both')]), carts: shownCarts() });
    expect(sent).toEqual([]);
    reactions.stop();
    // Both emits would cause events while the reactions run, at the least a store refresh and a
    // city report.
    c.userBloc.emit(loggedIn(true));
    c.availableStoresBloc.emit(stores([]));
    expect(sent).toEqual([]);
  });
});

describe('Global reactions to the user state', () => {
  it('signing out sends only the stores and the release of the carts; without a locatable address the stores get no position', () => {
    // The new state has no address at all, so the stores are asked for with an undefined position.
    // The request is still sent.
    const { c, after } = world({ user: loggedIn(), carts: shownCarts() });
    expect(after(() => c.userBloc.emit(new UserState(UserStateType.logout)))).toEqual([
      ['AvailableStoresBloc', new FetchStores(undefined)],
      ['CartHeaderCartsBloc', new SelectCartHeaderForCarts('')],
    ]);
  });

  it('a failed user state only refreshes the stores', () => {
    // The carts on show belong to another header, and a failed state neither releases them nor
    // selects anything else.
    const { c, after } = world({ carts: shownCarts('other') });
    expect(after(() => c.userBloc.emit(new UserState(UserStateType.fail, { localAddress: home })))).toEqual([['AvailableStoresBloc', new FetchStores(HOME)]]);
  });

  it('while the carts are fetching no second selection is sent', () => {
    // The same login selects `h1` when the carts are in their initial state, as in the first test.
    // While they are being fetched, only the store refresh remains.
    const { c, after } = world({ carts: new FetchingCartHeaderCarts() });
    expect(after(() => c.userBloc.emit(loggedIn()))).toEqual([['AvailableStoresBloc', new FetchStores(HOME)]]);
  });

  // An undefined device language and an empty one are told apart. With undefined, the device takes
  // whatever the account has, even an empty code. With any code of its own, the device wins and
  // the account is changed only if it differs: device `lt` and account `en` send `lt` to the
  // account.
  it.each<[string, string | undefined, string, Sent | undefined]>([
    ['a device without a language takes the account\'s', undefined, 'en', ['LocalSelectionsBloc', new ChangeLocalLanguage('en')]],
    ['a device without a language takes even an empty one', undefined, '', ['LocalSelectionsBloc', new ChangeLocalLanguage('')]],
    ['the account takes the device\'s language', 'lt', 'en', ['UserEditBloc', new ChangeUserLanguage('lt')]],
    ['an empty device code equal to the account\'s sends nothing', '', '', undefined],
  ])('%s', (_, device, account, expected) => {
    const { c, after } = world({ carts: shownCarts() });
    // Set here and not through `world`, whose default would turn an undefined language into `lt`.
    // No emit is needed, as the user state below is what triggers the comparison.
    c.localSelectionsBloc.state = new LocalSelectionsState(device);
    const sent = after(() => c.userBloc.emit(loggedIn(false, 'h1', account)));
    // The carts of `h1` are already shown, so no cart selection mixes with the language event.
    expect(sent).toEqual([['AvailableStoresBloc', new FetchStores(HOME)], ...(expected ? [expected] : [])]);
  });
});

describe('Aligning the selected header with the chains on offer', () => {
  const pickupOnly = chain('p', 'pickup');
  const deliveryOnly = chain('d', 'delivery');
  const both = chain('b', 'both');

  // The mode changes only if no chain serves the current one and some chain serves the other. In
  // that case the change is the only alignment event, with no intervals or sync for the mode being
  // left. Otherwise the mode stays, and the intervals and then the sync are sent, even for an
  // empty list of chains.
  it.each<[string, boolean, Chain[], Sent[]]>([
    ['pickup at an address served only by delivery goes to delivery', true, [deliveryOnly], [['CartHeaderEditBloc', new ChangeCartHeaderPickupStatus('h1', false)]]],
    ['delivery at an address served only by pickup goes to pickup', false, [pickupOnly], [['CartHeaderEditBloc', new ChangeCartHeaderPickupStatus('h1', true)]]],
    [
      'pickup where both modes serve stays, its intervals fetched for pickup',
      true,
      [deliveryOnly, both],
      [
        ['AvailableIntervalsBloc', new FetchIntervals('h1', 'vilnius', HOME, ['maxi-s1'], ['age18'], true)],
        ['CartHeaderCartsBloc', new SyncCartsWithAvailableStores([deliveryOnly, both], header(true).markMainUser('u1'))],
      ],
    ],
    [
      'no chain in either mode keeps the mode; intervals and carts still follow an empty list',
      false,
      [],
      [
        ['AvailableIntervalsBloc', new FetchIntervals('h1', 'vilnius', HOME, ['maxi-s1'], ['age18'], false)],
        ['CartHeaderCartsBloc', new SyncCartsWithAvailableStores([], header(false).markMainUser('u1'))],
      ],
    ],
  ])('%s', (_, isPickup, chains, expected) => {
    // User and carts are in place from the start, so the stores state alone sets off the
    // alignment. Its events come after the city report and the zone selection.
    const { c, after } = world({ user: loggedIn(isPickup), carts: shownCarts() });
    expect(after(() => c.availableStoresBloc.emit(stores(chains)))).toEqual([['AnalyticsRepository', { cityId: 'vilnius' }], ['AvailableStoresIntervalsBloc', new SelectCityAndZoneForStoresIntervals('vilnius', 'z1')], ...expected]);
  });

  it('sends no second change of mode while one is written', () => {
    // A pickup header with delivery-only chains calls for a change of mode, but an edit is still
    // being completed. Neither a second change nor intervals or a sync may go out until then.
    const { c, after } = world({ user: loggedIn(true), stores: stores([deliveryOnly]), carts: shownCarts(), edit: new CompletingCartHeaderEdit() });
    expect(after(() => syncCartHeaderPickupStatus(c as unknown as GlobalReactionComponents))).toEqual([]);
  });

  // Each case starts from the mismatch that otherwise leads to a change of mode, a pickup header
  // where only delivery is served, and takes away one precondition. That way the empty result can
  // be put down to the replaced part.
  it.each<[string, Partial<Parameters<typeof world>[0]>]>([
    ['signed out', { user: new UserState(UserStateType.logout, { localAddress: home }) }],
    ['the stores not loaded', { stores: new AvailableStoresState(AvailableStoresStateType.fetching) }],
    ['the carts not shown', { carts: new FetchingCartHeaderCarts() }],
    ['no selected header', { user: loggedIn(false, 'gone') }],
  ])('does nothing when %s', (_, change) => {
    // `change` is spread last so that it overrides the matching default.
    const { c, after } = world({ user: loggedIn(true), stores: stores([deliveryOnly]), carts: shownCarts(), ...change });
    expect(after(() => syncCartHeaderPickupStatus(c as unknown as GlobalReactionComponents))).toEqual([]);
  });

  it('a city without a zone asks for the store intervals with an empty zone', () => {
    // The state has a city but no zone, and the signed-out default user keeps alignment events out
    // of the result.
    const { c, after } = world();
    expect(after(() => c.availableStoresBloc.emit(new AvailableStoresState(AvailableStoresStateType.success, { location: HOME, city, chains: [] })))).toEqual([
      ['AnalyticsRepository', { cityId: 'vilnius' }],
      ['AvailableStoresIntervalsBloc', new SelectCityAndZoneForStoresIntervals('vilnius', '')],
    ]);
  });
});

describe('Opening the links of messages', () => {
  // The link is null when the message has none, which must lead to undefined and not to null.
  const push = (state: PushNotificationState, link: string | null) => new PushNotificationReceivedSuccessful(new PushNotification(state, 'Title', 'Text', {}, link), 1);
  const inApp = (state: InAppMessageState, link: string | null) => new InAppMessageReceived(new InAppMessage(state, {}, link), 1);

  // Being displayed is not enough: a notification or in-app message opens its link only in the
  // clicked state. A deep link needs no click, but an empty one counts as no link.
  it.each<[string, MessagesState, string | undefined]>([
    ['a tapped notification with an order link', push(PushNotificationState.clicked, '/order/o1'), '/order/o1'],
    ['a notification shown while the app is open', push(PushNotificationState.shown, '/order/o1'), undefined],
    ['a tapped notification without a link', push(PushNotificationState.clicked, null), undefined],
    ['a deep link', new DeepLinkReceived('/chain/rasa', 1), '/chain/rasa'],
    ['an empty deep link', new DeepLinkReceived('', 1), undefined],
    ['a clicked in-app message', inApp(InAppMessageState.clicked, 'https://example.com'), 'https://example.com'],
    ['a dismissed in-app message', inApp(InAppMessageState.dismissed, '/chain/rasa'), undefined],
    ['any other state', new MessagesSetupSuccessful(), undefined],
  ])('%s', (_, state, link) => {
    expect(messageLinkToOpen(state)).toBe(link);
  });

  it('navigates once per new state that opens a link, twice for the same link twice', () => {
    // `world` has already started reactions of its own on these fakes, without messages or
    // navigation. Nothing is emitted on the fakes here, so only the second start below has an
    // effect.
    const { c } = world();
    const opened: string[] = [];
    const messages = new Subject<MessagesState>();
    const reactions = startGlobalReactions({ ...(c as unknown as GlobalReactionComponents), messagesBloc: { stream: messages }, navigateToLink: (link) => void opened.push(link) });
    messages.next(new DeepLinkReceived('/chain/rasa', 1));
    messages.next(push(PushNotificationState.shown, '/order/o1'));
    // The same link as the first, arriving as a new state, so it opens again. Of the three states
    // only the shown notification leaves no entry, hence two links.
    messages.next(new DeepLinkReceived('/chain/rasa', 2));
    expect(opened).toEqual(['/chain/rasa', '/chain/rasa']);
    reactions.stop();
    messages.next(new DeepLinkReceived('/x', 3));
    // Stopping also ends the message subscription, so `/x` is not opened and the length stays 2.
    expect(opened).toHaveLength(2);
  });
});
