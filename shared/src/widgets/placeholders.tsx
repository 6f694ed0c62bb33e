// Page-filling content for failures, empty sections and loading.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { useT } from '../misc/messages';
import { AppRouter } from '../misc/router';
import type { RemoteConfigService } from '../services/remote_config_service';
import { useUiContext } from './ui_context';

/**
 * The string values double as the keys of the "assetImages" configuration, so changing one also
 * changes which entry is looked up.
 */
export enum AssetImageType {
  error404 = 'error404',
  noAddresses = 'noAddresses',
  noCards = 'noCards',
  noOrders = 'noOrders',
  noPromos = 'noPromos',
  noStore = 'noStore',
  noUser = 'noUser',
  searchingStores = 'searchingStores',
}

/** The configured picture of a kind, or undefined when "assetImages" has no text for it. */
export function assetImageUrl(remoteConfigService: Pick<RemoteConfigService, 'getJson'>, type: AssetImageType | undefined): string | undefined {
  if (!type) return undefined;
  // The entry comes from parsed JSON and can be of any type, so it is checked before use: a number
  // such as 7 or an empty string counts as no picture.
  const url = remoteConfigService.getJson('assetImages')[type];
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/**
 * Grows to take the free height of a flex column but does not shrink, so tall content keeps its
 * size instead of being squeezed.
 */
const fill = { flex: '1 0 auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', gap: 2, p: 2, textAlign: 'center' } as const;

/**
 * With no props at all this shows the error404 picture, the general failure text and a button that
 * leads home. A caller's onClick replaces the way home rather than adding to it.
 */
export function SliverFailedLoading({
  assetImageType = AssetImageType.error404,
  text,
  onClick,
  buttonText,
  skipButton = false,
}: {
  assetImageType?: AssetImageType;
  text?: string;
  onClick?: () => void;
  buttonText?: string;
  /**
   * Leaves the button out even when onClick or buttonText is given.
   */
  skipButton?: boolean;
}) {
  // The initialiser runs on mount only, so later renders reuse the service without asking the
  // locator again.
  const [remoteConfigService] = useState(() => locator.get(keys.RemoteConfigService));
  const t = useT();
  const ui = useUiContext();
  const url = assetImageUrl(remoteConfigService, assetImageType);
  return (
    <Box sx={fill} data-testid="failed-placeholder">
      {/* a kind without a configured picture keeps its place empty */}
      <Box sx={{ height: '33vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {url && <img src={url} alt="" style={{ maxHeight: '100%', maxWidth: '100%', objectFit: 'contain' }} />}
      </Box>
      <Typography variant="h5" component="p">{text ?? t('somethingWentWrong')}</Typography>
      {!skipButton && (
        <Button variant="contained" disableElevation onClick={onClick ?? (() => AppRouter.navigateHome(ui))}>
          {buttonText ?? t('goBackHome')}
        </Button>
      )}
    </Box>
  );
}

/**
 * Shows the configured picture moving up and down, or a spinner when there is none. The spinner
 * takes the text as its label, falling back to the general loading message.
 */
export function SliverLoading({ assetImageType, text }: { assetImageType?: AssetImageType; text?: string }) {
  const t = useT();
  // The address is settled on mount; a later change of assetImageType is not followed. The locator
  // is not touched when no kind is given.
  const [url] = useState(() => (assetImageType ? assetImageUrl(locator.get(keys.RemoteConfigService), assetImageType) : undefined));
  const [up, setUp] = useState(false);
  useEffect(() => {
    // The spinner animates by itself, so no timer is started without a picture.
    if (!url) return;
    // The interval equals the 300 ms transition of the image, so each move ends as the next
    // begins: up 20 px, then back, one round every 600 ms.
    const id = setInterval(() => setUp((v) => !v), 300);
    // Unmounting must stop the timer, or it would go on setting state for a placeholder that is
    // gone.
    return () => clearInterval(id);
  }, [url]);
  return (
    <Box sx={fill} data-testid="loading-placeholder" aria-busy="true">
      {url ? (
        <Box sx={{ height: '33vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img src={url} alt="" style={{ maxHeight: '100%', maxWidth: '100%', objectFit: 'contain', transform: `translateY(${up ? -20 : 0}px)`, transition: 'transform 300ms ease-in-out' }} />
        </Box>
      ) : (
        <CircularProgress thickness={4} aria-label={text ?? t('loading')} />
      )}
      {text !== undefined && <Typography variant="h5" component="p">{text}</Typography>}
    </Box>
  );
}
