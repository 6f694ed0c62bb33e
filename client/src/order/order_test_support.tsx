// Test helpers of the order pages: a user state the test sets, fakes of the app-wide services, and
// a real navigator with its dialog host around the view.
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Bloc } from '@quorvel/shared/bloc/bloc';
import { UserBloc } from '@quorvel/shared/blocs/user/user_bloc';
import { UserState, UserStateType, type UserStateFields } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { AnalyticsRepository } from '@quorvel/shared/repositories/analytics_repository';
import { RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { IntercomService } from '@quorvel/shared/services/intercom_service';
import { CartHeaderCartsBloc } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_bloc';
import { scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { renderPage as renderAt } from '../home/test_support';

class TestUserBloc extends Bloc<object, UserState> {
  static readonly blocName = 'TestUserBloc';
}

export function signedIn(fields: UserStateFields): UserState {
  return new UserState(UserStateType.login, fields);
}

/** The app-wide services the order pages look up, as fakes; returns what the test reads. */
export function registerAppWide(user: UserState, config: Record<string, unknown> = {}) {
  const userBloc = scripted(new TestUserBloc(user));
  locator.registerLazySingleton(UserBloc, () => userBloc as unknown as UserBloc);
  const analytics = {
    logCheckoutSelectAddress: vi.fn(),
    logCheckoutSelectPaymentMethod: vi.fn(),
    logCheckoutSelectPhoneNumber: vi.fn(),
    logCheckoutSelectDeliveryTime: vi.fn(),
    logEcommercePurchase: vi.fn(),
  };
  locator.registerLazySingleton(AnalyticsRepository, () => analytics as unknown as AnalyticsRepository);
  const values: Record<string, unknown> = { deliveryPriceRefreshTime: 5, tipRatingThreshold: 4, tipValues: [1, 2, 3, 5], feedbackTags: ['feedback_fast'], addToOrderStatusCodes: ['paid'], orderStatusCodes: {}, orderPickupStatusCodes: {}, mapStyle: '', ...config };
  const remote = {
    getInt: (key: string) => Number(values[key] ?? 0),
    getJson: (key: string) => values[key] ?? {},
    get tipRatingThreshold() { return values.tipRatingThreshold as number; },
    get tipValues() { return values.tipValues as number[]; },
    get feedbackTags() { return values.feedbackTags as string[]; },
    get addToOrderStatusCodes() { return values.addToOrderStatusCodes as string[]; },
    get orderStatusCodes() { return values.orderStatusCodes; },
    get orderPickupStatusCodes() { return values.orderPickupStatusCodes; },
    get mapStyle() { return values.mapStyle as string; },
  };
  locator.registerLazySingleton(RemoteConfigService, () => remote as unknown as RemoteConfigService);
  locator.registerLazySingleton(IntercomService, () => ({ displayMessenger: vi.fn() }) as unknown as IntercomService);
  locator.registerLazySingleton(CartHeaderCartsBloc, () => ({ state: { carts: [] } }) as unknown as CartHeaderCartsBloc);
  return { userBloc, analytics };
}

/** Renders `view` as the page on top of a real navigator, with its dialog host. */
/** The page on "/order/h", pushed over the home page, or as the first route (a reload) when `first`. */
export function renderPage(view: ReactNode, { width = 1280, first = false }: { width?: number; first?: boolean } = {}) {
  return renderAt(view, first ? { route: '/order/h', width } : { pushed: '/order/h', width });
}
