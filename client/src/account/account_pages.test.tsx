/*
 * Renders the account sections inside the app's real page stack and dialog host, with the services
 * they look up registered in the locator before each test. A test first registers a user component
 * holding the state it needs, then pushes a route whose name selects the section, and finally
 * reads the rendered rows or the navigator's entries. The registration has to come before the
 * render, because the pages look their components up while rendering. Expected texts are mostly
 * message keys, such as 'orders', and not translated words. The locator, the locale and the spies
 * are put back after each test, while the module-level arrays and mock functions live on.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPersistedStateStore } from '@quorvel/shared/bloc/persisted_state_store';
import { AppVersionBloc } from '@quorvel/shared/blocs/app_version/app_version_bloc';
import { FailedAppVersionState, InitialAppVersionState, LatestVersion, UnsupportedVersion, UpdateVersion, type AppVersionState } from '@quorvel/shared/blocs/app_version/app_version_state';
import { AvailableStoresBloc } from '@quorvel/shared/blocs/available_stores/available_stores_bloc';
import { AvailableStoresState, AvailableStoresStateType } from '@quorvel/shared/blocs/available_stores/available_stores_state';
import { City } from '@quorvel/shared/models/city';
import { ClientCardEditBloc } from '@quorvel/shared/blocs/client_card_edit/client_card_edit_bloc';
import { PromoEditBloc } from '@quorvel/shared/blocs/promo_edit/promo_edit_bloc';
import { UserBloc } from '@quorvel/shared/blocs/user/user_bloc';
import { UserState, UserStateType, type UserStateFields } from '@quorvel/shared/blocs/user/user_state';
import { UserEditBloc } from '@quorvel/shared/blocs/user_edit/user_edit_bloc';
import { ChangeUserSelectedAddress } from '@quorvel/shared/blocs/user_edit/user_edit_event';
import { UserEditSuccessful } from '@quorvel/shared/blocs/user_edit/user_edit_state';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { AccountLinkType } from '@quorvel/shared/models/link_types';
import { ClientOrderHeader, StatusCode } from '@quorvel/shared/models/orders';
import { Address, ClientCard, User, UserPromotion } from '@quorvel/shared/models/user';
import { locator } from '@quorvel/shared/misc/locator';
import { setAppLocale } from '@quorvel/shared/misc/messages';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { IsDialogContext } from '@quorvel/shared/misc/router';
import { AppSetupRepository } from '@quorvel/shared/repositories/app_setup_repository';
import type { CloudFunctionsRepository } from '@quorvel/shared/repositories/cloud_functions_repository';
import { IntercomService } from '@quorvel/shared/services/intercom_service';
import { RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { DialogHost } from '@quorvel/shared/widgets/dialog_host';
import { scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { NavigatorContext } from '@quorvel/shared/widgets/ui_context';
import { AppPages } from '../quorvel_app';
import { AccountPage } from './account_page';
import { contactLinks } from './account_contacts_page';
import { orderStatusLabel } from './account_orders_page';

/**
 * Filled by the mocked dialog below with the country code of each opening. It is shared by the
 * whole module, so the test that reads it empties it first.
 */
const phoneDialogs: string[] = [];
// vitest hoists this call above the imports. The factory can still name `phoneDialogs`, because
// the array is touched only when the dialog function runs, long after the module's constants
// exist.
vi.mock('@quorvel/shared/widgets/change_phone_number_dialog', () => ({
  showChangePhoneNumberDialog: async (_navigator: unknown, countryCode: string) => void phoneDialogs.push(countryCode),
}));

vi.mock('../home/page_builders', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Only this builder is replaced; the spread keeps the module's other exports. Printing the id
  // makes the argument visible: 'editor:a1' for an existing address, 'editor:' for a new one.
  addressEditPageBuilder: (addressId: string) => <div data-testid="address-editor">{`editor:${addressId}`}</div>,
}));

