/*
 * Walks a driver from the login form through the location consent to each place the flow can end:
 * the main screen, the deactivated screen, or still at the gate. Every test creates its own
 * driver, with any special records set at creation, then opens the app and signs in through the
 * form. Outcomes are read from the page, from the console lines and page errors the app object
 * collects, and from the ambulance record on the server. Publishing and logging can lag behind the
 * screen, so those checks are retried.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../src/records/names';
import { SUPPORT_PHONE } from '../src/settings';
import { e2eForFile } from './e2e_for_file';
import { eventually, signIn } from './harness';

const DEACTIVATED =
  'Your online ambulance booking service has been deactivated due to unpaid balance. Please pay the remaining balance and open the app once again';
/**
 * Seeing this heading means the sign-in itself was accepted, since a failed one stays on the login
 * screen.
 */
const CONSENT_TITLE = 'Sensitive permission required';

const e2e = e2eForFile();

describe('signing in and the location gate', () => {
  it('a wrong password shows the snackbar and stays on the login screen', async () => {
    const driver = await e2e.newDriver();
    const app = await e2e.openApp();
    await signIn(app.page, driver.email, 'wrong-password');
    await app.page.getByText('Login error, please try again').waitFor();
    expect(await app.page.getByRole('heading', { name: 'Login' }).isVisible()).toBe(true);
    // Cold start without a sign-in: the gate and the login screen each registered for push.
    expect(app.consoleLines.filter((line) => line === 'Accepted permission: false')).toHaveLength(2);
    await app.close();
  });

  it('the right password, then Accept: the fix is published and the main screen opens; a reload keeps the sign-in', async () => {
    // The record starts without a position, so a latitude found later must have been written by
    // the app.
    const driver = await e2e.newDriver({ ambulanceRecord: { available: 'Yes' } });
    const app = await e2e.openApp({ geolocation: { latitude: 13, longitude: 80 } });
    await signIn(app.page, driver.email, driver.password);
    await app.page.getByRole('heading', { name: CONSENT_TITLE }).waitFor();
    await app.page.getByRole('button', { name: 'Accept' }).click();
    await app.page.getByRole('heading', { name: 'Quorvel Driver' }).waitFor();

    const ambulance = await eventually(async () => {
      const record = await e2e.server.admin.getDocument(COLLECTIONS.ambulance, driver.displayName);
      // Whole degrees are stored with a decimal part: 13 becomes '13.0', where plain JavaScript
      // conversion would give '13'. A missing record also fails here and is retried.
      expect(record?.data.lat).toBe('13.0');
      return record;
    });
    expect(ambulance?.data).toMatchObject({ lat: '13.0', lng: '80.0' });
    await eventually(async () => expect(app.consoleLines).toContain('op'));
    expect(app.consoleLines).toContain(driver.displayName);
    expect(app.consoleLines).not.toContain('done');

    await app.page.reload();
    await app.page.getByRole('heading', { name: CONSENT_TITLE }).waitFor();
    // Checked only after the consent heading is up, so the absence of the login form is not just a
    // page still loading. The reload keeps the sign-in but asks for consent again.
    expect(await app.page.getByRole('heading', { name: 'Login' }).count()).toBe(0);
    await app.close();
  });

  it('an inactive account lands on the deactivated screen, whose button calls support', async () => {
    // The false flag is what makes the account inactive. Consent is still asked first, and the
    // deactivated screen follows Accept.
    const driver = await e2e.newDriver({ driverRecord: { flag: false } });
    const app = await e2e.openApp();
    await signIn(app.page, driver.email, driver.password);
    await app.page.getByRole('button', { name: 'Accept' }).click();
    await app.page.getByText(DEACTIVATED).waitFor();
    await app.page.getByRole('button', { name: 'Contact Support' }).click();
    await eventually(async () => expect(await app.launched()).toEqual([`tel:${SUPPORT_PHONE}`]));
    // Only this page is left: the browser's back leaves the app.
    await app.page.goBack();
    // Had the login or the gate remained in the history, going back would land on an address of
    // the same server.
    expect(app.page.url().startsWith(e2e.server.url)).toBe(false);
    await app.close();
  });

  it.each([
    {
      name: 'location permission refused',
      options: { grantLocation: false },
      failure: 'Location permissions are permanently denied, we cannot request permissions.',
      done: false,
    },
    {
      name: 'location service off',
      options: { locationServiceOff: true },
      failure: 'Location services are disabled.',
      done: true,
    },
  ])('$name: the driver stays on the gate and nothing is written', async ({ options, failure, done }) => {
    const driver = await e2e.newDriver({ ambulanceRecord: { available: 'Yes' } });
    const app = await e2e.openApp(options);
    await signIn(app.page, driver.email, driver.password);
    await app.page.getByRole('button', { name: 'Accept' }).click();
    // The failure surfaces as an uncaught page error, not as an alert on screen, which the zero
    // alert count below confirms.
    await eventually(async () => expect(app.pageErrors.join('\n')).toContain(failure));
    const button = app.page.getByRole('button', { name: 'Enable Device Location' });
    expect(await button.isVisible()).toBe(true);
    expect(await app.page.getByRole('alert').count()).toBe(0);
    // The two failures differ here: a refused permission never logs this line, a switched-off
    // service does.
    expect(app.consoleLines.includes('done')).toBe(done);
    expect(app.consoleLines).not.toContain(driver.displayName);
    const ambulance = await e2e.server.admin.getDocument(COLLECTIONS.ambulance, driver.displayName);
    // An exact match, so even an added latitude or longitude would fail.
    expect(ambulance?.data).toEqual({ available: 'Yes' });
    await app.close();
  });
});
