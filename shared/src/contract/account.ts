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
