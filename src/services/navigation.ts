// The navigation stack the screens work with: full-screen pages and modal
// dialogs, tied to the browser's history and the system back control.
import type { ReactNode } from 'react';

export interface DialogHandle {
  /** Closes this dialog if it is still open; does nothing otherwise. */
  close(): void;
  readonly isOpen: boolean;
}

export interface DialogOptions {
  /** Whether a tap outside the dialog (or Escape) closes it; the system back control closes any dialog. */
  readonly dismissible: boolean;
}

export interface Navigator {
  /** Pushes a full-screen page on top of the stack. */
  push(page: () => ReactNode): void;
  /** Pops the top entry (page or dialog). */
  pop(): void;
  /** Replaces the whole stack with one page: back then leaves the app. */
  replaceAll(page: () => ReactNode): void;
  /** Clears the stack back to the root route "/", which shows a fresh gate. */
  resetToRoot(): void;
  /** Opens a modal dialog as an entry of the stack. */
  showDialog(render: (handle: DialogHandle) => ReactNode, options: DialogOptions): DialogHandle;
}

/** Shows a snackbar with the given text on the current screen. */
export type ShowSnackbar = (text: string) => void;
