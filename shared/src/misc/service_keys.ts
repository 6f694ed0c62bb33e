// The service locator's keys, one per registered type, named as the type names itself. Only the
// types are imported here: a key brings no code of its class.
import type { AddressSearchRepository } from '../repositories/address_search_repository';
import type { AnalyticsRepository } from '../repositories/analytics_repository';
import type { AppSetupRepository } from '../repositories/app_setup_repository';
import type { AuthRepository } from '../repositories/auth_repository';
import type { CloudFunctionsRepository } from '../repositories/cloud_functions_repository';
import type { DatabaseRepository } from '../repositories/database_repository';
import type { LocationRepository } from '../repositories/location_repository';
import type { MessagingRepository } from '../repositories/messaging_repository';
import type { PaymentRepository } from '../repositories/payment_repository';
import type { ProductSearchRepository } from '../repositories/product_search_repository';
import type { TwilioRepository } from '../repositories/twilio_repository';
import type { AlgoliaService } from '../services/algolia_service';
import type { ElasticService } from '../services/elastic_service';
import type { IntercomService } from '../services/intercom_service';
import type { RemoteConfigService } from '../services/remote_config_service';
import type { AddProductsToOrderBloc } from '../blocs/add_products_to_order/add_products_to_order_bloc';
import type { AppVersionBloc } from '../blocs/app_version/app_version_bloc';
import type { AuthenticationBloc } from '../blocs/authentication/authentication_bloc';
import type { CartEditBloc } from '../blocs/cart_edit/cart_edit_bloc';
import type { CartHeaderEditBloc } from '../blocs/cart_header_edit/cart_header_edit_bloc';
import type { CatalogBloc } from '../blocs/catalog/catalog_bloc';
import type { CatalogBannersBloc } from '../blocs/catalog_banners/catalog_banners_bloc';
import type { ChainCatalogBloc } from '../blocs/chain_catalog/chain_catalog_bloc';
import type { ClientOrderHeaderEditBloc } from '../blocs/client_order_header_edit/client_order_header_edit_bloc';
import type { FavoriteEditBloc } from '../blocs/favorite_edit/favorite_edit_bloc';
import type { LocalSelectionsBloc } from '../blocs/local_selections/local_selections_bloc';
import type { LoyaltyCardEditBloc } from '../blocs/loyalty_card_edit/loyalty_card_edit_bloc';
import type { PaymentBloc } from '../blocs/payment/payment_bloc';
import type { ProductBloc } from '../blocs/product/product_bloc';
import type { ProductSearchBloc } from '../blocs/product_search/product_search_bloc';
import type { PromoEditBloc } from '../blocs/promo_edit/promo_edit_bloc';
import type { AddressEditBloc } from '../blocs/address_edit/address_edit_bloc';
import type { UserEditBloc } from '../blocs/user_edit/user_edit_bloc';
import type { UserBloc } from '../blocs/user/user_bloc';
import type { AddressLocatorBloc } from '../blocs/address_locator/address_locator_bloc';
import type { AddressSearchBloc } from '../blocs/address_search/address_search_bloc';
import type { AvailableStoresBloc } from '../blocs/available_stores/available_stores_bloc';
import type { ClientCardEditBloc } from '../blocs/client_card_edit/client_card_edit_bloc';
import type { PhoneVerifyBloc } from '../blocs/phone_verify/phone_verify_bloc';
import type { AvailableIntervalsBloc } from '../blocs/available_intervals/available_intervals_bloc';
import type { AvailableStoresIntervalsBloc } from '../blocs/available_stores_intervals/available_stores_intervals_bloc';
import type { CartHeaderCartsBloc } from '../blocs/cart_header_carts/cart_header_carts_bloc';
import type { ConstraintCheckBloc } from '../blocs/constraint_check/constraint_check_bloc';
import type { MessagesBloc } from '../blocs/messages/messages_bloc';
import type { ClientOrderHeaderOrdersBloc } from '../blocs/client_order_header_orders/client_order_header_orders_bloc';
import type { ClientOrderOrderlinesBloc } from '../blocs/client_order_orderlines/client_order_orderlines_bloc';
import type { ClientOrderSubordersBloc } from '../blocs/client_order_suborders/client_order_suborders_bloc';
import type { EmployeeSessionTrackingBloc } from '../blocs/employee_session_tracking/employee_session_tracking_bloc';
import { serviceKey } from './locator';

/**
 * The names are in code-unit order, which puts AuthRepository before AuthenticationBloc because a
 * capital sorts before a small letter. An entry gives its name three times, as property, type
 * argument and string, and the three have to agree: the type argument is gone at run time, so only
 * the string can tell serviceKey which entry it is making. The keys are made once, when the module
 * is first loaded, and importers share them through this object. With the types erased, the
 * locator is the one module loaded from here, so a bloc or repository can import the keys without
 * an import cycle through its own class. `as const` makes the properties read-only to the
 * compiler.
 */
