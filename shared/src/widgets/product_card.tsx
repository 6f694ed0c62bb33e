// A product in grids and rows: picture with the add-to-cart control, price line and name; a tap
// opens the product.
import { useContext } from 'react';
import { CartInformationContext, CartInformationFeedContext, ChainInformationContext } from '../misc/chain_information';
import { useAppLanguage } from '../misc/messages';
import { TEXT_COLOR } from '../misc/theme';
import type { Product } from '../models/product';
import { AddToCartButton } from './add_to_cart_button';
import { localized } from './localized_text';
import { PRODUCT_PICTURE, ProductPriceInfo } from './product_price_info';
import { useRoute, useUiContext } from './ui_context';
import buttons from './plain_button.module.css';
import classes from './product_card.module.css';
import text from './text_styles.module.css';

// three lines of the name fill its box exactly: no half-cut fourth line, whatever the text style
export const NAME_LINES = 3;
export const NAME_LINE_HEIGHT = 1.4;
// a style attribute, as the name's text style comes from its variant
const NAME_STYLE = { width: '100%', height: `${NAME_LINES * NAME_LINE_HEIGHT}em`, lineHeight: NAME_LINE_HEIGHT, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: NAME_LINES, WebkitBoxOrient: 'vertical', textOverflow: 'ellipsis' } as const;
const NAME_STYLE_COMPACT = { ...NAME_STYLE, color: TEXT_COLOR } as const;
// the open pill ends 1 px (compact: the control sits 8 px out, its pill 9 px in) or 6 px inside the
// card's right edge, and starts no further left than the card's left edge
const CONTROL_FIT_COMPACT = 'calc(100cqw - 1px)';
const CONTROL_FIT = 'calc(100cqw - 6px)';

export function ProductCard({ product, compact = false, popBeforeOpen = false }: { product: Product; compact?: boolean; popBeforeOpen?: boolean }) {
  useAppLanguage();
  const ui = useUiContext();
  const route = useRoute();
  const chainInfo = useContext(ChainInformationContext);
  const cartInfo = useContext(CartInformationContext);
  const cartFeed = useContext(CartInformationFeedContext);
  const name = localized(product.name);
  const open = () => {
    if (popBeforeOpen) {
      if (route) route.handle.close();
      else ui.navigator.pop();
    }
    if (chainInfo && cartInfo) chainInfo.onProductTap(ui, product, cartFeed ?? cartInfo);
  };
  return (
    // a size container: the quantity control opens no wider than the card (see `fitWidth`)
    <div className={compact ? `${classes.card} ${classes.compact}` : classes.card} data-testid="product-card">
      <button type="button" onClick={open} aria-label={name} className={`${buttons.plain} ${classes.open}`}>
        <div className={classes.picture}>
          <img src={product.thumbUrl !== '' ? product.thumbUrl : PRODUCT_PICTURE} alt="" />
        </div>
        <div className={classes.gap} />
        <ProductPriceInfo product={product} />
        <div className={classes.gap} />
        <div className={compact ? text.caption : text.body2} style={compact ? NAME_STYLE_COMPACT : NAME_STYLE}>
          {name}
        </div>
      </button>
      <div className={classes.control}>
        <AddToCartButton product={product} medium={!compact} fitWidth={compact ? CONTROL_FIT_COMPACT : CONTROL_FIT} />
      </div>
    </div>
  );
}
