// Payment cards saved through a setup intent, and their removal.
import { z } from 'zod';
import { callable } from './callable';

const id = z.string().max(128);

export const createSetupIntentV2 = callable(
  'createSetupIntentV2',
  z.object({ version: z.literal(2), paymentMethodId: z.string().max(256) }),
  z.object({ clientSecret: z.string(), setupId: z.string() }).passthrough(),
);

export const removeClientCardV2 = callable('removeClientCardV2', z.object({ userId: id, cardId: id }), z.object({}).passthrough());
