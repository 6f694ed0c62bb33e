/*
 * Models what a reader can see while the carts of one cart header are followed: nothing yet, a
 * fetch, a failure or a completed snapshot. The base class answers an empty id and no carts, so a
 * reader may ask without testing the type first; the successful state overrides both. Since the
 * other states answer an empty id, the bloc's check for an already followed header matches only
 * after a completed snapshot.
 */
import { Equatable } from '../../bloc/equatable';
import { Calculations } from '../../misc/calculations';
import type { Cart } from '../../models/cart';
import type { Chain } from '../../models/stores';

export abstract class CartHeaderCartsState extends Equatable {
  get cartHeaderId(): string {
    return '';
  }
  get carts(): readonly Cart[] {
    return [];
  }
}

export class InitialCartHeaderCartsState extends CartHeaderCartsState {
  static readonly typeName = 'InitialCartHeaderCartsState';
}

export class FetchingCartHeaderCarts extends CartHeaderCartsState {
  static readonly typeName = 'FetchingCartHeaderCarts';
}

export class FailedCartHeaderCartsFetching extends CartHeaderCartsState {
  static readonly typeName = 'FailedCartHeaderCartsFetching';
}

/** The header's carts, each line completed with its product and price, and the carts' chains. */
export class SuccesfullCartHeaderCartsFetching extends CartHeaderCartsState {
  static readonly typeName = 'SuccesfullCartHeaderCartsFetching';
  private readonly _carts: readonly Cart[];
  readonly chains: readonly Chain[];

  constructor(
    private readonly _cartHeaderId: string,
    carts: readonly Cart[],
    chains: readonly Chain[],
  ) {
    super();
    // The bloc fills both arrays by pushing, so copies are kept, and frozen, to keep the lists of
    // an emitted state fixed. The freeze covers the lists, not the carts or chains in them.
    this._carts = Object.freeze([...carts]);
    this.chains = Object.freeze([...chains]);
  }

  override get cartHeaderId(): string {
    return this._cartHeaderId;
  }

  override get carts(): readonly Cart[] {
    return this._carts;
  }

  /** The lines that found their product. */
  get itemCount(): number {
    let count = 0;
    for (const cart of this._carts) for (const item of cart.items.values()) if (item.product !== undefined) count++;
    return count;
  }

  /** The carts' totals added exactly. */
  get totalPrice(): number {
    // Without carts there is no first total to start the sum from.
    if (this._carts.length === 0) return 0;
    return this._carts.slice(1).reduce((total, cart) => Calculations.add(total, cart.totalPrice), this._carts[0]!.totalPrice);
  }

  /** The carts, oldest first. */
  get sortedCarts(): Cart[] {
    // Sorts a copy, because sort works in place and would throw on the frozen list.
    return [...this._carts].sort((a, b) => a.dateCreated.compareTo(b.dateCreated));
  }

  get storeIds(): Set<string> {
    return new Set(this._carts.map((c) => c.storeId));
  }

  /** Every constraint code the lines carry. */
  get constraintCodes(): Set<string> {
    const codes = new Set<string>();
    // Only undefined is left out; an empty code would enter the set.
    for (const cart of this._carts) for (const item of cart.items.values()) if (item.constraintCode !== undefined) codes.add(item.constraintCode);
    return codes;
  }

  getChain(chainId: string): Chain | undefined {
    return this.chains.find((c) => c.id === chainId);
  }

  getChainCart(chainId: string): Cart | undefined {
    return this._carts.find((c) => c.chainId === chainId);
  }
}
