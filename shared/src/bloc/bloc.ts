// The state-component runtime: events in, states out, one event at a time.
import {
  Observable,
  Subject,
  Subscription,
  asapScheduler,
  concatMap,
  concat,
  debounceTime,
  defer,
  filter,
  merge,
  observeOn,
  of,
  tap,
} from 'rxjs';
import { log } from '../misc/log';
import { typeNameOf, valueEquals } from './equatable';

export interface Transition<E, S> {
  readonly currentState: S;
  readonly event: E;
  readonly nextState: S;
}

/** Anything a state component can be observed as, whatever its event and state types. */
export interface ObservedBloc {
  readonly blocName: string;
  readonly state: unknown;
}

export interface BlocObserver {
  onTransition?(bloc: ObservedBloc, transition: Transition<unknown, unknown>): void;
  onError?(bloc: ObservedBloc, error: unknown): void;
}

/** An event whose handler has ended, with the state it left the component in. */
export interface Handled<E, S> {
  readonly event: E;
  readonly state: S;
}

export type Emitter<S> = (state: S) => void;
export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassOf<T> = abstract new (...args: any[]) => T;
export type Closable = { close(): unknown } | { unsubscribe(): unknown };

/**
 * Lets through at once the events for which `debounced` is false; the others are debounced
 * by `ms` (only the last of a burst passes). For `transformEvents`.
 */
export function debounceWhere<E>(debounced: (event: E) => boolean, ms: number) {
  return (events: Observable<E>): Observable<E> =>
    merge(events.pipe(filter(debounced), debounceTime(ms)), events.pipe(filter((e) => !debounced(e))));
}

/**
 * A state component. Subclasses declare `static readonly blocName = '...'` (the literal the
 * transition log and the persisted store use), then either register handlers with `on` in
 * their constructor or override `handle`.
 *
 * - `add` queues an event; handling starts in a microtask, never inside `add`.
 * - Events are handled one at a time in arrival order; each handler runs to its end,
 *   awaits included, before the next one starts. A throwing handler is reported and later
 *   events still run.
 * - `emit` publishes a state unless it equals the current one (`equals` / value equality).
 * - `close` drops queued events, ignores later ones and late emits, closes what the
 *   component owns in the order it took them, then completes `stream`.
 */
export abstract class Bloc<E extends object, S extends object> implements ObservedBloc {
  /** The observer of every component; application set-up installs the transition log. */
  static observer: BlocObserver = {};

  readonly blocName: string;

