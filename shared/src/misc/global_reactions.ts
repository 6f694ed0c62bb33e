// The app-wide reactions of the root view, without views: a new state of the user, the available
// stores or the carts becomes events for the other app-wide components.
import type { Observable, Subscription } from 'rxjs';
import { FetchStores, type AvailableStoresEvent } from '../blocs/available_stores/available_stores_event';
import { AvailableStoresStateType, type AvailableStoresState } from '../blocs/available_stores/available_stores_state';
import { FetchIntervals, type AvailableIntervalsEvent } from '../blocs/available_intervals/available_intervals_event';
import { SelectCityAndZoneForStoresIntervals, type AvailableStoresIntervalsEvent } from '../blocs/available_stores_intervals/available_stores_intervals_event';
import { SelectCartHeaderForCarts, SyncCartsWithAvailableStores, type CartHeaderCartsEvent } from '../blocs/cart_header_carts/cart_header_carts_event';
import { FetchingCartHeaderCarts, SuccesfullCartHeaderCartsFetching, type CartHeaderCartsState } from '../blocs/cart_header_carts/cart_header_carts_state';
import { ChangeCartHeaderPickupStatus, type CartHeaderEditEvent } from '../blocs/cart_header_edit/cart_header_edit_event';
import { CompletingCartHeaderEdit, type CartHeaderEditState } from '../blocs/cart_header_edit/cart_header_edit_state';
import { ChangeLocalLanguage, type LocalSelectionsEvent } from '../blocs/local_selections/local_selections_event';
import { DeepLinkReceived, InAppMessageReceived, PushNotificationReceivedSuccessful, type MessagesState } from '../blocs/messages/messages_state';
import type { LocalSelectionsState } from '../blocs/local_selections/local_selections_state';
import { ChangeUserLanguage, type UserEditEvent } from '../blocs/user_edit/user_edit_event';
import { UserStateType, type UserState } from '../blocs/user/user_state';
import { Geopoint } from '../models/location';
import { InAppMessageState, PushNotificationState } from '../webengage/webengage_notification';

/** What the reactions need of a component: its current state, its new states, its events. */
export interface Component<E, S> {
  readonly state: S;
  readonly stream: Observable<S>;
  add(event: E): void;
}

export interface GlobalReactionComponents {
  readonly userBloc: Pick<Component<never, UserState>, 'state' | 'stream'>;
  readonly availableStoresBloc: Component<AvailableStoresEvent, AvailableStoresState>;
  readonly availableIntervalsBloc: Pick<Component<AvailableIntervalsEvent, unknown>, 'add'>;
  readonly availableStoresIntervalsBloc: Pick<Component<AvailableStoresIntervalsEvent, unknown>, 'add'>;
  readonly cartHeaderCartsBloc: Component<CartHeaderCartsEvent, CartHeaderCartsState>;
  /** The root's own instance. */
  readonly cartHeaderEditBloc: Pick<Component<CartHeaderEditEvent, CartHeaderEditState>, 'state' | 'add'>;
  readonly localSelectionsBloc: Pick<Component<LocalSelectionsEvent, LocalSelectionsState>, 'state' | 'add'>;
  /** The root's own instance. */
  readonly userEditBloc: Pick<Component<UserEditEvent, unknown>, 'add'>;
  readonly analyticsRepository: { setUserData(data: { cityId?: string }): void };
  /** With both, a clicked message or a deep link opens its link. */
  readonly messagesBloc?: Pick<Component<never, MessagesState>, 'stream'>;
  readonly navigateToLink?: (link: string) => void;
}

/**
 * Aligns the selected cart header with the chains on offer: moves it to the only mode that has
 * chains, or else brings its delivery intervals and its carts' stores up to date. Does nothing
 * unless the user is signed in with a selected header, the stores are loaded and the carts shown.
 */
