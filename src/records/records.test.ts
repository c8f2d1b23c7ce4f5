/*
 * Feeds hand-made field maps to the readers that turn raw documents into what the screens show. A
 * complete offer is the base; each test overrides or deletes a few fields, and the trip fixture is
 * built on top of that offer. The cases pin down how strictly types are read, which fields decide
 * completeness, and how the totals add up. No store or server is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '../services/store';
import {
  findOwnPickupCharge,
  isDriverActive,
  openOffersQuery,
  readAvailability,
  readOffer,
  readTrip,
} from './records';

const ME = 'Amb 7';

/**
 * Overrides are spread last and so win over the defaults. Each call builds new objects, so a test
 * may delete or replace fields without affecting another.
 */
function offer(overrides: Fields = {}): Fields {
  return {
    pickup: 'MG Road 12',
    drop: 'City Hospital',
    phone: '9000000001',
    vn: true,
    ox: false,
    ex: true,
    exq: '2',
    exc: '200',
    nightcharge: '100',
    charge: '500',
    no: ['Amb 3', ME],
    number: [
      { number: 'Amb 3', charge: '90' },
      { number: ME, charge: '150' },
    ],
    owner: ['o3', 'o7'],
    assign: '',
    ...overrides,
  };
}

describe('readOffer', () => {
  it('shows a complete offer with its own pickup charge and total', () => {
    // The total is 500 + 200 + 100 + 150 = 950, the last amount being the driver's own entry in
    // "number". The steps hold the charge known after each entry: null after "Amb 3", then "150".
    expect(readOffer(offer(), ME)).toEqual({
      complete: true,
      drop: 'City Hospital',
      pickup: 'MG Road 12',
      ventilator: true,
      oxygen: false,
      extraPeople: true,
      extraPeopleCharge: '200',
      nightCharge: '100',
      charge: '500',
      extraPeopleNeeded: '2',
      ownPickupCharge: '150',
      ownPickupChargeSteps: [null, '150'],
      total: 950,
    });
  });

  it.each([
    {
      case: 'extra people not asked for still adds their charge',
      fields: { ex: false, exc: '200' },
      total: 950,
    },
    { case: 'charge 500, exc 0, night 100, own 150', fields: { exc: '0' }, total: 750 },
    { case: 'a negative amount', fields: { nightcharge: '-100' }, total: 750 },
    { case: 'an amount with a decimal point', fields: { charge: '500.0' }, total: null },
    { case: 'an amount held as a number', fields: { exc: 200 }, total: null },
    { case: 'a missing night charge', fields: { nightcharge: null }, total: null },
  ] as { case: string; fields: Fields; total: number | null }[])('total: $case', ({ fields, total }) => {
    const view = readOffer(offer(fields), ME);
    // Amounts must be whole-number text, with a minus sign allowed: 500 + 200 - 100 + 150 gives
    // 750. "500.0", the number 200 and null each leave the whole total null instead of counting as
    // 0. The extra-people charge is added even when "ex" is false.
    expect(view.total).toBe(total);
    expect(view.complete).toBe(total !== null);
  });

  it.each([
    { flag: 'vn', value: 'true' },
    { flag: 'vn', value: 1 },
    { flag: 'ex', value: null },
  ])('shows "$flag" holding $value as no', ({ flag, value }) => {
    const view = readOffer(offer({ [flag]: value }), ME);
    // Only the boolean true counts as yes. The base offer has both flags true, so a false here can
    // come only from the override.
    expect(flag === 'vn' ? view.ventilator : view.extraPeople).toBe(false);
  });

  it.each([
    { field: 'drop', shown: 'drop', value: undefined },
    { field: 'pickup', shown: 'pickup', value: 42 },
    { field: 'exq', shown: 'extraPeopleNeeded', value: null },
  ] as const)(
    'is incomplete when "$field" is not text, yet totals what it can',
    ({ field, shown, value }) => {
      const fields = offer();
      // An undefined value in the table stands for a field that is absent from the document, so
      // the key itself is removed.
      if (value === undefined) delete fields[field];
      else fields[field] = value;
      const view = readOffer(fields, ME);
      // None of these three fields is part of the sum, so the total stays 950 while completeness
      // is lost. Unusable text is shown as null, not converted: 42 does not become "42".
      expect([view.complete, view.total, view[shown]]).toEqual([false, 950, null]);
    },
  );
});

