// The one place that builds repositories, services and state components: the app-wide locator.
// Each type is registered under its key with a loader of its module, so that its code is fetched
// with the first load that needs it; nothing here imports a class at run time.
import { appSetupInstallers } from '@quorvel/shared/misc/app_globals';
import { locator, type LoadedBuilder, type Lookup, type ServiceKey } from '@quorvel/shared/misc/locator';
import { AppRouter } from '@quorvel/shared/misc/router';
import { appLocale } from '@quorvel/shared/misc/messages';
import { keys } from '@quorvel/shared/misc/service_keys';
import type { BrowserPlatform } from './platform';

/**
 * One row of the wiring tables: the key a type is looked up by and the recipe for it. The row does
 * not say whether the type is shared or built anew; that follows from the table it stands in,
 * because initInjection registers the rows of lazySingletons and of factories with different
 * locator methods. Moving a row from one table to the other therefore changes who shares the
 * instance and who has to close it.
 */
export interface Registration<T = unknown> {
  /**
   * Its name is also what the tables test compares, both with its own lists and with the class
   * name of the built instance.
   */
  readonly key: ServiceKey<T>;
  /**
   * Has up to three parts: load imports the module, needs lists the keys whose code must be there
   * too, and build receives the module and a synchronous lookup. Each key that build looks up has
   * to be in needs, because a lookup cannot wait for an import. The module type is unknown here,
   * since it differs from row to row.
   */
  readonly builder: LoadedBuilder<T, unknown>;
}

/**
 * Lets the compiler check a row before its types are widened: M is inferred from what load
 * imports, so m.AlgoliaService must exist in that module, and T ties the built instance to the
 * key. The cast then drops M, so that rows with different modules fit in one array. Writing a row
 * as a bare object would lose the check between load and build.
 */
const reg = <T, M>(key: ServiceKey<T>, builder: LoadedBuilder<T, M>): Registration<T> => ({ key, builder: builder as LoadedBuilder<T, unknown> });

/** The signed-in account, read when an edit is sent: edits queued for an account that has since signed out are dropped. */
const accountOf = (get: Lookup) => () => get(keys.AuthRepository).getUser()?.id;

