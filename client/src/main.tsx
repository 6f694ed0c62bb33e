import { createRoot, type Root } from 'react-dom/client';
import { LocalSelectionsState } from '@quorvel/shared/blocs/local_selections/local_selections_state';
import { nextTask } from '@quorvel/shared/misc/after_paint';
import { resetAppGlobals } from '@quorvel/shared/misc/app_globals';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { log } from '@quorvel/shared/misc/log';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { reportWindowErrors } from '@quorvel/shared/misc/ui_errors';
import { loadIconFont } from './fonts';
import { initInjection } from './injection';
import { rootKeys } from './page_keys';
import { loadPageOf } from './pages';
import { createBrowserPlatform } from './platform';
import { QuorvelApp } from './quorvel_app';
import { ServiceReachability } from './service_reachability';
import { ServiceUnreachableNotice, StartupFailure } from './startup_failure';
import { registerServiceWorker } from './sw/register';

/** The language the shopper chose on this device, read straight from its stored selections. */
function storedLanguage(): string | undefined {
  try {
    const stored = LocalSelectionsState.fromJson(JSON.parse(localStorage.getItem(keys.LocalSelectionsBloc.name) ?? 'null'));
    return stored?.languageCode;
  } catch {
    return undefined;
  }
}

/** The configuration could be neither fetched nor read from the device's copy. */
class NoConfigurationError extends Error {}

async function main(root: Root): Promise<void> {
  // the modules' evaluation ends the page's first task; start-up goes on in a task of its own
  await nextTask();
  const platform = createBrowserPlatform();
  try {
    // the code of the root view and of the opened page comes while the backend is asked; a page
    // that fails to come is tried again when it is shown
    const started = await Promise.allSettled([initInjection(platform), locator.load(...rootKeys), loadPageOf(window.location.pathname).catch(() => undefined)]);
    for (const step of started) if (step.status === 'rejected') throw step.reason;
    if (locator.get(keys.RemoteConfigService).localizedValues.size === 0) throw new NoConfigurationError('No configuration, neither fetched nor cached');
  } catch (error) {
    log('Start-up failed', { name: 'main', error });
    platform.database.close();
    resetAppGlobals();
    root.render(<StartupFailure language={storedLanguage()} onRetry={() => void main(root)} />);
    return;
  }
  // without the backend the app runs on what it kept, and says so until the backend answers again
  const reachability = ServiceReachability.ofBackend(platform.baseUrl);
  reachability.watch(window);
  // a live link lost or back is a reason to ask again: a backend gone away mid-session is said, too
  platform.database.connection.watchLink(() => reachability.check());
  const appNavigator = new AppNavigator();
  appNavigator.attachHistory(window);
  root.render(
    <>
      <QuorvelApp navigator={appNavigator} />
      <ServiceUnreachableNotice reachability={reachability} />
    </>,
  );
}

reportWindowErrors();
loadIconFont();
void main(createRoot(document.getElementById('root')!));
registerServiceWorker();
