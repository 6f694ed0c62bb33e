// The entry of every account section: picks the section's page by its link type, from the route
// when shown as a page, from the link it was opened with when shown as a dialog.
import { AccountLinkType } from '@quorvel/shared/models/link_types';
import { addressEditPageBuilder } from '../home/page_builders';
import { useRouteParams } from '../route_params';
import { AccountAddressesPage } from './account_addresses_page';
import { AccountBasePage } from './account_base_page';
import { AccountContactsPage } from './account_contacts_page';
import { AccountOrdersPage } from './account_orders_page';
import { AccountPaymentsPage } from './account_payments_page';
import { AccountPromosPage } from './account_promos_page';
import { AccountSettingsPage } from './account_settings_page';

const NEW_ADDRESS = 'new';

function linkTypeOf(name: string): AccountLinkType | undefined {
  return AccountLinkType.values<AccountLinkType>().find((t) => t.name === name);
}

/** `link` is given when the section opens as a dialog; the route then belongs to the page beneath and is not read. */
export function AccountPage({ link }: { link?: AccountLinkType | null }) {
  const params = useRouteParams();
  const type = link ?? linkTypeOf(params.pageType ?? AccountLinkType.settings.name);
  switch (type) {
    case undefined:
      return <AccountBasePage title="" slivers={[]} isFailed isLoading={false} />;
    case AccountLinkType.orders:
      return <AccountOrdersPage />;
    case AccountLinkType.promos:
      return <AccountPromosPage />;
    case AccountLinkType.contacts:
      return <AccountContactsPage />;
    case AccountLinkType.payment:
      return <AccountPaymentsPage />;
    case AccountLinkType.addresses: {
      const additionalId = link ? '' : (params.additionalId ?? '');
      if (additionalId === '') return <AccountAddressesPage />;
      return addressEditPageBuilder(additionalId === NEW_ADDRESS ? '' : additionalId);
    }
    default:
      return <AccountSettingsPage />;
  }
}

/** The account section of a link type, for the router's dialogs. */
export const accountPageBuilder = (type: AccountLinkType) => <AccountPage link={type} />;

/** The page of the "/account/..." routes. */
export function AccountRoutePage() {
  return <AccountPage />;
}
