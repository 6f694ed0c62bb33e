/*
 * Describes what a chain home view can show. A load passes from loading to either success or
 * failure, and only success carries data. Its chain and store ids let the bloc recognise a request
 * for rows it already shows.
 */
import { Equatable } from '../../bloc/equatable';
import type { Category } from '../../models/product';

export abstract class ChainCatalogState extends Equatable {}

export class InitialChainCatalogState extends ChainCatalogState {
  static readonly typeName = 'InitialChainCatalogState';
}

export class LoadingChainCatalog extends ChainCatalogState {
  static readonly typeName = 'LoadingChainCatalog';
}

export class ChainCatalogLoadFailed extends ChainCatalogState {
  static readonly typeName = 'ChainCatalogLoadFailed';
}

/** The home categories in the asked order, each carrying its first products. */
export class SuccessfullChainCatalogLoad extends ChainCatalogState {
  static readonly typeName = 'SuccessfullChainCatalogLoad';
  readonly constraintCodes: readonly string[];
  readonly categories: readonly Category[];

  constructor(
    readonly chainId: string,
    readonly storeId: string,
    constraintCodes: readonly string[],
    categories: readonly Category[],
  ) {
    super();
    // Copies first, so freezing leaves the caller's array alone and later changes to that array do
    // not reach this state.
    this.constraintCodes = Object.freeze([...constraintCodes]);
    this.categories = Object.freeze([...categories]);
  }
}
