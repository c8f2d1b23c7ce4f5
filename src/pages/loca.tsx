// The location gate: consent to location use, a first fix, the ambulance's
// position published, and the driver's record deciding between the main screen
// and the deactivated-account screen.
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useEffect, useRef } from 'react';
import { driverIdentityOf } from '../records/driver_identity';
import { AMBULANCE_FIELDS } from '../records/names';
import { ambulanceRef, driverRef, isDriverActive } from '../records/records';
import { positionText } from '../records/values';
import { useAfterFirstLayout } from '../services/after_first_layout';
import type { FixSettings, Geolocation, PositionFix } from '../services/geolocation';
import type { DialogHandle } from '../services/navigation';
import { useNavigator, useSnackbar } from '../services/navigation_stack';
import { useServices } from '../services/services_context';
import { MainPage } from './main_page/main_page';
import { Paisa } from './paisa';

export const SERVICE_DISABLED_TEXT = 'Location services are disabled.';
export const PERMISSION_DENIED_TEXT = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER_TEXT =
  'Location permissions are permanently denied, we cannot request permissions.';
export const NO_DRIVER_NAME_TEXT = 'This account has no driver name. Please contact support.';

export const CONSENT_TITLE = 'Sensitive permission required';
export const CONSENT_TEXT =
  "RORIZEVUZUVUZ collects location data to enable to update your location, so people can find their nearest available ambulance and to be able to get their ride's realtime location even when the app is closed or not in use.";

/** Best accuracy, no distance filter, no time limit: the same on every call. */
export const FIX_SETTINGS: FixSettings = { accuracy: 'best', distanceFilter: 0, timeLimitMs: null };

/**
 * Makes sure the device can deliver a location and takes one fix. Fails with the
 * message text itself (not an Error) for the three refusals; a platform failure
 * passes through unchanged.
 */
export async function _determinePosition(geolocation: Geolocation): Promise<PositionFix> {
  await geolocation.requestService();
  if (!(await geolocation.isLocationServiceEnabled())) {
    console.log('done');
    throw SERVICE_DISABLED_TEXT;
  }
  let permission = await geolocation.checkPermission();
  if (permission === 'denied') {
    permission = await geolocation.requestPermission();
    if (permission === 'denied') throw PERMISSION_DENIED_TEXT;
  }
  if (permission === 'deniedForever') throw PERMISSION_DENIED_FOREVER_TEXT;
  return geolocation.getCurrentPosition(FIX_SETTINGS);
}

const hasCoordinates = (fix: PositionFix): boolean =>
  typeof fix.latitude === 'number' &&
  typeof fix.longitude === 'number' &&
  Number.isFinite(fix.latitude) &&
  Number.isFinite(fix.longitude);

function ConsentDialog({ onAccept }: { readonly onAccept: () => void }): ReactNode {
  return (
    <>
      <DialogTitle>{CONSENT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{CONSENT_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onAccept}>Accept</Button>
      </DialogActions>
    </>
  );
}

/** The location gate screen's state, `locaState`: it holds nothing of its own. */
function LocaState(): ReactNode {
  const { geolocation, identity, store } = useServices();
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  // A run whose read completes after the gate has gone opens nothing.
  const shown = useRef(true);
  const consent = useRef<DialogHandle | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      consent.current?.close();
    };
  }, []);

  /** The gate run; nothing awaits it, so its failures reach the console as unhandled. */
  const gete = async (): Promise<void> => {
    const fix = await _determinePosition(geolocation);
    if (!hasCoordinates(fix)) return;
    const driver = driverIdentityOf(identity.currentUser());
    if (!driver) {
      // Without an e-mail and a display name there is no record to read or write. A run
      // outliving its gate (the driver signed out meanwhile) ends silently.
      if (shown.current) showSnackbar(NO_DRIVER_NAME_TEXT);
      return;
    }
    store
      .get(driverRef(store, driver.email))
      .then((snapshot) => {
        if (!shown.current) return;
        const admitted = isDriverActive(snapshot.data());
        navigator.replaceAll(admitted ? () => <MainPage /> : () => <Paisa />);
      })
      .catch(() => {
        // A failed read leaves the gate in place, unreported.
      });
    console.log(driver.displayName);
    store
      .set(
        ambulanceRef(store, driver.displayName),
        {
          [AMBULANCE_FIELDS.lat]: positionText(fix.latitude),
          [AMBULANCE_FIELDS.lng]: positionText(fix.longitude),
        },
        { merge: true },
      )
      .then(() => console.log('op'))
      .catch(() => {
        // A failed position write only leaves out the "op" line.
      });
  };

  useAfterFirstLayout(() => {
    consent.current = navigator.showDialog(
      (handle) => (
        <ConsentDialog
          onAccept={() => {
            handle.close();
            void gete();
          }}
        />
      ),
      { dismissible: true },
    );
  });

  return (
    <Box component="main" sx={{ flex: 1, minHeight: '100vh', display: 'flex', alignItems: 'center', px: 2 }}>
      <Button
        variant="contained"
        fullWidth
        onClick={() => void gete()}
        endIcon={<LocationOnOutlinedIcon />}
        sx={{
          borderRadius: 999,
          py: 1.5,
          px: 3,
          justifyContent: 'space-between',
          fontWeight: 'bold',
          color: 'common.white',
          textTransform: 'none',
        }}
      >
        Enable Device Location
      </Button>
    </Box>
  );
}

/** The location gate screen, under its own lower-case name; JSX uses an upper-case alias. */
export const loca = LocaState;
