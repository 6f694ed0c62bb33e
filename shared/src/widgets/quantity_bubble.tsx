/*
 * Draws a box of equal width and height in pixels and exposes `filled` as a data attribute.
 */
import type { ReactNode } from 'react';
import classes from './quantity_controls.module.css';

/** The circular face of the quantity controls. */
export function QuantityBubble({ children, filled, size }: { children?: ReactNode; filled: boolean; size: number }) {
  return (
    <div data-filled={filled} className={classes.bubble} style={{ width: size, height: size }}>
      {children}
    </div>
  );
}
