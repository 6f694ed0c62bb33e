// Payment cards saved through a setup intent, and their removal; the words of the payment service's card form.
import * as z from 'zod/mini';
import { callable } from './callable';

const id = z.string().check(z.maxLength(128));

export const createSetupIntentV2 = callable(
  'createSetupIntentV2',
  z.object({ version: z.literal(2), paymentMethodId: z.string().check(z.maxLength(256)) }),
  z.looseObject({ clientSecret: z.string(), setupId: z.string() }),
);

export const removeClientCardV2 = callable('removeClientCardV2', z.looseObject({ userId: id, cardId: id }), z.object({}));

/** The card form's words in the app's language: its title, labels, hints and the fields' messages. */
export interface CardFormTexts {
  title: string;
  number: string;
  numberHint: string;
  expiry: string;
  expiryHint: string;
  cvc: string;
  cvcHint: string;
  numberError: string;
  expiryError: string;
  cvcError: string;
}