export function syncCartHeaderPickupStatus(c: GlobalReactionComponents): void {
  const user = c.userBloc.state;
  const stores = c.availableStoresBloc.state;
  const carts = c.cartHeaderCartsBloc.state;
  const header = user.selectedCartHeader;
  if (user.type !== UserStateType.login || stores.type !== AvailableStoresStateType.success) return;
  if (!(carts instanceof SuccesfullCartHeaderCartsFetching) || !header) return;
  const pickup = stores.pickupChains;
  const delivery = stores.deliveryChains;
  const onlyMode = header.isPickup && pickup.length === 0 && delivery.length > 0 ? false : !header.isPickup && delivery.length === 0 && pickup.length > 0 ? true : undefined;
  if (onlyMode !== undefined) {
    // one change of mode at a time
    if (!(c.cartHeaderEditBloc.state instanceof CompletingCartHeaderEdit)) c.cartHeaderEditBloc.add(new ChangeCartHeaderPickupStatus(header.id, onlyMode));
    return;
  }
  // a success state carries the position it was fetched for
  const location = stores.location ?? Geopoint.create();
  c.availableIntervalsBloc.add(new FetchIntervals(carts.cartHeaderId, stores.city?.id ?? '', location, carts.storeIds, carts.constraintCodes, header.isPickup));
  c.cartHeaderCartsBloc.add(new SyncCartsWithAvailableStores(stores.chains ?? [], header));
}

/** A new user state: the stores follow the locatable address; a sign-in selects its carts and aligns mode and language; a sign-out releases the carts. */
export function reactToUserState(c: GlobalReactionComponents, state: UserState): void {
  const address = state.locatableAddress;
  c.availableStoresBloc.add(new FetchStores(address ? address.location.geopoint : undefined));
  if (state.type === UserStateType.login && state.user) {
    const user = state.user;
    const carts = c.cartHeaderCartsBloc.state;
    const shown = carts instanceof SuccesfullCartHeaderCartsFetching ? carts.cartHeaderId : undefined;
    if (user.selectedCartHeaderId !== shown && !(carts instanceof FetchingCartHeaderCarts)) {
      c.cartHeaderCartsBloc.add(new SelectCartHeaderForCarts(user.selectedCartHeaderId));
    }
    syncCartHeaderPickupStatus(c);
    const local = c.localSelectionsBloc.state.languageCode;
    if (local !== user.selectedLanguageCode) {
      // the device takes the account's language when it has none of its own; else the account takes the device's
      if (local === undefined) c.localSelectionsBloc.add(new ChangeLocalLanguage(user.selectedLanguageCode));
      else c.userEditBloc.add(new ChangeUserLanguage(local));
    }
  } else if (state.type === UserStateType.logout) {
    c.cartHeaderCartsBloc.add(new SelectCartHeaderForCarts(''));
  }
}

/** A new available-stores state: the marketing city, the zone's store intervals, then the alignment. */
export function reactToAvailableStoresState(c: GlobalReactionComponents, state: AvailableStoresState): void {
  if (state.city) c.analyticsRepository.setUserData({ cityId: state.city.id });
  c.availableStoresIntervalsBloc.add(new SelectCityAndZoneForStoresIntervals(state.city?.id ?? '', state.zone ?? ''));
  syncCartHeaderPickupStatus(c);
}

/** A new carts state: shown carts bring the alignment. */
export function reactToCartsState(c: GlobalReactionComponents, state: CartHeaderCartsState): void {
  if (state instanceof SuccesfullCartHeaderCartsFetching) syncCartHeaderPickupStatus(c);
}

/** The link a new messages state opens: a clicked notification's or message's, or a deep link; none when empty. */
export function messageLinkToOpen(state: MessagesState): string | undefined {
  let link: string | null | undefined;
  if (state instanceof PushNotificationReceivedSuccessful && state.notification.state === PushNotificationState.clicked) link = state.notification.link;
  else if (state instanceof DeepLinkReceived) link = state.link;
  else if (state instanceof InAppMessageReceived && state.message.state === InAppMessageState.clicked) link = state.message.link;
  return link ? link : undefined;
}

/**
 * Starts the reactions, each on every new state from now on (never on the state current
 * when it starts). `stop` ends them.
 */
export function startGlobalReactions(c: GlobalReactionComponents): { stop(): void } {
  const subscriptions: Subscription[] = [
    c.userBloc.stream.subscribe((s) => reactToUserState(c, s)),
    c.availableStoresBloc.stream.subscribe((s) => reactToAvailableStoresState(c, s)),
    c.cartHeaderCartsBloc.stream.subscribe((s) => reactToCartsState(c, s)),
  ];
  const { messagesBloc, navigateToLink } = c;
  if (messagesBloc && navigateToLink) {
    subscriptions.push(
      messagesBloc.stream.subscribe((s) => {
        const link = messageLinkToOpen(s);
        if (link !== undefined) navigateToLink(link);
      }),
    );
  }
  return { stop: () => subscriptions.forEach((s) => s.unsubscribe()) };
}
