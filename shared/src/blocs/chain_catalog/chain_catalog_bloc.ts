import { Bloc, type Emitter } from '../../bloc/bloc';
import { log } from '../../misc/log';
import { ProductSearchFilter, ProductSearchSort } from '../../models/product_search_request';
import { RetryOnReturn, type BackendReturn } from '../../platform/backend_return';
import type { ProductSearchRepository } from '../../repositories/product_search_repository';
import type { RemoteConfigService } from '../../services/remote_config_service';
import { OpenChainCatalog, type ChainCatalogEvent } from './chain_catalog_event';
import {
  ChainCatalogLoadFailed,
  InitialChainCatalogState,
  LoadingChainCatalog,
  SuccessfullChainCatalogLoad,
  type ChainCatalogState,
} from './chain_catalog_state';

/** The filter of a home category: promotions only for "00sales", a filter without that flag for "00loyalty". */
function homeFilter(categoryId: string): ProductSearchFilter | null {
  if (categoryId === '00sales') return ProductSearchFilter.create((b) => (b.onlyPromotions = true));
  if (categoryId === '00loyalty') return ProductSearchFilter.create((b) => (b.onlyPromotions = false));
  return null;
}

/**
 * A chain home view: the first products of every home category of the store, all asked at once; a
 * load that failed is asked again when the backend is back.
 */
export class ChainCatalogBloc extends Bloc<ChainCatalogEvent, ChainCatalogState> {
  static readonly blocName = 'ChainCatalogBloc';
  /** "catalogFetchBatch", read once: products per category. */
  readonly catalogFetchBatch: number;
  private readonly retry: RetryOnReturn;

  constructor(
    private readonly productSearchRepository: ProductSearchRepository,
    remoteConfigService: Pick<RemoteConfigService, 'getInt'>,
    backendReturn?: BackendReturn,
  ) {
    super(new InitialChainCatalogState());
    this.retry = this.own(new RetryOnReturn(backendReturn));
    this.catalogFetchBatch = remoteConfigService.getInt('catalogFetchBatch');
    this.on(OpenChainCatalog, (event, emit) => this.open(event, emit));
  }

  private async open(event: OpenChainCatalog, emit: Emitter<ChainCatalogState>): Promise<void> {
    this.retry.close();
    if (!event.storeId || !event.chainId) {
      emit(new InitialChainCatalogState());
      return;
    }
    const current = this.state;
    if (current instanceof SuccessfullChainCatalogLoad && current.chainId === event.chainId && current.storeId === event.storeId) return;
    emit(new LoadingChainCatalog());
    try {
      const results = await Promise.all(
        event.categories.map((category) =>
          this.productSearchRepository.getProducts(true, event.chainId, 0, true, true, this.catalogFetchBatch, 0, {
            storeId: event.storeId,
            sort: ProductSearchSort.karma,
            categoryIds: category.subcategories.map((c) => c.id),
            constraintCodes: event.constraintCodes,
            filter: homeFilter(category.id),
          }),
        ),
      );
      const categories = event.categories.map((category, i) => category.rebuild((b) => b.products.addAll(results[i])));
      emit(new SuccessfullChainCatalogLoad(event.chainId, event.storeId, event.constraintCodes, categories));
    } catch (error) {
      log('Loading the chain catalog failed', { name: this.blocName, error });
      emit(new ChainCatalogLoadFailed());
      this.retry.schedule(() => this.add(event));
    }
  }
}
