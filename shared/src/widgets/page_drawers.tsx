// The drawers of the page a view sits in, as the page frame publishes them.
import { createContext, useContext } from 'react';

export interface PageDrawerControls {
  /** The side drawer (the categories of a chain page). */
  openDrawer(): void;
  /** The end drawer (the cart of a catalog page). */
  openEndDrawer(): void;
  /** Closes whichever of the two is open. */
  closeDrawers(): void;
}

export const PageDrawersContext = createContext<PageDrawerControls | null>(null);

export function usePageDrawerControls(): PageDrawerControls | null {
  return useContext(PageDrawersContext);
}
