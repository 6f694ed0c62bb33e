// A page built only for the browser scenarios: the app's real start-up and services, with buttons
// that open the shared dialogs. It is never part of the app's build.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { InitUserBloc } from '@quorvel/shared/blocs/user/user_event';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { Messages, setAppLocale, setTranslationTables, translate } from '@quorvel/shared/misc/messages';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { QuorvelThemeData } from '@quorvel/shared/misc/theme';
import type { Address } from '@quorvel/shared/models/user';
import { ProfileButton } from '@quorvel/shared/widgets/account_navigation';
import { showAddressSearchDialog } from '@quorvel/shared/widgets/address_search_dialog';
import { showChangePhoneNumberDialog } from '@quorvel/shared/widgets/change_phone_number_dialog';
import { AccountLinkDialog, ChangeCarNumberDialog, ChangeDisplayNameDialog, ChangeEmailDialog, ChangePasswordDialog, DeleteAccountDialog } from '@quorvel/shared/widgets/account_dialogs';
import { showAddUserPromotionDialog } from '@quorvel/shared/widgets/add_user_promotion_dialog';
import { showAddClientCardDialog, showRemoveClientCardDialog } from '@quorvel/shared/widgets/client_card_dialogs';
import { showClientIsHereDialog, showOrderPriceChangeDialog } from '@quorvel/shared/widgets/order_event_dialogs';
import { DialogHost } from '@quorvel/shared/widgets/dialog_host';
import { NavigatorContext } from '@quorvel/shared/widgets/ui_context';
import { loadIconFont } from '@quorvel/client/src/fonts';
import { initInjection } from '@quorvel/client/src/injection';
import { createBrowserPlatform } from '@quorvel/client/src/platform';

/** The other dialogs, each opened as its callers open it. */
const moreDialogs: Record<string, (navigator: AppNavigator) => Promise<unknown>> = {
  // Each entry is a function, so translate runs at the click, after main has set the tables and
  // the locale; a label computed here directly would be read while the module loads, before either
  // exists. The keys matter too: they become the button texts, and the scenario that walks these
  // dialogs finds the buttons by exactly these names.
  link: (n) => n.showDialog(() => <AccountLinkDialog />, { label: translate('login') }),
  name: (n) => n.showDialog(() => <ChangeDisplayNameDialog />, { label: translate('changeName') }),
  email: (n) => n.showDialog(() => <ChangeEmailDialog />, { label: translate('changeEmail') }),
  password: (n) => n.showDialog(() => <ChangePasswordDialog />, { label: translate('changePassword') }),
  carNumber: (n) => n.showDialog(() => <ChangeCarNumberDialog />, { label: translate('changeCarNumber') }),
  delete: (n) => n.showDialog(() => <DeleteAccountDialog provider="password" email="shopper@example.test" />, { label: translate('deleteAccount') }),
  promo: (n) => showAddUserPromotionDialog(n, 'nobody'),
  removeCard: (n) => showRemoveClientCardDialog(n, 'nobody', 'no-card'),
  iAmHere: (n) => showClientIsHereDialog(n, 'no-header', ['no-order']),
  // This is the one dialog here that the scenarios expect to stay open on Escape, so a test that
  // opens it can't go on to another button on the same page.
  priceChange: (n) => showOrderPriceChangeDialog(n, { currencySymbol: '€', fractionDigits: 2, priceChanges: [] }),
};

function DialogsPage({ navigator }: { navigator: AppNavigator }) {
  const [outcome, setOutcome] = useState('');
  // Curried so that a dialog's name is fixed before its promise settles: record('phone') returns
  // the handler, which turns true into "phone: true" and undefined into "phone: none". The
  // scenarios wait for these texts. There is one outcome for the whole page, so a later dialog
  // overwrites an earlier one, and a rejected promise leaves the text as it was.
  const record = (name: string) => (value: unknown) => setOutcome(`${name}: ${value === undefined ? 'none' : String(value)}`);
  // For an address only fullTitle is recorded, because String() of a plain object would say
  // nothing about the pick; closing without one gives "address: none".
  return (
    <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <h1 style={{ fontSize: 20, margin: 0 }}>Dialogs</h1>
        <ProfileButton accountPageBuilder={(type) => <p>{type.name}</p>} />
      </Box>
      <Button variant="outlined" onClick={() => void showChangePhoneNumberDialog(navigator, 'LT').then(record('phone'))}>
        Phone
      </Button>
      <Button variant="outlined" onClick={() => void showAddClientCardDialog(navigator).then(record('card'))}>
        Card
      </Button>
      <Button variant="outlined" onClick={() => void showAddressSearchDialog(navigator).then((a: Address | undefined) => record('address')(a?.fullTitle))}>
        Address
      </Button>
      <Box component="nav" aria-label="more dialogs" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {Object.entries(moreDialogs).map(([name, open]) => (
          <Button key={name} size="small" onClick={() => void open(navigator).then(record(name))}>
            {name}
          </Button>
        ))}
      </Box>
      <output aria-label="outcome">{outcome}</output>
    </Box>
  );
}

/**
 * The order matters: fetch is replaced first, services are set up and loaded next, and only then
 * does locator.get read them for the translations and the user bloc. Rendering comes last, so the
 * page's heading is proof that all the earlier steps went through.
 */
async function main(): Promise<void> {
  // The auth client calls the window's fetch as its own method, which browsers refuse ("Illegal
  // invocation"); a fetch that needs no receiver lets this page sign in until that is mended.
  const windowFetch = window.fetch.bind(window);
  // windowFetch must be bound before this assignment, or the wrapper would end up calling itself.
  // Whatever reads window.fetch from here on gets the wrapper, whichever object it is then called
  // on.
  window.fetch = (input, init) => windowFetch(input, init);
  loadIconFont();
  await initInjection(createBrowserPlatform());
  // the views under test look up any of the services
  await locator.load(...Object.values(keys));
  setTranslationTables(new Messages(locator.get(keys.RemoteConfigService)).keys);
  // With "?lang=lt" the code is "lt"; without the parameter get returns null and English applies.
  // The scenarios open the page without it and look for English texts.
  setAppLocale({ languageCode: new URLSearchParams(location.search).get('lang') ?? 'en' });
  locator.get(keys.UserBloc).add(new InitUserBloc());
  // The page, the context and DialogHost must share this one instance, since dialogs are opened on
  // the navigator and shown by the host that holds it.
  const navigator = new AppNavigator();
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={QuorvelThemeData.themeData(false)}>
      <CssBaseline />
      <NavigatorContext.Provider value={navigator}>
        <DialogsPage navigator={navigator} />
        <DialogHost navigator={navigator} />
      </NavigatorContext.Provider>
    </ThemeProvider>,
  );
}

// Nothing catches a rejection here: if start-up fails before the render, the page stays empty and
// a scenario ends in the timeout of openPage.
void main();
