/*
 * Marker states without fields of their own: CompletingPayment lies between the initial state and
 * the two outcomes, and PaymentFailed carries no reason for the failure.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class PaymentState extends Equatable {}

export class InitialPaymentState extends PaymentState {
  static readonly typeName = 'InitialPaymentState';
}

export class CompletingPayment extends PaymentState {
  static readonly typeName = 'CompletingPayment';
}

export class PaymentSuccessful extends PaymentState {
  static readonly typeName = 'PaymentSuccessful';
}

export class PaymentFailed extends PaymentState {
  static readonly typeName = 'PaymentFailed';
}
