import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';

export interface PaymentCardFields {
  id: string;
  accountId: string;
  cardNumber: string;
  valid: string;
  cardHolder: string;
  cvv: string;
  pin: string;
}
export interface PaymentCard extends Readonly<PaymentCardFields> {}
/** A staff payment card; its text form and read errors never show the cvv or the pin. */
export class PaymentCard extends Value<PaymentCardFields> {
  static readonly schema = schema<PaymentCardFields>(
    'PaymentCard',
    {
      id: f.string(''),
      accountId: f.string(''),
      cardNumber: f.string(''),
      valid: f.string(''),
      cardHolder: f.string(''),
      cvv: f.string(''),
      pin: f.string(''),
    },
    { hidden: ['cvv', 'pin'] },
  );
}
export const PaymentCardBuilder = builderFor(PaymentCard);
export type PaymentCardBuilder = BuilderOf<PaymentCard>;
