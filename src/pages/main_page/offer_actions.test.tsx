/*
 * Runs the main page against a local backend to see what a driver gets when Accept loses to a
 * rival and when its transaction fails. A test writes the request through `backend.admin`, renders
 * the page with the signed-in driver's own store and identity, and then acts on the card. Results
 * are checked twice: in the snackbar the driver reads and in the stored documents. The shared
 * phone counter gives the tests separate document ids.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { driverIdentityOf } from '../../records/driver_identity';
import { COLLECTIONS } from '../../records/names';
import { acceptRide } from '../../records/operations';
import { localBackendForFile } from '../../test/backend_for_file';
import { makeTestServices } from '../../test/fakes';
import type { TestDriver } from '../../test/local_backend';
import { renderApp } from '../../test/render_app';
import { MainPage } from './main_page';
import { openRequest } from './test_requests';

const backend = localBackendForFile();
let phoneCount = 0;
/**
 * The counter rises before use, so the first call gives '9845100001'; the padding keeps ten
 * digits.
 */
const nextPhone = () => `98451${String(++phoneCount).padStart(5, '0')}`;
afterEach(cleanup);

async function showMainPage(driver: TestDriver): Promise<void> {
  const app = await backend.signedIn(driver);
  renderApp(() => <MainPage />, makeTestServices({ store: app.store, identity: app.identity }));
}

const findCard = () => screen.findByRole('article', {}, { timeout: 10_000 });
/**
 * Reads whichever alert is up first, so it cannot tell a new message from one still on screen.
 */
const snackbarText = async () => (await screen.findByRole('alert', {}, { timeout: 10_000 })).textContent;

describe('accepting an offer', () => {
  it('tells the driver when another driver took the ride first, and the card leaves', async () => {
    const [rival, driver] = [await backend.newDriver(), await backend.newDriver()];
    const phone = nextPhone();
    await backend.admin.putDocument(
      COLLECTIONS.rideRequest,
      phone,
      openRequest(phone, [
        { name: rival.displayName, charge: '120' },
        { name: driver.displayName, charge: '150' },
      ]),
    );
    await showMainPage(driver);
    const card = await findCard();

    // The driver taps; while the button shrinks, the rival's acceptance commits.
    fireEvent.click(within(card).getByRole('button', { name: 'Accept' }));
    const rivalApp = await backend.signedIn(rival);
    // The assertion holds because the rival has just signed in; without a user there would be no
    // identity.
    const rivalIdentity = driverIdentityOf(rivalApp.user)!;
    expect(
      await acceptRide(rivalApp.store, {
        requestId: phone,
        identity: () => rivalIdentity,
        ownPickupCharge: '120',
      }),
    ).toBe(true);

    // A lost race is a normal `false` result of `acceptRide`, not an error, so it has its own
    // text.
    expect(await snackbarText()).toBe('This ride is no longer available');
    expect(
      await screen.findByText('Sorry, no rides available currently. You will be notified on request.'),
    ).toBeTruthy();
    // Losing must write nothing: no trip under the driver's e-mail, and the request still names
    // the rival.
    expect(await backend.admin.getDocument(COLLECTIONS.trip, driver.email)).toBeNull();
    expect((await backend.admin.getDocument(COLLECTIONS.rideRequest, phone))?.data).toMatchObject({
      assign: rival.displayName,
      driver: rival.email,
    });
  });

  it("shows a failed acceptance's error, returns the button to idle, and a retry takes the ride", async () => {
    // Without an ambulance record the acceptance's update fails, and with it the whole transaction.
    const driver = await backend.newDriver({ ambulanceRecord: null });
    const phone = nextPhone();
    await backend.admin.putDocument(
      COLLECTIONS.rideRequest,
      phone,
      openRequest(phone, [{ name: driver.displayName, charge: '150' }]),
    );
    await showMainPage(driver);
    const card = await findCard();
    const accept = within(card).getByRole('button', { name: 'Accept' });

    fireEvent.click(accept);
    expect(within(card).getByRole('progressbar')).toBeTruthy();
    // The end of the shrinking is dispatched by hand, so the acceptance need not wait for a real
    // transition.
    fireEvent.transitionEnd(accept, { propertyName: 'width' });

    const error = await snackbarText();
    expect(error).not.toBe('');
    // The error's wording comes from below the page, so only an empty text and the two regular
    // outcomes are ruled out.
    expect(['You accepted the ride', 'This ride is no longer available']).not.toContain(error);
    // `accept` is the element found before the tap, so this also needs the card to have kept its
    // button.
    await waitFor(() => expect(accept.textContent).toBe('Accept'));
    expect(within(card).queryByRole('progressbar')).toBeNull();
    expect(await backend.admin.getDocument(COLLECTIONS.trip, driver.email)).toBeNull();
    expect((await backend.admin.getDocument(COLLECTIONS.rideRequest, phone))?.data).toMatchObject({
      assign: '',
    });

    await backend.admin.putDocument(COLLECTIONS.ambulance, driver.displayName, { available: 'Yes' });
    fireEvent.click(accept);
    fireEvent.transitionEnd(accept, { propertyName: 'width' });

    // The first failure's alert may still be showing, so this waits for the text instead of taking
    // the first alert found.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('You accepted the ride'), {
      timeout: 10_000,
    });
    expect(await screen.findByRole('button', { name: /end trip/i }, { timeout: 10_000 })).toBeTruthy();
    // `pick` is the driver's own charge from the offer, still the text '150'.
    expect((await backend.admin.getDocument(COLLECTIONS.rideRequest, phone))?.data).toMatchObject({
      assign: driver.displayName,
      driver: driver.email,
      pick: '150',
    });
    expect((await backend.admin.getDocument(COLLECTIONS.ambulance, driver.displayName))?.data).toMatchObject({
      available: 'No',
    });
  });
});
