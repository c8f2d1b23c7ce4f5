// The open ride requests offered to the driver: one screen-tall card per request,
// scrolled together inside a box of 0.8 of the screen height.
import ClearIcon from '@mui/icons-material/Clear';
import { Box, Fab, Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import { type ReactNode, useEffect, useState } from 'react';
import { driverIdentityOf } from '../../records/driver_identity';
import { type OfferView, readOffer } from '../../records/records';
import { formatAmount } from '../../records/values';
import type { Identity } from '../../services/identity';
import { LoadingButton, LoadingButtonController } from '../../services/loading_button';
import type { ShowSnackbar } from '../../services/navigation';
import type { QueryDoc, Store } from '../../services/store';
import { acceptOffer, type OfferCardContext, rejectOffer } from './offer_actions';

/** Where the list is shown: the screen's height, the store and identity, and the snackbar host. */
export interface OffersContext {
  readonly screenHeight: number;
  readonly store: Store;
  readonly identity: Identity;
  readonly showSnackbar: ShowSnackbar;
}

export const INCOMPLETE_TEXT = 'This request is incomplete';
const MISSING_TOTAL = '—';

/** The viewport's height in CSS pixels, following resizes and rotations. */
export function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

export function _buildList21(context: OffersContext, documents: readonly QueryDoc[]): ReactNode {
  return (
    <Box
      data-testid="offers-list"
      sx={{
        height: context.screenHeight * 0.8,
        width: '100%',
        overflowY: 'auto',
        // No glow or bounce hand-off at either end of the list.
        overscrollBehavior: 'contain',
      }}
    >
      {documents.map((document) => _buildListItem24(context, document))}
    </Box>
  );
}

export function _buildListItem24(context: OffersContext, document: QueryDoc): ReactNode {
  const displayName = driverIdentityOf(context.identity.currentUser())?.displayName ?? '';
  const offer = readOffer(document.data, displayName);
  for (const step of offer.ownPickupChargeSteps) console.log(step ?? 'null');
  const cardContext: OfferCardContext = {
    store: context.store,
    identity: context.identity,
    requestId: document.id,
    ownPickupCharge: offer.ownPickupCharge,
    showSnackbar: context.showSnackbar,
  };
  return <OfferCard key={document.id} offer={offer} height={context.screenHeight} context={cardContext} />;
}

const money = (amount: string | null): string => (amount === null ? '' : `₹${amount}`);

/** The eleven label/value rows of a card, top to bottom. */
function offerRows(offer: OfferView): [label: string, value: string][] {
  return [
    ['    Destination', offer.drop ?? ''],
    ['    Pickup Location', offer.pickup ?? ''],
    ['    Ventilator', offer.ventilator ? 'Yes' : 'No'],
    ['    Oxygen', offer.oxygen ? 'Yes' : 'No'],
    ['    Extra people', offer.extraPeople ? 'Yes' : 'No'],
    ['    Extra people charge', offer.extraPeople ? money(offer.extraPeopleCharge) : 'Not available'],
    ['    Night charge', money(offer.nightCharge)],
    ['    Fare', money(offer.charge)],
    ['    Extra people needed', offer.extraPeopleNeeded ?? ''],
    ['    Pickup charge', money(offer.ownPickupCharge)],
    // An incomplete request shows no total: the driver cannot take it as it stands.
    ['    Total', offer.complete && offer.total !== null ? `₹${formatAmount(offer.total)}` : MISSING_TOTAL],
  ];
}

/** Share of the card's height per row; the twelfth row holds the buttons. */
const ROW_FLEX = [6, 8, 2, 2, 2, 2, 2, 2, 2, 2, 2, 3] as const;

interface OfferCardProps {
  readonly offer: OfferView;
  readonly height: number;
  readonly context: OfferCardContext;
}

function OfferCard({ offer, height, context }: OfferCardProps) {
  // One controller for the card's life, so that a failed acceptance can reset the
  // button even after a new query result has rebuilt the card.
  const [acceptButton] = useState(() => new LoadingButtonController());
  const rows = offerRows(offer);
  const bold = { fontWeight: 700 } as const;
  return (
    <Box
      component="article"
      aria-label={offer.drop ?? 'Ride request'}
      sx={{ height, width: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {rows.map(([label, value], index) => (
        <Box
          key={label}
          sx={{ flex: `${ROW_FLEX[index]} 1 0`, display: 'flex', alignItems: 'center', minHeight: 0 }}
        >
          <Typography component="span" sx={{ ...bold, width: '50%', whiteSpace: 'pre' }}>
            {label}
          </Typography>
          <Typography
            component="span"
            sx={{ ...bold, width: '50%', textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {value}
          </Typography>
        </Box>
      ))}
      {!offer.complete && (
        <Typography role="status" color="error" sx={{ ...bold, textAlign: 'center' }}>
          {INCOMPLETE_TEXT}
        </Typography>
      )}
      <Box sx={{ flex: `${ROW_FLEX[11]} 1 0`, display: 'flex', alignItems: 'center', minHeight: 0 }}>
        <Box sx={{ width: '50%', px: '5px', display: 'flex', justifyContent: 'center' }}>
          <LoadingButton
            label="Accept"
            controller={acceptButton}
            disabled={!offer.complete}
            onPressed={() => acceptOffer(context, acceptButton)}
          />
        </Box>
        <Box sx={{ width: '50%', px: '5px', display: 'flex', justifyContent: 'center' }}>
          <Fab
            variant="extended"
            onClick={() => void rejectOffer(context)}
            // Red dark enough for the white label's 4.5:1 contrast.
            sx={{ backgroundColor: red[700], color: '#fff', '&:hover': { backgroundColor: red[800] } }}
          >
            <ClearIcon sx={{ mr: 1 }} />
            Reject
          </Fab>
        </Box>
      </Box>
    </Box>
  );
}
