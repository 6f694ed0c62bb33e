/*
 * Checks the text and elements `ProductPriceInfo` produces for priced, promoted, expired and
 * unsold products. `product` builds the model from the few fields a case cares about, and `show`
 * renders it under one shared chain context, whose city supplies the euro sign and the two
 * decimals seen in the expected strings.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogChainInformation, ChainInformationContext } from '../misc/chain_information';
import { City } from '../models/city';
import { DateTime } from '../models/core/date_time';
import { Product, ProductPrice } from '../models/product';
import { ProductPriceInfo } from './product_price_info';

afterEach(cleanup);

const city = City.create((b) => ((b.id = 'vilnius'), (b.currencySymbol = '€'), (b.fractionDigits = 2)));
const info = new CatalogChainInformation(city, undefined, undefined, false, undefined, () => null);

/**
 * Fields left out stay unset on the price, so a case without `sales` has no promotion, and one
 * without `price` is a product the store does not sell.
 */
function product(fields: { conversionValue?: number; price?: { regular: number; sales?: number; till?: DateTime } }) {
  return Product.create((b) => {
    b.id = 'p';
    b.unitOfMeasure = 'pcs';
    b.conversionMeasure = 'kg';
    b.conversionValue = fields.conversionValue ?? 0;
    const price = fields.price;
    if (price)
      b.productPrice.replace(
        ProductPrice.create((p) => {
          p.regularPrice = price.regular;
          if (price.sales !== undefined) p.salesPrice = price.sales;
          if (price.till !== undefined) p.salesTill = price.till;
        }),
      );
  });
}

function show(p: Product, showSalesTill = false) {
  return render(
    <ChainInformationContext.Provider value={info}>
      <ProductPriceInfo product={p} showSalesTill={showSalesTill} />
    </ChainInformationContext.Provider>,
  );
}

/**
 * Both dates are far from the present, so the outcome does not depend on the day the tests run.
 */
const future = DateTime.utc(2999, 1, 2);
const past = DateTime.utc(2000, 1, 2);

describe('ProductPriceInfo', () => {
  // The unit price is the price divided by the conversion value: 3 / 0.5 = 6.00 per kg. Zero,
  // negative and NaN values must drop the line instead of showing Infinity, a negative price or
  // NaN.
  it.each([
    ['a usable conversion value', 0.5, '€ 6.00 / kg'],
    ['a conversion value of 0', 0, null],
    ['a negative conversion value', -1, null],
    ['a missing (NaN) conversion value', Number.NaN, null],
  ])('unit price line with %s', (_, conversionValue, expected) => {
    show(product({ conversionValue, price: { regular: 3 } }));
    // A missing element gives `undefined` here, which is turned into `null` to match the table.
    expect(screen.queryByTestId('unit-price')?.textContent ?? null).toBe(expected);
    expect(screen.getByTestId('price-line').textContent).toBe('€ 3.00 / pcs');
  });

  it('a product the store does not sell shows only the notice', () => {
    // The usable conversion value shows that a missing price hides the unit price as well.
    const { container } = show(product({ conversionValue: 1 }));
    expect(container.textContent).toBe('noProductInStore');
  });

  it('under a promotion: the promoted price, then the struck regular price, and the end date only when asked', () => {
    show(product({ conversionValue: 1, price: { regular: 3, sales: 2.5, till: future } }), true);
    // The trailing space keeps the promoted price apart from the struck one that follows it.
    expect(screen.getByTestId('promo-price').textContent).toBe('2.50 ');
    expect(screen.getByTestId('regular-price').tagName).toBe('S');
    // The unit price follows the promoted price: 2.5 / 1, not 3 / 1.
    expect(screen.getByTestId('unit-price').textContent).toBe('€ 2.50 / kg');
    expect(screen.getByTestId('sales-till').textContent).toBe('salesValidTill 2999-01-02');
    cleanup();
    show(product({ conversionValue: 1, price: { regular: 3, sales: 2.5, till: future } }));
    expect(screen.queryByTestId('sales-till')).toBeNull();
  });

  it('after the sale ended: the regular price alone, bold, no end date', () => {
    // Differs from the promotion case just in its end date, so that date alone must switch the
    // promotion off, even though `showSalesTill` is set.
    show(product({ conversionValue: 1, price: { regular: 3, sales: 2.5, till: past } }), true);
    expect(screen.queryByTestId('promo-price')).toBeNull();
    expect(screen.getByTestId('regular-price').tagName).toBe('SPAN');
    expect(screen.queryByTestId('sales-till')).toBeNull();
    expect(screen.getByTestId('price-line').textContent).toBe('€ 3.00 / pcs');
  });
});
