// What navigator observers see of routes: their settings and whether a route is a full page (dialogs
// and sheets are not).
export interface RouteSettings {
  readonly name?: string | null;
  readonly arguments?: unknown;
}

export interface Route {
  readonly settings: RouteSettings;
  /** True for page routes. */
  readonly isPageRoute?: boolean;
}

export interface PageRoute extends Route {
  readonly isPageRoute: true;
}

export function isPageRoute(route: Route | null | undefined): route is PageRoute {
  return route?.isPageRoute === true;
}

export interface NavigatorObserver {
  didPush(route: Route, previousRoute: Route | null): void;
  didPop(route: Route, previousRoute: Route | null): void;
  didReplace(change: { newRoute: Route | null; oldRoute: Route | null }): void;
}
