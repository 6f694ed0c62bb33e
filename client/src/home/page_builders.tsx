// The pages that the home pages open through the router, handed in from the app's wiring so that the
// home pages need not know the account and chain pages.
import { createContext, lazy, Suspense, useContext } from 'react';
import type { AccountPageBuilder, ChainPageBuilder } from '@quorvel/shared/misc/router';

export interface HomePageBuilders {
  readonly account: AccountPageBuilder;
  readonly chain: ChainPageBuilder;
}

export const HomePageBuildersContext = createContext<HomePageBuilders>({ account: () => null, chain: () => null });

export function useHomePageBuilders(): HomePageBuilders {
  return useContext(HomePageBuildersContext);
}

// the editor brings the map with it, so it loads when first opened
const AccountAddressEditPage = lazy(() => import('../account/address_edit_page').then((m) => ({ default: m.AccountAddressEditPage })));

/** The address editor for an id ("" for a new address). */
export const addressEditPageBuilder = (addressId: string) => (
  <Suspense fallback={null}>
    <AccountAddressEditPage addressId={addressId} />
  </Suspense>
);
