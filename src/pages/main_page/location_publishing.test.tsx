// Live location publishing on the main screen against the real local server: the
// diagnostic lines and the ambulance record the dispatch side reads, driven by
// trip records the dispatch side writes and a fake position stream.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localBackendForFile } from '../../test/backend_for_file';
import { capturedConsoleLines } from '../../test/console_lines';
import { FakeGeolocation, makeTestServices } from '../../test/fakes';
import type { TestDriver } from '../../test/local_backend';
import { renderApp } from '../../test/render_app';
import { TestGate } from './test_gate';
import { openRequest } from './test_requests';
import { TUTORIAL_DONE, tutorialFlag } from './tutorial_flag';

const NO_RIDES = 'Sorry, no rides available currently. You will be notified on request.';
/**
 * The anchors keep out console lines that merely contain one of these words. Only the error line
 * has a free tail, because its delay varies, as in "reopening in 4 s".
 */
const PUBLISHING_LINE = /^(started|stoppp|going|position stream error.*)$/;

const backend = localBackendForFile();
const consoleLines = capturedConsoleLines();

beforeEach(() => {
  tutorialFlag.value = TUTORIAL_DONE;
});

// Unmounting runs the publishing hook's effect cleanup, which disposes the publisher, so no stream
// or reopen timer outlives its test.
afterEach(cleanup);

/** The publishing lines written to the console so far, in order. */
const publishingLines = (): string[] => consoleLines.filter((line) => PUBLISHING_LINE.test(line));

/**
 * `status` comes after the spread so that it overrides any status `openRequest` sets. The phone
 * can be the same for each trip because the record is stored under the driver's e-mail.
 */
const tripOf = (driver: TestDriver) => ({
  ...openRequest('9811100000', [{ name: driver.displayName, charge: '100' }], {
    assign: driver.displayName,
    driver: driver.email,
    pick: '100',
  }),
  status: driver.displayName,
});

interface Opened {
  readonly driver: TestDriver;
  readonly geolocation: FakeGeolocation;
}

/**
 * Writes the trip record, if wanted, before rendering, so the first trip-state decision already
 * finds it. Returns only once the view is drawn and the switch has acted: a stream exists, and
 * with a trip "started" has been logged. Tests can therefore emit a fix straight away without
 * racing the resume.
 */
async function openMainScreen(withTrip: boolean): Promise<Opened> {
  const driver = await backend.newDriver();
  if (withTrip) await backend.admin.putDocument('ambulance_request', driver.email, tripOf(driver));
  const { store, identity } = await backend.signedIn(driver);
  const geolocation = new FakeGeolocation();
  renderApp(
    () => <TestGate email={driver.email} password={driver.password} />,
    makeTestServices({ store, identity, geolocation }),
  );
  if (withTrip) await screen.findByTestId('trip-card');
  else await screen.findByText(NO_RIDES);
  // The switch acts in an effect after the view is drawn: wait for it to settle.
  await waitFor(() => expect(geolocation.streams.length).toBeGreaterThan(0));
  if (withTrip) await waitFor(() => expect(publishingLines()).toContain('started'));
  return { driver, geolocation };
}

/**
 * Counts the "started" lines before writing the record, so it also works for a second trip: with
 * one line already logged it waits for exactly two, where a plain search would be satisfied by the
 * old one.
 */
const startTrip = async (driver: TestDriver): Promise<void> => {
  const before = publishingLines().filter((line) => line === 'started').length;
  await backend.admin.putDocument('ambulance_request', driver.email, tripOf(driver));
  await screen.findByTestId('trip-card');
  await waitFor(() =>
    expect(publishingLines().filter((line) => line === 'started')).toHaveLength(before + 1),
  );
};

/**
 * Needs a running stream: pausing is what logs "stoppp", so with a stream already paused there
 * would be no new line to wait for.
 */
const endTrip = async (driver: TestDriver): Promise<void> => {
  await backend.admin.deleteDocument('ambulance_request', driver.email);
  await screen.findByText(NO_RIDES);
  await waitFor(() => expect(publishingLines().at(-1)).toBe('stoppp'));
};

