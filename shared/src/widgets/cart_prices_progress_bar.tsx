// Under each cart: what its delivery or pickup costs, and how far it is from the minimum order
// value or, past the minimum, from the total that earns the chain's delivery discount.
import { useContext, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useBlocState } from '../bloc/hooks';
import { SuccesfullIntervalsFetching, type AvailableIntervalsState } from '../blocs/available_intervals/available_intervals_state';
import { ChainInformationContext, type ChainInformation } from '../misc/chain_information';
import { formatPrice } from '../misc/helper_functions';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import type { AppNavigator } from '../misc/navigator';
import { translate, useT } from '../misc/messages';
import type { Cart } from '../models/cart';
import { CrossFade } from './cross_fade';
import { MdiIcon } from './mdi_icon';
import { priceRangeText } from './price_texts';
import { useUiContext } from './ui_context';

const SHOPPING_BAG_ICON = 0xf049a;
const SCOOTER_ICON = 0xf1086;
const INFO_OUTLINE_ICON = 0xf02fd;

/**
 * The few chain fields the calculation reads, so that it can be run on a plain object without the
 * rest of the chain information.
 */
type Money = Pick<ChainInformation, 'currencySymbol' | 'fractionDigits' | 'minimalOrderedValue' | 'isRegularPage'>;

/**
 * The goal that the bar under the price measures the cart against. The minimum order comes first,
 * and the cap takes its place once the minimum is met.
 */
export type ProgressRow = { kind: 'minimum'; targetValue: number } | { kind: 'cap'; cartCap: number } | { kind: 'none' };

/**
 * 'nothing' removes the block and 'loading' shows a moving bar in its place. In 'prices',
 * shownPrice is already the one of the two texts that applies, while discountedText is kept as
 * well because the cap dialog quotes it before the discount is reached.
 */
export type CartPricesView =
  | { kind: 'nothing' }
  | { kind: 'loading' }
  | { kind: 'prices'; total: number; priceText: string; discountedText: string; discountReached: boolean; shownPrice: string; progress: ProgressRow };

/** What the block shows for a cart in a state of the delivery intervals. */
export function cartPricesView(cart: Cart, state: AvailableIntervalsState, money: Money): CartPricesView {
  if (!money.isRegularPage) return { kind: 'nothing' };
  // A finished fetch without any delivery group counts as loading too, so the block does not
  // vanish before there are prices to look up.
  if (!(state instanceof SuccesfullIntervalsFetching) || state.deliveryGroups.length === 0) return { kind: 'loading' };
  const total = cart.totalPrice;
  const cheapest = state.getCheapestPrice(cart.id);
  const expensive = state.getMostExpensivePrice(cart.id);
  // Groups exist, but none has a price for this cart, so there is no range to show.
  if (!cheapest || !expensive) return { kind: 'nothing' };
  const cheapDiscount = cheapest.getChainDiscount(cart.chainId);
  const dearDiscount = expensive.getChainDiscount(cart.chainId);
  const priceText = priceRangeText(money, cheapest.price, expensive.price);
  // Each end of the range loses its own discount: prices 4 and 6 with discounts 2 and 3 give 2 to
  // 3. If either end has no discount, the text stays empty, since a range with one reduced end
  // would not be a discounted range.
  const discountedText = cheapDiscount && dearDiscount ? priceRangeText(money, cheapest.price - cheapDiscount.discount, expensive.price - dearDiscount.discount) : '';
  // The comparison is strict: with a cap of 50, a total of 50 still pays the full price. The cap
  // is taken from the cheapest type, the same one the progress row uses, so the bar and the price
  // follow one threshold.
  const discountReached = cheapDiscount !== undefined && dearDiscount !== undefined && total > cheapDiscount.cartCap;
  let progress: ProgressRow;
  // The minimum is tested first, so a cart of 10 with a minimum of 20 and a cap of 50 is measured
  // against 20. At exactly 20 the cap takes over, provided that the cheapest type has a discount
  // for this chain.
  if (money.minimalOrderedValue > total) progress = { kind: 'minimum', targetValue: money.minimalOrderedValue };
  else if (!cheapDiscount) progress = { kind: 'none' };
  else progress = { kind: 'cap', cartCap: cheapDiscount.cartCap };
  return { kind: 'prices', total, priceText, discountedText, discountReached, shownPrice: discountReached ? discountedText : priceText, progress };
}

/**
 * Expects title and text already translated and filled in, and leaves closing to onOk, as it knows
 * nothing of the navigator that shows it.
 */
function InfoDialog({ title, text, onOk }: { title: string; text: string; onOk: () => void }) {
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onOk}>
          {translate('ok')}
        </Button>
      </DialogActions>
    </>
  );
}

type DialogMoney = Pick<ChainInformation, 'currencySymbol' | 'fractionDigits' | 'minimalOrderedValue' | 'minimalSurcharge' | 'isPickup'>;

/**
 * Returns the navigator's promise for the dialog. The block opens it from the minimum bar, which
 * is there just while the total is below the minimum, so the difference below is positive.
 */
export function showMinimalPriceInfo(navigator: AppNavigator, chainInfo: DialogMoney, cart: Cart): Promise<unknown> {
  const { currencySymbol, fractionDigits, minimalOrderedValue, minimalSurcharge } = chainInfo;
  // The fee fills the gap up to the minimum but stops at the configured surcharge. With a minimum
  // of 20 and a surcharge of 3, a cart of 19 pays 1 and a cart of 5 pays 3.
  const surcharge = Math.min(minimalOrderedValue - cart.totalPrice, minimalSurcharge);
  // Splitting and joining replaces each occurrence of a placeholder and inserts the price
  // literally. A string replace would treat a dollar sign in the inserted text as the start of a
  // pattern.
  const text = translate('minimalOrderedValueInfo')
    .split('__minPrice__')
    .join(formatPrice(currencySymbol, fractionDigits, minimalOrderedValue))
    .split('__surcharge__')
    .join(formatPrice(currencySymbol, fractionDigits, surcharge));
  const title = translate('minimalSurcharge');
  return navigator.showDialog((handle) => <InfoDialog title={title} text={text} onOk={() => handle.close()} />, { label: title });
}