  private _state: S;
  private _closed = false;
  private closing: Promise<void> | undefined;
  private readonly events = new Subject<E>();
  private readonly states = new Subject<S>();
  private readonly handledEvents = new Subject<Handled<E, S>>();
  private readonly listeners = new Set<() => void>();
  private readonly handlers: Array<[ClassOf<E>, EventHandler<E, S>]> = [];
  private readonly owned: Closable[] = [];
  private readonly slots = new Map<string, SubscriptionSlot<unknown, E>>();
  private readonly eventTags = new WeakMap<object, { slot: SubscriptionSlot<unknown, E>; generation: number }>();
  private pipeline: Subscription | undefined;
  private pending = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(initialState: S) {
    const name = Object.prototype.hasOwnProperty.call(new.target, 'blocName')
      ? (new.target as unknown as { blocName: unknown }).blocName
      : undefined;
    if (typeof name !== 'string' || !name) {
      throw new Error(`State component class ${new.target.name} must declare static readonly blocName`);
    }
    this.blocName = name;
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** New states only (not the current one); completes when the component closes. */
  get stream(): Observable<S> {
    return this.states.asObservable();
  }

  /** The current state, then every new one. */
  get state$(): Observable<S> {
    return defer(() => concat(of(this._state), this.states));
  }

  /** Every handled event once its handler has ended, with the state it left; so a sender can judge its own event. */
  get handled$(): Observable<Handled<E, S>> {
    return this.handledEvents.asObservable();
  }

  /** Called synchronously after every new state; for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  add(event: E): void {
    if (this._closed) return;
    if (!this.pipeline) this.startPipeline();
    this.events.next(event);
  }

  /** Resolves once every event that has reached the queue has been handled. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this._closed = true;
    this.pipeline?.unsubscribe();
    this.settle(true);
    this.closing = (async () => {
      for (const item of this.owned) {
        try {
          if ('close' in item) await item.close();
          else item.unsubscribe();
        } catch (error) {
          log(`Closing an owned resource failed`, { name: this.blocName, error });
        }
      }
      this.states.complete();
      this.handledEvents.complete();
      this.listeners.clear();
    })();
    return this.closing;
  }

  /** Registers the handler of one event class (the first matching registration handles it). */
  protected on<T extends E>(type: ClassOf<T>, handler: EventHandler<T, S>): void {
    this.handlers.push([type as ClassOf<E>, handler as EventHandler<E, S>]);
  }

  /** Handles one event; by default the handler registered with `on`, or nothing. */
  protected handle(event: E, emit: Emitter<S>): void | Promise<void> {
    for (const [type, handler] of this.handlers) {
      if (event instanceof type) return handler(event, emit);
    }
  }

  /** Shapes the incoming events before they are queued (debounce, dropping on arrival...). */
  protected transformEvents(events: Observable<E>): Observable<E> {
    return events;
  }

  /** Called after every new state, before listeners hear of it. */
  protected onChange(_transition: Transition<E, S>): void {}

  /** An uncaught error of a handler. */
  protected onError(error: unknown, event: E): void {
    log(`Uncaught error while handling ${typeNameOf(event)}`, { name: this.blocName, error });
    try {
      Bloc.observer.onError?.(this, error);
    } catch {
      // the observer must not break the component
    }
  }

  /** Replaces the state without a transition; only while nothing has been handled yet. */
  protected restoreState(state: S): void {
    if (this.pipeline) throw new Error(`${this.blocName}: a state can be restored only before the first event`);
    this._state = state;
  }

  /** Takes ownership of a child component or resource; `close` closes them in this order. */
  protected own<T extends Closable>(item: T): T {
    this.owned.push(item);
    return item;
  }

  /**
   * The one-subscription slot of this name, created (and owned, so closed in that order)
   * at its first use; create slots in the constructor to fix the closing order.
   */
  protected subscription<T>(name: string): SubscriptionSlot<T, E> {
    let slot = this.slots.get(name) as SubscriptionSlot<T, E> | undefined;
    if (!slot) {
      slot = new SubscriptionSlot<T, E>(name, this.blocName, (event, s, generation) => {
        this.eventTags.set(event, { slot: s as SubscriptionSlot<unknown, E>, generation });
        this.add(event);
      });
      this.slots.set(name, slot as SubscriptionSlot<unknown, E>);
      this.own(slot);
    }
    return slot;
  }

  private startPipeline(): void {
    this.pipeline = this.events
      .pipe(
        (events) => this.transformEvents(events),
        tap(() => this.pending++),
        observeOn(asapScheduler),
        concatMap((event) => this.run(event)),
      )
      .subscribe({ error: (error) => log('Event pipeline failed', { name: this.blocName, error }) });
  }

  private async run(event: E): Promise<void> {
    try {
      if (this._closed || this.isStale(event)) return;
      let done = false;
      const emit: Emitter<S> = (next) => {
        if (done) {
          log(`Emit after the handler of ${typeNameOf(event)} ended was ignored`, { name: this.blocName });
          return;
        }
        this.publish(event, next);
      };
      try {
        await this.handle(event, emit);
      } catch (error) {
        if (!this._closed) this.onError(error, event);
      } finally {
        done = true;
      }
      if (!this._closed) this.handledEvents.next({ event, state: this._state });
    } finally {
      this.settle(false);
    }
  }

  private isStale(event: E): boolean {
    const tag = this.eventTags.get(event);
    return tag !== undefined && tag.generation !== tag.slot.generation;
  }

  private publish(event: E, next: S): void {
    if (this._closed || valueEquals(next, this._state)) return;
    const transition: Transition<E, S> = { currentState: this._state, event, nextState: next };
    try {
      Bloc.observer.onTransition?.(this, transition);
    } catch {
      // the observer must not break the component
    }
    this._state = next;
    try {
      this.onChange(transition);
    } catch (error) {
      log('onChange failed', { name: this.blocName, error });
    }
    this.states.next(next);
    for (const listener of [...this.listeners]) listener();
  }

  private settle(all: boolean): void {
    this.pending = all ? 0 : Math.max(0, this.pending - 1);
    if (this.pending === 0 && this.idleWaiters.length) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}

/**
 * At most one live subscription. `set` cancels the current one before subscribing to the
 * new source; each value becomes the event that `onData` returns, and an event from a
 * cancelled subscription is dropped even when it is already queued.
 */
export class SubscriptionSlot<T, E extends object> {
  private current: Subscription | undefined;
  private _generation = 0;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly owner: string,
    private readonly deliver: (event: E, slot: SubscriptionSlot<T, E>, generation: number) => void,
  ) {}

  get generation(): number {
    return this._generation;
  }

  get active(): boolean {
    return this.current !== undefined && !this.current.closed;
  }

  /**
   * Follows `source`. `onData` (and `onError`, by default a log line) may return an event
   * for the component; events are the only way a value reaches its state.
   */
  set(source: Observable<T>, onData: (value: T) => E | void, onError?: (error: unknown) => E | void): void {
    this.cancel();
    if (this.closed) return;
    const generation = this._generation;
    const forward = (make: () => E | void) => {
      if (generation !== this._generation) return;
      let event: E | void;
      try {
        event = make();
      } catch (error) {
        log(`Subscription "${this.name}" could not turn a value into an event`, { name: this.owner, error });
        return;
      }
      if (event && generation === this._generation) this.deliver(event, this, generation);
    };
    this.current = source.subscribe({
      next: (value) => forward(() => onData(value)),
      error: (error) => {
        if (generation !== this._generation) return;
        if (onError) forward(() => onError(error));
        else log(`Subscription "${this.name}" failed`, { name: this.owner, error });
      },
    });
  }

  /** Cancels the current subscription; its queued events are dropped. */
  cancel(): void {
    this._generation++;
    const current = this.current;
    this.current = undefined;
    current?.unsubscribe();
  }

  close(): void {
    this.cancel();
    this.closed = true;
  }
}
