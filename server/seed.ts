// The demo a new data directory starts with: an active driver with an ambulance,
// an inactive driver, and two open ride requests offered to the active one. The
// passwords are generated here; none is built in.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AVAILABLE_YES, COLLECTIONS, UNASSIGNED } from '../src/records/names';
import type { DocumentStore, DocumentWrite } from './documents';
import type { IdentityService } from './identity';
import { commitWrites } from './transactions';

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt';

interface DemoDriver {
  email: string;
  displayName: string;
  active: boolean;
}

/**
 * Order matters: seedDemo takes the first entry as the active driver and the second as the
 * inactive one.
 */
const DRIVERS: DemoDriver[] = [
  { email: 'asha.driver@example.com', displayName: 'Asha Rao', active: true },
  { email: 'vikram.driver@example.com', displayName: 'Vikram Nair', active: false },
];

/**
 * Builds the write for one unassigned ride request, stored under the caller's phone number, so a
 * second request with the same phone would address the same document.
 */
function openRequest(
  phone: string,
  trip: { pickup: string; drop: string; lat: string; long: string; lat1: string; long1: string },
  equipment: { vn: boolean; ox: boolean; ex: boolean; exq: string; exc: string },
  fare: { nightcharge: string; charge: string },
  offers: { name: string; charge: string }[],
): DocumentWrite {
  // The lists no, number and owner run in parallel, one entry per offer in the same order. Two
  // offers give the owners dispatch-desk-1 and dispatch-desk-2.
  return {
    kind: 'set',
    collection: COLLECTIONS.rideRequest,
    docId: phone,
    data: {
      phone,
      ...trip,
      ...equipment,
      ...fare,
      no: offers.map((offer) => offer.name),
      number: offers.map((offer) => ({ number: offer.name, charge: offer.charge })),
      owner: offers.map((_, index) => `dispatch-desk-${index + 1}`),
      assign: UNASSIGNED,
      status: 'open',
    },
  };
}

/** Seeds the demo; returns the lines to print (e-mails and generated passwords). */
export async function seedDemo(
  dataDir: string,
  store: DocumentStore,
  identity: IdentityService,
): Promise<string[]> {
  // These lines serve twice, as the content of the accounts file and as the return value that main
  // logs line by line.
  const lines = ['Demo accounts (also in demo-accounts.txt):'];
  for (const driver of DRIVERS) {
    // Twelve random bytes give 16 base64url characters without spaces, so the password can be read
    // back from its line as a single word.
    const password = randomBytes(12).toString('base64url');
    await identity.createAccount(driver.email, password, driver.displayName);
    lines.push(
      `  ${driver.email}  password ${password}  (${driver.displayName}, ${driver.active ? 'active' : 'inactive'})`,
    );
  }
  // The cast promises the compiler two entries; it checks nothing at run time, so shortening
  // DRIVERS would fail only when a field is read. The active driver's display name is the
  // ambulance's document id and also the name in the offers, so the three have to agree.
  const [active, inactive] = DRIVERS as [DemoDriver, DemoDriver];
  const writes: DocumentWrite[] = [
    { kind: 'set', collection: COLLECTIONS.driver, docId: active.email, data: { flag: true } },
    { kind: 'set', collection: COLLECTIONS.driver, docId: inactive.email, data: { flag: false } },
    {
      kind: 'set',
      collection: COLLECTIONS.ambulance,
      docId: active.displayName,
      data: { available: AVAILABLE_YES, lat: '12.9716', lng: '77.5946' },
    },
    openRequest(
      '9845012345',
      {
        pickup: 'MG Road Metro Station, Bengaluru',
        drop: "St. John's Hospital, Koramangala",
        lat: '12.9756',
        long: '77.6066',
        lat1: '12.9298',
        long1: '77.6205',
      },
      { vn: false, ox: true, ex: true, exq: '2', exc: '200' },
      { nightcharge: '150', charge: '900' },
      [
        { name: active.displayName, charge: '120' },
        { name: 'Ravi Kumar', charge: '160' },
      ],
    ),
    openRequest(
      '9900112233',
      {
        pickup: 'Indiranagar 100 Feet Road',
        drop: 'Manipal Hospital, Old Airport Road',
        lat: '12.9719',
        long: '77.6412',
        lat1: '12.9585',
        long1: '77.6486',
      },
      { vn: true, ox: true, ex: false, exq: '0', exc: '0' },
      { nightcharge: '0', charge: '650' },
      [{ name: active.displayName, charge: '80' }],
    ),
  ];
  // All five documents, two drivers, one ambulance and two requests, go through a single
  // commitWrites call, after the accounts have been created.
  commitWrites(store, null, [], writes);
  // Holds passwords in plain text, so the file is created readable and writable by its owner only.
  // The mode applies when the file is created, not when an existing one is overwritten.
  writeFileSync(join(dataDir, DEMO_ACCOUNTS_FILE), `${lines.join('\n')}\n`, { mode: 0o600 });
  return lines;
}
