/*
 * Checks that a lazily loaded page draws its loading frame only while code is still outstanding,
 * and that an address leads to the preload of the right page. Most tests pass a promise they
 * settle by hand through lazyPage, render the result under a fresh navigator and look for a
 * heading or a progressbar. The second group gives the page a service with code of its own, so
 * drawing has two loads to wait for. Services go through the shared locator, which is reset after
 * each test so that registrations don't reach the next one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { locator, serviceKey } from '@quorvel/shared/misc/locator';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { RemoteConfigImplementation, RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { NavigatorContext } from '@quorvel/shared/widgets/ui_context';
import { lazyPage } from './lazy_page';
import { preloadPageOf } from './pages';

/**
 * Answers each lookup at once with a fixed value, so the remote config service can be built
 * without fetching anything.
 */
class NoValues extends RemoteConfigImplementation {
  async initService() {
    return this;
  }
  getString() {
    return '';
  }
  getInt() {
    return 0;
  }
  getBool() {
    return false;
  }
  getDouble() {
    return 0;
  }
}

beforeEach(() => {
  locator.registerLazySingleton(RemoteConfigService, () => new RemoteConfigService(new NoValues()));
});
afterEach(() => {
  // The page is unmounted before the locator is emptied, so no mounted component can look up a
  // service that is already gone.
  cleanup();
  locator.reset();
});

const show = (page: ReactElement) => render(<NavigatorContext.Provider value={new AppNavigator()}>{page}</NavigatorContext.Provider>);

function Shelf() {
  return <h1>Shelf</h1>;
}

/** A module load that the test finishes when it likes. */
function deferredModule() {
  // The promise runs its executor synchronously, so both functions are set before this helper
  // returns; the `!` is needed because the compiler can't see that.
  let resolve!: (m: { Shelf: typeof Shelf }) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<{ Shelf: typeof Shelf }>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Each call of `load` returns the same promise, so the call count shows whether a caller fetched
  // again, while settling stays in the test's hands.
  return { load: vi.fn(() => promise), resolve: () => resolve({ Shelf }), reject: (e: Error) => reject(e) };
}

describe('lazyPage', () => {
  it('renders a page whose code is in at once, without the loading frame', async () => {
    const module = deferredModule();
    const Page = lazyPage(module.load, 'Shelf');
    const preloaded = Page.preload();
    module.resolve();
    expect(await preloaded).toBe(Shelf);

    show(<Page />);

    expect(screen.getByRole('heading', { name: 'Shelf' })).toBeTruthy();
    // Looked up right after the render with no waiting, so a loading frame drawn even for the
    // first render would fail here.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(module.load).toHaveBeenCalledTimes(1);
  });

  it('shows the loading frame until the code of a page first shown comes, then the page', async () => {
    const module = deferredModule();
    const Page = lazyPage(module.load, 'Shelf');

    show(<Page />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Shelf' })).toBeNull();

    // The async act lets the promise's continuations and the render they cause finish before the
    // next check.
    await act(async () => module.resolve());
    expect(await screen.findByRole('heading', { name: 'Shelf' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // the next mount has it at once
    cleanup();
    show(<Page />);
    expect(screen.getByRole('heading', { name: 'Shelf' })).toBeTruthy();
    // Two mounts but one load: the second mount uses the code kept from the first.
    expect(module.load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    const failing = deferredModule();
    // The first call gets the promise that will be rejected, each later one a resolved module.
    const load = vi.fn().mockImplementationOnce(failing.load).mockResolvedValue({ Shelf });
    const Page = lazyPage(load as () => Promise<{ Shelf: typeof Shelf }>, 'Shelf');
    const first = Page.preload();
    failing.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    expect(await Page.preload()).toBe(Shelf);
    // One failed call and one good one. Had the rejected promise been kept, the second preload
    // would have failed with 'offline' too and the count would have stayed at 1.
    expect(load).toHaveBeenCalledTimes(2);
    show(<Page />);
    expect(screen.getByRole('heading', { name: 'Shelf' })).toBeTruthy();
  });
});

describe('lazyPage with the services it looks up', () => {
  class Shelves {
    readonly title = 'Shelves';
  }
  const shelvesKey = serviceKey<Shelves>('Shelves');
  function ShelvesPage() {
    return <h1>{locator.get(shelvesKey).title}</h1>;
  }

  it('renders only once the code of its services is in too, and then at once on the next mount', async () => {
    // Set only when `serviceCode` is called, so the test must see that call before it can resolve
    // the service's code.
    let resolveService!: (m: { Shelves: typeof Shelves }) => void;
    const serviceCode = vi.fn(() => new Promise<{ Shelves: typeof Shelves }>((res) => (resolveService = res)));
    // The class comes from `load` and the instance from `build`. The page's `locator.get` is
    // synchronous, so the class has to be in before the page renders.
    locator.registerLazySingleton(shelvesKey, { load: serviceCode, build: (m) => new m.Shelves() });
    const Page = lazyPage(async () => ({ ShelvesPage }), 'ShelvesPage', [shelvesKey]);
    // From here on the page's own module is in, so the progressbar below can only stand for the
    // service's code, which is still pending.
    await Page.preload();

    show(<Page />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(serviceCode).toHaveBeenCalledTimes(1);
    await act(async () => resolveService({ Shelves }));
    expect(await screen.findByRole('heading', { name: 'Shelves' })).toBeTruthy();
    cleanup();
    show(<Page />);
    expect(screen.getByRole('heading', { name: 'Shelves' })).toBeTruthy();
    expect(serviceCode).toHaveBeenCalledTimes(1);
  });
});

describe('preloadPageOf', () => {
  it('fetches the code of the page that the address opens', async () => {
    const { AccountRoutePage } = await import('./account/account_page');
    // The import above and the loader in the page table yield the same module, so identity can be
    // compared. A failed fetch would show as undefined here, since preloadPageOf swallows the
    // rejection.
    expect(await preloadPageOf('/account/orders')).toBe(AccountRoutePage);
  });

  it('has nothing to fetch for the not-found page', () => {
    // The plain not-found component has no `preload`, so the optional call gives undefined itself,
    // not a promise of it.
    expect(preloadPageOf('no address')).toBeUndefined();
  });
});
