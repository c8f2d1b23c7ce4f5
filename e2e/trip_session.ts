// One driver signed in on the main screen in a phone-sized Chromium context, with
// the local server playing the hosted services and its admin API the dispatch side.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { findChromium } from '../tools/chromium';

export interface Driver {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

export interface TripSession {
  readonly server: LocalServer;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startTripSession(): Promise<TripSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  const server = await startLocalServer();
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}

let driverCount = 0;

export async function newDriver(server: LocalServer): Promise<Driver> {
  driverCount++;
  const tag = `${process.pid}-${Date.now().toString(36)}-${driverCount}`;
  const driver = { email: `e2e-${tag}@example.com`, password: `pw-${tag}`, displayName: `Unit ${tag}` };
  await server.admin.createAccount(driver);
  await server.admin.putDocument('driver', driver.email, { flag: true });
  await server.admin.putDocument('ambulance_coll', driver.displayName, { available: 'Yes' });
  return driver;
}

export const START_POSITION = { latitude: 12.9716, longitude: 77.5946 };

/** A new phone-sized context with location allowed, signed in through the login and location screens. */
export async function signIn(
  session: TripSession,
  driver: Driver,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: START_POSITION,
  });
  const page = await context.newPage();
  await page.goto(session.server.url);
  await page.getByLabel('Email').fill(driver.email);
  await page.getByLabel('Password', { exact: true }).fill(driver.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('button', { name: 'Settings' }).waitFor();
  await dismissTutorial(page);
  return { context, page };
}

/** The first-run overlay closes at the first touch; touch the screen's top edge once if it shows. */
async function dismissTutorial(page: Page): Promise<void> {
  const caption = page.getByText('Press here to open settings');
  try {
    await caption.waitFor({ timeout: 3_000 });
  } catch {
    return;
  }
  await page.mouse.click(5, 300);
  await caption.waitFor({ state: 'detached' });
}
