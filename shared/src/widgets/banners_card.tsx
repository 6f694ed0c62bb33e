// The banners of a place (city, mall, chains, category, banner page, product) in a self-rolling
// carousel; a banner with a link opens it.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import { useBlocState } from '../bloc/hooks';
import { languageCode } from '../misc/helper_functions';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { useAppLanguage, useT } from '../misc/messages';
import { openLink } from '../misc/open_link';
import { AppRouter } from '../misc/router';
import { bannerDesktopWidth, bannersForPlace, type Banner } from '../models/banner';
import type { AnalyticsRepository } from '../repositories/analytics_repository';
import { afterPaint } from '../misc/after_paint';
import { useUiContext } from './ui_context';
import { useAvailableWidth } from './widths';

/**
 * Describes the place a card stands in. An empty string or empty set means that aspect isn't
 * given, though an empty chain set still has an effect: it excludes banners that name chains.
 */
export interface BannersCardProps {
  showMain: boolean;
  showHome: boolean;
  cityId: string;
  chainIds: ReadonlySet<string>;
  mallIds: ReadonlySet<string>;
  mallId: string;
  categoryId: string;
  bannerId: string;
  productId: string;
}

/** The banners a card shows, by ascending rank. */
export function bannersForCard(banners: readonly Banner[] | undefined, card: BannersCardProps): Banner[] {
  // A missing list, as before the catalog has loaded, counts as empty. The sets are copied into
  // arrays for the model's filter, which does both the matching and the ordering.
  return bannersForPlace(banners ?? [], {
    cityId: card.cityId,
    isMain: card.showMain,
    isHome: card.showHome,
    chainIds: [...card.chainIds],
    mallIds: [...card.mallIds],
    mallId: card.mallId,
    categoryId: card.categoryId,
    bannerId: card.bannerId,
    productId: card.productId,
  });
}

/** Rolling every `seconds`, only for two banners or more and a roll speed above 0. */
export function autoplayDelay(bannerCount: number, seconds: number): number | undefined {
  // Written as a negation to catch NaN as well: `NaN <= 0` is false and would let it through,
  // while `!(NaN > 0)` is true.
  if (bannerCount < 2 || !(seconds > 0)) return undefined;
  return seconds * 1000;
}

/** A banner's spoken name: its place in the carousel (its id is no text for people). */
export function bannerLabel(template: string, index: number, count: number): string {
  // Split and join replace each occurrence of a placeholder, and a template without any comes back
  // unchanged. Index 0 of 2 turns `Banner __index__ of __count__` into `Banner 1 of 2`.
  return template.split('__index__').join(String(index + 1)).split('__count__').join(String(count));
}

/**
 * The defaults describe a banner standing alone, the first of one.
 */
export function BannerContainer({ banner, isWide, analyticsRepository, index = 0, count = 1 }: { banner: Banner; isWide: boolean; analyticsRepository: Pick<AnalyticsRepository, 'logSelectContent'>; index?: number; count?: number }) {
  useAppLanguage();
  const t = useT();
  const ui = useUiContext();
  // The picture is chosen by class of width, not by measured pixels: one past the threshold asks
  // for the wide picture, 0 for the narrow one.
  const url = banner.pictureUrl(languageCode(), isWide ? bannerDesktopWidth + 1 : 0);
  const picture = <Box component="img" src={url} alt="" draggable={false} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
  if (banner.url === '') return <Box sx={{ width: '100%', height: '100%' }}>{picture}</Box>;
  const open = () => {
    // Logged before the link is looked at, so the click counts whatever the link turns out to be.
    analyticsRepository.logSelectContent(banner.id, 'banner');
    // Returns a path if the route table has to handle the link, and undefined if nothing is left
    // to do, as after a web address has opened in a window.
    const path = openLink(banner.url, AppRouter.openWindow);
    if (path !== undefined) void AppRouter.navigateToLink(ui, path);
  };
  return (
    <ButtonBase onClick={open} aria-label={bannerLabel(t('bannerLabel'), index, count)} sx={{ width: '100%', height: '100%', display: 'block' }}>
      {picture}
    </ButtonBase>
  );
}

/**
 * Before the carousel starts, the markup alone shows the first banner: each slide takes the full
 * width and the overflow is hidden.
 */
function Carousel({ banners, isWide, delay }: { banners: Banner[]; isWide: boolean; delay: number | undefined }) {
  // Memoised so that a new render keeps the same Autoplay plugin; a changed delay makes a new one.
  // With stopOnInteraction off, rolling goes on after a user has dragged a slide.
  const plugins = useMemo(() => (delay === undefined ? [] : [Autoplay({ delay, stopOnInteraction: false })]), [delay]);
  const [viewport] = useEmblaCarousel({ loop: true, duration: 40, startIndex: 0 }, plugins);
  const analytics = useRef(locator.get(keys.AnalyticsRepository)).current;
  // the carousel measures its slides when it starts: once the first frame, which shows the first
  // banner as it stands, is drawn
  const [started, setStarted] = useState(false);
  // Setting `started` attaches the viewport ref in the next render, and that starts the carousel.
  // What afterPaint returns serves as the effect's cleanup.
  useEffect(() => afterPaint(() => setStarted(true)), []);
  return (
    <Box ref={started ? viewport : undefined} sx={{ overflow: 'hidden', width: '100%', height: '100%' }} data-autoplay={delay ?? 'off'}>
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {banners.map((banner, index) => (
          <Box key={banner.id} sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }} data-banner={banner.id}>
            <BannerContainer banner={banner} isWide={isWide} analyticsRepository={analytics} index={index} count={banners.length} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The outer box is rendered even without banners, so its width can be measured before there is a
 * card. Banners and delay are worked out anew on each render, so a catalog change from two banners
 * to one also stops the rolling.
 */
export function BannersCard(props: BannersCardProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(ref);
  const bannersBloc = useRef(locator.get(keys.CatalogBannersBloc)).current;
  const state = useBlocState(bannersBloc);
  const remoteConfig = useRef(locator.get(keys.RemoteConfigService)).current;
  const banners = bannersForCard(state.banners, props);
  // Strictly greater, which is why BannerContainer adds 1 to the same threshold. A wide card is
  // six times as wide as high, a narrow one three times.
  const isWide = width > bannerDesktopWidth;
  const delay = autoplayDelay(banners.length, remoteConfig.getInt('bannerRollSpeed'));
  return (
    <Box ref={ref} sx={{ width: '100%' }}>
      {banners.length > 0 && (
        <Card sx={{ aspectRatio: isWide ? 6 : 3 }} data-testid="banners-card">
          <Carousel banners={banners} isWide={isWide} delay={delay} />
        </Card>
      )}
    </Box>
  );
}

/** The banner card as a section of a scrolling page. */
export function SliverBannersCard(props: BannersCardProps) {
  // Keeps its own height in a flex column, where it could otherwise be shrunk to fit.
  return (
    <Box sx={{ flex: 'none', width: '100%' }}>
      <BannersCard {...props} />
    </Box>
  );
}
