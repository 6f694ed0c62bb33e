// One line of a cart: the product, its delete button and quantity control, and the line total.
import { useContext } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { CartInformationContext, ChainInformationContext } from '../misc/chain_information';
import { formatPrice } from '../misc/helper_functions';
import { useT } from '../misc/messages';
import type { Item } from '../models/cart';
import { AddToCartButton } from './add_to_cart_button';
import { MdiIcon } from './mdi_icon';
import { PRIMARY_TEXT } from '../misc/theme';
import { ProductTile } from './product_tile';
import { QuantityBubble } from './quantity_bubble';
import { localized } from './localized_text';

const DELETE_OUTLINE_ICON = 0xf09e7;

/**
 * Reads the cart and the chain from context, while the line itself comes in as a prop, so the tile
 * keeps no state. A deletion or quantity change goes through the cart information, and the tile
 * shows the result when it is rendered with a new item.
 */
export function CartItemTile({ item }: { item: Item }) {
  const t = useT();
  const cartInfo = useContext(CartInformationContext);
  const chainInfo = useContext(ChainInformationContext);
  const product = item.product;
  // Stands after the hooks, which must run in the same order on each render, and before anything
  // that reads the product's name or price.
  if (!product) return null;
  const symbol = chainInfo?.currencySymbol ?? '';
  const digits = chainInfo?.fractionDigits ?? 0;
  const cart = cartInfo?.cart;
  // Without a cart, or with a cart that has no store, the notice replaces both controls. Otherwise
  // deleting hands changeQuantity a rebuilt copy of the line with quantity 0, and item itself
  // stays as it was.
  const subtitle =
    !cart || cart.storeId === '' ? (
      <Typography variant="caption">{t('noProductInStore')}</Typography>
    ) : (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 0.5 }}>
        <ButtonBase
          disableRipple
          aria-label={`${t('delete')} ${localized(product.name)}`}
          onClick={() => cartInfo?.changeQuantity(item.rebuild((b) => (b.quantity = 0)))}
          sx={{ borderRadius: '50%' }}
        >
          <QuantityBubble filled={false} size={30}>
            <MdiIcon codePoint={DELETE_OUTLINE_ICON} size={15} />
          </QuantityBubble>
        </ButtonBase>
        <AddToCartButton product={product} alwaysExpanded flat />
      </Box>
    );
  const total = item.totalPrice;
  const regular = item.totalRegularPrice;
  let trailing;
  // A total of 0 leaves trailing undefined, so no price is shown. With a regular total of 6 and a
  // total of 4, the 6 is struck through above the 4; when both are equal, or the regular total is
  // 0, the total stands alone.
  if (total !== 0) {
    trailing =
      regular !== 0 && regular !== total ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <Typography variant="caption" component="s" data-testid="regular-total">
            {formatPrice(symbol, digits, regular)}
          </Typography>
          <Typography variant="body1" sx={{ color: PRIMARY_TEXT }} data-testid="total">
            {formatPrice(symbol, digits, total)}
          </Typography>
        </Box>
      ) : (
        <Typography variant="body2" data-testid="total">
          {formatPrice(symbol, digits, total)}
        </Typography>
      );
  }
  return <ProductTile product={product} subtitle={subtitle} trailing={trailing} />;
}
