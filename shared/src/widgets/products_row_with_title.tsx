// A titled, horizontally scrolling row of product cards.
import { useRef, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useT } from '../misc/messages';
import type { Product } from '../models/product';
import { ProductCard } from './product_card';
import { useNearView } from './near_view';
import { ScrollableRow } from './scrollable_row';
import { useAvailableWidth } from './widths';
import classes from './product_rows.module.css';

export const COMPACT_ROW_BELOW = 750;

// the heading's own parts, over the list item's styles
const TITLE = { flex: 1, minWidth: 0 } as const;
const HEADING = { paddingRight: 112 } as const;

/** The cards' size for the width the row gets. */
export function rowLayout(width: number): { compact: boolean; cardWidth: number; rowHeight: number } {
  const compact = width < COMPACT_ROW_BELOW;
  const cardWidth = compact ? 140 : 250;
  return { compact, cardWidth, rowHeight: cardWidth / (compact ? 0.6 : 0.8) };
}

export function ProductsRowWithTitle({ title, onTap, leading, products, popBeforeOpen = false }: { title: string; onTap?: () => void; leading?: ReactNode; products: readonly Product[]; popBeforeOpen?: boolean }) {
  const t = useT();
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(ref);
  const { compact, cardWidth, rowHeight } = rowLayout(width);
  // cards are built once the row nears the view; until then a box of their height holds the place
  const near = useNearView(ref);
  if (products.length === 0) return <div ref={ref} />;
  const heading = (
    <>
      {leading !== undefined && <div className={classes.leading}>{leading}</div>}
      <Typography variant={compact ? 'subtitle1' : 'h6'} component="h2" noWrap style={TITLE}>
        {title}
      </Typography>
    </>
  );
  return (
    <div ref={ref} className={classes.row} data-testid="products-row">
      {onTap ? (
        <ListItem component="div" disablePadding secondaryAction={<Button variant="text" onClick={onTap}>{t('seeMore')}</Button>}>
          <ListItemButton onClick={onTap} style={HEADING}>{heading}</ListItemButton>
        </ListItem>
      ) : (
        <ListItem component="div">{heading}</ListItem>
      )}
      <Divider className={classes.rule} />
      <div className={classes.gap} />
      {near ? (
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
