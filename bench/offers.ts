// Delay from the dispatch side's write of a ride request to its card on the
// driver's screen: Chromium and the local server over loopback, 50 requests one
// after another, median and p95.
import { pathToFileURL } from 'node:url';
import { startE2E } from '../e2e/harness';
import { openMainScreen } from '../e2e/trip_session';
import { openRequest } from '../src/pages/main_page/test_requests';
import { COLLECTIONS } from '../src/records/names';

const REQUESTS = 50;

export interface OffersFigures {
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly maxMs: number;
  readonly samples: number;
}

const percentile = (sorted: readonly number[], share: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;

// Runs in the page: stamps each offer card with the wall-clock time it entered the
// document. Kept as source text so that the bundler's helpers never reach the page.
const WATCH_CARDS = `
  const seen = {};
  window.__cardSeen = seen;
  const stamp = (node) => {
    if (!(node instanceof Element)) return;
    const cards = node.matches('article[aria-label]') ? [node] : [...node.querySelectorAll('article[aria-label]')];
    const now = performance.timeOrigin + performance.now();
    for (const card of cards) {
      const label = card.getAttribute('aria-label') ?? '';
      if (!(label in seen)) seen[label] = now;
    }
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(stamp);
  }).observe(document.body, { childList: true, subtree: true });
`;

const cardSeenAt = (label: string) => `window.__cardSeen[${JSON.stringify(label)}]`;

export async function run(): Promise<OffersFigures> {
  const e2e = await startE2E();
  const delays: number[] = [];
  try {
    const driver = await e2e.newDriver();
    const { page } = await openMainScreen(e2e, driver);
    await page.evaluate(WATCH_CARDS);
    for (let index = 0; index < REQUESTS; index++) {
      const phone = `95000${String(index).padStart(5, '0')}`;
      const drop = `Bench Hospital ${index}`;
      const fields = openRequest(phone, [{ name: driver.displayName, charge: '150' }], { drop });
      const written = Date.now();
      await e2e.server.admin.putDocument(COLLECTIONS.rideRequest, phone, fields);
      await page.getByRole('article', { name: drop }).waitFor();
      const seen = (await page.evaluate(cardSeenAt(drop))) as number | undefined;
      if (seen !== undefined) delays.push(seen - written);
      // One card at a time: the next write starts from the empty list.
      await e2e.server.admin.deleteDocument(COLLECTIONS.rideRequest, phone);
      await page.getByRole('article', { name: drop }).waitFor({ state: 'detached' });
    }
  } finally {
    await e2e.close();
  }

  const sorted = [...delays].sort((a, b) => a - b);
  const figures: OffersFigures = {
    medianMs: percentile(sorted, 0.5),
    p95Ms: percentile(sorted, 0.95),
    maxMs: sorted.at(-1) ?? Number.NaN,
    samples: sorted.length,
  };
  console.log(
    `offers: dispatch write to visible card (Chromium, loopback), ${figures.samples} requests: ` +
      `median ${figures.medianMs.toFixed(1)} ms, p95 ${figures.p95Ms.toFixed(1)} ms, max ${figures.maxMs.toFixed(1)} ms`,
  );
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
