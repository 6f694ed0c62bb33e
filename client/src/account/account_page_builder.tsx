// The account sections for the router's dialogs, fetched with the first one opened.
import { lazy, Suspense } from 'react';
import type { AccountLinkType } from '@quorvel/shared/models/link_types';
import type { AccountPageBuilder } from '@quorvel/shared/misc/router';

const AccountPage = lazy(() => import('./account_page').then((m) => ({ default: m.AccountPage })));

export const lazyAccountPageBuilder: AccountPageBuilder = (type: AccountLinkType) => (
  <Suspense fallback={null}>
    <AccountPage link={type} />
  </Suspense>
);