/** Built at first lookup, in the order of registration. */
export function lazySingletons(platform: BrowserPlatform): Registration[] {
  // Every use of platform sits inside a build function, so making this list reads nothing from it;
  // the tables test relies on that and passes an empty object. Needs are the direct ones:
  // ProductSearchRepository lists the two search services but not the RemoteConfigService that
  // those need. DatabaseRepository receives its database by assignment after construction, so its
  // constructor cannot use it. A new row also goes into the list of the tables test, at the same
  // position, or that test fails.
  return [
    reg(keys.AlgoliaService, { load: () => import('@quorvel/shared/services/algolia_service'), needs: [keys.RemoteConfigService], build: (m, get) => new m.AlgoliaService(get(keys.RemoteConfigService)) }),
    reg(keys.ElasticService, { load: () => import('@quorvel/shared/services/elastic_service'), needs: [keys.RemoteConfigService], build: (m, get) => new m.ElasticService(get(keys.RemoteConfigService), platform.searchServerCredential) }),
    reg(keys.AddressSearchRepository, { load: () => import('@quorvel/shared/repositories/address_search_repository'), needs: [keys.RemoteConfigService], build: (m, get) => new m.AddressSearchRepository(get(keys.RemoteConfigService)) }),
    reg(keys.AnalyticsRepository, { load: () => import('@quorvel/shared/repositories/analytics_repository'), build: (m) => new m.AnalyticsRepository(platform.analytics(), platform.appEvents()) }),
    reg(keys.AuthRepository, { load: () => import('@quorvel/shared/repositories/auth_repository'), build: (m) => new m.AuthRepository(platform.auth, platform.providerSignIn) }),
    reg(keys.CloudFunctionsRepository, { load: () => import('@quorvel/shared/repositories/cloud_functions_repository'), build: (m) => new m.CloudFunctionsRepository(platform.functions) }),
    reg(keys.DatabaseRepository, { load: () => import('@quorvel/shared/repositories/database_repository'), build: (m) => Object.assign(new m.DatabaseRepository(), { database: platform.database }) }),
    reg(keys.LocationRepository, { load: () => import('@quorvel/shared/repositories/location_repository'), build: (m) => new m.LocationRepository() }),
    reg(keys.MessagingRepository, { load: () => import('@quorvel/shared/repositories/messaging_repository'), build: (m) => new m.MessagingRepository({ push: platform.push(), links: platform.links(), createLocalNotifications: platform.localNotifications, platform: 'web' }) }),
    reg(keys.PaymentRepository, { load: () => import('@quorvel/shared/repositories/payment_repository'), needs: [keys.RemoteConfigService], build: (m, get) => new m.PaymentRepository(get(keys.RemoteConfigService), { returnUrl: `${platform.baseUrl}/api/payments/v1/return`, createApiClient: platform.paymentApiClient, createPaymentClient: (api, returnUrl) => platform.paymentClient(api as never, returnUrl) }) }),
    reg(keys.ProductSearchRepository, { load: () => import('@quorvel/shared/repositories/product_search_repository'), needs: [keys.AlgoliaService, keys.ElasticService], build: (m, get) => new m.ProductSearchRepository(get(keys.AlgoliaService), get(keys.ElasticService)) }),
    reg(keys.TwilioRepository, { load: () => import('@quorvel/shared/repositories/twilio_repository'), needs: [keys.RemoteConfigService], build: (m, get) => new m.TwilioRepository(get(keys.RemoteConfigService)) }),
    reg(keys.AddressLocatorBloc, { load: () => import('@quorvel/shared/blocs/address_locator/address_locator_bloc'), needs: [keys.AddressSearchRepository, keys.LocationRepository], build: (m, get) => new m.AddressLocatorBloc(get(keys.AddressSearchRepository), get(keys.LocationRepository)) }),
    reg(keys.AppVersionBloc, { load: () => import('@quorvel/shared/blocs/app_version/app_version_bloc'), needs: [keys.RemoteConfigService, keys.AppSetupRepository], build: (m, get) => new m.AppVersionBloc(get(keys.RemoteConfigService), get(keys.AppSetupRepository)) }),
    reg(keys.AvailableIntervalsBloc, { load: () => import('@quorvel/shared/blocs/available_intervals/available_intervals_bloc'), needs: [keys.CloudFunctionsRepository, keys.RemoteConfigService], build: (m, get) => new m.AvailableIntervalsBloc(get(keys.CloudFunctionsRepository), get(keys.RemoteConfigService)) }),
    reg(keys.AvailableStoresBloc, { load: () => import('@quorvel/shared/blocs/available_stores/available_stores_bloc'), needs: [keys.CloudFunctionsRepository], build: (m, get) => new m.AvailableStoresBloc(get(keys.CloudFunctionsRepository)) }),
    reg(keys.AvailableStoresIntervalsBloc, { load: () => import('@quorvel/shared/blocs/available_stores_intervals/available_stores_intervals_bloc'), needs: [keys.DatabaseRepository], build: (m, get) => new m.AvailableStoresIntervalsBloc(get(keys.DatabaseRepository)) }),
    reg(keys.CartHeaderCartsBloc, { load: () => import('@quorvel/shared/blocs/cart_header_carts/cart_header_carts_bloc'), needs: [keys.AnalyticsRepository, keys.DatabaseRepository, keys.ProductSearchRepository, keys.CartEditBloc], build: (m, get) => {
      // looked up in the table's order, its own cart edit component last
      const [analytics, database, search] = [get(keys.AnalyticsRepository), get(keys.DatabaseRepository), get(keys.ProductSearchRepository)];
      // The constructor takes the cart edit component second, but it is still looked up last,
      // because the other three are already held in constants. Inlining those lookups as arguments
      // would move it to second place and fail the test that records the order. CartEditBloc comes
      // from the factories, so this instance belongs to the carts component alone.
      return new m.CartHeaderCartsBloc(analytics, get(keys.CartEditBloc), database, search);
    } }),
    reg(keys.CatalogBloc, { load: () => import('@quorvel/shared/blocs/catalog/catalog_bloc'), needs: [keys.DatabaseRepository], build: (m, get) => new m.CatalogBloc(get(keys.DatabaseRepository), undefined, platform.reachability) }),
    reg(keys.CatalogBannersBloc, { load: () => import('@quorvel/shared/blocs/catalog_banners/catalog_banners_bloc'), needs: [keys.DatabaseRepository], build: (m, get) => new m.CatalogBannersBloc(get(keys.DatabaseRepository), undefined, platform.reachability) }),
    reg(keys.ConstraintCheckBloc, { load: () => import('@quorvel/shared/blocs/constraint_check/constraint_check_bloc'), needs: [keys.DatabaseRepository], build: (m, get) => new m.ConstraintCheckBloc(get(keys.DatabaseRepository)) }),
    reg(keys.LocalSelectionsBloc, { load: () => import('@quorvel/shared/blocs/local_selections/local_selections_bloc'), build: (m) => new m.LocalSelectionsBloc() }),
    reg(keys.MessagesBloc, { load: () => import('@quorvel/shared/blocs/messages/messages_bloc'), needs: [keys.AppSetupRepository, keys.AuthRepository, keys.DatabaseRepository, keys.MessagingRepository], build: (m, get) => new m.MessagesBloc(get(keys.AppSetupRepository), get(keys.AuthRepository), get(keys.DatabaseRepository), get(keys.MessagingRepository), accountOf(get)) }),
    reg(keys.UserBloc, { load: () => import('@quorvel/shared/blocs/user/user_bloc'), needs: [keys.AuthRepository, keys.DatabaseRepository, keys.AddressEditBloc, keys.CartHeaderEditBloc, keys.UserEditBloc], build: (m, get) => {
      // its own edit components; an edit queued before an account switch is dropped
      const auth = get(keys.AuthRepository);
      // Both repositories are singletons, so the edit components built on the next line, which
      // look them up again for themselves, share these same instances.
      const database = get(keys.DatabaseRepository);
      // These three keys are in the factories table, so each lookup makes an instance that no
      // other lookup returns. Code that looks up UserEditBloc elsewhere gets a different object;
      // the ones made here are reached through the user component's own fields. If one of the
      // three became a singleton, the user component would share it with every other user of that
      // key.
      return new m.UserBloc(auth, database, get(keys.AddressEditBloc), get(keys.CartHeaderEditBloc), get(keys.UserEditBloc));
    } }),
  ];
}

