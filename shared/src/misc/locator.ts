// The app-wide service locator: one registration per type, under its literal name. A registration
// either holds its builder, or a loader of the module with the class and a builder from that module;
// such a type's code is fetched by `load` and built at its first lookup after that.
import { literalNameOf } from '../bloc/equatable';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** A typed token of a registered type; importing one imports no code of the type. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Carries the type only; never set. */
  readonly __type?: T;
}

export const serviceKey = <T>(name: string): ServiceKey<T> => ({ name });

/** A lookup given to a builder: only the keys its registration lists. */
export type Lookup = <T>(key: ServiceKey<T>) => T;

/** A registration whose code comes with its first load: the module's loader, what the builder looks up, the builder. */
export interface LoadedBuilder<T, M, R = T> {
  readonly load: () => Promise<M>;
  readonly needs?: readonly ServiceKey<unknown>[];
  readonly build: (module: M, get: Lookup) => R;
}

type Target<T> = ServiceType<T> | ServiceKey<T>;

interface Code {
  readonly load?: () => Promise<unknown>;
  readonly needs: readonly ServiceKey<unknown>[];
  module?: unknown;
  loaded: boolean;
  loading?: Promise<void>;
}

type Registration = { name: string; code: Code } & (
  | { kind: 'awaited'; ready: boolean; instance?: unknown }
  | { kind: 'lazy'; builder: () => unknown; built: boolean; building: boolean; instance?: unknown }
  | { kind: 'factory'; builder: () => unknown }
);

const isKey = (target: Target<unknown>): target is ServiceKey<unknown> => typeof target !== 'function';

function nameOf(target: Target<unknown>): string {
  if (isKey(target)) return target.name;
  return literalNameOf(target) ?? (target.name || '<anonymous class>');
}

export class ServiceLocator {
  private readonly registrations = new Map<string, Registration>();
  private ready: Promise<void> = Promise.resolve();

  /**
   * An instance that a builder completes with; each awaited builder starts only after the
   * previous one has completed (and its code is in). A failure fails `allReady`, and later
   * awaited builders do not run.
   */
  registerSingletonAsync<T>(type: ServiceType<T>, builder: () => Promise<T>): void;
  registerSingletonAsync<T, M>(key: ServiceKey<T>, builder: LoadedBuilder<T, M, Promise<T>>): void;
  registerSingletonAsync<T>(target: Target<T>, builder: (() => Promise<T>) | LoadedBuilder<T, unknown, Promise<T>>): void {
    const [code, build] = this.codeOf<Promise<T>>(target as Target<Promise<T>>, builder as (() => Promise<T>) | LoadedBuilder<Promise<T>, unknown>);
    const registration = { name: nameOf(target), code, kind: 'awaited' as const, ready: false, instance: undefined as unknown };
    this.register(registration);
    this.ready = this.ready.then(async () => {
      await this.loadCode([registration]);
      registration.instance = await build();
      registration.ready = true;
    });
  }

  /** Built at the first lookup; that instance answers every later lookup. */
  registerLazySingleton<T>(type: Target<T>, builder: () => T): void;
  registerLazySingleton<T, M>(key: ServiceKey<T>, builder: LoadedBuilder<T, M>): void;
  registerLazySingleton<T>(target: Target<T>, builder: (() => T) | LoadedBuilder<T, unknown>): void {
    const [code, build] = this.codeOf(target, builder);
    this.register({ name: nameOf(target), code, kind: 'lazy', builder: build, built: false, building: false });
  }

  /** Built anew at every lookup; the caller owns (and closes) what it gets. */
  registerFactory<T>(type: Target<T>, builder: () => T): void;
  registerFactory<T, M>(key: ServiceKey<T>, builder: LoadedBuilder<T, M>): void;
  registerFactory<T>(target: Target<T>, builder: (() => T) | LoadedBuilder<T, unknown>): void {
    const [code, build] = this.codeOf(target, builder);
    this.register({ name: nameOf(target), code, kind: 'factory', builder: build });
  }

