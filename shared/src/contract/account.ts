// Account functions.
import * as z from 'zod/mini';
import { callable } from './callable';

export const doesUserEmailExists = callable(
  'doesUserEmailExists',
  z.object({ email: z.string().check(z.trim(), z.toLowerCase(), z.maxLength(254)) }),
  z.object({ isFound: z.boolean(), provider: z.string() }),
);

/**
 * Unlike the e-mail above, the code is neither trimmed nor lower-cased, so its case and spaces
 * reach the backend.
 */
export const getPromotionByCode = callable(
  'getPromotionByCode',
  z.object({ promoCode: z.string().check(z.maxLength(64)), userId: z.string().check(z.maxLength(128)) }),
  z.looseObject({ status: z.optional(z.string()) }),
);

export const startPhoneVerifyV2 = callable(
  'startPhoneVerifyV2',
  // the language of the texted message: the app's
  z.object({ phoneNumber: z.string().check(z.trim(), z.maxLength(32)), languageCode: z.optional(z.string().check(z.maxLength(8))) }),
  z.looseObject({}),
);

/**
 * Both strings are trimmed before their length is measured.
 */
export const endPhoneVerifyV2 = callable(
  'endPhoneVerifyV2',
  z.object({ phoneNumber: z.string().check(z.trim(), z.maxLength(32)), code: z.string().check(z.trim(), z.maxLength(16)) }),
  z.looseObject({}),
);
