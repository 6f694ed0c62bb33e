/*
 * Confirms that an event without a handler leaves the component's state alone and publishes
 * nothing, and that its states answer an empty order id.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseRepository } from '../../repositories/database_repository';
import { ClientOrderSubordersBloc } from './client_order_suborders_bloc';
import { ClientOrderSubordersEvent } from './client_order_suborders_event';
import { FailedClientOrderSubordersFetching, InitialClientOrderSubordersState } from './client_order_suborders_state';

/**
 * The event base class is abstract, so the test needs a concrete one to send.
 */
class AnyEvent extends ClientOrderSubordersEvent {
  static readonly typeName = 'AnyEvent';
}

describe('ClientOrderSubordersBloc', () => {
  it('stays in its first state whatever it is sent, and answers no order id', async () => {
    const bloc = new ClientOrderSubordersBloc(new DatabaseRepository());
    const seen: unknown[] = [];
    bloc.stream.subscribe((s) => seen.push(s));
    bloc.add(new AnyEvent());
    // Lets the event be processed first; otherwise the empty list would prove nothing.
    await bloc.idle();
    expect(seen).toEqual([]);
    expect(bloc.state).toBeInstanceOf(InitialClientOrderSubordersState);
    expect([bloc.state.clientOrderId, new FailedClientOrderSubordersFetching().clientOrderId]).toEqual(['', '']);
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
  });
});
