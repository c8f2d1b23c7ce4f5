// Cold start to a usable login screen in Chromium on a throttled phone (4x CPU
// slowdown, slow 4G), median of five fresh starts: in the page's own clock, the
// first paint with the LOGIN button in it; and as the test driver sees it, which adds
// the driver's polling of a busy page. Also the gzip size of the JavaScript loaded
// before the login screen shows, and where the time of the median start went.

import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchChromium, PHONE } from '../e2e/harness';
import { startLocalServer } from '../test-support/local_server';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
// Slow 4G as Lighthouse's mobile profile has it.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: Math.round((1.6 * 1024 * 1024) / 8),
  uploadThroughput: Math.round((750 * 1024) / 8),
};

/** Where one cold start's time went, in ms from the start of navigation. */
export interface StartupBreakdown {
  readonly firstByteMs: number;
  /** The entry script has run (module scripts run before DOMContentLoaded). */
  readonly scriptsEvaluatedMs: number;
  /** First paint with content: the login screen when nothing else paints before it. */
  readonly firstContentfulPaintMs: number;
  /** The first paint after the LOGIN button entered the page. */
  readonly loginPaintedMs: number;
  readonly loginVisibleMs: number;
  readonly resources: readonly ResourceTiming[];
}

interface ResourceTiming {
  readonly name: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly transferBytes: number;
}

export interface StartupFigures {
  /** Median in-page time to the frame painting the LOGIN button. */
  readonly medianMs: number;
  readonly runsMs: readonly number[];
  /** Median wall-clock time until the test driver sees the button. */
  readonly medianSeenMs: number;
  readonly seenRunsMs: readonly number[];
  readonly breakdown: StartupBreakdown;
  readonly scriptGzipBytes: number;
  readonly scriptFiles: number;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

// Runs in the page before its own scripts: notes when the LOGIN button enters the
// page and the times of the browser's paints (first contentful, largest contentful).
const MARK_LOGIN_PAINT = `
  window.__paints = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__paints.push(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__paints.push(entry.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_, observer) => {
    const login = [...document.querySelectorAll('button')].find((button) => button.textContent === 'LOGIN');
    if (!login) return;
    observer.disconnect();
    window.__loginInPageAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** Read in the page once the login screen shows; its clock starts with the navigation. */
function readBreakdown(loginVisibleMs: number): StartupBreakdown {
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
    (entry) => ({
      name: new URL(entry.name).pathname,
      startMs: entry.startTime,
      endMs: entry.responseEnd,
      transferBytes: entry.transferSize,
    }),
  );
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const marks = window as unknown as { __loginInPageAt?: number; __paints?: number[] };
  const inPageAt = marks.__loginInPageAt ?? Number.NaN;
  // The first paint the browser reports after the button entered the page.
  const painted = Math.min(...(marks.__paints ?? []).filter((at) => at >= inPageAt));
  return {
    firstByteMs: navigation?.responseStart ?? Number.NaN,
    scriptsEvaluatedMs: navigation?.domContentLoadedEventStart ?? Number.NaN,
    firstContentfulPaintMs: paint?.startTime ?? Number.NaN,
    loginPaintedMs: Number.isFinite(painted) ? painted : Number.NaN,
    loginVisibleMs,
    resources,
  };
}

function printBreakdown(breakdown: StartupBreakdown): void {
  const ms = (value: number): string => `${Math.round(value)}`.padStart(5);
  console.log('startup: breakdown of the median run (ms from navigation start)');
  console.log(`  ${ms(breakdown.firstByteMs)}  first byte of the page`);
  console.log(`  ${ms(breakdown.scriptsEvaluatedMs)}  entry script evaluated (DOMContentLoaded)`);
  console.log(`  ${ms(breakdown.firstContentfulPaintMs)}  first contentful paint`);
  console.log(
    `  ${ms(breakdown.loginPaintedMs)}  login screen painted (first paint after the LOGIN button is in)`,
  );
  console.log(`  ${ms(breakdown.loginVisibleMs)}  login screen visible to the bench`);
  console.log('  requests: start -> end, bytes on the wire');
  for (const resource of [...breakdown.resources].sort((a, b) => a.startMs - b.startMs)) {
    console.log(
      `  ${ms(resource.startMs)} -> ${ms(resource.endMs)}  ${String(resource.transferBytes).padStart(7)}  ${resource.name}`,
    );
  }
}

export async function run(): Promise<StartupFigures> {
  const server = await startLocalServer();
  const browser = await launchChromium();
  const seenRunsMs: number[] = [];
  const breakdowns: StartupBreakdown[] = [];
  let scriptGzipBytes = 0;
  let scriptFiles = 0;
  try {
    for (let attempt = 0; attempt < RUNS; attempt++) {
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.addInitScript(MARK_LOGIN_PAINT);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);

      // The scripts the page asked for before the login screen showed; their bytes
      // are fetched afterwards, unthrottled, from the same server.
      const scripts = new Set<string>();
      let loginShown = false;
      page.on('request', (request) => {
        if (!loginShown && request.resourceType() === 'script') scripts.add(request.url());
      });

      const started = performance.now();
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'LOGIN' }).waitFor({ state: 'visible', timeout: 120_000 });
      seenRunsMs.push(performance.now() - started);
      loginShown = true;
      const loginVisibleInPage = await page.evaluate(() => performance.now());
      breakdowns.push(await page.evaluate(readBreakdown, loginVisibleInPage));

      if (attempt === 0) {
        const sizes = await Promise.all(
          [...scripts].map(
            async (url) => gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer())).length,
          ),
        );
        scriptGzipBytes = sizes.reduce((sum, size) => sum + size, 0);
        scriptFiles = sizes.length;
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  const runsMs = breakdowns.map((breakdown) => breakdown.loginPaintedMs);
  const medianMs = median(runsMs);
  const closest = runsMs.reduce(
    (best, ms, index) => (Math.abs(ms - medianMs) < Math.abs((runsMs[best] ?? 0) - medianMs) ? index : best),
    0,
  );
  const breakdown = breakdowns[closest] ?? breakdowns[0];
  if (!breakdown) throw new Error('startup: no run finished');
  const figures: StartupFigures = {
    medianMs,
    runsMs,
    medianSeenMs: median(seenRunsMs),
    seenRunsMs,
    breakdown,
    scriptGzipBytes,
    scriptFiles,
  };
  const list = (values: readonly number[]): string => values.map((ms) => Math.round(ms)).join(', ');
  console.log(
    `startup: cold start to the login screen painted (${CPU_SLOWDOWN}x CPU, slow 4G), median of ${RUNS}: ` +
      `${Math.round(medianMs)} ms (runs: ${list(runsMs)})`,
  );
  console.log(
    `startup: ... and seen by the test driver: ${Math.round(figures.medianSeenMs)} ms (runs: ${list(seenRunsMs)})`,
  );
  const scriptsOnWire = breakdown.resources
    .filter((resource) => resource.name.endsWith('.js') && resource.startMs < breakdown.loginPaintedMs)
    .reduce((sum, resource) => sum + resource.transferBytes, 0);
  console.log(
    `startup: JavaScript loaded before the login screen: ${(scriptGzipBytes / 1024).toFixed(1)} KB gzip ` +
      `in ${scriptFiles} files (${(scriptsOnWire / 1024).toFixed(1)} KB on the wire, as served)`,
  );
  printBreakdown(breakdown);
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
