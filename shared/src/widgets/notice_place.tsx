// Where a notice stands: never over the app bar, over the page's floating controls (its bottom
// navigation, its floating buttons) or over what a page marks as needed (its main action, its
// header, the line the shopper must answer). It takes the first free place of the window in its
// own order of preference (the snack bar the bottom first, push notices the top first): just below
// the top or below one of those elements, centred where it fits, else beside them at the right or
// the left; where none is free, the place that covers them least.
import { useEffect, useState, type RefObject } from 'react';

/** Marks an element that no notice may cover: spread into its props. */
export const keepClearOfNotices = { 'data-notice-keep-clear': '' } as const;

const KEPT_CLEAR = '.MuiAppBar-root, .MuiBottomNavigation-root, .MuiFab-root, [data-notice-keep-clear]';
const MARGIN = 8;
const DEFAULT_HEIGHT = 64;

/** Vertical: from the top or from the bottom of the window; `left` is absent where the notice is centred. */
export type NoticePlace = ({ readonly top: number } | { readonly bottom: number }) & { readonly left?: number };

export interface Rect {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The rectangles of the window that the shown kept-clear elements take. */
function keptClear(window: Size): Rect[] {
  const rects: Rect[] = [];
  for (const element of document.querySelectorAll<HTMLElement>(KEPT_CLEAR)) {
    if (element.checkVisibility && !element.checkVisibility({ visibilityProperty: true })) continue;
    const r = element.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.height && r.right > 0 && r.left < window.width) rects.push({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
  }
  return rects;
}

const span = (a0: number, a1: number, b0: number, b1: number) => Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
const overlap = (x: number, y: number, notice: Size, rects: readonly Rect[]) => rects.reduce((sum, r) => sum + span(x, x + notice.width, r.left, r.right) * span(y, y + notice.height, r.top, r.bottom), 0);

export function placeNotice(notice: Size, prefer: 'top' | 'bottom', window: Size, rects: readonly Rect[]): NoticePlace {
  const bottom = window.height - MARGIN - notice.height;
  const below = [MARGIN, ...rects.map((r) => r.bottom + MARGIN)].filter((y) => y < bottom).sort((a, b) => a - b);
  const ys = prefer === 'bottom' ? [bottom, ...below] : [...below, bottom];
  const centre = (window.width - notice.width) / 2;
  // beside the middle only where the window is wider than the notice with its margins
  const xs = notice.width + 2 * MARGIN < window.width ? [centre, window.width - MARGIN - notice.width, MARGIN] : [centre];
  const candidates = ys.flatMap((y) => xs.map((x) => ({ x, y, covered: overlap(x, y, notice, rects) })));
  const chosen = candidates.find((c) => c.covered === 0) ?? candidates.reduce((best, c) => (c.covered < best.covered ? c : best));
  const left = chosen.x === centre ? {} : { left: Math.round(chosen.x) };
  return chosen.y === bottom ? { bottom: MARGIN, ...left } : { top: Math.round(chosen.y), ...left };
}

/** The size of a notice: the widest of its children (a stack of notices), its own height. */
function sizeOf(element: HTMLElement | null): Size {
  if (!element) return { width: 0, height: DEFAULT_HEIGHT };
  const widths = [...element.children].map((child) => child.getBoundingClientRect().width);
  return { width: Math.max(0, ...widths) || element.offsetWidth, height: element.offsetHeight || DEFAULT_HEIGHT };
}

/** The place of the notice behind `ref` while `shown`, followed as the page scrolls, resizes or changes (not while it is pointed at or focused). */
export function useNoticePlace(ref: RefObject<HTMLElement | null>, shown: boolean, prefer: 'top' | 'bottom'): NoticePlace {
  const [place, setPlace] = useState<NoticePlace>(prefer === 'top' ? { top: MARGIN } : { bottom: MARGIN });
  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      // a notice the shopper points at or has the focus in stays where it is
      if (ref.current?.matches(':hover, :focus-within')) return;
      const window = { width: document.documentElement.clientWidth || globalThis.innerWidth, height: globalThis.innerHeight };
      const next = placeNotice(sizeOf(ref.current), prefer, window, keptClear(window));
      setPlace((current) => (JSON.stringify(current) === JSON.stringify(next) ? current : next));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    // the page beneath also moves without scrolling (a panel opening, data arriving)
    const timer = setInterval(schedule, 250);
    window.addEventListener('scroll', schedule, true);
    window.addEventListener('resize', schedule);
    return () => {
      clearInterval(timer);
      if (frame) cancelAnimationFrame(frame);
      window.removeEventListener('scroll', schedule, true);
      window.removeEventListener('resize', schedule);
    };
  }, [ref, shown, prefer]);
  return place;
}
