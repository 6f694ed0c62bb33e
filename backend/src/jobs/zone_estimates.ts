// The zone estimates: per delivery zone of every active city, the next delivery interval of each
// chain that delivers there and the next pickup interval of each pickup store that serves it, at
// "cities"/city/"estimates"/zone. Refreshed at start and then periodically; a document is written
// only when its intervals change (or it is missing), so live readers hear of real changes only.
//
// Intervals are cut from the service hours 08:00-22:00 (server time): a delivery window is two
// hours long and starts on the first full hour at least one hour from now; a pickup window is one
// hour long and starts on the first full hour at least thirty minutes from now. A window that
// would end after closing moves to 08:00 of the next day.
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { DeliveryInterval, IntervalType } from '@quorvel/shared/models/delivery';
import { valuesEqual } from '../store/values';
import type { DocumentStore } from '../store/document_store';
import { servingStores } from '../functions/serviceable_stores';

const HOUR_MS = 3_600_000;
const OPENS_AT = 8;
const CLOSES_AT = 22;
export const ESTIMATES_REFRESH_MS = 5 * 60_000;

/** The first window of `hours` hours starting on a full hour at least `leadMs` after `now`, within service hours. */
export function nextWindow(now: number, leadMs: number, hours: number): { start: number; end: number } {
  const start = new Date(now + leadMs);
  if (start.getMinutes() || start.getSeconds() || start.getMilliseconds()) start.setHours(start.getHours() + 1, 0, 0, 0);
  if (start.getHours() < OPENS_AT) start.setHours(OPENS_AT, 0, 0, 0);
  if (start.getHours() + hours > CLOSES_AT) {
    start.setDate(start.getDate() + 1);
    start.setHours(OPENS_AT, 0, 0, 0);
  }
  return { start: start.getTime(), end: start.getTime() + hours * HOUR_MS };
}

function interval(id: string, window: { start: number; end: number }, type: IntervalType): Record<string, unknown> {
  const start = DateTime.fromMillisecondsSinceEpoch(window.start);
  return DeliveryInterval.create((b) => {
    b.id = `${id}-${window.start}`;
    b.start = start;
    b.end = DateTime.fromMillisecondsSinceEpoch(window.end);
    b.date = start.year * 10000 + start.month * 100 + start.day;
    b.type = type;
  }).toJson();
}

/** The estimates of one zone at `now`, without the refresh date. */
export function zoneEstimates(store: DocumentStore, cityId: string, zone: string, now: number): { preEstimates: Record<string, unknown>; pickupEstimates: Record<string, unknown> } {
  const delivery = nextWindow(now, HOUR_MS, 2);
  const pickup = nextWindow(now, HOUR_MS / 2, 1);
  const preEstimates: Record<string, unknown> = {};
  const pickupEstimates: Record<string, unknown> = {};
  for (const s of servingStores(store, cityId, zone)) {
    const chainId = typeof s.data.chainId === 'string' ? s.data.chainId : '';
    if (chainId && s.data.isOnlyPickup !== true && !(chainId in preEstimates)) preEstimates[chainId] = interval(chainId, delivery, IntervalType.two);
    if (s.data.isPickupAvailable === true) pickupEstimates[s.id] = interval(s.id, pickup, IntervalType.one);
  }
  return { preEstimates, pickupEstimates };
}

/** Brings every zone's estimates document up to date; answers how many documents were written. */
export function refreshZoneEstimates(store: DocumentStore, now: number = Date.now()): number {
  let written = 0;
  for (const city of store.query({ collection: 'cities', where: [{ field: 'isActive', op: '==', value: true }] })) {
    const zones = city.data.zones;
    if (!zones || typeof zones !== 'object') continue;
    for (const zone of Object.keys(zones)) {
      const path = `cities/${city.id}/estimates/${zone}`;
      const next = zoneEstimates(store, city.id, zone, now);
      const current = store.get(path)?.data;
      if (current && valuesEqual(current.preEstimates, next.preEstimates) && valuesEqual(current.pickupEstimates, next.pickupEstimates)) continue;
      store.set(path, { dateLastRefresh: Timestamp.fromMillis(now), ...next });
      written++;
    }
  }
  return written;
}

/** Refreshes now and then every `everyMs`; answers the function that stops it. */
export function startZoneEstimatesJob(store: DocumentStore, everyMs = ESTIMATES_REFRESH_MS): () => void {
  let stopped = false;
  const run = () => {
    if (stopped) return;
    try {
      refreshZoneEstimates(store);
    } catch (error) {
      console.error('Zone estimates refresh failed', error);
    }
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