/** A component as the pages read it: a state the test sets. */
function stateOf<S>(state: S) {
  // A BehaviorSubject holds its latest value and calls a new subscriber at once with it, so
  // `state` and `subscribe` cannot disagree about the current state.
  const states = new BehaviorSubject(state);
  return {
    // A getter, so that each read sees the value of the last `set`; a plain property would stay at
    // the initial state.
    get state() {
      return states.value;
    },
    stream: states.asObservable(),
    subscribe: (listener: () => void) => {
      const subscription = states.subscribe(listener);
      return () => subscription.unsubscribe();
    },
    // `act` lets React finish the re-render the new state causes before the test goes on to its
    // assertions.
    set: (next: S) => act(() => states.next(next)),
  };
}

/**
 * Call it before rendering: `useUserState` looks the component up once and keeps it for the life
 * of the page. The cast is needed because the object has only the members of `stateOf`, none of
 * the class's own.
 */
function userBlocWith(state: UserState) {
  const bloc = stateOf(state);
  locator.registerLazySingleton(UserBloc, () => bloc as unknown as UserBloc);
  return bloc;
}

let appVersion: ReturnType<typeof stateOf<AppVersionState>>;
/**
 * Changes the state of the object the current test's `beforeEach` created, so it works both before
 * and after rendering.
 */
const appVersionWith = (state: AppVersionState) => appVersion.set(state);

/**
 * The user-edit components in the order the factory built them, which lets a test see how many
 * were made, what each was sent and whether it was closed.
 */
let edits: ReturnType<typeof scripted<UserEditBloc>>[];
/** Built at the first lookup; a test may replace it before rendering. */
let storesBloc: AvailableStoresBloc;
let config: Record<string, unknown>;
const openStoreListing = vi.fn(async () => undefined);
const displayMessenger = vi.fn(async () => undefined);

beforeEach(() => {
  edits = [];
  config = {
    companyDetails: { companyName: 'UAB Demo', address: 'Main st. 1', companyCode: '123', vatCode: 'LT123', supportEmail: 'help@demo.test', supportPhoneNumber: '+370 600 12345' },
    supportedLanguages: { lt: 'Lietuvių', en: 'English' },
    assetImages: {},
  };
  // A factory, not a singleton: the addresses test expects choosing an address to build a
  // component of its own, and collects it here.
  locator.registerFactory(UserEditBloc, () => {
    const bloc = scripted(new UserEditBloc({} as never, {} as never, {} as never, {} as never));
    edits.push(bloc);
    return bloc;
  });
  locator.registerFactory(ClientCardEditBloc, () => scripted(new ClientCardEditBloc({} as never, {} as never, {} as never, {} as never)));
  locator.registerFactory(PromoEditBloc, () => scripted(new PromoEditBloc({} as never)));
  locator.registerLazySingleton(RemoteConfigService, () => {
    // `Object.create` gives an object with the class's methods but without running its
    // constructor. The own `getString` then hides the inherited one, so inherited methods that
    // call it read from `config`.
    const service = Object.create(RemoteConfigService.prototype) as RemoteConfigService;
    // Values are handed over as JSON text, so `supportedLanguages` arrives as
    // '{"lt":"Lietuvių","en":"English"}'. A key missing from `config` gives an empty string, since
    // `JSON.stringify(undefined)` would return undefined and not a string.
    return Object.assign(service, { getString: (key: string) => (config[key] === undefined ? '' : JSON.stringify(config[key])) });
  });
  storesBloc = new AvailableStoresBloc({} as CloudFunctionsRepository, new MemoryPersistedStateStore());
  // The closure reads the variable at lookup time and does not hold the object built above, which
  // is why assigning `storesBloc` inside a test still takes effect.
  locator.registerLazySingleton(AvailableStoresBloc, () => storesBloc);
  locator.registerLazySingleton(AppSetupRepository, () => ({ openStoreListing }) as unknown as AppSetupRepository);
  locator.registerLazySingleton(IntercomService, () => ({ displayMessenger }) as unknown as IntercomService);
  // Settings tests that leave this state alone see it as the row title '1.2.0 - 7'.
  appVersion = stateOf<AppVersionState>(new LatestVersion('1.2.0', '7'));
  locator.registerLazySingleton(AppVersionBloc, () => appVersion as unknown as AppVersionBloc);
  // Fixes the language the tests count on: promotions show their 'en' title and the language row
  // reads 'English'.
  setAppLocale({ languageCode: 'en' });
});

