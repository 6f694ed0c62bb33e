/*
 * Turns a product selection into one product or a failure. Missing ids fail at once, a product
 * passed along with the matching id is used directly, and otherwise the search repository is asked
 * for that single id at the store.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import { log } from '../../misc/log';
import type { ProductSearchRepository } from '../../repositories/product_search_repository';
import { SelectProduct, type ProductEvent } from './product_event';
import { FetchingProduct, InitialProductState, ProductFetchFailed, ProductFetchSuccessful, type ProductState } from './product_state';

/** One product of a product page, priced at the page's store. */
export class ProductBloc extends Bloc<ProductEvent, ProductState> {
  static readonly blocName = 'ProductBloc';

  constructor(private readonly productSearchRepository: ProductSearchRepository) {
    super(new InitialProductState());
    this.on(SelectProduct, (event, emit) => this.select(event, emit));
  }

  private async select(event: SelectProduct, emit: Emitter<ProductState>): Promise<void> {
    if (!event.productId || !event.chainId || !event.storeId) {
      emit(new ProductFetchFailed());
      return;
    }
    // A product with a different id is ignored and the search runs as if none had been given.
    if (event.product && event.product.id === event.productId) {
      emit(new ProductFetchSuccessful(event.product));
      return;
    }
    emit(new FetchingProduct());
    try {
      // Only the first result is used; an empty result leaves `found` undefined and ends in
      // ProductFetchFailed.
      const [found] = await this.productSearchRepository.getProducts(true, event.chainId, 0, true, true, 1, 0, {
        storeId: event.storeId,
        productIds: [event.productId],
      });
      emit(found ? new ProductFetchSuccessful(found) : new ProductFetchFailed());
    } catch (error) {
      // The state is the same as for a product that was not found, so the log is what tells an
      // error apart.
      log('Fetching the product failed', { name: this.blocName, error });
      emit(new ProductFetchFailed());
    }
  }
}
