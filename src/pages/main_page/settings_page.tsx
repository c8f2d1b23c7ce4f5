// The settings screen: the ambulance's availability switch, the signed-in e-mail
// and sign-out.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CardTravelIcon from '@mui/icons-material/CardTravel';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useMemo } from 'react';
import { driverIdentityOf } from '../../records/driver_identity';
import { setAvailability } from '../../records/operations';
import { ambulanceRef, readAvailability, tripRef } from '../../records/records';
import type { Identity } from '../../services/identity';
import type { Navigator } from '../../services/navigation';
import { useNavigator } from '../../services/navigation_stack';
import { useServices } from '../../services/services_context';
import type { DocSnapshot, Store } from '../../services/store';
import { useStream } from '../../services/use_stream';
import { TUTORIAL_FIRST, tutorialFlag } from './tutorial_flag';

const TITLE = 'Quorvel Driver';
const NOT_SET_UP = 'Availability is not set up for this ambulance. Please contact dispatch.';

/**
 * The settings screen. It takes no arguments, and its state (`_OrderPageState`)
 * holds nothing: the switch always shows the latest snapshot of the record.
 */
export function Orderpage(): ReactNode {
  const { store, identity } = useServices();
  const navigator = useNavigator();
  const email = identity.currentUser()?.email ?? '';

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            size="large"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }}>
            {TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ py: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {_getstatus(store, identity)}
        <Box sx={{ display: 'flex', alignItems: 'baseline', px: 2 }}>
          <Typography component="span" sx={{ fontWeight: 'bold', whiteSpace: 'pre', flexShrink: 0 }}>
            {'Logged in as '}
          </Typography>
          <Typography component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            {email}
          </Typography>
        </Box>
        <Button
          variant="contained"
          fullWidth
          size="large"
          onClick={() => void _logout(identity, navigator)}
          sx={{ fontWeight: 'bold', borderRadius: 2, mx: 2, width: 'auto' }}
        >
          LOGOUT
        </Button>
      </Box>
    </Box>
  );
}

/** The availability tile over a live watch of the driver's ambulance record. */
function _getstatus(store: Store, identity: Identity): ReactNode {
  return <AvailabilityTile store={store} identity={identity} />;
}

function AvailabilityTile({
  store,
  identity,
}: {
  readonly store: Store;
  readonly identity: Identity;
}): ReactNode {
  const displayName = driverIdentityOf(identity.currentUser())?.displayName ?? null;
  const watch = useMemo(
    () => (displayName === null ? null : store.watchDoc(ambulanceRef(store, displayName))),
    [store, displayName],
  );
  const state = useStream(watch);
  const labelId = useId();
  const noteId = useId();

  if (state.status !== 'value') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Loading availability" />
      </Box>
    );
  }
  const snapshot = state.value;
  const available = readAvailability(snapshot.data());
  return (
    <List disablePadding>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={available === 'Yes'}
            disabled={available === null}
            onChange={() => _onToggle(store, identity, snapshot)}
            slotProps={{
              input: {
                'aria-labelledby': labelId,
                'aria-describedby': available === null ? noteId : undefined,
              },
            }}
          />
        }
      >
        <ListItemIcon>
          <CardTravelIcon />
        </ListItemIcon>
        <ListItemText
          primary="Available for trip"
          secondary={available === null ? NOT_SET_UP : undefined}
          slotProps={{ primary: { id: labelId }, secondary: { id: noteId } }}
        />
      </ListItem>
    </List>
  );
}

/**
 * Flips availability unless the driver has an active trip. It ignores the switch's
 * proposed position and flips the value of the snapshot that drew the tile, so
 * toggles made before the watch delivers the change all write the same value.
 * Nothing awaits it; failures are not reported.
 */
function _onToggle(store: Store, identity: Identity, drawnFrom: DocSnapshot): void {
  const driver = driverIdentityOf(identity.currentUser());
  if (!driver) return;
  store.get(tripRef(store, driver.email)).then(
    (trip) => {
      if (trip.exists) return;
      const available = readAvailability(drawnFrom.data());
      if (available === null) return;
      const current = driverIdentityOf(identity.currentUser());
      if (!current) return;
      void setAvailability(store, current.displayName, available === 'No');
    },
    () => {
      // A failed read changes nothing; the switch stays where it was.
    },
  );
}

/** Signs out, re-arms the tutorial and clears the stack back to the gate; a failed sign-out stops here. */
async function _logout(identity: Identity, navigator: Navigator): Promise<void> {
  try {
    await identity.signOut();
  } catch {
    return;
  }
  tutorialFlag.value = TUTORIAL_FIRST;
  navigator.resetToRoot();
}
