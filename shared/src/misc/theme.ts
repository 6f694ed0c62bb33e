// The app's one visual theme, light or dark, as the shell installs it (always shown light).
import { createTheme, type Theme } from '@mui/material/styles';

const PRIMARY = '#F69320';
const BUTTON_RADIUS = 20 / 3;
// the primary colour darkened until text in it reads on white (contrast above 4.5)
export const PRIMARY_TEXT = '#A85A00';
// the same for the error colour, whose own shade reads at 3.2:1 on white
export const ERROR_TEXT = '#D50000';
// text and icons on the primary colour: white reads at 2.3:1 there, this at 6.7:1
export const ON_PRIMARY = '#292929';
// text and icons on the light surface
export const TEXT_COLOR = '#292929';
export const FONT_FAMILY = '"Open Sans", system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';

/**
 * The keyboard focus ring: a line in the text colour edged with the surface colour, so that one of
 * the two reads at 3:1 or more on any background, a picture too. `inside` draws it within the
 * element, otherwise it stands around it.
 */
export function focusRing({ isDark = false, inside = true } = {}) {
  const line = isDark ? '#FDFDFD' : TEXT_COLOR;
  const edge = isDark ? '#111111' : '#FFFFFF';
  return inside ? { outline: `2px solid ${line}`, outlineOffset: -2, boxShadow: `inset 0 0 0 4px ${edge}` } : { outline: `2px solid ${line}`, outlineOffset: 0, boxShadow: `0 0 0 4px ${edge}` };
}

export class QuorvelThemeData {
  private constructor() {}

  private static _lightFocus: string | undefined;
  private static _darkFocus: string | undefined;

  private static get _lightFocusColor(): string {
    return (QuorvelThemeData._lightFocus ??= 'rgba(0, 0, 0, 0.12)');
  }

  private static get _darkFocusColor(): string {
    return (QuorvelThemeData._darkFocus ??= 'rgba(255, 255, 255, 0.12)');
  }

  static themeData(isDark: boolean): Theme {
    const surface = isDark ? '#111111' : '#FFFFFF';
    const onSurface = isDark ? '#FDFDFD' : TEXT_COLOR;
    const focus = isDark ? QuorvelThemeData._lightFocusColor : QuorvelThemeData._darkFocusColor;
    const errorText = isDark ? '#FF5252' : ERROR_TEXT;
    return createTheme({
      palette: {
        mode: isDark ? 'dark' : 'light',
        primary: { main: PRIMARY, light: '#F8C030', dark: '#FF9800', contrastText: ON_PRIMARY },
        secondary: { main: PRIMARY, contrastText: '#FFFFFF' },
        error: { main: '#FF5252', light: '#FF8A80', dark: '#D50000', contrastText: isDark ? '#FFFFFF' : '#292929' },
        background: { default: surface, paper: surface },
        text: { primary: onSurface },
        action: { hover: 'transparent', focus },
      },
      typography: { fontFamily: FONT_FAMILY },
      shape: { borderRadius: BUTTON_RADIUS },
      components: {
        MuiAppBar: { defaultProps: { elevation: 4, color: 'inherit' }, styleOverrides: { root: { backgroundColor: surface, color: onSurface } } },
        MuiTabs: { styleOverrides: { indicator: { height: 3, backgroundColor: PRIMARY } } },
        MuiBottomNavigationAction: { styleOverrides: { root: { color: isDark ? '#E0E0E0' : 'rgba(0, 0, 0, 0.54)', '&.Mui-selected': { color: PRIMARY } } } },
        // the focus colour alone hardly shows on the surface: keyboard focus also gets a ring; the colour
        // lies over a button's own background rather than replacing it
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': { backgroundImage: `linear-gradient(${focus}, ${focus})`, ...focusRing({ isDark }) } } } },
        // a focused field's frame in the text colour: the primary colour reads at 2.3:1 on white
        MuiOutlinedInput: { styleOverrides: { root: { '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: onSurface } } } },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: BUTTON_RADIUS, textTransform: 'none', fontWeight: 600 },
            text: { padding: '8px 16px', color: onSurface },
            // white on the primary colour is too faint to read; filled buttons carry dark text
            containedPrimary: { color: '#292929' },
            // the primary colour as text on white is too faint as well: outlines keep it, text does not
            outlinedPrimary: { color: onSurface, borderColor: PRIMARY },
          },
        },
        MuiToggleButton: { styleOverrides: { root: { color: onSurface, '&.Mui-selected': { color: onSurface } } } },
        MuiLink: { defaultProps: { color: isDark ? PRIMARY : PRIMARY_TEXT } },
        MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: onSurface }, '&.Mui-error': { color: errorText } } } },
        MuiFormHelperText: { styleOverrides: { root: { '&.Mui-error': { color: errorText } } } },
        MuiTab: { styleOverrides: { root: { '&.Mui-selected': { color: onSurface } } } },
        MuiSwitch: { defaultProps: { color: 'primary' } },
        MuiCheckbox: { defaultProps: { color: 'primary' } },
        MuiRadio: { defaultProps: { color: 'primary' } },
        MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 10 } } },
        MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
        MuiDialog: { defaultProps: { PaperProps: { elevation: 4 } }, styleOverrides: { paper: { borderRadius: 10 } } },
        MuiDrawer: { styleOverrides: { paperAnchorBottom: { borderRadius: '10px 10px 0 0', overflow: 'hidden' } } },
        MuiCard: { defaultProps: { elevation: 4 }, styleOverrides: { root: { margin: '8px 16px', borderRadius: 10, overflow: 'hidden' } } },
        MuiDivider: { styleOverrides: { root: { borderBottomWidth: 1 } } },
        MuiCssBaseline: { styleOverrides: { body: { fontFamily: FONT_FAMILY } } },
      },
    });
  }
}
