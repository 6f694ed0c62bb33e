// Which view each kind of route opens. Pages load with their first route, not with the app:
// each entry other than the frame is `lazyPage(() => import('./dir/file'), 'ExportName', pageKeys.kind)`.
import type { ComponentType } from 'react';
import { lazyPage, NotFoundPage, type LazyPage } from './lazy_page';
import { pageKeys } from './page_keys';
import { matchRoute, type PageKind } from './routes';

export const pageComponents: Record<PageKind, ComponentType> = {
  home: lazyPage(() => import('./home/home_page'), 'HomePage', pageKeys.home),
  chain: lazyPage(() => import('./chain/chain_page'), 'ChainPage', pageKeys.chain),
  order: lazyPage(() => import('./order/order_page'), 'OrderPage', pageKeys.order),
  account: lazyPage(() => import('./account/account_page'), 'AccountRoutePage', pageKeys.account),
  notFound: NotFoundPage,
};

/** Starts fetching the code of the page that `route` opens, if it is a lazy page. */
export function preloadPageOf(route: string): Promise<unknown> | undefined {
  const page = pageComponents[matchRoute(route).page] as Partial<LazyPage>;
  return page.preload?.().catch(() => undefined);
}

/** Fetches the code of the page that `route` opens and of the services it looks up; fails as the fetch does. */
export async function loadPageOf(route: string): Promise<void> {
  await (pageComponents[matchRoute(route).page] as Partial<LazyPage>).load?.();
}

// The opened address's page is fetched while start-up waits for the backend, so that it is in by the
// first render (the page's files are already on their way, preloaded by the page's own script).
if (typeof window !== 'undefined' && import.meta.env.MODE !== 'test') void preloadPageOf(window.location.pathname);
