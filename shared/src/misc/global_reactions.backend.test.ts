// The global reactions over the real app-wide components and a seeded backend: a new shopper picks
// an address, signs up, and the stores, carts and intervals follow.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import templates from '@quorvel/backend/search/search_config.json';
import { loadSearchCredentials } from '@quorvel/backend/search/search_credentials';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import type { Bloc } from '../bloc/bloc';
import { MemoryPersistedStateStore } from '../bloc/persisted_state_store';
import { AddressEditBloc } from '../blocs/address_edit/address_edit_bloc';
import { AvailableIntervalsBloc } from '../blocs/available_intervals/available_intervals_bloc';
import { FetchIntervals } from '../blocs/available_intervals/available_intervals_event';
import { AvailableStoresBloc } from '../blocs/available_stores/available_stores_bloc';
import { FetchStores } from '../blocs/available_stores/available_stores_event';
import { AvailableStoresIntervalsBloc } from '../blocs/available_stores_intervals/available_stores_intervals_bloc';
import { SelectCityAndZoneForStoresIntervals } from '../blocs/available_stores_intervals/available_stores_intervals_event';
import { CartEditBloc } from '../blocs/cart_edit/cart_edit_bloc';
import { CartHeaderCartsBloc } from '../blocs/cart_header_carts/cart_header_carts_bloc';
import { SelectCartHeaderForCarts, SyncCartsWithAvailableStores } from '../blocs/cart_header_carts/cart_header_carts_event';
import { SuccesfullCartHeaderCartsFetching } from '../blocs/cart_header_carts/cart_header_carts_state';
import { CartHeaderEditBloc } from '../blocs/cart_header_edit/cart_header_edit_bloc';
import { LocalSelectionsBloc } from '../blocs/local_selections/local_selections_bloc';
import { ChangeLocalLanguage } from '../blocs/local_selections/local_selections_event';
import { UserBloc } from '../blocs/user/user_bloc';
import { ChangeUserLocalAddress, InitUserBloc } from '../blocs/user/user_event';
import { UserStateType } from '../blocs/user/user_state';
import { UserEditBloc } from '../blocs/user_edit/user_edit_bloc';
import { captureLog } from './log';
import { Geopoint, Location } from '../models/location';
import { Address } from '../models/user';
import { RemoteChatClient } from '../platform/chat_client';
import { RemoteFunctionsClient } from '../platform/functions_client';
import { LocalRemoteConfigClient, memoryStorage } from '../platform/remote_config_client';
import { AnalyticsRepository } from '../repositories/analytics_repository';
import { AuthRepository } from '../repositories/auth_repository';
import { CloudFunctionsRepository } from '../repositories/cloud_functions_repository';
import { DatabaseRepository } from '../repositories/database_repository';
import { ProductSearchRepository } from '../repositories/product_search_repository';
import { AlgoliaService } from '../services/algolia_service';
import { ElasticService } from '../services/elastic_service';
import { IntercomService } from '../services/intercom_service';
import { IORemoteConfig, RemoteConfigService } from '../services/remote_config_service';
import { setChannelMessenger } from '../webengage/method_channel';
import { startGlobalReactions, type GlobalReactionComponents } from './global_reactions';

/**
 * Both are set in `beforeAll` and shared by the file, while the test builds its own client, store
 * and blocs on top of them.
 */
let backend: TestBackend;
let config: RemoteConfigService;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // The config is read from the backend's URL, so the backend has to be running first.
  config = await new RemoteConfigService(new IORemoteConfig(new LocalRemoteConfigClient(backend.url, memoryStorage()))).initRepository();
});
afterAll(() => backend.close());

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  // Calls that reach the channel messenger resolve to nothing here. `afterEach` sets it back to
  // null, so the replacement does not outlive the test.
  setChannelMessenger({ invoke: async () => {} });
});
afterEach(() => {
  logs.restore();
  setChannelMessenger(null);
});

/**
 * Polls every 10 ms and throws once `ms` has passed, naming the awaited step in the error. The
 * condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * A fixed wait for proving that nothing more happens, where there is no condition to poll for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const CENTRE = Geopoint.create((g) => void ((g.latitude = 54.6872), (g.longitude = 25.2797)));
const picked = Address.create((b) => {
  b.street = 'Liepų g.';
  b.building = '1';
  b.city = 'Saulėva';
  b.country = 'Lietuva';
  // The same point goes into both position fields, so the expected events can all be written with
  // `CENTRE`.
  b.l.replace(CENTRE);
  b.location.replace(Location.create((l) => l.geopoint.replace(CENTRE)));
});

/**
 * The name of the component that was addressed and the event it got.
 */
type Sent = [string, object];

