import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../models/core/date_time';
import { captureLog } from '../misc/log';
import { Bloc } from './bloc';
import { Equatable } from './equatable';
import { PersistedBloc } from './persisted_bloc';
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

class VisitsBloc extends PersistedBloc<Visit, VisitsState> {
  static readonly blocName = 'VisitsBloc';
  constructor(store?: PersistedStateStore) {
    super(new VisitsState(false), store);
    this.on(Visit, (e, emit) => emit(new VisitsState(false, e.at)));
  }
  protected toJson(state: VisitsState) {
    return { fetching: state.fetching, lastVisit: state.lastVisit?.microsecondsSinceEpoch ?? null };
  }
  protected fromJson(json: unknown) {
    const j = json as { fetching?: unknown; lastVisit?: unknown };
    if (typeof j !== 'object' || j === null || typeof j.fetching !== 'boolean') return undefined;
    if (j.lastVisit !== null && typeof j.lastVisit !== 'number') return undefined;
    return new VisitsState(j.fetching, j.lastVisit === null ? undefined : DateTime.fromMicrosecondsSinceEpoch(j.lastVisit, true));
  }
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  setPersistedStateStore(undefined);
  Bloc.observer = {};
});

describe('PersistedBloc', () => {
  it('restores the last state after a restart, dates to the microsecond', async () => {
    const store = new MemoryPersistedStateStore();
    setPersistedStateStore(store);
    const first = new VisitsBloc();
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

describe('BrowserPersistedStateStore', () => {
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
    expect(store.read('other')).toBeUndefined();
    store.write('VisitsBloc', { fetching: false, lastVisit: 3 });
    expect(storage.getItem('q.VisitsBloc')).toBe('{"fetching":false,"lastVisit":3}');
    expect(BrowserPersistedStateStore.open(storage, 'q.').read('VisitsBloc')).toEqual({ fetching: false, lastVisit: 3 });
  });

  it('logs a write that the full storage refuses and keeps the value for this run', () => {
    const store = BrowserPersistedStateStore.open(fakeStorage({}, true));
    store.write('VisitsBloc', { fetching: false, lastVisit: null });
    expect(store.read('VisitsBloc')).toEqual({ fetching: false, lastVisit: null });
    expect(logs.lines('PersistedStateStore')).toEqual(['Unable to store the state of VisitsBloc']);
  });
});
