/*
 * A selection opens a subscription, and each snapshot returns as a sync event that emits the
 * state, so all changes of state run through event handlers. The order id, the product flag and
 * the chain id are carried in that event from the selection onwards. The current state is also the
 * memory: its order id decides whether a repeated selection is ignored, and its lines supply the
 * products to reuse, so a fetching or failed state leaves nothing to reuse.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import type { Orderline } from '../../models/orders';
import type { Product } from '../../models/product';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { ProductSearchRepository } from '../../repositories/product_search_repository';
import { SelectClientOrderForOrderlines, SyncClientOrderOrderlines, type ClientOrderOrderlinesEvent } from './client_order_orderlines_event';
import {
  FailedClientOrderOrderlinesFetching,
  FetchingClientOrderOrderlines,
  InitialClientOrderOrderlinesState,
  SuccesfullClientOrderOrderlinesFetching,
  type ClientOrderOrderlinesState,
} from './client_order_orderlines_state';

function withProduct(line: Orderline, product: Product | undefined): Orderline {
  return line.rebuild((b) => {
    // Without a product the field is cleared, so the result does not depend on what the snapshot's
    // line carried.
    if (product) b.product.replace(product);
    else b.unset('product');
  });
}

/**
 * Follows the lines of one client order live and, when asked, completes them with their
 * products: the products already held are reused, and product search is asked (once, for all
 * lines) only when a line appears that was not held before.
 */
export class ClientOrderOrderlinesBloc extends Bloc<ClientOrderOrderlinesEvent, ClientOrderOrderlinesState> {
  static readonly blocName = 'ClientOrderOrderlinesBloc';

  private readonly orderlines = this.subscription<Orderline[]>('orderlines');

  constructor(
    readonly databaseRepository: DatabaseRepository,
    readonly productSearchRepository: ProductSearchRepository,
  ) {
    super(new InitialClientOrderOrderlinesState());
    this.on(SelectClientOrderForOrderlines, (e, emit) => this.select(e, emit));
    this.on(SyncClientOrderOrderlines, (e, emit) => this.sync(e, emit));
  }

  private select(e: SelectClientOrderForOrderlines, emit: Emitter<ClientOrderOrderlinesState>): void {
    const { clientOrderId: id, withProducts, chainId } = e;
    if (!id) {
      this.orderlines.cancel();
      return emit(new FailedClientOrderOrderlinesFetching());
    }
    // Matches while lines of this order are shown. Other states report an empty order id, so
    // selecting the same order again after a failure opens a new subscription.
    if (this.state.clientOrderId === id) return;
    emit(new FetchingClientOrderOrderlines());
    try {
      this.orderlines.set(this.databaseRepository.streamClientOrderOrderlines(id), (lines) => new SyncClientOrderOrderlines(id, lines, withProducts, chainId));
    } catch {
      emit(new FailedClientOrderOrderlinesFetching());
    }
  }

  private async sync(e: SyncClientOrderOrderlines, emit: Emitter<ClientOrderOrderlinesState>): Promise<void> {
    if (!e.withProducts) return emit(new SuccesfullClientOrderOrderlinesFetching(e.clientOrderId, e.orderlines));
    try {
      const reused = this.reuseProducts(e.orderlines);
      // An empty snapshot gives an empty array, which is truthy, so an order without lines is
      // shown with no search.
      if (reused) return emit(new SuccesfullClientOrderOrderlinesFetching(e.clientOrderId, reused));
      const products = await this.productSearchRepository.getProducts(false, e.chainId, 0, null, null, e.orderlines.length, 0, {
        productIds: e.orderlines.map((l) => l.productId),
      });
      // One product serves every line that names its id; a line whose product was not found keeps
      // its place without one.
      const lines = e.orderlines.map((line) => withProduct(line, products.find((p) => p.id === line.productId)));
      emit(new SuccesfullClientOrderOrderlinesFetching(e.clientOrderId, lines));
    } catch {
      // The subscription stays open, so the next snapshot tries the search again.
      emit(new FailedClientOrderOrderlinesFetching());
    }
  }

  /** The lines with the products of the lines shown now; undefined when some line is new. */
  private reuseProducts(lines: readonly Orderline[]): Orderline[] | undefined {
    const state = this.state;
    const previous = state instanceof SuccesfullClientOrderOrderlinesFetching ? state.orderlines : [];
    const reused: Orderline[] = [];
    for (const line of lines) {
      const before = previous.find((p) => p.id === line.id);
      if (!before) return undefined;
      reused.push(withProduct(line, before.product));
    }
    return reused;
  }
}
