/*
 * Checks what the app's root sets going: the start events, the reactions to pushes and deep links,
 * the question before leaving, and the push notices. The reaction tests put recording fakes into
 * the shared `locator`, call `startRootReactions`, send states through a fake's `stream`, and then
 * read the recorded events or the navigator's route. Registration must come before that call,
 * because the parts are looked up at once. The leaving tests drive a real `AppNavigator`, with an
 * event target in the window's place.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvailableIntervalsBloc } from '@quorvel/shared/blocs/available_intervals/available_intervals_bloc';
import { AvailableStoresBloc } from '@quorvel/shared/blocs/available_stores/available_stores_bloc';
import { AvailableStoresState, AvailableStoresStateType } from '@quorvel/shared/blocs/available_stores/available_stores_state';
import { AvailableStoresIntervalsBloc } from '@quorvel/shared/blocs/available_stores_intervals/available_stores_intervals_bloc';
import { SelectCityAndZoneForStoresIntervals } from '@quorvel/shared/blocs/available_stores_intervals/available_stores_intervals_event';
import { CartHeaderCartsBloc } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_bloc';
import { InitialCartHeaderCartsState } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_state';
import { CartHeaderEditBloc } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc';
import { LocalSelectionsBloc } from '@quorvel/shared/blocs/local_selections/local_selections_bloc';
import { LocalSelectionsState } from '@quorvel/shared/blocs/local_selections/local_selections_state';
import { MessagesBloc } from '@quorvel/shared/blocs/messages/messages_bloc';
import { SetUpMessages } from '@quorvel/shared/blocs/messages/messages_event';
import { DeepLinkReceived, PushNotificationReceivedSuccessful, type MessagesState } from '@quorvel/shared/blocs/messages/messages_state';
import { UserBloc } from '@quorvel/shared/blocs/user/user_bloc';
import { InitUserBloc } from '@quorvel/shared/blocs/user/user_event';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { FetchStores } from '@quorvel/shared/blocs/available_stores/available_stores_event';
import { Address } from '@quorvel/shared/models/user';
import { Geopoint, Location } from '@quorvel/shared/models/location';
import { UserEditBloc } from '@quorvel/shared/blocs/user_edit/user_edit_bloc';
import { locator } from '@quorvel/shared/misc/locator';
import { RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { City } from '@quorvel/shared/models/city';
import { InAppNotices } from '@quorvel/shared/platform/local_notifications';
import { AnalyticsRepository } from '@quorvel/shared/repositories/analytics_repository';
import { MessagingRepository } from '@quorvel/shared/repositories/messaging_repository';
import { PushNotification, PushNotificationState } from '@quorvel/shared/webengage/webengage_notification';
import { DialogHost } from '@quorvel/shared/widgets/dialog_host';
import { NavigatorContext } from '@quorvel/shared/widgets/ui_context';
import { PushNotices } from './push_notices';
import { guardLeavingApp, lookUpRootParts, startRootReactions } from './root_reactions';

/** A component that records its events and whose new states the test sends. */
function fake<S>(state: S) {
  // A Subject replays nothing, so a subscriber sees just the states sent after it subscribed. The
  // current state is read from `state`, which a test may replace before the start.
  const stream = new Subject<S>();
  // `add` and `close` write through `this`, so they must be called on the object itself. `closed`
  // turns true before `close` first yields, so it can be checked even after a call that nobody
  // awaits.
  return { state, stream, sent: [] as object[], closed: false, add(event: object) { this.sent.push(event); }, async close() { this.closed = true; } };
}

afterEach(() => {
  // Rendered trees are unmounted while their registrations still exist. The locator is shared, so
  // what one test registers must not reach the next.
  cleanup();
  locator.reset();
});

