// A titled, horizontally scrolling row of product cards.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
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

export const COMPACT_ROW_BELOW = 750;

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
  if (products.length === 0) return <Box ref={ref} />;
  const heading = (
    <>
      {leading !== undefined && <Box sx={{ mr: 2, display: 'flex', flex: 'none' }}>{leading}</Box>}
      <Typography variant={compact ? 'subtitle1' : 'h6'} component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {title}
      </Typography>
    </>
  );
  return (
    <Box ref={ref} sx={{ width: '100%' }} data-testid="products-row">
      {onTap ? (
        <ListItem component="div" disablePadding secondaryAction={<Button variant="text" onClick={onTap}>{t('seeMore')}</Button>}>
          <ListItemButton onClick={onTap} sx={{ pr: 14 }}>{heading}</ListItemButton>
        </ListItem>
      ) : (
        <ListItem component="div">{heading}</ListItem>
      )}
      <Divider sx={{ mx: 2 }} />
      <Box sx={{ height: 8 }} />
      {near ? (
        <ScrollableRow
          spacing={8}
          itemCount={products.length}
          itemExtent={cardWidth}
          itemBuilder={(i) => (
            <Box sx={{ width: cardWidth, height: rowHeight }} data-testid="row-card">
              <ProductCard product={products[i]!} compact={compact} popBeforeOpen={popBeforeOpen} />
            </Box>
          )}
        />
      ) : (
        <Box sx={{ height: rowHeight }} data-testid="row-placeholder" />
      )}
      <Box sx={{ height: 8 }} />
    </Box>
  );
}
