// Events per second through a state component whose handler emits two states, beside bare RxJS
// pipelines and a hand-written microtask queue doing the same work.
import { Subject, asapScheduler, concatMap, firstValueFrom, filter, observeOn } from 'rxjs';
import { Bloc } from '@quorvel/shared/bloc/bloc';
import { Equatable, valueEquals } from '@quorvel/shared/bloc/equatable';
import type { Figure } from './harness';

export const name = 'State components';

/**
 * Each event carries its loop index as n, so within a run no two events are alike.
 */
class Tick extends Equatable {
  static readonly typeName = 'Tick';
  constructor(readonly n: number) {
    super();
  }
}
/**
 * Equality has to see both fields: event 0 gives (0, true) then (0, false), and event 1 gives (1,
 * true). Neighbouring states therefore always differ, and an equality check that drops repeats
 * drops none of them.
 */
class Counted extends Equatable {
  static readonly typeName = 'Counted';
  constructor(
    readonly n: number,
    readonly busy: boolean,
  ) {
    super();
  }
}

class TickBloc extends Bloc<Tick, Counted> {
  static readonly blocName = 'TickBloc';
  constructor() {
    // Events count up from 0, so a start at -1 cannot equal the first emitted state.
    super(new Counted(-1, false));
    this.on(Tick, async (e, emit) => {
      emit(new Counted(e.n, true));
      emit(new Counted(e.n, false));
    });
  }
}

/**
 * Each handler emits twice, so a complete run must show 40,000 states.
 */
const EVENTS = 20_000;

async function throughBloc(): Promise<number> {
  const bloc = new TickBloc();
  let seen = 0;
  // Subscribed before the first add so that no state goes uncounted. The exact check below also
  // relies on the initial state not being delivered here, which would make 40,001.
  bloc.stream.subscribe(() => seen++);
  const start = performance.now();
  for (let i = 0; i < EVENTS; i++) bloc.add(new Tick(i));
  // The adding loop alone would time little more than queueing; waiting here brings the handlers
  // into the measured time.
  await bloc.idle();
  const ms = performance.now() - start;
  // A run that lost or duplicated states fails instead of reporting a misleading time.
  if (seen !== EVENTS * 2) throw new Error(`expected ${EVENTS * 2} states, saw ${seen}`);
  await bloc.close();
  return ms;
}

/** The same queueing by hand: microtask hand-off, one async handler at a time, equality check. */
async function throughBareQueue(): Promise<number> {
  const events = new Subject<Tick>();
  const states = new Subject<Counted>();
  let state = new Counted(-1, false);
  let seen = 0;
  let handled = 0;
  const done = new Subject<void>();
  states.subscribe(() => seen++);
  const emit = (next: Counted) => {
    if (valueEquals(next, state)) return;
    state = next;
    states.next(next);
  };
  // asapScheduler defers delivery past the synchronous adding loop, and concatMap waits for one
  // handler's promise before it starts the next, which keeps events in order.
  const sub = events
    .pipe(
      observeOn(asapScheduler),
      concatMap(async (e) => {
        emit(new Counted(e.n, true));
        emit(new Counted(e.n, false));
        // Signalled after both emits of the last event, so every state has been counted by then.
        if (++handled === EVENTS) done.next();
      }),
    )
    .subscribe();
  // A plain Subject replays nothing, so this must subscribe before done fires or the await would
  // never end.
  const finished = firstValueFrom(done);
  const start = performance.now();
  for (let i = 0; i < EVENTS; i++) events.next(new Tick(i));
  await finished;
  const ms = performance.now() - start;
  sub.unsubscribe();
  if (seen !== EVENTS * 2) throw new Error(`expected ${EVENTS * 2} states, saw ${seen}`);
  return ms;
}

