import { filter, take } from 'rxjs';
import { Bloc, type Emitter, type SubscriptionSlot } from '../../bloc/bloc';
import { log } from '../../misc/log';
import { Cart, Item } from '../../models/cart';
import type { Product } from '../../models/product';
import { Chain } from '../../models/stores';
import type { AnalyticsRepository } from '../../repositories/analytics_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { ProductSearchRepository } from '../../repositories/product_search_repository';
import type { CartEditBloc } from '../cart_edit/cart_edit_bloc';
import { ChangeCartStore, MergeCarts, RemoveCart } from '../cart_edit/cart_edit_event';
import { CartEditFailed, CartMergeFailed } from '../cart_edit/cart_edit_state';
import { SelectCartHeaderForCarts, SyncCartHeaderCarts, SyncCartsWithAvailableStores, type CartHeaderCartsEvent } from './cart_header_carts_event';
import {
  FailedCartHeaderCartsFetching,
  FetchingCartHeaderCarts,
  InitialCartHeaderCartsState,
  SuccesfullCartHeaderCartsFetching,
  type CartHeaderCartsState,
} from './cart_header_carts_state';

/** The pause before a failed deletion of a merged cart is sent again; it doubles per failure up to the bound. */
export const REMOVAL_RETRY_FIRST_MS = 1_000;
export const REMOVAL_RETRY_MAX_MS = 30_000;

/** A line completed with its product at the cart's store; without a priced product it counts nowhere. */
function completeLine(line: Item, product: Product | undefined, storeId: string): Item {
  const price = product?.productPrice?.actualPrice ?? 0;
  return line.rebuild((b) => {
    if (product && price > 0) {
      b.product.replace(product);
      b.price = price;
      b.constraintCode = product.constraintCode;
      b.storeId = storeId;
    } else {
      b.unset('product');
      b.price = 0;
      b.constraintCode = '';
      b.storeId = '';
    }
  });
}

/**
 * Follows the carts of the selected cart header and completes every snapshot with products,
 * prices and chains. It keeps the carts tidy through its own cart editor: carts of one chain
 * are merged, empty carts and carts of a vanished chain removed, carts moved to the stores on
 * offer. A snapshot of a cart header no longer followed is dropped.
 */
export class CartHeaderCartsBloc extends Bloc<CartHeaderCartsEvent, CartHeaderCartsState> {
  static readonly blocName = 'CartHeaderCartsBloc';

