// Guessing a driver's password on the login screen in real Chromium: after ten
// wrong passwords in a row the account is locked for a while, even against the
// right password, and the screen says only what it says for any failed sign-in.
import { describe, expect, it } from 'vitest';
import { e2eForFile } from './e2e_for_file';
import { eventually, signIn } from './harness';

const LOGIN_ERROR = 'Login error, please try again';
const WRONG = 'The e-mail address or the password is wrong.';
const LOCKED = 'Too many failed sign-in attempts. Try again later.';
const FAILURES_BEFORE_LOCK = 10;

const e2e = e2eForFile();

describe('repeated wrong passwords', () => {
  it('lock the account: the right password then fails on the screen, and another driver still signs in', async () => {
    const driver = await e2e.newDriver();
    const bystander = await e2e.newDriver();
    const app = await e2e.openApp();
    const { page, consoleLines } = app;
    const count = (text: string) => consoleLines.filter((line) => line === text).length;

    for (let attempt = 1; attempt <= FAILURES_BEFORE_LOCK; attempt += 1) {
      await signIn(page, driver.email, `wrong guess ${attempt}`);
      await eventually(async () => expect(count(WRONG)).toBe(attempt));
    }
    // Let the last failure's snackbar go, so the next one is the locked attempt's own.
    await page.getByText(LOGIN_ERROR).waitFor({ state: 'hidden', timeout: 15_000 });
    await signIn(page, driver.email, driver.password);
    await eventually(async () => expect(count(LOCKED)).toBe(1));
    await page.getByText(LOGIN_ERROR).waitFor();
    expect(await page.getByRole('heading', { name: 'Login' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Sensitive permission required' }).count()).toBe(0);
    expect(e2e.server.output()).toContain(`sign-in refused: ${driver.email} (resource-exhausted)`);

    await signIn(page, bystander.email, bystander.password);
    await page.getByRole('heading', { name: 'Sensitive permission required' }).waitFor();
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});
