// The quantity control: a plus bubble that grows into a pill with the quantity and a minus button.
// Taps change the quantity at once and report it 300 ms after the last one; it folds 2 seconds
// after the last tap.
import { useEffect, useRef, useState } from 'react';
import { Calculations } from '../misc/calculations';
import { useT } from '../misc/messages';
import type { Product } from '../models/product';
import { MdiCodePoints, MdiIcon } from './mdi_icon';
import { QuantityBubble } from './quantity_bubble';
import buttons from './plain_button.module.css';
import classes from './quantity_controls.module.css';
import text from './text_styles.module.css';

/**
 * Both delays count from the latest tap, and the report comes well before the fold, so the owner
 * normally has the new quantity while the pill is still open.
 */
export const REPORT_DELAY_MS = 300;
export const COLLAPSE_DELAY_MS = 2000;
/**
 * Together with `FRAME_MS` this sets the animation step: 10 / 100 moves the value by 0.1 per tick.
 */
export const EXPANSION_MS = 100;
const FRAME_MS = 10;

export interface AddProductButtonProps {
  product: Product;
  quantity: number;
  /**
   * Receives the resulting total, not the difference: three taps of 0.5 from 0 lead to one call
   * with 1.5.
   */
  onChanged: (quantity: number) => void;
  /**
   * Reports on each counting tap without the delay.
   */
  immediate?: boolean;
  alwaysExpanded?: boolean;
  medium?: boolean;
  large?: boolean;
  flat?: boolean;
  /** A CSS length the open pill may not exceed (say, the width of the card that holds the control). */
  fitWidth?: string;
}

/**
 * `medium` is tested first and therefore wins when both flags are set.
 */
function sizeFor(medium: boolean, large: boolean): { width: number; height: number } {
  if (medium) return { width: 132, height: 36 };
  if (large) return { width: 170, height: 50 };
  return { width: 110, height: 30 };
}

/** The expansion value from 0 (collapsed) to 1 (expanded), moved by a timer over 100 ms. */
function useExpansion(initial: number) {
  // The state makes React redraw, while the ref holds the same value for timers and tap handlers,
  // which may run before the next render and would otherwise see an old one.
  const [value, setValue] = useState(initial);
  const valueRef = useRef(initial);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each set-up, because React's strict mode runs the clean-up and the set-up once
    // more in development, which would leave the flag at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearInterval(timer.current);
    };
  }, []);
  const animateTo = (target: number) => {
    // Starting an interval after unmount would leave it running with no clean-up left to stop it.
    if (!mounted.current) return;
    // A new direction replaces the running one and continues from the value reached so far, so a
    // reversal halfway doesn't jump.
    if (timer.current) clearInterval(timer.current);
    const step = FRAME_MS / EXPANSION_MS;
    timer.current = setInterval(() => {
      const v = valueRef.current;
      // Clamping makes the value land exactly on the target, which the stop test below relies on.
      // From 0, ten additions of 0.1 end just under 1 through rounding, and the following tick
      // settles on 1. If the value is already at the target, the first tick stops the timer.
      const next = target > v ? Math.min(target, v + step) : Math.max(target, v - step);
      valueRef.current = next;
      setValue(next);
      if (next === target && timer.current) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, FRAME_MS);
  };
  return { value, valueRef, forward: () => animateTo(1), reverse: () => animateTo(0), mounted };
}

/**
 * Keeps its own quantity so that taps show at once, and lets the owner's value in through an
 * effect. A tap updates the quantity first and then restarts the timers, since a report reads the
 * ref at the moment it fires. The price check stands after the hooks because React needs them to
 * run in the same order on each render.
 */