/**
 * A missing record and a record without a position both read as two undefined values, which is how
 * the tests express "nothing was written". Stored coordinates are strings, not numbers.
 */
const storedPosition = async (driver: TestDriver) => {
  const data = (await backend.admin.getDocument('ambulance_coll', driver.displayName))?.data;
  return { lat: data?.lat, lng: data?.lng };
};

/**
 * Used to show that something does not happen, where `waitFor` would pass at once. `act` lets
 * React apply updates that arrive during the pause.
 */
const waitMs = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Looks up the stream at the moment of the call. After a reopening, a reference taken earlier
 * still points to the cancelled stream, so tests call this again.
 */
function liveStream(geolocation: FakeGeolocation) {
  const stream = geolocation.liveStream;
  if (!stream) throw new Error('no position stream was opened');
  return stream;
}

describe('publishing switch', () => {
  it('without a trip the stream is opened paused: nothing is logged or written', async () => {
    const { driver, geolocation } = await openMainScreen(false);
    expect(geolocation.streams).toHaveLength(1);
    expect(liveStream(geolocation).isPaused).toBe(true);
    // `emit` returns false when the fix was not delivered, here because the stream is paused.
    expect(liveStream(geolocation).emit({ latitude: 12.5, longitude: 77.25 })).toBe(false);
    await waitMs(100);
    expect(publishingLines()).toEqual([]);
    expect(await storedPosition(driver)).toEqual({ lat: undefined, lng: undefined });
  });

  // The cases pin the text form of the coordinates: a whole number gains a decimal part (77
  // becomes "77.0", 0 becomes "0.0"), and a tiny value is written with an exponent (-0.0000001
  // becomes "-1e-7").
  it.each([
    { fix: { latitude: 77, longitude: -122.4194 }, written: { lat: '77.0', lng: '-122.4194' } },
    { fix: { latitude: -0.0000001, longitude: 0 }, written: { lat: '-1e-7', lng: '0.0' } },
  ])('with a trip it logs "started" and writes $written.lat, $written.lng', async ({ fix, written }) => {
    const { driver, geolocation } = await openMainScreen(true);
    expect(publishingLines()).toEqual(['started']);

    liveStream(geolocation).emit(fix);

    await waitFor(async () => expect(await storedPosition(driver)).toEqual(written));
    expect(publishingLines()).toEqual(['started', 'going']);
    const record = await backend.admin.getDocument('ambulance_coll', driver.displayName);
    expect(record?.data.available).toBe('Yes');
  });

  // Each patch changes only `drop`, and finding the new text proves the delivery reached the
  // screen. The switch is then called with true while the stream is running, which matches neither
  // its resume nor its pause branch.
  it('deliveries with an unchanged trip state change nothing', async () => {
    const { driver, geolocation } = await openMainScreen(true);
    for (const drop of ['City General', 'Lake View Clinic']) {
      await backend.admin.patchDocument('ambulance_request', driver.email, { drop });
      await screen.findByText(drop);
    }
    expect(publishingLines()).toEqual(['started']);
    expect(geolocation.streams).toHaveLength(1);
    expect(liveStream(geolocation).isPaused).toBe(false);
  });

  it('a trip that starts and ends logs "started" then "stoppp"; only the fixes in between are written', async () => {
    const { driver, geolocation } = await openMainScreen(false);
    const stream = liveStream(geolocation);
    // Sent while the stream is still paused; the exact list of lines checked later has no "going"
    // for it.
    stream.emit({ latitude: 1, longitude: 1 });

    await startTrip(driver);
    stream.emit({ latitude: 12.9, longitude: 77.6 });
    stream.emit({ latitude: 12.91, longitude: 77.61 });
    await waitFor(async () => expect(await storedPosition(driver)).toEqual({ lat: '12.91', lng: '77.61' }));

    await endTrip(driver);
    expect(stream.emit({ latitude: 13, longitude: 78 })).toBe(false);
    await waitMs(100);

    expect(publishingLines()).toEqual(['started', 'going', 'going', 'stoppp']);
    expect(await storedPosition(driver)).toEqual({ lat: '12.91', lng: '77.61' });
    // Ending a trip pauses the stream instead of cancelling it, so the count stays at one.
    expect(geolocation.streams).toHaveLength(1);

    // The next trip resumes the same stream, and the record follows its newest fix.
    await startTrip(driver);
    stream.emit({ latitude: 14.5, longitude: 79.5 });
    await waitFor(async () => expect(await storedPosition(driver)).toEqual({ lat: '14.5', lng: '79.5' }));
    expect(publishingLines().slice(-2)).toEqual(['started', 'going']);
  });
});

