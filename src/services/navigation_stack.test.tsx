/*
 * Drives a real NavigationStack through its provider and checks what can be found on screen. Tests
 * change the stack either from outside, through the object that renderStack returns, or from
 * inside, through buttons that use the hooks. Counters stand in for pages, because their number
 * shows whether a page kept its mount. The browser history outlives a single test, and the dialog
 * and snackbar views arrive by a lazy import, so many steps have to wait before they assert.
 */
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationProvider, NavigationStack, useNavigator, useSnackbar } from './navigation_stack';

// Unmounting also runs the provider's effect cleanup, which removes the popstate listener;
// otherwise an earlier test's stack would still react to a later test's back.
afterEach(cleanup);

/**
 * The count lives only in this mount: after one click a kept page reads 1, a remounted one 0.
 */
function Counter({ label }: { readonly label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <Button onClick={() => setCount(count + 1)}>
      {label} {count}
    </Button>
  );
}

function Opener(): ReactNode {
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  return (
    <>
      <Button onClick={() => navigator.push(() => <Counter label="second" />)}>open second</Button>
      <Button onClick={() => showSnackbar('Saved')}>snack</Button>
    </>
  );
}

/** Opens a progress dialog, then closes it and reports a failure, all in one go. */
function FailingAction(): ReactNode {
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  const fail = (): void => {
    // Both stack changes finish inside the click handler, before React renders, so the dialog
    // entry is already gone at the next render.
    navigator.showDialog(() => <DialogTitle>Loading</DialogTitle>, { dismissible: false }).close();
    showSnackbar('Wrong password');
  };
  return <Button onClick={fail}>sign in</Button>;
}

function renderStack(root: () => ReactNode = () => <Opener />): NavigationStack {
  const stack = new NavigationStack(root);
  render(<NavigationProvider stack={stack} />);
  return stack;
}

async function browserBack(): Promise<void> {
  await act(async () => {
    window.history.back();
    // history.back() returns before its popstate fires; the pause inside act lets the event arrive
    // and React settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe('navigation stack', () => {
  it('keeps a covered page mounted with its state and shows it again on pop', async () => {
    const stack = renderStack(() => <Counter label="first" />);
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    act(() => stack.push(() => <Counter label="second" />));
    // Role queries skip hidden elements, so a covered page counts as absent although it is still
    // mounted.
    expect(screen.queryByRole('button', { name: /first/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'second 0' })).toBeTruthy();
    act(() => stack.pop());
    expect(screen.getByRole('button', { name: 'first 1' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /second/ })).toBeNull();
  });

  it('gives the root a fresh mount on resetToRoot', () => {
    const stack = renderStack(() => <Counter label="root" />);
    fireEvent.click(screen.getByRole('button', { name: 'root 0' }));
    act(() => stack.push(() => <Counter label="settings" />));
    act(() => stack.resetToRoot());
    expect(screen.getByRole('button', { name: 'root 0' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /settings/ })).toBeNull();
  });

  it('leaves only the new page after replaceAll, and the browser back does not return', async () => {
    const stack = renderStack();
    fireEvent.click(screen.getByRole('button', { name: 'open second' }));
    // Dropping from two entries to one makes the stack call history.back() itself; ownBacks
    // absorbs that popstate so it is not taken as a user's press.
    act(() => stack.replaceAll(() => <Counter label="main" />));
    expect(screen.getByRole('button', { name: 'main 0' })).toBeTruthy();
    await browserBack();
    expect(screen.getByRole('button', { name: 'main 0' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /open second/ })).toBeNull();
  });

  it('takes the browser back as the system back: one entry per press', async () => {
    const stack = renderStack();
    fireEvent.click(screen.getByRole('button', { name: 'open second' }));
    act(() => void stack.showDialog(() => <DialogTitle>Question</DialogTitle>, { dismissible: true }));
    await screen.findByRole('dialog');
    // Three entries share one history sentinel. This press pops the dialog, and since two entries
    // remain a new sentinel is pushed for the next press to leave.
    await browserBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'second 0' })).toBeTruthy();
    await browserBack();
    expect(screen.getByRole('button', { name: 'open second' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /second 0/ })).toBeNull();
  });

  it.each([
    { dismissible: true, closedByBackdrop: true },
    { dismissible: false, closedByBackdrop: false },
  ])(
    'a dialog with dismissible $dismissible closes on a backdrop tap: $closedByBackdrop; back always closes it',
    async ({ dismissible, closedByBackdrop }) => {
      const stack = renderStack(() => <Counter label="page" />);
      let handle = stack.showDialog(() => <DialogTitle>Question</DialogTitle>, { dismissible });
      await screen.findByRole('dialog');
      const backdrop = document.querySelector('.MuiBackdrop-root');
      expect(backdrop).toBeTruthy();
      fireEvent.click(backdrop as Element);
      const stillOpen = screen.queryByRole('dialog');
      // Escape follows only if the click left the dialog up, so a non-dismissible dialog must
      // withstand both.
      if (stillOpen) fireEvent.keyDown(stillOpen, { key: 'Escape' });
      if (closedByBackdrop) {
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
        expect(handle.isOpen).toBe(false);
        // Reopened so that the back press below has a dialog to close in both cases.
        handle = stack.showDialog(() => <DialogTitle>Question</DialogTitle>, { dismissible });
        await screen.findByRole('dialog');
      } else {
        expect(screen.getByRole('dialog')).toBeTruthy();
        expect(handle.isOpen).toBe(true);
      }
      await browserBack();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(handle.isOpen).toBe(false);
      expect(screen.getByRole('button', { name: 'page 0' })).toBeTruthy();
    },
  );

  it('closes a closed dialog handle as a no-op, leaving the page above it', async () => {
    const stack = renderStack(() => <Counter label="page" />);
    const handle = stack.showDialog(() => <DialogTitle>Loading</DialogTitle>, { dismissible: false });
    await screen.findByRole('dialog');
    handle.close();
    act(() => stack.push(() => <Counter label="next" />));
    // Closing goes by key, not position: the page has key 1, the dialog 2 and the next page 3, so
    // a second close finds no 2 and changes nothing.
    act(() => handle.close());
    expect(screen.getByRole('button', { name: 'next 0' })).toBeTruthy();
  });

  it('shows only the snackbar when a dialog is closed just before it is asked for', async () => {
    renderStack(() => <FailingAction />);
    fireEvent.click(screen.getByRole('button', { name: 'sign in' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong password');
    // The alert proves the overlay views have loaded, so no dialog here means its entry is gone,
    // not merely waiting to be drawn.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a snackbar with the given text', async () => {
    renderStack();
    fireEvent.click(screen.getByRole('button', { name: 'snack' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Saved');
  });
});
