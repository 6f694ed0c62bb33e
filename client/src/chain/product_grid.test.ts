import { describe, expect, it } from 'vitest';
import { gridLayout, remainingScroll, shouldLoadNextPage } from './product_grid';

describe('grid layout by the available width', () => {
  it.each([
    // width, columns, compact, width-to-height ratio of a cell
    [390, 3, true, 0.6],
    [749, 3, true, 0.6],
    [750, 3, false, 0.8],
    [1264, 5, false, 0.8],
  ])('%i wide: %i columns', (width, columns, compact, ratio) => {
    const layout = gridLayout(width);
    expect(layout.columns).toBe(columns);
    expect(layout.compact).toBe(compact);
    if (!compact) expect(layout.cellWidth).toBeLessThanOrEqual(250);
    expect(layout.cellWidth * layout.columns + 8 * (layout.columns - 1)).toBeCloseTo(width, 6);
    expect(layout.cellWidth / (layout.rowHeight - 8)).toBeCloseTo(ratio, 6);
  });
});

describe('when the next page is asked for', () => {
  const ready = { hasMore: true, isLoadingMore: false };
  it.each([
    ['within the threshold with more to come', 400, ready, true],
    ['exactly at the threshold', 400, ready, true],
    ['farther than the threshold', 401, ready, false],
    ['while a page loads', 10, { hasMore: true, isLoadingMore: true }, false],
    ['after a short last page', 10, { hasMore: false, isLoadingMore: false }, false],
    ['without a result', 10, null, false],
  ] as const)('%s', (_, remaining, state, expected) => {
    expect(shouldLoadNextPage(remaining, 400, state)).toBe(expected);
  });

  it('measures what is left below the viewport', () => {
    expect(remainingScroll({ scrollHeight: 5000, clientHeight: 800, scrollTop: 3900 })).toBe(300);
  });
});
