// Ride offers in real Chromium: the dispatch side writes requests through the
// admin API, drivers accept and reject them on their phones.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Offered, openRequest } from '../src/pages/main_page/test_requests';
import { COLLECTIONS } from '../src/records/names';
import { e2eForFile } from './e2e_for_file';
import { eventually, PHONE, phoneNumbers } from './harness';
import { openMainScreen } from './trip_session';

/**
 * Substring that marks an empty offer list. The first test waits for it before any request exists,
 * and the reject and two-driver tests wait for it as proof that the card has gone.
 */
const NO_RIDES = 'Sorry, no rides available currently. You will be notified on request.';

const e2e = e2eForFile();
/**
 * The number serves as the request's document id, so each request takes a fresh one to avoid
 * landing on another's document.
 */
const nextPhone = phoneNumbers('96');

/**
 * The phone goes in twice, as document id and as an argument to the request builder. Tests that
 * read the record back must keep the number they passed.
 */
async function writeRequest(phone: string, offered: readonly Offered[], overrides = {}): Promise<void> {
  await e2e.server.admin.putDocument(COLLECTIONS.rideRequest, phone, openRequest(phone, offered, overrides));
}

/**
 * Playwright matches a string name as a case-insensitive substring, so the drops used within one
 * test must not contain one another.
 */
const card = (page: Page, drop: string) => page.getByRole('article', { name: drop });

/**
 * Finds the label by its whole text, then reads the element right after it. Without the exact
 * match, a longer text containing the label could match as well.
 */
async function cellValue(page: Page, drop: string, label: string): Promise<string | null> {
  return card(page, drop)
    .getByText(label, { exact: true })
    .locator('xpath=following-sibling::*[1]')
    .textContent();
}

