// End-to-end harness: Debian's Chromium through playwright-core, a phone-sized
// portrait context with touch and geolocation, the page's console collected, and
// the real local server (serving the built app) playing the hosted services.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { COLLECTIONS } from '../src/records/names';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import type { AdminFields } from '../tools/admin_client';
import { findChromium } from '../tools/chromium';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE = { width: 390, height: 844 } as const;

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return path;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface AppPageOptions {
  /** The fix the browser reports; default 13, 80. */
  readonly geolocation?: Position;
  /** Whether location permission is granted up front; default true. */
  readonly grantLocation?: boolean;
  /** Switches the device's location service off (the browser then has no geolocation). */
  readonly locationServiceOff?: boolean;
  /** Answer of the platform's launcher to every address handed to it; default true. */
  readonly launcherAnswer?: boolean;
  /** Let the app's service worker run; blocked by default so each test loads from the server. */
  readonly serviceWorkers?: boolean;
  /** A different screen, e.g. a landscape desktop window; a portrait phone by default. */
  readonly screen?: { readonly width: number; readonly height: number; readonly mobile: boolean };
  /** Called with the page before the app is loaded (routes, listeners). */
  readonly beforeLoad?: (page: Page) => Promise<void>;
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console message's text, in order. */
  readonly consoleLines: string[];
  /** Uncaught errors and unhandled rejections the page reported. */
  readonly pageErrors: string[];
  /** Addresses handed to the platform's launcher. */
  launched(): Promise<string[]>;
  close(): Promise<void>;
}

export interface TestDriver {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

export interface E2E {
  readonly server: LocalServer;
  readonly browser: Browser;
  /** A fresh context (no stored sign-in) with the app loaded. */
  openApp(options?: AppPageOptions): Promise<AppPage>;
  /** A driver account with its records, made by the dispatch side. */
  newDriver(options?: {
    driverRecord?: AdminFields | null;
    ambulanceRecord?: AdminFields | null;
  }): Promise<TestDriver>;
  close(): Promise<void>;
}

// Stands in for the platform's launcher: records each address instead of leaving the page.
const LAUNCHER_SCRIPT = (answer: boolean): string => `
  window.__launched = [];
  window.open = function (url) {
    window.__launched.push(String(url));
    return ${answer ? 'window' : 'null'};
  };
`;

const NO_LOCATION_SERVICE_SCRIPT = `
  delete Navigator.prototype.geolocation;
`;

let uniqueCount = 0;

export async function startE2E(): Promise<E2E> {
  const [server, browser] = await Promise.all([startLocalServer(), launchChromium()]);
  const pages = new Set<AppPage>();

  const openApp = async (options: AppPageOptions = {}): Promise<AppPage> => {
    const size = options.screen ? { width: options.screen.width, height: options.screen.height } : PHONE;
    const mobile = options.screen?.mobile ?? true;
    const context = await browser.newContext({
      viewport: size,
      screen: size,
      isMobile: mobile,
      hasTouch: mobile,
      deviceScaleFactor: 2,
      locale: 'en-US',
      geolocation: options.geolocation ?? { latitude: 13, longitude: 80 },
      permissions: options.grantLocation === false ? [] : ['geolocation'],
      serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    });
    await context.addInitScript(LAUNCHER_SCRIPT(options.launcherAnswer ?? true));
    if (options.locationServiceOff) await context.addInitScript(NO_LOCATION_SERVICE_SCRIPT);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await options.beforeLoad?.(page);
    await page.goto(server.url);
    const appPage: AppPage = {
      context,
      page,
      consoleLines,
      pageErrors,
      launched: () => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched),
      close: async () => {
        pages.delete(appPage);
        await context.close();
      },
    };
    pages.add(appPage);
    return appPage;
  };

  return {
    server,
    browser,
    openApp,
    async newDriver(options = {}) {
      uniqueCount++;
      const tag = `${process.pid}-${Date.now().toString(36)}-${uniqueCount}`;
      const driver = {
        email: `e2e-${tag}@example.com`,
        password: `secret-${tag}`,
        displayName: `Ambulance ${tag}`,
      };
      await server.admin.createAccount(driver);
      const driverRecord = options.driverRecord === undefined ? { flag: true } : options.driverRecord;
      if (driverRecord) await server.admin.putDocument(COLLECTIONS.driver, driver.email, driverRecord);
      const ambulanceRecord =
        options.ambulanceRecord === undefined ? { available: 'Yes' } : options.ambulanceRecord;
      if (ambulanceRecord)
        await server.admin.putDocument(COLLECTIONS.ambulance, driver.displayName, ambulanceRecord);
      return driver;
    },
    async close() {
      for (const page of [...pages]) await page.close();
      await browser.close();
      await server.stop();
    },
  };
}

/** Distinct phone numbers (ride request keys) for this process: the prefix, the process id and a count. */
export function phoneNumbers(prefix: string): () => string {
  let count = 0;
  return () => {
    count++;
    return `${prefix}${String(process.pid).padStart(5, '0')}${String(count).padStart(3, '0')}`;
  };
}

/** Types the driver's e-mail and password and presses LOGIN. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** Polls until `check` stops throwing, or throws its last failure after `timeoutMs`. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
