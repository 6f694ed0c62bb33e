import { startTransition, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import classes from './product_rows.module.css';

const OVERSCAN = 2;

/**
 * The items of a row of `count` items `extent` wide, `spacing` apart and at both ends, that meet the
 * part from `left` to `left + width`, with `overscan` more on each side; `last` < `first` when none.
 */
export function visibleItems(left: number, width: number, extent: number, spacing: number, count: number, overscan = OVERSCAN): { first: number; last: number } {
  if (count <= 0) return { first: 0, last: -1 };
  const step = extent + spacing;
  const first = Math.floor((left - spacing) / step) - overscan;
  const last = Math.floor((left + Math.max(0, width) - spacing) / step) + overscan;
  return { first: Math.min(count - 1, Math.max(0, first)), last: Math.max(0, Math.min(count - 1, last)) };
}

function WindowedRow({ itemBuilder, itemCount, spacing, itemExtent, held }: { itemBuilder: (index: number) => ReactNode; itemCount: number; spacing: number; itemExtent: number; held: RefObject<HTMLDivElement | null> }) {
  // the items in view come first; those beside them follow in a transition
  const [range, setRange] = useState(() => visibleItems(0, typeof window === 'undefined' ? 0 : window.innerWidth, itemExtent, spacing, itemCount, 0));
  // until the effect catches up, a range kept from more items must not reach past the current ones
  const last = Math.min(range.last, itemCount - 1);
  const first = Math.min(range.first, Math.max(0, last));

  // the range follows the row's scrolling and width; a render only when it changes
  useLayoutEffect(() => {
    const element = held.current;
    if (!element) return;
    const update = () => {
      // an element not laid out (hidden, or a test document) keeps the window's width
      const width = element.clientWidth || window.innerWidth;
      const next = visibleItems(element.scrollLeft, width, itemExtent, spacing, itemCount);
      setRange((r) => (r.first === next.first && r.last === next.last ? r : next));
    };
    element.addEventListener('scroll', update, { passive: true });
    // the first reading comes with the observer's first call, once the row is laid out: a row built
    // while the page changes (a search's first letter moves the rows) forces no layout of its own
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => startTransition(update));
    if (observer) observer.observe(element);
    else startTransition(update);
    return () => {
      element.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [held, itemExtent, spacing, itemCount]);

  const step = itemExtent + spacing;
  const items = [];
  for (let i = first; i <= last; i++) {
    items.push(
      <div key={i} className={classes.item} style={{ width: itemExtent }}>
        {itemBuilder(i)}
      </div>,
    );
  }
  // sizes go in the style attribute: a class per scroll position would pile up rules
  return (
    <div ref={held} className={classes.scroller} data-testid="scrollable-row">
      <div className={classes.track} style={{ gap: spacing, width: spacing + itemCount * step, paddingLeft: spacing + first * step }}>
        {items}
      </div>
    </div>
  );
}

/**
 * A horizontal scrolling row; `spacing` is the space at both ends and between items. With
 * `itemExtent` (every item's width) only the items in view and a few beside them are built.
 */
export function ScrollableRow({ itemBuilder, itemCount, spacing, controller, itemExtent }: { itemBuilder: (index: number) => ReactNode; itemCount: number; spacing: number; controller?: RefObject<HTMLDivElement | null>; itemExtent?: number }) {
  const own = useRef<HTMLDivElement | null>(null);
  // a later change of the owner's controller is not picked up
  const held = useRef(controller ?? own).current;
  if (itemExtent !== undefined) {
    return <WindowedRow itemBuilder={itemBuilder} itemCount={itemCount} spacing={spacing} itemExtent={itemExtent} held={held} />;
  }
  return (
    <div ref={held} className={classes.plain} style={{ gap: spacing, paddingLeft: spacing, paddingRight: spacing }} data-testid="scrollable-row">
      {Array.from({ length: itemCount }, (_, i) => (
        <div key={i} className={classes.item}>{itemBuilder(i)}</div>
      ))}
    </div>
  );
}
