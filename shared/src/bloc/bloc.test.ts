/*
 * Exercises the event runtime through small components: events go in with add, and the tests then
 * read the state, the streams, the handler traces and the captured log. Promises that a test
 * resolves by hand hold a handler open, so that ordering can be checked while other events wait;
 * idle then marks the point where the queue has drained. Debouncing runs on fake timers. The
 * observer is static and so shared by all components, which is why it is set before each test and
 * reset after it.
 */
import { Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../misc/log';
import { SimpleBlocObserver } from '../misc/simple_bloc_observer';
import { Bloc, debounceWhere, type Emitter } from './bloc';
import { Equatable } from './equatable';

// A small component family in the shape the real ones take.
abstract class CounterEvent extends Equatable {}
class Step extends CounterEvent {
  static readonly typeName = 'Step';
  /**
   * A pending wait keeps the handler open until the test resolves it. Without one, awaiting
   * undefined merely yields for a microtask.
   */
  constructor(
    readonly id: string,
    readonly wait?: Promise<void>,
  ) {
    super();
  }
}
/**
 * Carries no payload, so two instances are equal by value; the same holds for CounterFailed, which
 * makes a repeated failure an equal state.
 */
class Fail extends CounterEvent {
  static readonly typeName = 'Fail';
}
class SetValue extends CounterEvent {
  static readonly typeName = 'SetValue';
  constructor(readonly value: number) {
    super();
  }
}

abstract class CounterState extends Equatable {}
class InitialCounterState extends CounterState {
  static readonly typeName = 'InitialCounterState';
}
class CounterFailed extends CounterState {
  static readonly typeName = 'CounterFailed';
}
class CounterValue extends CounterState {
  static readonly typeName = 'CounterValue';
  constructor(readonly value: number) {
    super();
  }
}

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns.
 * That is what justifies the definite assignment mark.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

class CounterBloc extends Bloc<CounterEvent, CounterState> {
  /**
   * The string annotation matters: without it the readonly static would have the literal type
   * 'CounterBloc', and a subclass could not declare a different name.
   */
  static readonly blocName: string = 'CounterBloc';
  readonly trace: string[] = [];

  constructor() {
    super(new InitialCounterState());
    this.on(Step, async (e, emit) => {
      this.trace.push(`start ${e.id}`);
      await e.wait;
      this.trace.push(`end ${e.id}`);
      // The state is read after the wait, not before it. With strictly serial handling three steps
      // from the initial state give 1, 2 and 3; overlapping handlers would still count but leave a
      // different trace.
      emit(new CounterValue(this.state instanceof CounterValue ? this.state.value + 1 : 1));
    });
    this.on(SetValue, (e, emit) => emit(new CounterValue(e.value)));
    // Emits before it throws, so tests can tell that a failure does not roll back a state already
    // published.
    this.on(Fail, async (_e, emit) => {
      emit(new CounterFailed());
      throw new Error('boom');
    });
  }
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  // This observer writes the Transition lines that the tests read back, so captureLog has to be in
  // place before events are handled.
  Bloc.observer = new SimpleBlocObserver();
});
afterEach(() => {
  logs.restore();
  Bloc.observer = {};
  // Restored here and not in the tests that fake the clock, so a failed expectation cannot leave
  // later tests waiting on a frozen timer.
  vi.useRealTimers();
});

