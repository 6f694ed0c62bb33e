import { Equatable } from '../../bloc/equatable';

export abstract class CartEditState extends Equatable {}

export class InitialCartEditState extends CartEditState {
  static readonly typeName = 'InitialCartEditState';
}

export class CompletingCartEdit extends CartEditState {
  static readonly typeName = 'CompletingCartEdit';
}

export class CartEditSuccessful extends CartEditState {
  static readonly typeName = 'CartEditSuccessful';
}

export class CartEditFailed extends CartEditState {
  static readonly typeName: string = 'CartEditFailed';
}

/**
 * A merge that did not complete: the lines of `notMerged` did not reach the kept cart (those carts
 * are as they were), while `notRemoved` were merged into it but are still there.
 */
export class CartMergeFailed extends CartEditFailed {
  static override readonly typeName = 'CartMergeFailed';
  constructor(
    readonly notMerged: readonly string[],
    readonly notRemoved: readonly string[],
  ) {
    super();
  }
}
