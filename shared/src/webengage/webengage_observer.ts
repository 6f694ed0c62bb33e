// Reports screen views of the watched routes (page routes by default) to the marketing service.
import { log } from '../misc/log';
import { isPageRoute, type NavigatorObserver, type PageRoute, type Route, type RouteSettings } from '../misc/route_observer';
import { PlatformException } from './method_channel';
import { WebEngagePlugin } from './webengage_plugin';

/**
 * Returning null or undefined keeps the route from being reported.
 */
export type ScreenNameExtractor = (settings: RouteSettings) => string | null | undefined;

export const defaultNameExtractor: ScreenNameExtractor = (settings) => settings.name;

export class WebEngageObserver<R extends Route = PageRoute> implements NavigatorObserver {
  readonly nameExtractor: ScreenNameExtractor;
  private readonly isWatched: (route: Route | null) => route is R;

  constructor(options: { nameExtractor?: ScreenNameExtractor; isWatched?: (route: Route | null) => route is R } = {}) {
    this.nameExtractor = options.nameExtractor ?? defaultNameExtractor;
    // The cast is needed because isPageRoute narrows to PageRoute, while the field must narrow to
    // the caller's R.
    this.isWatched = options.isWatched ?? (isPageRoute as unknown as (route: Route | null) => route is R);
  }

  didPush(route: Route, _previousRoute: Route | null): void {
    if (this.isWatched(route)) this._sendScreenView(route);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    // Both routes must be watched. Popping page "cart" reports "home" again, but closing a dialog
    // over "home" reports nothing, since that page was already reported.
    if (this.isWatched(route) && this.isWatched(previousRoute)) this._sendScreenView(previousRoute);
  }

  didReplace({ newRoute }: { newRoute: Route | null; oldRoute: Route | null }): void {
    if (this.isWatched(newRoute)) this._sendScreenView(newRoute);
  }

  private _sendScreenView(route: R): void {
    const screenName = this.nameExtractor(route.settings);
    // Nothing but null and undefined is skipped; an empty name would still be sent.
    if (screenName === null || screenName === undefined) return;
    // The promise isn't awaited, so navigation doesn't wait for the report. A PlatformException is
    // logged and dropped; any other error is rethrown and surfaces as an unhandled rejection.
    WebEngagePlugin.trackScreen(screenName).catch((e: unknown) => {
      if (!(e instanceof PlatformException)) throw e;
      log(`WebEngageObserver: ${e}`, { name: 'WebEngageObserver' });
    });
  }
}
