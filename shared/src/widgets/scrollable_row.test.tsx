/*
 * Checks which items a scrolling row builds: first the range arithmetic of `visibleItems` alone,
 * then the rendered row. The test DOM has no layout, so the tests supply the window width, scroll
 * position and observer reports themselves. The rendered items are identified by their `data-item`
 * numbers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScrollableRow, visibleItems } from './scrollable_row';

/**
 * The tests assign `innerWidth` directly, which the mock resets do not undo, so it is saved here
 * and put back after each test.
 */
const windowWidth = innerWidth;
afterEach(() => {
  cleanup();
  innerWidth = windowWidth;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('visibleItems', () => {
  // In the first case items start at 8, 156 and 304 within 412, so 0 to 2 are in view and two more
  // make 4. In the second, 6 to 9 are in view, widened to 4 to 11. A scroll past the end is held
  // to the last item, and no items give 0 to -1, a range of length zero.
  it.each([
    // left, width, extent, spacing, count, first, last
    [0, 412, 140, 8, 12, 0, 4],
    [1000, 412, 140, 8, 12, 4, 11],
    [10_000, 412, 140, 8, 12, 11, 11],
    [0, 1280, 250, 8, 3, 0, 2],
    [0, 412, 140, 8, 0, 0, -1],
  ])('from %i, %i wide, items of %i with %i between, %i of them: %i to %i', (left, width, extent, spacing, count, first, last) => {
    expect(visibleItems(left, width, extent, spacing, count)).toEqual({ first, last });
  });

  it('holds every item that meets the visible part, wherever the row is scrolled', () => {
    const [extent, spacing, count, width] = [140, 8, 40, 390];
    for (let left = 0; left <= spacing + count * (extent + spacing) - width; left += 37) {
      // The final 0 turns off the extra items on both sides, so the range has to cover the visible
      // part by itself.
      const { first, last } = visibleItems(left, width, extent, spacing, count, 0);
      for (let i = 0; i < count; i++) {
        const start = spacing + i * (extent + spacing);
        const meets = start + extent > left && start < left + width;
        // Checked in one direction: the range may hold more than the visible items, but must not
        // miss one.
        if (meets) expect(i >= first && i <= last, `item ${i} at ${left}`).toBe(true);
      }
    }
  });
});

describe('ScrollableRow with an item width', () => {
  const items = (row: HTMLElement) => [...row.querySelectorAll('[data-item]')].map((e) => Number(e.getAttribute('data-item')));

  it('builds only the items in view and beside them, at their place in the whole row, and follows scrolling', () => {
    innerWidth = 400;
    render(<ScrollableRow itemCount={100} spacing={10} itemExtent={90} itemBuilder={(i) => <span data-item={i}>{i}</span>} />);
    const row = screen.getByTestId('scrollable-row');
    const inner = row.firstElementChild as HTMLElement;
    // 10 + 100 * (90 + 10)
    expect(inner.style.width).toBe('10010px');
    expect(items(row)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(inner.style.paddingLeft).toBe('10px');

    // Sets the position by hand; the row reads it when the scroll event arrives.
    Object.defineProperty(row, 'scrollLeft', { configurable: true, value: 2500 });
    fireEvent.scroll(row);
    // The view spans 2500 to 2900, which items 25 to 28 meet. Item 24 ends exactly at 2500 and is
    // counted too, so with two on either side the range is 22 to 30.
    expect(items(row)).toEqual([22, 23, 24, 25, 26, 27, 28, 29, 30]);
    // The padding takes the place of the 22 items not built, 2210px, while the total width stays
    // the same, so the scroll range does not change.
    expect(inner.style.paddingLeft).toBe(`${10 + 22 * 100}px`);
    expect(inner.style.width).toBe('10010px');
  });

  it('with a resize observer, mounting reads no layout: the range follows the width of the observer\'s first report', async () => {
    innerWidth = 400;
    let report = () => {};
    vi.stubGlobal('ResizeObserver', class {
      constructor(callback: () => void) {
        report = callback;
      }
      observe() {}
      disconnect() {}
    });
    // Differs from the window's 400, so the items built reveal which of the two widths was used.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(900);
    const scrolled = vi.spyOn(Element.prototype, 'scrollLeft', 'get').mockReturnValue(0);
    render(<ScrollableRow itemCount={100} spacing={10} itemExtent={90} itemBuilder={(i) => <span data-item={i}>{i}</span>} />);
    const row = screen.getByTestId('scrollable-row');
    expect(width).not.toHaveBeenCalled();
    expect(scrolled).not.toHaveBeenCalled();
    // the window's width stands in until then
    expect(items(row)).toEqual([0, 1, 2, 3]);
    await act(async () => report());
    // Items 0 to 8 start before 900, and two more make 10 the last.
    const { first, last } = visibleItems(0, 900, 90, 10, 100);
    expect(items(row)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    expect(last).toBeGreaterThan(3);
  });

  it('fewer items than before: only those that remain are built, from the first render on', () => {
    innerWidth = 400;
    const built: number[] = [];
    // Records each call, so an item built in a passing render is noticed even if it is gone from
    // the final DOM.
    const builder = (i: number) => {
      built.push(i);
      return <span data-item={i}>{i}</span>;
    };
    const { rerender } = render(<ScrollableRow itemCount={100} spacing={10} itemExtent={90} itemBuilder={builder} />);
    const row = screen.getByTestId('scrollable-row');
    Object.defineProperty(row, 'scrollLeft', { configurable: true, value: 2500 });
    fireEvent.scroll(row);
    // Forgets the items built for the 100-item row, leaving the calls made after the count drops.
    built.length = 0;
    // The scroll position is still 2500, where the old range was 22 to 30, so the range must be
    // cut to the new count before the builder is called.
    rerender(<ScrollableRow itemCount={3} spacing={10} itemExtent={90} itemBuilder={builder} />);
    expect(Math.max(...built)).toBeLessThan(3);
    expect(items(row).every((i) => i < 3)).toBe(true);
    // Guards the two checks above, which would also pass if nothing were built.
    expect(items(row).length).toBeGreaterThan(0);
  });

  // Without `itemExtent` positions cannot be worked out in advance, so there is no range to limit
  // the items.
  it('without an item width every item is built', () => {
    render(<ScrollableRow itemCount={30} spacing={10} itemBuilder={(i) => <span data-item={i}>{i}</span>} />);
    expect(items(screen.getByTestId('scrollable-row'))).toHaveLength(30);
  });
});
