// An icon of the Material Design Icons font, given by its code point.
import type { CSSProperties } from 'react';

/**
 * These values lie above 0xffff, so String.fromCharCode would cut 0xf012c down to 0x012c;
 * String.fromCodePoint below keeps them whole.
 */
export const MdiCodePoints = {
  check: 0xf012c,
  close: 0xf0156,
  plus: 0xf0415,
  minus: 0xf0374,
  alert: 0xf0026,
  arrowLeft: 0xf004d,
  menu: 0xf035c,
  cart: 0xf0110,
} as const;

/**
 * With a label the span is announced as an image, without one it is hidden from assistive
 * technology. `style` is spread last, so it overrides the defaults, even the size.
 */
export function MdiIcon({ codePoint, size = 24, color, style, label }: { codePoint: number; size?: number; color?: string; style?: CSSProperties; label?: string }) {
  return (
    <span
      className="mdi-icon"
      data-codepoint={codePoint.toString(16)}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ fontFamily: '"Material Design Icons"', fontSize: size, lineHeight: 1, width: size, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color, fontStyle: 'normal', ...style }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