afterEach(() => {
  // Unmounting comes first, so the components leave while their services are still registered.
  cleanup();
  locator.reset();
  setAppLocale(undefined);
  // Puts the spied members back, such as `contactLinks.open` and the `innerWidth` getter, so a
  // narrow window does not leak into the next test.
  vi.restoreAllMocks();
});

/**
 * `fields` is spread last, so a `user` given there would win over the one built from the second
 * argument.
 */
const signedIn = (fields: UserStateFields = {}, user: Partial<Record<'provider' | 'email' | 'displayName' | 'phoneNumber', string>> & { isAnonymous?: boolean } = {}) =>
  new UserState(UserStateType.login, {
    user: User.create((b) => {
      b.id = 'u1';
      // `??` replaces only null and undefined. The anonymous case passes '' and keeps it, where
      // `||` would turn it into 'password' and give that account the rows of an e-mail sign-in.
      b.provider = user.provider ?? 'password';
      b.email = user.email ?? 'me@demo.test';
      b.displayName = user.displayName ?? '';
      b.phoneNumber = user.phoneNumber ?? '';
      b.isAnonymous = user.isAnonymous ?? false;
    }),
    ...fields,
  });

/**
 * Street and building together form the title the rows show: `address('a1', 'Pine')` appears as
 * 'Pine 5'.
 */
const address = (id: string, street: string) =>
  Address.create((b) => {
    b.id = id;
    b.street = street;
    b.building = '5';
    b.city = 'Vilnius';
    b.country = 'Lietuva';
  });

/** The app's page stack with its dialog host; `route` is the page the view is shown on. */
function renderOn(route: string, view: ReactNode, navigator = new AppNavigator()) {
  // The page is pushed before rendering, so the first render already shows the view. `route`
  // matters even though the view is passed in: `AccountPage` without a link takes its section from
  // the route's parameters.
  void navigator.pushPage(route, () => view);
  render(
    <NavigatorContext.Provider value={navigator}>
      <AppPages navigator={navigator} />
      <DialogHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  return navigator;
}

/** The route page as the route table builds it. */
const routePage = (route: string) => renderOn(route, <AccountPage />);

const title = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('AccountPage dispatch', () => {
  beforeEach(() => userBlocWith(signedIn({ addresses: [address('a1', 'Pine')] })));

  // 'loyalty' and 'signOut' have no case of their own in `AccountPage` and land in its default,
  // the settings. They still have to be known link types: an unknown name would give the failed
  // frame with an empty title.
  it.each([
    ['/account/orders', 'orders'],
    ['/account/promos', 'promos'],
    ['/account/payment', 'paymentMethods'],
    ['/account/contacts', 'contacts'],
    ['/account/settings', 'accountSettings'],
    ['/account/loyalty', 'accountSettings'],
    ['/account/signOut', 'accountSettings'],
    ['/account/addresses', 'addresses'],
  ])('%s shows the %s section', (route, key) => {
    routePage(route);
    expect(title()).toBe(key);
  });

  // `AccountPage` turns the id 'new' into an empty one before calling the editor's builder, hence
  // 'editor:' with nothing after the colon, while 'a1' is passed on unchanged.
  it.each([
    ['/account/addresses/new', 'editor:'],
    ['/account/addresses/a1', 'editor:a1'],
  ])('%s opens the address editor (%s)', (route, shown) => {
    routePage(route);
    expect(screen.getByTestId('address-editor').textContent).toBe(shown);
  });

  it('opened with its link (the dialog form) on a product route, the addresses section lists the addresses and ignores the route', () => {
    // the route it reads is the product's, whose additional id is a product id
    renderOn('/chain/fresh/product/p9', <IsDialogContext.Provider value>{<AccountPage link={AccountLinkType.addresses} />}</IsDialogContext.Provider>);
    // With a link given, the additional id is taken as empty whatever the route says. Were the
    // route read here, 'p9' would open the address editor for a product id.
    expect(screen.queryByTestId('address-editor')).toBeNull();
    expect(screen.getAllByTestId('address-row')).toHaveLength(1);
  });

  it('inside a dialog the frame has a close button that closes it and no back button; as a page the reverse, with the account menu', async () => {
    const navigator = new AppNavigator();
    renderOn('/account/contacts', <AccountPage />, navigator);
    const page = screen.getByRole('main');
    expect(within(page).getByRole('button', { name: 'back' })).toBeTruthy();
    // The menu button is awaited because it may appear after the first render, unlike the back
    // button, which is there at once.
    expect((await within(page).findByRole('button', { name: 'accountSettings' })).getAttribute('aria-haspopup')).toBe('menu');
    expect(within(page).queryByRole('button', { name: 'close' })).toBeNull();
    act(() => void navigator.showDialog(() => <IsDialogContext.Provider value>{<AccountPage link={AccountLinkType.contacts} />}</IsDialogContext.Provider>));
    // The page stays mounted beneath the dialog, so from here each query is scoped with `within`;
    // an unscoped one could find the page's buttons.
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByRole('button', { name: 'back' })).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'accountSettings' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'close' }));
    expect(navigator.top.kind).toBe('page');
  });
});

