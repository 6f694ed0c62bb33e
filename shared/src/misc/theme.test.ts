/*
 * Checks the theme built by QuorvelThemeData in light and dark mode, partly against fixed colours
 * and partly by measured contrast. The contrast tests take colours out of the finished theme's
 * component overrides, the same objects the components are styled from, and measure them against
 * the theme's own surface. Overrides are looked up by their exact selector text, so renaming a
 * selector in the theme breaks the lookup here even when the look is unchanged. The casts are
 * needed because the library types an override as a union of several forms, while this theme uses
 * plain objects.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { focusRing, QuorvelThemeData } from './theme';

describe('QuorvelThemeData', () => {
  // A row holds the mode and the three colours that change with it; the %s marks in the title are
  // filled from the row in order.
  it.each([
    [false, '#FFFFFF', '#292929', 'rgba(255, 255, 255, 0.12)'],
    [true, '#111111', '#FDFDFD', 'rgba(0, 0, 0, 0.12)'],
  ])('dark %s: surface %s, on-surface %s, focus %s', (isDark, surface, onSurface, focus) => {
    const theme = QuorvelThemeData.themeData(isDark);
    expect(theme.palette.background.paper).toBe(surface);
    expect(theme.palette.text.primary).toBe(onSurface);
    expect(theme.palette.action.focus).toBe(focus);
    // From here to the error colour the expected values are the same in both modes, so they stand
    // outside the table.
    expect(theme.palette.action.hover).toBe('transparent');
    expect(theme.palette.primary.main).toBe('#F69320');
    expect(theme.palette.error.main).toBe('#FF5252');
    // The app bar sets its background itself, so it is compared with the surface separately from
    // the palette.
    expect((theme.components?.MuiAppBar?.styleOverrides?.root as { backgroundColor: string }).backgroundColor).toBe(surface);
    expect((theme.components?.MuiButton?.styleOverrides?.text as { color: string }).color).toBe(onSurface);
  });

  // 4.5:1 is the WCAG AA minimum for text of normal size. The light theme needs its own darker
  // link colour to get there: the primary #F69320 reaches only 2.3:1 on white, whereas on the dark
  // surface the primary itself is used.
  it.each([false, true])('dark %s: link and error texts read on the surface (contrast of at least 4.5)', (isDark) => {
    const theme = QuorvelThemeData.themeData(isDark);
    const color = theme.components?.MuiLink?.defaultProps?.color as string;
    expect(getContrastRatio(color, theme.palette.background.paper)).toBeGreaterThanOrEqual(4.5);
    const helper = theme.components?.MuiFormHelperText?.styleOverrides?.root as Record<string, { color: string }>;
    // The error text has a shade for each mode, #D50000 on white and #FF5252 on #111111, so one
    // shade passing says nothing about the other.
    expect(getContrastRatio(helper['&.Mui-error']!.color, theme.palette.background.paper)).toBeGreaterThanOrEqual(4.5);
  });

  // The ring's line colour comes from focusRing and the text colour from the palette, set in two
  // places; this keeps them equal.
  it.each([false, true])('dark %s: keyboard focus is a ring in the on-surface colour', (isDark) => {
    const theme = QuorvelThemeData.themeData(isDark);
    const root = theme.components?.MuiButtonBase?.styleOverrides?.root as Record<string, { outline?: string }>;
    expect(root['&.Mui-focusVisible']!.outline).toBe(`2px solid ${theme.palette.text.primary}`);
  });

  it.each([false, true])('dark %s: the focus ring and a focused field frame read at 3:1 or more on any background', (isDark) => {
    const theme = QuorvelThemeData.themeData(isDark);
    const root = theme.components?.MuiButtonBase?.styleOverrides?.root as Record<string, { outline: string; boxShadow: string }>;
    // Both forms of the ring are measured: the one the theme gives to buttons, drawn inside the
    // element, and the one that stands around it.
    for (const ring of [root['&.Mui-focusVisible']!, focusRing({ isDark, inside: false })]) {
      const line = ring.outline.replace('2px solid ', '');
      // The colour is the last word of the shadow in both forms: `inset 0 0 0 4px #FFFFFF` and `0
      // 0 0 4px #FFFFFF` both give #FFFFFF. This holds as long as the colour is written without
      // spaces, so an rgba value with spaces would be cut apart.
      const edge = ring.boxShadow.split(' ').at(-1)!;
      // two colours at 9:1 or more leave one of them at 3:1 or more against whatever lies behind
      expect(getContrastRatio(line, edge)).toBeGreaterThanOrEqual(9);
      // Contrast ratios multiply through a colour lying between two others, and 3 times 3 is 9,
      // hence the limit above. The samples show the two taking turns: in light mode the white edge
      // vanishes on #FFFFFF and the #292929 line carries the ring, while on #000000 the edge does.
      for (const behind of ['#000000', '#777777', '#F69320', '#FFFFFF']) expect(Math.max(getContrastRatio(line, behind), getContrastRatio(edge, behind))).toBeGreaterThanOrEqual(3);
    }
    // The selector leaves out fields in error, so their frame is not given the text colour on
    // focus. 3:1 is the WCAG minimum for parts of a control that are not text.
    const field = theme.components?.MuiOutlinedInput?.styleOverrides?.root as Record<string, { borderColor: string }>;
    expect(getContrastRatio(field['&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline']!.borderColor, theme.palette.background.paper)).toBeGreaterThanOrEqual(3);
  });

  // toBe compares identity, so a theme cached per mode would fail here.
  it('gives a new theme on every call', () => {
    expect(QuorvelThemeData.themeData(false)).not.toBe(QuorvelThemeData.themeData(false));
  });
});
