/*
 * Checks when the service locator runs its builders and which instance a lookup answers, with
 * small local classes as the registered types. Registrations go into the shared `locator`, which
 * is emptied after each test; the self-dependency case builds a locator of its own. The first
 * group registers builders that are usable from the start. The second registers loaders under
 * typed keys, so a type must go through `load` or `allReady` before `get` answers, and fetches are
 * counted to show that loads share a module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceLocator, serviceKey } from './locator';

class Config {
  constructor(readonly order: string[]) {}
}
class Setup {
  static readonly typeName = 'Setup';
}
class Repository {
  static readonly typeName = 'Repository';
  constructor(readonly config: Config) {}
}
class EditBloc {
  static readonly blocName = 'EditBloc';
}
class Missing {
  static readonly blocName = 'MissingBloc';
}

// Names are unique within a locator and this one is shared, so a second test registering Config
// would throw without this. It also replaces the chain behind `allReady`, which stays rejected
// once a step has failed.
afterEach(() => locator.reset());

describe('ServiceLocator', () => {
  it('gives a new instance for every factory lookup', () => {
    let built = 0;
    locator.registerFactory(EditBloc, () => {
      built++;
      return new EditBloc();
    });
    const a = locator.get(EditBloc);
    const b = locator.get(EditBloc);
    expect(a).toBeInstanceOf(EditBloc);
    expect(a).not.toBe(b);
    expect(built).toBe(2);
  });

  it('builds a lazy singleton once, at its first lookup, with what its builder looks up then', () => {
    const built: string[] = [];
    locator.registerLazySingleton(Repository, () => {
      built.push('repository');
      return new Repository(locator.get(Config));
    });
    locator.registerLazySingleton(Config, () => {
      built.push('config');
      return new Config([]);
    });
    expect(built).toEqual([]);
    const first = locator.get(Repository);
    expect(built).toEqual(['repository', 'config']);
    expect(locator.get(Repository)).toBe(first);
    expect(first.config).toBe(locator.get(Config));
    expect(built).toEqual(['repository', 'config']);
  });

  it('readies awaited singletons one after the other, in registration order', async () => {
    const order: string[] = [];
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    locator.registerSingletonAsync(Config, async () => {
      order.push('config start');
      // Much longer than Setup's 1 ms, so steps running side by side would finish in the other
      // order and the expected list would not match.
      await sleep(20);
      order.push('config done');
      return new Config(order);
    });
    locator.registerSingletonAsync(Setup, async () => {
      order.push('setup start');
      locator.get(Config); // the previous step is ready by now
      await sleep(1);
      order.push('setup done');
      return new Setup();
    });
    // Even the first builder starts in a later microtask, so right after registration nothing is
    // ready.
    expect(() => locator.get(Config)).toThrow('Config is not ready yet');
    await locator.allReady();
    expect(order).toEqual(['config start', 'config done', 'setup start', 'setup done']);
    expect(locator.get(Setup)).toBe(locator.get(Setup));
  });

  it('fails allReady and skips later awaited steps when one fails', async () => {
    let laterRan = false;
    // The rejection passes down the promise chain, so the `then` that would start Setup's builder
    // is skipped.
    locator.registerSingletonAsync(Config, () => Promise.reject(new Error('offline')));
    locator.registerSingletonAsync(Setup, async () => {
      laterRan = true;
      return new Setup();
    });
    await expect(locator.allReady()).rejects.toThrow('offline');
    expect(laterRan).toBe(false);
  });

  it('names the type of a lookup without registration, and of a second registration', () => {
    expect(() => locator.get(Missing)).toThrow('No registration for MissingBloc in the service locator');
    locator.registerFactory(EditBloc, () => new EditBloc());
    // The check goes by name alone, so a different kind of registration for the same class is
    // refused as well.
    expect(() => locator.registerLazySingleton(EditBloc, () => new EditBloc())).toThrow('EditBloc is already registered');
  });

  it('reports a lazy singleton whose builder needs itself', () => {
    const own = new ServiceLocator();
    // The inner `get` finds the registration still marked as building and throws, instead of
    // recursing until the stack overflows.
    own.registerLazySingleton(Repository, () => own.get(Repository));
    expect(() => own.get(Repository)).toThrow('Repository depends on itself');
  });
});

describe('ServiceLocator, registrations whose code is loaded', () => {
  // Each key's name equals the name its class registers under; that equality is all that ties a
  // key to its class.
  const configKey = serviceKey<Config>('Config');
  const repositoryKey = serviceKey<Repository>('Repository');
  const editKey = serviceKey<EditBloc>('EditBloc');
  /** A module fetch that counts its calls and fails the first `failures` of them. */
  const fetchOf = <M>(module: M, failures = 0) => {
    const fetch = vi.fn(async () => {
      // The running call is already in `mock.calls`: with `failures` 1 the first call sees length
      // 1 and throws, the second sees 2 and returns the module.
      if (fetch.mock.calls.length <= failures) throw new Error('offline');
      return module;
    });
    return fetch;
  };

  it('fetches a type\'s code at its first load, once, with the code of what its builder needs; get before the load fails clearly', async () => {
    const configModule = fetchOf({ Config });
    const repositoryModule = fetchOf({ Repository });
    locator.registerLazySingleton(configKey, { load: configModule, build: (m) => new m.Config([]) });
    locator.registerLazySingleton(repositoryKey, { load: repositoryModule, needs: [configKey], build: (m, get) => new m.Repository(get(configKey)) });
    expect([configModule, repositoryModule].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(() => locator.get(repositoryKey)).toThrow('Repository is not loaded yet');
    expect(locator.isLoaded(repositoryKey)).toBe(false);

    // The second load starts while the first is under way and names Config directly too; both wait
    // on the same stored promises, so each fetch runs once.
    await Promise.all([locator.load(repositoryKey), locator.load(repositoryKey, configKey)]);
    expect([configModule, repositoryModule].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    const repository = locator.get(repositoryKey);
    expect(repository).toBeInstanceOf(Repository);
    expect(repository.config).toBe(locator.get(configKey));
    // a class and its key name the same registration
    expect(locator.get(Repository)).toBe(repository);
    await locator.load(repositoryKey);
    expect([configModule, repositoryModule].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });

  it('fetches again after a failed fetch', async () => {
    const edit = fetchOf({ EditBloc }, 1);
    locator.registerFactory(editKey, { load: edit, build: (m) => new m.EditBloc() });
    // A failed fetch clears its stored promise; otherwise the next load would get the same
    // rejection back.
    await expect(locator.load(editKey)).rejects.toThrow('offline');
    expect(() => locator.get(editKey)).toThrow('EditBloc is not loaded yet');
    await locator.load(editKey);
    expect(edit).toHaveBeenCalledTimes(2);
    expect(locator.get(editKey)).not.toBe(locator.get(editKey));
  });

  it('fails a builder that looks up a key its registration does not list; a key without registration loads nothing and its lookup fails', async () => {
    // A plain builder counts as loaded from the start, so the error below comes from the missing
    // `needs` entry and not from absent code.
    locator.registerLazySingleton(configKey, () => new Config([]));
    locator.registerLazySingleton(repositoryKey, { load: async () => ({ Repository }), build: (m, get) => new m.Repository(get(configKey)) });
    await locator.load(repositoryKey);
    expect(() => locator.get(repositoryKey)).toThrow('The builder of Repository looks up Config, which its registration does not list');
    const missing = serviceKey<EditBloc>('MissingBloc');
    await locator.load(missing);
    expect(() => locator.get(missing)).toThrow('No registration for MissingBloc');
  });

  it('readies an awaited singleton once its code is in', async () => {
    const configModule = fetchOf({ Config });
    locator.registerSingletonAsync(configKey, { load: configModule, build: async (m) => new m.Config(['ready']) });
    // No explicit `load` is needed: the awaited step fetches its own code before it runs the
    // builder.
    await locator.allReady();
    expect(configModule).toHaveBeenCalledTimes(1);
    expect(locator.get(configKey).order).toEqual(['ready']);
  });
});
