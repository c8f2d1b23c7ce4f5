// Every screen in real Chromium, checked as assistive technology and a gloved
// thumb meet it: axe-core finds no serious or critical violation, every control
// has an accessible name, and every control is at least 48 by 48 CSS pixels.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRequest } from '../src/pages/main_page/test_requests';
import { COLLECTIONS } from '../src/records/names';
import { e2eForFile } from './e2e_for_file';
import { signIn } from './harness';

/**
 * In CSS pixels, compared with the laid-out box, so the device's pixel ratio plays no part.
 */
const MIN_TARGET_PX = 48;
/**
 * Roles as the browser's accessibility tree reports them, so a native button and an element with
 * role="button" are both covered.
 */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'switch',
  'checkbox',
  'radio',
  'menuitem',
  'tab',
  'textbox',
]);

/**
 * Shared by the tests below; each test creates its own driver and opens its own app on it.
 */
const e2e = e2eForFile();

/**
 * What audit found on one screen. A screen passes only when all three parts are empty, and each
 * entry names its element so that a failed comparison can be traced without a rerun.
 */
interface Findings {
  /** axe rule id → the failing elements, serious and critical only. */
  readonly violations: Record<string, string[]>;
  /** Controls that assistive technology announces without a name. */
  readonly unnamed: string[];
  /** Controls smaller than a fingertip, with their size. */
  readonly small: string[];
}

async function axeViolations(page: Page): Promise<Record<string, string[]>> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: Record<string, string[]> = {};
  for (const violation of violations) {
    // Minor and moderate violations, and those axe gives no impact, don't fail a screen.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    found[violation.id] = violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`);
  }
  return found;
}

/** Controls in the browser's own accessibility tree whose name is empty. */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value?: string };
        name?: { value?: string };
        backendDOMNodeId?: number;
      }[];
    };
    // Ignored nodes aren't exposed to assistive technology, so they need no name. A node without a
    // role becomes the string 'undefined', which isn't in the set and drops out too.
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value)))
      .filter((node) => String(node.name?.value ?? '').trim() === '')
      .map((node) => `${node.role?.value} (DOM node ${node.backendDOMNodeId})`);
  } finally {
    // Each audit opens a new session on the same page, so it is released even when reading the
    // tree fails.
    await cdp.detach();
  }
}

/** Every visible button, link, switch and check box smaller than the minimum, as the page lays them out. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback is serialised and runs in the page, where this module's constants don't exist;
  // the minimum therefore goes in as an argument.
  return page.evaluate((minimum) => {
    const selector =
      'button, a[href], [role="button"], [role="link"], [role="switch"], input[type="checkbox"], input[type="radio"]';
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(element);
      // Visibility is inherited, so a hidden ancestor shows up here. Display is not: a control
      // under a display: none ancestor is caught by its empty box below.
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // A check box drawn inside a larger control (a switch) is touched through that control.
      const target = element instanceof HTMLInputElement ? (element.parentElement ?? element) : element;
      const touch = target.getBoundingClientRect();
      // The larger of the two boxes counts on each axis: a 20×20 check box in a 56×48 parent
      // measures 56×48.
      const width = Math.max(box.width, touch.width);
      const height = Math.max(box.height, touch.height);
      // Half a pixel of tolerance for fractional layout: 47.5 passes, 47.4 is reported. One short
      // side is enough to fail.
      if (width + 0.5 < minimum || height + 0.5 < minimum) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        small.push(`${name || element.tagName}: ${width.toFixed(1)}×${height.toFixed(1)}`);
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

async function audit(page: Page): Promise<Findings> {
  // Let transitions settle so that colours and boxes are the final ones.
  await page.waitForTimeout(400);
  // The checks run one after another on the same page, so the screen must stay as it is until all
  // three are done.
  return {
    violations: await axeViolations(page),
    unnamed: await unnamedControls(page),
    small: await smallTargets(page),
  };
}

const CLEAN: Findings = { violations: {}, unnamed: [], small: [] };

describe('accessibility of every screen', () => {
  it('the road of a ride: login, consent, tutorial, main screen empty and with an offer, trip, payment, settings', async () => {
    const driver = await e2e.newDriver();
    const app = await e2e.openApp({ geolocation: { latitude: 12.9716, longitude: 77.5946 } });
    const { page } = app;
    // Findings are collected per screen and compared once at the end, so a fault on an early
    // screen doesn't hide those on later ones.
    const screens: Record<string, Findings> = {};

    await page.getByRole('heading', { name: 'Login' }).waitFor();
    screens.login = await audit(page);

    await signIn(page, driver.email, driver.password);
    await page.getByRole('heading', { name: 'Sensitive permission required' }).waitFor();
    screens['consent dialog'] = await audit(page);

    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByText('Press here to open settings').waitFor();
    screens['tutorial overlay'] = await audit(page);
    await page.mouse.click(5, 300);
    // The overlay must be gone before the next audit, or its elements would be counted with the
    // main screen's.
    await page.getByText('Press here to open settings').waitFor({ state: 'detached' });

    await page.getByText('Sorry, no rides available currently.', { exact: false }).waitFor();
    screens['main screen, no offers'] = await audit(page);

    // Ten digits, also used as the document id: process 4321 gives 9600004321.
    const phone = `96${String(process.pid).padStart(8, '0')}`;
    await e2e.server.admin.putDocument(
      COLLECTIONS.rideRequest,
      phone,
      openRequest(phone, [{ name: driver.displayName, charge: '150' }]),
    );
    // The consent dialog's button had the same name; that dialog was dismissed earlier, so this
    // one belongs to the offer.
    await page.getByRole('button', { name: 'Accept' }).waitFor();
    screens['main screen with an offer'] = await audit(page);

    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('button', { name: 'TRACK PATIENT' }).waitFor();
    screens['trip view'] = await audit(page);

    await page.getByRole('button', { name: 'End Trip' }).click();
    await page.getByRole('dialog', { name: 'Payment confirmation' }).waitFor();
    screens['payment dialog'] = await audit(page);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: 'Available for trip' }).waitFor();
    screens.settings = await audit(page);

    // The expected value is built from the recorded names, so a new screen needs only its own
    // audit line above.
    expect(screens).toEqual(Object.fromEntries(Object.keys(screens).map((name) => [name, CLEAN])));
    await app.close();
  });

  it.each([
    {
      screen: 'location gate, location refused',
      driverRecord: { flag: true },
      options: { grantLocation: false },
      shown: (page: Page) => page.getByRole('button', { name: 'Enable Device Location' }),
    },
    {
      screen: 'deactivated account',
      driverRecord: { flag: false },
      options: {},
      // A function, because the page to search exists only once the test has opened its app.
      shown: (page: Page) => page.getByRole('button', { name: 'Contact Support' }),
    },
  ])('$screen', async ({ driverRecord, options, shown }) => {
    const driver = await e2e.newDriver({ driverRecord });
    const app = await e2e.openApp(options);
    await signIn(app.page, driver.email, driver.password);
    await app.page.getByRole('button', { name: 'Accept' }).click();
    await shown(app.page).waitFor();
    // The awaited button can be present while the consent dialog is still closing; auditing then
    // would include the dialog.
    await app.page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await audit(app.page)).toEqual(CLEAN);
    await app.close();
  });
});
