// The tutorial hook on a small host with the same two app-bar buttons as the main
// screen: when the overlay shows, and what it does to the flag.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAfterFirstLayout } from '../../services/after_first_layout';
import { useTutorial } from './tutorial';
import { TUTORIAL_DONE, TUTORIAL_FIRST, tutorialFlag } from './tutorial_flag';

const FIRST_CAPTION = 'Press here to open settings';
const SECOND_CAPTION = 'Set location and trip availability';

function HostScreen({ onSettings }: { readonly onSettings?: () => void }): ReactNode {
  const helpKey = useRef<HTMLButtonElement | null>(null);
  const settingsKey = useRef<HTMLButtonElement | null>(null);
  const tutorial = useTutorial({ settingsButtonRef: settingsKey, helpButtonRef: helpKey });
  useAfterFirstLayout(() => tutorial.afterFirstLayout());
  return (
    <header>
      <button type="button" ref={helpKey} onClick={() => tutorial.showFab()}>
        Help
      </button>
      <button type="button" ref={settingsKey} onClick={onSettings}>
        Settings
      </button>
    </header>
  );
}

/** Shows the host until the test hides it, as a navigation stack would discard a screen. */
function Switchable(): ReactNode {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown(false)}>
        Discard
      </button>
      {shown && <HostScreen />}
    </>
  );
}

const nextFrames = (): Promise<void> =>
  act(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );

const captionsShown = (): number => screen.queryAllByText(FIRST_CAPTION).length;

function removeOverlays(): void {
  for (const overlay of document.querySelectorAll('[data-highlight-overlay]')) overlay.remove();
}

beforeEach(() => {
  tutorialFlag.value = TUTORIAL_FIRST;
});

afterEach(() => {
  cleanup();
  removeOverlays();
});

describe('first layout', () => {
  it.each([
    { flag: TUTORIAL_FIRST, shows: true },
    { flag: 'anything but done', shows: true },
    { flag: TUTORIAL_DONE, shows: false },
  ])('with the flag $flag the overlay shows: $shows, and the flag ends "done"', async ({ flag, shows }) => {
    tutorialFlag.value = flag;
    render(<HostScreen />);
    await nextFrames();
    expect(captionsShown()).toBe(shows ? 1 : 0);
    if (shows) expect(screen.getByText(SECOND_CAPTION)).toBeTruthy();
    expect(tutorialFlag.value).toBe(TUTORIAL_DONE);
  });

  it('shows once per screen: later frames and re-renders do not show it again', async () => {
    const { rerender } = render(<HostScreen />);
    await nextFrames();
    rerender(<HostScreen onSettings={() => {}} />);
    await nextFrames();
    expect(captionsShown()).toBe(1);
  });

  it('a second screen after the first does not show it again', async () => {
    render(<HostScreen />);
    await nextFrames();
    removeOverlays();
    cleanup();
    render(<HostScreen />);
    await nextFrames();
    expect(captionsShown()).toBe(0);
  });

  it('a screen discarded before its first frame shows nothing and leaves the flag alone', async () => {
    render(<Switchable />);
    fireEvent.click(screen.getByText('Discard'));
    await nextFrames();
    expect(captionsShown()).toBe(0);
    expect(tutorialFlag.value).toBe(TUTORIAL_FIRST);
  });
});

describe('help button', () => {
  it.each([TUTORIAL_FIRST, TUTORIAL_DONE])(
    'shows a new overlay at every press and leaves the flag "%s" as it was',
    async (flag) => {
      tutorialFlag.value = TUTORIAL_DONE;
      render(<HostScreen />);
      await nextFrames();
      tutorialFlag.value = flag;
      // Each press is also a touch, which closes the overlay shown before it.
      let previous: HTMLElement | null = null;
      for (let press = 0; press < 3; press++) {
        const help = screen.getByText('Help');
        fireEvent.pointerDown(help);
        fireEvent.pointerUp(help);
        fireEvent.click(help);
        await waitFor(
          () => {
            const shown = screen.getAllByText(FIRST_CAPTION);
            expect(shown).toHaveLength(1);
            expect(shown[0]).not.toBe(previous);
          },
          { timeout: 2000 },
        );
        previous = screen.getByText(FIRST_CAPTION);
      }
      expect(tutorialFlag.value).toBe(flag);
    },
  );
});

describe('closing', () => {
  it('the first touch anywhere closes the overlay', async () => {
    render(<HostScreen />);
    await nextFrames();
    expect(captionsShown()).toBe(1);
    const dim = document.querySelector('[data-highlight-dim]');
    if (!dim) throw new Error('no dimming layer');
    fireEvent.pointerDown(dim);
    fireEvent.pointerUp(dim);
    fireEvent.click(dim);
    await waitFor(() => expect(captionsShown()).toBe(0), { timeout: 2000 });
  });
});
