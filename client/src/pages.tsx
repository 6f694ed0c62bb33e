// Which view each kind of route opens. Pages load with their first route, not with the app:
// each entry other than the frame is `lazyPage(() => import('./dir/file'), 'ExportName')`.
import { lazy, Suspense, type ComponentType } from 'react';
import { LogoButton } from '@quorvel/shared/widgets/logo_button';
import { BasePage } from './base_page';
import type { PageKind } from './routes';

/** The not-found page: the frame in its failed state. */
export function NotFoundPage() {
  return <BasePage isFailed isLoading={false} sideSafeArea />;
}

/** A page whose code is fetched when it is first shown; the frame shows loading meanwhile. */
export function lazyPage<M extends Record<string, unknown>>(load: () => Promise<M>, exportName: keyof M & string): ComponentType {
  const Page = lazy(async () => ({ default: (await load())[exportName] as ComponentType }));
  return function LazyPage() {
    return (
      <Suspense fallback={<BasePage isFailed={false} isLoading sideSafeArea title={<LogoButton />} />}>
        <Page />
      </Suspense>
    );
  };
}

export const pageComponents: Record<PageKind, ComponentType> = {
  home: lazyPage(() => import('./home/home_page'), 'HomePage'),
  chain: lazyPage(() => import('./chain/chain_page'), 'ChainPage'),
  order: lazyPage(() => import('./order/order_page'), 'OrderPage'),
  account: lazyPage(() => import('./account/account_page'), 'AccountRoutePage'),
  notFound: NotFoundPage,
};
