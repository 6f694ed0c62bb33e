/*
 * Covers saving bloc states to a store and restoring them, from plain JSON round trips to
 * versioned migrations. Three sample blocs share the stored name VisitsBloc but differ in JSON
 * form, so one reads what another wrote, as successive releases would. While a bloc is
 * constructed, the stored JSON passes through the migrations it still needs and then fromJson; if
 * either fails, the initial state stays and one line is logged. The default store, the log capture
 * and Bloc.observer are shared, so they are reset after each test. The last group runs the browser
 * store on an in-memory Storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../models/core/date_time';
import { captureLog } from '../misc/log';
import { Bloc } from './bloc';
import { Equatable } from './equatable';
import { PersistedBloc, type StateMigration } from './persisted_bloc';
import {
  BrowserPersistedStateStore,
  MemoryPersistedStateStore,
  setPersistedStateStore,
  type PersistedStateStore,
} from './persisted_state_store';

class Visit extends Equatable {
  static readonly typeName = 'Visit';
  constructor(readonly at: DateTime) {
    super();
  }
}
class VisitsState extends Equatable {
  static readonly typeName = 'VisitsState';
  constructor(
    readonly fetching: boolean,
    readonly lastVisit?: DateTime,
  ) {
    super();
  }
}

/**
 * Without stateMigrations this is version 1, and its JSON is stored exactly as toJson returns it,
 * with no version around it.
 */
class VisitsBloc extends PersistedBloc<Visit, VisitsState> {
  static readonly blocName = 'VisitsBloc';
  /**
   * When store is omitted, the one given to setPersistedStateStore is used; with neither,
   * construction throws.
   */
  constructor(store?: PersistedStateStore) {
    super(new VisitsState(false), store);
    this.on(Visit, (e, emit) => emit(new VisitsState(false, e.at)));
  }
  protected toJson(state: VisitsState) {
    // A missing date is written as null because JSON leaves out undefined fields, and fromJson
    // refuses an absent lastVisit.
    return { fetching: state.fetching, lastVisit: state.lastVisit?.microsecondsSinceEpoch ?? null };
  }
  protected fromJson(json: unknown) {
    const j = json as { fetching?: unknown; lastVisit?: unknown };
    // Returning undefined refuses the stored value: the bloc keeps its initial state and logs that
    // it cannot be read.
    if (typeof j !== 'object' || j === null || typeof j.fetching !== 'boolean') return undefined;
    if (j.lastVisit !== null && typeof j.lastVisit !== 'number') return undefined;
    // A fraction such as 1.5 passes the number check above, so it is left to DateTime to refuse
    // it.
    return new VisitsState(j.fetching, j.lastVisit === null ? undefined : DateTime.fromMicrosecondsSinceEpoch(j.lastVisit, true));
  }
}

/** The next version of VisitsBloc: it keeps every visit, where version 1 kept the last one. */
class VisitListState extends Equatable {
  static readonly typeName = 'VisitListState';
  constructor(readonly visits: readonly number[]) {
    super();
  }
}

class VisitListBloc extends PersistedBloc<Visit, VisitListState> {
  /**
   * Repeats the name of the earlier version because it is the storage key; another name would not
   * find the state already saved.
   */
  static readonly blocName = 'VisitsBloc';
  /**
   * The version is the number of steps plus one, so one entry makes this version 2. New steps go
   * at the end: inserting or removing one would send older states through the wrong steps.
   */
  static readonly stateMigrations: readonly StateMigration[] = [
    // 1 -> 2: the last visit becomes a list of visits
    (json) => {
      const j = json as { lastVisit?: unknown };
      // lastVisit 42 becomes { visits: [42] } and a null lastVisit an empty list. If the whole
      // stored value is null, reading lastVisit throws, and the bloc falls back to its initial
      // state.
      return { visits: typeof j.lastVisit === 'number' ? [j.lastVisit] : [] };
    },
  ];
  constructor(store?: PersistedStateStore) {
    super(new VisitListState([]), store);
    // Builds a new array because pushing into the old one would alter the current state too, and
    // the two would compare equal.
    this.on(Visit, (e, emit) => emit(new VisitListState([...this.state.visits, e.at.microsecondsSinceEpoch])));
  }
  protected toJson(state: VisitListState) {
    return { visits: state.visits };
  }
  protected fromJson(json: unknown) {
    const j = json as { visits?: unknown };
    // An empty list passes, since every is true for it; a single text such as 'x' refuses the
    // whole state.
    if (!Array.isArray(j.visits) || !j.visits.every((v) => typeof v === 'number')) return undefined;
    return new VisitListState(j.visits);
  }
}