/** Built anew at every lookup; the caller owns and closes the instance. */
export function factories(platform: Pick<BrowserPlatform, 'reachability'>): Registration[] {
  // The components are new each time, but the repositories passed to them are the shared
  // singletons. Rows that use accountOf must list AuthRepository in needs even when the
  // constructor does not take it, as CartEditBloc does. accountOf passes a function and not an id:
  // a component built while account 'a' is signed in reads 'b' after a switch, and undefined when
  // nobody is signed in. PhoneVerifyBloc gets the language code in the same way, so a change of
  // language after it was built still counts. PhoneVerifyBloc and UserEditBloc also need
  // IntercomService, which initInjection registers and neither table holds.
  return [
    reg(keys.AddProductsToOrderBloc, { load: () => import('@quorvel/shared/blocs/add_products_to_order/add_products_to_order_bloc'), needs: [keys.CloudFunctionsRepository, keys.AuthRepository], build: (m, get) => new m.AddProductsToOrderBloc(get(keys.CloudFunctionsRepository), accountOf(get)) }),
    reg(keys.AddressEditBloc, { load: () => import('@quorvel/shared/blocs/address_edit/address_edit_bloc'), needs: [keys.DatabaseRepository], build: (m, get) => new m.AddressEditBloc(get(keys.DatabaseRepository)) }),
    reg(keys.AddressSearchBloc, { load: () => import('@quorvel/shared/blocs/address_search/address_search_bloc'), needs: [keys.AddressSearchRepository], build: (m, get) => new m.AddressSearchBloc(get(keys.AddressSearchRepository)) }),
    reg(keys.AuthenticationBloc, { load: () => import('@quorvel/shared/blocs/authentication/authentication_bloc'), needs: [keys.AuthRepository, keys.CloudFunctionsRepository], build: (m, get) => new m.AuthenticationBloc(get(keys.AuthRepository), get(keys.CloudFunctionsRepository)) }),
    reg(keys.CartEditBloc, { load: () => import('@quorvel/shared/blocs/cart_edit/cart_edit_bloc'), needs: [keys.DatabaseRepository, keys.AuthRepository], build: (m, get) => new m.CartEditBloc(get(keys.DatabaseRepository), accountOf(get)) }),
    reg(keys.CartHeaderEditBloc, { load: () => import('@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc'), needs: [keys.DatabaseRepository, keys.CloudFunctionsRepository, keys.AuthRepository], build: (m, get) => new m.CartHeaderEditBloc(get(keys.DatabaseRepository), get(keys.CloudFunctionsRepository), accountOf(get)) }),
    reg(keys.ChainCatalogBloc, { load: () => import('@quorvel/shared/blocs/chain_catalog/chain_catalog_bloc'), needs: [keys.ProductSearchRepository, keys.RemoteConfigService], build: (m, get) => new m.ChainCatalogBloc(get(keys.ProductSearchRepository), get(keys.RemoteConfigService), platform.reachability) }),
    reg(keys.ClientCardEditBloc, { load: () => import('@quorvel/shared/blocs/client_card_edit/client_card_edit_bloc'), needs: [keys.CloudFunctionsRepository, keys.DatabaseRepository, keys.PaymentRepository, keys.AnalyticsRepository, keys.AuthRepository], build: (m, get) => new m.ClientCardEditBloc(get(keys.CloudFunctionsRepository), get(keys.DatabaseRepository), get(keys.PaymentRepository), get(keys.AnalyticsRepository), { currentAccount: accountOf(get) }) }),
    reg(keys.ClientOrderHeaderEditBloc, { load: () => import('@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_bloc'), needs: [keys.DatabaseRepository, keys.CloudFunctionsRepository, keys.AuthRepository], build: (m, get) => new m.ClientOrderHeaderEditBloc(get(keys.DatabaseRepository), get(keys.CloudFunctionsRepository), accountOf(get)) }),
    reg(keys.ClientOrderHeaderOrdersBloc, { load: () => import('@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_bloc'), needs: [keys.DatabaseRepository], build: (m, get) => new m.ClientOrderHeaderOrdersBloc(get(keys.DatabaseRepository)) }),
    reg(keys.ClientOrderOrderlinesBloc, { load: () => import('@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_bloc'), needs: [keys.DatabaseRepository, keys.ProductSearchRepository], build: (m, get) => new m.ClientOrderOrderlinesBloc(get(keys.DatabaseRepository), get(keys.ProductSearchRepository)) }),
    reg(keys.ClientOrderSubordersBloc, { load: () => import('@quorvel/shared/blocs/client_order_suborders/client_order_suborders_bloc'), needs: [keys.DatabaseRepository], build: (m, get) => new m.ClientOrderSubordersBloc(get(keys.DatabaseRepository)) }),
    reg(keys.EmployeeSessionTrackingBloc, { load: () => import('@quorvel/shared/blocs/employee_session_tracking/employee_session_tracking_bloc'), needs: [keys.DatabaseRepository], build: (m, get) => new m.EmployeeSessionTrackingBloc(get(keys.DatabaseRepository)) }),
    reg(keys.FavoriteEditBloc, { load: () => import('@quorvel/shared/blocs/favorite_edit/favorite_edit_bloc'), needs: [keys.DatabaseRepository], build: (m, get) => new m.FavoriteEditBloc(get(keys.DatabaseRepository)) }),
    reg(keys.LoyaltyCardEditBloc, { load: () => import('@quorvel/shared/blocs/loyalty_card_edit/loyalty_card_edit_bloc'), needs: [keys.DatabaseRepository, keys.CloudFunctionsRepository], build: (m, get) => new m.LoyaltyCardEditBloc(get(keys.DatabaseRepository), get(keys.CloudFunctionsRepository)) }),
    reg(keys.PaymentBloc, { load: () => import('@quorvel/shared/blocs/payment/payment_bloc'), needs: [keys.CloudFunctionsRepository, keys.PaymentRepository, keys.AuthRepository], build: (m, get) => new m.PaymentBloc(get(keys.CloudFunctionsRepository), get(keys.PaymentRepository), accountOf(get)) }),
    reg(keys.PhoneVerifyBloc, { load: () => import('@quorvel/shared/blocs/phone_verify/phone_verify_bloc'), needs: [keys.AuthRepository, keys.IntercomService, keys.DatabaseRepository, keys.CloudFunctionsRepository, keys.TwilioRepository], build: (m, get) => new m.PhoneVerifyBloc(get(keys.AuthRepository), get(keys.IntercomService), get(keys.DatabaseRepository), get(keys.CloudFunctionsRepository), get(keys.TwilioRepository), () => appLocale()?.languageCode) }),
    reg(keys.ProductBloc, { load: () => import('@quorvel/shared/blocs/product/product_bloc'), needs: [keys.ProductSearchRepository], build: (m, get) => new m.ProductBloc(get(keys.ProductSearchRepository)) }),
    reg(keys.ProductSearchBloc, { load: () => import('@quorvel/shared/blocs/product_search/product_search_bloc'), needs: [keys.RemoteConfigService, keys.ProductSearchRepository, keys.AnalyticsRepository], build: (m, get) => new m.ProductSearchBloc(get(keys.RemoteConfigService), get(keys.ProductSearchRepository), get(keys.AnalyticsRepository), platform.reachability) }),
    reg(keys.PromoEditBloc, { load: () => import('@quorvel/shared/blocs/promo_edit/promo_edit_bloc'), needs: [keys.CloudFunctionsRepository], build: (m, get) => new m.PromoEditBloc(get(keys.CloudFunctionsRepository)) }),
    reg(keys.UserEditBloc, { load: () => import('@quorvel/shared/blocs/user_edit/user_edit_bloc'), needs: [keys.AnalyticsRepository, keys.AuthRepository, keys.IntercomService, keys.DatabaseRepository], build: (m, get) => new m.UserEditBloc(get(keys.AnalyticsRepository), get(keys.AuthRepository), get(keys.IntercomService), get(keys.DatabaseRepository)) }),
  ];
}

