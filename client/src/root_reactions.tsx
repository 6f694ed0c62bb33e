// What the root view starts and keeps running for the app's whole life: the first loads, the
// app-wide reactions, the leave-app question and the notices of push messages.
import { createElement } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { FetchStores } from '@quorvel/shared/blocs/available_stores/available_stores_event';
import { SelectCityAndZoneForStoresIntervals } from '@quorvel/shared/blocs/available_stores_intervals/available_stores_intervals_event';
import { SetUpMessages } from '@quorvel/shared/blocs/messages/messages_event';
import { InitUserBloc } from '@quorvel/shared/blocs/user/user_event';
import { startGlobalReactions } from '@quorvel/shared/misc/global_reactions';
import { buildConfirmationButtons } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate } from '@quorvel/shared/misc/messages';
import type { AppNavigator } from '@quorvel/shared/misc/navigator';
import { AppRouter } from '@quorvel/shared/misc/router';

const windowWidth = () => (typeof window === 'undefined' ? Number.NaN : window.innerWidth);

const pathOf = (route: string) => route.split(/[?#]/)[0];

/**
 * Opens a link from where the shopper is now. A link to the page already shown (under a dialog,
 * or the address the app was opened with, which arrives again as the first deep link) opens
 * nothing.
 */
export function navigateToLinkFrom(navigator: AppNavigator): (link: string) => void {
  return (link) => {
    const page = [...navigator.entries].reverse().find((e) => e.kind === 'page');
    if (page?.name && link.startsWith('/') && pathOf(page.name) === pathOf(link)) return;
    void AppRouter.navigateToLink({ navigator, windowWidth: windowWidth() }, link);
  };
}

/**
 * The root's app-wide parts, looked up in this order when the root is made, so that the lazy ones
 * come to life in it (the root's own edit components are made with its reactions).
 */
export function lookUpRootParts() {
  const remoteConfigService = locator.get(keys.RemoteConfigService);
  const availableStoresBloc = locator.get(keys.AvailableStoresBloc);
  const availableIntervalsBloc = locator.get(keys.AvailableIntervalsBloc);
  const availableStoresIntervalsBloc = locator.get(keys.AvailableStoresIntervalsBloc);
  const cartHeaderCartsBloc = locator.get(keys.CartHeaderCartsBloc);
  const localSelectionsBloc = locator.get(keys.LocalSelectionsBloc);
  const userBloc = locator.get(keys.UserBloc);
  return { remoteConfigService, availableStoresBloc, availableIntervalsBloc, availableStoresIntervalsBloc, cartHeaderCartsBloc, localSelectionsBloc, userBloc };
}

/**
 * Starts the reactions with the root's own cart-header and user edit components, then sends the
 * start events of the messages, the user and the store intervals. `stop` ends the reactions and
 * closes the two own components.
 */
export function startRootReactions(navigator: AppNavigator): { stop(): void } {
  const { availableStoresBloc, availableIntervalsBloc, availableStoresIntervalsBloc, cartHeaderCartsBloc, localSelectionsBloc, userBloc } = lookUpRootParts();
  const cartHeaderEditBloc = locator.get(keys.CartHeaderEditBloc);
  const userEditBloc = locator.get(keys.UserEditBloc);
  const messagesBloc = locator.get(keys.MessagesBloc);
  const reactions = startGlobalReactions({
    availableStoresBloc,
    availableIntervalsBloc,
    availableStoresIntervalsBloc,
    cartHeaderCartsBloc,
    cartHeaderEditBloc,
    localSelectionsBloc,
    userBloc,
    userEditBloc,
    analyticsRepository: locator.get(keys.AnalyticsRepository),
    messagesBloc,
    navigateToLink: navigateToLinkFrom(navigator),
  });
  messagesBloc.add(new SetUpMessages());
  userBloc.add(new InitUserBloc());
  // the kept address's stores, asked again only when they were not kept (the component skips a known position)
  availableStoresBloc.add(new FetchStores(userBloc.state.locatableAddress?.location.geopoint));
  const restored = availableStoresBloc.state;
  availableStoresIntervalsBloc.add(new SelectCityAndZoneForStoresIntervals(restored.city?.id ?? '', restored.zone ?? ''));
  return {
    stop: () => {
      reactions.stop();
      void cartHeaderEditBloc.close();
      void userEditBloc.close();
    },
  };
}

/** Asks whether to leave the app; true only for the confirming button. */
export async function askToLeave(navigator: AppNavigator): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (handle) => createElement(Box, null, createElement(DialogTitle, { sx: { textAlign: 'center' } }, translate('leaveAppQuestion')), createElement(DialogActions, null, ...buildConfirmationButtons(handle))),
    { label: translate('leaveAppQuestion') },
  );
  return answer === true;
}

/** At the first route with nothing over it, a back action would leave the app. */
export function wouldLeaveApp(navigator: AppNavigator): boolean {
  return !navigator.canPop;
}

/**
 * The back guard: a back action at the first route asks first and leaves only on yes. In the
 * browser, the Back button at the first route leaves the page; once the shopper has come back to
 * the first route from a page above it, leaving gets the browser's own question. A page just
 * opened or reloaded at the first route is left without one (the browser cannot tell a Back from
 * a reload or a typed address there).
 */
export function guardLeavingApp(navigator: AppNavigator, target: Pick<Window, 'addEventListener' | 'removeEventListener' | 'history'> = window): () => void {
  navigator.onBackAtRoot = () => {
    void askToLeave(navigator).then((leave) => leave && target.history.back());
  };
  let cameBack = false;
  const unsubscribe = navigator.subscribe(() => {
    if (navigator.entries.filter((e) => e.kind === 'page').length > 1) cameBack = true;
  });
  const beforeUnload = (event: BeforeUnloadEvent) => {
    if (!cameBack || !wouldLeaveApp(navigator)) return;
    event.preventDefault();
    // older engines read the question from here
    event.returnValue = '';
  };
  target.addEventListener('beforeunload', beforeUnload);
  return () => {
    navigator.onBackAtRoot = undefined;
    unsubscribe();
    target.removeEventListener('beforeunload', beforeUnload);
  };
}
