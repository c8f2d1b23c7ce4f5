// The app's light Material theme: primary 0xFF1FC5C5, accent 0xFF233C63, with the
// indigo palette kept as the primary family for screens that ask for its shades.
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

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#1FC5C5', contrastText: '#FFFFFF' },
    secondary: { main: '#233C63' },
    primarySwatch: indigo,
  },
});
