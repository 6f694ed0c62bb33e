// The front door for a shopper without an address: a full-screen header with the configured picture
// and title, the ways to sign in and the action that sets an address.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { ChangeUserLocalAddress } from '@quorvel/shared/blocs/user/user_event';
import { languageCode } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useAppLanguage, useT } from '@quorvel/shared/misc/messages';
import { AppRouter } from '@quorvel/shared/misc/router';
import type { RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { LanguageChangeButton } from '@quorvel/shared/widgets/account_navigation';
import { showLoginDialog } from '@quorvel/shared/widgets/login_dialog';
import { LogoButton } from '@quorvel/shared/widgets/logo_button';
import { useUiContext } from '@quorvel/shared/widgets/ui_context';
import { useAvailableWidth } from '@quorvel/shared/widgets/widths';
import { BasePage } from '../base_page';
import { showAddressSearchDialog } from '../dialog_openers';
import { StoresPage } from './lazy_stores_page';
import { addressEditPageBuilder } from './page_builders';

/**
 * Taken off the window height for signed-in shoppers only, as only they get the page's own app
 * bar.
 */
const APP_BAR_HEIGHT = 56;

/**
 * Kept at module level so its identity never changes between renders; useSyncExternalStore would
 * otherwise unsubscribe and subscribe again after each one.
 */
function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
/**
 * The snapshot is a plain number, so a resize that changes the width alone does not re-render
 * through this store.
 */
const windowHeight = () => window.innerHeight;

/** The extra gap above the block that centres it on screens at least 700 high. */
export function landingTopGap(height: number): number {
  // The two branches meet at 700, where both give 0, so the block does not jump while the window
  // is resized. A height of 900 gives (900 - 700) / 2 = 100.
  return height >= 700 ? (height - 700) / 2 : 0;
}

/**
 * These names key both the handlers and the button refs in LandingHeaderBody, and are the only
 * mark values that takeFirstFrameMark lets through.
 */
type FirstFrameAction = 'beginShopping' | 'searchYourAddress';

/**
 * What the page's first frame remembered of its two actions before the app ran ("data-first-tap": the
 * one tapped, "data-first-focus": the one the keyboard is on), taken once: whoever takes it acts on it.
 */
function takeFirstFrameMark(attribute: 'data-first-tap' | 'data-first-focus', root: Element = document.documentElement): FirstFrameAction | undefined {
  const action = root.getAttribute(attribute);
  // Removing the mark right after reading it is what makes it work once: a later mount, or a
  // second run of the effect, finds nothing to repeat.
  root.removeAttribute(attribute);
  // An absent attribute (null) or an unknown value becomes undefined, so the caller can index its
  // handlers with the result directly.
  return action === 'beginShopping' || action === 'searchYourAddress' ? action : undefined;
}

/**
 * Draws the whole landing content in one full-height box. Width picks the alignment and title
 * size, height sets the gap above the title, and the two flags decide which sign-in controls
 * appear. It never switches to the stores itself: it sends the address to the user bloc, and
 * HomePage chooses the page from the state that follows.
 */
export function LandingHeaderBody({ isLoggedIn, hasMallLink, remoteConfigService }: { isLoggedIn: boolean; hasMallLink: boolean; remoteConfigService: RemoteConfigService }) {
  const t = useT();
  useAppLanguage();
  const theme = useTheme();
  const ui = useUiContext();
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(ref);
  // A 900 high window gives a signed-in shopper 900 - 56 = 844, hence a top gap of 32 + 72 = 104.
  // A signed-out one keeps 900 and gets 32 + 100 = 132.
  const height = useSyncExternalStore(subscribeResize, windowHeight, windowHeight) - (isLoggedIn ? APP_BAR_HEIGHT : 0);
  // Needs both the mall link and the configured flag. It then moves signing in to two small
  // buttons in the top row and leaves the address search as the only large button.
  const minified = hasMallLink && remoteConfigService.minifyMallLogin;
  const header = remoteConfigService.landing.header;
  const title = header.title.get(languageCode()) ?? '';
  const wide = width >= 750;
  // Signed-in shoppers get no picture. An empty configured URL also ends as undefined, which drops
  // the coloured background along with the image.
  const imageUrl = !isLoggedIn && header.imageUrl ? header.imageUrl : undefined;

  const openLogin = () => void showLoginDialog(ui.navigator);
  // Signed-in shoppers go to the address editor, while signed-out ones pick an address in a dialog
  // that is handed to the user bloc.
  const searchAddress = async () => {
    if (isLoggedIn) {
      await AppRouter.navigateToAddressEdit('new', ui, addressEditPageBuilder);
      return;
    }
    // the stores page that an address opens is fetched while the shopper looks one up, so it takes the
    // dialog's place (and the focus) at once
    const storesPage = StoresPage.preload().catch(() => undefined);
    const address = await showAddressSearchDialog(ui.navigator);
    // Closing the dialog without a choice leaves the user state alone; the page fetched meanwhile
    // is simply not shown yet.
    if (!address) return;
    // Waiting here, before the event is sent, keeps the landing page up until the stores page can
    // render. A failed fetch was already turned into undefined, so it does not stop the address
    // from being set.
    await storesPage;
    locator.get(keys.UserBloc).add(new ChangeUserLocalAddress(address));
  };

  // the frame painted before the app drew these buttons too; a tap on it is carried out now, and the
  // keyboard's focus on one of them moves to the app's own
  const actions = useRef({ beginShopping: openLogin, searchYourAddress: () => void searchAddress() });
  // Filled by the ref callbacks of the two large buttons, which React runs before effects, so the
  // effect below finds them. The beginShopping entry stays unset when that button is not drawn,
  // hence the optional call to focus.
  const buttons = useRef<Partial<Record<FirstFrameAction, HTMLButtonElement | null>>>({});
  // Runs after mount, when the buttons exist. The handlers held in the ref are those of the first
  // render, which is the render this effect belongs to.
  useEffect(() => {
    const tap = takeFirstFrameMark('data-first-tap');
    // Both marks are taken before either is used, so a tap that wins also uses up the focus mark.
    // Focus moves only if nothing but the body holds it, so an element focused since then keeps
    // it.
    const focused = takeFirstFrameMark('data-first-focus');
    if (tap) actions.current[tap]();
    else if (focused && (document.activeElement === document.body || !document.activeElement)) buttons.current[focused]?.focus();
  }, []);

  const mainButton = { borderRadius: '10px', boxShadow: theme.shadows[4], py: 1.5, typography: 'subtitle1', fontWeight: 600 } as const;

  // The height is clamped at 0 and then raised by the minimum: a signed-in window 300 high gives
  // 244, and the box still stands 320 tall.
  return (
    <Box
      ref={ref}
      data-testid="landing-header"
      data-picture={imageUrl ?? ''}
      sx={{
        height: `${Math.max(height, 0)}px`,
        minHeight: 320,
        backgroundColor: imageUrl ? theme.palette.primary.main : undefined,
        backgroundImage: imageUrl ? `url("${imageUrl}")` : undefined,
        backgroundSize: 'cover',
        // the picture's illustration stands at its right: a wide window keeps that side, a narrow one the middle
        backgroundPosition: wide ? 'right center' : 'center',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 1000 + 64,
          px: 4,
          py: 2,
          pt: 'max(16px, env(safe-area-inset-top))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: wide ? 'flex-start' : 'center',
        }}
      >
        {!isLoggedIn && (
          <Box component="header" sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Box sx={{ maxWidth: 96, flex: '0 0 auto', bgcolor: 'background.paper', borderRadius: '10px', lineHeight: 0 }}>
              <LogoButton />
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 1 }}>
              {minified && (
                <>
                  <Button variant="outlined" onClick={openLogin} sx={{ bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' } }}>
                    {t('signInButton')}
                  </Button>
                  <Button variant="outlined" onClick={openLogin} sx={{ bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' } }}>
                    {t('signUpButton')}
                  </Button>
                </>
              )}
              <Box sx={{ width: 93.75, bgcolor: 'background.paper', borderRadius: '10px', px: 1, '&:has(:focus-visible)': { outline: '2px solid', outlineColor: 'text.primary', outlineOffset: 2 } }}>
                <LanguageChangeButton />
              </Box>
            </Box>
          </Box>
        )}
        <Box sx={{ height: 32 + landingTopGap(height), flex: '0 0 auto' }} data-testid="landing-gap" />
        <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column' }}>
          <Typography variant={width >= 500 ? 'h3' : 'h5'} component="h1" sx={{ textAlign: 'left', fontWeight: 700 }}>
            {title}
          </Typography>
          <Box sx={{ height: 32 }} />
          {!isLoggedIn && !minified && (
            <>
              <Button ref={(e) => void (buttons.current.beginShopping = e)} fullWidth onClick={openLogin} sx={{ ...mainButton, bgcolor: alpha(theme.palette.primary.main, 0.9), color: '#292929', '&:hover': { bgcolor: theme.palette.primary.main } }}>
                {t('beginShopping')}
              </Button>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, my: 2 }}>
                <Divider sx={{ flex: 1 }} />
                <Typography variant="caption">{t('or')}</Typography>
                <Divider sx={{ flex: 1 }} />
              </Box>
            </>
          )}
          <Button ref={(e) => void (buttons.current.searchYourAddress = e)} fullWidth onClick={() => void searchAddress()} sx={{ ...mainButton, bgcolor: 'background.paper', color: 'text.primary', '&:hover': { bgcolor: 'background.paper' } }}>
            {t('searchYourAddress')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Wraps the header in the common page frame as its single sliver. The signed-out frame gets an
 * empty fragment as its app bar, because the header draws its own logo and language row in that
 * case.
 */
export function LandingPage({ isLoggedIn, hasMallLink }: { isLoggedIn: boolean; hasMallLink: boolean }) {
  const [remoteConfigService] = useState(() => locator.get(keys.RemoteConfigService));
  const scroll = useRef<HTMLDivElement | null>(null);
  return (
    <BasePage
      scrollController={scroll}
      slivers={[<LandingHeaderBody key="header" isLoggedIn={isLoggedIn} hasMallLink={hasMallLink} remoteConfigService={remoteConfigService} />]}
      isFailed={false}
      isLoading={false}
      physics="never"
      sideSafeArea={false}
      appBar={isLoggedIn ? undefined : <></>}
    />
  );
}
