/*
 * Models the stages of a constraint check. The base class answers with no constraints and an empty
 * chain id, and the success state alone overrides both, so moving to any other state forgets what
 * was known.
 */
import { Equatable } from '../../bloc/equatable';
import type { Constraint } from '../../models/product';

export abstract class ConstraintCheckState extends Equatable {
  get constraints(): readonly Constraint[] {
    return [];
  }
  get chainId(): string {
    return '';
  }
}

export class InitialConstraintCheckState extends ConstraintCheckState {
  static readonly typeName = 'InitialConstraintCheckState';
}

export class CompletingConstraintCheck extends ConstraintCheckState {
  static readonly typeName = 'CompletingConstraintCheck';
}

export class ConstraintCheckFailed extends ConstraintCheckState {
  static readonly typeName = 'ConstraintCheckFailed';
}

/** The highest age the checked constraints require (0 when none does). */
export class ConstraintCheckSuccessful extends ConstraintCheckState {
  static readonly typeName = 'ConstraintCheckSuccessful';
  private readonly _constraints: readonly Constraint[];

  constructor(
    readonly age: number,
    constraints: readonly Constraint[],
    private readonly _chainId: string,
  ) {
    super();
    // A frozen copy, so later changes to the caller's array do not reach the state; the
    // constraints themselves are shared, not copied.
    this._constraints = Object.freeze([...constraints]);
  }

  override get constraints(): readonly Constraint[] {
    return this._constraints;
  }

  override get chainId(): string {
    return this._chainId;
  }
}
