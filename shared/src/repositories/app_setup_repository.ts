// Prepares the process before anything else is registered: the backend client, crash reports with the
// UI's error hook, the package identity, the transition log and the store of persisted states.
import { Bloc } from '../bloc/bloc';
import { BrowserPersistedStateStore, setPersistedStateStore } from '../bloc/persisted_state_store';
import { buildInfo, type BuildInfo } from '../misc/build_info';
import { log } from '../misc/log';
import { SimpleBlocObserver } from '../misc/simple_bloc_observer';
import { setUiErrorHandler, uiErrorHandler } from '../misc/ui_errors';
import type { CrashReporter } from '../platform/crash_reporter';

export interface AppSetupPlatform {
  /** Initialises the backend client (restores the signed-in session, say). */
  initializeBackend(): Promise<void>;
  crashReporter: CrashReporter;
  /** The app's identifier in the app store (a setting). */
  appStoreId: string;
  /** The build constants; the built app's own by default. */
  packageInfo?: BuildInfo;
  /** Where persisted states live; the browser's local storage by default. */
  storage?: Storage;
  /** Opens the app's page in the store. */
  openStoreListing?(appStoreId: string): Promise<void>;
}

export class AppSetupRepository {
  packageName = '';
  version = '';
  buildNumber = '';
  appStoreId = '';

  constructor(private readonly platform: AppSetupPlatform) {}

  /** Runs each step after the previous one; a failing step fails the set-up. */
  async setupApplication(): Promise<AppSetupRepository> {
    const { crashReporter } = this.platform;
    await this.platform.initializeBackend();
    await crashReporter.setCrashlyticsCollectionEnabled(true);

    const previous = uiErrorHandler();
    setUiErrorHandler((details) => {
      crashReporter
        .recordError(details.error, details.stack, { reason: details.context ?? 'UI error', fatal: true })
        .catch((error: unknown) => log('Unable to record a crash report', { name: 'AppSetupRepository', error }));
      previous?.(details);
    });

    this.appStoreId = this.platform.appStoreId;

    const info = this.platform.packageInfo ?? buildInfo;
    this.packageName = info.packageName;
    this.version = info.version;
    this.buildNumber = info.buildNumber;

    Bloc.observer = new SimpleBlocObserver();

    setPersistedStateStore(BrowserPersistedStateStore.open(this.platform.storage ?? globalThis.localStorage));
    return this;
  }

  async openStoreListing(): Promise<void> {
    await this.platform.openStoreListing?.(this.appStoreId);
  }
}
