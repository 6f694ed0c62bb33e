/*
 * Defines what a screen can learn about a change to a placed order: nothing sent yet, an inquiry
 * under way, or one of its outcomes. Only the payment state carries data; the others are told
 * apart by their class, and each concrete class also declares its name as a literal `typeName`.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class AddProductsToOrderState extends Equatable {}

export class InitialAddProductsToOrderState extends AddProductsToOrderState {
  static readonly typeName = 'InitialAddProductsToOrderState';
}

export class FetchingAddProductsToOrderResponse extends AddProductsToOrderState {
  static readonly typeName = 'FetchingAddProductsToOrderResponse';
}

export class AddedProductsToOrderSuccessfuly extends AddProductsToOrderState {
  static readonly typeName = 'AddedProductsToOrderSuccessfuly';
}

/** The change needs a larger reservation first: the amounts to show and the intent's secret. */
export class AddingProductsToOrderRequiresPayment extends AddProductsToOrderState {
  static readonly typeName = 'AddingProductsToOrderRequiresPayment';
  constructor(
    readonly previousTotalReserve: number,
    readonly newTotal: number,
    readonly reserveAmount: number,
    readonly paymentSecret: string,
  ) {
    super();
  }
}

/**
 * Carries no reason: a missing order id, a switched account and a failed call all look the same
 * here.
 */
export class AddingProductsToOrderFailed extends AddProductsToOrderState {
  static readonly typeName = 'AddingProductsToOrderFailed';
}

/**
 * Follows directly on whatever state came before, since a cancellation emits no fetching state.
 */
export class SuccesfulCancelingProductsAddition extends AddProductsToOrderState {
  static readonly typeName = 'SuccesfulCancelingProductsAddition';
}

export class CancelingProductsAdditionFailed extends AddProductsToOrderState {
  static readonly typeName = 'CancelingProductsAdditionFailed';
}