describe('findOwnPickupCharge', () => {
  it.each([
    {
      case: 'the last of two matching maps wins',
      number: [
        { number: ME, charge: '100' },
        { number: 'Amb 3', charge: '90' },
        { number: ME, charge: '120' },
      ],
      charge: '120',
      steps: ['100', '100', '120'],
    },
    {
      case: 'no map for the driver',
      number: [{ number: 'Amb 3', charge: '90' }],
      charge: null,
      steps: [null],
    },
    { case: 'an empty list', number: [], charge: null, steps: [] },
    { case: 'no list at all', number: 'Amb 7=150', charge: null, steps: [] },
    {
      case: 'entries that are no maps are passed over',
      number: ['Amb 7', null, { number: ME, charge: '150' }],
      charge: '150',
      steps: [null, null, '150'],
    },
    {
      case: 'a later match without a text charge leaves none',
      number: [
        { number: ME, charge: '150' },
        { number: ME, charge: 150 },
      ],
      charge: null,
      steps: ['150', null],
    },
    {
      case: 'names compare exactly',
      number: [{ number: 'amb 7', charge: '150' }],
      charge: null,
      steps: [null],
    },
  ])('$case', ({ number, charge, steps }) => {
    // There is one step for each entry, carrying the charge found so far: "100", then still "100"
    // after another driver's map, then "120". The last match decides even when its charge is
    // unusable, so a numeric 150 resets an earlier "150" to null.
    expect(findOwnPickupCharge({ number: number as Fields[string] }, ME)).toEqual({ charge, steps });
  });

  it('leaves the total open when the driver has no pickup charge', () => {
    const view = readOffer(offer({ number: [{ number: 'Amb 3', charge: '90' }] }), ME);
    // A missing own charge is not treated as 0: the other three amounts are usable, yet no partial
    // total of 800 is given.
    expect([view.ownPickupCharge, view.total, view.complete]).toEqual([null, null, false]);
  });
});

describe('readTrip', () => {
  // The "number" list inherited from the offer still holds 150 for this driver, while "pick" is
  // 100, so the two possible sources of the pickup charge give different totals.
  const trip = (overrides: Fields = {}): Fields => ({
    ...offer(),
    assign: ME,
    status: ME,
    driver: 'asha@example.com',
    pick: '100',
    charge: '50',
    exc: '0',
    nightcharge: '20',
    lat: '12.9716',
    long: '77.5946',
    lat1: '-33.8688',
    long1: '151.2093',
    ...overrides,
  });

  it('shows the trip with pick + charge + exc + night charge as the total', () => {
    // The total is 100 + 50 + 0 + 20 = 170; taking the list's 150 instead of "pick" would give
    // 220. Coordinates stay text exactly as stored, with "lat" and "long" for the patient and
    // "lat1" and "long1" for the hospital.
    expect(readTrip(trip())).toEqual({
      complete: true,
      pickup: 'MG Road 12',
      drop: 'City Hospital',
      phone: '9000000001',
      oxygen: false,
      extraLabour: true,
      charge: '50',
      extraHelpers: '2',
      nightCharge: '20',
      extraHelperCharge: '0',
      pickupCharge: '100',
      total: 170,
      patient: { lat: '12.9716', long: '77.5946' },
      hospital: { lat: '-33.8688', long: '151.2093' },
    });
  });

  it.each([
    {
      case: 'oxygen held as the text "true"',
      fields: { ox: 'true' },
      // A flag of the wrong type reads as no but does not make the trip incomplete, unlike an
      // unusable amount or phone.
      check: (v: ReturnType<typeof readTrip>) => v.oxygen === false && v.complete,
    },
    {
      case: 'no pickup charge',
      fields: { pick: null },
      check: (v: ReturnType<typeof readTrip>) => v.total === null && !v.complete,
    },
    {
      case: 'a missing phone',
      fields: { phone: undefined },
      check: (v: ReturnType<typeof readTrip>) => v.phone === null && !v.complete,
    },
    {
      case: 'a missing hospital longitude',
      fields: { long1: undefined },
      // Completeness does not cover the positions, and each coordinate is read on its own. Code
      // that needs both halves has to check them itself, as isWellFormed in trip_view.tsx does.
      check: (v: ReturnType<typeof readTrip>) => v.hospital.long === null && v.complete,
    },
  ])('$case', ({ fields, check }) => {
    const raw = trip();
    for (const [key, value] of Object.entries(fields)) {
      // Spreading an undefined override would leave the key present, so the field is deleted to
      // get a truly missing one.
      if (value === undefined) delete raw[key];
      else raw[key] = value;
    }
    expect(check(readTrip(raw))).toBe(true);
  });
});

describe('small readers', () => {
  it.each([
    [{ flag: true }, true],
    [{ flag: 'true' }, false],
    [{ flag: false }, false],
    [{}, false],
    [undefined, false],
  ])('a driver record %j is active: %s', (fields, active) => {
    // Anything but the boolean true is inactive, including a record that does not exist.
    expect(isDriverActive(fields as Fields | undefined)).toBe(active);
  });

  it.each([
    [{ available: 'Yes' }, 'Yes'],
    [{ available: 'No' }, 'No'],
    [{ available: 'yes' }, null],
    [{ available: true }, null],
    [undefined, null],
  ])('availability of %j is %s', (fields, available) => {
    // The match is exact, including case. Null keeps an unknown or missing value distinct from a
    // stored "No".
    expect(readAvailability(fields as Fields | undefined)).toBe(available);
  });

  it('the offers query asks for "no" containing the name and "assign" equal to ""', () => {
    // The name must be an element of "no". Once rejectRide has taken it out, the request no longer
    // meets the first condition for that driver.
    expect(openOffersQuery(ME)).toEqual({ arrayContains: ['no', ME], equals: ['assign', ''] });
  });
});