describe('position stream errors', () => {
  // No fix arrives between the two errors, so the delay is not reset and doubles from 2000 to 4000
  // ms. Each `waitFor` timeout leaves 2 s of slack over its delay, and the test's own limit has to
  // cover both waits.
  it('during a trip the stream is reopened after 2 s, then after 4 s while errors repeat', async () => {
    const { driver, geolocation } = await openMainScreen(true);
    const first = liveStream(geolocation);

    first.fail(new Error('position unavailable'));
    // The error handler logs and arms the timer synchronously, so no waiting is needed here.
    expect(publishingLines().at(-1)).toBe('position stream error, reopening in 2 s');
    await waitFor(() => expect(geolocation.streams).toHaveLength(2), { timeout: 4_000 });
    expect(first.isCancelled).toBe(true);

    const second = liveStream(geolocation);
    // A reopened stream is not paused first, unlike the one opened by the switch, so it delivers
    // fixes without another "started".
    expect(second.isPaused).toBe(false);
    second.fail(new Error('position unavailable'));
    expect(publishingLines().at(-1)).toBe('position stream error, reopening in 4 s');
    await waitFor(() => expect(geolocation.streams).toHaveLength(3), { timeout: 6_000 });

    liveStream(geolocation).emit({ latitude: 15.25, longitude: 80.125 });
    await waitFor(async () => expect(await storedPosition(driver)).toEqual({ lat: '15.25', lng: '80.125' }));
  }, 20_000);

  it('an error followed at once by a fix (as Chromium reports a position change) keeps the stream', async () => {
    const { driver, geolocation } = await openMainScreen(true);
    const stream = liveStream(geolocation);

    stream.fail(new Error(''));
    stream.emit({ latitude: 16.5, longitude: 81.5 });
    // Longer than the 2 s first delay: had the fix not cleared the timer, a second stream would
    // have been opened by now.
    await waitMs(2_500);

    expect(geolocation.streams).toHaveLength(1);
    expect(stream.isCancelled).toBe(false);
    expect(await storedPosition(driver)).toEqual({ lat: '16.5', lng: '81.5' });
  }, 10_000);

  // With no trip active the error handler cancels the stream, forgets it and arms no timer. The
  // next call of the switch finds none, opens a second one paused and resumes it, hence two
  // streams but a single "started".
  it('without a trip an error ends the stream; the next trip opens a new one and logs "started"', async () => {
    const { driver, geolocation } = await openMainScreen(false);
    const first = liveStream(geolocation);

    first.fail(new Error('position unavailable'));
    expect(first.isCancelled).toBe(true);
    expect(publishingLines()).toEqual([]);

    await startTrip(driver);
    expect(geolocation.streams).toHaveLength(2);
    expect(publishingLines()).toEqual(['started']);
    liveStream(geolocation).emit({ latitude: 17.5, longitude: 82.5 });
    await waitFor(async () => expect(await storedPosition(driver)).toEqual({ lat: '17.5', lng: '82.5' }));
  });
});

describe('when the main screen goes away', () => {
  it('cancels the stream and any reopening, so nothing more is published', async () => {
    const { driver, geolocation } = await openMainScreen(true);
    const stream = liveStream(geolocation);
    // Leaves a reopening pending for 2 s, so the unmount has both a stream and a timer to cancel.
    stream.fail(new Error('position unavailable'));

    cleanup();

    expect(stream.isCancelled).toBe(true);
    // A plain timer is enough, as no mounted tree is left to update. It outlasts the pending 2 s
    // delay.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(geolocation.streams).toHaveLength(1);
    expect(await storedPosition(driver)).toEqual({ lat: undefined, lng: undefined });
  }, 10_000);
});
