// The module-level hooks of the app, set in one place: the start-up wiring installs them, tests
// reset them. Nothing else assigns them.
import { Bloc, type BlocObserver } from '../bloc/bloc';
import { BrowserPersistedStateStore, setPersistedStateStore, type PersistedStateStore } from '../bloc/persisted_state_store';
import type { AppSetupInstallers } from '../repositories/app_setup_repository';
import { setChannelMessenger, type ChannelMessenger } from '../webengage/method_channel';
import { WebEngagePlatform } from '../webengage/webengage_platform';
import { locator } from './locator';
import { consoleLogSink, setLogSink, type LogSink } from './log';
import { SimpleBlocObserver } from './simple_bloc_observer';
import { setUiErrorHandler, uiErrorHandler, type UiErrorHandler } from './ui_errors';

export interface AppGlobals {
  /** The observer of every state component (the transition log). */
  observer?: BlocObserver;
  /** The store persisted state components restore from. */
  persistedStateStore?: PersistedStateStore;
  /** The UI's error hook. */
  uiErrorHandler?: UiErrorHandler;
  /** Where the plug-in channels (chat and marketing) send their calls. */
  channelMessenger?: ChannelMessenger;
  /** The marketing plug-in's platform implementation. */
  marketingPlatform?: WebEngagePlatform;
  /** Where the developer log goes. */
  logSink?: LogSink;
}

/** Installs each hook that is given; the others keep what they hold. */
export function installAppGlobals(globals: AppGlobals): void {
  if (globals.logSink) setLogSink(globals.logSink);
  if (globals.observer) Bloc.observer = globals.observer;
  if (globals.persistedStateStore) setPersistedStateStore(globals.persistedStateStore);
  if (globals.uiErrorHandler) setUiErrorHandler(globals.uiErrorHandler);
  if (globals.channelMessenger) setChannelMessenger(globals.channelMessenger);
  if (globals.marketingPlatform) WebEngagePlatform.instance = globals.marketingPlatform;
}

/**
 * Puts every hook back as a fresh process has it: no observer, no store, no error handler, no
 * messenger, the console log, an empty service locator. The marketing platform cannot be
 * uninstalled; a test that needs another installs it.
 */
export function resetAppGlobals(): void {
  Bloc.observer = {};
  setPersistedStateStore(undefined);
  setUiErrorHandler(undefined);
  setChannelMessenger(null);
  setLogSink(consoleLogSink);
  locator.reset();
}

/** What application set-up installs, through the hooks above. */
export const appSetupInstallers: AppSetupInstallers = {
  installTransitionLog: () => installAppGlobals({ observer: new SimpleBlocObserver() }),
  openPersistedStates: (storage) => installAppGlobals({ persistedStateStore: BrowserPersistedStateStore.open(storage) }),
  uiErrorHandler: () => uiErrorHandler(),
  installUiErrorHandler: (handler) => installAppGlobals({ uiErrorHandler: handler }),
};
