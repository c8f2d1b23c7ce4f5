// The app's light Material theme: a readable shade of the brand's teal as primary,
// accent 0xFF233C63, the indigo palette kept as the primary family for screens
// that ask for its shades, and controls no smaller than a fingertip.
import { indigo } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Palette {
    /** The primary palette family (Material indigo). */
    primarySwatch: typeof indigo;
  }
  interface PaletteOptions {
    primarySwatch?: typeof indigo;
  }
}

/**
 * The brand's teal (0xFF1FC5C5) darkened at the same hue and saturation, so that
 * white text on it, and it as text on white, reach a 4.5:1 contrast (the brand
 * shade gives 2.1:1).
 */
export const PRIMARY_COLOUR = '#137B7B';
/** The smallest control a fingertip hits reliably, in CSS pixels. */
const TOUCH_TARGET_PX = 48;

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: PRIMARY_COLOUR, contrastText: '#FFFFFF' },
    secondary: { main: '#233C63' },
    primarySwatch: indigo,
  },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } } },
    // Material's switch is 38 px tall; this one keeps the same track and thumb in a 48 px target.
    MuiSwitch: {
      styleOverrides: {
        root: { width: 68, height: TOUCH_TARGET_PX, padding: 17 },
        switchBase: { padding: 14 },
      },
    },
  },
});
