// The white trip card: eleven label/value rows and the call / End Trip row.
import ClearIcon from '@mui/icons-material/Clear';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Card, Fab, Typography } from '@mui/material';
import { green, orange } from '@mui/material/colors';
import type { ReactNode } from 'react';
import type { TripView as TripFields } from '../../records/records';
import { formatAmount, yesNoText } from '../../records/values';

/**
 * Flex weights within the card: two address rows at 5, nine other rows at 2 and the button row at
 * 2 make 30 shares, so an address row gets a sixth of the inner height and every other row a
 * fifteenth.
 */
const PICKUP_SHARES = 5;
const ROW_SHARES = 2;

/**
 * The amount is text and is shown as it stands, without parsing: "0" gives ₹0 and "-200" gives
 * ₹-200. Only null leaves the cell blank.
 */
const money = (amount: string | null): string => (amount === null ? '' : `₹${amount}`);

/**
 * The label does three jobs in the card: printed text, React key and, trimmed, the accessible name
 * of the row. Labels must therefore stay unique.
 */
interface Row {
  readonly label: string;
  readonly value: string;
  /**
   * Used as flex-grow over a zero basis, so a row's height follows its share and not the length of
   * its text.
   */
  readonly shares: number;
}

/** Rows 1 to 11, top to bottom. Every label starts with four spaces. */
export function tripRows(trip: TripFields): readonly Row[] {
  // Array order is screen order. A missing field becomes an empty value, not a missing row, so the
  // share total and the layout are the same for every trip. The total is formatted here because it
  // does not arrive as ready text like the other amounts.
  return [
    { label: '    Pickup', value: trip.pickup ?? '', shares: PICKUP_SHARES },
    { label: '    Destination', value: trip.drop ?? '', shares: PICKUP_SHARES },
    { label: '    Number', value: trip.phone ?? '', shares: ROW_SHARES },
    { label: '    Oxygen', value: yesNoText(trip.oxygen), shares: ROW_SHARES },
    { label: '    Extra labour', value: yesNoText(trip.extraLabour), shares: ROW_SHARES },
    { label: '    Fare', value: money(trip.charge), shares: ROW_SHARES },
    { label: '    Extra helper number', value: trip.extraHelpers ?? '', shares: ROW_SHARES },
    { label: '    Night charge', value: money(trip.nightCharge), shares: ROW_SHARES },
    { label: '    Extra helper charge', value: money(trip.extraHelperCharge), shares: ROW_SHARES },
    { label: '    Pickup charge', value: money(trip.pickupCharge), shares: ROW_SHARES },
    {
      label: '    Total',
      value: trip.total === null ? '' : `₹${formatAmount(trip.total)}`,
      shares: ROW_SHARES,
    },
  ];
}

export interface TripCardProps {
  readonly trip: TripFields;
  /** Absent when the record has no telephone number. */
  readonly onCall: (() => void) | null;
  /** Absent when the record cannot be completed from this card. */
  readonly onEndTrip: (() => void) | null;
  /**
   * Matters only while onEndTrip is given: the button then stays visible but cannot be pressed,
   * whereas a null callback removes it.
   */
  readonly endTripDisabled: boolean;
}

/**
 * Keeps no state; the caller decides through the callbacks which buttons exist. The card has a
 * fixed height of 70vh, so rows may shrink below their content (minHeight 0) and a long value
 * scrolls inside its own cell instead of pushing the buttons out. Each button sits in its own
 * half, which remains when the button is absent, so the other one does not move.
 */
export function TripCard({ trip, onCall, onEndTrip, endTripDisabled }: TripCardProps): ReactNode {
  return (
    <Card
      sx={{ width: '100%', height: '70vh', bgcolor: 'common.white', flexShrink: 0 }}
      data-testid="trip-card"
    >
      <Box sx={{ height: '100%', p: '10px', display: 'flex', flexDirection: 'column' }}>
        {tripRows(trip).map((row) => (
          <Box
            key={row.label}
            role="group"
            aria-label={row.label.trim()}
            sx={{ flex: `${row.shares} 1 0`, minHeight: 0, display: 'flex', alignItems: 'center' }}
          >
            {/* pre-wrap keeps the four leading spaces and still wraps a long label on a narrow screen. */}
            <Typography variant="body2" sx={{ flex: '1 1 0', fontWeight: 'bold', whiteSpace: 'pre-wrap' }}>
              {row.label}
            </Typography>
            <Typography
              variant="body2"
              sx={{
                flex: '1 1 0',
                fontWeight: 'bold',
                textAlign: 'center',
                maxHeight: '100%',
                overflowY: 'auto',
              }}
            >
              {row.value}
            </Typography>
          </Box>
        ))}
        <Box sx={{ flex: `${ROW_SHARES} 1 0`, minHeight: 0, display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'center' }}>
            {onCall && (
              <Fab
                size="medium"
                aria-label="Call patient"
                onClick={onCall}
                // Dark enough green for the white icon's contrast; 48 px is a fingertip.
                sx={{ bgcolor: green[800], color: 'common.white', '&:hover': { bgcolor: green[900] } }}
              >
                <PhoneIcon />
              </Fab>
            )}
          </Box>
          <Box sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'center' }}>
            {onEndTrip && (
              <Fab
                variant="extended"
                onClick={onEndTrip}
                disabled={endTripDisabled}
                // Dark text: white on Material orange cannot reach a readable contrast.
                sx={{
                  bgcolor: orange[500],
                  color: 'rgba(0, 0, 0, 0.87)',
                  '&:hover': { bgcolor: orange[700] },
                }}
              >
                <ClearIcon sx={{ mr: 1 }} />
                End Trip
              </Fab>
            )}
          </Box>
        </Box>
      </Box>
    </Card>
  );
}
