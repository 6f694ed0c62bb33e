// Prepares the process before anything else is registered: the backend client, crash reports with the
// UI's error hook, the package identity, the transition log and the store of persisted states.
import { buildInfo, type BuildInfo } from '../misc/build_info';
import { log } from '../misc/log';
import type { UiErrorHandler } from '../misc/ui_errors';
import type { CrashReporter } from '../platform/crash_reporter';

/** The hooks set-up installs, handed over by the start-up wiring (which owns the module-level hooks). */
export interface AppSetupInstallers {
  /** Installs the transition log as the observer of every state component. */
  installTransitionLog(): void;
  /** Opens the store of persisted states over the storage and installs it. */
  openPersistedStates(storage: Storage): void;
  /** The UI error handler installed now, if any. */
  uiErrorHandler(): UiErrorHandler | undefined;
  installUiErrorHandler(handler: UiErrorHandler): void;
}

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

  constructor(
    private readonly platform: AppSetupPlatform,
    private readonly installers: AppSetupInstallers,
  ) {}

  /** Runs each step after the previous one; a failing step fails the set-up. */
  async setupApplication(): Promise<AppSetupRepository> {
    const { crashReporter } = this.platform;
    await this.platform.initializeBackend();
    await crashReporter.setCrashlyticsCollectionEnabled(true);

    const { installers } = this;
    const previous = installers.uiErrorHandler();
    installers.installUiErrorHandler((details) => {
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

    installers.installTransitionLog();
    installers.openPersistedStates(this.platform.storage ?? globalThis.localStorage);
    return this;
  }

  async openStoreListing(): Promise<void> {
    await this.platform.openStoreListing?.(this.appStoreId);
  }
}
