/*
 * Checks when a view switches from placeholder to content, and which ancestor counts as its
 * scrolling container. Geometry and the observer are faked before each render: placeAt fixes the
 * rectangles that the hook measures in its layout effect, and FakeObserver records how it was
 * built. A test then plays the browser's part by calling enter() on the recorded instance.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scrollParent, useNearView } from './near_view';

// jsdom lays nothing out and has no IntersectionObserver: both stand in here
class FakeObserver {
  /**
   * Static, because the hook builds the observer itself and a test has no other way to reach it;
   * emptied before each test.
   */
  static made: FakeObserver[] = [];
  readonly targets: Element[] = [];
  disconnected = false;
  constructor(readonly callback: IntersectionObserverCallback, readonly options: IntersectionObserverInit) {
    FakeObserver.made.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Reports every observed target as intersecting. State changes follow from it, so it is called
   * inside act.
   */
  enter() {
    this.callback(this.targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), this as unknown as IntersectionObserver);
  }
}

function Probe() {
  const ref = useRef<HTMLDivElement | null>(null);
  const near = useNearView(ref);
  return <div ref={ref} data-testid="probe">{near ? 'built' : 'placeholder'}</div>;
}

/**
 * Only the probe gets `top`; other elements start at 0. With a clientHeight of 800 a container's
 * visible part is 0 to 800: a probe at 300 ends at 400 and is inside, one at 3000 is outside.
 */
function placeAt(top: number) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const t = this.dataset.testid === 'probe' ? top : 0;
    return { top: t, bottom: t + 100, left: 0, right: 100, width: 100, height: 100, x: 0, y: t, toJSON: () => ({}) };
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
}

beforeEach(() => {
  FakeObserver.made = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the fakes.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('useNearView', () => {
  it('a view on screen is built at once, without watching', () => {
    placeAt(300);
    render(<div style={{ overflowY: 'auto' }}><Probe /></div>);
    expect(screen.getByTestId('probe').textContent).toBe('built');
    expect(FakeObserver.made).toHaveLength(0);
  });

  it('a view below the fold waits, watched against its scrolling container one height ahead, and stays built', () => {
    placeAt(3000);
    render(<div style={{ overflowY: 'auto' }} data-testid="scroller"><div><Probe /></div></div>);
    expect(screen.getByTestId('probe').textContent).toBe('placeholder');
    const [observer] = FakeObserver.made;
    // The plain div between scroller and probe must be skipped, and the default reach of 1 becomes
    // a margin of 100%.
    expect(observer!.options).toEqual({ root: screen.getByTestId('scroller'), rootMargin: '100% 0px' });
    act(() => observer!.enter());
    expect(screen.getByTestId('probe').textContent).toBe('built');
    expect(observer!.disconnected).toBe(true);
    // The effect runs again once `near` is true and must return early, without a second observer.
    expect(FakeObserver.made).toHaveLength(1);
  });

  it('without IntersectionObserver every view is built', () => {
    // Replaces the fake from beforeEach, since the hook looks at the global's type when its state
    // is first set up.
    vi.unstubAllGlobals();
    vi.stubGlobal('IntersectionObserver', undefined);
    placeAt(3000);
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('built');
  });
});

it('scrollParent: the nearest ancestor that scrolls vertically, or the window', () => {
  render(
    <div style={{ overflowY: 'scroll' }} data-testid="outer">
      <div style={{ overflowY: 'auto' }} data-testid="inner">
        <div style={{ overflowY: 'hidden' }}><span data-testid="leaf" /></div>
      </div>
    </div>,
  );
  expect(scrollParent(screen.getByTestId('leaf'))).toBe(screen.getByTestId('inner'));
  expect(scrollParent(screen.getByTestId('inner'))).toBe(screen.getByTestId('outer'));
  // The search starts at the parent, so an element that scrolls is not its own container; `outer`
  // has none above it and gives null.
  expect(scrollParent(screen.getByTestId('outer'))).toBeNull();
});
