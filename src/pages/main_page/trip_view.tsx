// The active trip: map search for the patient and the hospital, the trip card
// with its call and End Trip buttons. Built afresh from every snapshot.
import { Box, Button, Typography } from '@mui/material';
import { green } from '@mui/material/colors';
import { type ReactNode, useEffect } from 'react';
import { readTrip, type TripView as TripFields } from '../../records/records';
import { LaunchUrl } from '../../services/launch_url';
import { useNavigator } from '../../services/navigation_stack';
import { useServices } from '../../services/services_context';
import type { DocSnapshot } from '../../services/store';
import type { UrlLauncher } from '../../services/url_launcher';
import { mapSearchAddress } from './map_search';
import { _showMyDialog } from './payment_dialog';
import { TripCard } from './trip_card_rows';
import { useTripCompletion } from './trip_completion';

export const INCOMPLETE_TRIP_TEXT = "This trip's record is incomplete. Please contact dispatch.";

export interface TripViewProps {
  readonly snapshot: DocSnapshot;
}

type Position = { readonly lat: string; readonly long: string };

const both = (position: { lat: string | null; long: string | null }): Position | null =>
  position.lat !== null && position.long !== null ? { lat: position.lat, long: position.long } : null;

/** Whether the card can complete the trip: every field it shows is usable and both positions are there. */
const isWellFormed = (trip: TripFields): boolean =>
  trip.complete && both(trip.patient) !== null && both(trip.hospital) !== null;

// Nobody waits on a launch: an address the launcher cannot open changes nothing on screen.
const ignore = (): void => undefined;

function openMapSearch(launcher: UrlLauncher, position: Position): void {
  LaunchUrl(launcher, mapSearchAddress(position.lat, position.long)).catch(ignore);
}

async function dial(launcher: UrlLauncher, phone: string): Promise<void> {
  await launcher.launch(`tel://${phone}`);
}

export function TripView({ snapshot }: TripViewProps): ReactNode {
  const { launcher, wakeLock } = useServices();
  const navigator = useNavigator();
  const completion = useTripCompletion();

  // The screen stays on for as long as a trip is shown.
  useEffect(() => {
    wakeLock.acquire().catch(ignore);
    return () => {
      wakeLock.release().catch(ignore);
    };
  }, [wakeLock]);

  const trip = readTrip(snapshot.data() ?? {});
  const wellFormed = isWellFormed(trip);
  const patient = both(trip.patient);
  const hospital = both(trip.hospital);
  const phone = trip.phone;
  const total = trip.total;

  return (
    <Box sx={{ width: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {patient && <TrackButton label="TRACK PATIENT" onClick={() => openMapSearch(launcher, patient)} />}
      {hospital && <TrackButton label="TRACK HOSPITAL" onClick={() => openMapSearch(launcher, hospital)} />}
      {!wellFormed && (
        <Typography role="alert" sx={{ my: 1, fontWeight: 'bold' }}>
          {INCOMPLETE_TRIP_TEXT}
        </Typography>
      )}
      <TripCard
        trip={trip}
        onCall={phone === null ? null : () => dial(launcher, phone).catch(ignore)}
        onEndTrip={
          wellFormed && phone !== null && total !== null
            ? () => _showMyDialog(navigator, total, () => completion.complete(phone))
            : null
        }
        endTripDisabled={completion.completing}
      />
    </Box>
  );
}

function TrackButton({
  label,
  onClick,
}: {
  readonly label: string;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <Button
      fullWidth
      onClick={onClick}
      sx={{
        height: 50,
        flexShrink: 0,
        // The darker green keeps the white label at a 4.5:1 contrast.
        bgcolor: green[800],
        color: 'common.white',
        fontWeight: 'bold',
        borderRadius: 0,
        '&:hover': { bgcolor: green[900] },
      }}
    >
      {label}
    </Button>
  );
}
