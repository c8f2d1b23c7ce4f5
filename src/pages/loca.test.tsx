/*
 * Exercises the location gate in two layers. The first group calls _determinePosition with a
 * scripted fake geolocation and compares the fix or refusal text, the prompts and the console
 * lines. The second renders the gate against a local backend, answers the consent dialog or
 * presses the button, and then checks the page shown and the stored ambulance document. A gate run
 * is not awaited by the screen, so these tests wait for page texts, for the "op" line, or for
 * rejections gathered by a process listener. That listener replaces the runner's own for each test
 * and has to be taken out again afterwards.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminFields } from '../../tools/admin_client';
import { Decider } from '../decider';
import { COLLECTIONS } from '../records/names';
import { localBackendForFile } from '../test/backend_for_file';
import { capturedConsoleLines } from '../test/console_lines';
import {
  FakeGeolocation,
  type FakeGeolocationScript,
  type LocationPrompt,
  makeTestServices,
} from '../test/fakes';
import type { TestDriver } from '../test/local_backend';
import { renderApp } from '../test/render_app';
import {
  _determinePosition,
  CONSENT_TEXT,
  CONSENT_TITLE,
  loca,
  PERMISSION_DENIED_FOREVER_TEXT,
  PERMISSION_DENIED_TEXT,
  SERVICE_DISABLED_TEXT,
} from './loca';
import { DEACTIVATED_TEXT } from './paisa';

/**
 * JSX reads a lower-case tag as an HTML element, so the component needs this upper-case alias to
 * be rendered.
 */
const Loca = loca;
const ENABLE = { name: 'Enable Device Location' };

/**
 * The row checks below compare this whole list, so they rely on it being empty when each test
 * starts.
 */
const consoleLines = capturedConsoleLines();
// Unmounts the rendered tree, so that single-match queries such as findByRole('dialog') cannot
// meet a dialog left by the previous test.
afterEach(cleanup);

describe('_determinePosition', () => {
  // A null failure means a fix is expected. checksPermission tells whether the run gets as far as
  // checkPermission, which a service left off prevents.
  type Row = {
    name: string;
    script: FakeGeolocationScript;
    prompts: LocationPrompt[];
    checksPermission: boolean;
    failure: string | null;
    console: string[];
  };
  // _determinePosition calls requestService in every run, yet rows with the service on expect no
  // 'service' prompt: prompts lists what the driver is asked, not the calls made. Of the
  // permission values here only 'denied' and 'deniedForever' refuse, so 'unableToDetermine' goes
  // on to a fix just like 'always'.
  const rows: Row[] = [
    {
      name: 'service on, allowed while in use',
      script: { permission: 'whileInUse' },
      prompts: [],
      checksPermission: true,
      failure: null,
      console: [],
    },
    {
      name: 'service off, driver declines',
      script: { serviceOn: false, switchesServiceOn: false },
      prompts: ['service'],
      checksPermission: false,
      failure: SERVICE_DISABLED_TEXT,
      console: ['done'],
    },
    {
      name: 'service off, driver switches it on',
      script: { serviceOn: false, switchesServiceOn: true },
      prompts: ['service'],
      checksPermission: true,
      failure: null,
      console: [],
    },
    {
      name: 'denied, granted at the prompt',
      script: { permission: 'denied', permissionAnswer: 'whileInUse' },
      prompts: ['permission'],
      checksPermission: true,
      failure: null,
      console: [],
    },
    {
      name: 'denied, denied again',
      script: { permission: 'denied', permissionAnswer: 'denied' },
      prompts: ['permission'],
      checksPermission: true,
      failure: PERMISSION_DENIED_TEXT,
      console: [],
    },
    {
      name: 'denied, then permanently denied at the prompt',
      script: { permission: 'denied', permissionAnswer: 'deniedForever' },
      prompts: ['permission'],
      checksPermission: true,
      failure: PERMISSION_DENIED_FOREVER_TEXT,
      console: [],
    },
    {
      name: 'permanently denied from the start',
      script: { permission: 'deniedForever' },
      prompts: [],
      checksPermission: true,
      failure: PERMISSION_DENIED_FOREVER_TEXT,
      console: [],
    },
    {
      name: 'allowed always',
      script: { permission: 'always' },
      prompts: [],
      checksPermission: true,
      failure: null,
      console: [],
    },
    {
      name: 'permission that cannot be determined',
      script: { permission: 'unableToDetermine' },
      prompts: [],
      checksPermission: true,
      failure: null,
      console: [],
    },
  ];

  // The console column is renamed to lines so that it does not shadow the global console.
  it.each(rows)('$name', async ({ script, prompts, checksPermission, failure, console: lines }) => {
    const geolocation = new FakeGeolocation({ ...script, fixes: [{ latitude: 12.5, longitude: 77.25 }] });
    // Both arms turn the outcome into a plain object, so a fix where a refusal was due shows up as
    // a failed comparison, and the checks after it can read one value in either case.
    const outcome = await _determinePosition(geolocation).then(
      (fix) => ({ fix }),
      (error: unknown) => ({ error }),
    );
    if (failure === null) {
      expect(outcome).toEqual({ fix: { latitude: 12.5, longitude: 77.25 } });
      // The settings are spelled out instead of taken from FIX_SETTINGS, so a change to that
      // constant fails here.
      expect(geolocation.fixRequests).toEqual([{ accuracy: 'best', distanceFilter: 0, timeLimitMs: null }]);
    } else {
      // The failure value is the message text itself.
      expect(outcome).toEqual({ error: failure });
      // The refusals are thrown before getCurrentPosition, so no fix may have been requested.
      expect(geolocation.fixRequests).toEqual([]);
    }
    expect(geolocation.prompts).toEqual(prompts);
    expect(geolocation.permissionChecks > 0).toBe(checksPermission);
    expect(consoleLines).toEqual(lines);
  });

  // toBe compares identity: wrapping or copying the platform's error would fail, even with the
  // same message.
  it('passes a failure of the platform fix on unchanged', async () => {
    const platformError = new Error('Timeout expired');
    const geolocation = new FakeGeolocation({ fixError: platformError });
    await expect(_determinePosition(geolocation)).rejects.toBe(platformError);
  });

  // A refusal is not remembered. Two calls give two permission prompts, which is what lets a later
  // press of the gate's button succeed once the driver changes their mind.
  it('asks the platform again on every call', async () => {
    const geolocation = new FakeGeolocation({ permission: 'denied', permissionAnswer: 'denied' });
    await expect(_determinePosition(geolocation)).rejects.toBe(PERMISSION_DENIED_TEXT);
    await expect(_determinePosition(geolocation)).rejects.toBe(PERMISSION_DENIED_TEXT);
    expect(geolocation.prompts).toEqual(['permission', 'permission']);
  });
});

