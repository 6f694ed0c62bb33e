/*
 * Describes the progress of a cart header edit, one class per stage, so a listener tells the
 * stages apart by type. Only the state for a created header carries data.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class CartHeaderEditState extends Equatable {}

export class InitialCartHeaderEditState extends CartHeaderEditState {
  static readonly typeName = 'InitialCartHeaderEditState';
}

export class CompletingCartHeaderEdit extends CartHeaderEditState {
  static readonly typeName = 'CompletingCartHeaderEdit';
}

export class CartHeaderEditSuccessful extends CartHeaderEditState {
  static readonly typeName = 'CartHeaderEditSuccessful';
}

/** The backend made a header; `cartHeaderId` is its id ('' when the answer held none). */
export class CartHeaderCreatedSuccessfully extends CartHeaderEditState {
  static readonly typeName = 'CartHeaderCreatedSuccessfully';
  constructor(readonly cartHeaderId: string) {
    super();
  }
}

/**
 * Carries no reason: bad input, a changed account and a rejected call all end in this same state.
 */
export class CartHeaderEditFailed extends CartHeaderEditState {
  static readonly typeName = 'CartHeaderEditFailed';
}