describe('Bloc event handling', () => {
  it('handles overlapping async handlers one at a time in arrival order', async () => {
    const bloc = new CounterBloc();
    const a = deferred();
    const b = deferred();
    bloc.add(new Step('a', a.promise));
    bloc.add(new Step('b', b.promise));
    bloc.add(new Step('c'));
    // b's wait ends first, but b must not even start before a has finished
    b.resolve();
    // A real timer runs after the pending microtasks, so every handler that could have started has
    // done so by now. Only a may have, as its promise is still open.
    await new Promise((r) => setTimeout(r, 5));
    expect(bloc.trace).toEqual(['start a']);
    a.resolve();
    await bloc.idle();
    expect(bloc.trace).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(bloc.state).toEqual(new CounterValue(3));
  });

  it('never runs a handler inside add', async () => {
    const bloc = new CounterBloc();
    bloc.add(new SetValue(4));
    // Checked in the same synchronous run as add, so a handler called directly by add would
    // already have changed the state.
    expect(bloc.state).toBeInstanceOf(InitialCounterState);
    await bloc.idle();
    expect(bloc.state.equals(new CounterValue(4))).toBe(true);
  });

  it('publishes neither equal states nor their log lines, also for the first emit', async () => {
    class RepeatBloc extends Bloc<CounterEvent, CounterState> {
      static readonly blocName = 'RepeatBloc';
      constructor() {
        super(new CounterValue(1));
        // Emits the same value twice to cover both sides of the comparison. SetValue(1) equals the
        // initial state, so neither emit counts; for SetValue(2) the first is published and the
        // second then equals the current state.
        this.on(SetValue, (e, emit) => {
          emit(new CounterValue(e.value));
          emit(new CounterValue(e.value));
        });
        this.on(Fail, (_e, emit) => emit(new CounterFailed()));
      }
    }
    const bloc = new RepeatBloc();
    const seen: CounterState[] = [];
    bloc.stream.subscribe((s) => seen.push(s));
    let notified = 0;
    // The plain listener is a separate channel from stream, so it is counted on its own. Both must
    // see two changes, 1 to 2 and 2 to failed.
    bloc.subscribe(() => notified++);
    bloc.add(new SetValue(1)); // equal to the initial state
    bloc.add(new SetValue(2));
    bloc.add(new Fail());
    bloc.add(new Fail()); // a second payload-less failure is invisible
    await bloc.idle();
    expect(seen).toEqual([new CounterValue(2), new CounterFailed()]);
    expect(notified).toBe(2);
    // The comparison comes before the observer is called, so a suppressed state leaves no log line
    // either.
    expect(logs.lines('Transition')).toEqual([
      'RepeatBloc | SetValue | CounterValue -> CounterValue',
      'RepeatBloc | Fail | CounterValue -> CounterFailed',
    ]);
  });

  it('logs every transition with the literal names', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Step('a'));
    bloc.add(new SetValue(7));
    await bloc.idle();
    expect(logs.lines('Transition')).toEqual([
      'CounterBloc | Step | InitialCounterState -> CounterValue',
      'CounterBloc | SetValue | CounterValue -> CounterValue',
    ]);
  });

  it('reports a throwing handler and keeps handling later events', async () => {
    const errors: unknown[] = [];
    // Replaces the logging observer for this test. The component still writes its own record of
    // the error, which is checked at the end.
    Bloc.observer = { onError: (_b, e) => errors.push(e) };
    const bloc = new CounterBloc();
    bloc.add(new Fail());
    bloc.add(new SetValue(3));
    await bloc.idle();
    // Fail left CounterFailed behind, so reaching 3 shows that the throw neither ended the
    // pipeline nor blocked the queue.
    expect(bloc.state).toEqual(new CounterValue(3));
    expect((errors[0] as Error).message).toBe('boom');
    expect(logs.records.some((r) => r.name === 'CounterBloc' && r.message.includes('Fail') && r.error === errors[0])).toBe(true);
  });

  it('ignores an emit made after its handler ended', async () => {
    let late: Emitter<CounterState> | undefined;
    class LeakyBloc extends Bloc<CounterEvent, CounterState> {
      static readonly blocName = 'LeakyBloc';
      constructor() {
        super(new InitialCounterState());
        this.on(SetValue, (_e, emit) => {
          late = emit;
        });
      }
    }
    const bloc = new LeakyBloc();
    bloc.add(new SetValue(1));
    await bloc.idle();
    // Each handler run gets its own emit, which is switched off when that run ends. The value 9
    // would otherwise be a new state, so an unchanged state shows that the call was ignored.
    late!(new CounterValue(9));
    expect(bloc.state).toBeInstanceOf(InitialCounterState);
  });

  it('reports each event once its handler ended, with the state it left, a repeated state and a throw included', async () => {
    const bloc = new CounterBloc();
    const handled: string[] = [];
    bloc.handled$.subscribe(({ event, state }) => handled.push(`${event} -> ${state}`));
    const gate = deferred();
    bloc.add(new Step('a', gate.promise));
    bloc.add(new SetValue(1));
    bloc.add(new Fail());
    await Promise.resolve();
    expect(handled).toEqual([]);
    gate.resolve();
    await bloc.idle();
    // SetValue(1) repeats the state Step left, so it causes no transition and yet is reported.
    // Fail is reported too, with the state it emitted before throwing. A sender can therefore wait
    // for its own event even when nothing changes.
    expect(handled).toEqual(['Step(id: "a", wait: [object Promise]) -> CounterValue(value: 1)', 'SetValue(value: 1) -> CounterValue(value: 1)', 'Fail -> CounterFailed']);
  });

  it('refuses a component class without its literal name', () => {
    // The name is inherited through the static chain, but the constructor accepts only an own
    // property of the class being created. Otherwise two components could share one name in the
    // log.
    class Nameless extends CounterBloc {}
    expect(() => new Nameless()).toThrow(/blocName/);
  });

  it('state$ starts with the current state; stream gives only new ones', async () => {
    const bloc = new CounterBloc();
    bloc.add(new SetValue(1));
    await bloc.idle();
    const fromState$: CounterState[] = [];
    const fromStream: CounterState[] = [];
    // The current state is read at subscription, so the value 1 set earlier comes first and 2
    // follows. The subscription to stream misses the 1 because that subject replays nothing.
    bloc.state$.subscribe((s) => fromState$.push(s));
    bloc.stream.subscribe((s) => fromStream.push(s));
    bloc.add(new SetValue(2));
    await bloc.idle();
    expect(fromState$).toEqual([new CounterValue(1), new CounterValue(2)]);
    expect(fromStream).toEqual([new CounterValue(2)]);
  });
});