describe('the location gate', () => {
  const backend = localBackendForFile();
  // Failures of a gate run are not caught: they reach the platform's report of unhandled rejections.
  let unhandled: unknown[] = [];
  // process.listeners returns a copy, so the list survives removeAllListeners and can be put back
  // after the test.
  let savedListeners: NodeJS.UnhandledRejectionListener[] = [];
  const collect = (reason: unknown): void => void unhandled.push(reason);

  // The refusal tests cause unhandled rejections on purpose. With the runner's listeners still
  // attached these would be reported as errors of the test run, so they are swapped for one that
  // collects the reasons.
  beforeEach(() => {
    unhandled = [];
    savedListeners = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', collect);
  });
  // The collector goes first and the saved listeners return in their old order. Without this,
  // stray rejections in later tests would vanish into the array.
  afterEach(() => {
    process.removeListener('unhandledRejection', collect);
    for (const listener of savedListeners) process.on('unhandledRejection', listener);
  });

  // Signs in before rendering, because a gate run takes the e-mail and display name for its
  // records from identity.currentUser(). The gate is rendered without Decider, so a sign-out would
  // not remove it here.
  async function showGate(driver: TestDriver, geolocation: FakeGeolocation) {
    const app = await backend.signedIn(driver);
    return renderApp(
      () => <Loca />,
      makeTestServices({ store: app.store, identity: app.identity, geolocation }),
    );
  }

  // Keeps hold of the dialog element, since it may stay in the document while it closes;
  // isConnected turns false once it has really gone.
  async function dismissConsent(): Promise<void> {
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    await waitFor(() => expect(dialog.isConnected).toBe(false));
  }

  // Accept closes the dialog and starts the run without awaiting it, so the run may still be going
  // on when this helper returns.
  async function acceptConsent(): Promise<void> {
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
  }

  // The dialog is opened after the first layout, hence the waiting findByRole and not an immediate
  // query.
  it('asks for consent after the first frame with the exact title and text', async () => {
    const driver = await backend.newDriver();
    await showGate(driver, new FakeGeolocation());
    const dialog = await screen.findByRole('dialog');
    expect(screen.getByRole('heading', { name: CONSENT_TITLE })).toBeTruthy();
    expect(dialog.textContent).toContain(CONSENT_TEXT);
    expect(screen.getByRole('button', { name: 'Accept' })).toBeTruthy();
  });

  // The service starts switched off so that any run would leave a 'service' prompt. The empty list
  // after the tap outside therefore shows that no run began, and the single entry at the end
  // belongs to the press.
  it('closes the consent on a tap outside without prompting; the button then starts the run', async () => {
    const driver = await backend.newDriver({ driverRecord: { flag: false } });
    const geolocation = new FakeGeolocation({ serviceOn: false, switchesServiceOn: true });
    await showGate(driver, geolocation);
    await dismissConsent();
    expect(geolocation.prompts).toEqual([]);
    expect(geolocation.fixRequests).toEqual([]);
    expect(screen.getByRole('button', ENABLE)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', ENABLE));
    expect(await screen.findByText(DEACTIVATED_TEXT, {}, { timeout: 5000 })).toBeTruthy();
    expect(geolocation.prompts).toEqual(['service']);
  });

  it('closes the consent dialog before the platform prompts', async () => {
    const driver = await backend.newDriver({ driverRecord: { flag: false } });
    // Starts as null so that "never asked" differs from "asked with no dialog showing"; the final
    // check for false fails if the prompt was not reached.
    let dialogShownAtPrompt: boolean | null = null;
    const geolocation = new FakeGeolocation({ permission: 'denied', permissionAnswer: 'whileInUse' });
    // Bound because the method is called later as a plain function and would otherwise lose its
    // this.
    const request = geolocation.requestPermission.bind(geolocation);
    geolocation.requestPermission = () => {
      dialogShownAtPrompt = document.querySelector('[role="dialog"]') !== null;
      return request();
    };
    await showGate(driver, geolocation);
    fireEvent.click(await screen.findByRole('button', { name: 'Accept' }));
    expect(await screen.findByText(DEACTIVATED_TEXT, {}, { timeout: 5000 })).toBeTruthy();
    expect(dialogShownAtPrompt).toBe(false);
  });

  // Admission takes the boolean true. The text "true", a missing flag and a missing record all
  // lead to the deactivated screen.
  const flagRows: { name: string; record: AdminFields | null; admitted: boolean }[] = [
    { name: 'flag true', record: { flag: true }, admitted: true },
    { name: 'flag false', record: { flag: false }, admitted: false },
    { name: 'no flag', record: { note: 'unpaid' }, admitted: false },
    { name: 'the text "true"', record: { flag: 'true' }, admitted: false },
    { name: 'no driver record', record: null, admitted: false },
  ];

  it.each(flagRows)(
    '$name: admitted $admitted, and the fix is written all the same',
    async ({ record, admitted }) => {
      // The available field is there to show that the position write merges into the record
      // instead of replacing it.
      const driver = await backend.newDriver({ driverRecord: record, ambulanceRecord: { available: 'Yes' } });
      await showGate(driver, new FakeGeolocation({ fixes: [{ latitude: 13, longitude: 80 }] }));
      await acceptConsent();

      if (admitted) {
        expect(
          await screen.findByRole('heading', { name: 'Quorvel Driver' }, { timeout: 5000 }),
        ).toBeTruthy();
        expect(screen.queryByText(DEACTIVATED_TEXT)).toBeNull();
      } else {
        expect(await screen.findByText(DEACTIVATED_TEXT, {}, { timeout: 5000 })).toBeTruthy();
        expect(screen.getByRole('button', { name: 'Contact Support' })).toBeTruthy();
      }
      // replaceAll has removed the gate from the stack, so its button must be gone whichever page
      // took over.
      expect(screen.queryByRole('button', ENABLE)).toBeNull();

      // "op" is printed after the write has resolved, so the document read next already holds the
      // position. The page change is no such signal, as read and write run side by side.
      await waitFor(() => expect(consoleLines).toContain('op'));
      const ambulance = await backend.admin.getDocument(COLLECTIONS.ambulance, driver.displayName);
      // Coordinates are stored as text with a decimal part: 13 becomes '13.0' and 80 becomes
      // '80.0'.
      expect(ambulance?.data).toEqual({ available: 'Yes', lat: '13.0', lng: '80.0' });
      // indexOf gives -1 for a missing line, which would pass the "less than" check below; this
      // one makes sure the name was printed at all.
      expect(consoleLines.indexOf(driver.displayName)).toBeGreaterThanOrEqual(0);
      expect(consoleLines.indexOf(driver.displayName)).toBeLessThan(consoleLines.indexOf('op'));
    },
  );

  it('keeps only the new page: the back control no longer reaches the gate', async () => {
    const driver = await backend.newDriver({ driverRecord: { flag: false } });
    const { navigator } = await showGate(driver, new FakeGeolocation());
    await acceptConsent();
    await screen.findByText(DEACTIVATED_TEXT, {}, { timeout: 5000 });
    // false means there was nothing to go back to: the new page is the only one left on the stack.
    expect(navigator.back()).toBe(false);
    expect(screen.getByText(DEACTIVATED_TEXT)).toBeTruthy();
  });

  const refusals: { name: string; script: FakeGeolocationScript; failure: string }[] = [
    { name: 'service left off', script: { serviceOn: false }, failure: SERVICE_DISABLED_TEXT },
    {
      name: 'permission refused',
      script: { permission: 'denied', permissionAnswer: 'denied' },
      failure: PERMISSION_DENIED_TEXT,
    },
    {
      name: 'permission refused for good',
      script: { permission: 'deniedForever' },
      failure: PERMISSION_DENIED_FOREVER_TEXT,
    },
  ];

  it.each(refusals)(
    '$name: the driver stays on the gate, nothing is written or shown, a press asks again',
    async ({ script, failure }) => {
      const driver = await backend.newDriver({ ambulanceRecord: { available: 'Yes' } });
      const geolocation = new FakeGeolocation(script);
      await showGate(driver, geolocation);
      await acceptConsent();
      // The collected reason is the bare message text, because _determinePosition throws strings
      // for refusals and nothing in the gate catches them.
      await waitFor(() => expect(unhandled).toEqual([failure]));

      fireEvent.click(screen.getByRole('button', ENABLE));
      await waitFor(() => expect(unhandled).toEqual([failure, failure]));
      // A sum, because the rows leave different traces: with the service off the permission is not
      // checked, and with 'deniedForever' there is no prompt.
      expect(geolocation.permissionChecks + geolocation.prompts.length).toBeGreaterThan(0);
      expect(screen.getByRole('button', ENABLE)).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      // The display name is logged after a fix has been taken, so its absence shows the run ended
      // earlier.
      expect(consoleLines).not.toContain(driver.displayName);
      const ambulance = await backend.admin.getDocument(COLLECTIONS.ambulance, driver.displayName);
      expect(ambulance?.data).toEqual({ available: 'Yes' });
    },
  );

  it('takes a fix and writes the position once per press', async () => {
    const driver = await backend.newDriver({ driverRecord: { flag: false } });
    const geolocation = new FakeGeolocation({
      fixes: [
        { latitude: 12.9716, longitude: 77.5946 },
        { latitude: -33.8688, longitude: 151.2093 },
      ],
    });
    await showGate(driver, geolocation);
    await dismissConsent();
    // Holding the fixes keeps both runs waiting. Otherwise the first could finish and replace the
    // gate before the second press finds its button.
    geolocation.holdFixes();
    fireEvent.click(screen.getByRole('button', ENABLE));
    fireEvent.click(screen.getByRole('button', ENABLE));
    await waitFor(() => expect(geolocation.fixRequests).toHaveLength(2));
    geolocation.releaseFixes();
    await screen.findByText(DEACTIVATED_TEXT, {}, { timeout: 5000 });
    // The gate's shown flag guards navigation and the snackbar but not the write, so two presses
    // give two "op" lines even if the first run has already replaced the page.
    await waitFor(() => expect(consoleLines.filter((line) => line === 'op')).toHaveLength(2));
    const ambulance = await backend.admin.getDocument(COLLECTIONS.ambulance, driver.displayName);
    // The second fix is the one that remains, with its sign and decimals kept in the text.
    expect(ambulance?.data).toEqual({ available: 'Yes', lat: '-33.8688', lng: '151.2093' });
  });

  it('a run that outlives its gate after a sign-out shows and opens nothing', async () => {
    const driver = await backend.newDriver({
      driverRecord: { flag: false },
      ambulanceRecord: { available: 'Yes' },
    });
    const app = await backend.signedIn(driver);
    const geolocation = new FakeGeolocation();
    // Rendered through Decider, since it is the auth state that must take the gate away on
    // sign-out.
    renderApp(() => <Decider />, makeTestServices({ store: app.store, identity: app.identity, geolocation }));
    geolocation.holdFixes();
    await acceptConsent();
    // The run must already be waiting for its fix before the sign-out; otherwise there would be
    // nothing to outlive the gate.
    await waitFor(() => expect(geolocation.fixRequests).toHaveLength(1));
    await app.identity.signOut();
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeTruthy();
    geolocation.releaseFixes();
    // Something that must not happen cannot be waited for, so the released run gets 300 ms in
    // which a snackbar, page or write would show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(DEACTIVATED_TEXT)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
    const ambulance = await backend.admin.getDocument(COLLECTIONS.ambulance, driver.displayName);
    // With nobody signed in the run finds no driver identity and stops before the store calls, so
    // no lat or lng was added.
    expect(ambulance?.data).toEqual({ available: 'Yes' });
  });
});
