/*
 * Checks how a stored ride request becomes a card on the main page: the cell texts, the total, the
 * order of cards, and what remains usable when a request is incomplete. The page is rendered first
 * and the request written afterwards through `backend.admin`, so the cards arrive by the live
 * watch. `cardCells` then turns a card into a label-to-value record that the tests compare with
 * the expected texts. Requests are built by `openRequest`, with the fields under test passed as
 * overrides.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COLLECTIONS } from '../../records/names';
import { openOffersQuery } from '../../records/records';
import type { QueryDoc } from '../../services/store';
import { localBackendForFile } from '../../test/backend_for_file';
import { makeTestServices } from '../../test/fakes';
import type { AppClient, TestDriver } from '../../test/local_backend';
import { renderApp } from '../../test/render_app';
import { MainPage } from './main_page';
import { openRequest } from './test_requests';

const backend = localBackendForFile();
let phoneCount = 0;
/**
 * Gives '9845000001' first, then counts up, so no two requests in these tests share a document id.
 */
const nextPhone = () => `98450${String(++phoneCount).padStart(5, '0')}`;
afterEach(() => {
  cleanup();
  // Removes the `console.log` spy that one test sets, so its recorded calls do not reach the next
  // test.
  vi.restoreAllMocks();
});

async function showMainPage(): Promise<{ driver: TestDriver; app: AppClient }> {
  const driver = await backend.newDriver();
  const app = await backend.signedIn(driver);
  renderApp(() => <MainPage />, makeTestServices({ store: app.store, identity: app.identity }));
  return { driver, app };
}

/** The card's cells as the driver reads them: label (trimmed) → value. */
function cardCells(card: HTMLElement): Record<string, string> {
  const cells: Record<string, string> = {};
  // A label is known by exactly four leading spaces before its first visible character. The
  // identity normalizer is needed because the default one trims and collapses white space, and
  // then nothing would match. A value starting with four spaces would be taken for a label, so
  // test data must avoid that; '  Ward 7,  City Hospital ' has only two.
  for (const label of within(card).getAllByText(/^ {4}\S/, { normalizer: (text) => text })) {
    // The value is the element right after the label, kept untrimmed so that texts can be compared
    // verbatim.
    cells[(label.textContent ?? '').trim()] = label.nextElementSibling?.textContent ?? '';
  }
  return cells;
}

/**
 * Fails when more than one card is present, so it suits tests with a single request. The longer
 * limit leaves time for the write to come back through the watch.
 */
const findCard = () => screen.findByRole('article', {}, { timeout: 10_000 });

