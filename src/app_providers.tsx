// What every screen lives in: theme, services, navigation stack and snackbar,
// laid out as a phone-width portrait column. The app and the component tests
// render through this same shell.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { NavigationProvider, type NavigationStack } from './services/navigation_stack';
import type { Services } from './services/services';
import { ServicesProvider } from './services/services_context';
import { appTheme } from './theme';

/** Widest the app's column gets; a landscape or desktop screen shows it centred. */
export const PORTRAIT_COLUMN_MAX_WIDTH = 480;

export function AppProviders({
  services,
  stack,
}: {
  readonly services: Services;
  readonly stack: NavigationStack;
}): ReactNode {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ServicesProvider services={services}>
        <Box
          sx={{
            position: 'relative',
            width: '100%',
            maxWidth: PORTRAIT_COLUMN_MAX_WIDTH,
            minHeight: '100vh',
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <NavigationProvider stack={stack} />
        </Box>
      </ServicesProvider>
    </ThemeProvider>
  );
}
