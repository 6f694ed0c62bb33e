// Account functions.
import { z } from 'zod';
import { callable } from './callable';

export const doesUserEmailExists = callable(
  'doesUserEmailExists',
  z.object({ email: z.string().trim().toLowerCase().max(254) }),
  z.object({ isFound: z.boolean(), provider: z.string() }),
);

export const getPromotionByCode = callable(
  'getPromotionByCode',
  z.object({ promoCode: z.string().max(64), userId: z.string().max(128) }),
  z.object({ status: z.string().optional() }).passthrough(),
);

export const startPhoneVerifyV2 = callable(
  'startPhoneVerifyV2',
  z.object({ phoneNumber: z.string().trim().max(32) }),
  z.object({}).passthrough(),
);

export const endPhoneVerifyV2 = callable(
  'endPhoneVerifyV2',
  z.object({ phoneNumber: z.string().trim().max(32), code: z.string().trim().max(16) }),
  z.object({}).passthrough(),
);
