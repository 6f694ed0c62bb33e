// The root view and the shell: theme, language, the navigator with its pages and the dialog and
// notice hosts.
import { lazy, Suspense, useContext, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useBlocListener, useBlocState } from '@quorvel/shared/bloc/hooks';
import { CheckAppVersion } from '@quorvel/shared/blocs/app_version/app_version_event';
import { OpenCatalog } from '@quorvel/shared/blocs/catalog/catalog_event';
import { FetchCatalogBanners } from '@quorvel/shared/blocs/catalog_banners/catalog_banners_event';
import type { LocalSelectionsState } from '@quorvel/shared/blocs/local_selections/local_selections_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { FALLBACK_LANGUAGE, Messages, setAppLocale, setTranslationTables } from '@quorvel/shared/misc/messages';
import type { AppNavigator, NavEntry } from '@quorvel/shared/misc/navigator';
import { usePageFocus } from '@quorvel/shared/misc/router_focus';
import { QuorvelThemeData } from '@quorvel/shared/misc/theme';
import { VersionHandler } from '@quorvel/shared/misc/version_handler';
import { snackBarNotices } from '@quorvel/shared/misc/helper_functions';
import { inNextTask } from '@quorvel/shared/misc/after_paint';
import { NavigatorContext, RouteContext, useNavigatorEntries } from '@quorvel/shared/widgets/ui_context';
import { UiErrorBoundary } from '@quorvel/shared/widgets/ui_error_boundary';
import { ProfileButtonSlot } from './base_page';
import { pageComponents } from './pages';
import { lazyAccountPageBuilder } from './account/account_page_builder';
import { HomePageBuildersContext, useHomePageBuilders } from './home/page_builders';
import { PushNotices } from './push_notices';
import { guardLeavingApp, lookUpRootParts, startRootReactions } from './root_reactions';
import { matchRoute } from './routes';

export const APP_TITLE = 'Quorvel';

// The hosts come with the first dialog or notice, not with the first page.
const DialogHost = lazy(() => import('@quorvel/shared/widgets/dialog_host').then((m) => ({ default: m.DialogHost })));
const SnackBarHost = lazy(() => import('@quorvel/shared/widgets/snack_bar_host').then((m) => ({ default: m.SnackBarHost })));
const ChatMessenger = lazy(() => import('@quorvel/shared/widgets/chat_messenger').then((m) => ({ default: m.ChatMessenger })));

function LazyDialogHost({ navigator }: { navigator: AppNavigator }) {
  const entries = useNavigatorEntries(navigator);
  const [needed, setNeeded] = useState(false);
  if (!needed && entries.some((e) => e.kind === 'dialog')) setNeeded(true);
  return needed ? (
    <Suspense fallback={null}>
      <DialogHost navigator={navigator} />
    </Suspense>
  ) : null;
}

function LazySnackBarHost() {
  const [needed, setNeeded] = useState(false);
  useEffect(() => {
    const subscription = snackBarNotices.subscribe((notice) => notice && setNeeded(true));
    return () => subscription.unsubscribe();
  }, []);
  return needed ? (
    <Suspense fallback={null}>
      <SnackBarHost />
    </Suspense>
  ) : null;
}

/** The chat-support messenger, fetched when it is first opened. */
function LazyChatMessenger() {
  const service = useMemo(() => locator.get(keys.IntercomService), []);
  const [needed, setNeeded] = useState(false);
  useEffect(() => {
    const subscription = service.messengerOpen$.subscribe((open) => open && setNeeded(true));
    return () => subscription.unsubscribe();
  }, [service]);
  return needed ? (
    <Suspense fallback={null}>
      <ChatMessenger service={service} />
    </Suspense>
  ) : null;
}

/** The language of a local-selections state: its code when present and not empty, else "lt". */
export function languageOf(state: LocalSelectionsState): string {
  return state.languageCode ? state.languageCode : FALLBACK_LANGUAGE;
}

function PageView({ entry }: { entry: NavEntry }) {
  if (entry.render) return <>{entry.render(entry.handle)}</>;
  const Page = pageComponents[matchRoute(entry.name ?? '').page];
  return <Page />;
}