/** Fills the locator: three awaited steps one after the other, then every other registration. */
export async function initInjection(platform: BrowserPlatform): Promise<void> {
  // The first of the awaited steps. It lists no needs, so it depends on nothing else in the
  // locator; AppVersionBloc and MessagesBloc look the repository up later.
  locator.registerSingletonAsync(keys.AppSetupRepository, {
    load: () => import('@quorvel/shared/repositories/app_setup_repository'),
    // Returns the promise of setupApplication and not the bare repository, so the step is not
    // complete until the set-up has finished.
    build: (m) =>
      new m.AppSetupRepository({
        // Passed as a function, so the platform's ready promise is read when the set-up asks for
        // it and not while the options are put together.
        initializeBackend: () => platform.auth.ready,
        crashReporter: platform.crashReporter,
        appStoreId: '',
        // A web page has no store listing to open, so the page is reloaded instead. The location
        // global is touched only when this is called, which lets the start-up run under node in
        // the tests.
        openStoreListing: async () => location.reload(),
        storage: platform.storage,
      }, appSetupInstallers).setupApplication(),
  });
  // Registered after the set-up and before the chat service, which needs it. Many rows of both
  // tables need it as well, so its code and values are in place before those are built.
  locator.registerSingletonAsync(keys.RemoteConfigService, {
    load: () => import('@quorvel/shared/services/remote_config_service'),
    // Completes with the repository's own initialisation, after the fetch was tried. A failed
    // fetch does not stop the start-up: with an unreachable backend the service is still
    // registered, localizedValues is empty and a line goes to the log. Code that reads the
    // configuration must therefore cope with missing values.
    build: (m) => new m.RemoteConfigService(m.RemoteConfigImplementation.create(platform.remoteConfig)).initRepository(),
  });
  locator.registerSingletonAsync(keys.IntercomService, {
    load: () => import('@quorvel/shared/services/intercom_service'),
    needs: [keys.RemoteConfigService],
    // The configuration service is handed to initService and not to create, so the chat wrapper
    // exists before it is configured. The lookup works because needs names that key; without it,
    // this step could run before the configuration is there.
    build: (m, get) => m.IntercomService.create(platform.chat).initService(get(keys.RemoteConfigService)),
  });
  // registered before the awaited steps complete, so that loads can start while they run
  for (const { key, builder } of lazySingletons(platform)) locator.registerLazySingleton(key, builder);
  // Only stores the recipes; no component is built here. The factories' needs point to singletons
  // registered above and to the awaited services, so all the keys are known to the locator by the
  // time the first load can run.
  for (const { key, builder } of factories(platform)) locator.registerFactory(key, builder);
  // Installs the sign-out on the router, which therefore does not need to know this wiring. The
  // call returns at once and the work goes on in the background, so a caller cannot await it; the
  // tests poll for the result. Two calls in a row are independent: each makes, uses and closes its
  // own component. The event's module and the component's code are both fetched on demand, which
  // keeps them out of the start-up, and both must have arrived before the callback below runs.
  AppRouter.logOut = () => {
    // a component of its own for the one sign-out, closed once it is handled
    void Promise.all([import('@quorvel/shared/blocs/authentication/authentication_event'), locator.load(keys.AuthenticationBloc)]).then(([{ LogOut }]) => {
      // Can be looked up synchronously because the load above has finished. The key is in the
      // factories table, so this callback owns the new instance and has to close it.
      const bloc = locator.get(keys.AuthenticationBloc);
      bloc.add(new LogOut());
      // Waits until the component has worked off the event. Closing right after add would not give
      // the sign-out time to finish, and leaving out the close would leave one open component
      // behind for every sign-out.
      void bloc.idle().then(() => bloc.close());
    });
  };
  // Resolves when the three async registrations are ready. After that AppSetupRepository,
  // RemoteConfigService and IntercomService can be looked up directly, while a key from the two
  // tables still needs its locator.load first, because its code may not have been fetched yet.
  await locator.allReady();
}
