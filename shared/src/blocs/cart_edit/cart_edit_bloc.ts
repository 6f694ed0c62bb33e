import { Bloc, type Emitter } from '../../bloc/bloc';
import { Calculations } from '../../misc/calculations';
import { log } from '../../misc/log';
import { Cart, Item } from '../../models/cart';
import { DateTime } from '../../models/core/date_time';
import { Timestamp } from '../../models/core/timestamp';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { AccountScope, type CurrentAccount } from './account_scope';
import { ChangeCartProductQuantity, ChangeCartStore, CreateCart, MergeCarts, RemoveCart, type CartEditEvent } from './cart_edit_event';
import { CartEditFailed, CartEditSuccessful, CartMergeFailed, CompletingCartEdit, InitialCartEditState, type CartEditState } from './cart_edit_state';

const CARTS = 'carts';

/** How far a merge got before it failed. */
class MergeFailure extends Error {
  constructor(
    readonly notMerged: readonly string[],
    readonly notRemoved: readonly string[],
  ) {
    super('The merge did not complete');
  }
}

/** The device's current time in the database's form. */
const now = () => Timestamp.fromDateTime(DateTime.now());

/**
 * Writes single cart documents: creation, line quantities, the store, deletion and merging.
 * With `currentAccount`, an event whose account is no longer signed in writes nothing.
 */
export class CartEditBloc extends Bloc<CartEditEvent, CartEditState> {
  static readonly blocName = 'CartEditBloc';

  private readonly scope: AccountScope;

  constructor(
    readonly databaseRepository: DatabaseRepository,
    currentAccount?: CurrentAccount,
  ) {
    super(new InitialCartEditState());
    this.scope = new AccountScope(currentAccount);
  }

  override add(event: CartEditEvent): void {
    this.scope.mark(event);
    super.add(event);
  }

  protected override handle(event: CartEditEvent, emit: Emitter<CartEditState>): Promise<void> | void {
    if (event instanceof CreateCart) return this.write(event, emit, this.createCart(event));
    if (event instanceof ChangeCartStore) return this.write(event, emit, this.changeCartStore(event));
    if (event instanceof ChangeCartProductQuantity) return this.write(event, emit, this.changeQuantity(event));
    if (event instanceof RemoveCart) return this.write(event, emit, event.cartId ? () => this.databaseRepository.deleteDocument(CARTS, event.cartId) : undefined);
    if (event instanceof MergeCarts) {
      // a merge not even started merged and removed nothing
      const untouched = new CartMergeFailed(event.carts.map((c) => c.id), []);
      return this.write(event, emit, this.mergeCarts(event), (error) => (error instanceof MergeFailure ? new CartMergeFailed(error.notMerged, error.notRemoved) : untouched));
    }
  }

  /** Failed at once without a write; else Completing, the write, then Successful or Failed. */
  private async write(
    event: CartEditEvent,
    emit: Emitter<CartEditState>,
    run: (() => Promise<unknown>) | undefined,
    failed: (error?: unknown) => CartEditFailed = () => new CartEditFailed(),
  ): Promise<void> {
    if (!run) return emit(failed());
    if (!this.scope.isCurrent(event)) {
      log('A cart edit of an account that is no longer signed in was dropped', { name: this.blocName });
      return emit(failed());
    }
    emit(new CompletingCartEdit());
    try {
      await run();
    } catch (error) {
      return emit(failed(error));
    }
    emit(new CartEditSuccessful());
  }

  private createCart(e: CreateCart): (() => Promise<unknown>) | undefined {
    if (!e.cartHeaderId || !e.storeId || !e.chainId || e.items.size === 0) return undefined;
    return () => {
      const created = DateTime.now();
      const cart = Cart.create((b) => {
        b.cartHeaderId = e.cartHeaderId;
        b.chainId = e.chainId;
        b.mallId = e.mallId;
        b.storeId = e.storeId;
        b.dateCreated = created;
        b.dateLastRefresh = created;
        for (const [productId, item] of e.items) b.items.set(productId, item);
      });
      return this.databaseRepository.createDocument(CARTS, cart.toJson());
    };
  }

  private changeCartStore(e: ChangeCartStore): (() => Promise<unknown>) | undefined {
    if (!e.cartId) return undefined;
    return () => this.databaseRepository.updateExistingDocument(CARTS, e.cartId, { storeId: e.storeId, mallId: e.mallId, dateLastRefresh: now() });
  }

  private changeQuantity(e: ChangeCartProductQuantity): (() => Promise<unknown>) | undefined {
    if (!e.cartId || e.items.size === 0) return undefined;
    return () => {
      const update: Record<string, unknown> = { dateLastRefresh: now() };
      for (const [productId, item] of e.items) {
        update[`items.${productId}`] = item.quantity <= 0 ? this.databaseRepository.delete() : item.toJson();
      }
      return this.databaseRepository.updateExistingDocument(CARTS, e.cartId, update);
    };
  }

  /**
   * The kept cart is updated first and the merged carts are deleted only once that update has
   * been accepted, so a refused update (or a kept cart that is gone) loses no line. A failure
   * says which carts were not merged and which were merged but not removed. A product that the kept cart lacks and
   * several merged carts bring is written as one whole line with the summed quantity.
   */
  private mergeCarts(e: MergeCarts): (() => Promise<unknown>) | undefined {
    const kept = e.cart;
    if (e.carts.length === 0 || e.carts.some((c) => c.chainId !== kept.chainId)) return undefined;
    // Merging a cart into itself, or one cart twice, would delete or double its lines.
    const ids = e.carts.map((c) => c.id);
    if (!kept.id || ids.some((id) => !id || id === kept.id) || new Set(ids).size !== ids.length) return undefined;
    return async () => {
      const working = new Map<string, Item>(kept.items);
      const update: Record<string, unknown> = { dateLastRefresh: now() };
      for (const cart of e.carts) {
        for (const [productId, line] of cart.items) {
          const present = working.get(productId);
          const merged = present
            ? present.rebuild((b) => {
                b.quantity = Calculations.add(present.quantity, line.quantity);
              })
            : line;
          working.set(productId, merged);
          if (kept.items.has(productId)) update[`items.${productId}.quantity`] = merged.quantity;
          else update[`items.${productId}`] = merged.toJson();
        }
      }
      try {
        await this.databaseRepository.updateExistingDocument(CARTS, kept.id, update);
      } catch {
        throw new MergeFailure(ids, []);
      }
      const deletions = await Promise.allSettled(ids.map((id) => this.databaseRepository.deleteDocument(CARTS, id)));
      const notRemoved = ids.filter((_, i) => deletions[i]!.status === 'rejected');
      if (notRemoved.length > 0) throw new MergeFailure([], notRemoved);
    };
  }
}