  /** Completes once every awaited singleton registered so far is ready. */
  allReady(): Promise<void> {
    return this.ready;
  }

  isRegistered(target: Target<unknown>): boolean {
    return this.registrations.has(nameOf(target));
  }

  /** Whether `target` can be looked up now: registered, and its code and its needs' code in. */
  isLoaded(target: Target<unknown>): boolean {
    const registration = this.registrations.get(nameOf(target));
    return registration !== undefined && this.closureOf([registration]).every((r) => r.code.loaded);
  }

  /**
   * Fetches the code of these types and of what their builders need, transitively. Each module is
   * fetched once; a failed fetch is tried again by the next load. A type without registration has
   * no code to fetch (its lookup fails).
   */
  load(...targets: Target<unknown>[]): Promise<void> {
    return this.loadCode(this.registeredOf(targets));
  }

  get<T>(target: Target<T>): T {
    const registration = this.registrationOf(target);
    if (!registration.code.loaded) throw new Error(`${registration.name} is not loaded yet (await locator.load() of it first)`);
    switch (registration.kind) {
      case 'factory':
        return registration.builder() as T;
      case 'awaited':
        if (!registration.ready) throw new Error(`${registration.name} is not ready yet (await allReady() first)`);
        return registration.instance as T;
      case 'lazy':
        if (registration.built) return registration.instance as T;
        if (registration.building) throw new Error(`${registration.name} depends on itself through its builder`);
        registration.building = true;
        try {
          registration.instance = registration.builder();
          registration.built = true;
        } finally {
          registration.building = false;
        }
        return registration.instance as T;
    }
  }

  /** Forgets every registration (tests). Instances are not closed. */
  reset(): void {
    this.registrations.clear();
    this.ready = Promise.resolve();
  }

  private registrationOf(target: Target<unknown>): Registration {
    const registration = this.registrations.get(nameOf(target));
    if (!registration) throw new Error(`No registration for ${nameOf(target)} in the service locator`);
    return registration;
  }

  /** The code of a registration, and its builder of no arguments. */
  private codeOf<T>(target: Target<T>, builder: (() => T) | LoadedBuilder<T, unknown>): [Code, () => T] {
    if (typeof builder === 'function') return [{ needs: [], loaded: true }, builder];
    const name = nameOf(target);
    const code: Code = { load: builder.load, needs: builder.needs ?? [], loaded: false };
    const get: Lookup = (key) => {
      if (!code.needs.some((k) => k.name === key.name)) throw new Error(`The builder of ${name} looks up ${key.name}, which its registration does not list`);
      return this.get(key);
    };
    return [code, () => builder.build(code.module, get)];
  }

  private registeredOf(targets: readonly Target<unknown>[]): Registration[] {
    return targets.flatMap((target) => this.registrations.get(nameOf(target)) ?? []);
  }

  /** These registrations and, transitively, those their builders need. */
  private closureOf(roots: Registration[]): Registration[] {
    const seen = new Set<Registration>();
    const visit = (registration: Registration) => {
      if (seen.has(registration)) return;
      seen.add(registration);
      this.registeredOf(registration.code.needs).forEach(visit);
    };
    roots.forEach(visit);
    return [...seen];
  }

  private async loadCode(roots: Registration[]): Promise<void> {
    await Promise.all(
      this.closureOf(roots).map(({ code }) => {
        if (code.loaded || !code.load) return undefined;
        code.loading ??= code.load().then(
          (module) => {
            code.module = module;
            code.loaded = true;
          },
          (error: unknown) => {
            code.loading = undefined;
            throw error;
          },
        );
        return code.loading;
      }),
    );
  }

  private register(registration: Registration): void {
    if (this.registrations.has(registration.name)) throw new Error(`${registration.name} is already registered in the service locator`);
    this.registrations.set(registration.name, registration);
  }
}

export const locator = new ServiceLocator();
