import { f, schema } from './core/schema';
import { builderFor, fieldText, Value, type BuilderOf } from './core/value';

const HIDDEN = new Set(['cvv', 'pin']);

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
/** A staff payment card; its text form never shows the cvv or the pin. */
export class PaymentCard extends Value<PaymentCardFields> {
  static readonly schema = schema<PaymentCardFields>('PaymentCard', {
    id: f.string(''),
    accountId: f.string(''),
    cardNumber: f.string(''),
    valid: f.string(''),
    cardHolder: f.string(''),
    cvv: f.string(''),
    pin: f.string(''),
  });

  override toStringAt(depth: number): string {
    const s = PaymentCard.schema;
    const pad = ' '.repeat(depth + 2);
    let text = `${s.name} {\n`;
    for (const name of s.order) {
      if (HIDDEN.has(name)) continue;
      const key = name as keyof PaymentCardFields;
      text += `${pad}${name}=${fieldText(s.fields[key].kind, this[key], depth + 2)},\n`;
    }
    return `${text}${' '.repeat(depth)}}`;
  }
}
export const PaymentCardBuilder = builderFor(PaymentCard);
export type PaymentCardBuilder = BuilderOf<PaymentCard>;
