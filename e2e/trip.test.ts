// The road of one ride in real Chromium: accept an offer, follow the trip while
// the position changes, see the dispatch side's edits, and close the trip.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completeOpenRequest } from '../test-support/ride_requests';
import type { AdminFields } from '../tools/admin_client';
import { e2eForFile } from './e2e_for_file';
import { phoneNumbers, type TestDriver } from './harness';
import { acceptOffer, openMainScreen, tripRowValue } from './trip_session';

const NO_RIDES = 'Sorry, no rides available currently. You will be notified on request.';
const NOT_FOUND = 'This ride could not be closed: its request was not found. Please contact dispatch.';

const e2e = e2eForFile();
const nextPhone = phoneNumbers('97');

/**
 * Builds a request offered to this one driver without storing it: the caller puts it under the
 * returned phone, which serves as the document id in `ambureq`. Overrides are spread last and win,
 * so a `drop` of 'Manipal Hospital' replaces 'Bowring Hospital' and leaves the fare fields alone.
 */
function openRequest(
  driver: TestDriver,
  overrides: AdminFields = {},
): { phone: string; fields: AdminFields } {
  const phone = nextPhone();
  const offer = { name: driver.displayName, charge: '100', owner: 'dispatch desk 1' };
  const fields = completeOpenRequest(phone, [offer], {
    pickup: '22 Residency Road',
    drop: 'Bowring Hospital',
    lat: '12.9667',
    long: '77.6000',
    lat1: '12.9833',
    long1: '77.6053',
    ex: false,
    exq: '0',
    exc: '0',
    nightcharge: '20',
    charge: '50',
    ...overrides,
  });
  return { phone, fields };
}

/**
 * A missing document gives two undefined values instead of throwing, so a poll keeps trying. Both
 * coordinates come from one read and are compared together.
 */
const position = async (driver: TestDriver) => {
  const data = (await e2e.server.admin.getDocument('ambulance_coll', driver.displayName))?.data;
  return { lat: data?.lat, lng: data?.lng };
};

/**
 * Takes the text once, without waiting for it to change; after an edit on the server the caller
 * has to poll.
 */
const rowValue = (page: Page, label: string) => tripRowValue(page, label).textContent();

describe('an accepted ride', () => {
  it('publishes the changing position, follows dispatch edits and closes into the archive', async () => {
    const driver = await e2e.newDriver();
    const { phone, fields } = openRequest(driver);
    await e2e.server.admin.putDocument('ambureq', phone, fields);
    const app = await openMainScreen(e2e, driver);
    const { context, page } = app;

    await acceptOffer(page, 'Bowring Hospital');
    // The offer's 100, the charge of 50 and the nightcharge of 20 make 170.
    expect(await rowValue(page, 'Total')).toBe('₹170');

    // Positions are stored as strings. The last fix covers a negative latitude and a whole number,
    // which must be written as '77.0' although `String(77)` gives '77'.
    for (const { fix, written } of [
      { fix: { latitude: 12.975, longitude: 77.601 }, written: { lat: '12.975', lng: '77.601' } },
      { fix: { latitude: 12.98, longitude: 77.6025 }, written: { lat: '12.98', lng: '77.6025' } },
      { fix: { latitude: -12.5, longitude: 77 }, written: { lat: '-12.5', lng: '77.0' } },
    ]) {
      await context.setGeolocation(fix);
      // Waiting for each position before setting the next one proves that every fix is written,
      // not just the last.
      await expect.poll(() => position(driver), { timeout: 10_000 }).toEqual(written);
    }

    // The edit goes to the trip record, keyed by the driver's email, and not to the request in
    // `ambureq`.
    await e2e.server.admin.patchDocument('ambulance_request', driver.email, {
      drop: 'Victoria Hospital',
      charge: '80',
    });
    // Both edits arrive in one patch, so once the destination has changed the total is read
    // without polling: 100 + 80 + 20 = 200.
    await expect.poll(() => rowValue(page, 'Destination')).toBe('Victoria Hospital');
    expect(await rowValue(page, 'Total')).toBe('₹200');

    // Read after the acceptance and before the trip is closed, so the comparisons below show only
    // what closing changes.
    const request = (await e2e.server.admin.getDocument('ambureq', phone))?.data;
    // The archive may already hold other rides; the new entry is found as the id that was not
    // there before.
    const archivedBefore = (await e2e.server.admin.listDocuments('oldreq')).map((doc) => doc.id);
    await page.getByRole('button', { name: 'End Trip' }).click();
    const dialog = page.getByRole('dialog', { name: 'Payment confirmation' });
    // The dialog puts a space after the currency sign, the trip card does not.
    await expect.poll(() => dialog.getByText('₹ 200').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Confirm' }).click();

    // The server is read only after the page reports the end, or the checks could run ahead of the
    // writes.
    await page.getByText('You completed the ride').waitFor();
    await page.getByText(NO_RIDES).waitFor();
    expect((await e2e.server.admin.getDocument('ambureq', phone))?.data).toEqual({
      ...request,
      status: 'end',
    });
    const archived = (await e2e.server.admin.listDocuments('oldreq')).filter(
      (doc) => !archivedBefore.includes(doc.id),
    );
    expect(archived.map((doc) => doc.data)).toEqual([{ ...request, status: 'end' }]);
    expect(await e2e.server.admin.getDocument('ambulance_request', driver.email)).toBeNull();
    expect((await e2e.server.admin.getDocument('ambulance_coll', driver.displayName))?.data.available).toBe(
      'Yes',
    );

    // Without a trip the position is no longer written.
    const last = await position(driver);
    await context.setGeolocation({ latitude: 13.1, longitude: 77.7 });
    // A poll would pass at once on the unchanged position, so a fixed wait gives an unwanted write
    // time to show.
    await page.waitForTimeout(1_500);
    expect(await position(driver)).toEqual(last);

    // The next offer comes back on the list.
    const next = openRequest(driver, { drop: 'Manipal Hospital' });
    await e2e.server.admin.putDocument('ambureq', next.phone, next.fields);
    await page.getByText('Manipal Hospital').waitFor();
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('a completion whose request is missing says so and keeps the trip', async () => {
    const driver = await e2e.newDriver();
    const { phone, fields } = openRequest(driver, { drop: 'Ghost Clinic' });
    await e2e.server.admin.putDocument('ambureq', phone, fields);
    const app = await openMainScreen(e2e, driver);
    const { page } = app;
    await acceptOffer(page, 'Ghost Clinic');

    // Only the request goes; the trip record under the driver's email stays, so the trip can still
    // be closed from the page.
    await e2e.server.admin.deleteDocument('ambureq', phone);
    await page.getByRole('button', { name: 'End Trip' }).click();
    await page
      .getByRole('dialog', { name: 'Payment confirmation' })
      .getByRole('button', { name: 'Confirm' })
      .click();

    await page.getByText(NOT_FOUND).waitFor();
    expect(await page.getByRole('button', { name: 'TRACK PATIENT' }).isVisible()).toBe(true);
    // A failed completion must not be half applied: the trip record remains and the ambulance
    // stays unavailable.
    expect(await e2e.server.admin.getDocument('ambulance_request', driver.email)).not.toBeNull();
    expect((await e2e.server.admin.getDocument('ambulance_coll', driver.displayName))?.data.available).toBe(
      'No',
    );
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});
