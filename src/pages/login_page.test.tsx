/*
 * Drives the auth-state gate and its login screen end to end: the gate is rendered in the app
 * shell on a client of the local backend, with a fake push client and fake geolocation. Tests type
 * into the form, then check what appears, what the console received and which push token document
 * is stored. A screen watcher started before the login press records the order in which the
 * loading dialog and snackbar come and go, since a query made afterwards would miss a dialog
 * already closed. The last group counts push prompts to tell how many gates and login screens were
 * mounted.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AdminFields } from '../../tools/admin_client';
import { Decider } from '../decider';
import { COLLECTIONS } from '../records/names';
import type { PushDeviceState } from '../services/push';
import { localBackendForFile } from '../test/backend_for_file';
import { capturedConsoleLines } from '../test/console_lines';
import { FakeGeolocation, FakePushClient, makeTestServices } from '../test/fakes';
import type { AppClient, TestDriver } from '../test/local_backend';
import { renderApp } from '../test/render_app';
import { CONSENT_TITLE } from './loca';
import { LOGIN_ERROR_TEXT } from './login_page';

const backend = localBackendForFile();
const consoleLines = capturedConsoleLines();
afterEach(cleanup);

/** What the screen showed over time: whether the loading dialog and the snackbar were on it. */
function watchScreen(): { seen: { dialog: boolean; snackbar: boolean }[]; stop: () => void } {
  // Holds changes and not samples: neighbouring entries differ, so an index in it tells the order
  // of events.
  const seen: { dialog: boolean; snackbar: boolean }[] = [];
  const record = (): void => {
    // Matched by its text, because the consent dialog of the location gate has the same role and
    // must not count as loading.
    const dialog = document.querySelector('[role="dialog"]')?.textContent?.includes('Loading') ?? false;
    const snackbar = document.querySelector('[role="alert"]') !== null;
    const last = seen.at(-1);
    if (!last || last.dialog !== dialog || last.snackbar !== snackbar) seen.push({ dialog, snackbar });
  };
  // The observer runs after a batch of DOM changes, so it sees the states between batches and not
  // each single change.
  const observer = new MutationObserver(record);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  // Records the state before any change, so entry 0 is the starting screen.
  record();
  return { seen, stop: () => observer.disconnect() };
}

/** The gate inside the app shell, on the given app client. */
function showGate(app: AppClient, push: FakePushClient) {
  const services = makeTestServices({
    store: app.store,
    identity: app.identity,
    push,
    geolocation: new FakeGeolocation(),
  });
  // The push client is handed back as well, so tests that let showLogin create it can still read
  // its calls.
  return { ...renderApp(() => <Decider />, services), push };
}

/** The gate on a signed-out device: the login screen. */
function showLogin(push = new FakePushClient()) {
  return showGate(backend.client(), push);
}

