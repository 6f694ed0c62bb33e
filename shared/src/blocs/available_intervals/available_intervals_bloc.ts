/*
 * Fetches delivery groups for a cart header and city through a cloud function and keeps the latest
 * answer in its own state, which doubles as the cache. A request is first checked for its ids,
 * then compared with the state; if that still fits, nothing is emitted and the shown answer stays.
 * Otherwise a fetching state goes out, followed by success or failure. The success state stores
 * the request's values next to the groups, because the next comparison needs them.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import { getActualDeliveryTimesAndPricesV2 } from '../../contract/stores';
import { log } from '../../misc/log';
import { DateTime } from '../../models/core/date_time';
import { DeliveryGroup } from '../../models/delivery';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import type { RemoteConfigService } from '../../services/remote_config_service';
import { FetchIntervals, type AvailableIntervalsEvent } from './available_intervals_event';
import {
  FailedIntervalsFetching,
  FetchingIntervals,
  InitialAvailableIntervalsState,
  SuccesfullIntervalsFetching,
  type AvailableIntervalsState,
} from './available_intervals_state';

const MINUTE_MS = 60_000;

/**
 * Equal size plus one-way membership is enough, since a set has no duplicates: {a, b} and {b, a}
 * match, {a, b} and {a, c} do not.
 */
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((v) => b.has(v));

/** The delivery and pickup intervals and prices of the selected cart header, kept until stale or changed. */
export class AvailableIntervalsBloc extends Bloc<AvailableIntervalsEvent, AvailableIntervalsState> {
  static readonly blocName = 'AvailableIntervalsBloc';

  constructor(
    private readonly cloudFunctionsRepository: CloudFunctionsRepository,
    private readonly remoteConfigService: Pick<RemoteConfigService, 'deliveryPriceRefreshTime'>,
  ) {
    super(new InitialAvailableIntervalsState());
    this.on(FetchIntervals, (event, emit) => this.fetch(event, emit));
  }

  /** Whether the current state cannot serve the request. */
  private mustFetch(event: FetchIntervals): boolean {
    const current = this.state;
    // A failure is not kept as an answer, so the same request can be tried again at once.
    if (current instanceof InitialAvailableIntervalsState || current instanceof FailedIntervalsFetching) return true;
    if (!(current instanceof SuccesfullIntervalsFetching)) return false;
    // With a refresh time of 10, an answer fetched at 09:00 is still used at 09:10:00.000 and is
    // stale one millisecond later. The setting is read at each check, so a changed value applies
    // to an answer already held.
    const staleBefore = DateTime.now().millisecondsSinceEpoch - this.remoteConfigService.deliveryPriceRefreshTime * MINUTE_MS;
    return (
      // Another header's or city's prices are never reused, nor those of other stores or constraints.
      current.cartHeaderId !== event.cartHeaderId ||
      current.cityId !== event.cityId ||
      current.location.latitude !== event.location.latitude ||
      current.location.longitude !== event.location.longitude ||
      !sameSet(current.storeIds, event.storeIds) ||
      !sameSet(current.constraintCodes, event.constraintCodes) ||
      current.fetched.millisecondsSinceEpoch < staleBefore ||
      current.isPickup !== event.isPickup
    );
  }

  private async fetch(event: FetchIntervals, emit: Emitter<AvailableIntervalsState>): Promise<void> {
    // Checked before the reuse test, so a request without ids replaces even a fresh answer with
    // the failure.
    if (!event.cartHeaderId || !event.cityId) {
      emit(new FailedIntervalsFetching());
      return;
    }
    if (!this.mustFetch(event)) return;
    emit(new FetchingIntervals());
    try {
      const result = await this.cloudFunctionsRepository.invoke(getActualDeliveryTimesAndPricesV2, { cartHeaderId: event.cartHeaderId, cityId: event.cityId });
      // A missing list counts as empty and gives a success without groups; a group that cannot be
      // read is left out without failing the rest.
      const groups = (result.orderGroups ?? []).map((g) => DeliveryGroup.tryFromJson(g)).filter((g): g is DeliveryGroup => g !== undefined);
      // The time is taken after the answer has arrived, so the wait for it does not shorten its
      // life.
      emit(new SuccesfullIntervalsFetching(event.cartHeaderId, event.cityId, event.location, event.isPickup, DateTime.now(), event.storeIds, event.constraintCodes, groups));
    } catch (error) {
      log('Fetching the delivery intervals failed', { name: this.blocName, error });
      emit(new FailedIntervalsFetching());
    }
  }
}
