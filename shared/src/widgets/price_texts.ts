// The delivery and pickup price phrases, said the same way wherever they stand: the "from" price of a
// chain (its card, its pages) and the price range of a cart.
import { formatPrice } from '../misc/helper_functions';
import { translate } from '../misc/messages';

export interface PriceMoney {
  readonly currencySymbol: string;
  readonly fractionDigits: number;
}

/** "Delivery from € 2.99" (or pickup), a zero shown as a number; empty without a price. */
export function servicePriceFromText(isPickup: boolean, money: PriceMoney, price: number | null | undefined): string {
  if (price === null || price === undefined) return '';
  return `${translate(isPickup ? 'pickup' : 'delivery')} ${translate('from').toLowerCase()} ${formatPrice(money.currencySymbol, money.fractionDigits, price)}`;
}

/** "€ 2.99 - € 4.99", one price when both ends are equal, a zero read as free. */
export function priceRangeText(money: PriceMoney, low: number, high: number): string {
  const format = (value: number) => formatPrice(money.currencySymbol, money.fractionDigits, value, { overrideZero: true });
  return high === low ? format(low) : `${format(low)} - ${format(high)}`;
}