export function AddProductButton({ product, quantity, onChanged, immediate = false, alwaysExpanded = false, medium = false, large = false, flat = false, fitWidth }: AddProductButtonProps) {
  const t = useT();
  const expansion = useExpansion(0);
  const [current, setCurrent] = useState(quantity);
  // Carries the quantity for handlers and timers: two taps before a redraw must both count, and
  // `current` would still show the older number.
  const currentRef = useRef(quantity);
  const [size, setSize] = useState(() => sizeFor(medium, large));
  // fixed at set-up
  const [{ clickArea, padding }] = useState(() => {
    // The tap area is at least 48 px high whatever the visible size: a height of 30 gives an area
    // of 48 with 9 px of padding on each side, and a height of 50 gives 50 with none.
    const area = size.height > 48 ? size.height : 48;
    return { clickArea: area, padding: (area - size.height) / 2 };
  });
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reportTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refreshed on each render, so a delayed report calls the newest callback the owner passed and
  // not the one from the time of the tap.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  const previous = useRef({ quantity, medium });

  useEffect(() => {
    if (alwaysExpanded) expansion.forward();
    // set-up only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const before = previous.current;
    previous.current = { quantity, medium };
    // The owner's value is taken over only when it has changed and no report is waiting. Otherwise
    // a late update from the owner would wipe out taps that it hasn't heard of yet.
    if (quantity !== before.quantity && reportTimer.current === null) {
      currentRef.current = quantity;
      setCurrent(quantity);
      return;
    }
    if (medium !== before.medium) setSize(medium ? { width: 132, height: 36 } : { width: 110, height: 30 });
  }, [quantity, medium]);

  const setQuantity = (next: number) => {
    currentRef.current = next;
    setCurrent(next);
  };

  // Restarts the fold countdown and, unless `collapseOnly` is set, the report as well. Call it
  // after `setQuantity`, because an immediate report reads the quantity straight away.
  const setTimers = (collapseOnly: boolean) => {
    if (!alwaysExpanded) {
      if (collapseTimer.current) clearTimeout(collapseTimer.current);
      collapseTimer.current = setTimeout(() => {
        collapseTimer.current = null;
        // The fold timer isn't cleared on unmount, so its callback checks that the control is
        // still there.
        if (expansion.mounted.current) expansion.reverse();
      }, COLLAPSE_DELAY_MS);
    }
    // A tap that merely unfolds has changed nothing, so it neither sends a report nor postpones
    // one already waiting.
    if (collapseOnly) return;
    if (reportTimer.current) clearTimeout(reportTimer.current);
    // Null means that no report is pending; in immediate mode it stays so, and the owner's values
    // are accepted at all times.
    reportTimer.current = null;
    if (immediate) {
      onChangedRef.current(currentRef.current);
    } else {
      // a pending report still reaches the owner after this view is gone
      reportTimer.current = setTimeout(() => {
        // Cleared before the callback runs, so a quantity the owner sets in response isn't turned
        // away as if a report were still pending.
        reportTimer.current = null;
        onChangedRef.current(currentRef.current);
      }, REPORT_DELAY_MS);
    }
  };

  const onTapAdd = () => {
    // Folded with a quantity, the bubble displays that number, so the first tap reveals the
    // controls without counting. At quantity 0 the same tap adds a step immediately.
    if (expansion.valueRef.current === 0 && currentRef.current > 0) {
      expansion.forward();
      setTimers(true);
      return;
    }
    let next = Calculations.add(currentRef.current, product.standardOrderQuantity);
    // A maximum of 0 means unlimited. Otherwise the last step is shortened: 3 plus 3 with a
    // maximum of 4 gives 4.
    if (product.maximumOrderQuantity > 0 && next > product.maximumOrderQuantity) next = product.maximumOrderQuantity;
    setQuantity(next);
    expansion.forward();
    setTimers(false);
  };

  // Stops at 0 and still reports when nothing changed. Restarting the fold countdown keeps the
  // pill open while the shopper is tapping.
  const onTapRemove = () => {
    let next = Calculations.subtract(currentRef.current, product.standardOrderQuantity);
    if (next < 0) next = 0;
    setQuantity(next);
    setTimers(false);
  };

  if (!product.productPrice) return null;

  const v = expansion.value;
  const iconSize = size.height / 2;
  // At the maximum the plus goes away once unfolding starts; while folded it must remain, as it
  // shows the quantity and is the way to open the control.
  const showPlus = !(current === product.maximumOrderQuantity && product.maximumOrderQuantity > 0 && v > 0);
  const plusFilled = current === 0 && v === 0 ? false : !flat;
  const folded = current !== 0 && v === 0;
  const hover = alwaysExpanded
    ? {}
    : {
        // Limited to the mouse because touch also fires enter and leave events, and lifting the
        // finger would fold the pill right after a tap.
        onPointerEnter: (e: React.PointerEvent) => e.pointerType === 'mouse' && expansion.forward(),
        onPointerLeave: (e: React.PointerEvent) => e.pointerType === 'mouse' && expansion.reverse(),
      };
  const target = { width: clickArea, height: clickArea };

  // the open width: the control's own, or less where the holder is narrower
  const open = fitWidth === undefined ? `${size.width}px` : `min(${size.width}px, ${fitWidth})`;
  return (
    <div className={classes.control} style={{ width: `calc(${open} + ${2 * padding}px)`, height: clickArea }} data-expansion={v} data-quantity={current} {...hover}>
      <div
        className={`${classes.pill} ${large ? text.h6 : text.caption}${flat ? ` ${classes.flat}` : ''}`}
        style={{ top: padding, right: padding, width: `calc(${open} * ${v})`, height: size.height, borderRadius: size.height / 2, visibility: v > 0 ? 'visible' : 'hidden' }}
        data-testid="quantity-pill"
      >
        <span className={text.bold}>{String(current)}</span>
        <span className={large ? text.body2 : text.caption}>&nbsp;{t(product.unitOfMeasure)}</span>
      </div>
      <button
        type="button"
        className={`${buttons.plain} ${classes.target}`}
        style={{ ...target, right: `calc((${open} - ${size.height}px) * ${v})` }}
        onClick={onTapRemove}
        aria-label="−"
        tabIndex={v > 0 ? 0 : -1}
        aria-hidden={v > 0 ? undefined : true}
        data-testid="minus"
      >
        <QuantityBubble filled={!flat} size={size.height}>
          <MdiIcon codePoint={MdiCodePoints.minus} size={iconSize} />
        </QuantityBubble>
      </button>
      {showPlus && (
        <button
          type="button"
          className={`${buttons.plain} ${classes.target}`}
          style={{ ...target, right: 0 }}
          onClick={onTapAdd}
          // folded with a quantity it shows that quantity, and a tap unfolds the controls
          aria-label={folded ? `${current} ${t(product.unitOfMeasure)}` : '+'}
          aria-expanded={folded ? false : undefined}
          data-testid="plus"
        >
          <QuantityBubble filled={plusFilled} size={size.height}>
            {!folded ? (
              <MdiIcon codePoint={MdiCodePoints.plus} size={iconSize} />
            ) : (
              <span className={`${text.caption} ${text.bold}`}>{String(current)}</span>
            )}
          </QuantityBubble>
        </button>
      )}
    </div>
  );
}
