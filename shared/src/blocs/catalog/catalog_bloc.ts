import { PersistedBloc } from '../../bloc/persisted_bloc';
import type { PersistedStateStore } from '../../bloc/persisted_state_store';
import { log } from '../../misc/log';
import { buildCategoryTree } from '../../models/product';
import { RetryOnReturn, type BackendReturn } from '../../platform/backend_return';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { OpenCatalog, type CatalogEvent } from './catalog_event';
import { CatalogState, CatalogStateType } from './catalog_state';

/**
 * The app-wide category tree, loaded once per launch and kept across launches under "CatalogBloc";
 * a load that failed is tried again when the backend is back.
 */
export class CatalogBloc extends PersistedBloc<CatalogEvent, CatalogState> {
  static readonly blocName = 'CatalogBloc';

  constructor(
    private readonly databaseRepository: Pick<DatabaseRepository, 'getActiveCategories'>,
    store?: PersistedStateStore,
    backendReturn?: BackendReturn,
  ) {
    super(new CatalogState(CatalogStateType.initial), store);
    const retry = this.own(new RetryOnReturn(backendReturn));
    this.on(OpenCatalog, async (_event, emit) => {
      retry.close();
      emit(this.state.copyWith());
      try {
        const { categories, homeCategories } = buildCategoryTree(await this.databaseRepository.getActiveCategories());
        emit(new CatalogState(CatalogStateType.success, categories, homeCategories));
      } catch (error) {
        log('Loading the catalog failed', { name: this.blocName, error });
        // The lists loaded before stay, so the stored catalog survives a failed launch.
        emit(new CatalogState(CatalogStateType.fail, this.state.categories, this.state.homeCategories));
        retry.schedule(() => this.add(new OpenCatalog()));
      }
    });
  }

  protected toJson(state: CatalogState): unknown {
    return state.toJson();
  }

  protected fromJson(json: unknown): CatalogState | undefined {
    return CatalogState.fromJson(json);
  }
}
