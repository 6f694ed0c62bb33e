import { PersistedBloc } from '../../bloc/persisted_bloc';
import type { PersistedStateStore } from '../../bloc/persisted_state_store';
import { log } from '../../misc/log';
import { RetryOnReturn, type BackendReturn } from '../../platform/backend_return';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { FetchCatalogBanners, type CatalogBannersEvent } from './catalog_banners_event';
import { CatalogBannersState, CatalogBannersStateType } from './catalog_banners_state';

/**
 * The app-wide active banners, loaded once per launch and kept across launches under
 * "CatalogBannersBloc"; a load that failed is tried again when the backend is back.
 */
export class CatalogBannersBloc extends PersistedBloc<CatalogBannersEvent, CatalogBannersState> {
  static readonly blocName = 'CatalogBannersBloc';

  constructor(
    private readonly databaseRepository: Pick<DatabaseRepository, 'getActiveBanners'>,
    store?: PersistedStateStore,
    backendReturn?: BackendReturn,
  ) {
    super(new CatalogBannersState(CatalogBannersStateType.initial), store);
    const retry = this.own(new RetryOnReturn(backendReturn));
    this.on(FetchCatalogBanners, async (_event, emit) => {
      retry.close();
      emit(this.state.copyWith());
      try {
        emit(new CatalogBannersState(CatalogBannersStateType.success, await this.databaseRepository.getActiveBanners()));
      } catch (error) {
        log('Loading the banners failed', { name: this.blocName, error });
        // The banners loaded before stay, so the stored ones survive a failed launch.
        emit(new CatalogBannersState(CatalogBannersStateType.fail, this.state.banners));
        retry.schedule(() => this.add(new FetchCatalogBanners()));
      }
    });
  }

  protected toJson(state: CatalogBannersState): unknown {
    return state.toJson();
  }

  protected fromJson(json: unknown): CatalogBannersState | undefined {
    return CatalogBannersState.fromJson(json);
  }
}
