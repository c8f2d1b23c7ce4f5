// The payment confirmation: asks the driver to collect the total in cash, then
// hands the confirmation back to the trip view, which closes the trip.
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { indigo } from '@mui/material/colors';
import { type ReactNode, useRef } from 'react';
import { formatAmount } from '../../records/values';
import type { DialogHandle, Navigator } from '../../services/navigation';

/**
 * Opens the modal dialog (no close by a tap outside, no cancel) and returns at
 * once. `onConfirm` starts the completion; the dialog closes right after, without
 * waiting for it.
 */
export function _showMyDialog(navigator: Navigator, total: number, onConfirm: () => void): DialogHandle {
  return navigator.showDialog(
    (handle) => <PaymentDialog total={total} onConfirm={onConfirm} handle={handle} />,
    {
      dismissible: false,
    },
  );
}

interface PaymentDialogProps {
  readonly total: number;
  readonly onConfirm: () => void;
  readonly handle: DialogHandle;
}

function PaymentDialog({ total, onConfirm, handle }: PaymentDialogProps): ReactNode {
  // A second tap that lands before the dialog has gone must not start a second completion.
  const confirmed = useRef(false);
  const confirm = (): void => {
    if (confirmed.current) return;
    confirmed.current = true;
    onConfirm();
    handle.close();
  };
  return (
    <>
      <DialogTitle>Payment confirmation</DialogTitle>
      {/* The content scrolls when the screen is too short for it. */}
      <DialogContent>
        <Typography>Please collect the total amount in cash</Typography>
        <Box sx={{ height: 50 }} />
        <Typography sx={{ textAlign: 'center', color: indigo[500], fontSize: 30, fontWeight: 'bold' }}>
          {`₹ ${formatAmount(total)}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={confirm}>
          Confirm
        </Button>
      </DialogActions>
    </>
  );
}
