// Badly written dispatch records offered to a signed-in driver in real Chromium:
// the page never throws, every card is whole or says it is incomplete, and the
// rest of the screen keeps working.
import type { ConsoleMessage } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../src/records/names';
import { e2eForFile } from './e2e_for_file';
import type { AppPage, TestDriver } from './harness';
import { type MalformedRecord, malformedRecord, seededRandom } from './malformed_records';
import { openMainScreen } from './trip_session';

/**
 * Fixed, so a failing record comes back on the next run; the trip test uses SEED + 1 to draw a
 * different sequence.
 */
const SEED = 0x5eed_2026;
/**
 * Keep this a multiple of BATCH: the loop always writes full batches, so 1,050 would produce 1,100
 * requests.
 */
const REQUEST_COUNT = 1_000;
const BATCH = 100;
const TRIP_COUNT = 1_000;
/** Every result of the offers watch rebuilds each card, so a batch of 100 takes seconds to arrive and leave. */
const REQUESTS_TIMEOUT_MS = 300_000;

const INCOMPLETE_REQUEST = 'This request is incomplete';
const INCOMPLETE_TRIP = "This trip's record is incomplete. Please contact dispatch.";
const NO_RIDES = 'Sorry, no rides available currently. You will be notified on request.';
/** The name an offer card goes by when its destination cannot be shown. */
const UNNAMED_CARD = 'Ride request';

const e2e = e2eForFile();
/**
 * One signed-in page serves all the tests in order, so each must leave the screen without requests
 * or trips for the next.
 */
let driver: TestDriver;
let app: AppPage;
/**
 * Never cleared between tests: an error logged during the first one also fails the later ones.
 * Collection starts once the main screen is open.
 */
const consoleErrors: string[] = [];

beforeAll(async () => {
  driver = await e2e.newDriver();
  app = await openMainScreen(e2e, driver);
  app.page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
});

interface ShownCard {
  readonly name: string;
  readonly marked: boolean;
  readonly total: string | null;
  readonly acceptDisabled: boolean;
}

/** What each offer card on screen shows: its name, the incomplete mark, the Total row and Accept. */
function shownCards(): Promise<ShownCard[]> {
  // The callback runs inside the page and cannot see this module's constants, so the marker text
  // is passed in as an argument.
  return app.page.evaluate(
    ([marker]) =>
      [...document.querySelectorAll('article')].map((card) => {
        const spans = [...card.querySelectorAll('span')];
        // Matched exactly, leading spaces included; the amount is read from the element right
        // after the label.
        const totalLabel = spans.find((span) => span.textContent === '    Total');
        const accept = [...card.querySelectorAll('button')].find(
          (button) => button.getAttribute('aria-label') === 'Accept',
        );
        return {
          name: card.getAttribute('aria-label') ?? '',
          marked: (card.textContent ?? '').includes(marker ?? ''),
          total: totalLabel?.nextElementSibling?.textContent ?? null,
          acceptDisabled: accept?.disabled ?? false,
        };
      }),
    [INCOMPLETE_REQUEST],
  );
}

const describeRecord = (record: MalformedRecord): string =>
  `${record.drop || '(no destination)'}: ${record.damage.join(', ')}`;

