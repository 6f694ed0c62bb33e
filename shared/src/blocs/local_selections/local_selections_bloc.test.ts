/*
 * Checks how the device's language choice is changed, stored and read back. The bloc tests run
 * against an in-memory store, where a second bloc on the same store stands for a restart of the
 * app. Stored values of the wrong shape must fall back to the initial state with one log line,
 * while a stored null counts as a normal value. The last group checks the state class without a
 * bloc.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPersistedStateStore } from '../../bloc/persisted_state_store';
import { captureLog } from '../../misc/log';
import { LocalSelectionsBloc } from './local_selections_bloc';
import { ChangeLocalLanguage } from './local_selections_event';
import { LocalSelectionsState } from './local_selections_state';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('LocalSelectionsBloc', () => {
  it('starts without a language on a first launch and stores nothing until a change', async () => {
    const store = new MemoryPersistedStateStore();
    const bloc = new LocalSelectionsBloc(store);
    expect(bloc.state).toEqual(LocalSelectionsState.initial());
    expect(bloc.state.languageCode).toBeUndefined();
    // Closed before the store is looked at, so a write made while closing would be caught too.
    await bloc.close();
    expect(store.texts.size).toBe(0);
  });

  it('keeps the chosen language across a restart', async () => {
    const store = new MemoryPersistedStateStore();
    const first = new LocalSelectionsBloc(store);
    first.add(new ChangeLocalLanguage('en'));
    await first.idle();
    // The store keeps JSON text under the bloc's name, so the text is parsed before comparing.
    expect(JSON.parse(store.texts.get('LocalSelectionsBloc')!)).toEqual({ languageCode: 'en' });
    await first.close();

    const second = new LocalSelectionsBloc(store);
    expect(second.state.languageCode).toBe('en');
    second.add(new ChangeLocalLanguage('lt'));
    await second.idle();
    expect(new LocalSelectionsBloc(store).state.languageCode).toBe('lt');
  });

  it('emits and writes nothing for the code it already holds', async () => {
    const writes: unknown[] = [];
    // A hand-made store that starts with "lt" and records each written value, so that writes can
    // be counted.
    const bloc = new LocalSelectionsBloc({ read: () => ({ languageCode: 'lt' }), write: (_k, json) => writes.push(json) });
    const seen: LocalSelectionsState[] = [];
    bloc.stream.subscribe((s) => seen.push(s));
    // Starting from "lt", the first event changes nothing, the second moves to "en" and the third
    // repeats it: three events, one state, one write.
    bloc.add(new ChangeLocalLanguage('lt'));
    bloc.add(new ChangeLocalLanguage('en'));
    bloc.add(new ChangeLocalLanguage('en'));
    await bloc.idle();
    expect(seen.map((s) => s.languageCode)).toEqual(['en']);
    expect(writes).toEqual([{ languageCode: 'en' }]);
  });

  // The first three texts are valid JSON of the wrong shape, which fromJson answers with
  // undefined; the last is cut off and cannot be parsed at all. Both ways end in the same log
  // line.
  it.each([
    ['a number', '{"languageCode": 5}'],
    ['a list', '{"languageCode": ["en"]}'],
    ['not an object', '"en"'],
    ['not JSON', '{"languageCode": "e'],
  ])('ignores a stored language code that is %s, logging it', (_name, text) => {
    const store = new MemoryPersistedStateStore();
    // Put into the map directly, because broken JSON could not be produced by writing a value.
    store.texts.set('LocalSelectionsBloc', text);
    expect(new LocalSelectionsBloc(store).state).toEqual(LocalSelectionsState.initial());
    expect(logs.lines('LocalSelectionsBloc')).toEqual(['The stored state of LocalSelectionsBloc cannot be read']);
  });

  it('reads a stored null as no language', () => {
    const store = new MemoryPersistedStateStore();
    store.write('LocalSelectionsBloc', { languageCode: null });
    expect(new LocalSelectionsBloc(store).state).toEqual(LocalSelectionsState.initial());
    expect(logs.records).toEqual([]);
  });
});

describe('LocalSelectionsState', () => {
  it('copies exactly the given code, absent included, and compares by it', () => {
    const en = LocalSelectionsState.initial().copyWith('en');
    expect(en.equals(new LocalSelectionsState('en'))).toBe(true);
    // An undefined argument clears the code; it does not mean "keep the current one", as in many
    // copy methods.
    expect(en.copyWith(undefined).equals(LocalSelectionsState.initial())).toBe(true);
    expect(en.equals(new LocalSelectionsState('lt'))).toBe(false);
    expect(en.copyWith('').languageCode).toBe('');
  });
});
