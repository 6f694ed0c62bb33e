// Widths the layouts decide by: the window's, and the width available to a view's container.
import { createContext, useContext, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** The end drawer (the cart): 500 wide, less where the window leaves no 56 px beside it to tap it closed. */
export const END_DRAWER_WIDTH = 'min(500px, calc(100vw - 56px))';

/** Tests set widths through this context instead of a layout. */
export const WidthOverride = createContext<{ window?: number; available?: number } | null>(null);

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const windowWidth = () => (typeof window === 'undefined' ? 0 : window.innerWidth);

export function currentWindowWidth(): number {
  return windowWidth();
}

export function useWindowWidth(): number {
  const override = useContext(WidthOverride);
  const width = useSyncExternalStore(subscribeResize, windowWidth, windowWidth);
  return override?.window ?? width;
}

/** The available width of the enclosing page frame: the one measure its views' width rules read. */
export const PageWidthContext = createContext<number | null>(null);

/** The enclosing page frame's available width (the window's outside a frame). */
export function usePageWidth(): number {
  const override = useContext(WidthOverride);
  const page = useContext(PageWidthContext);
  const window = useWindowWidth();
  return override?.available ?? page ?? window;
}

/** The width inside the element's border with its padding, less a scrollbar it shows. */
const widthOf = (element: HTMLElement) => element.clientWidth || element.getBoundingClientRect().width;

let thickness: number | undefined;

/** The width a scrollbar gutter takes from its element in this browser (0 where scrollbars lie over the content); read once. */
export function scrollbarThickness(): number {
  if (thickness === undefined) {
    if (typeof document === 'undefined' || !document.body) return 0;
    const probe = document.createElement('div');
    // as the frame's body: a gutter kept for the scrollbar
    probe.style.cssText = 'position:absolute;top:-200px;width:100px;height:100px;overflow-y:auto;scrollbar-gutter:stable';
    document.body.appendChild(probe);
    thickness = Math.max(0, probe.offsetWidth - probe.clientWidth);
    probe.remove();
  }
  return thickness;
}

/**
 * The width of the element behind `ref`, followed as it changes. Until the first measure the
 * enclosing page frame's width stands in (the window's outside a frame, less a scrollbar's for an
 * element that keeps a scrollbar's gutter: `gutter`); the measure comes before the first paint.
 */
export function useAvailableWidth(ref: RefObject<HTMLElement | null>, gutter = false): number {
  const override = useContext(WidthOverride);
  const page = useContext(PageWidthContext);
  const [width, setWidth] = useState<number>(() => override?.available ?? page ?? windowWidth() - (gutter ? scrollbarThickness() : 0));
  const shown = useRef(width);
  shown.current = width;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || override?.available !== undefined) return;
    // without an observer the width is read at once, and only once
    if (typeof ResizeObserver === 'undefined') return void setWidth(widthOf(element));
    // the observer's callbacks come after layout and before paint: a width read there costs no layout
    // of its own, and one that differs from the guess is rendered before the frame is painted (only
    // then: a flush would also run whatever else is waiting)
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const next = widthOf(entry.target as HTMLElement);
      if (next !== shown.current) flushSync(() => setWidth(next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, override?.available]);
  return override?.available ?? width;
}