describe('startRootReactions', () => {
  let messages: ReturnType<typeof fake<MessagesState>>;
  let user: ReturnType<typeof fake<UserState>>;
  let intervals: ReturnType<typeof fake<unknown>>;
  let owned: ReturnType<typeof fake<unknown>>[];

  beforeEach(() => {
    owned = [];
    messages = fake<MessagesState>(undefined as never);
    user = fake(UserState.initial());
    intervals = fake<unknown>(undefined);
    const city = City.create((b) => void (b.id = 'vilnius'));
    // The stores state already has a city and a zone, as after a restore; the start event of the
    // intervals is built from these two.
    const stores = fake(new AvailableStoresState(AvailableStoresStateType.success, { city, zone: 'z2' }));
    // The callback hands back an object made beforehand, so the test and the code under test hold
    // the same fake.
    const register = (type: unknown, value: unknown) => locator.registerLazySingleton(type as never, () => value as never);
    register(MessagesBloc, messages);
    register(UserBloc, user);
    register(AvailableStoresBloc, stores);
    register(AvailableStoresIntervalsBloc, intervals);
    register(AvailableIntervalsBloc, fake(undefined));
    register(CartHeaderCartsBloc, fake(new InitialCartHeaderCartsState()));
    register(LocalSelectionsBloc, fake(new LocalSelectionsState('lt')));
    register(AnalyticsRepository, { setUserData: () => undefined });
    register(RemoteConfigService, {});
    // These two are factories: each lookup makes a new component. `owned` keeps it, as the test
    // has no other way to reach what `startRootReactions` made for itself.
    for (const type of [CartHeaderEditBloc, UserEditBloc]) {
      locator.registerFactory(type as never, () => {
        const component = fake<unknown>(undefined);
        owned.push(component);
        return component as never;
      });
    }
  });

  it('sends the start events with the restored stores state\'s city and zone', () => {
    startRootReactions(new AppNavigator());
    // Comparing the whole array also catches an extra or repeated event, not just a missing one.
    expect(messages.sent).toEqual([new SetUpMessages()]);
    expect(user.sent).toEqual([new InitUserBloc()]);
    expect(intervals.sent).toEqual([new SelectCityAndZoneForStoresIntervals('vilnius', 'z2')]);
  });

  it('asks for the stores of the kept address at start, whatever the stores state kept', () => {
    const kept = Address.create((b) => {
      b.street = 'Liepų g. 5';
      b.location.replace(Location.create((l) => l.geopoint.replace(Geopoint.create((g) => void ((g.latitude = 54.68), (g.longitude = 25.28))))));
    });
    // Set before the start, because `startRootReactions` reads the user's state right after adding
    // `InitUserBloc`, and the fake only records that event.
    user.state = new UserState(UserStateType.logout, { localAddress: kept });
    const stores = locator.get(AvailableStoresBloc) as unknown as ReturnType<typeof fake<unknown>>;
    startRootReactions(new AppNavigator());
    // The stores state still has its city and zone, yet the event is expected: the root sends it
    // regardless and leaves skipping to the component.
    expect(stores.sent).toEqual([new FetchStores(kept.location.geopoint)]);
  });

  it('a clicked push with a link and a deep link navigate; a push only shown does not', () => {
    const navigator = new AppNavigator();
    startRootReactions(navigator);
    const push = (state: PushNotificationState, link: string | null, arrival: number) => new PushNotificationReceivedSuccessful(new PushNotification('Order', 'On its way', state, link, {}), arrival);
    // The same link goes out twice, first shown and then clicked. The route is read right after
    // `next`, so the navigation has to take effect synchronously.
    messages.stream.next(push(PushNotificationState.shown, '/order/h1', 1));
    expect(navigator.currentRouteName).toBe('/');
    messages.stream.next(push(PushNotificationState.clicked, '/order/h1', 2));
    expect(navigator.currentRouteName).toBe('/order/h1');
    messages.stream.next(new DeepLinkReceived('/account/orders', 3));
    expect(navigator.currentRouteName).toBe('/account/orders');
  });

  // Links are compared by path alone: `/chain/fresh/home?from=mail` is cut to `/chain/fresh/home`,
  // which equals the link, so the call returns before navigating.
  it.each([
    ['the page under an open dialog', '/404', '/404'],
    ['the opening address without its query', '/chain/fresh/home?from=mail', '/chain/fresh/home'],
  ])('a deep link to %s opens nothing', (_, first, link) => {
    const navigator = new AppNavigator(first);
    // With a dialog on top, the search must go down past it to the nearest page; a comparison with
    // the top entry would miss the match.
    void navigator.showDialog(() => null);
    startRootReactions(navigator);
    messages.stream.next(new DeepLinkReceived(link, 1));
    expect(navigator.entries.map((e) => e.kind)).toEqual(['page', 'dialog']);
  });

  it('stop ends the reactions and closes the two components of its own', () => {
    const navigator = new AppNavigator();
    const reactions = startRootReactions(navigator);
    expect(owned).toHaveLength(2);
    reactions.stop();
    expect(owned.every((c) => c.closed)).toBe(true);
    // The fake's stream stays open after `stop`, so an unchanged route shows that the subscription
    // itself has ended.
    messages.stream.next(new DeepLinkReceived('/account/orders', 1));
    expect(navigator.currentRouteName).toBe('/');
  });
});

