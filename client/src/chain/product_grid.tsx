// The product grid of search results and category pages. Rows outside the page's viewport are not
// in the document, so a list of thousands of products keeps a small, constant number of elements.
import { memo, startTransition, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import type { Product } from '@quorvel/shared/models/product';
import { visibleItems } from '@quorvel/shared/widgets/scrollable_row';
import { currentWindowWidth, PageWidthContext, WidthOverride } from '@quorvel/shared/widgets/widths';
import { ProductCard } from '@quorvel/shared/widgets/product_card';
import classes from './product_grid.module.css';

export const GRID_SPACING = 8;
const GRID_STYLE = { paddingLeft: GRID_SPACING, paddingRight: GRID_SPACING, paddingTop: GRID_SPACING } as const;
const WIDE_CELL = 250;

export interface GridLayout {
  readonly columns: number;
  readonly cellWidth: number;
  readonly rowHeight: number;
  readonly compact: boolean;
}

/**
 * `width` is the grid's own, `pageWidth` the page's available width, which decides: from 750 on cells of
 * at most 250 across (ratio 0.8); below, 3 columns (ratio 0.6).
 */
export function gridLayout(width: number, pageWidth = width): GridLayout {
  const w = Math.max(0, width);
  const wide = pageWidth >= 750;
  const columns = wide ? Math.max(1, Math.ceil((w + GRID_SPACING) / (WIDE_CELL + GRID_SPACING))) : 3;
  const cellWidth = Math.max(1, (w - GRID_SPACING * (columns - 1)) / columns);
  const rowHeight = cellWidth / (wide ? 0.8 : 0.6) + GRID_SPACING;
  return { columns, cellWidth, rowHeight, compact: !wide };
}

/** Remaining distance from the viewport's end to the end of the content. */
export function remainingScroll(element: Pick<HTMLElement, 'scrollHeight' | 'clientHeight' | 'scrollTop'>): number {
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}

/** A next page is due: near enough to the end, more to come and none already loading. */
export function shouldLoadNextPage(remaining: number, threshold: number, state: { hasMore: boolean; isLoadingMore: boolean } | null): boolean {
  return state !== null && remaining <= threshold && state.hasMore && !state.isLoadingMore;
}

/** Off only for measuring the grid without windowing (a diagnostic switch in local storage). */
export function gridWindowingEnabled(): boolean {
  try {
    return globalThis.localStorage?.getItem('quorvel.gridWindowing') !== 'off';
  } catch {
    return true;
  }
}

function Cell({ product, loading, compact }: { product: Product | undefined; loading: boolean; compact: boolean }) {
  if (loading) {
    return (
      <div className={classes.loading} data-testid="grid-loading">
        <CircularProgress aria-label="…" />
      </div>
    );
  }
  return product ? <ProductCard product={product} compact={compact} /> : null;
}

const sameLayout = (a: GridLayout, b: GridLayout) => a.columns === b.columns && a.cellWidth === b.cellWidth && a.rowHeight === b.rowHeight && a.compact === b.compact;

type RowProps = { products: readonly Product[]; start: number; layout: GridLayout; isLoadingMore: boolean };

/** Both rows show the same cells: the same products, or the loading cell, in the same places. */
export function sameRow(a: RowProps, b: RowProps): boolean {
  if (a.start !== b.start || !sameLayout(a.layout, b.layout)) return false;
  for (let c = 0; c < a.layout.columns; c++) {
    const i = a.start + c;
    if (a.products[i] !== b.products[i]) return false;
    if ((a.isLoadingMore && i === a.products.length) !== (b.isLoadingMore && i === b.products.length)) return false;
  }
  return true;
}

// a row is built again only when what it shows changes: not when the grid moves it or a page is added below
const Row = memo(RowOf, sameRow);

function RowOf({ products, start, layout, isLoadingMore }: RowProps) {
  const cells = [];
  for (let c = 0; c < layout.columns; c++) {
    const index = start + c;
    const loading = isLoadingMore && index === products.length;
    if (index >= products.length && !loading) break;
    cells.push(
      <div key={loading ? 'loading' : products[index]!.id} className={classes.cell} style={{ width: layout.cellWidth, height: layout.rowHeight - GRID_SPACING }}>
        <Cell product={products[index]} loading={loading} compact={layout.compact} />
      </div>,
    );
  }
  return <div className={classes.row} style={{ gap: GRID_SPACING, height: layout.rowHeight, paddingBottom: GRID_SPACING }}>{cells}</div>;
}

/** Where the grid is seen: the scroll offset and height of its scrolling element, and the grid's top within it. */
export interface GridView {
  readonly top: number;
  readonly height: number;
  readonly margin: number;
}

/** The rows of `rows` that meet the viewport, with `overscan` more each way; `last` < `first` when none. */
export function visibleRows(view: GridView, layout: GridLayout, rows: number, overscan?: number): { first: number; last: number } {
  return visibleItems(view.top - view.margin, view.height, layout.rowHeight - GRID_SPACING, GRID_SPACING, rows, overscan);
}

const sameRange = (a: { first: number; last: number }, b: { first: number; last: number }) => a.first === b.first && a.last === b.last;

/**
 * The enclosing frame's width, as `usePageWidth` gives it but without a subscription to the window's:
 * that subscription checks the window's width after the commit that mounts the grid, and reading it
 * lays out the page just built. The grid is always in a frame, which follows the window itself.
 */
function useFrameWidth(): number {
  const override = useContext(WidthOverride);
  const page = useContext(PageWidthContext);
  return override?.available ?? page ?? override?.window ?? currentWindowWidth();
}

// the height of the last grid's viewport, for the next one's first build (the window's at first)
let seenHeight: number | undefined;
const firstView = (): GridView => ({ top: 0, height: (seenHeight ??= typeof window === 'undefined' ? 800 : window.innerHeight), margin: 0 });

export function ProductGrid({ products, isLoadingMore, scrollElement }: { products: readonly Product[]; isLoadingMore: boolean; scrollElement: RefObject<HTMLElement | null> }) {
  const gridRef = useRef<HTMLDivElement | null>(null);
  const pageWidth = useFrameWidth();
  const [windowing] = useState(gridWindowingEnabled);
  // Width and view are read only where the layout is already done (a resize observer's callback, a
  // scroll event), so that a grid coming with a search's results forces no layout of the page. Until
  // the first reading the page's width stands in, and only the rows in view are built.
  const [width, setWidth] = useState<number | null>(null);
  const [view, setView] = useState<GridView | null>(null);
  const layout = gridLayout((width ?? pageWidth) - 2 * GRID_SPACING, pageWidth);
  const count = products.length + (isLoadingMore ? 1 : 0);
  const rows = Math.ceil(count / layout.columns);
  const shape = useRef({ layout, rows });
  shape.current = { layout, rows };

  useEffect(() => {
    const grid = gridRef.current;
    const scroller = scrollElement.current;
    if (!grid || !scroller) return;
    const read = (always: boolean) => {
      const next = { top: scroller.scrollTop, height: scroller.clientHeight, margin: grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop };
      if (next.height > 0) seenHeight = next.height;
      const { layout, rows } = shape.current;
      // scrolling renders only when the rows change
      setView((shown) => (!always && shown && sameRange(visibleRows(shown, layout, rows), visibleRows(next, layout, rows)) ? shown : next));
    };
    const onScroll = () => read(false);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // the first call comes once the grid is laid out: the rows beside the view follow in a transition
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() =>
            startTransition(() => {
              if (grid.clientWidth > 0) setWidth(grid.clientWidth);
              read(true);
            }),
          );
    observer?.observe(grid);
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scrollElement]);

  const { first, last } = !windowing ? { first: 0, last: rows - 1 } : view ? visibleRows(view, layout, rows) : visibleRows(firstView(), layout, rows, 0);
  const placed = [];
  for (let r = first; r <= last; r++) {
    placed.push(
      // the offset in the style attribute: a class per position would pile up rules
      <div key={r} className={classes.placed} style={{ transform: `translateY(${r * layout.rowHeight}px)` }}>
        <Row products={products} start={r * layout.columns} layout={layout} isLoadingMore={isLoadingMore} />
      </div>,
    );
  }

  return (
    <div ref={gridRef} style={GRID_STYLE} data-testid="product-grid" data-count={products.length} data-layout={layout.compact ? 'compact' : 'wide'}>
      <div className={classes.window} style={{ height: rows * layout.rowHeight }}>
        {placed}
      </div>
    </div>
  );
}
