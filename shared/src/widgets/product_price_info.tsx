// The price line every product view shares: price (with promotion), unit price, sales end date, or
// the notice that the store does not sell the product.
import { useContext } from 'react';
import { formatDate } from '../misc/helper_functions';
import { ChainInformationContext } from '../misc/chain_information';
import { useT } from '../misc/messages';
import type { Product } from '../models/product';
import { PRIMARY_TEXT } from '../misc/theme';
import classes from './product_price_info.module.css';
import text from './text_styles.module.css';

/**
 * The picture shown in the card and the tile when a product's `thumbUrl` is empty.
 */
export const PRODUCT_PICTURE = '/assets/images/product.png';

const PROMO = { color: PRIMARY_TEXT } as const;

/**
 * Reads currency and decimals from the chain context and the amounts from the product. `isPromo`
 * then decides whether one or two prices appear; the unit price and the end date are added under
 * conditions of their own.
 */
export function ProductPriceInfo({ product, showSalesTill = false, large = false }: { product: Product; showSalesTill?: boolean; large?: boolean }) {
  const t = useT();
  const chainInfo = useContext(ChainInformationContext);
  const symbol = chainInfo?.currencySymbol ?? '';
  // Without chain information prices are rounded to whole numbers, so 3.20 would show as 3.
  const digits = chainInfo?.fractionDigits ?? 0;
  const price = product.productPrice;
  // A missing price means the store does not sell the product. The hooks above have already run,
  // so returning here keeps their order the same between renders.
  if (!price) {
    return (
      <div className={classes.info}>
        <span className={text.caption}>{t('noProductInStore')}</span>
      </div>
    );
  }
  // `styleA` is for the symbol, the unit and a struck price; `styleB` is the bold one for the
  // price that applies now.
  const styleA = large ? text.subtitle1 : text.body2;
  const styleB = `${large ? text.h4 : text.subtitle1} ${text.bold}`;
  const small = large ? text.body2 : text.caption;
  // the small lines keep the elements of their text styles: a paragraph, or a span
  const Small = large ? 'p' : 'span';
  const promo = price.isPromo;
  // Undefined when the conversion value is unusable, such as 0 or NaN, and the unit price line is
  // then left out.
  const converted = product.convertedPrice;
  return (
    <div className={`${classes.info} ${classes.priced}`} data-testid="price-info">
      <div className={`${text.body1} ${text.noWrap} ${classes.line}`} data-testid="price-line">
        <span className={styleA}>{`${symbol} `}</span>
        {promo && (
          <span className={styleB} style={PROMO} data-testid="promo-price">
            {`${price.actualPrice.toFixed(digits)} `}
          </span>
        )}
        {promo ? (
          <s className={styleA} data-testid="regular-price">
            {price.regularPrice.toFixed(digits)}
          </s>
        ) : (
          <span className={styleB} data-testid="regular-price">
            {price.regularPrice.toFixed(digits)}
          </span>
        )}
        <span className={styleA}>{` / ${t(product.unitOfMeasure)}`}</span>
      </div>
      {converted !== undefined && (
        <Small className={small} data-testid="unit-price">
          {`${symbol} ${converted.toFixed(digits)} / ${t(product.conversionMeasure)}`}
        </Small>
      )}
      {showSalesTill && promo && (
        <Small className={`${small} ${classes.spaced}`} data-testid="sales-till">
          {`${t('salesValidTill')} ${formatDate(price.salesTill)}`}
        </Small>
      )}
    </div>
  );
}
