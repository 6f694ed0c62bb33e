/*
 * Checks that LoyaltyCardEditBloc holds its two repositories and otherwise does nothing. A fake
 * functions client records the name of each call, so an empty list proves that no cloud function
 * was requested. The call list and the repository are made anew for each test, and the shared log
 * and observer are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc } from '../../bloc/bloc';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { DatabaseRepository } from '../../repositories/database_repository';
import { LoyaltyCardEditBloc } from './loyalty_card_edit_bloc';
import { LoyaltyCardEditEvent } from './loyalty_card_edit_event';
import { InitialLoyaltyCardEditState, type LoyaltyCardEditState } from './loyalty_card_edit_state';

/**
 * A concrete event, needed because the base class is abstract; the bloc registers no handler for
 * it.
 */
class StrayLoyaltyCardEvent extends LoyaltyCardEditEvent {
  static readonly typeName = 'StrayLoyaltyCardEvent';
}

let logs: ReturnType<typeof captureLog>;
let calls: string[];
let functions: CloudFunctionsRepository;
beforeEach(() => {
  logs = captureLog();
  Bloc.observer = new SimpleBlocObserver();
  calls = [];
  // The comma expression records the name first and then answers with an empty object, so a call
  // would succeed and show up only in the list.
  functions = new CloudFunctionsRepository({ call: async (name) => (calls.push(name), {}) });
});
afterEach(() => {
  logs.restore();
  Bloc.observer = {};
});

describe('LoyaltyCardEditBloc', () => {
  it('keeps both repositories, in order, and stays in its first state without a request', async () => {
    const database = new DatabaseRepository();
    const bloc = new LoyaltyCardEditBloc(database, functions);
    // Identity checks with toBe catch swapped constructor arguments as well as copies.
    expect(bloc.databaseRepository).toBe(database);
    expect(bloc.cloudFunctionsRepository).toBe(functions);
    const seen: LoyaltyCardEditState[] = [];
    bloc.stream.subscribe((s) => seen.push(s));
    bloc.add(new StrayLoyaltyCardEvent());
    await bloc.idle();
    expect(bloc.state).toEqual(new InitialLoyaltyCardEditState());
    expect(seen).toEqual([]);
    expect(calls).toEqual([]);
    // Looks only at transition lines, whereas the closing test below demands an empty log.
    expect(logs.lines('Transition')).toEqual([]);
    await bloc.close();
  });

  it('closing only closes it: later events are ignored and its stream completes', async () => {
    const bloc = new LoyaltyCardEditBloc(new DatabaseRepository(), functions);
    let completed = false;
    bloc.stream.subscribe({ complete: () => (completed = true) });
    await bloc.close();
    bloc.add(new StrayLoyaltyCardEvent());
    await bloc.idle();
    expect(completed).toBe(true);
    expect(bloc.state).toEqual(new InitialLoyaltyCardEditState());
    expect(calls).toEqual([]);
    expect(logs.records).toEqual([]);
  });
});
