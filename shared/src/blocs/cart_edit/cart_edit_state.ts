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
  static readonly typeName = 'CartEditFailed';
}
