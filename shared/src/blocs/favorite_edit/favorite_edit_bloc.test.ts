/*
 * Checks that FavoriteEditBloc does nothing but open and close. Each test sends it an event it has
 * no handler for, waits for it to be idle and then looks at the state, the stream or the captured
 * log. The log and the bloc observer are shared globals, set before each test and put back after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc } from '../../bloc/bloc';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import { DatabaseRepository } from '../../repositories/database_repository';
import { FavoriteEditBloc } from './favorite_edit_bloc';
import { FavoriteEditEvent } from './favorite_edit_event';
import { FavoriteEditState, InitialFavoriteEditState } from './favorite_edit_state';

/**
 * The event base class is abstract, so the tests need a concrete event of their own to send.
 */
class StrayFavoriteEvent extends FavoriteEditEvent {
  static readonly typeName = 'StrayFavoriteEvent';
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  Bloc.observer = new SimpleBlocObserver();
});
afterEach(() => {
  logs.restore();
  Bloc.observer = {};
});

describe('FavoriteEditBloc', () => {
  it('stays in its first state whatever reaches it, without touching the database', async () => {
    // A repository without a database throws on any use, so a request would surface as an error log.
    const bloc = new FavoriteEditBloc(new DatabaseRepository());
    const seen: FavoriteEditState[] = [];
    // Subscribed before the first add, so that no emitted state can be missed.
    bloc.stream.subscribe((s) => seen.push(s));
    bloc.add(new StrayFavoriteEvent());
    bloc.add(new StrayFavoriteEvent());
    await bloc.idle();
    expect(bloc.state).toEqual(new InitialFavoriteEditState());
    expect(seen).toEqual([]);
    // Covers errors and transitions alike: a single record of either kind fails the test.
    expect(logs.records).toEqual([]);
    await bloc.close();
  });

  it('closing only closes it: later events are ignored and its stream completes', async () => {
    const repository = new DatabaseRepository();
    const bloc = new FavoriteEditBloc(repository);
    let completed = false;
    bloc.stream.subscribe({ complete: () => (completed = true) });
    await bloc.close();
    // Added after the close on purpose; it must neither throw nor change the state.
    bloc.add(new StrayFavoriteEvent());
    await bloc.idle();
    expect(completed).toBe(true);
    expect(bloc.isClosed).toBe(true);
    expect(bloc.state).toEqual(new InitialFavoriteEditState());
    expect(bloc.databaseRepository).toBe(repository);
  });
});
