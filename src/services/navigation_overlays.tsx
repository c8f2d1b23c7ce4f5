// The stack's modal dialog and snackbar views. They load apart from the entry
// script: the first screen paints without them and they arrive just after.
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import type { DialogHandle, DialogOptions } from './navigation';

export interface StackDialogProps {
  readonly handle: DialogHandle;
  readonly options: DialogOptions;
  readonly children: ReactNode;
}

export function StackDialog({ handle, options, children }: StackDialogProps): ReactNode {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (options.dismissible || (reason !== 'backdropClick' && reason !== 'escapeKeyDown')) handle.close();
      }}
    >
      {children}
    </Dialog>
  );
}

/** How long a snackbar stays: the Material default of about four seconds. */
const SNACKBAR_DURATION_MS = 4000;

export interface StackSnackbarProps {
  readonly open: boolean;
  readonly text: string | undefined;
  readonly onHide: () => void;
}

export function StackSnackbar({ open, text, onHide }: StackSnackbarProps): ReactNode {
  return (
    <Snackbar
      open={open}
      message={text}
      autoHideDuration={SNACKBAR_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onHide();
      }}
    />
  );
}
