import { Equatable } from '../../bloc/equatable';

export abstract class ConstraintCheckEvent extends Equatable {}

/** Checks the constraints of a store's catalog, as the city maps its codes to constraint documents. */
export class CheckConstraints extends ConstraintCheckEvent {
  static readonly typeName = 'CheckConstraints';
  readonly constraintCodes: ReadonlySet<string>;
  readonly cityConstraints: ReadonlyMap<string, string>;

  constructor(
    constraintCodes: Iterable<string>,
    cityConstraints: ReadonlyMap<string, string>,
    readonly chainId: string,
  ) {
    super();
    this.constraintCodes = new Set(constraintCodes);
    this.cityConstraints = new Map(cityConstraints);
  }
}
