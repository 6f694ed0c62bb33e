// A product as a list row: thumbnail, name, and the owner's subtitle and trailing views.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { useAppLanguage } from '../misc/messages';
import type { Product } from '../models/product';
import { localized } from './localized_text';
import { PRODUCT_PICTURE } from './product_price_info';

/**
 * Padding in pixels; a side left out counts as 0.
 */
export interface Padding {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export function ProductTile({ product, subtitle, dense = false, trailing, contentPadding }: { product?: Product; subtitle?: ReactNode; dense?: boolean; trailing?: ReactNode; contentPadding?: Padding }) {
  useAppLanguage();
  if (!product) return null;
  // Giving one side sets all four: `{ left: 8 }` yields 0, 0, 0 and 8px. With no `contentPadding`
  // the list item keeps its own padding. The values are strings with a unit because `sx` would
  // multiply bare numbers by the theme's spacing.
  const padding = contentPadding ? { pt: `${contentPadding.top ?? 0}px`, pr: `${contentPadding.right ?? 0}px`, pb: `${contentPadding.bottom ?? 0}px`, pl: `${contentPadding.left ?? 0}px` } : {};
  // The secondary text is rendered as a `div` so that a subtitle may hold block elements, which a
  // paragraph cannot. `minWidth: 0` lets a long name shrink instead of pushing out the trailing
  // view.
  return (
    <ListItem component="div" dense={dense} sx={{ gap: 2, ...padding }} data-testid="product-tile">
      <Box sx={{ width: 45, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box component="img" src={product.thumbUrl !== '' ? product.thumbUrl : PRODUCT_PICTURE} alt="" sx={{ maxWidth: 45, maxHeight: 45, objectFit: 'contain' }} />
      </Box>
      <ListItemText primary={localized(product.name)} secondary={subtitle} slotProps={{ secondary: { component: 'div' } }} sx={{ minWidth: 0 }} />
      {trailing !== undefined && <Box sx={{ flex: 'none', ml: 1 }}>{trailing}</Box>}
    </ListItem>
  );
}
