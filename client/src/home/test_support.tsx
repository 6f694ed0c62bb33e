// Fixtures of the home and editor tests: a configuration, scripted app-wide components and a
// navigator with its dialog host around the page under test.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BehaviorSubject } from 'rxjs';
import { MemoryPersistedStateStore } from '@quorvel/shared/bloc/persisted_state_store';
import { AvailableStoresBloc } from '@quorvel/shared/blocs/available_stores/available_stores_bloc';
import { AvailableStoresState, AvailableStoresStateType } from '@quorvel/shared/blocs/available_stores/available_stores_state';
import { UserBloc } from '@quorvel/shared/blocs/user/user_bloc';
import { AvailableStoresIntervalsBloc } from '@quorvel/shared/blocs/available_stores_intervals/available_stores_intervals_bloc';
import { CartHeaderEditBloc } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc';
import { CatalogBannersBloc } from '@quorvel/shared/blocs/catalog_banners/catalog_banners_bloc';
import { locator } from '@quorvel/shared/misc/locator';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { Chain, Mall } from '@quorvel/shared/models/stores';
import { AnalyticsRepository } from '@quorvel/shared/repositories/analytics_repository';
import { RemoteConfigImplementation, RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { DialogHost } from '@quorvel/shared/widgets/dialog_host';
import { scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { NavigatorContext, RouteContext } from '@quorvel/shared/widgets/ui_context';
import { WidthOverride } from '@quorvel/shared/widgets/widths';

/**
 * Configuration answered from a plain record, so a test states just the keys it cares about. A key
 * that is missing or holds another type reads as the empty value of the type asked for: with {
 * limit: 5 }, getInt('limit') is 5, while getString('limit') is '' and getBool('limit') is false.
 */
export class ConfigValues extends RemoteConfigImplementation {
  constructor(private readonly values: Record<string, string | number | boolean>) {
    // The values field is assigned once this call returns, so the base constructor could not read
    // it.
    super();
  }
  /**
   * Nothing is fetched: the instance is ready as constructed.
   */
  async initService() {
    return this;
  }
  getString(key: string) {
    const v = this.values[key];
    return typeof v === 'string' ? v : '';
  }
  getInt(key: string) {
    const v = this.values[key];
    return typeof v === 'number' ? v : 0;
  }
  /**
   * Strictly true counts; 1 or 'true' reads as false.
   */
  getBool(key: string) {
    return this.values[key] === true;
  }
  /**
   * getInt does not round, so a value of 2.5 comes back here as 2.5.
   */
  getDouble(key: string) {
    return this.getInt(key);
  }
}

/**
 * Gives a component the members it needs to be subscribed to and closed, while no subscriber is
 * ever called. Typed as never so that it passes for any constructor parameter.
 */
const closable = () => ({ close: async () => undefined, state: {}, stream: { subscribe: () => ({ unsubscribe() {} }) }, handled$: { subscribe: () => ({ unsubscribe() {} }) } }) as never;

/**
 * Returns the handles a test drives the page with: the two scripted components, and the list that
 * fills up as selections are logged. Call it before rendering, so that the page finds its
 * components in the locator.
 */
export function registerHomeComponents(config: Record<string, string | number | boolean> = {}) {
  const selected: [string, string][] = [];
  locator.registerLazySingleton(RemoteConfigService, () => new RemoteConfigService(new ConfigValues(config)));
  // Has this one method, so a page that logs anything else fails with a TypeError.
  locator.registerLazySingleton(AnalyticsRepository, () => ({ logSelectContent: (id: string, type: string) => void selected.push([id, type]) }) as unknown as AnalyticsRepository);
  // Built now rather than at first lookup, so the test can script states before the page mounts;
  // the builders below return these same instances.
  const stores = scripted(new AvailableStoresBloc({} as never, new MemoryPersistedStateStore()));
  const user = scripted(new UserBloc({} as never, {} as never, closable(), closable(), closable(), { store: new MemoryPersistedStateStore() }));
  locator.registerLazySingleton(AvailableStoresBloc, () => stores);
  locator.registerLazySingleton(UserBloc, () => user);
  // the chain cards, banners and mode switch read these; the tests give them nothing
  locator.registerLazySingleton(AvailableStoresIntervalsBloc, () => new AvailableStoresIntervalsBloc({} as never));
  // Each component gets a store of its own, so no persisted state passes between them or from one
  // registration to the next.
  locator.registerLazySingleton(CatalogBannersBloc, () => new CatalogBannersBloc({} as never, new MemoryPersistedStateStore()));
  // A factory: every lookup makes another scripted instance, and none is returned to the test.
  locator.registerFactory(CartHeaderEditBloc, () => scripted(new CartHeaderEditBloc({} as never, {} as never)));
  return { stores, user, selected };
}

/**
 * Store ids are the chain id plus the position: chain('ab', [], [{ pickup: true }, { mallId: 'm1'
 * }]) has stores ab_0, outside any mall, and ab_1, in m1 without pickup. Its link equals its id.
 */
export function chain(id: string, tags: string[], stores: { mallId?: string; pickup?: boolean; onlyPickup?: boolean }[]): Chain {
  return Chain.fromJson({
    id,
    urlLink: id,
    name: { lt: id.toUpperCase(), en: id.toUpperCase() },
    tags,
    stores: stores.map((s, i) => ({ id: `${id}_${i}`, chainId: id, mallId: s.mallId ?? '', isPickupAvailable: s.pickup ?? false, isOnlyPickup: s.onlyPickup ?? false })),
  });
}

/**
 * Unlike a chain, a mall's link differs from its id ('m1' gives 'm1-link'), so mixing up the two
 * shows in a test.
 */
export function mall(id: string): Mall {
  return Mall.fromJson({ id, urlLink: `${id}-link`, name: { lt: `Mall ${id}`, en: `Mall ${id}` } });
}

export function storesState(chains: Chain[], malls: Mall[] = [], type = AvailableStoresStateType.success): AvailableStoresState {
  return new AvailableStoresState(type, { chains, malls, zone: 'z' });
}

/** Renders `view` as the page of `route`, with a real navigator and dialog host. */
/** The view as the page of `route`, or of `pushed` over it, at `width`, with the navigator's dialogs. */
export function renderPage(view: ReactNode, { route = '/', pushed, width = 390 }: { route?: string; pushed?: string; width?: number } = {}) {
  const navigator = new AppNavigator(route);
  // Not awaited; the next line relies on the pushed entry being on top as soon as this returns.
  if (pushed) void navigator.pushNamed(pushed);
  // Taken once: later navigation does not change the route that the view sees.
  const entry = navigator.top;
  const utils = render(
    <WidthOverride.Provider value={{ window: width, available: width }}>
      <NavigatorContext.Provider value={navigator}>
        <RouteContext.Provider value={{ entry, handle: entry.handle }}>{view}</RouteContext.Provider>
        <DialogHost navigator={navigator} />
      </NavigatorContext.Provider>
    </WidthOverride.Provider>,
  );
  return { ...utils, navigator };
}

/** A stand-in for a component that only holds the states the test gives it; events are dropped. */
export function heldStates<S>(initial: S) {
  // Keeps the latest state, so state can be read before anything is emitted.
  const subject = new BehaviorSubject(initial);
  return {
    // A getter, because a plain property would stay at the initial state.
    get state() {
      return subject.value;
    },
    stream: subject.asObservable(),
    // The listener also runs once, synchronously, on subscribing, since the subject replays its
    // current state. The returned function ends the subscription.
    subscribe: (listener: () => void) => {
      const subscription = subject.subscribe(listener);
      return () => subscription.unsubscribe();
    },
    add: () => undefined,
    // The subject stays open, so a test can still call next after a component was closed.
    close: async () => undefined,
    next: (state: S) => subject.next(state),
  };
}
