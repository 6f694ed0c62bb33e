// The chains serving the shopper's address as a grid of cards, and the two picture elements the
// cards are made of: a circular logo and a darkened background picture.
import { useContext, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useBlocState } from '../bloc/hooks';
import { SuccesfullStoresIntervalsFetching, type AvailableStoresIntervalsState } from '../blocs/available_stores_intervals/available_stores_intervals_state';
import { ChainInformationContext } from '../misc/chain_information';
import { formatIntervalTime } from '../misc/helper_functions';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { useT } from '../misc/messages';
import { AppRouter, type ChainPageBuilder } from '../misc/router';
import type { DeliveryInterval } from '../models/delivery';
import { ChainLinkType } from '../models/link_types';
import type { Chain } from '../models/stores';
import type { AnalyticsRepository } from '../repositories/analytics_repository';
import { localized } from './localized_text';
import { servicePriceFromText } from './price_texts';
import { PRODUCT_PICTURE } from './product_price_info';
import { useUiContext } from './ui_context';
import { useAvailableWidth } from './widths';

/**
 * Distances in pixels; a side left out counts as 0.
 */
export interface Insets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

/**
 * Draws a picture in a white circle, falling back to PRODUCT_PICTURE when `imageUrl` is empty.
 * Without `maxSize` the circle takes its parent's height and gets its width from the 1:1 ratio, so
 * the parent must have a definite height. A button is put around the circle only when `onTap` is
 * given.
 */
export function Avatar({ imageUrl, insets = {}, maxSize, elevation = 0, onTap }: { imageUrl: string; insets?: Insets; maxSize?: number; elevation?: number; onTap?: () => void }) {
  // The given picture is laid one pixel beyond the circle on each side (inset -1, size + 2px) and
  // the circle clips it, so no thin white line is left at the rim. The fallback picture fits the
  // circle exactly.
  const picture =
    imageUrl !== '' ? (
      <Box component="img" src={imageUrl} alt="" sx={{ position: 'absolute', inset: -1, width: 'calc(100% + 2px)', height: 'calc(100% + 2px)', objectFit: 'contain' }} />
    ) : (
      <Box component="img" src={PRODUCT_PICTURE} alt="" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }} />
    );
  const circle = (
    <Paper elevation={elevation} sx={{ position: 'relative', width: '100%', height: '100%', borderRadius: '50%', overflow: 'hidden', bgcolor: '#fff', transition: 'border-radius 200ms' }}>
      {picture}
    </Paper>
  );
  // The insets are written as `px` strings because MUI multiplies bare numbers in `sx` padding by
  // the theme spacing: with the default of 8, a plain 16 would become 128 pixels. The border-box
  // sizing keeps this padding inside the full height.
  return (
    <Box sx={{ pt: `${insets.top ?? 0}px`, pr: `${insets.right ?? 0}px`, pb: `${insets.bottom ?? 0}px`, pl: `${insets.left ?? 0}px`, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', boxSizing: 'border-box' }}>
      {/* fills the height it is given; with a largest size it needs no height from its parent */}
      <Box sx={{ aspectRatio: 1, position: 'relative', ...(maxSize === undefined ? { height: '100%' } : { width: maxSize, maxWidth: '100%', maxHeight: maxSize }) }} data-testid="avatar">
        {onTap ? (
          <ButtonBase onClick={onTap} sx={{ width: '100%', height: '100%', borderRadius: '50%' }}>
            {circle}
          </ButtonBase>
        ) : (
          circle
        )}
      </Box>
    </Box>
  );
}

/**
 * Stacks three layers whose order in the markup is their painting order: picture, 20% black veil,
 * centred children. All three are absolutely positioned and give the box no height, so the parent
 * must size it. With an empty `imageUrl` the veil and the children still show.
 */
export function BackgroundImageWithWidget({ imageUrl, children }: { imageUrl: string; children?: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {imageUrl !== '' && <Box component="img" src={imageUrl} alt="" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.2)' }} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
    </Box>
  );
}

/** The chain's soonest interval for the mode: its first pickup store's, or the chain's delivery estimate. */
export function chainInterval(state: AvailableStoresIntervalsState, chain: Chain, isPickup: boolean): DeliveryInterval | undefined {
  // Nothing is known until the intervals have been fetched, so any other state gives undefined and
  // the card leaves the time blank.
  if (!(state instanceof SuccesfullStoresIntervalsFetching)) return undefined;
  if (isPickup) {
    // Pickup intervals are looked up by store id, delivery intervals by chain id; the two ids must
    // not be swapped. A chain without pickup stores gives undefined here.
    const store = chain.pickupStores[0];
    return store ? state.getChainPickupInterval(store.id) : undefined;
  }
  return state.getChainDeliveryInterval(chain.id);
}

/**
 * Joins the chain's own data with the shopper's mode and the fetched intervals. The whole card is
 * one tap target, so anything clickable added inside would be nested in its button.
 */
export function ChainCard({ chain, chainPageBuilder, analyticsRepository }: { chain: Chain; chainPageBuilder: ChainPageBuilder; analyticsRepository: Pick<AnalyticsRepository, 'logSelectContent'> }) {
  const t = useT();
  const ui = useUiContext();
  const chainInfo = useContext(ChainInformationContext);
  // Without chain information the card falls back to delivery mode, an empty currency symbol and
  // no fraction digits.
  const isPickup = chainInfo?.isPickup ?? false;
  // The ref holds on to the bloc found on the first render, so later renders keep listening to the
  // same one.
  const intervals = useBlocState(useRef(locator.get(keys.AvailableStoresIntervalsBloc)).current);
  // An empty price text hides the whole bottom row, the interval included, even when an interval
  // is known.
  const priceText = servicePriceFromText(isPickup, { currencySymbol: chainInfo?.currencySymbol ?? '', fractionDigits: chainInfo?.fractionDigits ?? 0 }, chain.getServicePrice(isPickup));
  const interval = chainInterval(intervals, chain, isPickup);
  const name = localized(chain.name);
  // The selection is logged before navigation starts, and the navigation is not awaited.
  const open = () => {
    analyticsRepository.logSelectContent(chain.id, 'chain');
    void AppRouter.navigateToCatalogLink('', chainPageBuilder, chain.urlLink, ui, ChainLinkType.home);
  };
  // The card takes its height from the grid tile. The picture area gets whatever the text rows
  // leave, and `minHeight: 0` lets it shrink below its content instead of pushing those rows out
  // of the card.
  return (
    <Card elevation={0} sx={{ m: 0, borderRadius: '10px', border: 1, borderColor: 'divider', height: '100%', overflow: 'hidden' }} data-testid="chain-card">
      <CardActionArea onClick={open} aria-label={name} sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <BackgroundImageWithWidget imageUrl={chain.backgroundUrl}>
            <Avatar imageUrl={chain.photoUrl} elevation={4} insets={{ left: 16, right: 16, top: 8, bottom: 8 }} />
          </BackgroundImageWithWidget>
        </Box>
        <ListItem component="div" dense>
          <ListItemText
            primary={name}
            secondary={chain.tags.map((tag) => t(tag)).join(' | ')}
            slotProps={{ primary: { variant: 'subtitle2', noWrap: true }, secondary: { noWrap: true } }}
          />
        </ListItem>
        {priceText !== '' && (
          <>
            <Divider />
            <Box sx={{ display: 'flex', px: 2, py: 1, gap: 1 }}>
              <Typography variant="caption" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="chain-interval">
                {interval ? formatIntervalTime(true, interval) : ''}
              </Typography>
              <Typography variant="caption" noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'right' }} data-testid="chain-price">
                {priceText}
              </Typography>
            </Box>
          </>
        )}
      </CardActionArea>
    </Card>
  );
}