/**
 * discountedText comes in formatted, as the view built it. When it is empty, its placeholder is
 * replaced by nothing and the rest of the sentence remains.
 */
export function showCartCapInfo(navigator: AppNavigator, chainInfo: DialogMoney, cartCap: number, discountedText: string): Promise<unknown> {
  const title = translate(chainInfo.isPickup ? 'pickupDiscount' : 'deliveryDiscount');
  const text = translate(chainInfo.isPickup ? 'pickupDiscountInfo' : 'deliveryDiscountInfo')
    .split('__capCart__')
    .join(formatPrice(chainInfo.currencySymbol, chainInfo.fractionDigits, cartCap))
    .split('__discountDelivery__')
    .join(discountedText);
  return navigator.showDialog((handle) => <InfoDialog title={title} text={text} onOk={() => handle.close()} />, { label: title });
}

/**
 * Takes a share from 0 to 1 and cuts off what lies outside. A value that is not finite, such as 0
 * divided by 0, counts as 0. For 12.5 of 20 the share is 0.625, so the bar stands at 62.5 and its
 * label reads 63%.
 */
export function ProgressBar({ value }: { value: number }) {
  const shown = Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));
  return (
    <Box sx={{ height: 8, my: 1, border: 1, borderColor: 'primary.main', borderRadius: '8px', overflow: 'hidden', boxSizing: 'content-box' }}>
      <LinearProgress variant="determinate" value={shown * 100} sx={{ height: 8 }} aria-label={`${Math.round(shown * 100)}%`} />
    </Box>
  );
}

/**
 * Works for both goals: the caller chooses the target, the title and the dialog that a tap on the
 * icon opens. The amount after the title is what is missing, not what has been reached.
 */
export function PriceProgressBar({ value, targetValue, title, onInfoTap }: { value: number; targetValue: number; title: string; onInfoTap: () => void }) {
  const chainInfo = useContext(ChainInformationContext);
  const remaining = targetValue - value;
  const remainingText = formatPrice(chainInfo?.currencySymbol ?? '', chainInfo?.fractionDigits ?? 0, remaining);
  // At a remaining amount of 0 the bar is already gone. The key given to CrossFade changes when
  // the bar comes or goes, but not when the missing amount changes.
  const shown = remaining > 0;
  return (
    <CrossFade contentKey={shown ? 'bar' : 'none'}>
      {shown && (
        <ListItem component="div" dense disableGutters sx={{ pr: 2 }} data-testid="price-progress-bar">
          <ButtonBase onClick={onInfoTap} aria-label={title} sx={{ width: 45, alignSelf: 'stretch', flex: 'none', borderRadius: 1 }}>
            <MdiIcon codePoint={INFO_OUTLINE_ICON} size={24} />
          </ButtonBase>
          <ListItemText
            primary={`${title} ${remainingText}`}
            secondary={<ProgressBar value={value / targetValue} />}
            slotProps={{ primary: { variant: 'caption' }, secondary: { component: 'div' } }}
          />
        </ListItem>
      )}
    </CrossFade>
  );
}

/**
 * Renders again on each new intervals state or cart and works the view out afresh, keeping no copy
 * of it. The navigator from the UI context is needed just for the two info dialogs.
 */
export function CartPricesProgressBar({ cart }: { cart: Cart }) {
  const t = useT();
  const ui = useUiContext();
  const chainInfo = useContext(ChainInformationContext);
  // The ref keeps the bloc found in the first render, so the component stays subscribed to the
  // same one for as long as it is mounted.
  const intervalsBloc = useRef(locator.get(keys.AvailableIntervalsBloc)).current;
  const state = useBlocState(intervalsBloc);
  // Without chain information there is neither a currency nor a minimum to work with. The return
  // has to stay below the hooks.
  if (!chainInfo) return null;
  const view = cartPricesView(cart, state, chainInfo);
  if (view.kind === 'nothing') return null;
  if (view.kind === 'loading') return <LinearProgress aria-label={t('deliveryPrice')} />;
  // As a constant of its own, progress keeps the type narrowed by its kind inside the onInfoTap
  // callbacks, where progress.cartCap is read later.
  const progress = view.progress;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }} data-testid="cart-prices">
      <ListItem component="div" dense>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <MdiIcon codePoint={chainInfo.isPickup ? SHOPPING_BAG_ICON : SCOOTER_ICON} size={24} />
        </ListItemIcon>
        <ListItemText primary={t(chainInfo.isPickup ? 'pickupPrice' : 'deliveryPrice')} />
        <Typography variant="body1" sx={{ fontWeight: 700 }} data-testid="shown-price">
          {view.shownPrice}
        </Typography>
      </ListItem>
      <CrossFade contentKey={progress.kind}>
        {progress.kind === 'minimum' && (
          <PriceProgressBar value={view.total} targetValue={progress.targetValue} title={t('minimumCart')} onInfoTap={() => void showMinimalPriceInfo(ui.navigator, chainInfo, cart)} />
        )}
        {progress.kind === 'cap' && (
          <PriceProgressBar value={view.total} targetValue={progress.cartCap} title={t('cartCap')} onInfoTap={() => void showCartCapInfo(ui.navigator, chainInfo, progress.cartCap, view.discountedText)} />
        )}
      </CrossFade>
    </Box>
  );
}