describe('offer card', () => {
  // The total is fare, extra people charge, night charge and pickup charge added as integers. In
  // the first case that is 500 + 200 + 100 + 150 = 950, so the 200 counts although its cell reads
  // "Not available". With '0500' the fare cell keeps the leading zero while the sum takes it as
  // 500: 500 + 200 + 100 + 50 = 850.
  it.each([
    {
      name: 'extra people not asked for: "Not available", yet its charge counts',
      fields: { ex: false, exc: '200', charge: '500', nightcharge: '100' },
      pickupCharge: '150',
      shows: {
        'Extra people': 'No',
        'Extra people charge': 'Not available',
        'Pickup charge': '₹150',
        Total: '₹950',
      },
    },
    {
      name: 'the four amounts added as integers',
      fields: { ex: true, exc: '0', charge: '500', nightcharge: '100' },
      pickupCharge: '150',
      shows: { 'Extra people charge': '₹0', 'Night charge': '₹100', Fare: '₹500', Total: '₹750' },
    },
    {
      name: 'a ventilator flag held as the text "true" is no',
      fields: { vn: 'true', ox: true },
      pickupCharge: '150',
      shows: { Ventilator: 'No', Oxygen: 'Yes' },
    },
    {
      name: 'amounts shown exactly as the record holds them',
      fields: { charge: '0500', exc: '200', nightcharge: '100', ex: true },
      pickupCharge: '50',
      shows: { Fare: '₹0500', 'Extra people charge': '₹200', Total: '₹850' },
    },
    {
      name: 'texts verbatim',
      fields: { drop: '  Ward 7,  City Hospital ', pickup: 'Gate #2', exq: 'three', vn: true },
      pickupCharge: '150',
      shows: {
        Destination: '  Ward 7,  City Hospital ',
        'Pickup Location': 'Gate #2',
        'Extra people needed': 'three',
        Ventilator: 'Yes',
      },
    },
  ])('$name', async ({ fields, pickupCharge, shows }) => {
    const { driver } = await showMainPage();
    const phone = nextPhone();
    await backend.admin.putDocument(
      COLLECTIONS.rideRequest,
      phone,
      openRequest(phone, [{ name: driver.displayName, charge: pickupCharge }], fields),
    );
    const card = await findCard();
    // Only the cells named in `shows` are compared, so a case lists just what it is about.
    expect(cardCells(card)).toMatchObject(shows);
  });

  it('labels keep their four leading spaces', async () => {
    const { driver } = await showMainPage();
    const phone = nextPhone();
    await backend.admin.putDocument(
      COLLECTIONS.rideRequest,
      phone,
      openRequest(phone, [{ name: driver.displayName, charge: '150' }]),
    );
    const card = await findCard();
    // String keys such as these keep the order of insertion, so the list also proves the order of
    // the rows from top to bottom.
    const labels = Object.keys(cardCells(card));
    expect(labels).toEqual([
      'Destination',
      'Pickup Location',
      'Ventilator',
      'Oxygen',
      'Extra people',
      'Extra people charge',
      'Night charge',
      'Fare',
      'Extra people needed',
      'Pickup charge',
      'Total',
    ]);
    // `cardCells` trims its keys, so the spaces are put back here and matched without normalizing.
    for (const label of labels)
      expect(within(card).getByText(`    ${label}`, { normalizer: (t) => t })).toBeTruthy();
  });

  it('takes the later of two entries for the driver, and logs the charge found after each entry', async () => {
    const { driver } = await showMainPage();
    // Set before the request is written, because the lines are logged while the card is being
    // built. The spy still lets the output through.
    const log = vi.spyOn(console, 'log');
    const phone = nextPhone();
    const me = driver.displayName;
    // The overrides replace the three lists built from the offer, giving the driver two entries
    // after Asha's. Asha's entry leaves the charge at null, the next sets 150 and the last sets
    // 90, so the total is 500 + 0 + 100 + 90 = 690.
    await backend.admin.putDocument(
      COLLECTIONS.rideRequest,
      phone,
      openRequest(phone, [{ name: me, charge: '150' }], {
        charge: '500',
        exc: '0',
        nightcharge: '100',
        no: ['Asha', me, me],
        number: [
          { number: 'Asha', charge: '70' },
          { number: me, charge: '150' },
          { number: me, charge: '90' },
        ],
        owner: ['a', 'b', 'c'],
      }),
    );
    const card = await findCard();
    expect(cardCells(card)).toMatchObject({ 'Pickup charge': '₹90', Total: '₹690' });
    // The lines are joined so that one run of three can be searched for; the card may be built
    // more than once, which repeats the run.
    const lines = log.mock.calls.map((call) => call.join(' '));
    // One build of the card logs the walk: nothing yet, then the first match, then the later one.
    expect(lines.join('\n')).toContain(['null', '150', '90'].join('\n'));
  });

  it("shows two requests as two cards in the order of the store's result", async () => {
    const { driver, app } = await showMainPage();
    const offered = [{ name: driver.displayName, charge: '150' }];
    const [first, second] = [nextPhone(), nextPhone()];
    // The higher phone number is written first, so order by id and order of writing differ. The
    // test assumes neither and takes the expected order from the store.
    await backend.admin.putDocument(
      COLLECTIONS.rideRequest,
      second,
      openRequest(second, offered, { drop: 'Second' }),
    );
    await backend.admin.putDocument(
      COLLECTIONS.rideRequest,
      first,
      openRequest(first, offered, { drop: 'First' }),
    );

    // The order the store delivers, as the app's own query sees it.
    const order = await new Promise<string[]>((resolve) => {
      const stop = app.store
        .watchQuery(COLLECTIONS.rideRequest, openOffersQuery(driver.displayName))
        .subscribe((docs: QueryDoc[]) => {
          // Results with fewer than two requests are passed over; the watch is ended once both are
          // there.
          if (docs.length === 2) {
            stop();
            resolve(docs.map((doc) => String(doc.data.drop)));
          }
        });
    });
    // The page has its own watch, which may deliver later than the one above.
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2), { timeout: 10_000 });
    expect(screen.getAllByRole('article').map((card) => cardCells(card).Destination)).toEqual(order);
  });
});