describe('Bloc.close', () => {
  it('drops queued events, ignores later ones and the running handler’s emits, then completes', async () => {
    const bloc = new CounterBloc();
    const gate = deferred();
    let completed = false;
    const seen: CounterState[] = [];
    bloc.stream.subscribe({ next: (s) => seen.push(s), complete: () => (completed = true) });
    bloc.add(new Step('running', gate.promise));
    bloc.add(new SetValue(5));
    // Lets the first handler start and stop at its gate. Closing earlier would drop it with the
    // queue, and the running case would go untested.
    await new Promise((r) => setTimeout(r, 0));
    expect(bloc.trace).toEqual(['start running']);
    // close does not wait for the running handler, so the gate can be resolved afterwards. The
    // handler then runs to its end, as the trace shows, but its emit finds the component closed
    // and publishes nothing.
    const closing = bloc.close();
    bloc.add(new SetValue(6));
    gate.resolve();
    await closing;
    await new Promise((r) => setTimeout(r, 0));
    expect(bloc.trace).toEqual(['start running', 'end running']);
    expect(seen).toEqual([]);
    expect(bloc.state).toBeInstanceOf(InitialCounterState);
    expect(completed).toBe(true);
    expect(bloc.isClosed).toBe(true);
    // A second call returns the same promise, so owned resources are closed once however many
    // callers ask for it.
    expect(bloc.close()).toBe(closing);
    expect(logs.lines('Transition')).toEqual([]);
  });

  it('closes what it owns in the order it took them, before completing its own stream', async () => {
    const order: string[] = [];
    const child = new CounterBloc();
    child.stream.subscribe({ complete: () => order.push('child') });
    const source = new Subject<number>();
    class OwnerBloc extends Bloc<CounterEvent, CounterState> {
      static readonly blocName = 'OwnerBloc';
      /**
       * Field initialisers run in declaration order right after super, so the child is owned first
       * and the slot second; swapping these lines would swap the closing order. The child on the
       * right is the constant of the enclosing test.
       */
      readonly child = this.own(child);
      readonly values = this.subscription<number>('values');
      constructor() {
        super(new InitialCounterState());
      }
      follow() {
        this.values.set(source, (v) => new SetValue(v));
      }
    }
    const owner = new OwnerBloc();
    owner.follow();
    // Closing the owner unsubscribes from the source but must not complete it, as others may still
    // follow it. A 'never' in the order would reveal that.
    source.subscribe({ complete: () => order.push('never') });
    owner.stream.subscribe({ complete: () => order.push('owner') });
    expect(source.observed).toBe(true);
    // The slot and the test's own subscription make two observers; after the close just the test's
    // one may remain.
    const observedBefore = source.observers.length;
    await owner.close();
    expect(order).toEqual(['child', 'owner']);
    expect(child.isClosed).toBe(true);
    expect(source.observers.length).toBe(observedBefore - 1);
  });

  it('drops a debounce-pending event instead of flushing it', async () => {
    vi.useFakeTimers();
    class DebouncedBloc extends CounterBloc {
      static override readonly blocName = 'DebouncedBloc';
      protected override transformEvents(events: Observable<CounterEvent>) {
        // Unsubscribing, not completing, is what close has to do to the pipeline: debounceTime
        // emits its pending value when its source completes, which would flush the event.
        return debounceWhere<CounterEvent>((e) => e instanceof SetValue, 400)(events);
      }
    }
    const bloc = new DebouncedBloc();
    bloc.add(new SetValue(1));
    await bloc.close();
    // Goes well past the 400 ms window, so a surviving timer would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bloc.state).toBeInstanceOf(InitialCounterState);
  });
});

