/*
 * Turns FetchStores events into states and keeps the latest one in the persisted store. A position
 * not yet answered goes through fetching to success or fail, with the city, malls and chains
 * parsed from the raw answer on the way. The handler puts a new position into the state only
 * together with its data, and later events are compared with that position to avoid repeated
 * requests.
 */
import { PersistedBloc } from '../../bloc/persisted_bloc';
import type { PersistedStateStore } from '../../bloc/persisted_state_store';
import { getServiceableStoresV2 } from '../../contract/stores';
import { log } from '../../misc/log';
import { City } from '../../models/city';
import { Geopoint } from '../../models/location';
import { Chain, Mall } from '../../models/stores';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { FetchStores, type AvailableStoresEvent } from './available_stores_event';
import { AvailableStoresState, AvailableStoresStateType } from './available_stores_state';

const ORIGIN = Geopoint.create();

/**
 * Leaves out entries for which read gives undefined and keeps the order of the rest. An exception
 * from read is not caught here.
 */
function readAll<T>(list: readonly Record<string, unknown>[], read: (m: Record<string, unknown>) => T | undefined): T[] {
  return list.map(read).filter((v): v is T => v !== undefined);
}

/** The chains, malls and stores serving the shopper's position, asked once per position and kept across launches. */
export class AvailableStoresBloc extends PersistedBloc<AvailableStoresEvent, AvailableStoresState> {
  static readonly blocName = 'AvailableStoresBloc';

  constructor(
    private readonly cloudFunctionsRepository: CloudFunctionsRepository,
    store?: PersistedStateStore,
  ) {
    super(new AvailableStoresState(AvailableStoresStateType.initial), store);
    this.on(FetchStores, async (event, emit) => {
      const location = event.location;
      if (!location || location.equals(ORIGIN)) {
        emit(new AvailableStoresState(AvailableStoresStateType.initial));
        return;
      }
      // A stored fetching state is a request that ended with the last launch: it is asked again.
      if (this.state.location?.equals(location) && this.state.type !== AvailableStoresStateType.fetching) return;
      // Keeps the old data and also the old position, so the new one is not taken as answered
      // while its request runs.
      emit(this.state.copyWith());
      try {
        const result = await this.cloudFunctionsRepository.invoke(getServiceableStoresV2, { latitude: location.latitude, longitude: location.longitude });
        // An empty map means no city. A city that cannot be read throws, which turns the whole
        // answer into a fail.
        const city = result.city && Object.keys(result.city).length > 0 ? City.fromJson(result.city) : undefined;
        emit(
          new AvailableStoresState(AvailableStoresStateType.success, {
            location,
            city,
            malls: readAll(result.malls, (m) => Mall.tryFromJson(m)),
            chains: readAll(result.chains, (c) => Chain.tryFromJson(c)),
            zone: result.zone,
          }),
        );
      } catch (error) {
        log('Fetching the available stores failed', { name: this.blocName, error });
        // Drops the old data and position, so the next event for either position asks again.
        emit(new AvailableStoresState(AvailableStoresStateType.fail));
      }
    });
  }

  protected toJson(state: AvailableStoresState): unknown {
    return state.toJson();
  }

  protected fromJson(json: unknown): AvailableStoresState | undefined {
    return AvailableStoresState.fromJson(json);
  }
}
