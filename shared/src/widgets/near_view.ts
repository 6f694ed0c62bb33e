// Whether a view is within reach of its scrolling container's visible part, so that costly content
// below the fold is built only once the shopper scrolls towards it.
import { startTransition, useLayoutEffect, useState, type RefObject } from 'react';

/** The nearest ancestor that scrolls vertically, or null for the window. */
export function scrollParent(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

/** The visible part of `root` (the window when null), grown by `reach` of its height above and below. */
function reachedArea(root: Element | null, reach: number): { top: number; bottom: number } {
  const top = root ? root.getBoundingClientRect().top : 0;
  const height = root ? root.clientHeight : window.innerHeight;
  return { top: top - reach * height, bottom: top + height + reach * height };
}

/**
 * True once the element behind `ref` comes within `reach` heights of its scrolling container's visible
 * part, and from then on. Without IntersectionObserver every view counts as near. The change is a
 * transition: building what was waiting is done in slices between the browser's own work.
 */
export function useNearView(ref: RefObject<Element | null>, reach = 1): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useLayoutEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const root = scrollParent(element);
    // what is on screen is built first, what is near it once it comes within reach
    const box = element.getBoundingClientRect();
    const area = reachedArea(root, 0);
    if (box.bottom >= area.top && box.top <= area.bottom) {
      startTransition(() => setNear(true));
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          observer.disconnect();
          startTransition(() => setNear(true));
        }
      },
      { root, rootMargin: `${reach * 100}% 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, ref, reach]);
  return near;
}