describe('Global reactions over the app-wide components', () => {
  it("from a new shopper's address to the intervals of the selected header", async () => {
    const client = backend.client();
    const auth = new AuthRepository(client.auth, backend.providerSignIn(() => null));
    const database = new DatabaseRepository(client.db);
    const functions = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth }));
    const analytics = new AnalyticsRepository({ logEvent: async () => {}, setUserId: async () => {}, logScreenView: async () => {} }, { logEvent: async () => {}, setUserID: async () => {} });
    const cityIds: string[] = [];
    // The city reaches analytics by a direct call and not as an event, so it is collected in a
    // list of its own. A call without a city would show up there as an empty string.
    analytics.setUserData = (data) => void cityIds.push(data?.cityId ?? '');
    const intercom = await IntercomService.create(new RemoteChatClient({ baseUrl: backend.url, auth: client.auth })).initService(config);
    const elastic = new ElasticService(
      { elasticUrl: `${backend.url}/search/products/_search`, getString: (k: string) => (templates as Record<string, string>)[k] ?? '' },
      loadSearchCredentials(backend.dataDir).basic,
      (url, init) => fetch(url, init),
    );
    const search = new ProductSearchRepository(new AlgoliaService({ getJson: () => ({}) }), elastic);
    // One fresh store is shared by the user, stores and language blocs. Nothing is in it yet,
    // which is what makes this a new device.
    const store = new MemoryPersistedStateStore();
    // Looked up at each call, because the account only comes into being halfway through the test.
    const account = () => auth.getUser()?.id;

    // The user bloc gets private edit blocs, separate from the `cartHeaderEditBloc` and
    // `userEditBloc` below. What it sends to its own ones stays out of the recorded list, so that
    // list shows only what the reactions do.
    const userBloc = new UserBloc(auth, database, new AddressEditBloc(database), new CartHeaderEditBloc(database, functions, account), new UserEditBloc(analytics, auth, intercom, database), { store });
    const availableStoresBloc = new AvailableStoresBloc(functions, store);
    const availableIntervalsBloc = new AvailableIntervalsBloc(functions, { deliveryPriceRefreshTime: 10 });
    const availableStoresIntervalsBloc = new AvailableStoresIntervalsBloc(database);
    const cartHeaderCartsBloc = new CartHeaderCartsBloc(analytics, new CartEditBloc(database), database, search);
    const cartHeaderEditBloc = new CartHeaderEditBloc(database, functions, account);
    const localSelectionsBloc = new LocalSelectionsBloc(store);
    const userEditBloc = new UserEditBloc(analytics, auth, intercom, database);

    // what the reactions send, in one list
    const sent: Sent[] = [];
    // Wraps a bloc so that each event is noted before it is passed on, which keeps the list in
    // sending order across all components. `state` is a getter because the reactions must see the
    // bloc's current state; a plain property would keep the one from the moment of wrapping.
    const recorded = <E extends object, S extends object>(name: string, bloc: Bloc<E, S>) => ({
      get state() {
        return bloc.state;
      },
      stream: bloc.stream,
      add: (event: E) => (sent.push([name, event]), bloc.add(event)),
    });
    // `userBloc` goes in unwrapped: the test drives it directly, and those events are causes, not
    // reactions.
    const c: GlobalReactionComponents = {
      userBloc,
      availableStoresBloc: recorded('AvailableStoresBloc', availableStoresBloc),
      availableIntervalsBloc: recorded('AvailableIntervalsBloc', availableIntervalsBloc),
      availableStoresIntervalsBloc: recorded('AvailableStoresIntervalsBloc', availableStoresIntervalsBloc),
      cartHeaderCartsBloc: recorded('CartHeaderCartsBloc', cartHeaderCartsBloc),
      cartHeaderEditBloc: recorded('CartHeaderEditBloc', cartHeaderEditBloc),
      localSelectionsBloc: recorded('LocalSelectionsBloc', localSelectionsBloc),
      userEditBloc: recorded('UserEditBloc', userEditBloc),
      analyticsRepository: analytics,
    };
    // Started before the first user event, since the reactions answer only to states that come
    // after their start.
    const reactions = startGlobalReactions(c);
    // Runs one action and returns the events it caused. The list is emptied first, then the step
    // waits for `done` and another 300 ms, so that late or surplus events are caught in this step
    // and do not leak into the next. A copy is returned because the next step empties `sent` in
    // place.
    const step = async (what: string, act: () => unknown, done: () => boolean) => {
      sent.length = 0;
      await act();
      await until(what, done);
      await pause(300);
      return [...sent];
    };

    // signed out on a new device: no position, the carts released
    expect(await step('logout', () => userBloc.add(new InitUserBloc()), () => userBloc.state.type === UserStateType.logout)).toEqual([
      ['AvailableStoresBloc', new FetchStores(undefined)],
      ['CartHeaderCartsBloc', new SelectCartHeaderForCarts('')],
    ]);

    // an address picked without an account: its stores, then the zone's store intervals
    const served = () => availableStoresBloc.state.city?.id === 'sauleva';
    // The last two events come from two states of the stores bloc: one without a city, which
    // empties the selection, and then the loaded one with its city and zone.
    expect(await step('the stores', () => userBloc.add(new ChangeUserLocalAddress(picked)), served)).toEqual([
      ['AvailableStoresBloc', new FetchStores(CENTRE)],
      ['CartHeaderCartsBloc', new SelectCartHeaderForCarts('')],
      ['AvailableStoresIntervalsBloc', new SelectCityAndZoneForStoresIntervals('', '')],
      ['AvailableStoresIntervalsBloc', new SelectCityAndZoneForStoresIntervals('sauleva', 'centras')],
    ]);
    // Only the loaded stores state had a city to report, so the state before it left no empty
    // entry.
    expect(cityIds).toEqual(['sauleva']);

    // signing up: the address and header are made, the header's carts shown, its intervals asked for
    const shown = () => {
      // The step is over only when a header is selected, the carts on show belong to that header
      // and an interval request has gone out. Without the last condition the step could end before
      // the reaction to the shown carts. `sent` was emptied when the step began, so an older
      // request cannot satisfy it.
      const carts = cartHeaderCartsBloc.state;
      const selected = userBloc.state.selectedCartHeader;
      return !!selected && carts instanceof SuccesfullCartHeaderCartsFetching && carts.cartHeaderId === selected.id && sent.some(([, e]) => e instanceof FetchIntervals);
    };
    // Signs up through the auth client and leaves the user bloc to notice it. The process id in
    // the address keeps runs in different processes from using the same account.
    const signUp = await step('the carts of the new header', () => client.auth.createUserWithEmailAndPassword(`reactions.${process.pid}@example.com`, 'secret-password'), shown);
    const header = userBloc.state.selectedCartHeader!;
    const stores = availableStoresBloc.state;
    // How many store refreshes occur depends on how many user states pass, so they are checked
    // separately and taken out before the order of the rest is examined.
    const others = signUp.filter(([, e]) => !(e instanceof FetchStores));
    // every user state refreshes the stores, always for the same position
    expect(signUp.filter(([, e]) => e instanceof FetchStores).every(([, e]) => (e as FetchStores).location?.equals(CENTRE))).toBe(true);
    // the device takes the account's language once
    expect(others.filter(([name]) => name === 'LocalSelectionsBloc' || name === 'UserEditBloc')).toEqual([['LocalSelectionsBloc', new ChangeLocalLanguage('')]]);
    // the carts of the empty selection until the header is selected, then that header's, once
    const selections = others.filter(([, e]) => e instanceof SelectCartHeaderForCarts).map(([, e]) => (e as SelectCartHeaderForCarts).cartHeaderId);
    // Together with the next check this proves that the header is selected exactly once, while the
    // number of empty selections before it is left open.
    expect(selections.at(-1)).toBe(header.id);
    expect(selections.slice(0, -1).every((id) => id === '')).toBe(true);
    // both modes serve the centre: the mode stays, the intervals and the carts' stores follow the header
    const alignment = [
      ['AvailableIntervalsBloc', new FetchIntervals(header.id, 'sauleva', CENTRE, [], [], false)],
      ['CartHeaderCartsBloc', new SyncCartsWithAvailableStores(stores.chains!, header)],
    ];
    // Everything sent after the header's selection. A missing selection would give index -1 and so
    // the whole list, but the check on `selections` has already ruled that out.
    const afterSelection = others.slice(others.findIndex(([, e]) => e instanceof SelectCartHeaderForCarts && e.cartHeaderId === header.id) + 1);
    // The pair may be sent several times as further user and cart states arrive, so only the first
    // and the last two events are pinned. If it was sent once, both checks look at the same two
    // events.
    expect(afterSelection.slice(0, 2)).toEqual(alignment);
    expect(afterSelection.slice(-2)).toEqual(alignment);
    // The header's mode is not changed, and the repeated store refreshes for an unchanged position
    // lead to no new city and zone selection.
    expect(others.filter(([name]) => name === 'CartHeaderEditBloc' || name === 'AvailableStoresIntervalsBloc')).toEqual([]);
    // `indexOf` finds the first aligned event by identity, so the slice covers everything up to
    // and including the selection. No intervals may be requested before the header's carts are
    // selected.
    expect(others.slice(0, others.indexOf(afterSelection[0]!)).some(([, e]) => e instanceof FetchIntervals)).toBe(false);

    // once settled nothing more is sent
    await pause(500);
    // The first pause lets stragglers arrive and this line discards them. The second window must
    // then stay empty, which would fail if an event of the reactions led to a state that sets them
    // off again.
    sent.length = 0;
    await pause(500);
    expect(sent).toEqual([]);
    reactions.stop();
  });
});