export function Pages({ navigator }: { navigator: AppNavigator }) {
  const entries = useNavigatorEntries(navigator);
  const pages = entries.filter((e) => e.kind === 'page');
  const top = pages[pages.length - 1];
  const views = useRef(new Map<number, HTMLElement>());
  const focused = usePageFocus(
    pages.map((p) => p.key),
    (key) => views.current.get(key) ?? null,
  );
  return (
    <>
      {pages.map((entry) => {
        const hidden = entry !== top;
        return (
          <Box
            key={entry.key}
            data-route={entry.name ?? ''}
            ref={(view: HTMLElement | null) => {
              if (view) views.current.set(entry.key, view);
              else views.current.delete(entry.key);
            }}
            onFocus={(event: React.FocusEvent) => focused(entry.key, event.target)}
            aria-hidden={hidden || undefined}
            // pages below the top stay mounted, so their scroll position and paging survive
            {...(hidden ? { inert: true } : {})}
            sx={hidden ? { position: 'fixed', inset: 0, visibility: 'hidden', pointerEvents: 'none' } : undefined}
          >
            <RouteContext.Provider value={{ entry, handle: entry.handle }}>
              <PageView entry={entry} />
            </RouteContext.Provider>
          </Box>
        );
      })}
    </>
  );
}

// the account menu's code (with the sign-in dialog) comes with the first page that shows it
const ProfileButton = lazy(() => import('@quorvel/shared/widgets/account_navigation').then((m) => ({ default: m.ProfileButton })));

/** The default app bar's account menu, opening the sections through the app's account pages. */
export function AppProfileButton() {
  const builders = useHomePageBuilders();
  return (
    <Suspense fallback={null}>
      <ProfileButton accountPageBuilder={builders.account} />
    </Suspense>
  );
}

/** The page stack under the app's page builders, with the account menu in every default app bar. */
export function AppPages({ navigator }: { navigator: AppNavigator }) {
  const baseBuilders = useContext(HomePageBuildersContext);
  const builders = useMemo(() => ({ ...baseBuilders, account: lazyAccountPageBuilder }), [baseBuilders]);
  return (
    <HomePageBuildersContext.Provider value={builders}>
      <ProfileButtonSlot.Provider value={AppProfileButton}>
        <Pages navigator={navigator} />
      </ProfileButtonSlot.Provider>
    </HomePageBuildersContext.Provider>
  );
}

function Shell({ navigator, state }: { navigator: AppNavigator; state: LocalSelectionsState }) {
  const language = languageOf(state);
  const theme = useMemo(() => QuorvelThemeData.themeData(false), []);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorContext.Provider value={navigator}>
        <AppPages navigator={navigator} />
        <LazyDialogHost navigator={navigator} />
        <LazySnackBarHost />
        <LazyChatMessenger />
        <PushNotices />
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}

export function QuorvelApp({ navigator }: { navigator: AppNavigator }) {
  // the app-wide parts first, in the wiring's order; the version check's component after them
  const localSelections = useMemo(() => lookUpRootParts().localSelectionsBloc, []);
  const appVersion = useMemo(() => locator.get(keys.AppVersionBloc), []);
  const state = useBlocState(localSelections);
  const started = useRef(false);

  useMemo(() => {
    setTranslationTables(new Messages(locator.get(keys.RemoteConfigService)).keys);
    // the language is set before the first view reads it, and then with every new selection
    setAppLocale({ languageCode: languageOf(localSelections.state) });
    localSelections.stream.subscribe((next) => setAppLocale({ languageCode: languageOf(next) }));
    document.title = APP_TITLE;
    if (navigator.observers.length === 0) navigator.observers.push(...locator.get(keys.AnalyticsRepository).routeObservers);
  }, [navigator, localSelections]);

  useBlocListener(appVersion, (version) => VersionHandler.handleVersion(navigator, version, locator.get(keys.AppSetupRepository)));

  // the start-up requests go in a task of their own, after the one that builds the first page
  useEffect(
    () =>
      inNextTask(() => {
        if (started.current) return;
        started.current = true;
        appVersion.add(new CheckAppVersion());
        locator.get(keys.CatalogBloc).add(new OpenCatalog());
        locator.get(keys.CatalogBannersBloc).add(new FetchCatalogBanners());
      }),
    [appVersion],
  );

  // the reactions and the back guard live as long as the root view
  useEffect(() => {
    const reactions = startRootReactions(navigator);
    const unguard = guardLeavingApp(navigator);
    return () => {
      unguard();
      reactions.stop();
    };
  }, [navigator]);

  return (
    <UiErrorBoundary>
      <Shell navigator={navigator} state={state} />
    </UiErrorBoundary>
  );
}
