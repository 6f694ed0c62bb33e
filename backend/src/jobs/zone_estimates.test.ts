/*
 * Checks the window arithmetic first, then the refresh of stored documents, then the periodic job.
 * The refresh tests share one in-memory store, rebuilt and seeded before each test, and pass the
 * time in by hand so that exact intervals can be expected. The job test runs a whole backend on
 * the real clock, so it compares only which chains have an estimate, first through an app client's
 * stream and then in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import { DatabaseRepository } from '@quorvel/shared/repositories/database_repository';
import { startTestBackend } from '../testing';
import { ZoneEstimates } from '@quorvel/shared/models/delivery';
import { IntervalType } from '@quorvel/shared/models/delivery';
import { DocumentStore } from '../store/document_store';
import { applySeed } from '../seed/seed';
import { nextWindow, refreshZoneEstimates, startZoneEstimatesJob } from './zone_estimates';

// Runs with TZ=Europe/Vilnius (vitest.config.ts): local times below are Vilnius times.
const local = (d: number, h: number, m = 0) => new Date(2025, 5, d, h, m).getTime();

describe('nextWindow', () => {
  // At 20:30 the one-hour lead gives 21:30, rounded up to 22:00; two more hours would pass
  // closing, so the window moves to 8:00 the next day. From 19:00 it runs 20:00 to 22:00, and
  // ending exactly at closing still counts as fitting.
  it.each([
    ['on a full hour: the hour after the lead', local(2, 10, 0), 3_600_000, 2, local(2, 11)],
    ['between hours: the next full hour after the lead', local(2, 10, 5), 3_600_000, 2, local(2, 12)],
    ['before opening: opening time', local(2, 3, 0), 3_600_000, 2, local(2, 8)],
    ['a window that would end after closing: next morning', local(2, 20, 30), 3_600_000, 2, local(3, 8)],
    ['the last window that still fits', local(2, 19, 0), 3_600_000, 2, local(2, 20)],
    ['a one-hour pickup half an hour ahead', local(2, 20, 15), 1_800_000, 1, local(2, 21)],
  ])('%s', (_name, now, lead, hours, start) => {
    expect(nextWindow(now, lead, hours)).toEqual({ start, end: start + hours * 3_600_000 });
  });
});

describe('refreshZoneEstimates', () => {
  let store: DocumentStore;
  const NOW = local(2, 10, 5);
  beforeEach(() => {
    store = new DocumentStore(':memory:');
    applySeed((path, data) => store.set(path, data), { now: NOW, products: 50 });
  });
  afterEach(() => store.close());

  const read = (zone: string) => ZoneEstimates.fromJson(store.get(`cities/sauleva/estimates/${zone}`)!.data);

  it("writes each zone's next delivery interval per delivering chain and pickup interval per pickup store", () => {
    expect(refreshZoneEstimates(store, NOW)).toBe(4);
    const centras = read('centras');
    expect([...centras.preEstimates.keys()].sort()).toEqual(['gintaras', 'rasa', 'zalias']);
    // Pickup is keyed by store id, so a chain can have several entries here but at most one among
    // the delivery estimates.
    expect([...centras.pickupEstimates.keys()].sort()).toEqual(['gintaras_1', 'kampas_1', 'rasa_1', 'rasa_3']);
    const delivery = centras.preEstimates.get('rasa')!;
    // 10:05 plus one hour is 11:05, rounded up to 12:00. The date is a number built as year *
    // 10000 + month * 100 + day, with June as month 6 although `local` passes 5.
    expect([delivery.start.millisecondsSinceEpoch, delivery.end.millisecondsSinceEpoch, delivery.type, delivery.date]).toEqual([local(2, 12), local(2, 14), IntervalType.two, 20250602]);
    const pickup = centras.pickupEstimates.get('kampas_1')!;
    // Pickup needs only thirty minutes: 10:35 rounds up to 11:00, an hour before the delivery
    // window.
    expect([pickup.start.millisecondsSinceEpoch, pickup.type]).toEqual([local(2, 11), IntervalType.one]);
    expect(centras.dateLastRefresh.millisecondsSinceEpoch).toBe(NOW);
    // A zone a chain does not serve has no estimate for it; a pickup-only chain has no delivery estimate.
    const pietus = read('pietus');
    expect([...pietus.preEstimates.keys()]).toEqual(['gintaras']);
    expect([...pietus.pickupEstimates.keys()]).toEqual(['kampas_1']);
  });

  it('writes again only when an interval changes', () => {
    refreshZoneEstimates(store, NOW);
    // At 10:06 both leads still round to 12:00 and 11:00, so nothing is written and the refresh
    // date keeps the time of the last change, not of the last check.
    expect(refreshZoneEstimates(store, NOW + 60_000)).toBe(0);
    expect(read('centras').dateLastRefresh.millisecondsSinceEpoch).toBe(NOW);
    expect(refreshZoneEstimates(store, local(2, 11, 5))).toBe(4);
    expect(read('centras').preEstimates.get('rasa')!.start.millisecondsSinceEpoch).toBe(local(2, 13));
  });

  it('follows a change of which stores serve a zone', () => {
    refreshZoneEstimates(store, NOW);
    store.update('stores/kampas_1', { servedZones: ['centras', 'pietus', 'vakarai'] });
    // With the time unchanged, only a new set of serving stores can make a document differ, and
    // `vakarai` is the one zone added.
    expect(refreshZoneEstimates(store, NOW)).toBe(1);
    expect([...read('vakarai').pickupEstimates.keys()]).toContain('kampas_1');
  });
});

describe('the zone estimates job', () => {
  it('writes at start and keeps the estimates current for app readers', async () => {
    const backend = await startTestBackend({ seed: true });
    // A no-op until the job starts, so the cleanup below can call it even when an earlier step
    // throws.
    let stop = () => {};
    try {
      const database = new DatabaseRepository();
      database.database = backend.client().db;
      stop = startZoneEstimatesJob(backend.store, 50);
      // The stream may emit undefined while no document is known; the filter waits for a real one.
      const estimates = await firstValueFrom(database.streamZoneEstimates('sauleva', 'vakarai').pipe(filter((e) => e !== undefined)));
      expect([...estimates!.preEstimates.keys()].sort()).toEqual(['gintaras', 'rasa']);
      // A store starts serving the zone; the next run adds it.
      backend.store.update('stores/zalias_1', { servedZones: ['centras', 'vakarai'] });
      await vi.waitFor(() => expect(Object.keys(backend.store.get('cities/sauleva/estimates/vakarai')!.data.preEstimates as object).sort()).toEqual(['gintaras', 'rasa', 'zalias']));
    } finally {
      // Stopped before the backend closes, so no timed run starts during the shutdown.
      stop();
      await backend.close();
    }
  });
});
