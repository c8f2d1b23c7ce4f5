// The modal loading dialog: a spinner and "Loading ... ", not closed by a tap
// outside it. One per navigation stack.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DialogHandle, Navigator } from '../../services/navigation';

export const LOADING_TEXT = 'Loading ... ';

const openDialogs = new WeakMap<Navigator, DialogHandle>();

function LoadingContent(): ReactNode {
  return (
    <DialogContent>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CircularProgress />
        <Box sx={{ width: 20 }} />
        {/* pre keeps the trailing space of the text */}
        <Typography sx={{ color: 'grey.600', fontSize: 16, whiteSpace: 'pre' }}>{LOADING_TEXT}</Typography>
      </Box>
    </DialogContent>
  );
}

/** Opens the loading dialog on top of the stack and returns at once. */
export function showLoading(navigator: Navigator): void {
  openDialogs.set(
    navigator,
    navigator.showDialog(() => <LoadingContent />, { dismissible: false }),
  );
}

/** Closes the dialog showLoading opened; nothing when it is no longer open (closed with back). */
export function dismissLoading(navigator: Navigator): void {
  const handle = openDialogs.get(navigator);
  openDialogs.delete(navigator);
  if (handle?.isOpen) handle.close();
}
