/*
 * Follows a courier session's trail through the component against a test backend, covering growth,
 * repeated selection, switching, stopping and unreadable data. The shopper helper prepares the
 * documents, wraps the repository's stream so that values can be held back, and records each state
 * published. A test then adds a selection, writes trails into the store and polls for the session
 * id and number of locations expected. Where nothing may change, a pause and an idle component
 * take the place of polling.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Observable } from 'rxjs';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { captureLog } from '../../misc/log';
import { DateTime } from '../../models/core/date_time';
import { Geopoint, LogDot, TravelLog } from '../../models/location';
import type { DocumentData } from '../../platform/document_database';
import { DatabaseRepository } from '../../repositories/database_repository';
import { EmployeeSessionTrackingBloc } from './employee_session_tracking_bloc';
import { SelectEmployeeSessionForTracking, StopEmployeeSessionTracking } from './employee_session_tracking_event';
import {
  FailedEmployeeSessionLocationFetching,
  FetchingEmployeeSessionLocation,
  InitialEmployeeSessionTrackingState,
  SuccesfullEmployeeSessionLocationFetching,
  type EmployeeSessionTrackingState,
} from './employee_session_tracking_state';

/**
 * The index moves both the minute and the latitude, so no two dots of a trail are equal.
 */
const dot = (i: number) =>
  LogDot.create((b) => {
    b.date = DateTime.utc(2026, 6, 1, 10, i);
    b.geopoint.replace(Geopoint.create((g) => ((g.latitude = 54.68 + i / 1000), (g.longitude = 25.27))));
  });
/**
 * A longer trail starts with the dots of a shorter one, as a growing trail would: trail(3) is
 * trail(2) and one more dot.
 */
const trail = (n: number) => TravelLog.create((b) => b.locations.replace(Array.from({ length: n }, (_, i) => dot(i))));

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Counts across all tests, because they share one backend and a reused id would find an earlier
 * test's trail.
 */
let sessions = 0;
/** A shopper with a delivering order served by each of the given new courier sessions. */
async function shopper(count = 1) {
  const client = await backend.signedInClient();
  const ids = Array.from({ length: count }, () => `session${++sessions}`);
  // One header, named after the first session, covers the orders of all sessions made here.
  backend.store.set(`client_order_headers/h-${ids[0]}`, { userIds: [client.user.uid], statusCode: 'delivering' });
  for (const id of ids) backend.store.set(`client_orders/o-${id}`, { clientOrderHeaderId: `h-${ids[0]}`, courierSessionId: id, statusCode: 'delivering' });

  const database = new DatabaseRepository(client.db);
  const opened: string[] = [];
  // Taken before the spy replaces the method, since the wrapper has to call the real one.
  const real = database.streamDocument.bind(database);
  let holding = false;
  let held: Array<() => void> = [];
  vi.spyOn(database, 'streamDocument').mockImplementation((collection, id) => {
    // Noted when the stream is requested, so a second subscription would show up even if it
    // delivered nothing.
    opened.push(id);
    return new Observable<DocumentData | undefined>((s) =>
      real(collection, id).subscribe({ next: (v) => (holding ? held.push(() => s.next(v)) : s.next(v)), error: (e) => s.error(e) }),
    );
  });
  const gate = {
    // A getter, because held is replaced on release and a copied number would go stale.
    get held() {
      return held.length;
    },
    hold: () => void (holding = true),
    release() {
      // The list is detached and holding ended before the deliveries start, so values that arrive
      // meanwhile pass straight through.
      holding = false;
      const pending = held;
      held = [];
      pending.forEach((deliver) => deliver());
    },
  };
  const bloc = new EmployeeSessionTrackingBloc(database);
  const seen: EmployeeSessionTrackingState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  return { bloc, seen, ids, opened, gate };
}

const writeTrail = (id: string, value: TravelLog) => backend.store.set(`employee_session_travel/${id}`, value.toJson());
const shown = (state: EmployeeSessionTrackingState) =>
  state instanceof SuccesfullEmployeeSessionLocationFetching ? [state.employeeSessionId, state.travelLog.locations.length] : state.toString();

