// The settings screen against the real local server: the availability switch as
// the driver sees it and the ambulance record as the dispatch side reads it, and
// sign-out back to the gate.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminFields } from '../../../tools/admin_client';
import type { Identity } from '../../services/identity';
import type { Store } from '../../services/store';
import { localBackendForFile } from '../../test/backend_for_file';
import { makeTestServices } from '../../test/fakes';
import type { TestDriver } from '../../test/local_backend';
import { renderApp } from '../../test/render_app';
import { TestGate } from './test_gate';
import { openRequest } from './test_requests';
import { TUTORIAL_DONE, tutorialFlag } from './tutorial_flag';

/**
 * Matched as a whole text, so it must equal the screen's message word for word.
 */
const NOT_SET_UP = 'Availability is not set up for this ambulance. Please contact dispatch.';

const backend = localBackendForFile();

// Needed before each test and not just once, because the logout test leaves the flag changed.
beforeEach(() => {
  // The tutorial overlay is not under test here.
  tutorialFlag.value = TUTORIAL_DONE;
});

afterEach(cleanup);

interface OpenedSettings {
  readonly driver: TestDriver;
  readonly store: Store;
  readonly identity: Identity;
}

/**
 * Signs a new driver in with the given ambulance record (and active trip, when
 * given) and opens the settings screen from the main screen.
 */
async function openSettings(
  ambulanceRecord: AdminFields | null,
  trip?: AdminFields,
): Promise<OpenedSettings> {
  // With `null` the driver gets no ambulance record at all, which differs from a record lacking
  // "available".
  const driver = await backend.newDriver({ ambulanceRecord });
  // The trip is stored under the driver's e-mail before the screen opens, so it is already active
  // when the switch is first used.
  if (trip) await backend.admin.putDocument('ambulance_request', driver.email, trip);
  const { store, identity } = await backend.signedIn(driver);
  renderApp(
    () => <TestGate email={driver.email} password={driver.password} />,
    makeTestServices({ store, identity }),
  );
  fireEvent.click(await screen.findByRole('button', { name: 'Settings' }));
  await screen.findByText('Available for trip');
  return { driver, store, identity };
}

/**
 * Looks the switch up anew at each call, so a check sees the element as currently rendered.
 */
const availabilitySwitch = (): HTMLInputElement =>
  screen.getByRole('switch', { name: 'Available for trip' }) as HTMLInputElement;

/**
 * Reads through the admin client and not the driver's own store, so it shows what the server
 * holds. A missing record or field gives `undefined`.
 */
const storedAvailability = async (driver: TestDriver): Promise<unknown> =>
  (await backend.admin.getDocument('ambulance_coll', driver.displayName))?.data.available;

/**
 * Waits until every write the screen started before this call has reached the
 * server: requests on one connection are answered in order, and the second read
 * is sent only after the screen's own read has been answered and acted on.
 */
async function settle(store: Store, driver: TestDriver): Promise<void> {
  // Both reads must be awaited one after the other: sent together, the second could leave before
  // the screen had acted on its own answer. `act` lets the resulting state changes render before
  // the test goes on.
  await act(async () => {
    await store.get(store.doc('ambulance_coll', driver.displayName));
    await store.get(store.doc('ambulance_coll', driver.displayName));
  });
}