describe('an account page opened first', () => {
  beforeEach(() => userBlocWith(signedIn({ addresses: [address('a1', 'Pine')] })));

  it('has the account menu and, with no page beneath, a close button that leads home', async () => {
    // The navigator starts on the section itself, so it is the only entry and there is nothing to
    // go back to. `renderOn` would push a second page on top and lose this case.
    const navigator = new AppNavigator('/account/contacts');
    render(
      <NavigatorContext.Provider value={navigator}>
        <AppPages navigator={navigator} />
        <DialogHost navigator={navigator} />
      </NavigatorContext.Provider>,
    );
    // the page's code comes first
    await screen.findByRole('heading', { name: 'contacts', level: 1 }, { timeout: 5_000 });
    const page = screen.getByRole('main');
    expect(await within(page).findByRole('button', { name: 'accountSettings' })).toBeTruthy();
    expect(within(page).queryByRole('button', { name: 'back' })).toBeNull();
    act(() => void fireEvent.click(within(page).getByRole('button', { name: 'close' })));
    // Home replaces the section and is not pushed above it: one entry is left, not two.
    expect(navigator.entries.map((e) => e.name)).toEqual(['/']);
  });
});

describe('the orders section', () => {
  // `date` is a number made of year, month and day, so 20260107 is shown as '2026-01-07' and a
  // larger number is a later day.
  const header = (id: string, status: StatusCode, date: number) =>
    ClientOrderHeader.create((b) => {
      b.id = id;
      b.statusCode = status;
      b.date = date;
      b.address.replace(address(`addr-${id}`, `Street ${id}`));
    });

  // Two different statuses expect 'inProgress', which pins the fallback and not just the two named
  // cases.
  it.each([
    [StatusCode.completed, 'completed', '#4CAF50'],
    [StatusCode.cancelled, 'cancelled', '#FF5252'],
    [StatusCode.paid, 'inProgress', '#FFAB40'],
    [StatusCode.delivering, 'inProgress', '#FFAB40'],
  ])('status %s is labelled %s in %s', (status, key, colour) => {
    expect(orderStatusLabel(status)).toEqual({ key, colour });
  });

  // The headers are given out of order on purpose. 'cart' and 'paying' have the latest dates,
  // 20260110 and 20260111, yet must be missing because their statuses are before or at the
  // payment; the other three then come as 0107, 0103, 0101. Each row's text is date, address title
  // and label key run together.
  it('lists orders past the checkout newest first with date, address and coloured status; a tap opens the order', () => {
    userBlocWith(
      signedIn({
        clientOrderHeaders: [header('old', StatusCode.completed, 20260101), header('cart', StatusCode.initial, 20260110), header('new', StatusCode.cancelled, 20260107), header('paying', StatusCode.pendingPayment, 20260111), header('live', StatusCode.delivering, 20260103)],
      }),
    );
    const navigator = routePage('/account/orders');
    const rows = screen.getAllByTestId('order-row');
    expect(rows.map((r) => r.textContent)).toEqual(['2026-01-07Street new 5cancelled', '2026-01-03Street live 5inProgress', '2026-01-01Street old 5completed']);
    // Computed styles report colours as rgb, so '#FF5252' has to be compared as 255, 82, 82.
    expect(getComputedStyle(within(rows[0]!).getByText('cancelled')).backgroundColor).toBe('rgb(255, 82, 82)');
    fireEvent.click(rows[1]!);
    expect(navigator.currentRouteName).toBe('/order/live');
  });

  it('signed out: the no-orders content without a button, and the no-user content with its button home', () => {
    userBlocWith(new UserState(UserStateType.logout));
    routePage('/account/orders');
    // The order of the two placeholders is the order in which `AccountList` adds them: empty
    // content, then signed-out content.
    const [noOrders, noUser] = screen.getAllByTestId('failed-placeholder');
    // An exact match, so a button label inside the placeholder would make it fail; this is how the
    // absence of the button is checked.
    expect(noOrders!.textContent).toBe('noOrders');
    expect(within(noUser!).getByRole('button', { name: 'goBackHome' })).toBeTruthy();
  });

  it('while the user is being fetched the frame shows its loading state', () => {
    userBlocWith(new UserState(UserStateType.fetching));
    routePage('/account/orders');
    expect(within(screen.getByRole('main')).getByTestId('loading-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('order-row')).toBeNull();
  });
});

describe('the promotions section', () => {
  // The number of tokens is the number of uses left, and a negative `endsIn` puts the end date
  // before now.
  const promotion = (id: string, tokens: number, endsIn: number) =>
    UserPromotion.create((b) => {
      b.id = id;
      b.tokens.replace(Array.from({ length: tokens }, (_, i) => `t${i}`));
      b.title.replace([['en', `Title ${id}`], ['lt', `Pavadinimas ${id}`]]);
      b.description.replace([['en', `About ${id}`]]);
      b.endDate = DateTime.now().add(endsIn * 1_000_000);
    });

  // Each dropped promotion fails just one condition: 'used' runs on but has 0 tokens, 'ended' has
  // 2 tokens but its end has passed. The one left has 3, hence 'x 3' at the end of its text.
  it('lists only promotions with a use left that have not ended, in the current language, with "x n"', () => {
    userBlocWith(signedIn({ promotions: [promotion('three', 3, 3600), promotion('used', 0, 3600), promotion('ended', 2, -60)] }));
    routePage('/account/promos');
    const rows = screen.getAllByTestId('promo-row');
    expect(rows.map((r) => r.textContent)).toEqual(['Title threeAbout threex 3']);
    expect(screen.getByRole('button', { name: 'add' })).toBeTruthy();
  });

  it('without promotions: no add row, and the empty content\'s button opens the code dialog', () => {
    userBlocWith(signedIn({ promotions: [] }));
    routePage('/account/promos');
    const empty = screen.getByTestId('failed-placeholder');
    expect(empty.textContent).toContain('noPromos');
    // `AccountList` adds its add row only above existing items, so the single button found is the
    // one within the empty content.
    expect(screen.getAllByRole('button', { name: 'add' })).toHaveLength(1);
    fireEvent.click(within(empty).getByRole('button', { name: 'add' }));
    expect(screen.getByRole('dialog', { name: 'enterPromoCode' })).toBeTruthy();
  });
});

describe('the payment cards section', () => {
  it('shows each card with its expiry; the delete button asks before removing', async () => {
    const card = ClientCard.create((b) => {
      b.id = 'c1';
      b.pan = '**** 4242';
      b.expMonth = '04';
      b.expYear = '30';
    });
    userBlocWith(signedIn({ clientCards: [card] }));
    routePage('/account/payment');
    // The card number and '04 / 30' are adjacent elements, so their texts join without a gap.
    // Reading only the text element leaves out the delete button, whose icon is a font character
    // and would count as text.
    expect(screen.getByTestId('card-row').querySelector('.MuiListItemText-root')!.textContent).toBe('**** 424204 / 30');
    fireEvent.click(screen.getByRole('button', { name: 'delete **** 4242' }));
    expect(await screen.findByRole('dialog', { name: 'confirmRemovePaymentMethod' })).toBeTruthy();
  });

  it('signed in without cards shows the no-cards content and no signed-out content', () => {
    userBlocWith(signedIn({ clientCards: [] }));
    routePage('/account/payment');
    // Comparing the whole list proves that there is exactly one placeholder; taking only the
    // paragraph leaves the button's label out.
    expect(screen.getAllByTestId('failed-placeholder').map((p) => p.querySelector('p')?.textContent)).toEqual(['noCards']);
  });
});

describe('the addresses section', () => {
  it('choosing an address sends it to a user-edit component of its own, closed once the change ended, and returns to the first route', async () => {
    userBlocWith(signedIn({ addresses: [address('a1', 'Pine'), address('a2', 'Oak')] }));
    // Builds a stack of three entries, home, shop and addresses, so that returning to the first
    // route can be told apart from going back by one page.
    const navigator = new AppNavigator('/');
    void navigator.pushNamed('/chain/fresh/home');
    renderOn('/account/addresses', <AccountPage />, navigator);
    fireEvent.click(screen.getByText('Oak 5'));
    expect(edits).toHaveLength(1);
    expect(edits[0]!.sent).toEqual([new ChangeUserSelectedAddress('a2')]);
    expect(navigator.entries.map((e) => e.name)).toEqual(['/']);
    // The addresses page has already left the stack, yet the component must still be open: its
    // life is tied to the pending change and not to the page. Closing comes only with the state
    // set below.
    expect(edits[0]!.isClosed).toBe(false);
    await edits[0]!.set(new UserEditSuccessful());
    expect(edits[0]!.isClosed).toBe(true);
  });

  it('the edit button opens the editor of that address, and add opens a new one (pages when narrow)', () => {
    userBlocWith(signedIn({ addresses: [address('a1', 'Pine')] }));
    // `innerWidth` is an accessor, so its getter is spied on. At this width the editor opens as a
    // page, and the navigator's route name shows which address it was given.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    const navigator = routePage('/account/addresses');
    fireEvent.click(screen.getByRole('button', { name: 'edit Pine 5' }));
    expect(navigator.currentRouteName).toBe('/account/addresses/a1');
    // Goes back to the list, whose add button the second half needs.
    act(() => void navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'add' }));
    expect(navigator.currentRouteName).toBe('/account/addresses/new');
  });
});

