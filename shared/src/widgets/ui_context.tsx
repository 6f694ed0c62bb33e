// The navigator that views act on, handed down from the shell.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppNavigator, NavEntry, RouteHandle } from '../misc/navigator';

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

export function useNavigatorEntries(navigator: AppNavigator): readonly NavEntry[] {
  return useSyncExternalStore(navigator.subscribe, () => navigator.entries, () => navigator.entries);
}

/** The route a view is shown in: its handle closes that route. */
export const RouteContext = createContext<{ entry: NavEntry; handle: RouteHandle } | null>(null);

export function useRoute(): { entry: NavEntry; handle: RouteHandle } | null {
  return useContext(RouteContext);
}

/** The navigator and the window's width, as the router takes them. */
export function useUiContext(): { navigator: AppNavigator; readonly windowWidth: number } {
  const navigator = useNavigator();
  return {
    navigator,
    get windowWidth() {
      return typeof window === 'undefined' ? Number.NaN : window.innerWidth;
    },
  };
}
