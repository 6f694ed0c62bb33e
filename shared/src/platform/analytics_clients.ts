// The ports of the hosted analytics and of the social app-events service, their implementations against
// the local backend (POST /api/analytics), and the hosted analytics' screen-view observer.
import { isPageRoute, type NavigatorObserver, type Route } from '../misc/route_observer';

export type EventParameters = Record<string, unknown>;

export interface AnalyticsClient {
  logEvent(name: string, parameters?: EventParameters): Promise<void>;
  setUserId(userId: string | null): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

export interface AppEventsClient {
  logEvent(name: string, parameters?: EventParameters, valueToSum?: number): Promise<void>;
  setUserID(userId: string): Promise<void>;
}

export interface RemoteSinkOptions {
  baseUrl: string;
  installationId: string;
  fetch?: typeof fetch;
}

async function post(options: RemoteSinkOptions, sink: string, body: Record<string, unknown>): Promise<void> {
  const doFetch = options.fetch ?? fetch;
  const res = await doFetch(`${options.baseUrl}/api/analytics`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sink, installationId: options.installationId, ...body }),
  });
  if (!res.ok) throw new Error(`The ${sink} sink answered HTTP ${res.status}`);
}

export class RemoteAnalyticsClient implements AnalyticsClient {
  constructor(private readonly options: RemoteSinkOptions) {}

  logEvent(name: string, parameters?: EventParameters): Promise<void> {
    return post(this.options, 'analytics', { type: 'event', name, parameters });
  }

  setUserId(userId: string | null): Promise<void> {
    return post(this.options, 'analytics', { type: 'userId', userId });
  }

  logScreenView(screenName: string): Promise<void> {
    return post(this.options, 'analytics', { type: 'screenView', screenName });
  }
}

export class RemoteAppEventsClient implements AppEventsClient {
  constructor(private readonly options: RemoteSinkOptions) {}

  logEvent(name: string, parameters?: EventParameters, valueToSum?: number): Promise<void> {
    return post(this.options, 'app_events', { type: 'event', name, parameters, valueToSum });
  }

  setUserID(userId: string): Promise<void> {
    return post(this.options, 'app_events', { type: 'userId', userId });
  }
}

/** Reports a screen view, by route name, for each page that comes into view. */
export class AnalyticsScreenObserver implements NavigatorObserver {
  constructor(private readonly analytics: AnalyticsClient) {}

  didPush(route: Route, _previousRoute: Route | null): void {
    if (isPageRoute(route)) this.send(route);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (isPageRoute(route) && isPageRoute(previousRoute)) this.send(previousRoute);
  }

  didReplace({ newRoute }: { newRoute: Route | null; oldRoute: Route | null }): void {
    if (isPageRoute(newRoute)) this.send(newRoute);
  }

  private send(route: Route): void {
    const name = route.settings.name;
    if (!name) return;
    this.analytics.logScreenView(name).catch(() => {});
  }
}