  private readonly cartsSlot: SubscriptionSlot<Cart[], CartHeaderCartsEvent>;
  /**
   * Ids of carts sent to be merged into another cart, until they are gone or their merge is known
   * not to have reached the kept cart.
   */
  private readonly mergedAway = new Set<string>();
  /** Merged-away carts whose lines are in the kept cart but whose deletion failed. */
  private readonly leftOver = new Set<string>();
  /** The pending retry of each left-over cart's deletion. */
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    readonly analyticsRepository: AnalyticsRepository,
    readonly cartEditBloc: CartEditBloc,
    readonly databaseRepository: DatabaseRepository,
    readonly productSearchRepository: ProductSearchRepository,
  ) {
    super(new InitialCartHeaderCartsState());
    // Closing closes the cart editor first, then the subscription.
    this.own(cartEditBloc);
    // A merge that did not reach the kept cart is sent again by the next snapshot; one whose
    // deletions failed only has those deletions sent again, after a pause, since no snapshot may
    // come until they succeed.
    this.own(
      cartEditBloc.stream.subscribe((s) => {
        if (!(s instanceof CartMergeFailed)) return;
        for (const id of s.notMerged) this.mergedAway.delete(id);
        for (const id of s.notRemoved) {
          this.leftOver.add(id);
          this.retryRemoval(id, 0);
        }
      }),
    );
    this.own({ close: () => this.retries.forEach((timer) => clearTimeout(timer)) });
    this.cartsSlot = this.subscription<Cart[]>('carts');
    this.on(SelectCartHeaderForCarts, (e, emit) => this.select(e, emit));
    this.on(SyncCartHeaderCarts, (e, emit) => this.sync(e, emit));
    this.on(SyncCartsWithAvailableStores, (e) => this.moveToAvailableStores(e));
  }

  private select({ cartHeaderId: id }: SelectCartHeaderForCarts, emit: Emitter<CartHeaderCartsState>): void {
    if (!id) {
      this.cartsSlot.cancel();
      return emit(new InitialCartHeaderCartsState());
    }
    if (this.state.cartHeaderId === id) return;
    if (this.state instanceof FetchingCartHeaderCarts) return;
    try {
      emit(new FetchingCartHeaderCarts());
      this.cartsSlot.cancel();
      this.cartsSlot.set(this.databaseRepository.streamCartHeaderCarts(id), (carts) => new SyncCartHeaderCarts(id, carts));
    } catch {
      emit(new FailedCartHeaderCartsFetching());
    }
  }

  private async sync(e: SyncCartHeaderCarts, emit: Emitter<CartHeaderCartsState>): Promise<void> {
    try {
      if (this.mergeDuplicateChains(e.carts)) return;
      const previous = this.state instanceof SuccesfullCartHeaderCartsFetching ? this.state : undefined;
      const pending: Promise<void>[] = [];
      const completed: Cart[] = [];
      const chains: Chain[] = [];
      for (const cart of e.carts) {
        if (cart.items.size === 0) {
          this.cartEditBloc.add(new RemoveCart(cart.id));
          continue;
        }
        const known = previous?.getChain(cart.chainId);
        if (known) chains.push(known);
        else pending.push(this.readChain(cart, chains));
        pending.push(this.completeCart(cart).then((done) => void completed.push(done)));
      }
      await Promise.all(pending);
      this.logCarts(completed);
      emit(new SuccesfullCartHeaderCartsFetching(e.cartHeaderId, completed, chains));
    } catch (error) {
      log('A carts snapshot could not be completed', { name: this.blocName, error });
      emit(new FailedCartHeaderCartsFetching());
    }
  }

  /**
   * Sends one merge per chain with several carts, keeping the first; true when any chain has
   * several carts. A merge updates the kept cart before it deletes the others, so the snapshot
   * in between still shows them all: carts already sent to be merged away are not merged again
   * until they are gone or their merge is known not to have been applied, else their lines would
   * be added twice. A merged cart whose deletion failed is only deleted again.
   */
  private mergeDuplicateChains(carts: readonly Cart[]): boolean {
    const present = new Set(carts.map((c) => c.id));
    for (const id of this.mergedAway) if (!present.has(id)) this.mergedAway.delete(id);
    for (const id of this.leftOver) {
      if (present.has(id) && this.mergedAway.has(id)) this.cartEditBloc.add(new RemoveCart(id));
      else this.forgetLeftOver(id);
    }
    const byChain = new Map<string, Cart[]>();
    for (const cart of carts) byChain.set(cart.chainId, [...(byChain.get(cart.chainId) ?? []), cart]);
    let duplicates = false;
    for (const [kept, ...others] of byChain.values()) {
      if (!kept || others.length === 0) continue;
      duplicates = true;
      if (others.some((c) => this.mergedAway.has(c.id))) continue;
      for (const c of others) this.mergedAway.add(c.id);
      this.cartEditBloc.add(new MergeCarts(kept, others));
    }
    return duplicates;
  }

  /**
   * Sends the deletion of a left-over cart again after a pause that doubles with each failed
   * attempt, up to a bound, until it succeeds (its snapshot then shows the cart gone) or a
   * snapshot no longer holds it. One retry per cart is pending at a time.
   */
  private retryRemoval(id: string, attempt: number): void {
    if (this.isClosed || this.retries.has(id)) return;
    const pause = Math.min(REMOVAL_RETRY_FIRST_MS * 2 ** attempt, REMOVAL_RETRY_MAX_MS);
    const timer = setTimeout(() => {
      this.retries.delete(id);
      if (this.isClosed || !this.leftOver.has(id)) return;
      const removal = new RemoveCart(id);
      this.cartEditBloc.handled$
        .pipe(filter((h) => h.event === removal), take(1))
        .subscribe(({ state }) => {
          if (state instanceof CartEditFailed && this.leftOver.has(id)) this.retryRemoval(id, attempt + 1);
        });
      this.cartEditBloc.add(removal);
    }, pause);
    this.retries.set(id, timer);
  }

  private forgetLeftOver(id: string): void {
    this.leftOver.delete(id);
    clearTimeout(this.retries.get(id));
    this.retries.delete(id);
  }

  /** Reads the cart's chain into `chains`; a chain that no longer exists removes the cart. */
  private async readChain(cart: Cart, chains: Chain[]): Promise<void> {
    const map = await this.databaseRepository.getDocument('chains', cart.chainId);
    if (!map) {
      this.cartEditBloc.add(new RemoveCart(cart.id));
      return;
    }
    chains.push(Chain.fromJson(map));
  }

  /** One search for the cart's lines, with prices at its store when it has one. */
  private async completeCart(cart: Cart): Promise<Cart> {
    const products = await this.productSearchRepository.getProducts(cart.storeId !== '', cart.chainId, 0, true, true, cart.items.size, 0, {
      storeId: cart.storeId,
      productIds: [...cart.items.keys()],
    });
    const lines = [...cart.items].map(([productId, line]) => [productId, completeLine(line, products.find((p) => p.id === productId), cart.storeId)] as const);
    return cart.rebuild((b) => b.items.replace(lines));
  }

  private logCarts(carts: readonly Cart[]): void {
    try {
      this.analyticsRepository.logUpdateCarts(carts);
    } catch (error) {
      log('Logging the carts failed', { name: this.blocName, error });
    }
  }

  private moveToAvailableStores({ chains, cartHeader }: SyncCartsWithAvailableStores): void {
    const state = this.state;
    if (!(state instanceof SuccesfullCartHeaderCartsFetching)) return;
    for (const cart of state.carts) {
      const chain = chains.find((c) => c.id === cart.chainId);
      if (!chain) {
        if (cart.storeId !== '') this.cartEditBloc.add(new ChangeCartStore(cart.id, '', ''));
        continue;
      }
      let target;
      if (cartHeader.isPickup) {
        const pickupStores = chain.pickupStores;
        const wanted = cartHeader.pickupStoreIds.get(cart.chainId);
        target = pickupStores.find((s) => s.id === wanted) ?? pickupStores[0];
      } else {
        target = chain.stores[0];
      }
      const storeId = target?.id ?? '';
      const mallId = target?.mallId ?? '';
      if (storeId !== cart.storeId || mallId !== cart.mallId) this.cartEditBloc.add(new ChangeCartStore(cart.id, storeId, mallId));
    }
  }
}
