// The one place that builds repositories, services and state components: the app-wide locator.
import { appSetupInstallers } from '@quorvel/shared/misc/app_globals';
import { locator, type ServiceType } from '@quorvel/shared/misc/locator';
import { AppRouter } from '@quorvel/shared/misc/router';
import { AddressSearchRepository } from '@quorvel/shared/repositories/address_search_repository';
import { AnalyticsRepository } from '@quorvel/shared/repositories/analytics_repository';
import { AppSetupRepository } from '@quorvel/shared/repositories/app_setup_repository';
import { AuthRepository } from '@quorvel/shared/repositories/auth_repository';
import { CloudFunctionsRepository } from '@quorvel/shared/repositories/cloud_functions_repository';
import { DatabaseRepository } from '@quorvel/shared/repositories/database_repository';
import { LocationRepository } from '@quorvel/shared/repositories/location_repository';
import { MessagingRepository } from '@quorvel/shared/repositories/messaging_repository';
import { PaymentRepository } from '@quorvel/shared/repositories/payment_repository';
import { ProductSearchRepository } from '@quorvel/shared/repositories/product_search_repository';
import { TwilioRepository } from '@quorvel/shared/repositories/twilio_repository';
import { AlgoliaService } from '@quorvel/shared/services/algolia_service';
import { ElasticService } from '@quorvel/shared/services/elastic_service';
import { IntercomService } from '@quorvel/shared/services/intercom_service';
import { RemoteConfigImplementation, RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { AddProductsToOrderBloc } from '@quorvel/shared/blocs/add_products_to_order/add_products_to_order_bloc';
import { AppVersionBloc } from '@quorvel/shared/blocs/app_version/app_version_bloc';
import { AuthenticationBloc } from '@quorvel/shared/blocs/authentication/authentication_bloc';
import { LogOut } from '@quorvel/shared/blocs/authentication/authentication_event';
import { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import { CartHeaderEditBloc } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc';
import { CatalogBloc } from '@quorvel/shared/blocs/catalog/catalog_bloc';
import { CatalogBannersBloc } from '@quorvel/shared/blocs/catalog_banners/catalog_banners_bloc';
import { ChainCatalogBloc } from '@quorvel/shared/blocs/chain_catalog/chain_catalog_bloc';
import { ClientOrderHeaderEditBloc } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_bloc';
import { FavoriteEditBloc } from '@quorvel/shared/blocs/favorite_edit/favorite_edit_bloc';
import { LocalSelectionsBloc } from '@quorvel/shared/blocs/local_selections/local_selections_bloc';
import { LoyaltyCardEditBloc } from '@quorvel/shared/blocs/loyalty_card_edit/loyalty_card_edit_bloc';
import { PaymentBloc } from '@quorvel/shared/blocs/payment/payment_bloc';
import { ProductBloc } from '@quorvel/shared/blocs/product/product_bloc';
import { ProductSearchBloc } from '@quorvel/shared/blocs/product_search/product_search_bloc';
import { PromoEditBloc } from '@quorvel/shared/blocs/promo_edit/promo_edit_bloc';
import { AddressEditBloc } from '@quorvel/shared/blocs/address_edit/address_edit_bloc';
import { UserEditBloc } from '@quorvel/shared/blocs/user_edit/user_edit_bloc';
import { UserBloc } from '@quorvel/shared/blocs/user/user_bloc';
import { AddressLocatorBloc } from '@quorvel/shared/blocs/address_locator/address_locator_bloc';
import { AddressSearchBloc } from '@quorvel/shared/blocs/address_search/address_search_bloc';
import { AvailableStoresBloc } from '@quorvel/shared/blocs/available_stores/available_stores_bloc';
import { ClientCardEditBloc } from '@quorvel/shared/blocs/client_card_edit/client_card_edit_bloc';
import { appLocale } from '@quorvel/shared/misc/messages';
import { PhoneVerifyBloc } from '@quorvel/shared/blocs/phone_verify/phone_verify_bloc';
import { AvailableIntervalsBloc } from '@quorvel/shared/blocs/available_intervals/available_intervals_bloc';
import { AvailableStoresIntervalsBloc } from '@quorvel/shared/blocs/available_stores_intervals/available_stores_intervals_bloc';
import { CartHeaderCartsBloc } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_bloc';
import { ConstraintCheckBloc } from '@quorvel/shared/blocs/constraint_check/constraint_check_bloc';
import { MessagesBloc } from '@quorvel/shared/blocs/messages/messages_bloc';
import { ClientOrderHeaderOrdersBloc } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_bloc';
import { ClientOrderOrderlinesBloc } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_bloc';
import { ClientOrderSubordersBloc } from '@quorvel/shared/blocs/client_order_suborders/client_order_suborders_bloc';
import { EmployeeSessionTrackingBloc } from '@quorvel/shared/blocs/employee_session_tracking/employee_session_tracking_bloc';
import type { BrowserPlatform } from './platform';

export interface Registration<T = unknown> {
  readonly type: ServiceType<T>;
  readonly build: () => T;
}

const reg = <T>(type: ServiceType<T>, build: () => T): Registration<T> => ({ type, build });
const get = <T>(type: ServiceType<T>): T => locator.get(type);

/** Built at first lookup, in the order of registration. */
export function lazySingletons(platform: BrowserPlatform): Registration[] {
  const account = () => get(AuthRepository).getUser()?.id;
  return [
    reg(AlgoliaService, () => new AlgoliaService(get(RemoteConfigService))),
    reg(ElasticService, () => new ElasticService(get(RemoteConfigService), platform.searchServerCredential)),
    reg(AddressSearchRepository, () => new AddressSearchRepository(get(RemoteConfigService))),
    reg(AnalyticsRepository, () => new AnalyticsRepository(platform.analytics(), platform.appEvents())),
    reg(AuthRepository, () => new AuthRepository(platform.auth, platform.providerSignIn)),
    reg(CloudFunctionsRepository, () => new CloudFunctionsRepository(platform.functions)),
    reg(DatabaseRepository, () => Object.assign(new DatabaseRepository(), { database: platform.database })),
    reg(LocationRepository, () => new LocationRepository()),
    reg(MessagingRepository, () => new MessagingRepository({ push: platform.push(), links: platform.links(), createLocalNotifications: platform.localNotifications, platform: 'web' })),
    reg(PaymentRepository, () => new PaymentRepository(get(RemoteConfigService), { returnUrl: `${platform.baseUrl}/api/payments/v1/return`, createApiClient: platform.paymentApiClient, createPaymentClient: (api, returnUrl) => platform.paymentClient(api as never, returnUrl) })),
    reg(ProductSearchRepository, () => new ProductSearchRepository(get(AlgoliaService), get(ElasticService))),
    reg(TwilioRepository, () => new TwilioRepository(get(RemoteConfigService))),
    reg(AddressLocatorBloc, () => new AddressLocatorBloc(get(AddressSearchRepository), get(LocationRepository))),
    reg(AppVersionBloc, () => new AppVersionBloc(get(RemoteConfigService), get(AppSetupRepository))),
    reg(AvailableIntervalsBloc, () => new AvailableIntervalsBloc(get(CloudFunctionsRepository), get(RemoteConfigService))),
    reg(AvailableStoresBloc, () => new AvailableStoresBloc(get(CloudFunctionsRepository))),
    reg(AvailableStoresIntervalsBloc, () => new AvailableStoresIntervalsBloc(get(DatabaseRepository))),
    reg(CartHeaderCartsBloc, () => {
      // looked up in the table's order, its own cart edit component last
      const [analytics, database, search] = [get(AnalyticsRepository), get(DatabaseRepository), get(ProductSearchRepository)];
      return new CartHeaderCartsBloc(analytics, get(CartEditBloc), database, search);
    }),
    reg(CatalogBloc, () => new CatalogBloc(get(DatabaseRepository), undefined, platform.reachability)),
    reg(CatalogBannersBloc, () => new CatalogBannersBloc(get(DatabaseRepository), undefined, platform.reachability)),
    reg(ConstraintCheckBloc, () => new ConstraintCheckBloc(get(DatabaseRepository))),
    reg(LocalSelectionsBloc, () => new LocalSelectionsBloc()),
    reg(MessagesBloc, () => new MessagesBloc(get(AppSetupRepository), get(AuthRepository), get(DatabaseRepository), get(MessagingRepository), account)),
    reg(UserBloc, () => {
      // its own edit components; an edit queued before an account switch is dropped
      const auth = get(AuthRepository);
      const database = get(DatabaseRepository);
      return new UserBloc(auth, database, get(AddressEditBloc), get(CartHeaderEditBloc), get(UserEditBloc));
    }),
  ];
}

/** Built anew at every lookup; the caller owns and closes the instance. */
export function factories(platform: Pick<BrowserPlatform, 'reachability'>): Registration[] {
  // edits queued for an account that has since signed out are dropped
  const account = () => get(AuthRepository).getUser()?.id;
  return [
    reg(AddProductsToOrderBloc, () => new AddProductsToOrderBloc(get(CloudFunctionsRepository), account)),
    reg(AddressEditBloc, () => new AddressEditBloc(get(DatabaseRepository))),
    reg(AddressSearchBloc, () => new AddressSearchBloc(get(AddressSearchRepository))),
    reg(AuthenticationBloc, () => new AuthenticationBloc(get(AuthRepository), get(CloudFunctionsRepository))),
    reg(CartEditBloc, () => new CartEditBloc(get(DatabaseRepository), account)),
    reg(CartHeaderEditBloc, () => new CartHeaderEditBloc(get(DatabaseRepository), get(CloudFunctionsRepository), account)),
    reg(ChainCatalogBloc, () => new ChainCatalogBloc(get(ProductSearchRepository), get(RemoteConfigService), platform.reachability)),
    reg(ClientCardEditBloc, () => new ClientCardEditBloc(get(CloudFunctionsRepository), get(DatabaseRepository), get(PaymentRepository), get(AnalyticsRepository), { currentAccount: account })),
    reg(ClientOrderHeaderEditBloc, () => new ClientOrderHeaderEditBloc(get(DatabaseRepository), get(CloudFunctionsRepository), account)),
    reg(ClientOrderHeaderOrdersBloc, () => new ClientOrderHeaderOrdersBloc(get(DatabaseRepository))),
    reg(ClientOrderOrderlinesBloc, () => new ClientOrderOrderlinesBloc(get(DatabaseRepository), get(ProductSearchRepository))),
    reg(ClientOrderSubordersBloc, () => new ClientOrderSubordersBloc(get(DatabaseRepository))),
    reg(EmployeeSessionTrackingBloc, () => new EmployeeSessionTrackingBloc(get(DatabaseRepository))),
    reg(FavoriteEditBloc, () => new FavoriteEditBloc(get(DatabaseRepository))),
    reg(LoyaltyCardEditBloc, () => new LoyaltyCardEditBloc(get(DatabaseRepository), get(CloudFunctionsRepository))),
    reg(PaymentBloc, () => new PaymentBloc(get(CloudFunctionsRepository), get(PaymentRepository), account)),
    reg(PhoneVerifyBloc, () => new PhoneVerifyBloc(get(AuthRepository), get(IntercomService), get(DatabaseRepository), get(CloudFunctionsRepository), get(TwilioRepository), () => appLocale()?.languageCode)),
    reg(ProductBloc, () => new ProductBloc(get(ProductSearchRepository))),
    reg(ProductSearchBloc, () => new ProductSearchBloc(get(RemoteConfigService), get(ProductSearchRepository), get(AnalyticsRepository), platform.reachability)),
    reg(PromoEditBloc, () => new PromoEditBloc(get(CloudFunctionsRepository))),
    reg(UserEditBloc, () => new UserEditBloc(get(AnalyticsRepository), get(AuthRepository), get(IntercomService), get(DatabaseRepository))),
  ];
}

/** Fills the locator: three awaited steps one after the other, then every other registration. */
export async function initInjection(platform: BrowserPlatform): Promise<void> {
  locator.registerSingletonAsync(AppSetupRepository, () =>
    new AppSetupRepository({
      initializeBackend: () => platform.auth.ready,
      crashReporter: platform.crashReporter,
      appStoreId: '',
      openStoreListing: async () => location.reload(),
      storage: platform.storage,
    }, appSetupInstallers).setupApplication(),
  );
  locator.registerSingletonAsync(RemoteConfigService, () => new RemoteConfigService(RemoteConfigImplementation.create(platform.remoteConfig)).initRepository());
  locator.registerSingletonAsync(IntercomService, () => IntercomService.create(platform.chat).initService(get(RemoteConfigService)));
  await locator.allReady();
  for (const { type, build } of lazySingletons(platform)) locator.registerLazySingleton(type, build);
  for (const { type, build } of factories(platform)) locator.registerFactory(type, build);
  AppRouter.logOut = () => {
    // a component of its own for the one sign-out, closed once it is handled
    const bloc = get(AuthenticationBloc);
    bloc.add(new LogOut());
    void bloc.idle().then(() => bloc.close());
  };
}
