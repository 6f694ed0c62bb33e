// The price line every product view shares: price (with promotion), unit price, sales end date, or
// the notice that the store does not sell the product.
import { useContext } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { formatDate } from '../misc/helper_functions';
import { ChainInformationContext } from '../misc/chain_information';
import { useT } from '../misc/messages';
import type { Product } from '../models/product';
import { PRIMARY_TEXT } from '../misc/theme';

export const PRODUCT_PICTURE = '/assets/images/product.png';


export function ProductPriceInfo({ product, showSalesTill = false, large = false }: { product: Product; showSalesTill?: boolean; large?: boolean }) {
  const t = useT();
  const chainInfo = useContext(ChainInformationContext);
  const symbol = chainInfo?.currencySymbol ?? '';
  const digits = chainInfo?.fractionDigits ?? 0;
  const price = product.productPrice;
  if (!price) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%' }}>
        <Typography variant="caption">{t('noProductInStore')}</Typography>
      </Box>
    );
  }
  const styleA = large ? 'subtitle1' : 'body2';
  const styleB = large ? 'h4' : 'subtitle1';
  const promo = price.isPromo;
  const converted = product.convertedPrice;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', minWidth: 0 }} data-testid="price-info">
      <Typography component="div" noWrap sx={{ width: '100%' }} data-testid="price-line">
        <Typography component="span" variant={styleA}>{`${symbol} `}</Typography>
        {promo && (
          <Typography component="span" variant={styleB} sx={{ fontWeight: 700, color: PRIMARY_TEXT }} data-testid="promo-price">
            {`${price.actualPrice.toFixed(digits)} `}
          </Typography>
        )}
        {promo ? (
          <Typography component="s" variant={styleA} data-testid="regular-price">
            {price.regularPrice.toFixed(digits)}
          </Typography>
        ) : (
          <Typography component="span" variant={styleB} sx={{ fontWeight: 700 }} data-testid="regular-price">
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
        <Typography variant={large ? 'body2' : 'caption'} sx={{ mt: 1 }} data-testid="sales-till">
          {`${t('salesValidTill')} ${formatDate(price.salesTill)}`}
        </Typography>
      )}
    </Box>
  );
}
