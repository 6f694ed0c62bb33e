// The account sections for the router's dialogs, fetched with the first one opened.
import { lazy, Suspense } from 'react';
import { locator } from '@quorvel/shared/misc/locator';
import type { AccountLinkType } from '@quorvel/shared/models/link_types';
import type { AccountPageBuilder } from '@quorvel/shared/misc/router';
import { pageKeys } from '../page_keys';

// the sections are the account page's: they come with the services it looks up
const AccountPage = lazy(() => Promise.all([import('./account_page'), locator.load(...pageKeys.account)]).then(([m]) => ({ default: m.AccountPage })));

export const lazyAccountPageBuilder: AccountPageBuilder = (type: AccountLinkType) => (
  <Suspense fallback={null}>
    <AccountPage link={type} />
  </Suspense>
);