/** As many columns as keep every tile at most 470 wide, with 16 between them. */
export function chainGridColumns(usableWidth: number): number {
  // With n columns there are n - 1 gaps, so n * 470 + (n - 1) * 16 must reach the usable width,
  // which gives n >= (width + 16) / 486. A width of 956 gives exactly 2 columns of 470; 957 rounds
  // up to 3 columns of about 308. The lower bound of 1 covers zero and negative widths.
  return Math.max(1, Math.ceil((usableWidth + 16) / (470 + 16)));
}

/**
 * Looks up the analytics repository once and hands it to each card. Tiles keep a 1.4
 * width-to-height ratio, so a 470 wide tile is about 336 high.
 */
export function SliverChainsGrid({ chains, chainPageBuilder }: { chains: readonly Chain[]; chainPageBuilder: ChainPageBuilder }) {
  const analytics = useRef(locator.get(keys.AnalyticsRepository)).current;
  const ref = useRef<HTMLDivElement | null>(null);
  // The 32 is the grid's own left and right padding, `px: 2` at MUI's default 8 pixel spacing. It
  // has to change together with that padding, just as the 16 in `chainGridColumns` has to match
  // `gap: 2`.
  const columns = chainGridColumns(useAvailableWidth(ref) - 32);
  return (
    <Box ref={ref} sx={{ px: 2, py: 1, display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 2 }} data-testid="chains-grid" data-columns={columns}>
      {chains.map((chain) => (
        <Box key={chain.id} sx={{ aspectRatio: 1.4, width: '100%' }}>
          <ChainCard chain={chain} chainPageBuilder={chainPageBuilder} analyticsRepository={analytics} />
        </Box>
      ))}
    </Box>
  );
}
