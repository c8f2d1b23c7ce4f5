// A trip in real Chromium while the network drops and while the local server is
// killed: the screen keeps working, no backlog of stale fixes is replayed, views
// catch up once the connection is back, and actions that could not reach the
// server say so and work when tried again.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRequest } from '../test-support/dispatch_fixtures';
import { WireClient } from '../test-support/wire_client';
import { e2eForFile } from './e2e_for_file';
import { type AppPage, type Position, phoneNumbers, type TestDriver } from './harness';
import { acceptOffer, offerCard, openMainScreen, tripRowValue } from './trip_session';

const OFFLINE_MS = 20_000;
const NO_RIDES = 'Sorry, no rides available currently. You will be notified on request.';
// The readable failures of an operation that could not reach the server.
const UNREACHABLE = /local server|did not complete in time/;

const e2e = e2eForFile();
const nextPhone = phoneNumbers('96');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function offerRide(driver: TestDriver, drop: string): Promise<string> {
  const phone = nextPhone();
  await e2e.server.admin.putDocument('ambureq', phone, openRequest(phone, [driver.displayName], { drop }));
  return phone;
}

async function confirmCompletion(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'End Trip' }).click();
  await page
    .getByRole('dialog', { name: 'Payment confirmation' })
    .getByRole('button', { name: 'Confirm' })
    .click();
}

const positionOf = async (driver: TestDriver) => {
  const data = (await e2e.server.admin.getDocument('ambulance_coll', driver.displayName))?.data;
  return { lat: data?.lat, lng: data?.lng };
};

const written = (fix: Position) => ({ lat: String(fix.latitude), lng: String(fix.longitude) });

/** Every state of the ambulance record the server commits, seen from a second session of the driver. */
async function watchAmbulance(driver: TestDriver): Promise<{
  states: () => Promise<{ lat?: unknown; lng?: unknown }[]>;
  close: () => Promise<void>;
}> {
  const client = await WireClient.connect(e2e.server.wsUrl);
  await client.signIn(driver.email, driver.password);
  await client.ok('watch.doc', { watchId: 1, collection: 'ambulance_coll', docId: driver.displayName });
  return {
    states: async () =>
      (await client.pendingEvents())
        .filter((event) => event.event === 'doc')
        .map((event) => ({ lat: event.data?.lat, lng: event.data?.lng })),
    close: () => client.close(),
  };
}

/** A driver on the trip card of a freshly accepted ride, with a first fix published. */
async function onTrip(drop: string): Promise<{ driver: TestDriver; app: AppPage; phone: string }> {
  const driver = await e2e.newDriver();
  const phone = await offerRide(driver, drop);
  const app = await openMainScreen(e2e, driver);
  await acceptOffer(app.page, drop);
  const start = { latitude: 12.95, longitude: 77.58 };
  await app.context.setGeolocation(start);
  await expect.poll(() => positionOf(driver), { timeout: 10_000 }).toEqual(written(start));
  return { driver, app, phone };
}

/** Offline for the whole stretch, with a new fix every few seconds; returns the fixes in order. */
async function driveOffline(context: BrowserContext, during: () => Promise<void>): Promise<Position[]> {
  const fixes = [0, 1, 2, 3, 4].map((step) => ({ latitude: 12.96 + step / 1000, longitude: 77.59 }));
  await context.setOffline(true);
  const started = Date.now();
  await during();
  for (const [index, fix] of fixes.entries()) {
    await sleep(started + (index * OFFLINE_MS) / fixes.length - Date.now());
    await context.setGeolocation(fix);
  }
  await sleep(started + OFFLINE_MS - Date.now());
  await context.setOffline(false);
  return fixes;
}

