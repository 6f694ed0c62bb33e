/*
 * Checks how AvailableStoresIntervalsBloc follows estimates documents held by a test backend.
 * setUp() wraps the real streamZoneEstimates in a spy that records what is opened and can hold
 * values back, which lets a test place a value behind a later selection. Documents are written
 * straight into backend.store and reach the bloc through its subscription, so tests poll for the
 * result with vi.waitFor. The backend is shared by all tests here, which is why those that write
 * documents take fresh zone ids.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Observable } from 'rxjs';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { captureLog } from '../../misc/log';
import { DateTime } from '../../models/core/date_time';
import { DeliveryInterval, IntervalType, ZoneEstimates } from '../../models/delivery';
import { DatabaseRepository } from '../../repositories/database_repository';
import { AvailableStoresIntervalsBloc } from './available_stores_intervals_bloc';
import { SelectCityAndZoneForStoresIntervals } from './available_stores_intervals_event';
import {
  FailedStoresIntervalsFetching,
  InitialAvailableStoresIntervalsState,
  SuccesfullStoresIntervalsFetching,
  type AvailableStoresIntervalsState,
} from './available_stores_intervals_state';

/**
 * interval(10) runs from 10 to 11 UTC on the day that the date field writes as 20260601.
 */
const interval = (hour: number) =>
  DeliveryInterval.create((b) => {
    b.start = DateTime.utc(2026, 6, 1, hour);
    b.end = DateTime.utc(2026, 6, 1, hour + 1);
    b.date = 20260601;
    b.type = IntervalType.one;
  });
/**
 * Chain ids go into preEstimates and store ids into pickupEstimates, each with the starting hour
 * of its interval.
 */
const estimates = (chains: Record<string, number>, stores: Record<string, number> = {}) =>
  ZoneEstimates.create((b) => {
    b.dateLastRefresh = DateTime.utc(2026, 6, 1, 8);
    for (const [id, hour] of Object.entries(chains)) b.preEstimates.set(id, interval(hour));
    for (const [id, hour] of Object.entries(stores)) b.pickupEstimates.set(id, interval(hour));
  });

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

function setUp() {
  const database = new DatabaseRepository(backend.client().db);
  const opened: string[] = [];
  // Bound before the spy replaces the method; looked up later, the call would reach the mock
  // itself.
  const real = database.streamZoneEstimates.bind(database);
  let holding = false;
  let held: Array<() => void> = [];
  vi.spyOn(database, 'streamZoneEstimates').mockImplementation((cityId, zone) => {
    opened.push(`${cityId}/${zone}`);
    // Returns the real subscription as teardown, so cancelling in the bloc also ends the stream
    // below. Values are queued while holding is set; errors pass through at once.
    return new Observable<ZoneEstimates | undefined>((s) =>
      real(cityId, zone).subscribe({ next: (v) => (holding ? held.push(() => s.next(v)) : s.next(v)), error: (e) => s.error(e) }),
    );
  });
  const bloc = new AvailableStoresIntervalsBloc(database);
  const seen: AvailableStoresIntervalsState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  const gate = {
    get held() {
      return held.length;
    },
    hold: () => void (holding = true),
    release() {
      // Holding ends and the queue is swapped out before delivery, so a value arriving from here
      // on goes straight through.
      holding = false;
      const pending = held;
      held = [];
      pending.forEach((deliver) => deliver());
    },
  };
  return { bloc, seen, opened, gate };
}

let zones = 0;
const newZone = () => `z${++zones}`;
const write = (zone: string, value: ZoneEstimates) => backend.store.set(`cities/vilnius/estimates/${zone}`, value.toJson());
/**
 * Reduces a success to its zone and the chain ids of its estimates, with null for an absent
 * document; other states become their text form. Hours are not shown.
 */
const shown = (state: AvailableStoresIntervalsState) =>
  state instanceof SuccesfullStoresIntervalsFetching ? [state.zone, state.estimates ? [...state.estimates.preEstimates.keys()] : null] : state.toString();

