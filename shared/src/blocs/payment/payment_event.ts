import { Equatable } from '../../bloc/equatable';

/** The kinds of card payment the app makes. */
export const PaymentType = {
  order: 'order',
  tip: 'tip',
  addition: 'addition',
} as const;
export type PaymentType = (typeof PaymentType)[keyof typeof PaymentType];

export abstract class PaymentEvent extends Equatable {}

/**
 * Pays an order (`clientOrderHeaderId`), tips its couriers (`tips`: courier session id to amount)
 * or confirms the reservation an addition asked for (`paymentSecret`).
 */
export class MakePayment extends PaymentEvent {
  static readonly typeName = 'MakePayment';
  constructor(
    readonly type: PaymentType,
    readonly clientOrderHeaderId?: string,
    readonly paymentSecret?: string,
    readonly tips?: ReadonlyMap<string, number>,
  ) {
    super();
  }
}
