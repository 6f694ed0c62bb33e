import { Bloc, type Emitter } from '../../bloc/bloc';
import { log } from '../../misc/log';
import { clock } from '../../models/core/clock';
import type { Category } from '../../models/product';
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

/** The rows of `event`: each category with its first products, all asked at once, matched by position. */
async function loadRows(repository: ProductSearchRepository, batch: number, event: OpenChainCatalog): Promise<Category[]> {
  const results = await Promise.all(
    event.categories.map((category) =>
      repository.getProducts(true, event.chainId, 0, true, true, batch, 0, {
        storeId: event.storeId,
        sort: ProductSearchSort.karma,
        categoryIds: category.subcategories.map((c) => c.id),
        constraintCodes: event.constraintCodes,
        filter: homeFilter(category.id),
      }),
    ),
  );
  return event.categories.map((category, i) => category.rebuild((b) => b.products.addAll(results[i])));
}

/** Rows that were answered longer ago than this are not handed to a view: it asks afresh. */
export const EARLY_ROWS_KEPT_MS = 10_000;

/** Rows asked for ahead of their view, held for the first view that asks the same of the same repository. */
class EarlyRows {
  private answeredMs: number | undefined;

  constructor(
    readonly repository: ProductSearchRepository,
    readonly batch: number,
    readonly event: OpenChainCatalog,
    readonly rows: Promise<Category[]>,
  ) {
    // a failure is the taking view's to handle, or nobody's
    rows.then(() => (this.answeredMs = clock.nowMs()), () => undefined);
  }

  serves(repository: ProductSearchRepository, batch: number, event: OpenChainCatalog): boolean {
    return this.repository === repository && this.batch === batch && this.event.equals(event);
  }

  get fresh(): boolean {
    return this.answeredMs === undefined || clock.nowMs() - this.answeredMs <= EARLY_ROWS_KEPT_MS;
  }
}

let early: EarlyRows | undefined;

/**
 * Starts the rows of a chain home as soon as its page knows the chain, the store and the categories,
 * before the view is drawn and asks for them. The first `OpenChainCatalog` equal to `event` that a
 * component over the same repository handles takes them instead of asking again; rows that failed
 * are asked again. Returns what lets the page drop rows that no view took.
 */
export function prefetchChainCatalog(repository: ProductSearchRepository, remoteConfigService: Pick<RemoteConfigService, 'getInt'>, event: OpenChainCatalog): () => void {
  if (!event.storeId || !event.chainId) return () => undefined;
  const batch = remoteConfigService.getInt('catalogFetchBatch');
  if (!early?.serves(repository, batch, event) || !early.fresh) early = new EarlyRows(repository, batch, event, loadRows(repository, batch, event));
  const held = early;
  return () => {
    if (early === held) early = undefined;
  };
}

/** The rows asked for ahead of this request, once; none when they failed or are too old. */
async function takeEarlyRows(repository: ProductSearchRepository, batch: number, event: OpenChainCatalog): Promise<Category[] | undefined> {
  const held = early;
  if (!held?.serves(repository, batch, event)) return undefined;
  early = undefined;
  if (!held.fresh) return undefined;
  return held.rows.catch(() => undefined);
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
      const categories =
        (await takeEarlyRows(this.productSearchRepository, this.catalogFetchBatch, event)) ?? (await loadRows(this.productSearchRepository, this.catalogFetchBatch, event));
      emit(new SuccessfullChainCatalogLoad(event.chainId, event.storeId, event.constraintCodes, categories));
    } catch (error) {
      log('Loading the chain catalog failed', { name: this.blocName, error });
      emit(new ChainCatalogLoadFailed());
      this.retry.schedule(() => this.add(event));
    }
  }
}
