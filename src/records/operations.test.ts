/*
 * Checks the offer-list edit as a pure function, then runs the merging writes against a real local
 * server. In the second half the app's store writes over one connection signed in as ME, while the
 * server's admin side seeds documents and reads the results back. The server and its documents are
 * shared by those tests, so a test that depends on earlier content puts or deletes the record
 * first. Reading back is essential, because the write functions resolve even when the write fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ME } from '../../test-support/access_cases';
import { type LocalServer, startLocalServer } from '../../test-support/local_server';
import { Connection, type WebSocketConstructor } from '../services/local/connection';
import { memoryStorage } from '../services/local/device_storage';
import { LocalIdentity } from '../services/local/local_identity';
import { LocalStore } from '../services/local/local_store';
import type { Fields } from '../services/store';
import { listsWithoutDriver, publishPosition, publishPushToken, setAvailability } from './operations';

describe('listsWithoutDriver', () => {
  it.each([
    {
      case: 'offered to this driver alone',
      given: { no: [ME.displayName], number: [{ number: ME.displayName, charge: '100' }], owner: ['o7'] },
      kept: { no: [], number: [], owner: [] },
    },
    {
      case: 'this driver second of three',
      given: {
        no: ['Amb 1', ME.displayName, 'Amb 3'],
        number: [
          { number: 'Amb 1', charge: '10' },
          { number: ME.displayName, charge: '70' },
          { number: 'Amb 3', charge: '30' },
        ],
        owner: ['o1', { id: 7 }, 'o3'],
      },
      kept: {
        no: ['Amb 1', 'Amb 3'],
        number: [
          { number: 'Amb 1', charge: '10' },
          { number: 'Amb 3', charge: '30' },
        ],
        owner: ['o1', 'o3'],
      },
    },
    {
      case: 'the name twice',
      given: {
        no: [ME.displayName, 'Amb 1', ME.displayName],
        number: ['n7', 'n1', 'n7b'],
        owner: ['o7', 'o1', 'o7b'],
      },
      kept: { no: ['Amb 1'], number: ['n1'], owner: ['o1'] },
    },
    {
      case: '"number" and "owner" shorter than "no": nothing is invented',
      given: { no: ['Amb 1', 'Amb 2', ME.displayName, 'Amb 4'], number: ['n1'], owner: ['o1', 'o2', 'o7'] },
      kept: { no: ['Amb 1', 'Amb 2', 'Amb 4'], number: ['n1'], owner: ['o1', 'o2'] },
    },
    {
      case: '"owner" not a list: left as it is',
      given: { no: [ME.displayName, 'Amb 1'], number: ['n7', 'n1'], owner: 'dispatch' },
      kept: { no: ['Amb 1'], number: ['n1'] },
    },
  ])('$case', ({ given, kept }) => {
    // Entries go by position, whatever they hold. With the driver second of three, index 1 leaves
    // all three lists, even though its owner entry is a map. With the name at 0 and 2, only index
    // 1 stays. In the short-list case index 2 is dropped, and index 3 adds a name to "no" but
    // nothing to the other two, which end before it.
    expect(listsWithoutDriver(given as Fields, ME.displayName)).toEqual(kept);
  });

  it.each([
    { case: 'the driver is not named', given: { no: ['Amb 1'], number: ['n1'], owner: ['o1'] } },
    { case: 'there is no "no" list', given: { number: ['n7'], owner: ['o7'] } },
    { case: '"no" is not a list', given: { no: ME.displayName } },
  ])('nothing to write when $case', ({ given }) => {
    // Null, rather than an empty or unchanged set of lists, is what makes rejectRide skip its
    // update. In the last row "no" is a text equal to the driver's name, and it still counts as no
    // list.
    expect(listsWithoutDriver(given as Fields, ME.displayName)).toBeNull();
  });
});

describe('writes outside transactions, as the dispatch side sees them', () => {
  let server: LocalServer;
  let connection: Connection;
  let store: LocalStore;

  beforeAll(async () => {
    server = await startLocalServer({ skipBuild: true });
    // The account has to exist before the sign-in below, and the store is built on the same
    // connection that signed in.
    await server.admin.createAccount(ME);
    connection = new Connection(server.wsUrl, { WebSocket: WebSocket as unknown as WebSocketConstructor });
    await new LocalIdentity(connection, memoryStorage()).signInWithEmailAndPassword(ME.email, ME.password);
    store = new LocalStore(connection);
  });

  afterAll(async () => {
    // If the setup fails part way, either variable may still be unset; the optional calls keep the
    // teardown from adding a second error.
    connection?.close();
    await server?.stop();
  });

  it.each([
    { latitude: 77, longitude: 13, lat: '77.0', lng: '13.0' },
    { latitude: -33.8688, longitude: -151.2093, lat: '-33.8688', lng: '-151.2093' },
    { latitude: 1e-7, longitude: 0, lat: '1e-7', lng: '0.0' },
  ])(
    'a fix at $latitude, $longitude is merged as "$lat", "$lng"',
    async ({ latitude, longitude, lat, lng }) => {
      // The seeded availability must survive, which shows that the position is merged and does not
      // replace the record.
      await server.admin.putDocument('ambulance_coll', ME.displayName, { available: 'Yes' });
      await publishPosition(store, ME.displayName, { latitude, longitude });
      // Whole degrees gain a ".0", so 77 is stored as "77.0", while 1e-7 keeps its exponent form
      // with nothing added.
      expect((await server.admin.getDocument('ambulance_coll', ME.displayName))?.data).toEqual({
        available: 'Yes',
        lat,
        lng,
      });
    },
  );

  it('a first fix creates a missing ambulance record', async () => {
    // The rows above leave a record under this same key, so it is deleted to make the write start
    // from nothing.
    await server.admin.deleteDocument('ambulance_coll', ME.displayName);
    await publishPosition(store, ME.displayName, { latitude: 12.5, longitude: 77 });
    expect((await server.admin.getDocument('ambulance_coll', ME.displayName))?.data).toEqual({
      lat: '12.5',
      lng: '77.0',
    });
  });

  it.each([
    [false, 'No'],
    [true, 'Yes'],
  ])('availability %s is merged as "%s", keeping the position', async (available, text) => {
    // "Maybe" is neither of the two written values, so both rows have to change the field;
    // starting from "Yes" would let a lost write pass in the second row.
    await server.admin.putDocument('ambulance_coll', ME.displayName, {
      available: 'Maybe',
      lat: '1.0',
      lng: '2.0',
    });
    await setAvailability(store, ME.displayName, available);
    expect((await server.admin.getDocument('ambulance_coll', ME.displayName))?.data).toEqual({
      available: text,
      lat: '1.0',
      lng: '2.0',
    });
  });

  it.each([['push-user-42'], [null]])(
    'the push user id %s is merged under the display name',
    async (userId) => {
      await publishPushToken(store, ME.displayName, userId);
      // The rows share one document. The null row follows the one with an id, so null must
      // overwrite the stored id as a value of its own, not be skipped.
      expect((await server.admin.getDocument('token', ME.displayName))?.data).toEqual({ token: userId });
    },
  );

  it('a refused write settles without surfacing an error', async () => {
    await expect(publishPushToken(store, 'Amb 9', 'push-user-42')).resolves.toBeUndefined();
    // The promise resolves with undefined whether the write lands or fails, so only the absent
    // document shows that it was refused.
    expect(await server.admin.getDocument('token', 'Amb 9')).toBeNull();
  });
});
