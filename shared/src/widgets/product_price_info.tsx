// The price line every product view shares: price (with promotion), unit price, sales end date, or
// the notice that the store does not sell the product.
import { useContext } from 'react';
import Typography from '@mui/material/Typography';
import { formatDate } from '../misc/helper_functions';
import { ChainInformationContext } from '../misc/chain_information';
import { useT } from '../misc/messages';
import type { Product } from '../models/product';
import { PRIMARY_TEXT } from '../misc/theme';
import classes from './product_price_info.module.css';

export const PRODUCT_PICTURE = '/assets/images/product.png';

// static styles of the parts the theme's text variants style: style attributes outrank them
const FULL_WIDTH = { width: '100%' } as const;
const BOLD = { fontWeight: 700 } as const;
const PROMO = { fontWeight: 700, color: PRIMARY_TEXT } as const;
const SPACED = { marginTop: 8 } as const;

export function ProductPriceInfo({ product, showSalesTill = false, large = false }: { product: Product; showSalesTill?: boolean; large?: boolean }) {
  const t = useT();
  const chainInfo = useContext(ChainInformationContext);
  const symbol = chainInfo?.currencySymbol ?? '';
  const digits = chainInfo?.fractionDigits ?? 0;
  const price = product.productPrice;
  if (!price) {
    return (
      <div className={classes.info}>
        <Typography variant="caption">{t('noProductInStore')}</Typography>
      </div>
    );
  }
  const styleA = large ? 'subtitle1' : 'body2';
  const styleB = large ? 'h4' : 'subtitle1';
  const promo = price.isPromo;
  const converted = product.convertedPrice;
  return (
    <div className={`${classes.info} ${classes.priced}`} data-testid="price-info">
      <Typography component="div" noWrap style={FULL_WIDTH} data-testid="price-line">
        <Typography component="span" variant={styleA}>{`${symbol} `}</Typography>
        {promo && (
          <Typography component="span" variant={styleB} style={PROMO} data-testid="promo-price">
            {`${price.actualPrice.toFixed(digits)} `}
          </Typography>
        )}
        {promo ? (
          <Typography component="s" variant={styleA} data-testid="regular-price">
            {price.regularPrice.toFixed(digits)}
          </Typography>
        ) : (
          <Typography component="span" variant={styleB} style={BOLD} data-testid="regular-price">
            {price.regularPrice.toFixed(digits)}
          </Typography>
        )}
        <Typography component="span" variant={styleA}>{` / ${t(product.unitOfMeasure)}`}</Typography>
      </Typography>
      {converted !== undefined && (
        <Typography variant={large ? 'body2' : 'caption'} data-testid="unit-price">
          {`${symbol} ${converted.toFixed(digits)} / ${t(product.conversionMeasure)}`}
        </Typography>
      )}
      {showSalesTill && promo && (
        <Typography variant={large ? 'body2' : 'caption'} style={SPACED} data-testid="sales-till">
          {`${t('salesValidTill')} ${formatDate(price.salesTill)}`}
        </Typography>
      )}
    </div>
  );
}
