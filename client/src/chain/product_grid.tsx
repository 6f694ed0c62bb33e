// The product grid of search results and category pages. Rows outside the page's viewport are not
// in the document, so a list of thousands of products keeps a small, constant number of elements.
import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Product } from '@quorvel/shared/models/product';
import { useAvailableWidth, usePageWidth } from '@quorvel/shared/widgets/widths';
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

export function ProductGrid({ products, isLoadingMore, scrollElement }: { products: readonly Product[]; isLoadingMore: boolean; scrollElement: RefObject<HTMLElement | null> }) {
  const gridRef = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(gridRef);
  const layout = gridLayout(width - 2 * GRID_SPACING, usePageWidth());
  const count = products.length + (isLoadingMore ? 1 : 0);
  const rows = Math.ceil(count / layout.columns);
  const [windowing] = useState(gridWindowingEnabled);
  const [margin, setMargin] = useState(0);

  // where the grid starts inside the scrolling element
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const scroller = scrollElement.current;
    if (!grid || !scroller) return;
    const next = grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(next - margin) > 0.5) setMargin(next);
  });

  const virtualizer = useVirtualizer({
    count: windowing ? rows : 0,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => layout.rowHeight,
    overscan: 2,
    scrollMargin: margin,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });

  const rowHeightKey = Math.round(layout.rowHeight);
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [rowHeightKey, virtualizer]);

  return (
    <div ref={gridRef} style={GRID_STYLE} data-testid="product-grid" data-count={products.length} data-layout={layout.compact ? 'compact' : 'wide'}>
      {windowing ? (
        <div className={classes.window} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            // the offset in the style attribute: a class per position would pile up rules
            <div key={row.key} className={classes.placed} style={{ transform: `translateY(${row.start - margin}px)` }}>
              <Row products={products} start={row.index * layout.columns} layout={layout} isLoadingMore={isLoadingMore} />
            </div>
          ))}
        </div>
      ) : (
        Array.from({ length: rows }, (_, r) => <Row key={r} products={products} start={r * layout.columns} layout={layout} isLoadingMore={isLoadingMore} />)
      )}
    </div>
  );
}
