// Every callable function by name. A new function is a file of its own with an entry here.
import type { AuthService } from '../auth/auth_service';
import type { CallableHandler } from './callable';
import { doesUserEmailExists } from './does_user_email_exists';
import { getPromotionByCode } from './promotions';
import { phoneVerifyFunctions, phoneVerifyOptions } from './phone_verify';
import { getServiceableStores } from './serviceable_stores';

export interface FunctionServices {
  auth: AuthService;
  /** The data directory (the phone-verification key and the text-message outbox live there). */
  dataDir?: string;
}

export function callableFunctions(services: FunctionServices): Record<string, CallableHandler> {
  return {
    doesUserEmailExists: doesUserEmailExists(services.auth),
    getPromotionByCode: getPromotionByCode(),
    ...phoneVerifyFunctions(phoneVerifyOptions(services.dataDir)),
    getServiceableStoresV2: getServiceableStores(),
  };
}
