// The tutorial overlay and the settings screen in real Chromium on a phone-sized
// touch screen, against the local server: what the driver sees and touches, and
// the ambulance record as the dispatch side reads it.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { e2eForFile } from './e2e_for_file';
import { type AppPage, eventually, signIn, type TestDriver } from './harness';

const FIRST_CAPTION = 'Press here to open settings';
const SECOND_CAPTION = 'Set location and trip availability';
const SCREENSHOTS = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

const e2e = e2eForFile();
const opened: AppPage[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});

/** Signs a new driver in, consents to location use and waits for the main screen. */
async function reachMainScreen(): Promise<{ app: AppPage; page: Page; driver: TestDriver }> {
  const driver = await e2e.newDriver();
  const app = await e2e.openApp();
  opened.push(app);
  await signInToMainScreen(app.page, driver);
  return { app, page: app.page, driver };
}

async function signInToMainScreen(page: Page, driver: TestDriver): Promise<void> {
  await signIn(page, driver.email, driver.password);
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}

/** Opens settings from the main screen and presses LOGOUT; waits for the login screen. */
async function logOut(page: Page): Promise<void> {
  await touchAt(page, page.getByRole('button', { name: 'Settings' }));
  await page.getByRole('button', { name: 'LOGOUT' }).tap();
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
}

/**
 * A finger on the screen at the middle of the element, wherever overlays lie
 * above it, held for a moment as a person's tap is.
 */
async function touchAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to touch is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

async function boxOf(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  return box;
}

/** Gives a touch that must not act time to show what it would have done. */
const settleScreen = (page: Page): Promise<void> => page.waitForTimeout(1000);

const stored = async (driver: TestDriver): Promise<unknown> =>
  (await e2e.server.admin.getDocument('ambulance_coll', driver.displayName))?.data.available;

describe('tutorial overlay', () => {
  it('shows its captions under the settings button after sign-in and leaves by itself', async () => {
    const { page } = await reachMainScreen();
    const first = page.getByText(FIRST_CAPTION);
    const second = page.getByText(SECOND_CAPTION);
    await first.waitFor();
    await expect(second.isVisible()).resolves.toBe(true);

    // The mark is the button's box grown by 5 pixels; the captions hang from its bottom edge.
    const button = await boxOf(page.getByRole('button', { name: 'Settings' }));
    const firstBox = await boxOf(first);
    const secondBox = await boxOf(second);
    expect(firstBox.x).toBe(0);
    expect(secondBox.x).toBe(0);
    expect(firstBox.y).toBeCloseTo(button.y + button.height + 5, 0);
    expect(secondBox.y).toBeCloseTo(firstBox.y + 40, 0);

    for (const caption of [first, second]) {
      const look = await caption.evaluate((element) => {
        const style = getComputedStyle(element);
        return { color: style.color, fontStyle: style.fontStyle, fontSize: style.fontSize };
      });
      expect(look).toEqual({ color: 'rgb(255, 255, 255)', fontStyle: 'italic', fontSize: '25px' });
    }
    // Dark grey at about 70 percent over everything but the mark.
    const dimming = await page
      .locator('[data-highlight-dim]')
      .evaluateAll((panels) => [...new Set(panels.map((panel) => getComputedStyle(panel).backgroundColor))]);
    expect(dimming).toEqual(['rgba(33, 33, 33, 0.698)']);

    await page.getByText('Sorry, no rides available currently.', { exact: false }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SCREENSHOTS}tutorial_overlay.png` });

    await first.waitFor({ state: 'detached', timeout: 10_000 });
    await expect(second.count()).resolves.toBe(0);
  });

  it.each([
    { touched: 'the highlighted settings button', target: 'Settings', opensSettings: true },
    { touched: 'the help button outside the mark', target: 'Help', opensSettings: false },
    { touched: 'the screen body', target: 'body', opensSettings: false },
  ])(
    'a touch on $touched closes the overlay; opens settings: $opensSettings',
    async ({ target, opensSettings }) => {
      const { page } = await reachMainScreen();
      await page.getByText(FIRST_CAPTION).waitFor();
      const touched =
        target === 'body'
          ? page.getByText('Sorry, no rides available currently.', { exact: false })
          : page.getByRole('button', { name: target });
      await touched.waitFor();

      await touchAt(page, touched);

      // Well within the overlay's own time: the touch closed it, and a help press
      // that got through would have shown a new one.
      await settleScreen(page);
      await expect(page.getByText(FIRST_CAPTION).count()).resolves.toBe(0);
      await expect(page.getByText('Available for trip').isVisible()).resolves.toBe(opensSettings);
    },
  );
});

describe('settings screen', () => {
  it('toggling availability changes the ambulance record, both ways', async () => {
    const { app, page, driver } = await reachMainScreen();
    await touchAt(page, page.getByRole('button', { name: 'Settings' }));
    const toggle = page.getByRole('switch', { name: 'Available for trip' });
    await toggle.waitFor();
    await expect(toggle.isChecked()).resolves.toBe(true);
    await page.getByText(FIRST_CAPTION).waitFor({ state: 'detached' });
    await page.screenshot({ path: `${SCREENSHOTS}settings_screen.png` });
    // White on the theme's primary teal is the app's own colour scheme, judged with the theme, not here.
    const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
    expect(violations.map((violation) => [violation.id, violation.nodes.map((node) => node.target)])).toEqual(
      [],
    );

    for (const expected of ['No', 'Yes']) {
      await toggle.tap();
      await eventually(async () => expect(await stored(driver)).toBe(expected));
      await eventually(async () => expect(await toggle.isChecked()).toBe(expected === 'Yes'));
    }
    expect(app.pageErrors).toEqual([]);
  });

  it('LOGOUT lands on the login screen and the next sign-in shows the tutorial again', async () => {
    const { page, driver } = await reachMainScreen();
    await logOut(page);

    await signInToMainScreen(page, driver);
    await page.getByText(FIRST_CAPTION).waitFor();
  });

  it("after LOGOUT the browser's back does not return to the main screen", async () => {
    const { page } = await reachMainScreen();
    await logOut(page);

    await page.goBack();
    await settleScreen(page);
    // Back from the login screen leaves the app; whatever is shown, it is no screen of a signed-in driver.
    await expect(page.getByRole('button', { name: 'Settings' }).count()).resolves.toBe(0);
    await expect(page.getByText('Available for trip').count()).resolves.toBe(0);
  });
});
