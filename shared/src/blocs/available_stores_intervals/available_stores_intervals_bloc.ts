/*
 * Works with two events: a selection opens, replaces or ends the subscription to a zone's
 * estimates, and a sync event, made from each value of that subscription, becomes the success
 * state. Values thus pass through the bloc's event handling like any selection. The subscription
 * and the followed ids change together, and both are needed to recognise a repeated selection.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import type { ZoneEstimates } from '../../models/delivery';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { SelectCityAndZoneForStoresIntervals, SyncStoresIntervals, type AvailableStoresIntervalsEvent } from './available_stores_intervals_event';
import {
  FailedStoresIntervalsFetching,
  FetchingStoresIntervals,
  InitialAvailableStoresIntervalsState,
  SuccesfullStoresIntervalsFetching,
  type AvailableStoresIntervalsState,
} from './available_stores_intervals_state';

/**
 * Follows the next delivery and pickup intervals of one zone live. The selection arrives on
 * every change of the available stores; the same city and zone again keeps the running
 * subscription.
 */
export class AvailableStoresIntervalsBloc extends Bloc<AvailableStoresIntervalsEvent, AvailableStoresIntervalsState> {
  static readonly blocName = 'AvailableStoresIntervalsBloc';

  private readonly estimates = this.subscription<ZoneEstimates | undefined>('estimates');
  private followed: { cityId: string; zone: string } | undefined;

  constructor(readonly databaseRepository: DatabaseRepository) {
    super(new InitialAvailableStoresIntervalsState());
    this.on(SelectCityAndZoneForStoresIntervals, (e, emit) => this.select(e, emit));
    this.on(SyncStoresIntervals, (e, emit) => emit(new SuccesfullStoresIntervalsFetching(e.cityId, e.zone, e.estimates)));
  }

  private select({ cityId, zone }: SelectCityAndZoneForStoresIntervals, emit: Emitter<AvailableStoresIntervalsState>): void {
    if (!cityId || !zone) {
      this.estimates.cancel();
      this.followed = undefined;
      return emit(new InitialAvailableStoresIntervalsState());
    }
    // The ids alone are not enough: after a stream error they still name the zone, and the
    // inactive subscription lets the same selection open it again.
    if (this.estimates.active && this.followed?.cityId === cityId && this.followed.zone === zone) return;
    emit(new FetchingStoresIntervals());
    this.estimates.cancel();
    // Cleared before opening, so that no zone counts as followed if the next call throws.
    this.followed = undefined;
    try {
      // The ids are captured with the stream, so every value carries the zone it was read for.
      this.estimates.set(this.databaseRepository.streamZoneEstimates(cityId, zone), (value) => new SyncStoresIntervals(cityId, zone, value));
      this.followed = { cityId, zone };
    } catch {
      emit(new FailedStoresIntervalsFetching());
    }
  }
}
