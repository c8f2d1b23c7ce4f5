/*
 * Renders the main screen over signed-in store and identity services from a local test backend,
 * and checks what the driver sees as records change. Tests write ride requests, trips and
 * deletions through the backend's admin side, then wait for the screen to follow. Positions come
 * from a fake stream, so a test decides when a fix occurs and can tell whether it was delivered.
 * Each test uses its own driver, while the phone counter is shared by the whole file.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../records/names';
import { localBackendForFile } from '../../test/backend_for_file';
import { FakeGeolocation, makeTestServices } from '../../test/fakes';
import type { TestDriver } from '../../test/local_backend';
import { renderApp } from '../../test/render_app';
import { MainPage } from './main_page';
import { openRequest } from './test_requests';

const NO_RIDES = 'Sorry, no rides available currently. You will be notified on request.';

const backend = localBackendForFile();
let phoneCount = 0;
/**
 * Ride requests are stored under their phone, so each needs its own number or a later one would
 * overwrite an earlier one. Padding keeps the length at ten digits: the first call gives
 * 9845200001.
 */
const nextPhone = () => `98452${String(++phoneCount).padStart(5, '0')}`;
afterEach(cleanup);

/**
 * The default is evaluated on each call, so tests that pass no geolocation still get a fresh one.
 * Pass one in to emit fixes from the test.
 */
async function showMainPage(driver: TestDriver, geolocation = new FakeGeolocation()) {
  const app = await backend.signedIn(driver);
  return renderApp(
    () => <MainPage />,
    makeTestServices({ store: app.store, identity: app.identity, geolocation }),
  );
}

describe('MainPage', () => {
  it('has the title and the help and settings buttons; settings opens the settings screen', async () => {
    const driver = await backend.newDriver();
    await showMainPage(driver);
    expect(screen.getByRole('heading', { name: 'Quorvel Driver' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Help' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('Available for trip', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('shows the ambulance and the no-rides message when nothing is offered', async () => {
    const driver = await backend.newDriver();
    await showMainPage(driver);
    expect(await screen.findByText(NO_RIDES, {}, { timeout: 10_000 })).toBeTruthy();
    const image = screen.getByRole('img', { name: 'Ambulance' }) as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('assets/ambul.png');
  });

  it('lists only open requests that name the driver', async () => {
    const driver = await backend.newDriver();
    const me = [{ name: driver.displayName, charge: '150' }];
    // Each request fails one condition: the first is assigned to another driver, the second has no
    // `assign` value although it names this driver, and the third is open but names someone else.
    const hidden = [
      openRequest(nextPhone(), me, { assign: 'Another driver', drop: 'Assigned elsewhere' }),
      openRequest(nextPhone(), me, { assign: undefined, drop: 'No assign field' }),
      openRequest(nextPhone(), [{ name: 'Another driver', charge: '90' }], { drop: 'Offered to others' }),
    ];
    for (const fields of hidden)
      await backend.admin.putDocument(COLLECTIONS.rideRequest, String(fields.phone), fields);
    const shown = openRequest(nextPhone(), me, { drop: 'Offered to me' });
    await backend.admin.putDocument(COLLECTIONS.rideRequest, String(shown.phone), shown);

    await showMainPage(driver);
    // Requiring exactly one article also checks that the three hidden requests, written before the
    // screen was shown, stay out of the list.
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(1), { timeout: 10_000 });
    expect(screen.getByRole('article', { name: 'Offered to me' })).toBeTruthy();

    // The dispatch side offers one of the hidden ones after all: it shows up live.
    const reopened = openRequest(String(hidden[2]!.phone), me, { drop: 'Offered to others' });
    // Reusing the phone means the same document key, so this replaces the hidden request instead
    // of adding a new one.
    await backend.admin.putDocument(COLLECTIONS.rideRequest, String(reopened.phone), reopened);
    expect(
      await screen.findByRole('article', { name: 'Offered to others' }, { timeout: 10_000 }),
    ).toBeTruthy();
  });

  // Two keys are in play: the trip record is stored under the driver's e-mail, the ambulance
  // record under the display name. The existence of the trip record alone switches the view, so
  // the test ends the trip by deleting it.
  it('turns into the trip view while a trip record exists, publishing positions only then', async () => {
    const driver = await backend.newDriver();
    const geolocation = new FakeGeolocation();
    await showMainPage(driver, geolocation);
    expect(await screen.findByText(NO_RIDES, {}, { timeout: 10_000 })).toBeTruthy();

    const phone = nextPhone();
    const trip = {
      ...openRequest(phone, [{ name: driver.displayName, charge: '150' }]),
      status: driver.displayName,
      assign: driver.displayName,
      pick: '150',
      driver: driver.email,
    };
    await backend.admin.putDocument(COLLECTIONS.trip, driver.email, trip);
    expect(await screen.findByRole('button', { name: /end trip/i }, { timeout: 10_000 })).toBeTruthy();

    // A fix during the trip reaches the ambulance record.
    await waitFor(() => expect(geolocation.liveStream?.emit({ latitude: 12.5, longitude: 77.0 })).toBe(true));
    // The write is not awaited by the publisher, so the record is polled until it holds the
    // position as text. Other fields in it are ignored.
    await waitFor(async () =>
      expect(
        (await backend.admin.getDocument(COLLECTIONS.ambulance, driver.displayName))?.data,
      ).toMatchObject({
        lat: '12.5',
        lng: '77.0',
      }),
    );

    await backend.admin.deleteDocument(COLLECTIONS.trip, driver.email);
    expect(await screen.findByText(NO_RIDES, {}, { timeout: 10_000 })).toBeTruthy();
    // Back on the offers, fixes go nowhere.
    await waitFor(() => expect(geolocation.liveStream?.isPaused).toBe(true));
    // The stream still exists after the trip but is paused, so the fix is refused.
    expect(geolocation.liveStream?.emit({ latitude: 1.5, longitude: 2.5 })).toBe(false);
  });
});
