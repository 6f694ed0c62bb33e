/*
 * Runs product searches page by page and publishes the growing list as state. An event passes the
 * debounce, then its handler either starts over or continues from the list and offset held in the
 * current successful state, so the state itself is the paging cursor. A failure replaces that
 * state and leaves a retry waiting for the backend to return.
 */
import type { Observable } from 'rxjs';
import { Bloc, debounceWhere, type Emitter } from '../../bloc/bloc';
import { log } from '../../misc/log';
import type { Product } from '../../models/product';
import { RetryOnReturn, type BackendReturn } from '../../platform/backend_return';
import type { AnalyticsRepository } from '../../repositories/analytics_repository';
import { ProductSearchSort } from '../../models/product_search_request';
import type { ProductSearchRepository } from '../../repositories/product_search_repository';
import type { RemoteConfigService } from '../../services/remote_config_service';
import { ClearSearch, SearchProducts, type ProductSearchEvent } from './product_search_event';
import {
  InitialProductSearchState,
  ProductSearchFailed,
  ProductSearchSuccessful,
  SearchingProducts,
  type ProductSearchState,
} from './product_search_state';

export const SEARCH_DEBOUNCE_MS = 400;

/** One paged product search of one screen element; typed text waits for a pause; a failed one runs again when the backend is back. */
export class ProductSearchBloc extends Bloc<ProductSearchEvent, ProductSearchState> {
  static readonly blocName = 'ProductSearchBloc';
  /** "productsFetchBatch", read once. */
  readonly defaultPageSize: number;
  /**
   * Closed at the start of each search and on clearing, so an outdated failure cannot run again
   * over a newer result.
   */
  private readonly retry: RetryOnReturn;
  /** Searches run again after a failure: their text was logged the first time. */
  private readonly retried = new WeakSet<SearchProducts>();

  constructor(
    remoteConfigService: Pick<RemoteConfigService, 'getInt'>,
    private readonly productSearchRepository: ProductSearchRepository,
    private readonly analyticsRepository: Pick<AnalyticsRepository, 'logSearch'>,
    backendReturn?: BackendReturn,
  ) {
    super(new InitialProductSearchState());
    this.retry = this.own(new RetryOnReturn(backendReturn));
    this.defaultPageSize = remoteConfigService.getInt('productsFetchBatch');
    this.on(SearchProducts, (event, emit) => this.search(event, emit));
    this.on(ClearSearch, (_event, emit) => {
      // Otherwise a returning backend would fill the screen again after the user cleared it.
      this.retry.close();
      emit(new InitialProductSearchState());
    });
  }

  protected override transformEvents(events: Observable<ProductSearchEvent>): Observable<ProductSearchEvent> {
    return events.pipe(debounceWhere((e) => e instanceof SearchProducts && !e.immediate, SEARCH_DEBOUNCE_MS));
  }

  private async search(event: SearchProducts, emit: Emitter<ProductSearchState>): Promise<void> {
    const sort = event.sort ?? ProductSearchSort.searchScore;
    const size = event.size ?? this.defaultPageSize;
    let offset = 0;
    let found: readonly Product[] = [];
    this.retry.close();
    if (event.queryText && !this.retried.has(event)) {
      // A failing analytics call must not keep the search from running.
      try {
        this.analyticsRepository.logSearch(event.queryText);
      } catch (error) {
        log('Logging a search failed', { name: this.blocName, error });
      }
    }
    try {
      const current = this.state;
      // An absent isNewSearch also continues, but only a successful state has a list to extend;
      // from any other state the search starts at offset 0.
      if (current instanceof ProductSearchSuccessful && event.isNewSearch !== true) {
        emit(current.copyWith());
        offset = current.nextOffset;
        found = current.products;
      } else {
        emit(new SearchingProducts());
      }
      const page = await this.productSearchRepository.getProducts(event.withPrices, event.chainId, offset, event.isActive, event.isApproved, size, event.minScore, {
        storeId: event.storeId,
        filter: event.filter,
        categoryIds: event.categoryIds,
        constraintCodes: event.constraintCodes,
        bannerId: event.bannerId,
        queryText: event.queryText,
        languageCode: event.languageCode,
        productIds: event.productIds,
        product: event.product,
        userId: event.userId,
        sort,
      });
      // For size 2 and offset 4, an empty page gives nextOffset 6 and hasMore false. A last page
      // that is exactly full still reports more.
      emit(new ProductSearchSuccessful([...found, ...page], offset + size, page.length === size, false, event.queryText, event.languageCode, event.filter, event.sort));
    } catch (error) {
      log('Product search failed', { name: this.blocName, error });
      emit(new ProductSearchFailed());
      // The failed state has dropped the earlier pages, so even a next-page event starts from
      // offset 0 when it runs again.
      this.retry.schedule(() => {
        // Marked before it is added again, and by object identity, so a new event with the same
        // text is still logged.
        this.retried.add(event);
        this.add(event);
      });
    }
  }
}
