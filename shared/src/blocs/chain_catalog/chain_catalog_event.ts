import { Equatable } from '../../bloc/equatable';
import type { Category } from '../../models/product';

export abstract class ChainCatalogEvent extends Equatable {}

/** Fills the home view of a chain's store: the first products of each of its home categories. */
export class OpenChainCatalog extends ChainCatalogEvent {
  static readonly typeName = 'OpenChainCatalog';
  readonly constraintCodes: readonly string[];
  readonly categories: readonly Category[];

  constructor(
    readonly chainId: string,
    readonly storeId: string,
    constraintCodes: readonly string[],
    categories: readonly Category[],
  ) {
    super();
    this.constraintCodes = Object.freeze([...constraintCodes]);
    this.categories = Object.freeze([...categories]);
  }
}