describe('a dropped connection during a trip', () => {
  it('keeps the screen, sends only the newest fix when back, and shows what changed meanwhile', async () => {
    const { driver, app } = await onTrip('Lakeside Hospital');
    const { page, context } = app;
    const ambulance = await watchAmbulance(driver);
    const seenBefore = (await ambulance.states()).length;

    const fixes = await driveOffline(context, async () => {
      await e2e.server.admin.patchDocument('ambulance_request', driver.email, {
        drop: 'Offline Hospital',
        charge: '900',
      });
      await sleep(1_000);
      // Still the trip card, as it was before the network went.
      expect(await tripRowValue(page, 'Destination').textContent()).toBe('Lakeside Hospital');
      expect(await page.getByRole('button', { name: 'TRACK PATIENT' }).isVisible()).toBe(true);
    });

    // The dispatch side's change shows up soon after the network is back.
    await tripRowValue(page, 'Destination').getByText('Offline Hospital').waitFor({ timeout: 3_000 });
    expect(await tripRowValue(page, 'Total').textContent()).toBe('₹1050');

    const newest = fixes.at(-1) as Position;
    await expect.poll(() => positionOf(driver), { timeout: 10_000 }).toEqual(written(newest));
    const afterOffline = (await ambulance.states()).slice(seenBefore);
    // The first state written after the drop is the newest fix; the stale ones never reach the record.
    expect(afterOffline[0]).toEqual(written(newest));
    const stale = fixes.slice(0, -1).map(written);
    expect(afterOffline.filter((state) => stale.some((fix) => fix.lat === state.lat))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await ambulance.close();
    await app.close();
  });

  it.each([
    {
      action: 'an acceptance',
      prepare: async (driver: TestDriver) => {
        const drop = 'Hilltop Hospital';
        await offerRide(driver, drop);
        const app = await openMainScreen(e2e, driver);
        await offerCard(app.page, drop).waitFor();
        return { app, drop };
      },
      start: (page: Page, drop: string) =>
        offerCard(page, drop).getByRole('button', { name: 'Accept' }).click(),
      done: async (page: Page, driver: TestDriver) => {
        await page.getByRole('button', { name: 'TRACK PATIENT' }).waitFor();
        return (await e2e.server.admin.getDocument('ambulance_request', driver.email))?.data.drop;
      },
      recorded: 'Hilltop Hospital',
    },
    {
      action: 'a completion',
      prepare: async () => {
        const { app } = await onTrip('Riverside Hospital');
        return { app, drop: 'Riverside Hospital' };
      },
      start: (page: Page) => confirmCompletion(page),
      done: async (page: Page, driver: TestDriver) => {
        await page.getByText(NO_RIDES).waitFor();
        return (await e2e.server.admin.getDocument('ambulance_request', driver.email))?.data.drop;
      },
      recorded: undefined,
    },
  ])('$action started offline fails with a readable message and succeeds once online', async (row) => {
    const driver = await e2e.newDriver();
    const { app, drop } = await row.prepare(driver);
    const { page, context } = app;
    const tripBefore = await e2e.server.admin.getDocument('ambulance_request', driver.email);

    await context.setOffline(true);
    await row.start(page, drop);
    const alert = page.getByRole('alert').filter({ hasText: UNREACHABLE });
    await alert.waitFor({ timeout: 30_000 });
    // Nothing reached the store.
    expect(await e2e.server.admin.getDocument('ambulance_request', driver.email)).toEqual(tripBefore);

    // Tried again at once: the operation waits for the connection to come back.
    await context.setOffline(false);
    await row.start(page, drop);
    expect(await row.done(page, driver)).toBe(row.recorded);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});

describe('the local server killed during a trip', () => {
  it('loses nothing it acknowledged, and the app carries on by itself once it is back', async () => {
    const { driver, app, phone } = await onTrip('Harbour Hospital');
    const { page, context } = app;
    const fix = { latitude: 12.97, longitude: 77.6 };
    await context.setGeolocation(fix);
    await expect.poll(() => positionOf(driver), { timeout: 10_000 }).toEqual(written(fix));
    const acknowledged = await Promise.all(
      [
        ['ambureq', phone],
        ['ambulance_request', driver.email],
        ['ambulance_coll', driver.displayName],
      ].map(([collection, id]) => e2e.server.admin.getDocument(collection as string, id as string)),
    );

    await e2e.server.kill();
    await e2e.server.restart();
    const afterRestart = await Promise.all(
      [
        ['ambureq', phone],
        ['ambulance_request', driver.email],
        ['ambulance_coll', driver.displayName],
      ].map(([collection, id]) => e2e.server.admin.getDocument(collection as string, id as string)),
    );
    expect(afterRestart).toEqual(acknowledged);

    // The trip view follows the dispatch side again, without a new sign-in.
    await e2e.server.admin.patchDocument('ambulance_request', driver.email, { drop: 'Restart Hospital' });
    await tripRowValue(page, 'Destination').getByText('Restart Hospital').waitFor({ timeout: 30_000 });
    // Positions are published again.
    const later = { latitude: 12.99, longitude: 77.61 };
    await context.setGeolocation(later);
    await expect.poll(() => positionOf(driver), { timeout: 10_000 }).toEqual(written(later));
    // The trip closes and the offers come back.
    await confirmCompletion(page);
    await page.getByText(NO_RIDES).waitFor();
    await offerRide(driver, 'Next Hospital');
    await offerCard(page, 'Next Hospital').waitFor();
    expect(await page.getByRole('button', { name: 'LOGIN' }).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});
