// The app-wide service locator: one registration per type, looked up by the class itself.
import { literalNameOf } from '../bloc/equatable';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

type Registration =
  | { kind: 'awaited'; ready: boolean; instance?: unknown }
  | { kind: 'lazy'; builder: () => unknown; built: boolean; building: boolean; instance?: unknown }
  | { kind: 'factory'; builder: () => unknown };

function nameOf(type: ServiceType<unknown>): string {
  return literalNameOf(type) ?? (type.name || '<anonymous class>');
}

export class ServiceLocator {
  private readonly registrations = new Map<ServiceType<unknown>, Registration>();
  private ready: Promise<void> = Promise.resolve();

  /**
   * An instance that a builder completes with; each awaited builder starts only after the
   * previous one has completed. A failure fails `allReady`, and later awaited builders
   * do not run.
   */
  registerSingletonAsync<T>(type: ServiceType<T>, builder: () => Promise<T>): void {
    const registration: Registration = { kind: 'awaited', ready: false };
    this.register(type, registration);
    this.ready = this.ready.then(async () => {
      registration.instance = await builder();
      registration.ready = true;
    });
  }

  /** Built at the first lookup; that instance answers every later lookup. */
  registerLazySingleton<T>(type: ServiceType<T>, builder: () => T): void {
    this.register(type, { kind: 'lazy', builder, built: false, building: false });
  }

  /** Built anew at every lookup; the caller owns (and closes) what it gets. */
  registerFactory<T>(type: ServiceType<T>, builder: () => T): void {
    this.register(type, { kind: 'factory', builder });
  }

  /** Completes once every awaited singleton registered so far is ready. */
  allReady(): Promise<void> {
    return this.ready;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.registrations.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`No registration for ${nameOf(type)} in the service locator`);
    switch (registration.kind) {
      case 'factory':
        return registration.builder() as T;
      case 'awaited':
        if (!registration.ready) throw new Error(`${nameOf(type)} is not ready yet (await allReady() first)`);
        return registration.instance as T;
      case 'lazy':
        if (registration.built) return registration.instance as T;
        if (registration.building) throw new Error(`${nameOf(type)} depends on itself through its builder`);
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

  private register(type: ServiceType<unknown>, registration: Registration): void {
    if (this.registrations.has(type)) throw new Error(`${nameOf(type)} is already registered in the service locator`);
    this.registrations.set(type, registration);
  }
}

export const locator = new ServiceLocator();
