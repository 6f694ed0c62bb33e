/*
 * Tests the product grid at two levels: its helpers called with plain numbers, and a whole grid
 * mounted in a page whose layout readings are faked. The mounted test follows one order: a first
 * build that reads no layout, the resize observers' report, then a scroll event. One scrollTop
 * variable feeds both the scroll offset and the grid's rectangle, so the two readings agree.
 * Expected rows are worked out from gridLayout's own row height and so follow a change of cell
 * size.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { Product } from '@quorvel/shared/models/product';
import { NavigatorContext } from '@quorvel/shared/widgets/ui_context';
import { PageWidthContext } from '@quorvel/shared/widgets/widths';
import { gridLayout, ProductGrid, remainingScroll, sameRow, shouldLoadNextPage, visibleRows } from './product_grid';
import { stubResizeObservers } from '@quorvel/shared/widgets/resize_observer_test_support';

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
    // rowHeight includes the gap of 8 under the cell, so it comes off before the ratio is checked.
    // At 390 a cell is about 124.7 wide and 207.8 high, and its row 215.8.
    expect(layout.cellWidth / (layout.rowHeight - 8)).toBeCloseTo(ratio, 6);
  });
});

it('the page\'s available width decides, not the grid\'s own (narrower by its padding)', () => {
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
    // The threshold itself counts as near enough. A null state answers false before hasMore is
    // looked at.
    expect(shouldLoadNextPage(remaining, 400, state)).toBe(expected);
  });

  it('measures what is left below the viewport', () => {
    expect(remainingScroll({ scrollHeight: 5000, clientHeight: 800, scrollTop: 3900 })).toBe(300);
  });
});

describe('when a grid row is built again', () => {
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
    // The row covers indexes 0 to 2 in 3 columns. Changes at index 3 or later, or a loading cell
    // at index 5, leave it the same, while a width of 800 gives 4 columns and so another layout.
    expect(sameRow(row, { ...row, ...change })).toBe(same);
  });

  it('a row whose last place turns into the loading cell is built again', () => {
    const short = { ...row, products: products.slice(0, 2) };
    expect(sameRow(short, { ...short, isLoadingMore: true })).toBe(false);
  });
});

describe('the rows of the grid that are built', () => {
  // The same widths ProductGrid passes on a 390 wide page: its own less 8 of padding on each side,
  // then the page's. Cells come out about 119.3 wide and rows about 206.9 high.
  const layout = gridLayout(390 - 16, 390);
  const step = layout.rowHeight;
  it.each([
    // scroll offset, viewport height, grid's top in the scrolled content, overscan, first and last row
    ['at the top, without overscan', 0, 800, 0, 0, 0, Math.floor((800 - 8) / step)],
    ['the grid below a header', 0, 800, 160, 2, 0, Math.floor((800 - 160 - 8) / step) + 2],
    ['scrolled into the middle', 2000, 800, 160, 2, Math.floor((2000 - 160 - 8) / step) - 2, Math.floor((2000 - 160 + 800 - 8) / step) + 2],
    ['scrolled past the end', 100_000, 800, 160, 2, 19, 19],
  ])('%s', (_, top, height, margin, overscan, first, last) => {
    // The 8 in the expected values is the grid's top padding, so row r begins at 8 + r * step
    // below the grid's top. In the middle case 1832 / 206.9 gives row 8 and 2632 / 206.9 row 12,
    // which two rows of overscan widen to 6 and 14. Past the end, both stop at 19, the last of 20
    // rows.
    expect(visibleRows({ top, height, margin }, layout, 20, overscan)).toEqual({ first, last });
  });
});

describe('the grid in a page', () => {
  afterEach(() => {
    // Unmounting goes first, so the grid's effect cleanup still runs against the stubs. The spies
    // sit on shared prototypes and would otherwise leak into later tests.
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const products = Array.from({ length: 30 }, (_, i) => Product.create((b) => {
    // The index goes into both the id and the name in each language, so a card's label tells which
    // product it shows.
    b.id = `p${i}`;
    b.name.set('lt', `prekė ${i}`);
    b.name.set('en', `prekė ${i}`);
  }));

  function Page() {
    const scroller = useRef<HTMLDivElement | null>(null);
    return (
      <div ref={scroller}>
        <ProductGrid products={products} isLoadingMore={false} scrollElement={scroller} />
      </div>
    );
  }

  it('is built without reading the layout; laid out, it adds the rows beside the view and follows the scrolling', () => {
    // Must come before the render, because the grid creates its ResizeObserver in an effect on
    // mount.
    const laidOut = stubResizeObservers();
    // the layout as the browser would give it: a 390 wide page, 768 high, the grid 160 below its top
    let scrollTop = 0;
    // The height the grid's first build takes from the window. innerHeight is left out of the
    // spies below, since that one reading is expected.
    const height = window.innerHeight;
    const reads = [
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390),
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(768),
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(390),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(768),
      vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(() => scrollTop),
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        // The grid's top moves up as the page scrolls while the scroller stays at 0, so the margin
        // the grid computes remains 160 at any offset.
        const top = this.getAttribute('data-testid') === 'product-grid' ? 160 - scrollTop : 0;
        return { top, left: 0, width: 390, height: 768, bottom: top + 768, right: 390, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
      }),
    ];
    render(
      <PageWidthContext.Provider value={390}>
        <NavigatorContext.Provider value={new AppNavigator()}>
          <Page />
        </NavigatorContext.Provider>
      </PageWidthContext.Provider>,
    );
    // Reads the product numbers back from the cards' labels, in document order; "prekė 12" gives
    // 12.
    const shown = () => screen.getAllByRole('button').map((b) => Number(b.getAttribute('aria-label')!.split(' ')[1]));
    const rowsOf = (first: number, last: number) => Array.from({ length: (last - first + 1) * 3 }, (_, i) => first * 3 + i);
    const rowHeight = gridLayout(390 - 16, 390).rowHeight;

    // the rows in the window's height, with nothing read
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // Before any reading the view starts at 0 with no margin and no overscan. A window 768 high
    // would give rows 0 to 3, twelve cards.
    expect(shown()).toEqual(rowsOf(0, Math.floor((height - 8) / rowHeight)));

    act(laidOut);
    // Now the real margin of 160 counts: 600 / 206.9 gives row 2, and two rows of overscan make it
    // 4.
    expect(shown()).toEqual(rowsOf(0, Math.floor((768 - 160 - 8) / rowHeight) + 2));

    scrollTop = 1500;
    // Changing the variable alone does nothing; the grid reads its view again only on an event. It
    // is sent to the grid's parent, the scroller that holds the listener.
    act(() => screen.getByTestId('product-grid').parentElement!.dispatchEvent(new Event('scroll')));
    // 1332 / 206.9 gives row 6, less two of overscan 4. The end would be row 12, but 30 products
    // fill only 10 rows, so it stops at 9.
    expect(shown()).toEqual(rowsOf(Math.floor((1500 - 160 - 8) / rowHeight) - 2, 9));
  });
});
