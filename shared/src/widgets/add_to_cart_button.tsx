// The quantity control bound to the page's cart: it reads the product's line and hands each reported
// quantity to the cart context of that moment.
import { memo, useContext, useRef } from 'react';
import { CartInformationContext } from '../misc/chain_information';
import type { CartInformation } from '../misc/cart_information';
import { showSnackBar, SnackBarType } from '../misc/helper_functions';
import { translate } from '../misc/messages';
import { DateTime } from '../models/core/date_time';
import { Item } from '../models/cart';
import type { Product } from '../models/product';
import { AddProductButton } from './add_product_button';
import { MdiCodePoints, MdiIcon } from './mdi_icon';
import { QuantityBubble } from './quantity_bubble';
import buttons from './plain_button.module.css';
import classes from './quantity_controls.module.css';

export interface AddToCartButtonProps {
  product: Product;
  alwaysExpanded?: boolean;
  medium?: boolean;
  large?: boolean;
  flat?: boolean;
  fitWidth?: string;
}

/**
 * Memoised so that a change elsewhere in the cart doesn't redraw this product's control. `flags`
 * is a new object on each render of the parent, so the comparison goes field by field, and a newly
 * added flag must be listed there or its changes will go unnoticed. `cartRef` is left out because
 * it is the same ref object throughout.
 */
const LineControl = memo(
  function LineControl({ product, line, flags, cartRef }: { product: Product; line: Item | undefined; flags: Omit<AddToCartButtonProps, 'product'>; cartRef: { current: CartInformation } }) {
    const onChanged = (quantity: number) => {
      // An existing line is rebuilt with the new quantity and product, and its other fields, such
      // as the agreed price, stay as they are. A new line takes the product's actual price and
      // constraint code.
      const next = line
        ? line.rebuild((b) => {
            b.quantity = quantity;
            b.product.replace(product);
          })
        : Item.create((b) => {
            b.constraintCode = product.constraintCode;
            b.price = product.productPrice?.actualPrice ?? 0;
            b.quantity = quantity;
            b.product.replace(product);
            b.dateCreated = DateTime.now();
          });
      // Shown for the first add in the large variant; later changes to the same line stay quiet.
      if (!line && flags.large) showSnackBar(translate('addedToCart'), translate('cartChanged'), SnackBarType.success);
      // Read through the ref at this moment, since the delayed report may arrive after the page
      // has moved to a newer cart context.
      cartRef.current.changeQuantity(next);
    };
    return <AddProductButton product={product} quantity={line?.quantity ?? 0} onChanged={onChanged} {...flags} />;
  },
  (a, b) => a.product === b.product && a.line === b.line && a.flags.alwaysExpanded === b.flags.alwaysExpanded && a.flags.medium === b.flags.medium && a.flags.large === b.flags.large && a.flags.flat === b.flags.flat && a.flags.fitWidth === b.flags.fitWidth,
);

export function AddToCartButton({ product, alwaysExpanded = false, medium = false, large = false, flat = false, fitWidth }: AddToCartButtonProps) {
  const cartInformation = useContext(CartInformationContext);
  const cartRef = useRef(cartInformation as CartInformation);
  // A missing context doesn't overwrite the ref, so a report still pending when the context goes
  // away has the last known cart to go to.
  if (cartInformation) cartRef.current = cartInformation;
  if (!product.productPrice || !cartInformation) return null;
  const size = large ? 50 : medium ? 36 : 30;
  // Tested before the header id, so a shopper who must sign in gets a plain plus button that asks
  // for that instead of changing a cart.
  if (cartInformation.onLoginRequired) {
    const login = cartInformation.onLoginRequired;
    return (
      <button type="button" onClick={login} aria-label="+" className={`${buttons.plain} ${classes.login}`}>
        <QuantityBubble filled={false} size={size}>
          <MdiIcon codePoint={MdiCodePoints.plus} size={size / 2} />
        </QuantityBubble>
      </button>
    );
  }
  if (!cartInformation.cartHeaderId) return null;
  // No cart or no matching entry gives undefined, which the control treats as quantity 0 and as
  // the sign to create a new line.
  const line = cartInformation.cart?.items.get(product.id);
  return <LineControl product={product} line={line} flags={{ alwaysExpanded, medium, large, flat, fitWidth }} cartRef={cartRef} />;
}