async function typeAndLogin(email: string, password: string): Promise<void> {
  // Waits for the field because the gate shows a progress indicator until the first auth state
  // arrives. The change events set each text in one go.
  fireEvent.change(await screen.findByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
}

describe('login screen', () => {
  it('shows the title, the fields and the button', async () => {
    showLogin();
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeTruthy();
    expect(screen.getByText('Login for ambulance driver')).toBeTruthy();
    expect(screen.getByLabelText('Email').getAttribute('inputmode')).toBe('email');
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
  });

  it('hides the password at first and the eye button switches it and its icon', async () => {
    showLogin();
    // The string must match the whole label, so this finds the field and not the "Show password"
    // button. The same element is checked throughout: the switch changes its type and does not
    // replace it.
    const password = await screen.findByLabelText('Password');
    expect(password.getAttribute('type')).toBe('password');
    expect(screen.getByTestId('VisibilityOffIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.getAttribute('type')).toBe('text');
    expect(screen.getByTestId('VisibilityIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password.getAttribute('type')).toBe('password');
  });

  // The texts are functions of the driver because each test creates its own; the table is built
  // before any driver exists.
  it.each([
    { name: 'wrong password', email: (d: TestDriver) => d.email, password: () => 'not-the-password' },
    {
      name: 'unknown e-mail',
      email: () => 'nobody-here@example.com',
      password: (d: TestDriver) => d.password,
    },
    { name: 'empty fields', email: () => '', password: () => '' },
  ])(
    '$name: the dialog closes, then the snackbar shows; the fields keep their text; nothing is published',
    async ({ email, password }) => {
      const driver = await backend.newDriver();
      const { push } = showLogin();
      await screen.findByRole('heading', { name: 'Login' });
      // Started once the login screen is up, so that the log begins without a dialog or snackbar.
      const screenLog = watchScreen();
      await typeAndLogin(email(driver), password(driver));

      expect((await screen.findByRole('alert')).textContent).toBe(LOGIN_ERROR_TEXT);
      screenLog.stop();
      // The loading dialog was shown, and had gone by the time the snackbar came.
      const { seen } = screenLog;
      // No recorded state has both at once. With the two order checks below, a passing log reads:
      // neither, dialog, then snackbar without dialog.
      expect(seen.some((state) => state.dialog && state.snackbar)).toBe(false);
      // Greater than 0 also rules out -1, so the dialog must have appeared, and not from the
      // start.
      expect(seen.findIndex((state) => state.dialog)).toBeGreaterThan(0);
      expect(seen.findIndex((state) => state.dialog)).toBeLessThan(seen.findIndex((state) => state.snackbar));
      expect(seen.at(-1)).toEqual({ dialog: false, snackbar: true });
      expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe(email(driver));
      // A failed sign-in must not even ask for the device state that the token is taken from.
      expect(push.calls.some((call) => call.name === 'getDeviceState')).toBe(false);
      expect(await backend.admin.getDocument(COLLECTIONS.pushToken, driver.displayName)).toBeNull();
      // The cause goes to the console as one line, not to the screen.
      const causeLines = consoleLines.filter((line) => !line.startsWith('Accepted permission: '));
      // The push registration prints its permission answers to the same console, so those lines
      // are filtered out before counting the cause.
      expect(causeLines).toHaveLength(1);
      expect(causeLines[0]).not.toBe('');
    },
  );

  // before and after are the stored token documents, null meaning none. A device state without a
  // user id writes token as null and keeps other fields, while no device state at all writes
  // nothing.
  const tokenRows: {
    name: string;
    deviceState: PushDeviceState | null;
    before: AdminFields | null;
    after: AdminFields | null;
  }[] = [
    {
      name: 'a push user id',
      deviceState: { userId: 'device-42' },
      before: null,
      after: { token: 'device-42' },
    },
    {
      name: 'no push user id yet',
      deviceState: {},
      before: { token: 'older-device', note: 'kept' },
      after: { token: null, note: 'kept' },
    },
    { name: 'no device state', deviceState: null, before: null, after: null },
  ];

  it.each(tokenRows)(
    'sign-in with $name: the gate takes over and "token" holds $after',
    async ({ deviceState, before, after }) => {
      const driver = await backend.newDriver();
      if (before) await backend.admin.putDocument(COLLECTIONS.pushToken, driver.displayName, before);
      showLogin(new FakePushClient({ deviceState }));
      await screen.findByRole('heading', { name: 'Login' });
      const screenLog = watchScreen();
      // Spaces around both texts are not part of what is sent.
      await typeAndLogin(`  ${driver.email} `, ` ${driver.password}  `);

      // The consent title belongs to the location gate, so finding it shows that the auth state
      // has changed and the login screen was replaced.
      expect(await screen.findByRole('heading', { name: CONSENT_TITLE })).toBeTruthy();
      screenLog.stop();
      expect(screenLog.seen.some((state) => state.dialog)).toBe(true);
      // The loading dialog must be closed even though the screen that opened it has gone.
      expect(screenLog.seen.at(-1)).toEqual({ dialog: false, snackbar: false });
      expect(screen.queryByRole('heading', { name: 'Login' })).toBeNull();
      // The gate can take over before the token is stored, so the document is polled. A missing
      // document is turned into null to compare with the row.
      await waitFor(async () => {
        const token = await backend.admin.getDocument(COLLECTIONS.pushToken, driver.displayName);
        expect(token?.data ?? null).toEqual(after);
      });
    },
  );
});

describe('auth-state gate', () => {
  // Two prompts, because the gate and the login screen each register for push. An undefined answer
  // is printed as false.
  it('cold start without a sign-in: the login screen, and the permission answer printed twice', async () => {
    const { push } = showLogin(new FakePushClient({ permissionAnswer: undefined }));
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeTruthy();
    await waitFor(() =>
      expect(consoleLines.filter((line) => line === 'Accepted permission: false')).toHaveLength(2),
    );
    expect(push.prompts).toBe(2);
    // Compares the first three calls, whose order matters here: log level, app id, then the
    // prompt. The id is checked for its shape alone.
    expect(push.calls.slice(0, 3).map((call) => [call.name, ...call.args])).toEqual([
      ['setLogLevel', 6, 0],
      ['setAppId', expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)],
      ['promptForPushNotificationsWithUserResponse', false],
    ]);
  });

  it('cold start with a remembered sign-in: the location gate, never the login screen', async () => {
    const driver = await backend.newDriver();
    const app = await backend.signedIn(driver);
    const push = new FakePushClient({ permissionAnswer: true });
    showGate(app, push);
    expect(await screen.findByRole('heading', { name: CONSENT_TITLE })).toBeTruthy();
    await waitFor(() => expect(consoleLines).toContain('Accepted permission: true'));
    // One prompt shows that the login screen was never mounted, not even briefly, as it would have
    // registered a second time.
    expect(push.prompts).toBe(1);
    expect(screen.queryByRole('heading', { name: 'Login' })).toBeNull();
  });

  it('a failed permission prompt prints no answer', async () => {
    const { push } = showLogin(new FakePushClient({ permissionAnswer: new Error('blocked') }));
    await screen.findByRole('heading', { name: 'Login' });
    // Waits for both prompts first; checking for missing lines any earlier would prove nothing.
    await waitFor(() => expect(push.prompts).toBe(2));
    expect(consoleLines.filter((line) => line.startsWith('Accepted permission'))).toEqual([]);
  });

  it('sign-out shows the login screen again in a fresh gate', async () => {
    const driver = await backend.newDriver();
    const app = await backend.signedIn(driver);
    const { navigator, push } = showGate(app, new FakePushClient());
    await screen.findByRole('heading', { name: CONSENT_TITLE });
    await app.identity.signOut();
    // Decider's once-only guard lives in a ref of the mounted instance, so a fresh gate registers
    // again and the count grows.
    navigator.resetToRoot();
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeTruthy();
    // One registration by the first gate, then one each by the fresh gate and its login screen.
    await waitFor(() => expect(push.prompts).toBe(3));
  });
});
