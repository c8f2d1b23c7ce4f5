// The trip card and trip completion against the real local server: what the
// driver sees on the card and in the dialog, what the launcher is handed, and
// the records the dispatch side finds afterwards.
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminFields } from '../../../tools/admin_client';
import { MAP_HOST } from '../../settings';
import { localBackendForFile } from '../../test/backend_for_file';
import { FakeUrlLauncher, FakeWakeLock, makeTestServices } from '../../test/fakes';
import type { TestDriver } from '../../test/local_backend';
import { renderApp } from '../../test/render_app';
import { TestGate } from './test_gate';
import { openRequest } from './test_requests';
import { TUTORIAL_DONE, tutorialFlag } from './tutorial_flag';

/**
 * These three texts are written out, not imported from the screens, so a change of wording there
 * fails the tests that look for them.
 */
const INCOMPLETE = "This trip's record is incomplete. Please contact dispatch.";
const NOT_FOUND = 'This ride could not be closed: its request was not found. Please contact dispatch.';
const NO_RIDES = 'Sorry, no rides available currently. You will be notified on request.';

/**
 * Shared by all tests below, and nothing in this file empties its collections between them. Each
 * test therefore works with its own driver and phone number.
 */
const backend = localBackendForFile();
let phoneCount = 0;

beforeEach(() => {
  // The flag is module state and outlives a single test, so it is set again before each one.
  tutorialFlag.value = TUTORIAL_DONE;
});

// Without unmounting, the next test's screen queries would also find this test's card.
afterEach(cleanup);

interface TripSetup {
  /** Fields changed or removed (undefined) in the accepted request the trip copies. */
  readonly overrides?: { [key: string]: AdminFields[string] | undefined };
  /** Whether the ride request the trip was made from still exists. */
  readonly requestExists?: boolean;
  /**
   * Left out, the backend's default record is used; null means the driver has no ambulance record
   * at all.
   */
  readonly ambulanceRecord?: AdminFields | null;
  readonly launcher?: FakeUrlLauncher;
}

interface ShownTrip {
  readonly driver: TestDriver;
  readonly phone: string;
  readonly request: AdminFields;
  readonly launcher: FakeUrlLauncher;
  readonly wakeLock: FakeWakeLock;
}

/** A driver with an accepted ride, signed in on the main screen that shows it. */
async function showTrip(setup: TripSetup = {}): Promise<ShownTrip> {
  // The key is passed only when the test set it, which keeps "not given" apart from an explicit
  // null.
  const driver = await backend.newDriver(
    setup.ambulanceRecord === undefined ? {} : { ambulanceRecord: setup.ambulanceRecord },
  );
  phoneCount++;
  // Process id and counter keep request keys apart between parallel processes and between tests:
  // pid 1234 and count 7 give 9801234007. Padding sets only a minimum width, so a longer pid gives
  // a longer number.
  const phone = `98${String(process.pid).padStart(5, '0')}${String(phoneCount).padStart(3, '0')}`;
  // Starts from an open request and adds what acceptance sets. The overrides come last, so a test
  // can replace or remove these fields too.
  const request = openRequest(phone, [{ name: driver.displayName, charge: '100' }], {
    assign: driver.displayName,
    driver: driver.email,
    pick: '100',
    ...setup.overrides,
  });
  // The request is stored under the generated number even when an override removes its "phone"
  // field.
  if (setup.requestExists !== false) await backend.admin.putDocument('ambureq', phone, request);
  // The trip record is a copy of the request keyed by the driver's e-mail. Its status is written
  // after the spread, so an override of "status" would reach the request but not the trip.
  await backend.admin.putDocument('ambulance_request', driver.email, {
    ...request,
    status: driver.displayName,
  });
  const { store, identity } = await backend.signedIn(driver);
  const launcher = setup.launcher ?? new FakeUrlLauncher();
  const wakeLock = new FakeWakeLock();
  renderApp(
    () => <TestGate email={driver.email} password={driver.password} />,
    makeTestServices({ store, identity, launcher, wakeLock }),
  );
  // Waiting for the card here lets the tests query its rows and buttons without waiting again.
  await screen.findByTestId('trip-card');
  return { driver, phone, request, launcher, wakeLock };
}

/**
 * By default the text queries trim and collapse white space, which would never match a label with
 * four leading spaces.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/** The value a card row shows, found by its label as printed (with its four leading spaces). */
function rowValue(label: string): string {
  // The label and value are siblings in one row, so the row's text is the label followed by the
  // value: "    Fare₹50" without its first 8 characters leaves "₹50". Reading textContent also
  // keeps spaces inside the value.
  const labelElement = screen.getByText(label, exact);
  const row = labelElement.parentElement;
  if (!row) throw new Error(`no row for ${label}`);
  return (row.textContent ?? '').slice(label.length);
}