describe('malformed dispatch records', () => {
  it(
    `${REQUEST_COUNT} malformed ride requests: each card whole or marked incomplete, in batches of ${BATCH}`,
    async () => {
      // One generator runs through all the batches, so a record depends on every draw before it,
      // not on its index alone.
      const random = seededRandom(SEED);
      const { page } = app;
      for (let start = 0; start < REQUEST_COUNT; start += BATCH) {
        const batch = Array.from({ length: BATCH }, (_, offset) => {
          const index = start + offset;
          const record = malformedRecord(random, index, {
            kind: 'offer',
            displayName: driver.displayName,
            email: driver.email,
            mayBreakDrop: true,
          });
          return { id: `bad-request-${index}`, record };
        });
        await Promise.all(
          batch.map(({ id, record }) =>
            e2e.server.admin.putDocument(COLLECTIONS.rideRequest, id, record.fields),
          ),
        );
        // The count reaches BATCH only if even the worst records still get a card, and only if the
        // previous batch has gone completely.
        await expect.poll(() => page.locator('article').count(), { timeout: 30_000 }).toBe(BATCH);

        const cards = await shownCards();
        // Cards without a usable destination all carry the same name, so they can only be checked
        // by number and as a group.
        const unnamed = cards.filter((card) => card.name === UNNAMED_CARD);
        expect(unnamed.length).toBe(batch.filter(({ record }) => record.drop === '').length);
        for (const card of unnamed) expect(card).toMatchObject({ marked: true, acceptDisabled: true });
        for (const { record } of batch.filter(({ record }) => record.drop !== '')) {
          // Destinations such as "Request 17" are unique, which ties a card to its record. If no
          // card is found, the fields below are undefined and the expectation fails with the
          // record's damage in its message.
          const card = cards.find((shown) => shown.name === record.drop);
          const seen = { marked: card?.marked, acceptDisabled: card?.acceptDisabled, total: card?.total };
          // The total is the generator's own sum: charge 500, exc 20, nightcharge 30 and the
          // driver's own pickup charge 100 must show as ₹650. For an incomplete card the total is
          // left unchecked.
          if (record.whole)
            expect(seen, describeRecord(record)).toEqual({
              marked: false,
              acceptDisabled: false,
              total: `₹${record.total}`,
            });
          else expect(seen, describeRecord(record)).toMatchObject({ marked: true, acceptDisabled: true });
        }

        await Promise.all(
          batch.map(({ id }) => e2e.server.admin.deleteDocument(COLLECTIONS.rideRequest, id)),
        );
        // Waiting for the empty list keeps leftover cards out of the next batch's count.
        await page.getByText(NO_RIDES).waitFor();
      }
      expect(app.pageErrors).toEqual([]);
      expect(consoleErrors).toEqual([]);
    },
    REQUESTS_TIMEOUT_MS,
  );

  it(`${TRIP_COUNT} malformed trip records written one after another: the trip card whole or marked incomplete`, async () => {
    const random = seededRandom(SEED + 1);
    const { page } = app;
    // Any non-empty text works here; it lets the very first trip have a damaged destination.
    let previousDrop = 'none yet';
    for (let index = 0; index < TRIP_COUNT; index += 1) {
      // Two unnamed trips in a row could not be told apart on screen.
      const record = malformedRecord(random, index, {
        kind: 'trip',
        displayName: driver.displayName,
        email: driver.email,
        mayBreakDrop: previousDrop !== '',
      });
      previousDrop = record.drop;
      // Every trip goes to the same document, keyed by the driver's e-mail, so the one card on
      // screen changes in place.
      await e2e.server.admin.putDocument(COLLECTIONS.trip, driver.email, record.fields);
      // Waits for the new destination, since reading earlier could judge the previous trip's card.
      // For an unusable destination the expected text is empty, and a missing Destination group
      // still does not match, because undefined is not "".
      await page.waitForFunction(
        (drop) =>
          document.querySelector('[role="group"][aria-label="Destination"]')?.lastElementChild
            ?.textContent === drop,
        record.drop,
        { timeout: 10_000 },
      );
      // Read in a single evaluate call, so the mark, total and button all describe the same
      // moment.
      const shown = await page.evaluate(
        ([marker]) => ({
          marked: (document.body.textContent ?? '').includes(marker ?? ''),
          total:
            document.querySelector('[role="group"][aria-label="Total"]')?.lastElementChild?.textContent ??
            null,
          endTrip: [...document.querySelectorAll('button')].some((button) =>
            (button.textContent ?? '').includes('End Trip'),
          ),
        }),
        [INCOMPLETE_TRIP],
      );
      // A trip's total takes "pick" as its fourth part, where an offer takes the driver's entry in
      // "number". An incomplete trip must also withhold the End Trip button.
      if (record.whole)
        expect(shown, describeRecord(record)).toEqual({
          marked: false,
          total: `₹${record.total}`,
          endTrip: true,
        });
      else expect(shown, describeRecord(record)).toMatchObject({ marked: true, endTrip: false });
    }

    // Removing the trip brings back the empty list, which shows the screen recovered and readies
    // it for the next test.
    await e2e.server.admin.deleteDocument(COLLECTIONS.trip, driver.email);
    await page.getByText(NO_RIDES).waitFor();
    expect(app.pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  // Relies on running last, on the same page that has just been through the damaged records.
  it('the rest of the screen stays usable afterwards: the settings button opens settings', async () => {
    await app.page.getByRole('button', { name: 'Settings' }).click();
    // isVisible() below answers at once, so the settings must have opened before it is asked.
    await app.page.getByRole('button', { name: 'LOGOUT' }).waitFor();
    expect(await app.page.getByText(`Logged in as`).isVisible()).toBe(true);
    expect(app.pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