/** The same queueing with no library: an array drained from a microtask, one async handler at a time. */
async function throughMicrotaskQueue(): Promise<number> {
  let state = new Counted(-1, false);
  let seen = 0;
  const listeners = new Set<(s: Counted) => void>([() => seen++]);
  const emit = (next: Counted) => {
    if (valueEquals(next, state)) return;
    state = next;
    for (const l of listeners) l(next);
  };
  const handler = async (e: Tick) => {
    emit(new Counted(e.n, true));
    emit(new Counted(e.n, false));
  };
  const queue: Tick[] = [];
  let draining = false;
  let idle: () => void = () => {};
  const drain = async () => {
    // The length is read again on each pass, so events added while a handler is awaited join the
    // same drain.
    for (let i = 0; i < queue.length; i++) await handler(queue[i]);
    // Nothing is awaited between the loop's last length check and clearing the flag, so no add can
    // slip in and be wiped unhandled.
    queue.length = 0;
    draining = false;
    idle();
  };
  const add = (e: Tick) => {
    queue.push(e);
    // Only the first add schedules a drain; the remaining 19,999 of the loop just push.
    if (!draining) {
      draining = true;
      queueMicrotask(() => void drain());
    }
  };
  // The promise executor runs at once, so idle is already the resolver before any drain can call
  // it.
  const finished = new Promise<void>((r) => (idle = r));
  const start = performance.now();
  for (let i = 0; i < EVENTS; i++) add(new Tick(i));
  await finished;
  const ms = performance.now() - start;
  if (seen !== EVENTS * 2) throw new Error(`expected ${EVENTS * 2} states, saw ${seen}`);
  return ms;
}

/** Synchronous pipeline: each event mapped straight to its two states, equal ones filtered. */
async function throughBareSync(): Promise<number> {
  const events = new Subject<Tick>();
  let state = new Counted(-1, false);
  let seen = 0;
  const sub = events
    .pipe(
      concatMap((e) => [new Counted(e.n, true), new Counted(e.n, false)]),
      filter((next) => {
        if (valueEquals(next, state)) return false;
        state = next;
        return true;
      }),
    )
    .subscribe(() => seen++);
  const start = performance.now();
  // There is no scheduler and the inner arrays emit synchronously, so each next returns with both
  // states counted and nothing needs awaiting.
  for (let i = 0; i < EVENTS; i++) events.next(new Tick(i));
  const ms = performance.now() - start;
  sub.unsubscribe();
  if (seen !== EVENTS * 2) throw new Error(`expected ${EVENTS * 2} states, saw ${seen}`);
  return ms;
}

/**
 * Takes the fastest round, since interference from elsewhere mostly adds time. The default makes
 * eight calls, the first discarded.
 */
async function best(fn: () => Promise<number>, rounds = 7): Promise<number> {
  await fn(); // warm-up
  let min = Infinity;
  for (let i = 0; i < rounds; i++) min = Math.min(min, await fn());
  return min;
}

/**
 * Counts events, not states: 50 ms would give 20,000 / 50 * 1000 = 400,000 per second.
 */
const perSecond = (ms: number) => (EVENTS / ms) * 1000;

/**
 * The measurements run one after another so they don't compete for the thread, and the single Bloc
 * result is set against each baseline.
 */
export async function run(): Promise<Figure[]> {
  const bloc = perSecond(await best(throughBloc));
  const queue = perSecond(await best(throughBareQueue));
  const microtasks = perSecond(await best(throughMicrotaskQueue));
  const sync = perSecond(await best(throughBareSync));
  return [
    { name: 'Bloc, handler emitting two states', unit: 'events/s', value: bloc, baseline: queue, baselineName: 'bare RxJS queue (observeOn + concatMap)', higherIsBetter: true },
    { name: 'Bloc, handler emitting two states', unit: 'events/s', value: bloc, baseline: microtasks, baselineName: 'hand-written microtask queue', higherIsBetter: true },
    { name: 'Bloc, handler emitting two states', unit: 'events/s', value: bloc, baseline: sync, baselineName: 'bare synchronous RxJS pipeline', higherIsBetter: true },
  ];
}
