// Payment cards saved through a setup intent, and their removal.
import * as z from 'zod/mini';
import { callable } from './callable';

const id = z.string().check(z.maxLength(128));

export const createSetupIntentV2 = callable(
  'createSetupIntentV2',
  z.object({ version: z.literal(2), paymentMethodId: z.string().check(z.maxLength(256)) }),
  z.looseObject({ clientSecret: z.string(), setupId: z.string() }),
);

export const removeClientCardV2 = callable('removeClientCardV2', z.looseObject({ userId: id, cardId: id }), z.object({}));
