// Where a notice stands: never over the app bar or over what a page marks as needed (its main action,
// its header). It takes the first free band of the window in its own order of preference (the snack
// bar the bottom first, push notices the top first), each band just below the top or below one of
// those elements; where none is free, the band that covers them least.
import { useEffect, useState, type RefObject } from 'react';

/** Marks an element that no notice may cover: spread into its props. */
export const keepClearOfNotices = { 'data-notice-keep-clear': '' } as const;

const KEPT_CLEAR = '.MuiAppBar-root, [data-notice-keep-clear]';
const MARGIN = 8;
const DEFAULT_HEIGHT = 64;

export type NoticePlace = { readonly top: number } | { readonly bottom: number };

interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** The bands of the window that the shown kept-clear elements take. */
function keptClear(windowHeight: number): Band[] {
  const bands: Band[] = [];
  for (const element of document.querySelectorAll<HTMLElement>(KEPT_CLEAR)) {
    if (element.checkVisibility && !element.checkVisibility({ visibilityProperty: true })) continue;
    const r = element.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < windowHeight) bands.push({ top: r.top, bottom: r.bottom });
  }
  return bands;
}

const overlap = (y: number, height: number, bands: readonly Band[]) => bands.reduce((sum, b) => sum + Math.max(0, Math.min(b.bottom, y + height) - Math.max(b.top, y)), 0);

export function placeNotice(height: number, prefer: 'top' | 'bottom', windowHeight: number, bands: readonly Band[]): NoticePlace {
  const bottom = windowHeight - MARGIN - height;
  const tops = [MARGIN, ...bands.map((b) => b.bottom + MARGIN)].filter((y) => y < bottom).sort((a, b) => a - b);
  const candidates = prefer === 'bottom' ? [bottom, ...tops] : [...tops, bottom];
  const chosen = candidates.find((y) => overlap(y, height, bands) === 0) ?? candidates.reduce((best, y) => (overlap(y, height, bands) < overlap(best, height, bands) ? y : best));
  return chosen === bottom ? { bottom: MARGIN } : { top: Math.round(chosen) };
}

/** The place of the notice behind `ref` while `shown`, followed as the page scrolls, resizes or changes. */
export function useNoticePlace(ref: RefObject<HTMLElement | null>, shown: boolean, prefer: 'top' | 'bottom'): NoticePlace {
  const [place, setPlace] = useState<NoticePlace>(prefer === 'top' ? { top: MARGIN } : { bottom: MARGIN });
  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const next = placeNotice(ref.current?.offsetHeight || DEFAULT_HEIGHT, prefer, window.innerHeight, keptClear(window.innerHeight));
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