/** Version 3: visits as texts. */
class VisitTextBloc extends PersistedBloc<Visit, VisitListState> {
  static readonly blocName = 'VisitsBloc';
  /**
   * The earlier steps come first, so a version 1 state takes both: lastVisit 7 becomes visits [7],
   * then visitTexts ['7'].
   */
  static readonly stateMigrations: readonly StateMigration[] = [
    ...VisitListBloc.stateMigrations,
    // 2 -> 3
    (json) => ({ visitTexts: (json as { visits: number[] }).visits.map(String) }),
  ];
  constructor(store?: PersistedStateStore) {
    super(new VisitListState([]), store);
  }
  protected toJson(state: VisitListState) {
    // Only the stored form differs from version 2; in memory the visits remain numbers, so [8, 9]
    // is saved as ['8', '9'].
    return { visitTexts: state.visits.map(String) };
  }
  protected fromJson(json: unknown) {
    return new VisitListState((json as { visitTexts: string[] }).visitTexts.map(Number));
  }
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  // A default store left over from an earlier test would keep the "not open" test from throwing.
  setPersistedStateStore(undefined);
  Bloc.observer = {};
});

describe('PersistedBloc', () => {
  it('restores the last state after a restart, dates to the microsecond', async () => {
    const store = new MemoryPersistedStateStore();
    setPersistedStateStore(store);
    const first = new VisitsBloc();
    // The last three digits, 457, are microseconds below the millisecond; a round trip through
    // milliseconds would lose them.
    const at = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_457, true);
    first.add(new Visit(at));
    await first.idle();
    expect(JSON.parse(store.texts.get('VisitsBloc')!)).toEqual({ fetching: false, lastVisit: 1_700_000_000_123_457 });
    await first.close();

    const second = new VisitsBloc();
    expect(second.state.equals(new VisitsState(false, at))).toBe(true);
    expect(second.state.lastVisit!.microsecond).toBe(457);
  });

  it('writes after every change and not for an unchanged state', async () => {
    const writes: unknown[] = [];
    const store: PersistedStateStore = { read: () => undefined, write: (_k, json) => writes.push(json) };
    const bloc = new VisitsBloc(store);
    const at = DateTime.fromMicrosecondsSinceEpoch(5, true);
    bloc.add(new Visit(at));
    bloc.add(new Visit(at));
    bloc.add(new Visit(at.add(1)));
    await bloc.idle();
    // Three events give two writes: the second Visit leads to a state equal to the current one,
    // and at.add(1) then moves 5 to 6.
    expect(writes).toEqual([
      { fetching: false, lastVisit: 5 },
      { fetching: false, lastVisit: 6 },
    ]);
  });

  it('keeps a stored in-between state as it was stored', () => {
    const store = new MemoryPersistedStateStore();
    store.write('VisitsBloc', { fetching: true, lastVisit: null });
    expect(new VisitsBloc(store).state).toEqual(new VisitsState(true));
  });

  it.each([
    ['text that is not JSON', '{"fetching": tru'],
    ['JSON of the wrong shape', '{"fetching": "yes", "lastVisit": null}'],
    ['a value the model refuses', '{"fetching": false, "lastVisit": 1.5}'],
  ])('leaves the initial state for %s and logs it', (_name, text) => {
    const store = new MemoryPersistedStateStore();
    // write takes a value rather than text, so broken JSON has to be placed in texts directly.
    store.texts.set('VisitsBloc', text);
    const bloc = new VisitsBloc(store);
    expect(bloc.state).toEqual(new VisitsState(false));
    expect(logs.lines('VisitsBloc')).toEqual(['The stored state of VisitsBloc cannot be read']);
  });

  it('starts from the initial state when nothing is stored, silently', () => {
    expect(new VisitsBloc(new MemoryPersistedStateStore()).state).toEqual(new VisitsState(false));
    expect(logs.records).toEqual([]);
  });

  it('needs the store opened first', () => {
    expect(() => new VisitsBloc()).toThrow(/not open/);
  });
});