describe('the contacts section', () => {
  // Signed out on purpose: the company details come from the configuration and need no user.
  beforeEach(() => userBlocWith(new UserState(UserStateType.logout)));

  it('shows the company details, mails the address as configured and dials the number without spaces', () => {
    const opened: string[] = [];
    // Catches the links before the browser would try to follow them, and records them in the order
    // of the taps.
    vi.spyOn(contactLinks, 'open').mockImplementation((url) => void opened.push(url));
    routePage('/account/contacts');
    for (const [value, key] of [['UAB Demo', 'companyName'], ['Main st. 1', 'address'], ['123', 'companyCode'], ['LT123', 'vatCode']]) {
      expect(screen.getByText(value!).closest('li')!.textContent).toBe(`${value}${key}`);
    }
    fireEvent.click(screen.getByText('help@demo.test'));
    fireEvent.click(screen.getByText('+370 600 12345'));
    // The mail address is used as configured, while '+370 600 12345' loses its spaces and becomes
    // 'tel:+37060012345'.
    expect(opened).toEqual(['mailto:help@demo.test', 'tel:+37060012345']);
    fireEvent.click(screen.getByText('chat'));
    expect(displayMessenger).toHaveBeenCalledTimes(1);
  });

  it('opens nothing on a device that cannot open the link', () => {
    // Only the `canOpen` answer changes; `open` is watched to prove that the tap stops before
    // reaching it.
    vi.spyOn(contactLinks, 'canOpen').mockReturnValue(false);
    const open = vi.spyOn(contactLinks, 'open');
    routePage('/account/contacts');
    fireEvent.click(screen.getByText('help@demo.test'));
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the settings section', () => {
  // `:scope > li` takes direct children only, so list items nested inside a row are not counted. A
  // row without a primary text gives '', which keeps it visible in the comparison.
  const rowTitles = () => Array.from(screen.getByRole('list').querySelectorAll(':scope > li')).map((li) => li.querySelector('.MuiListItemText-primary')?.textContent ?? '');

  // The provider decides on the password row, and the user's data on the rest: an empty name or
  // phone number shows 'enterName' or 'enterPhoneNumber', a filled one shows itself, and an
  // anonymous user has 'anonymousUser' where the e-mail would stand.
  it.each([
    ['an e-mail account', { provider: 'password' }, ['English', 'me@demo.test', 'changePassword', 'enterName', 'enterPhoneNumber', '1.2.0 - 7', 'deleteAccount']],
    ['an external sign-in', { provider: 'google.com', displayName: 'Ona', phoneNumber: '+37061234567' }, ['English', 'me@demo.test', 'Ona', '+37061234567', '1.2.0 - 7', 'deleteAccount']],
    ['an anonymous account', { provider: '', isAnonymous: true }, ['English', 'anonymousUser', 'enterName', 'enterPhoneNumber', '1.2.0 - 7', 'deleteAccount']],
  ])('%s has its rows', (_, user, titles) => {
    userBlocWith(signedIn({}, user));
    routePage('/account/settings');
    expect(rowTitles()).toEqual(titles);
    expect(screen.queryAllByRole('button', { name: 'email' })).toHaveLength(user.provider === 'password' ? 1 : 0);
  });

  // None of these three states leads to a row, so the section must not show an empty or outdated
  // version.
  it.each([
    ['the check has not finished', new InitialAppVersionState()],
    ['the check failed', new FailedAppVersionState()],
    ['the version is unsupported', new UnsupportedVersion()],
  ])('without a version row while %s', (_, state) => {
    appVersionWith(state);
    userBlocWith(signedIn());
    routePage('/account/settings');
    expect(screen.queryByTestId('version-row')).toBeNull();
  });

  it('with an update: the warning row offers "updateNow" and opens the store listing', () => {
    appVersionWith(new UpdateVersion('1.1.0', '5'));
    userBlocWith(signedIn());
    routePage('/account/settings');
    const row = screen.getByTestId('version-row');
    // The text starts with the character of the icon, the code point of `AccountIcons.warning`,
    // followed by version and build, the label key and the offer.
    expect(row.textContent).toBe(`${String.fromCodePoint(0xf0026)}1.1.0 - 5appVersionupdateNow`);
    fireEvent.click(within(row).getByText('1.1.0 - 5'));
    expect(openStoreListing).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the stores\' city', City.create((b) => void (b.countryCode = 'lt')), 'LT'],
    ['no known city', undefined, ''],
  ])('the phone dialog gets the country code of %s', async (_, city, expected) => {
    // Has to happen before the page is rendered, as the first lookup fixes which object the
    // locator hands out. The 'lt' of the city is expected as 'LT', and a missing city as an empty
    // code.
    storesBloc = stateOf(new AvailableStoresState(AvailableStoresStateType.success, { city })) as unknown as AvailableStoresBloc;
    // Emptied in place, because the mocked dialog keeps pushing to this same array.
    phoneDialogs.length = 0;
    userBlocWith(signedIn());
    routePage('/account/settings');
    fireEvent.click(screen.getByRole('button', { name: 'phoneNumber' }));
    // The dialog function may be reached only after the click handler has returned, so the check
    // is repeated until the code arrives.
    await waitFor(() => expect(phoneDialogs).toEqual([expected]));
  });

  it('the delete row asks to confirm the deletion', async () => {
    userBlocWith(signedIn());
    routePage('/account/settings');
    fireEvent.click(screen.getByText('deleteAccount'));
    expect(await screen.findByRole('dialog', { name: 'deleteAccount' })).toBeTruthy();
  });

  it('signed out shows the no-user content only', () => {
    userBlocWith(new UserState(UserStateType.logout));
    routePage('/account/settings');
    // The section's rows sit in a list, so its absence shows that none of them, the delete row
    // included, is offered without a user.
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.getByTestId('failed-placeholder').textContent).toContain('noUser');
  });
});