describe('guardLeavingApp', () => {
  function setUp() {
    const navigator = new AppNavigator();
    const target = new EventTarget();
    const history = { back: vi.fn() };
    // `Object.assign` adds `history` to the target and returns that same target, so the guard
    // listens on the very object that `unload` dispatches to.
    const stop = guardLeavingApp(navigator, Object.assign(target, { history }) as never);
    // The host draws the navigator's dialogs; without it there would be no buttons to click.
    render(
      <NavigatorContext.Provider value={navigator}>
        <DialogHost navigator={navigator} />
      </NavigatorContext.Provider>,
    );
    const unload = () => {
      // A new event each time, as `defaultPrevented` never goes back to false, and a cancelable
      // one, as `preventDefault` has no effect otherwise.
      const event = new Event('beforeunload', { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { navigator, history, stop, unload };
  }

  it('the browser asks before leaving once the shopper came back to the first route, and only while nothing is over it', () => {
    const { navigator, unload, stop } = setUp();
    // just opened: a reload or a typed address leaves without a question
    act(() => void navigator.showDialog(() => <p>dialog</p>));
    // There was one page entry throughout, so a dialog that came and went does not count as coming
    // back.
    act(() => void navigator.pop());
    expect(unload()).toBe(false);
    // The second page sets `cameBack` for good, but `canPop` is true here: going back would lead
    // to the first route, not out of the app.
    act(() => void navigator.pushNamed('/account/orders'));
    expect(unload()).toBe(false);
    act(() => void navigator.pop());
    expect(unload()).toBe(true);
    // The dialog makes `canPop` true again, so the question is held back until it is popped.
    act(() => void navigator.showDialog(() => <p>dialog</p>));
    expect(unload()).toBe(false);
    act(() => void navigator.pop());
    expect(unload()).toBe(true);
    stop();
    expect(unload()).toBe(false);
  });

  it.each([
    ['ok', true],
    ['cancel', false],
  ])('a back action at the first route asks; %s leaves: %s', async (button, leaves) => {
    const { navigator, history } = setUp();
    act(() => void navigator.back());
    expect(screen.getByRole('dialog', { name: 'leaveAppQuestion' })).toBeTruthy();
    // The async `act` lets the promises settle: the answer passes through `askToLeave` and a
    // further `then` before `history.back` runs.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(history.back).toHaveBeenCalledTimes(leaves ? 1 : 0);
    // One entry remains for both buttons: the dialog is gone, and leaving goes through the
    // history, not through popping the first route.
    expect(navigator.entries).toHaveLength(1);
  });

  it('closing the question beside it keeps the app open', async () => {
    const { navigator, history } = setUp();
    act(() => void navigator.back());
    const barrier = document.querySelector('.MuiBackdrop-root[role="button"]')!;
    await act(async () => {
      // Press and click come together, as from a real pointer. The dialog then ends without
      // `true`, and `askToLeave` takes any other answer as no.
      fireEvent.mouseDown(barrier);
      fireEvent.click(barrier);
    });
    expect(navigator.entries).toHaveLength(1);
    expect(history.back).not.toHaveBeenCalled();
    expect(navigator.top.kind).toBe('page');
  });
});

describe('PushNotices', () => {
  it('shows a notice once the messages are set up; a click hands its payload on, the close button only removes it', async () => {
    const notices = new InAppNotices();
    const taps: (string | null)[] = [];
    await notices.initialize({ androidIcon: '', onTap: (payload) => taps.push(payload) });
    let ready = false;
    const messages = new Subject<MessagesState>();
    locator.registerLazySingleton(MessagesBloc, () => ({ stream: messages }) as never);
    locator.registerLazySingleton(MessagingRepository, () => ({
      get localNotifications() {
        // Throws while the component mounts, so an unguarded read during the first render would
        // fail the test.
        if (!ready) throw new Error('not set up');
        return notices;
      },
    }) as never);
    render(<PushNotices />);
    ready = true;
    // Sent after `ready` turned true, this state gives the component its occasion to find the
    // notices.
    act(() => messages.next(new DeepLinkReceived('', 1)));
    const details = { channelId: 'c', channelName: '', channelDescription: '', importance: 'high', priority: 'high' } as const;
    // The two payloads differ, so `taps` tells which notice was clicked.
    await act(() => notices.show(1, 'Order', 'On its way', details, '{"link":"/order/h1"}'));
    await act(() => notices.show(2, 'Other', '', details, '{"link":"/order/h2"}'));
    // The text joins title, body and one more character; the second body is empty. `fromCodePoint`
    // is needed because 0xf0156 lies above 0xffff, where `fromCharCode` would cut it.
    expect(screen.getAllByTestId('push-notice').map((n) => n.textContent)).toEqual([`OrderOn its way${String.fromCodePoint(0xf0156)}`, `Other${String.fromCodePoint(0xf0156)}`]);
    fireEvent.click(screen.getByText('Order'));
    expect(taps).toEqual(['{"link":"/order/h1"}']);
    // `getByRole` throws when several elements fit, so finding a single close button also shows
    // that the click above removed the first notice.
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(screen.queryByTestId('push-notice')).toBeNull();
    expect(taps).toHaveLength(1);
  });
});

describe('the root\'s parts', () => {
  it('are first looked up in the wiring\'s order, the configuration first', () => {
    const looked: string[] = [];
    // With `get` replaced, nothing has to be registered; a key is noted by its `typeName`, or else
    // by its `name`.
    const get = vi.spyOn(locator, 'get').mockImplementation(((type: { typeName?: string; name: string }) => {
      looked.push(type.typeName ?? type.name);
      return {};
    }) as never);
    try {
      lookUpRootParts();
    } finally {
      // Restored even when the lookup throws, or later users of the shared locator would get empty
      // objects.
      get.mockRestore();
    }
    expect(looked).toEqual(['RemoteConfigService', 'AvailableStoresBloc', 'AvailableIntervalsBloc', 'AvailableStoresIntervalsBloc', 'CartHeaderCartsBloc', 'LocalSelectionsBloc', 'UserBloc']);
  });
});
