/*
 * Tests the grid's helper functions on plain values, with nothing rendered. gridLayout turns a
 * width into columns and cell sizes, and the row tests feed its result to sameRow, which decides
 * whether a memoized row may be kept. The scroll tests are separate: remainingScroll gives the
 * distance that shouldLoadNextPage compares with a threshold.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '@quorvel/shared/models/product';
import { gridLayout, remainingScroll, sameRow, shouldLoadNextPage } from './product_grid';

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
    // The 250 limit is what picks the column count from 750 on: at 750, ceil(758 / 258) gives 3
    // columns of about 244.7. Compact grids take 3 columns whatever the width.
    if (!compact) expect(layout.cellWidth).toBeLessThanOrEqual(250);
    expect(layout.cellWidth * layout.columns + 8 * (layout.columns - 1)).toBeCloseTo(width, 6);
    expect(layout.cellWidth / (layout.rowHeight - 8)).toBeCloseTo(ratio, 6);
  });
});

it('the page\'s available width decides, not the grid\'s own (narrower by its padding)', () => {
  // 734 is 750 less 8 of padding on each side. Judged by its own width, this grid would turn
  // compact on a page that is wide enough.
  expect(gridLayout(734, 750).compact).toBe(false);
  expect(gridLayout(749, 749).compact).toBe(true);
  expect(gridLayout(734, 750).cellWidth).toBeLessThanOrEqual(250);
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

describe('when a grid row is built again', () => {
  // sameRow compares products by identity, so the cases below reuse these objects wherever a
  // product counts as unchanged.
  const products = ['a', 'b', 'c', 'd', 'e'].map((id) => Product.create((b) => (b.id = id)));
  const layout = gridLayout(390);
  const row = { products, start: 0, layout, isLoadingMore: false };
  it.each([
    ['a next page added below it', { products: [...products, Product.create((b) => (b.id = 'f'))] }, true],
    ['the same layout computed again', { layout: gridLayout(390) }, true],
    ['a product of its own replaced', { products: [products[0]!, Product.create((b) => (b.id = 'b2')), ...products.slice(2)] }, false],
    ['a product below it replaced', { products: [...products.slice(0, 4), Product.create((b) => (b.id = 'e2'))] }, true],
    ['a loading cell below it', { isLoadingMore: true }, true],
    ['another start', { start: 3 }, false],
    ['another width', { layout: gridLayout(800) }, false],
  ] as const)('%s: the same row %s', (_, change, same) => {
    expect(sameRow(row, { ...row, ...change })).toBe(same);
  });

  it('a row whose last place turns into the loading cell is built again', () => {
    // Two products leave the third place empty. Once loading starts, index 2 equals
    // products.length, so that place shows the loading cell although no product changed.
    const short = { ...row, products: products.slice(0, 2) };
    expect(sameRow(short, { ...short, isLoadingMore: true })).toBe(false);
  });
});
