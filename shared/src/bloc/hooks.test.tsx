/*
 * Checks the React hooks against a real counter bloc mounted with Testing Library. Events go
 * through send, which waits inside act until the bloc is idle, so the assertions after it see the
 * rendered result. Some views run under StrictMode, whose extra development mount also exercises
 * cleanup and resubscription. The ownership tests wait for a timer as well, because useOwnedBloc
 * puts its close off to a microtask.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { Equatable } from './equatable';
import { createBlocContext, useBlocListener, useBlocSelector, useBlocState, useOwnedBloc } from './hooks';

class SetCount extends Equatable {
  static readonly typeName = 'SetCount';
  constructor(readonly count: number, readonly label = '') {
    super();
  }
}
class CountState extends Equatable {
  static readonly typeName = 'CountState';
  constructor(readonly count: number, readonly label = '') {
    super();
  }
}
class CountBloc extends Bloc<SetCount, CountState> {
  static readonly blocName = 'CountBloc';
  constructor() {
    super(new CountState(0));
    this.on(SetCount, (e, emit) => emit(new CountState(e.count, e.label)));
  }
}

/**
 * Waiting for idle inside act lets the handler finish and React apply the resulting updates before
 * the caller asserts.
 */
async function send(bloc: CountBloc, event: SetCount) {
  await act(async () => {
    bloc.add(event);
    await bloc.idle();
  });
}

// Several tests use the test id 'count'; a view left mounted would give getByTestId two matches,
// and it would throw.
afterEach(cleanup);

const strict = (node: ReactNode) => <StrictMode>{node}</StrictMode>;

describe('useBlocState and useBlocSelector', () => {
  it('show every new state', async () => {
    const bloc = new CountBloc();
    function View() {
      return <span data-testid="count">{useBlocState(bloc).count}</span>;
    }
    render(strict(<View />));
    expect(screen.getByTestId('count').textContent).toBe('0');
    await send(bloc, new SetCount(2));
    expect(screen.getByTestId('count').textContent).toBe('2');
  });

  it('re-render for a changed selection only', async () => {
    const bloc = new CountBloc();
    let renders = 0;
    function View() {
      renders++;
      // The selector builds a new object on each call, so comparing by identity would re-render
      // every time. By value, the counts 0, 2 and 4 all select { even: true } and the cached
      // object is kept.
      const parity = useBlocSelector(bloc, (s) => ({ even: s.count % 2 === 0 }));
      return <span data-testid="parity">{parity.even ? 'even' : 'odd'}</span>;
    }
    render(<View />);
    // A baseline, so that the test counts only the renders caused by later states.
    const initialRenders = renders;
    await send(bloc, new SetCount(2)); // still even: an equal selection
    await send(bloc, new SetCount(4, 'x'));
    expect(renders).toBe(initialRenders);
    await send(bloc, new SetCount(5));
    expect(screen.getByTestId('parity').textContent).toBe('odd');
    expect(renders).toBe(initialRenders + 1);
  });
});

describe('useBlocListener', () => {
  it('hears new states only, filtered by listenWhen', async () => {
    const bloc = new CountBloc();
    // Reaches state 1 before the view mounts; the listener must not hear it, but it becomes the
    // first previous.
    await send(bloc, new SetCount(1));
    const heard: number[] = [];
    function View() {
      useBlocListener(
        bloc,
        (s) => heard.push(s.count),
        (previous, next) => next.count > previous.count,
      );
      return null;
    }
    const view = render(strict(<View />));
    await send(bloc, new SetCount(3));
    await send(bloc, new SetCount(2));
    // A filtered state still becomes previous: 1 to 3 is heard, 3 to 2 is dropped, and 4 is then
    // compared with 2.
    await send(bloc, new SetCount(4));
    view.unmount();
    // 9 would pass the filter, so its absence from heard shows that unmounting ended the
    // subscription.
    await send(bloc, new SetCount(9));
    expect(heard).toEqual([3, 4]);
  });
});

describe('useOwnedBloc', () => {
  it.each([
    ['under StrictMode', true],
    ['without StrictMode', false],
  ])('keeps one working instance while mounted and closes it on unmount (%s)', async (_name, isStrict) => {
    // Records each factory call; a second entry would mean that the extra mount had produced
    // another instance.
    const built: CountBloc[] = [];
    let owned: CountBloc | undefined;
    function View() {
      const bloc = useOwnedBloc(() => {
        const b = new CountBloc();
        built.push(b);
        return b;
      });
      owned = bloc;
      return <span data-testid="count">{useBlocState(bloc).count}</span>;
    }
    const view = render(isStrict ? strict(<View />) : <View />);
    await act(async () => {
      // A timer runs after the pending microtasks, so a close queued by the StrictMode remount has
      // been called off or carried out by now.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(built).toHaveLength(1);
    expect(owned).toBe(built[0]);
    expect(built[0].isClosed).toBe(false);
    await send(built[0], new SetCount(7));
    expect(screen.getByTestId('count').textContent).toBe('7');
    view.unmount();
    // The close is queued at unmount, so isClosed can only be checked once the microtasks have
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect(built[0].isClosed).toBe(true);
  });

  it('replaces an instance that was closed behind its back', async () => {
    const closedEarly = new CountBloc();
    await closedEarly.close();
    const built: CountBloc[] = [];
    function View() {
      const bloc = useOwnedBloc(() => {
        // The first call hands out the closed bloc. The mount effect finds isClosed true, calls
        // the factory again and re-renders with the new instance, hence two entries in built.
        const b = built.length === 0 ? closedEarly : new CountBloc();
        built.push(b);
        return b;
      });
      return <span data-testid="count">{useBlocState(bloc).count}</span>;
    }
    render(<View />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(built).toHaveLength(2);
    // Showing 3 proves that the view subscribed to the replacement and not just that one was
    // built.
    await send(built[1], new SetCount(3));
    expect(screen.getByTestId('count').textContent).toBe('3');
  });
});

describe('createBlocContext', () => {
  it('hands the provided instance down and names a missing provider', () => {
    const { Provider, useBloc } = createBlocContext<CountBloc>('CountBloc');
    const bloc = new CountBloc();
    let seen: CountBloc | undefined;
    function Child() {
      seen = useBloc();
      return null;
    }
    render(
      <Provider bloc={bloc}>
        <Child />
      </Provider>,
    );
    expect(seen).toBe(bloc);
    // React reports render errors through console.error. It is muted for the expected throw and
    // put back in finally, so a failing assertion cannot leave later tests silent.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Child />)).toThrow('CountBloc is not provided above this view');
    } finally {
      console.error = quiet;
    }
  });
});
