// Every callable function by name. A new function is a file of its own with an entry here.
import type { AuthService } from '../auth/auth_service';
import type { CallableHandler } from './callable';
import { doesUserEmailExists } from './does_user_email_exists';
import { getPromotionByCode } from './promotions';

export interface FunctionServices {
  auth: AuthService;
}

export function callableFunctions(services: FunctionServices): Record<string, CallableHandler> {
  return {
    doesUserEmailExists: doesUserEmailExists(services.auth),
    getPromotionByCode: getPromotionByCode(),
  };
}
