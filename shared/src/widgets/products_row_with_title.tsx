// A titled, horizontally scrolling row of product cards. Its heading is plain elements with static
// classes: no style is serialised per row.
import { useRef, type ReactNode } from 'react';
import { useT } from '../misc/messages';
import type { Product } from '../models/product';
import { ProductCard } from './product_card';
import { useNearView } from './near_view';
import { ScrollableRow } from './scrollable_row';
import { useAvailableWidth } from './widths';
import buttons from './plain_button.module.css';
import classes from './product_rows.module.css';
import text from './text_styles.module.css';

export const COMPACT_ROW_BELOW = 750;


/** The cards' size for the width the row gets. */
export function rowLayout(width: number): { compact: boolean; cardWidth: number; rowHeight: number } {
  const compact = width < COMPACT_ROW_BELOW;
  const cardWidth = compact ? 140 : 250;
  return { compact, cardWidth, rowHeight: cardWidth / (compact ? 0.6 : 0.8) };
}

/** A button's keys for an element that is not a button: Enter on press, Space on release. */
function pressedByKeys(onPress: () => void) {
  return {
    onKeyDown: (e: React.KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === ' ') e.preventDefault();
      if (e.key === 'Enter') {
        e.preventDefault();
        onPress();
      }
    },
    onKeyUp: (e: React.KeyboardEvent) => {
      if (e.target === e.currentTarget && e.key === ' ') onPress();
    },
  };
}

/**
 * `products` undefined: the products are still on their way; the row shows its heading and a box of
 * its cards' height meanwhile.
 */
export function ProductsRowWithTitle({ title, onTap, leading, products, popBeforeOpen = false }: { title: string; onTap?: () => void; leading?: ReactNode; products: readonly Product[] | undefined; popBeforeOpen?: boolean }) {
  const t = useT();
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(ref);
  const { compact, cardWidth, rowHeight } = rowLayout(width);
  // cards are built once the row nears the view; until then a box of their height holds the place
  const near = useNearView(ref);
  if (products?.length === 0) return <div ref={ref} />;
  const heading = (
    <>
      {leading !== undefined && <div className={classes.leading}>{leading}</div>}
      <h2 className={`${compact ? classes.subtitle : text.h6} ${text.noWrap} ${classes.title}`}>{title}</h2>
    </>
  );
  return (
    <div ref={ref} className={classes.row} data-testid={products ? 'products-row' : 'pending-row'}>
      {onTap ? (
        <div className={classes.heading}>
          <div role="button" tabIndex={0} className={`${buttons.plain} ${classes.headingButton}`} onClick={onTap} {...pressedByKeys(onTap)}>
            {heading}
          </div>
          <button type="button" className={`${buttons.plain} ${buttons.text} ${classes.seeMore}`} onClick={onTap}>
            {t('seeMore')}
          </button>
        </div>
      ) : (
        <div className={`${classes.heading} ${classes.still}`}>{heading}</div>
      )}
      <hr className={classes.rule} />
      <div className={classes.gap} />
      {near && products ? (
        <ScrollableRow
          spacing={8}
          itemCount={products.length}
          itemExtent={cardWidth}
          itemBuilder={(i) => (
            <div style={{ width: cardWidth, height: rowHeight }} data-testid="row-card">
              <ProductCard product={products[i]!} compact={compact} popBeforeOpen={popBeforeOpen} />
            </div>
          )}
        />
      ) : (
        <div style={{ height: rowHeight }} data-testid="row-placeholder" />
      )}
      <div className={classes.gap} />
    </div>
  );
}