describe('ride offers', () => {
  it('shows a request that the dispatch side writes, with no action by the driver, and only open ones naming the driver', async () => {
    const driver = await e2e.newDriver();
    const app = await openMainScreen(e2e, driver);
    const { page } = app;
    // The empty screen has to be up before anything is written. A card that appears later then
    // came through a live update and not through the first load.
    await page.getByText(NO_RIDES).waitFor();
    // The ambulance image is drawn at scale 2: half its own pixel size.
    await eventually(async () => {
      const image = await page.getByRole('img', { name: 'Ambulance' }).evaluate((img: HTMLImageElement) => ({
        natural: img.naturalWidth,
        drawn: img.getBoundingClientRect().width,
      }));
      // An image that has not loaded reports a natural width of 0, and half of 0 could match a
      // collapsed box. This check keeps the retry going until there are real pixels to compare.
      expect(image.natural).toBeGreaterThan(0);
      expect(image.drawn).toBeCloseTo(image.natural / 2, 0);
    });

    // The two requests that must stay hidden are written before the one that must show. Once the
    // Victoria card is up they have had their chance to appear, and the exact list of drops
    // further down proves they did not.
    const me = [{ name: driver.displayName, charge: '150' }];
    await writeRequest(nextPhone(), me, { assign: 'Someone else', drop: 'Assigned elsewhere' });
    await writeRequest(nextPhone(), [{ name: 'Someone else', charge: '90' }], { drop: 'Not offered to me' });
    await writeRequest(nextPhone(), me, {
      drop: 'Victoria Hospital',
      charge: '500',
      exc: '0',
      nightcharge: '100',
    });

    await card(page, 'Victoria Hospital').waitFor();
    // The driver's own offer is added to the request's charges: 150 + 500 + 0 + 100 = 750. The
    // pickup row shows the offer alone, 150.
    expect(await cellValue(page, 'Victoria Hospital', 'Total')).toBe('₹750');
    expect(await cellValue(page, 'Victoria Hospital', 'Pickup charge')).toBe('₹150');

    // A second offer: each card as tall as the screen, both scrolling inside a box of 0.8 of it.
    await writeRequest(nextPhone(), me, { drop: 'Manipal Hospital' });
    await card(page, 'Manipal Hospital').waitFor();
    const drops = await page
      .getByRole('article')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
    // Sorted on both sides, so the test does not fix the order of the cards, only that exactly
    // these two are present.
    expect([...drops].sort()).toEqual(['Manipal Hospital', 'Victoria Hospital']);
    const list = page.getByTestId('offers-list');
    // All measurements are taken in one evaluate call, so they describe the same moment of layout.
    const layout = await list.evaluate((box) => ({
      boxHeight: box.getBoundingClientRect().height,
      scrollHeight: box.scrollHeight,
      cardHeights: [...box.querySelectorAll('article')].map((c) => c.getBoundingClientRect().height),
      overscroll: getComputedStyle(box).overscrollBehaviorY,
      labelSpace: getComputedStyle(box.querySelector('article span') as Element).whiteSpace,
    }));
    expect(layout.boxHeight).toBeCloseTo(PHONE.height * 0.8, 0);
    expect(layout.cardHeights).toEqual([PHONE.height, PHONE.height]);
    expect(layout.scrollHeight).toBe(2 * PHONE.height);
    // With this value, a scroll that reaches the end of the box does not carry on into the page
    // behind it.
    expect(layout.overscroll).toBe('contain');
    expect(layout.labelSpace).toBe('pre');

    // Touch targets of the app bar's buttons.
    for (const name of ['Help', 'Settings']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      // A button that is not visible has no box. The fallback to 0 turns that into a failure
      // instead of a skipped check.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    }
    const { violations } = await new AxeBuilder({ page }).include('main').analyze();
    // Rule ids and failure summaries are compared rather than a count, so a failing run names what
    // is wrong.
    expect(
      violations.map((violation) => [violation.id, violation.nodes.map((node) => node.failureSummary)]),
    ).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it('accepts: the button spins, the trip shows, and the records read as an acceptance writes them', async () => {
    const driver = await e2e.newDriver();
    const phone = nextPhone();
    // The driver is the second entry, so an acceptance that took the first offer's charge would
    // write 80 instead of 150 and fail below.
    await writeRequest(
      phone,
      [
        { name: 'Asha', charge: '80' },
        { name: driver.displayName, charge: '150' },
      ],
      {
        drop: 'Bowring Hospital',
      },
    );
    // Snapshot taken before the app opens. The expected records are this data with only the
    // acceptance fields laid over it, so any other changed field fails the test.
    const offered = (await e2e.server.admin.getDocument(COLLECTIONS.rideRequest, phone))?.data;
    const { page, pageErrors } = await openMainScreen(e2e, driver);

    const accept = card(page, 'Bowring Hospital').getByRole('button', { name: 'Accept' });
    // Idle it is 50 high and as wide as its half of the card allows, up to 300.
    const idle = await accept.evaluate((button) => ({
      width: button.getBoundingClientRect().width,
      height: button.getBoundingClientRect().height,
      room: (button.parentElement?.clientWidth ?? 0) - 10,
    }));
    expect(idle.height).toBe(50);
    // The 300 cap applies only when there is room: a room of 180 gives 180, a room of 400 gives
    // 300.
    expect(idle.width).toBeCloseTo(Math.min(300, idle.room), 0);
    await accept.tap();
    // The spinner shows only while the acceptance is running, so it is awaited before the trip's
    // own button.
    await card(page, 'Bowring Hospital').getByRole('progressbar').waitFor();
    await page.getByRole('button', { name: 'TRACK PATIENT' }).waitFor();
    await page.getByText('You accepted the ride').waitFor();

    const identity = { assign: driver.displayName, driver: driver.email, pick: '150' };
    expect((await e2e.server.admin.getDocument(COLLECTIONS.rideRequest, phone))?.data).toEqual({
      ...offered,
      ...identity,
    });
    // The trip is keyed by the driver's e-mail address, while the ambulance record below is keyed
    // by display name.
    expect((await e2e.server.admin.getDocument(COLLECTIONS.trip, driver.email))?.data).toEqual({
      ...offered,
      ...identity,
      status: driver.displayName,
    });
    expect(
      (await e2e.server.admin.getDocument(COLLECTIONS.ambulance, driver.displayName))?.data,
    ).toMatchObject({
      available: 'No',
    });
    expect(pageErrors).toEqual([]);
  });

  it("rejects: only this driver's entries leave the request, which stays open for the others", async () => {
    const driver = await e2e.newDriver();
    const phone = nextPhone();
    // The rejecting driver sits between two others, so the test also shows that the entries on
    // both sides survive in their order.
    await writeRequest(
      phone,
      [
        { name: 'Asha', charge: '80' },
        { name: driver.displayName, charge: '150' },
        { name: 'Ravi', charge: '95' },
      ],
      { drop: 'Jayadeva Hospital' },
    );
    const { page } = await openMainScreen(e2e, driver);

    await card(page, 'Jayadeva Hospital').getByRole('button', { name: 'Reject' }).tap();
    await page.getByText(NO_RIDES).waitFor();

    // The names, charges and owners are parallel lists. The same position must leave all three, or
    // the remaining drivers would be paired with the wrong charge or owner.
    expect((await e2e.server.admin.getDocument(COLLECTIONS.rideRequest, phone))?.data).toMatchObject({
      assign: '',
      no: ['Asha', 'Ravi'],
      number: [
        { number: 'Asha', charge: '80' },
        { number: 'Ravi', charge: '95' },
      ],
      owner: ['owner of Asha', 'owner of Ravi'],
    });
  });

  it('two drivers accept the same request: one gets the trip, the other is told it is gone', async () => {
    const drivers = [await e2e.newDriver(), await e2e.newDriver()];
    const phone = nextPhone();
    // The charges differ by index, 100 for the first driver and 101 for the second.
    await writeRequest(
      phone,
      drivers.map((d, i) => ({ name: d.displayName, charge: String(100 + i) })),
      { drop: 'Narayana Hospital' },
    );
    const apps = await Promise.all(drivers.map((driver) => openMainScreen(e2e, driver)));
    const accepts = apps.map(({ page }) =>
      card(page, 'Narayana Hospital').getByRole('button', { name: 'Accept' }),
    );
    // Both buttons must be on screen before either is tapped. Otherwise the first acceptance could
    // remove the card before the second driver had a chance to compete.
    for (const accept of accepts) await accept.waitFor();

    await Promise.all(accepts.map((accept) => accept.tap()));

    // Either driver may win, so the result is read from the record once its assignment is filled
    // in.
    const request = await eventually(async () => {
      const data = (await e2e.server.admin.getDocument(COLLECTIONS.rideRequest, phone))?.data;
      expect(data?.assign).not.toBe('');
      return data;
    });
    const winner = drivers.findIndex((d) => d.displayName === request?.assign);
    // findIndex gives -1 when the assigned name belongs to neither driver. That has to fail here,
    // because the next line would turn it into index 2.
    expect(winner).toBeGreaterThanOrEqual(0);
    const loser = 1 - winner;

    await apps[winner]!.page.getByRole('button', { name: 'TRACK PATIENT' }).waitFor();
    await apps[loser]!.page.getByText('This ride is no longer available').waitFor();
    await apps[loser]!.page.getByText(NO_RIDES).waitFor();
    expect(await e2e.server.admin.getDocument(COLLECTIONS.trip, drivers[winner]!.email)).not.toBeNull();
    expect(await e2e.server.admin.getDocument(COLLECTIONS.trip, drivers[loser]!.email)).toBeNull();
    // Losing must not take the ambulance out of service: only an acceptance that succeeds sets
    // this to No.
    expect(
      (await e2e.server.admin.getDocument(COLLECTIONS.ambulance, drivers[loser]!.displayName))?.data,
    ).toMatchObject({ available: 'Yes' });
  });
});