describe('incomplete request', () => {
  // Each case spoils one part of a request that is otherwise whole. A missing or wrongly typed
  // value leaves its cell empty, without a lone rupee sign, while a text that is not a number is
  // still shown as it stands, as in '₹five hundred'. The total becomes a dash in all of them, even
  // where the four amounts could be added, as with the missing destination.
  it.each([
    {
      name: 'no entry for the driver in "number"',
      fields: { number: [{ number: 'Somebody else', charge: '80' }] },
      shows: { 'Pickup charge': '', Total: '—', Fare: '₹500' },
    },
    {
      name: 'a fare that is not a decimal integer',
      fields: { charge: 'five hundred' },
      shows: { Fare: '₹five hundred', Total: '—', 'Pickup charge': '₹150' },
    },
    {
      name: 'no destination',
      fields: { drop: undefined },
      shows: { Destination: '', Total: '—', 'Pickup Location': '14 MG Road, Bengaluru' },
    },
    {
      name: 'a number where a text belongs',
      fields: { pickup: 42, exq: 2 },
      shows: { 'Pickup Location': '', 'Extra people needed': '', Total: '—' },
    },
    {
      name: 'no extra-people charge though extra people are asked for',
      fields: { ex: true, exc: undefined },
      shows: { 'Extra people charge': '', Total: '—' },
    },
    {
      name: '"number" that is not a list',
      fields: { number: 'none' },
      shows: { 'Pickup charge': '', Total: '—', Ventilator: 'No' },
    },
  ])('$name: a card with what it can show, and Accept disabled', async ({ fields, shows }) => {
    const { driver } = await showMainPage();
    const phone = nextPhone();
    await backend.admin.putDocument(
      COLLECTIONS.rideRequest,
      phone,
      openRequest(phone, [{ name: driver.displayName, charge: '150' }], fields),
    );
    const card = await findCard();
    expect(cardCells(card)).toMatchObject(shows);
    expect(within(card).getByText('This request is incomplete')).toBeTruthy();
    const accept = within(card).getByRole('button', { name: 'Accept' }) as HTMLButtonElement;
    // The disabled button is what keeps an incomplete request from being accepted; the card itself
    // stays visible.
    expect(accept.disabled).toBe(true);
  });

  // Only Accept depends on completeness. The fare 'n/a' makes this request incomplete, yet Reject
  // must work.
  it('can still be rejected', async () => {
    const { driver } = await showMainPage();
    const phone = nextPhone();
    await backend.admin.putDocument(
      COLLECTIONS.rideRequest,
      phone,
      openRequest(
        phone,
        [
          { name: 'Asha', charge: '70' },
          { name: driver.displayName, charge: '150' },
        ],
        {
          charge: 'n/a',
        },
      ),
    );
    const card = await findCard();
    fireEvent.click(within(card).getByRole('button', { name: 'Reject' }));

    expect(
      await screen.findByText(
        'Sorry, no rides available currently. You will be notified on request.',
        {},
        { timeout: 10_000 },
      ),
    ).toBeTruthy();
    // The driver sits at the second place in three parallel lists, and rejecting must take that
    // place out of each. Asha's name, charge and owner stay lined up at the first.
    const stored = await backend.admin.getDocument(COLLECTIONS.rideRequest, phone);
    expect(stored?.data).toMatchObject({
      no: ['Asha'],
      number: [{ number: 'Asha', charge: '70' }],
      owner: ['owner of Asha'],
    });
  });
});
