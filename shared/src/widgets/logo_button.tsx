/*
 * Draws a square image button without ripple that hands the UI context to the router to go home;
 * any palette mode but 'light' takes LOGO_DARK, and aria-label names the button since alt is
 * empty.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { AppRouter } from '../misc/router';
import { useUiContext } from './ui_context';

export const LOGO_LIGHT = '/assets/images/logo.png';
export const LOGO_DARK = '/assets/images/logo_white.png';

/** The logo; a tap goes home. */
export function LogoButton() {
  const theme = useTheme();
  const ui = useUiContext();
  return (
    <ButtonBase disableRipple onClick={() => AppRouter.navigateHome(ui)} sx={{ px: 1, height: 40 }} aria-label="Quorvel">
      <img src={theme.palette.mode === 'light' ? LOGO_LIGHT : LOGO_DARK} alt="" height={40} width={40} />
    </ButtonBase>
  );
}
