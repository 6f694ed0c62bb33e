/*
 * Checks application set-up in two ways. The first test runs it with the real installers and a
 * test backend, then raises one error while rendering and one on the window, and follows both to
 * the stored crash reports. The second replaces the collaborators with mocks and makes the first
 * step fail, to show that later steps do not run. Set-up changes module-level hooks, so the first
 * test restores the error handler and the state store when it ends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Bloc } from '../bloc/bloc';
import { persistedStateStore, setPersistedStateStore } from '../bloc/persisted_state_store';
import { appSetupInstallers } from '../misc/app_globals';
import { SimpleBlocObserver } from '../misc/simple_bloc_observer';
import { reportWindowErrors, setUiErrorHandler, type UiErrorDetails } from '../misc/ui_errors';
import { RemoteCrashReporter } from '../platform/crash_reporter';
import { UiErrorBoundary } from '../widgets/ui_error_boundary';
import { AppSetupRepository } from './app_setup_repository';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Polls about every 10 ms until read returns something other than undefined; null, 0 and false
 * count as results. The deadline is checked after a read, so at least one attempt is made even
 * with a limit of 0.
 */
async function waitFor<T>(read: () => T | undefined, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Throws during rendering, which is the kind of error a React error boundary can catch.
 */
function Broken(): never {
  throw new Error('view exploded');
}

describe('setupApplication', () => {
  it('installs crash reports over the previous UI handler, the package identity, the transition log and the persisted states', async () => {
    // Has to be installed before set-up runs, since set-up picks up the current handler at that
    // moment and chains to it.
    const previous = vi.fn<(d: UiErrorDetails) => void>();
    setUiErrorHandler(previous);
    // Written ahead of set-up so that reading it back proves the store was opened over this
    // storage.
    window.localStorage.setItem('CatalogBloc', JSON.stringify({ stored: true }));
    const initializeBackend = vi.fn(async () => {});
    const repo = new AppSetupRepository({
      initializeBackend,
      crashReporter: new RemoteCrashReporter({ baseUrl: backend.url }),
      appStoreId: 'store-1',
      packageInfo: { packageName: 'com.quorvel.app', version: '2.3.4', buildNumber: '57', appStoreId: '' },
      storage: window.localStorage,
    }, appSetupInstallers);
    expect(await repo.setupApplication()).toBe(repo);

    expect(initializeBackend).toHaveBeenCalledOnce();
    // The package info carries an empty store id, so "store-1" can only have come from the
    // separate setting.
    expect([repo.packageName, repo.version, repo.buildNumber, repo.appStoreId]).toEqual(['com.quorvel.app', '2.3.4', '57', 'store-1']);
    expect(Bloc.observer).toBeInstanceOf(SimpleBlocObserver);
    expect(persistedStateStore().read('CatalogBloc')).toEqual({ stored: true });

    // React logs errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stop = reportWindowErrors(window);
    try {
      render(
        <UiErrorBoundary>
          <Broken />
        </UiErrorBoundary>,
      );
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('handler exploded'), message: 'handler exploded' }));
      // Reports are sent without anyone awaiting them, so the test polls until both have arrived
      // at the backend.
      const reports = await waitFor(() => {
        const r = backend.server.events.crashReports();
        return r.length >= 2 ? r : undefined;
      });
      expect(reports.map((r) => [r.error, r.reason])).toEqual([
        ['Error: view exploded', 'error boundary'],
        ['Error: handler exploded', 'window error'],
      ]);
      // The earlier handler still sees both errors, so installing crash reports adds to it and
      // does not replace it.
      expect(previous.mock.calls.map(([d]) => (d.error as Error).message)).toEqual(['view exploded', 'handler exploded']);
    } finally {
      // Runs even when an assertion fails, so the window listener and the global hooks do not leak
      // into the next test.
      stop();
      quiet.mockRestore();
      setUiErrorHandler(undefined);
      setPersistedStateStore(undefined);
    }
  });

  it('fails with the first failing step and goes no further', async () => {
    const crashReporter = { setCrashlyticsCollectionEnabled: vi.fn(async () => {}), recordError: vi.fn(async () => {}) };
    const installers = { installTransitionLog: vi.fn(), openPersistedStates: vi.fn(), uiErrorHandler: vi.fn(), installUiErrorHandler: vi.fn() };
    // Initialising the backend is the first step, so its rejection must leave every mock
    // untouched.
    const repo = new AppSetupRepository({ initializeBackend: () => Promise.reject(new Error('no backend')), crashReporter, appStoreId: '' }, installers);
    await expect(repo.setupApplication()).rejects.toThrow('no backend');
    expect(crashReporter.setCrashlyticsCollectionEnabled).not.toHaveBeenCalled();
    // Keeps the installers that were called; an empty list means none of the hooks was read or
    // installed.
    expect(Object.values(installers).filter((f) => f.mock.calls.length > 0)).toEqual([]);
  });
});
