// The deactivated-account screen: why the service is off, and a call to support.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useServices } from '../services/services_context';
import type { UrlLauncher } from '../services/url_launcher';
import { SUPPORT_PHONE } from '../settings';

export const DEACTIVATED_TEXT =
  'Your online ambulance booking service has been deactivated due to unpaid balance. Please pay the remaining balance and open the app once again';

/** Opens the dialer with the support number; the launcher's answer and any failure are dropped. */
async function _makePhoneCall(launcher: UrlLauncher): Promise<void> {
  try {
    await launcher.launch(`tel:${SUPPORT_PHONE}`);
  } catch {
    // Not reported: the screen stays as it is.
  }
}

export function Paisa(): ReactNode {
  const { launcher } = useServices();
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 3,
        px: 3,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}assets/ambul.png`}
        alt="Ambulance"
        sx={{ maxWidth: '80%' }}
      />
      <Typography>{DEACTIVATED_TEXT}</Typography>
      <Button variant="contained" onClick={() => void _makePhoneCall(launcher)} sx={{ borderRadius: 2 }}>
        Contact Support
      </Button>
    </Box>
  );
}
