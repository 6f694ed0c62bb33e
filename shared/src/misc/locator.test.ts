import { afterEach, describe, expect, it } from 'vitest';
import { locator, ServiceLocator } from './locator';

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
    expect(() => locator.get(Config)).toThrow('Config is not ready yet');
    await locator.allReady();
    expect(order).toEqual(['config start', 'config done', 'setup start', 'setup done']);
    expect(locator.get(Setup)).toBe(locator.get(Setup));
  });

  it('fails allReady and skips later awaited steps when one fails', async () => {
    let laterRan = false;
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
    expect(() => locator.registerLazySingleton(EditBloc, () => new EditBloc())).toThrow('EditBloc is already registered');
  });

  it('reports a lazy singleton whose builder needs itself', () => {
    const own = new ServiceLocator();
    own.registerLazySingleton(Repository, () => own.get(Repository));
    expect(() => own.get(Repository)).toThrow('Repository depends on itself');
  });
});
