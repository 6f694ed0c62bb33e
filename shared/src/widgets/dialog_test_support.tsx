// Test helpers for dialogs: a state component whose states the test sets and whose events it
// records, and a real navigator with its dialog host to open a dialog in.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Bloc } from '../bloc/bloc';
import { AppNavigator } from '../misc/navigator';
import { DialogHost } from './dialog_host';
import { NavigatorContext } from './ui_context';

class SetState {
  constructor(readonly state: object) {}
}

export interface Scripted<S> {
  /** Every event the view sent, in order. */
  readonly sent: object[];
  /** Moves the component to `state`, as its handlers would. */
  set(state: S): Promise<void>;
}

/**
 * Turns a real component into a scripted one: its own handlers never run; the events it is
 * given are recorded and the test sets its states.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function scripted<B extends Bloc<any, any>>(bloc: B): B & Scripted<B['state']> {
  const sent: object[] = [];
  const baseAdd = (event: object) => (Bloc.prototype.add as (this: B, event: object) => void).call(bloc, event);
  return Object.assign(bloc, {
    sent,
    handle(event: object, emit: (state: object) => void) {
      if (event instanceof SetState) emit(event.state);
    },
    add(event: object) {
      sent.push(event);
    },
    async set(state: object) {
      await act(async () => {
        baseAdd(new SetState(state));
        await bloc.idle();
      });
    },
  }) as B & Scripted<B['state']>;
}

/** Opens `view` as a dialog above a page, through the real navigator and dialog host. */
export function openDialog<T = unknown>(view: () => ReactNode) {
  const navigator = new AppNavigator();
  void navigator.pushNamed('/page');
  let settled: { value: T | undefined } | undefined;
  let result!: Promise<T | undefined>;
  const utils = render(
    <NavigatorContext.Provider value={navigator}>
      <DialogHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  act(() => {
    result = navigator.showDialog<T>(() => view());
    void result.then((value) => (settled = { value }));
  });
  return {
    ...utils,
    navigator,
    /** The route's result once it closed. */
    result: () => settled,
    isOpen: () => navigator.top.kind === 'dialog',
  };
}
