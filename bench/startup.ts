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

export interface StartupFigures {
  readonly medianMs: number;
  readonly runsMs: readonly number[];
  readonly scriptGzipBytes: number;
  readonly scriptFiles: number;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

export async function run(): Promise<StartupFigures> {
  const server = await startLocalServer();
  const browser = await launchChromium();
  const runsMs: number[] = [];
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

  const figures = { medianMs: median(runsMs), runsMs, scriptGzipBytes, scriptFiles };
  console.log(
    `startup: cold start to the login screen (${CPU_SLOWDOWN}x CPU, slow 4G), median of ${RUNS}: ` +
      `${Math.round(figures.medianMs)} ms (runs: ${runsMs.map((ms) => Math.round(ms)).join(', ')})`,
  );
  console.log(
    `startup: JavaScript loaded before the login screen: ${(scriptGzipBytes / 1024).toFixed(1)} KB gzip ` +
      `in ${scriptFiles} files`,
  );
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
