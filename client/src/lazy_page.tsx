// The frame of a page whose code loads with its first route, and the not-found page. It sits below
// the pages and the route table, so that neither has to import the other.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { locator, type ServiceKey } from '@quorvel/shared/misc/locator';
import { LogoButton } from '@quorvel/shared/widgets/logo_button';
import { BasePage } from './base_page';

/** The not-found page: the frame in its failed state. */
export function NotFoundPage() {
  return <BasePage isFailed isLoading={false} sideSafeArea />;
}

/**
 * A page whose code is fetched when it is first needed: `preload` fetches the page's own code ahead,
 * `load` that and the code of the services it looks up.
 */
export type LazyPage<P extends object = object> = ComponentType<P> & { preload: () => Promise<ComponentType<P>>; load: () => Promise<ComponentType<P>> };

/**
 * A page whose code, and that of the services its views look up (`keys`), is fetched when it is first
 * shown; the frame shows loading meanwhile. Once both are in, the page renders straight away: no
 * loading frame, no wait before it is revealed.
 */
export function lazyPage<M extends Record<string, unknown>, P extends object = object>(load: () => Promise<M>, exportName: keyof M & string, keys: readonly ServiceKey<unknown>[] = []): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (module) => (loaded = module[exportName] as ComponentType<P>),
      (error: unknown) => {
        // a failed fetch (the network, a new release) is tried again the next time
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const loadAll = () => Promise.all([preload(), locator.load(...keys)]).then(([page]) => page);
  const ready = () => (loaded && keys.every((key) => locator.isLoaded(key)) ? loaded : undefined);
  const Page = lazy(async () => ({ default: await loadAll() }));
  function LazyPageView(props: P) {
    // chosen once per mount, so that the page below is never swapped for another instance of itself
    const [Loaded] = useState(ready);
    return <Suspense fallback={<BasePage isFailed={false} isLoading sideSafeArea title={<LogoButton />} />}>{Loaded ? <Loaded {...props} /> : <Page {...props} />}</Suspense>;
  }
  return Object.assign(LazyPageView, { preload, load: loadAll });
}
