import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageWidthContext, useAvailableWidth } from './widths';

type Report = (entries: Partial<ResizeObserverEntry>[]) => void;

function Measured() {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(ref);
  return (
    <div ref={ref} style={{ padding: 8 }}>
      <span data-testid="width">{width}</span>
    </div>
  );
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('useAvailableWidth', () => {
  it('follows the width with the padding from the observer\'s reports, not the content box inside it, and reads no layout while mounting', () => {
    // Does nothing until the hook's layout effect constructs the stubbed observer, whose
    // constructor swaps in the real callback.
    let report: Report = () => {};
    vi.stubGlobal('ResizeObserver', class {
      constructor(callback: Report) {
        report = callback;
      }
      observe() {}
      disconnect() {}
    });
    let clientWidth = 396;
    const read = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => clientWidth);
    render(<Measured />);
    const target = screen.getByTestId('width').parentElement!;
    // mounting reads no layout: the window's width stands in until the observer's first report
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByTestId('width').textContent).toBe(String(window.innerWidth));
    // The content box is 380 and the padding 8 on both sides, so 380 + 16 = 396; a hook that used
    // `contentRect` would show 380 here.
    act(() => report([{ target, contentRect: { width: 380 } as DOMRectReadOnly }]));
    expect(screen.getByTestId('width').textContent).toBe('396');
    act(() => report([{ target, contentRect: { width: 380 } as DOMRectReadOnly }]));
    expect(screen.getByTestId('width').textContent).toBe('396');
    // The mocked getter reads this variable at each call, so it has to change before the report
    // that makes the hook measure again.
    clientWidth = 316;
    act(() => report([{ target, contentRect: { width: 300 } as DOMRectReadOnly }]));
    expect(screen.getByTestId('width').textContent).toBe('316');
  });

  it('without ResizeObserver the width is read once at mount', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(512);
    render(<Measured />);
    expect(screen.getByTestId('width').textContent).toBe('512');
  });

  it('inside a page frame the frame\'s width stands in until the first report', () => {
    // This observer drops its callback, so the width stays at the initial state, where the frame's
    // 375 goes before the window's width.
    vi.stubGlobal('ResizeObserver', class {
      observe() {}
      disconnect() {}
    });
    render(
      <PageWidthContext.Provider value={375}>
        <Measured />
      </PageWidthContext.Provider>,
    );
    expect(screen.getByTestId('width').textContent).toBe('375');
  });
});
