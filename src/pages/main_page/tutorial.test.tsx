// The tutorial's life on the real main screen, against the real local server:
// when the overlay shows after the first frame, and what the flag does across
// settings, sign-out and a new sign-in.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { localBackendForFile } from '../../test/backend_for_file';
import { makeTestServices } from '../../test/fakes';
import type { TestDriver } from '../../test/local_backend';
import { type RenderedApp, renderApp } from '../../test/render_app';
import { TestGate } from './test_gate';
import { TUTORIAL_DONE, TUTORIAL_FIRST, tutorialFlag } from './tutorial_flag';

const FIRST_CAPTION = 'Press here to open settings';
const SECOND_CAPTION = 'Set location and trip availability';

const backend = localBackendForFile();

afterEach(() => {
  cleanup();
  // Overlays live in the document, outside the rendered app.
  for (const overlay of document.querySelectorAll('[data-highlight-overlay]')) overlay.remove();
});

/** Lets the browser run a couple of frames and what they scheduled. */
const nextFrames = (): Promise<void> =>
  act(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );

const overlaysShown = (): HTMLElement[] => screen.queryAllByText(FIRST_CAPTION);

/** Signs a new driver in and shows the main screen inside the app shell, under a stand-in gate. */
async function showMainScreen(): Promise<{ driver: TestDriver; view: RenderedApp }> {
  const driver = await backend.newDriver();
  const { store, identity } = await backend.signedIn(driver);
  const view = renderApp(
    () => <TestGate email={driver.email} password={driver.password} />,
    makeTestServices({ store, identity }),
  );
  await screen.findByRole('button', { name: 'Settings' });
  return { driver, view };
}

/** A touch on an element: what a finger does, down, up, then the click. */
function touch(element: Element): void {
  fireEvent.pointerDown(element);
  fireEvent.pointerUp(element);
  fireEvent.click(element);
}

describe('first layout of the main screen', () => {
  it.each([
    { flag: TUTORIAL_FIRST, shows: true },
    { flag: 'anything but done', shows: true },
    { flag: TUTORIAL_DONE, shows: false },
  ])('with the flag $flag the overlay shows: $shows, and the flag ends "done"', async ({ flag, shows }) => {
    tutorialFlag.value = flag;
    await showMainScreen();
    await nextFrames();
    expect(overlaysShown()).toHaveLength(shows ? 1 : 0);
    expect(screen.queryAllByText(SECOND_CAPTION)).toHaveLength(shows ? 1 : 0);
    expect(tutorialFlag.value).toBe(TUTORIAL_DONE);
  });

  it('a main screen gone before its first frame shows nothing and leaves the flag alone', async () => {
    tutorialFlag.value = TUTORIAL_FIRST;
    const driver = await backend.newDriver();
    const { store, identity } = await backend.signedIn(driver);
    const view = renderApp(
      () => <TestGate email={driver.email} password={driver.password} />,
      makeTestServices({ store, identity }),
    );
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    view.unmount();
    await nextFrames();
    expect(overlaysShown()).toHaveLength(0);
    expect(tutorialFlag.value).toBe(TUTORIAL_FIRST);
  });

  it('shows once; not again back from settings; again after LOGOUT and a new sign-in', async () => {
    tutorialFlag.value = TUTORIAL_FIRST;
    await showMainScreen();
    await waitFor(() => expect(overlaysShown()).toHaveLength(1));

    touch(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByText('Available for trip');
    await waitFor(() => expect(overlaysShown()).toHaveLength(0));

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('button', { name: 'Settings' });
    await nextFrames();
    expect(overlaysShown()).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(await screen.findByRole('button', { name: 'LOGOUT' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in' }));
    await screen.findByRole('button', { name: 'Settings' });
    await waitFor(() => expect(overlaysShown()).toHaveLength(1));
  });
});

describe('help button', () => {
  it.each([TUTORIAL_FIRST, TUTORIAL_DONE])(
    'shows a new overlay at every press and leaves the flag %s as it was',
    async (flag) => {
      tutorialFlag.value = TUTORIAL_DONE;
      await showMainScreen();
      await nextFrames();
      tutorialFlag.value = flag;
      // Each press is also a touch, which closes the overlay shown before it.
      let previous: HTMLElement | null = null;
      for (let press = 0; press < 3; press++) {
        touch(screen.getByRole('button', { name: 'Help' }));
        await waitFor(() => {
          const shown = overlaysShown();
          expect(shown).toHaveLength(1);
          expect(shown[0]).not.toBe(previous);
        });
        previous = overlaysShown()[0] ?? null;
      }
      expect(tutorialFlag.value).toBe(flag);
    },
  );
});
