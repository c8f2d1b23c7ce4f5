// The screen stays awake during a trip in real Chromium: the app asks for a
// screen wake lock when the trip view appears and lets it go when the trip ends.
// Whether the platform grants the lock is its answer, which the test gives.
import { describe, expect, it } from 'vitest';
import { openRequest } from '../src/pages/main_page/test_requests';
import { COLLECTIONS } from '../src/records/names';
import { e2eForFile } from './e2e_for_file';
import { signIn } from './harness';

const NO_RIDES = 'Sorry, no rides available currently. You will be notified on request.';

/** The platform's wake lock with a given answer; every request and release is written to `__wakeLog`. */
const WAKE_LOCK_SCRIPT = (grant: boolean): string => `
  window.__wakeLog = [];
  const wakeLock = {
    request(type) {
      window.__wakeLog.push('request ' + type);
      if (!${grant}) return Promise.reject(new DOMException('Wake lock refused', 'NotAllowedError'));
      const sentinel = new EventTarget();
      sentinel.type = type;
      sentinel.released = false;
      sentinel.release = () => {
        if (!sentinel.released) window.__wakeLog.push('release');
        sentinel.released = true;
        return Promise.resolve();
      };
      return Promise.resolve(sentinel);
    },
  };
  Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => wakeLock, configurable: true });
`;

const e2e = e2eForFile();

describe('screen wake lock during a trip', () => {
  it.each([
    {
      answer: 'granted',
      grant: true,
      duringTrip: ['request screen'],
      afterTrip: ['request screen', 'release'],
    },
    { answer: 'refused', grant: false, duringTrip: ['request screen'], afterTrip: ['request screen'] },
  ])(
    'lock $answer: asked for when the trip shows, let go when it ends; the ride goes on',
    async ({ grant, duringTrip, afterTrip }) => {
      const driver = await e2e.newDriver();
      const app = await e2e.openApp({ geolocation: { latitude: 12.9716, longitude: 77.5946 } });
      const { page } = app;
      await app.context.addInitScript(WAKE_LOCK_SCRIPT(grant));
      await page.reload();
      const wakeLog = () => page.evaluate(() => (window as unknown as { __wakeLog: string[] }).__wakeLog);

      await signIn(page, driver.email, driver.password);
      await page.getByRole('button', { name: 'Accept' }).click();
      await page.getByText('Press here to open settings').waitFor();
      await page.mouse.click(5, 300);
      await page.getByText(NO_RIDES).waitFor();
      expect(await wakeLog()).toEqual([]);

      const phone = `95${String(process.pid).padStart(6, '0')}${grant ? '01' : '02'}`;
      await e2e.server.admin.putDocument(
        COLLECTIONS.rideRequest,
        phone,
        openRequest(phone, [{ name: driver.displayName, charge: '150' }]),
      );
      await page.getByRole('button', { name: 'Accept' }).click();
      await page.getByRole('button', { name: 'TRACK PATIENT' }).waitFor();
      await expect.poll(wakeLog).toEqual(duringTrip);

      // Redraws of the trip (the dispatch side edits it) keep the one lock.
      await e2e.server.admin.patchDocument(COLLECTIONS.trip, driver.email, { drop: 'Victoria Hospital' });
      await page.getByText('Victoria Hospital').waitFor();
      expect(await wakeLog()).toEqual(duringTrip);

      await page.getByRole('button', { name: 'End Trip' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.getByText(NO_RIDES).waitFor();
      await expect.poll(wakeLog).toEqual(afterTrip);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
  );
});