describe('versions of persisted states', () => {
  it('restores a state saved by the previous version, migrated, and stores it in the new form', async () => {
    const store = new MemoryPersistedStateStore();
    const old = new VisitsBloc(store);
    old.add(new Visit(DateTime.fromMicrosecondsSinceEpoch(42, true)));
    await old.idle();
    await old.close();

    const bloc = new VisitListBloc(store);
    expect(bloc.stateVersion).toBe(2);
    expect(bloc.state).toEqual(new VisitListState([42]));
    bloc.add(new Visit(DateTime.fromMicrosecondsSinceEpoch(43, true)));
    await bloc.idle();
    // From version 2 on, the state is wrapped together with its stateVersion, which is how a later
    // bloc knows where to start migrating.
    expect(JSON.parse(store.texts.get('VisitsBloc')!)).toEqual({ stateVersion: 2, state: { visits: [42, 43] } });
    await bloc.close();
    expect(new VisitListBloc(store).state).toEqual(new VisitListState([42, 43]));
    expect(logs.records).toEqual([]);
  });

  it('runs every step from an older version, in order', () => {
    const store = new MemoryPersistedStateStore();
    // Carries no stateVersion, so it counts as version 1 and runs through both steps.
    store.write('VisitsBloc', { fetching: false, lastVisit: 7 });
    expect(new VisitTextBloc(store).state).toEqual(new VisitListState([7]));
    // Marked as version 2, so only the second step runs; the first would find no lastVisit and
    // turn the visits into an empty list.
    store.write('VisitsBloc', { stateVersion: 2, state: { visits: [8, 9] } });
    expect(new VisitTextBloc(store).state).toEqual(new VisitListState([8, 9]));
  });

  // VisitListBloc reads versions 1 to 2, so 3 and 0 lie just outside. The last two cases have an
  // accepted version and fail later: null counts as version 1 and throws in the step, while ['x']
  // is refused by fromJson.
  it.each([
    ['a newer version', { stateVersion: 3, state: { visitTexts: ['1'] } }, 'has version 3, this one reads up to 2'],
    ['a version that is no number', { stateVersion: 'two', state: { visits: [1] } }, 'has version two'],
    ['version 0', { stateVersion: 0, state: { visits: [1] } }, 'has version 0'],
    ['a state that the step cannot migrate', null, 'cannot be migrated from version 1'],
    ['a current state that cannot be read', { stateVersion: 2, state: { visits: ['x'] } }, 'cannot be read'],
  ])('falls back to the initial state for %s and logs it', (_what, stored, line) => {
    const store = new MemoryPersistedStateStore();
    store.write('VisitsBloc', stored);
    expect(new VisitListBloc(store).state).toEqual(new VisitListState([]));
    expect(logs.lines('VisitsBloc')).toHaveLength(1);
    expect(logs.lines('VisitsBloc')[0]).toContain(line);
  });

  it('refuses migrations that are not a list of functions', () => {
    class Broken extends PersistedBloc<Visit, VisitsState> {
      static readonly blocName = 'BrokenBloc';
      /**
       * The entry itself is a function; it is the object in place of an array that the constructor
       * must reject.
       */
      static readonly stateMigrations = { 1: () => ({}) };
      constructor(store: PersistedStateStore) {
        super(new VisitsState(false), store);
      }
      protected toJson() {
        return {};
      }
      protected fromJson() {
        return new VisitsState(false);
      }
    }
    expect(() => new Broken(new MemoryPersistedStateStore())).toThrow(/stateMigrations/);
  });
});

describe('BrowserPersistedStateStore', () => {
  // An in-memory Storage whose length and key let its entries be enumerated, with null for an
  // index or key that does not exist. With full set, setItem throws before storing anything, as a
  // browser does when the quota is used up.
  function fakeStorage(initial: Record<string, string>, full = false): Storage {
    const data = new Map(Object.entries(initial));
    return {
      get length() {
        return data.size;
      },
      key: (i) => [...data.keys()][i] ?? null,
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => {
        if (full) throw new Error('QuotaExceededError');
        data.set(k, v);
      },
      removeItem: (k) => void data.delete(k),
      clear: () => data.clear(),
    };
  }

  it('loads its keys when opened and writes through', () => {
    const storage = fakeStorage({ 'q.VisitsBloc': '{"fetching":true,"lastVisit":null}', other: '1' });
    const store = BrowserPersistedStateStore.open(storage, 'q.');
    expect(store.read('VisitsBloc')).toEqual({ fetching: true, lastVisit: null });
    // The key other lacks the prefix 'q.', so the store does not expose it, even though the
    // storage holds it.
    expect(store.read('other')).toBeUndefined();
    store.write('VisitsBloc', { fetching: false, lastVisit: 3 });
    expect(storage.getItem('q.VisitsBloc')).toBe('{"fetching":false,"lastVisit":3}');
    // Opening a second store shows that the value reached the storage and not just the first
    // store's memory.
    expect(BrowserPersistedStateStore.open(storage, 'q.').read('VisitsBloc')).toEqual({ fetching: false, lastVisit: 3 });
  });

  it('logs a write that the full storage refuses and keeps the value for this run', () => {
    const store = BrowserPersistedStateStore.open(fakeStorage({}, true));
    store.write('VisitsBloc', { fetching: false, lastVisit: null });
    // setItem threw, so the storage holds nothing and this value can only come from the store's
    // own memory.
    expect(store.read('VisitsBloc')).toEqual({ fetching: false, lastVisit: null });
    expect(logs.lines('PersistedStateStore')).toEqual(['Unable to store the state of VisitsBloc']);
  });
});