/**
 * Looks the button up on each call, so the disabled state is read from what is on screen now.
 */
const endTrip = (): HTMLButtonElement =>
  screen.getByRole('button', { name: 'End Trip' }) as HTMLButtonElement;

/**
 * Returns when the dialog has gone, not when the completion has finished; callers must still wait
 * for the outcome they expect.
 */
async function confirmPayment(): Promise<void> {
  fireEvent.click(endTrip());
  const dialog = await screen.findByRole('dialog', { name: 'Payment confirmation' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('trip card', () => {
  // Only a boolean true reads as Yes; the text "true" reads as No. The total adds the four
  // amounts, 100 + 50 + 0 + 20 = 170, and leaves out the helper count of 3. A negative amount is
  // added like any other: 100 + 50 + 0 - 200 = -50.
  it.each<{ case: string; overrides: TripSetup['overrides']; rows: [string, string][] }>([
    {
      case: 'oxygen true, extra labour false',
      overrides: { ox: true, ex: false },
      rows: [
        ['    Oxygen', 'Yes'],
        ['    Extra labour', 'No'],
      ],
    },
    {
      case: 'oxygen as the text "true", extra labour true',
      overrides: { ox: 'true', ex: true },
      rows: [
        ['    Oxygen', 'No'],
        ['    Extra labour', 'Yes'],
      ],
    },
    {
      case: 'amounts 100, 50, 0 and 20',
      overrides: { pick: '100', charge: '50', exc: '0', nightcharge: '20', exq: '3' },
      rows: [
        ['    Fare', '₹50'],
        ['    Extra helper number', '3'],
        ['    Night charge', '₹20'],
        ['    Extra helper charge', '₹0'],
        ['    Pickup charge', '₹100'],
        ['    Total', '₹170'],
      ],
    },
    {
      case: 'a negative amount',
      overrides: { pick: '100', charge: '50', exc: '0', nightcharge: '-200' },
      rows: [
        ['    Night charge', '₹-200'],
        ['    Total', '₹-50'],
      ],
    },
  ])('with $case shows the rows as the driver reads them', async ({ overrides, rows }) => {
    await showTrip({ overrides });
    for (const [label, value] of rows) expect(rowValue(label)).toBe(value);
  });

  it('shows the addresses and number verbatim and offers both tracking buttons, call and End Trip', async () => {
    // The outer spaces show whether the address is trimmed anywhere between the record and the
    // card.
    const { phone } = await showTrip({ overrides: { pickup: '  Gate 4, Ring Rd  ', drop: 'ICU, Block B' } });
    expect(rowValue('    Pickup')).toBe('  Gate 4, Ring Rd  ');
    expect(rowValue('    Destination')).toBe('ICU, Block B');
    expect(rowValue('    Number')).toBe(phone);
    for (const name of ['TRACK PATIENT', 'TRACK HOSPITAL', 'Call patient', 'End Trip']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // The counterpart of the incomplete records below: a full record must not show the notice.
    expect(screen.queryByText(INCOMPLETE)).toBeNull();
  });

  it('redraws at once when the dispatch side edits the trip record', async () => {
    const { driver } = await showTrip({ overrides: { drop: 'St. Martha Hospital', charge: '500' } });
    // Only the trip record changes; the ride request keeps its old values, so the new text can
    // come only from the trip.
    await backend.admin.patchDocument('ambulance_request', driver.email, {
      drop: 'City General',
      charge: '650',
    });
    // Both fields change in one write, so once the destination is new the fare can be checked
    // without waiting.
    await waitFor(() => expect(rowValue('    Destination')).toBe('City General'));
    expect(rowValue('    Fare')).toBe('₹650');
  });

  // Each case removes only what depends on the bad field, except that End Trip goes in all three.
  // Without a phone there is neither a number to call nor a key for the request; a bad amount
  // leaves calling and both maps usable; a missing hospital latitude takes away that map button
  // alone.
  it.each<{ case: string; overrides: TripSetup['overrides']; buttons: string[]; absent: string[] }>([
    {
      case: 'no "phone"',
      overrides: { phone: undefined },
      buttons: ['TRACK PATIENT', 'TRACK HOSPITAL'],
      absent: ['Call patient', 'End Trip'],
    },
    {
      case: 'an amount that is not a number',
      overrides: { charge: 'five hundred' },
      buttons: ['TRACK PATIENT', 'TRACK HOSPITAL', 'Call patient'],
      absent: ['End Trip'],
    },
    {
      case: 'no hospital position',
      overrides: { lat1: undefined },
      buttons: ['TRACK PATIENT', 'Call patient'],
      absent: ['TRACK HOSPITAL', 'End Trip'],
    },
  ])(
    'a record with $case shows what it can and asks to contact dispatch',
    async ({ overrides, buttons, absent }) => {
      await showTrip({ overrides });
      expect(screen.getByText(INCOMPLETE)).toBeTruthy();
      // No case overrides the pickup, so this is the default address of the request helper, and it
      // shows that the readable fields are still drawn.
      expect(rowValue('    Pickup')).toBe('14 MG Road, Bengaluru');
      for (const name of buttons) expect(screen.getByRole('button', { name })).toBeTruthy();
      // The card is already on screen at this point, so an absent button is really left out and
      // not merely late.
      for (const name of absent) expect(screen.queryByRole('button', { name })).toBeNull();
    },
  );

  it('keeps the screen awake while the trip is shown', async () => {
    const { wakeLock } = await showTrip();
    // The lock may be taken shortly after the card appears, so its state is polled.
    await waitFor(() => expect(wakeLock.held).toBe(true));
    await confirmPayment();
    // The lock has to be released once the trip view has given way to the offers, which this text
    // proves.
    await screen.findByText(NO_RIDES);
    await waitFor(() => expect(wakeLock.held).toBe(false));
  });
});

describe('map search and call', () => {
  // The address is a function because the phone number exists only after the trip is set up.
  // asksFirst tells whether the launcher must be asked if it can open the address before the
  // launch.
  it.each<{ button: string; address: (phone: string) => string; asksFirst: boolean }>([
    {
      button: 'TRACK PATIENT',
      address: () => `https://${MAP_HOST}/maps/search/?api=1&query=-33.8670,151.20`,
      asksFirst: true,
    },
    {
      button: 'TRACK HOSPITAL',
      address: () => `https://${MAP_HOST}/maps/search/?api=1&query=12.9629,077.5857`,
      asksFirst: true,
    },
    { button: 'Call patient', address: (phone) => `tel://${phone}`, asksFirst: false },
  ])('$button hands the launcher its address', async ({ button, address, asksFirst }) => {
    // The trailing zero of -33.8670 and the leading zero of 077.5857 would be lost if the
    // positions passed through a number, so the expected addresses prove that the text is used
    // unchanged.
    const { launcher, phone } = await showTrip({
      overrides: { lat: '-33.8670', long: '151.20', lat1: '12.9629', long1: '077.5857' },
    });
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(launcher.launched).toEqual([address(phone)]));
    // The map buttons ask about the very address they then launch; the call launches without
    // asking.
    expect(launcher.asked).toEqual(asksFirst ? [address(phone)] : []);
  });

  it('a launcher that cannot open web addresses changes nothing visible', async () => {
    // This launcher answers that it cannot open the address, so neither button may go on to a
    // launch.
    const launcher = new FakeUrlLauncher(false);
    await showTrip({ launcher });
    // The whole page is compared as markup, so a snackbar, dialog or error text added anywhere
    // would be noticed.
    const before = document.body.innerHTML;

    fireEvent.click(screen.getByRole('button', { name: 'TRACK PATIENT' }));
    fireEvent.click(screen.getByRole('button', { name: 'TRACK HOSPITAL' }));
    // Both questions must have been asked first; otherwise the checks below could pass before the
    // clicks had any effect.
    await waitFor(() => expect(launcher.asked).toHaveLength(2));
    // Let the refused launches finish before looking again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    expect(launcher.launched).toEqual([]);
    expect(document.body.innerHTML).toBe(before);
  });

  it('a telephone launch that fails changes nothing visible', async () => {
    // The address counts as openable here, but the launch itself fails with this error.
    const launcher = new FakeUrlLauncher(true, new Error('no dialler'));
    await showTrip({ launcher });
    const before = document.body.innerHTML;
    fireEvent.click(screen.getByRole('button', { name: 'Call patient' }));
    // The fake records the attempt although it fails, which shows that the click reached the
    // launcher. The short wait after it lets the failure be handled before the page is compared.
    await waitFor(() => expect(launcher.launched).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('trip completion', () => {
  it('asks for the same total as the card, in cash, and stays open on a tap outside', async () => {
    await showTrip({ overrides: { pick: '100', charge: '50', exc: '0', nightcharge: '20' } });
    fireEvent.click(endTrip());
    const dialog = await screen.findByRole('dialog', { name: 'Payment confirmation' });
    expect(within(dialog).getByText('Please collect the total amount in cash')).toBeTruthy();
    // The dialog puts a space after the currency sign, unlike the card's ₹170; the sum is the same
    // 100 + 50 + 0 + 20.
    expect(within(dialog).getByText('₹ 170')).toBeTruthy();
    // Confirm is the only button, so the dialog offers no way to cancel.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Confirm']);

    // The backdrop has no role or text to query by, so it is found by Material UI's class name.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (!backdrop) throw new Error('the dialog has no backdrop');
    fireEvent.click(backdrop);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // A closing dialog would need a moment to disappear; without the wait the next check could
    // pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByRole('dialog', { name: 'Payment confirmation' })).toBeTruthy();
  });

  it('Confirm closes the trip: the request ends, one copy is archived, the ambulance is available', async () => {
    const { driver, phone, request } = await showTrip();
    // The archive may hold copies from earlier tests, so the count is compared with this starting
    // value and not with 1.
    const archivedBefore = (await backend.admin.listDocuments('oldreq')).length;

    await confirmPayment();

    await screen.findByText('You completed the ride');
    // Appears only after the watch has delivered the removal of the trip record, so the store can
    // be read from here on.
    await screen.findByText(NO_RIDES);
    // The comparison covers the whole record: only the status may differ from the accepted
    // request, and the archived copy must match it field for field.
    expect((await backend.admin.getDocument('ambureq', phone))?.data).toEqual({ ...request, status: 'end' });
    const archived = (await backend.admin.listDocuments('oldreq')).filter((doc) => doc.data.phone === phone);
    expect(archived.map((doc) => doc.data)).toEqual([{ ...request, status: 'end' }]);
    // The archive id must be a version 1 UUID: the third group starts with 1 and the fourth with
    // 8, 9, a or b.
    expect(archived[0]?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The filter above sees only copies with this phone number; the overall count would also
    // reveal a stray copy without it.
    expect((await backend.admin.listDocuments('oldreq')).length).toBe(archivedBefore + 1);
    expect(await backend.admin.getDocument('ambulance_request', driver.email)).toBeNull();
    expect((await backend.admin.getDocument('ambulance_coll', driver.displayName))?.data.available).toBe(
      'Yes',
    );
  });

  it('when the request is gone it says so, keeps the trip and lets the driver try again', async () => {
    // The trip record exists but the request it was made from does not, which is the case where
    // the completion resolves without finding anything.
    const { driver } = await showTrip({ requestExists: false });

    await confirmPayment();

    await screen.findByText(NOT_FOUND);
    expect(screen.queryByText('You completed the ride')).toBeNull();
    expect(screen.getByTestId('trip-card')).toBeTruthy();
    expect(await backend.admin.getDocument('ambulance_request', driver.email)).not.toBeNull();
    // The button is enabled again just after the message is shown, so this is polled.
    await waitFor(() => expect(endTrip().disabled).toBe(false));
  });

  it('a failed transaction shows its error, keeps the trip and makes End Trip usable again', async () => {
    // Without an ambulance record the transaction's last update fails, and nothing commits.
    const { driver, phone, request } = await showTrip({ ambulanceRecord: null });

    await confirmPayment();

    // The button's return to use marks the end of the failed attempt, after which the records can
    // be compared.
    await waitFor(() => expect(endTrip().disabled).toBe(false));
    const snackbar = await screen.findByRole('alert');
    // The wording comes from the store's error and is not fixed here; it only has to be present
    // and must not claim success.
    expect(snackbar.textContent).not.toBe('');
    expect(snackbar.textContent).not.toBe('You completed the ride');
    expect(screen.getByTestId('trip-card')).toBeTruthy();
    // The request is unchanged, without the status "end", so none of the transaction's earlier
    // writes was kept.
    expect((await backend.admin.getDocument('ambureq', phone))?.data).toEqual(request);
    expect(await backend.admin.getDocument('ambulance_request', driver.email)).not.toBeNull();
  });

  it('End Trip stays disabled while the completion runs, so the request is archived once', async () => {
    const { phone } = await showTrip();
    // With the server down the completion can neither succeed nor find the request missing, which
    // holds the button in its in-between state long enough to check.
    await backend.server.stop();
    try {
      await confirmPayment();
      expect(endTrip().disabled).toBe(true);
      // A second click during the running completion must not open the payment dialog again.
      fireEvent.click(endTrip());
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      // Runs even when a check above fails, since the tests share this server.
      await backend.server.restart();
    }
    // The pending completion has to get through after the restart without another click, and
    // reconnecting can take longer than the default timeout.
    await screen.findByText('You completed the ride', undefined, { timeout: 20_000 });
    const archived = (await backend.admin.listDocuments('oldreq')).filter((doc) => doc.data.phone === phone);
    // Exactly one copy, although the completion began while the server was down and End Trip was
    // clicked twice.
    expect(archived).toHaveLength(1);
  });
});