export const keys = {
  AddProductsToOrderBloc: serviceKey<AddProductsToOrderBloc>('AddProductsToOrderBloc'),
  AddressEditBloc: serviceKey<AddressEditBloc>('AddressEditBloc'),
  AddressLocatorBloc: serviceKey<AddressLocatorBloc>('AddressLocatorBloc'),
  AddressSearchBloc: serviceKey<AddressSearchBloc>('AddressSearchBloc'),
  AddressSearchRepository: serviceKey<AddressSearchRepository>('AddressSearchRepository'),
  AlgoliaService: serviceKey<AlgoliaService>('AlgoliaService'),
  AnalyticsRepository: serviceKey<AnalyticsRepository>('AnalyticsRepository'),
  AppSetupRepository: serviceKey<AppSetupRepository>('AppSetupRepository'),
  AppVersionBloc: serviceKey<AppVersionBloc>('AppVersionBloc'),
  AuthRepository: serviceKey<AuthRepository>('AuthRepository'),
  AuthenticationBloc: serviceKey<AuthenticationBloc>('AuthenticationBloc'),
  AvailableIntervalsBloc: serviceKey<AvailableIntervalsBloc>('AvailableIntervalsBloc'),
  AvailableStoresBloc: serviceKey<AvailableStoresBloc>('AvailableStoresBloc'),
  AvailableStoresIntervalsBloc: serviceKey<AvailableStoresIntervalsBloc>('AvailableStoresIntervalsBloc'),
  CartEditBloc: serviceKey<CartEditBloc>('CartEditBloc'),
  CartHeaderCartsBloc: serviceKey<CartHeaderCartsBloc>('CartHeaderCartsBloc'),
  CartHeaderEditBloc: serviceKey<CartHeaderEditBloc>('CartHeaderEditBloc'),
  CatalogBannersBloc: serviceKey<CatalogBannersBloc>('CatalogBannersBloc'),
  CatalogBloc: serviceKey<CatalogBloc>('CatalogBloc'),
  ChainCatalogBloc: serviceKey<ChainCatalogBloc>('ChainCatalogBloc'),
  ClientCardEditBloc: serviceKey<ClientCardEditBloc>('ClientCardEditBloc'),
  ClientOrderHeaderEditBloc: serviceKey<ClientOrderHeaderEditBloc>('ClientOrderHeaderEditBloc'),
  ClientOrderHeaderOrdersBloc: serviceKey<ClientOrderHeaderOrdersBloc>('ClientOrderHeaderOrdersBloc'),
  ClientOrderOrderlinesBloc: serviceKey<ClientOrderOrderlinesBloc>('ClientOrderOrderlinesBloc'),
  ClientOrderSubordersBloc: serviceKey<ClientOrderSubordersBloc>('ClientOrderSubordersBloc'),
  CloudFunctionsRepository: serviceKey<CloudFunctionsRepository>('CloudFunctionsRepository'),
  ConstraintCheckBloc: serviceKey<ConstraintCheckBloc>('ConstraintCheckBloc'),
  DatabaseRepository: serviceKey<DatabaseRepository>('DatabaseRepository'),
  ElasticService: serviceKey<ElasticService>('ElasticService'),
  EmployeeSessionTrackingBloc: serviceKey<EmployeeSessionTrackingBloc>('EmployeeSessionTrackingBloc'),
  FavoriteEditBloc: serviceKey<FavoriteEditBloc>('FavoriteEditBloc'),
  IntercomService: serviceKey<IntercomService>('IntercomService'),
  LocalSelectionsBloc: serviceKey<LocalSelectionsBloc>('LocalSelectionsBloc'),
  LocationRepository: serviceKey<LocationRepository>('LocationRepository'),
  LoyaltyCardEditBloc: serviceKey<LoyaltyCardEditBloc>('LoyaltyCardEditBloc'),
  MessagesBloc: serviceKey<MessagesBloc>('MessagesBloc'),
  MessagingRepository: serviceKey<MessagingRepository>('MessagingRepository'),
  PaymentBloc: serviceKey<PaymentBloc>('PaymentBloc'),
  PaymentRepository: serviceKey<PaymentRepository>('PaymentRepository'),
  PhoneVerifyBloc: serviceKey<PhoneVerifyBloc>('PhoneVerifyBloc'),
  ProductBloc: serviceKey<ProductBloc>('ProductBloc'),
  ProductSearchBloc: serviceKey<ProductSearchBloc>('ProductSearchBloc'),
  ProductSearchRepository: serviceKey<ProductSearchRepository>('ProductSearchRepository'),
  PromoEditBloc: serviceKey<PromoEditBloc>('PromoEditBloc'),
  RemoteConfigService: serviceKey<RemoteConfigService>('RemoteConfigService'),
  TwilioRepository: serviceKey<TwilioRepository>('TwilioRepository'),
  UserBloc: serviceKey<UserBloc>('UserBloc'),
  UserEditBloc: serviceKey<UserEditBloc>('UserEditBloc'),
} as const;