describe('AvailableStoresIntervalsBloc', () => {
  it('shows no intervals for a zone without estimates, then follows the document once it is written', async () => {
    const { bloc } = setUp();
    const zone = newZone();
    bloc.add(new SelectCityAndZoneForStoresIntervals('vilnius', zone));
    // A missing document still gives a success state, only without estimates.
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([zone, null]));
    expect((bloc.state as SuccesfullStoresIntervalsFetching).getChainDeliveryInterval('rasa')).toBeUndefined();

    write(zone, estimates({ rasa: 10 }, { rasa_1: 12 }));
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([zone, ['rasa']]));
    const state = bloc.state as SuccesfullStoresIntervalsFetching;
    expect(state.getChainDeliveryInterval('rasa')).toEqual(interval(10));
    expect(state.getChainPickupInterval('rasa_1')).toEqual(interval(12));
    // Pickup is looked up by the store, delivery by the chain.
    expect([state.getChainPickupInterval('rasa'), state.getChainDeliveryInterval('rasa_1')]).toEqual([undefined, undefined]);

    write(zone, estimates({ rasa: 10, maxi: 11 }));
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([zone, ['rasa', 'maxi']]));
    await bloc.close();
  });

  it('keeps the running subscription when the same city and zone are selected again', async () => {
    const { bloc, seen, opened } = setUp();
    const zone = newZone();
    bloc.add(new SelectCityAndZoneForStoresIntervals('vilnius', zone));
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([zone, null]));
    bloc.add(new SelectCityAndZoneForStoresIntervals('vilnius', zone));
    await bloc.idle();
    // One stream was opened, and the two states are fetching and the empty success. Handling the
    // second selection afresh would have added another of each.
    expect([opened, seen.length]).toEqual([[`vilnius/${zone}`], 2]);
    write(zone, estimates({ rasa: 9 }));
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([zone, ['rasa']]));
    await bloc.close();
  });

  it("switching zones never shows the first zone's estimates, even from a value queued behind the switch", async () => {
    const { bloc, seen, gate } = setUp();
    const first = newZone();
    const second = newZone();
    write(first, estimates({ first: 9 }));
    write(second, estimates({ second: 9 }));
    bloc.add(new SelectCityAndZoneForStoresIntervals('vilnius', first));
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([first, ['first']]));

    gate.hold();
    write(first, estimates({ first: 9, late: 10 }));
    // Waits until the changed document has reached the gate, so that a late value of the first
    // zone really is pending.
    await vi.waitFor(() => expect(gate.held).toBe(1));
    // The switch is added before the held value is let go, which puts that value behind the
    // switch.
    bloc.add(new SelectCityAndZoneForStoresIntervals('vilnius', second));
    gate.release();
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([second, ['second']]));
    write(first, estimates({ first: 11 }));
    // Nothing visible marks a value that must not arrive, so the test waits a fixed time for one
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    await bloc.idle();
    // The full history matters, not just the last state: the held value would appear as first with
    // late, and the write after the switch as one more entry for the first zone.
    expect(seen.map(shown)).toEqual(['FetchingStoresIntervals', [first, ['first']], 'FetchingStoresIntervals', [second, ['second']]]);
    await bloc.close();
  });

  // Either id being empty is enough; the other one is filled in each case.
  it.each([
    ['an empty zone', 'vilnius', ''],
    ['an empty city', '', 'z'],
  ])('%s stops following and returns to the first state', async (_name, cityId, zone) => {
    const { bloc } = setUp();
    const followed = newZone();
    bloc.add(new SelectCityAndZoneForStoresIntervals('vilnius', followed));
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([followed, null]));
    bloc.add(new SelectCityAndZoneForStoresIntervals(cityId, zone));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(InitialAvailableStoresIntervalsState);
    // Written after following has stopped: a subscription still open would replace the initial
    // state with a success.
    write(followed, estimates({ rasa: 9 }));
    await new Promise((r) => setTimeout(r, 100));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(InitialAvailableStoresIntervalsState);
    await bloc.close();
  });

  it('fails when the subscription cannot be opened; an unreadable document is logged and a new selection opens it again', async () => {
    // This repository was given no database, so opening the stream throws inside the handler and
    // gives the failed state.
    const unset = new AvailableStoresIntervalsBloc(new DatabaseRepository());
    unset.add(new SelectCityAndZoneForStoresIntervals('vilnius', 'z'));
    await unset.idle();
    expect(unset.state).toBeInstanceOf(FailedStoresIntervalsFetching);
    await unset.close();

    const logs = captureLog();
    try {
      const { bloc, opened } = setUp();
      const zone = newZone();
      // Here opening succeeds and the error comes later through the stream, because preEstimates
      // is text. It ends up in the log under the subscription's name.
      backend.store.set(`cities/vilnius/estimates/${zone}`, { preEstimates: 'not a map' });
      bloc.add(new SelectCityAndZoneForStoresIntervals('vilnius', zone));
      await vi.waitFor(() => expect(logs.lines('AvailableStoresIntervalsBloc')).toEqual(['Subscription "estimates" failed']));
      write(zone, estimates({ rasa: 9 }));
      bloc.add(new SelectCityAndZoneForStoresIntervals('vilnius', zone));
      await vi.waitFor(() => expect(shown(bloc.state)).toEqual([zone, ['rasa']]));
      // The same city and zone were opened twice: a failed subscription does not count as running.
      expect(opened).toHaveLength(2);
      await bloc.close();
    } finally {
      logs.restore();
    }
  });
});