describe('availability switch', () => {
  it.each([
    { stored: 'Yes', on: true, written: 'No' },
    { stored: 'No', on: false, written: 'Yes' },
  ])('shows $stored as on=$on; a toggle with no trip writes $written', async ({ stored, on, written }) => {
    const { driver } = await openSettings({ available: stored, lat: '13.0', lng: '80.0' });
    expect(availabilitySwitch().checked).toBe(on);
    expect(availabilitySwitch().disabled).toBe(false);

    fireEvent.click(availabilitySwitch());

    // The switch follows the stored value, so its new position is waited for before the record is
    // read.
    await waitFor(() => expect(availabilitySwitch().checked).toBe(!on));
    const record = await backend.admin.getDocument('ambulance_coll', driver.displayName);
    // Only "available" changes; the position written by others stays.
    expect(record?.data).toEqual({ available: written, lat: '13.0', lng: '80.0' });
  });

  it('follows changes the dispatch side makes while the screen is open', async () => {
    const { driver } = await openSettings({ available: 'Yes' });
    await backend.admin.patchDocument('ambulance_coll', driver.displayName, { available: 'No' });
    // This wait must come before the second patch. The switch started on, so without it the last
    // check could pass with neither change having arrived.
    await waitFor(() => expect(availabilitySwitch().checked).toBe(false));
    await backend.admin.patchDocument('ambulance_coll', driver.displayName, { available: 'Yes' });
    await waitFor(() => expect(availabilitySwitch().checked).toBe(true));
  });

  // Both values are tried, since a toggle that always wrote the same text would go unnoticed with
  // one of them.
  it.each(['Yes', 'No'])('during an active trip a toggle leaves %s as it was', async (stored) => {
    const { driver, store } = await openSettings({ available: stored }, openRequest('9000000001', []));

    fireEvent.click(availabilitySwitch());
    // Here the expected result is that nothing changes, which gives no event to wait for. Settling
    // first gives an unwanted write time to reach the server, where the next check would find it.
    await settle(store, driver);

    expect(await storedAvailability(driver)).toBe(stored);
    expect(availabilitySwitch().checked).toBe(stored === 'Yes');
    // The toggle is ignored without a message.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('two toggles before the change arrives change it once', async () => {
    const { driver, store } = await openSettings({ available: 'Yes' });
    // Both clicks fall into one `act`, so the second comes before the first one's change has
    // reached the switch. Starting from 'Yes', one change gives 'No'; a second that reversed it
    // would end at 'Yes' again.
    act(() => {
      fireEvent.click(availabilitySwitch());
      fireEvent.click(availabilitySwitch());
    });
    await settle(store, driver);
    await waitFor(() => expect(availabilitySwitch().checked).toBe(false));
    expect(await storedAvailability(driver)).toBe('No');
  });

  // Only the texts 'Yes' and 'No' count as set up. Even the boolean `true` leaves the switch off
  // and disabled, as does a missing record.
  it.each<{ case: string; record: AdminFields | null }>([
    { case: 'no ambulance record', record: null },
    { case: 'a record without "available"', record: { lat: '13.0', lng: '80.0' } },
    { case: 'another text', record: { available: 'Maybe' } },
    { case: 'a boolean', record: { available: true } },
  ])('with $case the switch is off and disabled, and says so', async ({ record }) => {
    await openSettings(record);
    expect(availabilitySwitch().checked).toBe(false);
    expect(availabilitySwitch().disabled).toBe(true);
    expect(screen.getByText(NOT_SET_UP)).toBeTruthy();
  });

  it('a record set up later by the dispatch side enables the switch', async () => {
    const { driver } = await openSettings(null);
    await backend.admin.putDocument('ambulance_coll', driver.displayName, { available: 'No' });
    // Starting without a record, the switch must come alive through the watch, with no reopening
    // of the screen.
    await waitFor(() => expect(availabilitySwitch().disabled).toBe(false));
    expect(screen.queryByText(NOT_SET_UP)).toBeNull();
  });
});

describe('signed-in row and LOGOUT', () => {
  it('shows the e-mail after "Logged in as "', async () => {
    const { driver } = await openSettings({ available: 'Yes' });
    // The row's label and the e-mail are separate texts. The default matching trims white space,
    // so a trailing space in the label does not matter here.
    expect(screen.getByText('Logged in as')).toBeTruthy();
    expect(screen.getByText(driver.email)).toBeTruthy();
  });

  it('signs out, re-arms the tutorial and leaves only the gate, which shows the signed-out state', async () => {
    const { identity } = await openSettings({ available: 'Yes' });

    fireEvent.click(screen.getByRole('button', { name: 'LOGOUT' }));

    // Sign-out takes time, so the gate's button is awaited first; the checks after it then look at
    // the finished state.
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.queryByText('Available for trip')).toBeNull();
    expect(identity.currentUser()).toBeNull();
    // The flag was set to done before the test, so a different value can only come from signing
    // out. Which value it takes is left open.
    expect(tutorialFlag.value).not.toBe(TUTORIAL_DONE);
  });

  it('Back returns to the screen below', async () => {
    await openSettings({ available: 'Yes' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The main screen's Settings button shows that Back uncovered the screen from which settings
    // was opened.
    await screen.findByRole('button', { name: 'Settings' });
    expect(screen.queryByText('Available for trip')).toBeNull();
  });
});