describe('debounceWhere', () => {
  class SearchEvent extends Equatable {
    static readonly typeName = 'SearchEvent';
    constructor(
      readonly text: string,
      readonly immediate: boolean,
    ) {
      super();
    }
  }
  class SearchBloc extends Bloc<SearchEvent, CounterState> {
    static readonly blocName = 'SearchBloc';
    readonly handled: Array<[string, number]> = [];
    constructor() {
      super(new InitialCounterState());
      this.on(SearchEvent, (e) => {
        // Date.now follows the fake clock, so each entry tells at which virtual millisecond its
        // handler ran.
        this.handled.push([e.text, Date.now()]);
      });
    }
    protected override transformEvents(events: Observable<SearchEvent>) {
      return debounceWhere<SearchEvent>((e) => !e.immediate, 400)(events);
    }
  }

  it('runs only the last of a burst, 400 ms after it, while immediate events pass at once', async () => {
    vi.useFakeTimers({ now: 0 });
    const bloc = new SearchBloc();
    bloc.add(new SearchEvent('a', false));
    await vi.advanceTimersByTimeAsync(100);
    bloc.add(new SearchEvent('ab', false));
    await vi.advanceTimersByTimeAsync(100);
    bloc.add(new SearchEvent('abc', false));
    bloc.add(new SearchEvent('now', true));
    // Advancing by zero moves no time but lets the queued asynchronous work run, so the immediate
    // event is handled at 200.
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.handled).toEqual([['now', 200]]);
    // Each new text restarts the wait: a at 0 would be due at 400, ab at 100 moves that to 500 and
    // abc at 200 to 600. The clock now stands at 599, one millisecond short.
    await vi.advanceTimersByTimeAsync(399);
    expect(bloc.handled).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bloc.handled).toEqual([
      ['now', 200],
      ['abc', 600],
    ]);
  });
});

