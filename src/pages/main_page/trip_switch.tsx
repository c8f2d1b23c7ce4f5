// The main screen's body: the active trip while the driver's trip record exists,
// otherwise the open offers. The store alone turns it over.
import { Box, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { driverIdentityOf } from '../../records/driver_identity';
import { COLLECTIONS } from '../../records/names';
import { openOffersQuery, tripRef } from '../../records/records';
import type { Identity } from '../../services/identity';
import type { ShowSnackbar } from '../../services/navigation';
import type { Store } from '../../services/store';
import { useStream } from '../../services/use_stream';
import { useLocationPublishing } from './location_publishing';
import { _buildList21, type OffersContext, useScreenHeight } from './offers_list';
import { TripView } from './trip_view';

export const NO_RIDES_TEXT = 'Sorry, no rides available currently. You will be notified on request.';
const AMBULANCE_IMAGE = 'assets/ambul.png';

/**
 * The switch itself reads only the store and identity; showSnackbar is passed through to the
 * offers list.
 */
export interface TripSwitchContext {
  readonly store: Store;
  readonly identity: Identity;
  readonly showSnackbar: ShowSnackbar;
}

/**
 * Returns an element instead of calling hooks itself, so the hooks belong to TripSwitch and the
 * caller may use this as an ordinary function.
 */
export function _getTrip(context: TripSwitchContext): ReactNode {
  return <TripSwitch context={context} />;
}

function TripSwitch({ context }: { readonly context: TripSwitchContext }) {
  const { store, identity } = context;
  // A string, so the memo below compares it by value and a new identity object with the same
  // e-mail keeps the watch. Null means no driver, and then no watch is opened.
  const email = driverIdentityOf(identity.currentUser())?.email ?? null;
  // One watch per driver for the life of the view; re-renders keep it.
  const tripStream = useMemo(
    () => (email === null ? null : store.watchDoc(tripRef(store, email))),
    [store, email],
  );
  const trip = useStream(tripStream);
  const getlotion = useLocationPublishing();

  // Every delivery with a snapshot tells publishing whether a trip is on; errors leave it as it is.
  useEffect(() => {
    if (trip.status === 'value') getlotion(trip.value.exists);
  }, [trip, getlotion]);

  // Everything but a delivered value ends here, errors included, so the offers never appear before
  // the store has said that there is no trip.
  if (trip.status !== 'value') return <CircularProgress aria-label="Loading" />;
  if (trip.value.exists) return <TripView snapshot={trip.value} />;
  // Mounted only without a trip, so the offers query is watched only then and is dropped when a
  // trip record appears.
  return <OffersView context={context} />;
}

function OffersView({ context }: { readonly context: TripSwitchContext }) {
  const { store, identity } = context;
  // Offers are matched by display name, while the trip record above is found by e-mail.
  const displayName = driverIdentityOf(identity.currentUser())?.displayName ?? null;
  const offersStream = useMemo(
    () =>
      displayName === null ? null : store.watchQuery(COLLECTIONS.rideRequest, openOffersQuery(displayName)),
    [store, displayName],
  );
  const offers = useStream(offersStream);
  const screenHeight = useScreenHeight();

  if (offers.status !== 'value') return <LinearProgress aria-label="Loading offers" sx={{ width: '100%' }} />;
  // An empty result is a real answer from the store, unlike the loading state above.
  if (offers.value.length === 0) return <NoRides />;
  const offersContext: OffersContext = { ...context, screenHeight };
  return _buildList21(offersContext, offers.value);
}

/**
 * The width is unknown until the image has loaded; a 600 pixel wide file is then drawn 300 wide,
 * or narrower if the screen is.
 */
function NoRides() {
  // Drawn at scale 2: half the image's own pixel size.
  const [width, setWidth] = useState<number | undefined>(undefined);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box
        component="img"
        src={AMBULANCE_IMAGE}
        alt="Ambulance"
        onLoad={(event) => setWidth(event.currentTarget.naturalWidth / 2)}
        sx={{ width, my: '10px', maxWidth: '100%' }}
      />
      <Typography sx={{ fontSize: 20, fontWeight: 500 }}>{NO_RIDES_TEXT}</Typography>
    </Box>
  );
}
