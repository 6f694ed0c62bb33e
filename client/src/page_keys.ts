// The services whose code each part of the app needs before it is drawn: the root view with what it
// opens itself, and each kind of page with what it opens (its dialogs and inner pages) beyond the
// root's. A test reads each part's files and checks that every key they look up is listed.
import type { ServiceKey } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import type { PageKind } from './routes';

type Keys = readonly ServiceKey<unknown>[];

export const rootKeys: Keys = [
  keys.AddressEditBloc, keys.AddressLocatorBloc, keys.AddressSearchBloc, keys.AddressSearchRepository, keys.AnalyticsRepository,
  keys.AppSetupRepository, keys.AppVersionBloc, keys.AuthenticationBloc, keys.AvailableIntervalsBloc, keys.AvailableStoresBloc,
  keys.AvailableStoresIntervalsBloc, keys.CartHeaderCartsBloc, keys.CartHeaderEditBloc, keys.CatalogBannersBloc, keys.CatalogBloc,
  keys.IntercomService, keys.LocalSelectionsBloc, keys.LocationRepository, keys.MessagesBloc, keys.MessagingRepository,
  keys.RemoteConfigService, keys.UserBloc, keys.UserEditBloc,
];

export const pageKeys: Record<Exclude<PageKind, 'notFound'>, Keys> = {
  home: [keys.AddProductsToOrderBloc, keys.CartEditBloc, keys.ClientCardEditBloc, keys.PaymentBloc, keys.PaymentRepository, keys.PhoneVerifyBloc],
  chain: [
    keys.AddProductsToOrderBloc, keys.CartEditBloc, keys.ChainCatalogBloc, keys.ClientCardEditBloc, keys.ConstraintCheckBloc,
    keys.PaymentBloc, keys.PaymentRepository, keys.PhoneVerifyBloc, keys.ProductBloc, keys.ProductSearchBloc, keys.ProductSearchRepository,
  ],
  order: [
    keys.AddProductsToOrderBloc, keys.CartEditBloc, keys.ChainCatalogBloc, keys.ClientCardEditBloc, keys.ClientOrderHeaderEditBloc,
    keys.ClientOrderHeaderOrdersBloc, keys.ClientOrderOrderlinesBloc, keys.ConstraintCheckBloc, keys.EmployeeSessionTrackingBloc, keys.PaymentBloc,
    keys.PaymentRepository, keys.PhoneVerifyBloc, keys.ProductBloc, keys.ProductSearchBloc, keys.ProductSearchRepository,
  ],
  account: [keys.ClientCardEditBloc, keys.PaymentRepository, keys.PhoneVerifyBloc, keys.PromoEditBloc],
};
