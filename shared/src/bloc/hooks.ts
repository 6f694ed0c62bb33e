// React access to state components.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Observable } from 'rxjs';
import { valueEquals } from './equatable';

/** What the hooks need of a state component. */
export interface ReadableBloc<S> {
  readonly state: S;
  readonly stream: Observable<S>;
  subscribe(listener: () => void): () => void;
}

export interface ClosableBloc {
  readonly isClosed: boolean;
  close(): unknown;
}

/** The component's current state; the view re-renders on every new state. */
export function useBlocState<S>(bloc: ReadableBloc<S>): S {
  const getState = () => bloc.state;
  return useSyncExternalStore(bloc.subscribe, getState, getState);
}

/**
 * A value derived from the state; the view re-renders only when it changes
 * (`equals`, value equality by default).
 */
export function useBlocSelector<S, T>(
  bloc: ReadableBloc<S>,
  selector: (state: S) => T,
  equals: (a: T, b: T) => boolean = valueEquals,
): T {
  const cache = useRef<{ state: S; selector: (state: S) => T; value: T } | null>(null);
  const getSelection = (): T => {
    const state = bloc.state;
    const last = cache.current;
    if (last && last.state === state && last.selector === selector) return last.value;
    const next = selector(state);
    const value = last && equals(last.value, next) ? last.value : next;
    cache.current = { state, selector, value };
    return value;
  };
  return useSyncExternalStore(bloc.subscribe, getSelection, getSelection);
}

/**
 * Calls `listener` with every new state from the moment the view is mounted (never with
 * the state current at that moment); `listenWhen(previous, next)` filters.
 */
export function useBlocListener<S>(
  bloc: ReadableBloc<S>,
  listener: (state: S) => void,
  listenWhen?: (previous: S, next: S) => boolean,
): void {
  const latest = useRef({ listener, listenWhen });
  latest.current = { listener, listenWhen };
  useEffect(() => {
    let previous = bloc.state;
    const subscription = bloc.stream.subscribe((next) => {
      const { listener: call, listenWhen: when } = latest.current;
      const before = previous;
      previous = next;
      if (!when || when(before, next)) call(next);
    });
    return () => subscription.unsubscribe();
  }, [bloc]);
}

/**
 * One instance from `factory` for as long as the view is mounted, closed when it unmounts.
 * Under React's development double mount the instance is kept: the close waits a microtask
 * and is called off when the view mounts again at once.
 */
export function useOwnedBloc<B extends ClosableBloc>(factory: () => B): B {
  const ref = useRef<B | null>(null);
  if (ref.current === null) ref.current = factory();
  const [, rebuilt] = useState(0);
  const bloc = ref.current;

  useEffect(() => {
    if (bloc.isClosed) {
      // closed behind this view's back: start over with a new instance
      ref.current = factory();
      rebuilt((n) => n + 1);
      return;
    }
    let unmounted = false;
    pendingClose.delete(bloc);
    return () => {
      unmounted = true;
      pendingClose.add(bloc);
      queueMicrotask(() => {
        if (unmounted && pendingClose.has(bloc)) {
          pendingClose.delete(bloc);
          if (ref.current === bloc) ref.current = null;
          void bloc.close();
        }
      });
    };
    // the factory is read at mount only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  return bloc;
}

const pendingClose = new WeakSet<object>();

/** A context that hands one instance down a page: `<Provider bloc={...}>` and `useBloc()`. */
export function createBlocContext<B>(name: string) {
  const Context = createContext<B | null>(null);
  Context.displayName = name;
  function Provider({ bloc, children }: { bloc: B; children?: ReactNode }) {
    return createElement(Context.Provider, { value: bloc }, children);
  }
  function useBloc(): B {
    const bloc = useContext(Context);
    if (bloc === null) throw new Error(`${name} is not provided above this view`);
    return bloc;
  }
  return { Provider, useBloc };
}