describe('EmployeeSessionTrackingBloc', () => {
  it('waits while the trail does not exist, then shows the whole trail on every write as it grows', async () => {
    const { bloc, seen, ids: [id] } = await shopper();
    bloc.add(new SelectEmployeeSessionForTracking(id!));
    await bloc.idle();
    // Time for the missing document to be reported; it must leave the fetching state in place.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.map(shown)).toEqual(['FetchingEmployeeSessionLocation']);
    for (const n of [1, 2, 3]) {
      writeTrail(id!, trail(n));
      await vi.waitFor(() => expect(shown(bloc.state)).toEqual([id, n]));
    }
    expect((bloc.state as SuccesfullEmployeeSessionLocationFetching).travelLog).toEqual(trail(3));
    await bloc.close();
  });

  it('ignores a selection of the session it shows, opening no second subscription', async () => {
    const { bloc, seen, ids: [id], opened } = await shopper();
    writeTrail(id!, trail(1));
    bloc.add(new SelectEmployeeSessionForTracking(id!));
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([id, 1]));
    bloc.add(new SelectEmployeeSessionForTracking(id!));
    await bloc.idle();
    // One stream opened, and two states in all: fetching and the trail.
    expect([opened, seen.length]).toEqual([[id], 2]);
    await bloc.close();
  });

  it("after a switch shows only the second session, also when the first one's value reached the queue behind the switch", async () => {
    const { bloc, seen, ids: [first, second], gate } = await shopper(2);
    writeTrail(first!, trail(1));
    writeTrail(second!, trail(2));
    bloc.add(new SelectEmployeeSessionForTracking(first!));
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([first, 1]));

    gate.hold();
    writeTrail(first!, trail(5));
    // The five-dot trail has to be parked before the switch; otherwise there would be no late
    // value to test.
    await vi.waitFor(() => expect(gate.held).toBe(1));
    bloc.add(new SelectEmployeeSessionForTracking(second!));
    // No await stands between the selection and this, so the old value follows the selection of
    // the second session.
    gate.release();
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([second, 2]));
    // A write after the switch checks the other path: the first session's subscription must be
    // gone, too.
    writeTrail(first!, trail(6));
    await new Promise((r) => setTimeout(r, 100));
    await bloc.idle();
    expect(seen.map(shown)).toEqual(['FetchingEmployeeSessionLocation', [first, 1], 'FetchingEmployeeSessionLocation', [second, 2]]);
    await bloc.close();
  });

  it('stops following on a stop, also without a selection, and fails on an empty id', async () => {
    const { bloc, seen, ids: [id] } = await shopper();
    bloc.add(new StopEmployeeSessionTracking());
    await bloc.idle();
    // The first state again: nothing new to publish.
    expect(seen).toEqual([]);
    expect(bloc.state).toBeInstanceOf(InitialEmployeeSessionTrackingState);

    writeTrail(id!, trail(1));
    bloc.add(new SelectEmployeeSessionForTracking(id!));
    await vi.waitFor(() => expect(shown(bloc.state)).toEqual([id, 1]));
    bloc.add(new StopEmployeeSessionTracking());
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(InitialEmployeeSessionTrackingState);
    // A two-dot trail showing up after this would mean that the stop left the subscription open.
    writeTrail(id!, trail(2));
    await new Promise((r) => setTimeout(r, 100));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(InitialEmployeeSessionTrackingState);

    bloc.add(new SelectEmployeeSessionForTracking(''));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(FailedEmployeeSessionLocationFetching);
    await bloc.close();
  });

  it('skips and logs a trail it cannot read, and shows the next readable one', async () => {
    const logs = captureLog();
    try {
      const { bloc, ids: [id] } = await shopper();
      backend.store.set(`employee_session_travel/${id}`, { locations: 'not a list' });
      bloc.add(new SelectEmployeeSessionForTracking(id!));
      await vi.waitFor(() => expect(logs.lines('EmployeeSessionTrackingBloc')).toEqual(['Subscription "trail" could not turn a value into an event']));
      // The bad value changes no state and does not end the subscription, which the next write
      // shows.
      expect(bloc.state).toBeInstanceOf(FetchingEmployeeSessionLocation);
      writeTrail(id!, trail(2));
      await vi.waitFor(() => expect(shown(bloc.state)).toEqual([id, 2]));
      await bloc.close();
    } finally {
      logs.restore();
    }
  });

  it('fails when the subscription cannot be opened', async () => {
    // This repository is given no database, so the stream cannot be opened.
    const bloc = new EmployeeSessionTrackingBloc(new DatabaseRepository());
    bloc.add(new SelectEmployeeSessionForTracking('s'));
    await bloc.idle();
    expect(bloc.state).toBeInstanceOf(FailedEmployeeSessionLocationFetching);
    await bloc.close();
  });
});
