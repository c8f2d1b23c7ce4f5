// Cold start to a usable login screen in Chromium on a throttled phone (4x CPU
// slowdown, slow 4G), median of five fresh starts; and the gzip size of the
// JavaScript loaded before the login screen shows.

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
  readonly medianMs: number;
  readonly breakdown: StartupBreakdown;
  readonly runsMs: readonly number[];
  readonly scriptGzipBytes: number;
  readonly scriptFiles: number;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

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
  return {
    firstByteMs: navigation?.responseStart ?? Number.NaN,
    scriptsEvaluatedMs: navigation?.domContentLoadedEventStart ?? Number.NaN,
    loginVisibleMs,
    resources,
  };
}

function printBreakdown(breakdown: StartupBreakdown): void {
  const ms = (value: number): string => `${Math.round(value)}`.padStart(5);
  console.log('startup: breakdown of the median run (ms from navigation start)');
  console.log(`  ${ms(breakdown.firstByteMs)}  first byte of the page`);
  console.log(`  ${ms(breakdown.scriptsEvaluatedMs)}  entry script evaluated (DOMContentLoaded)`);
  console.log(`  ${ms(breakdown.loginVisibleMs)}  login screen visible`);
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
  const runsMs: number[] = [];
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
      runsMs.push(performance.now() - started);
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

  const medianMs = median(runsMs);
  const closest = runsMs.reduce(
    (best, ms, index) => (Math.abs(ms - medianMs) < Math.abs((runsMs[best] ?? 0) - medianMs) ? index : best),
    0,
  );
  const breakdown = breakdowns[closest] ?? breakdowns[0];
  if (!breakdown) throw new Error('startup: no run finished');
  const figures = { medianMs, breakdown, runsMs, scriptGzipBytes, scriptFiles };
  console.log(
    `startup: cold start to the login screen (${CPU_SLOWDOWN}x CPU, slow 4G), median of ${RUNS}: ` +
      `${Math.round(figures.medianMs)} ms (runs: ${runsMs.map((ms) => Math.round(ms)).join(', ')})`,
  );
  console.log(
    `startup: JavaScript loaded before the login screen: ${(scriptGzipBytes / 1024).toFixed(1)} KB gzip ` +
      `in ${scriptFiles} files`,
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