describe('subscription slots', () => {
  class Select extends Equatable {
    static readonly typeName = 'Select';
    constructor(readonly id: string) {
      super();
    }
  }
  class Sync extends Equatable {
    static readonly typeName = 'Sync';
    constructor(
      readonly id: string,
      readonly value: number,
    ) {
      super();
    }
  }
  class Shown extends Equatable {
    static readonly typeName = 'Shown';
    constructor(
      readonly id: string,
      readonly value: number,
    ) {
      super();
    }
  }

  // Every selection gets a source of its own, kept by id, so a test can go on pushing values into
  // one that the component has left.
  class FollowBloc extends Bloc<Select | Sync, Shown> {
    static readonly blocName = 'FollowBloc';
    readonly sources = new Map<string, Subject<number>>();
    readonly slot = this.subscription<number>('values');
    handledSyncs: string[] = [];
    gate: Promise<void> | undefined;

    constructor() {
      super(new Shown('', 0));
      this.on(Select, async (e) => {
        const source = new Subject<number>();
        this.sources.set(e.id, source);
        // Cancelling from within the handler places it in the event order: snapshots queued ahead
        // of this Select are handled first, and those queued behind it are dropped.
        if (!e.id) return this.slot.cancel();
        this.slot.set(source, (v) => new Sync(e.id, v));
      });
      this.on(Sync, async (e, emit) => {
        // Recorded before the gate, so the list shows which events reached the handler, even if
        // their states are not published yet.
        this.handledSyncs.push(`${e.id}:${e.value}`);
        await this.gate;
        emit(new Shown(e.id, e.value));
      });
    }
  }

  it('drops a queued snapshot of a superseded selection', async () => {
    const bloc = new FollowBloc();
    bloc.add(new Select('x'));
    await bloc.idle();
    const gate = deferred();
    bloc.gate = gate.promise;
    const x = bloc.sources.get('x')!;
    x.next(1); // handled, held at the gate
    x.next(2); // queued behind it
    bloc.add(new Select('y'));
    await new Promise((r) => setTimeout(r, 0));
    // The slot still follows x, so this event is accepted and tagged with generation 1. When
    // Select y is handled, the slot moves to generation 2, and the mismatch makes the component
    // skip x:3 on its turn.
    x.next(3); // after the switch is queued but before it is handled
    gate.resolve();
    await bloc.idle();
    bloc.gate = undefined;
    expect(x.observed).toBe(false);
    bloc.sources.get('y')!.next(10);
    await bloc.idle();
    // x:2 arrived before the switch and is still current; x:3 is queued behind it and dropped
    expect(bloc.handledSyncs).toEqual(['x:1', 'x:2', 'y:10']);
    expect(bloc.state).toEqual(new Shown('y', 10));
  });

  it('delivers nothing after a cancel', async () => {
    const bloc = new FollowBloc();
    bloc.add(new Select('x'));
    await bloc.idle();
    const x = bloc.sources.get('x')!;
    // A Select without an id takes the cancel branch of the handler and sets no new source.
    bloc.add(new Select(''));
    await bloc.idle();
    expect(bloc.slot.active).toBe(false);
    expect(x.observed).toBe(false);
    x.next(2);
    await bloc.idle();
    expect(bloc.handledSyncs).toEqual([]);
  });

  it('turns a stream error into the event of its error callback, or a log line', async () => {
    class ErrBloc extends Bloc<Select | Sync, Shown> {
      static readonly blocName = 'ErrBloc';
      readonly withCallback = this.subscription<number>('a');
      readonly withoutCallback = this.subscription<number>('b');
      constructor() {
        super(new Shown('', 0));
        this.on(Sync, (e, emit) => emit(new Shown(e.id, e.value)));
      }
      follow(a: Subject<number>, b: Subject<number>) {
        // The error callback returns an ordinary event, so a failure changes the state through the
        // same queue as a value does.
        this.withCallback.set(a, (v) => new Sync('a', v), () => new Sync('failed', -1));
        this.withoutCallback.set(b, (v) => new Sync('b', v));
      }
    }
    const bloc = new ErrBloc();
    const a = new Subject<number>();
    const b = new Subject<number>();
    bloc.follow(a, b);
    // The failure of b comes first and has no callback, so it leaves a log line and no event. The
    // failure of a must still get through, which shows that the slots are independent.
    b.error(new Error('gone'));
    a.error(new Error('lost'));
    await bloc.idle();
    expect(bloc.state).toEqual(new Shown('failed', -1));
    // The record carries the owning component's name, while the message names the slot; together
    // they tell which subscription failed.
    expect(logs.records.find((r) => r.name === 'ErrBloc')?.message).toBe('Subscription "b" failed');
  });
});
