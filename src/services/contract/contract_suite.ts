// The store and identity behaviour the app relies on, written once and run
// against every backend: the local hosted services and the Firebase emulators.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AccessDriver, ME, OTHER, openRequest } from '../../../test-support/access_cases';
import { acceptRide, completeTrip, rejectRide } from '../../records/operations';
import type { Identity, User } from '../identity';
import type { DocSnapshot, Fields, QueryDoc, Store } from '../store';
import { StoreError } from '../store';
import type { Stream } from '../stream';

/**
 * One device's access to the backend. Tests never close a client themselves: the hooks in
 * defineContractSuite do it, so a failing test leaves none open.
 */
export interface ContractClient {
  readonly store: Store;
  readonly identity: Identity;
  close(): Promise<void>;
}

/** The dispatch side: raw documents, past any access rules. */
export interface ContractAdmin {
  put(collection: string, id: string, data: Fields): Promise<void>;
  /**
   * Gives null for a missing document, which is how the tests prove that a failed operation wrote
   * nothing.
   */
  read(collection: string, id: string): Promise<Fields | null>;
  /**
   * Lets a test check a whole collection, for example that a race left one trip record and no
   * stray ones.
   */
  list(collection: string): Promise<{ id: string; data: Fields }[]>;
  remove(collection: string, id: string): Promise<void>;
}

/**
 * The suite starts one backend, creates the three accounts once, resets before each test and stops
 * at the end. Accounts therefore have to survive a reset, or every sign-in after the first reset
 * would fail.
 */
export interface ContractBackend {
  readonly name: string;
  readonly admin: ContractAdmin;
  /** A client of its own (a separate device), signed in as the driver when one is given. */
  makeClient(driver?: AccessDriver): Promise<ContractClient>;
  createAccount(driver: AccessDriver): Promise<void>;
  /** Deletes every document (accounts stay). */
  reset(): Promise<void>;
  stop(): Promise<void>;
  /** How long to wait for a live stream to deliver something. */
  readonly listenTimeoutMs: number;
}

/** A third driver, for three-way races and rejections. */
export const THIRD: AccessDriver = {
  email: 'meera@example.com',
  password: 'meera-secret-1',
  displayName: 'Amb 11',
};

/** Records a stream's values and waits for one that satisfies a condition. */
function record<T>(stream: Stream<T>, timeoutMs: number) {
  // Each delivery in order of arrival. Tests also read this array directly, and the `from`
  // argument of `until` is an index into it.
  const values: T[] = [];
  const waiters: {
    test: (value: T) => boolean;
    resolve: (value: T) => void;
    reject: (error: Error) => void;
  }[] = [];
  // Kept so that an `until` called after the stream has failed rejects at once with the real error
  // instead of waiting for the timeout.
  let failure: Error | undefined;
  const unsubscribe = stream.subscribe(
    (value) => {
      values.push(value);
      // Loops over a copy because a satisfied waiter is removed from the list inside the loop; on
      // the live array the waiter after it would be skipped.
      for (const waiter of [...waiters]) {
        if (waiter.test(value)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(value);
        }
      }
    },
    (error) => {
      failure = error;
      // splice(0) empties the list while handing over its entries, so a waiter is rejected once
      // and none stays behind.
      for (const waiter of waiters.splice(0)) waiter.reject(error);
    },
  );
  return {
    values,
    stop: unsubscribe,
    /** Resolves with the first value from index `from` on that passes `test`. */
    until(test: (value: T) => boolean, from = 0): Promise<T> {
      // Looks at past deliveries first, since the wanted value may have arrived before the test
      // asked for it. The result is compared with undefined rather than tested for truth, because
      // the authentication stream delivers null as a real value when nobody is signed in.
      const seen = values.slice(from).find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      // Comes after the search, so a value delivered before the failure still counts.
      if (failure) return Promise.reject(failure);
      return new Promise<T>((resolve, reject) => {
        // A stream that stays silent fails the test with the list of values it did deliver, which
        // says more than the test runner's own timeout would.
        const timer = setTimeout(
          () =>
            reject(
              failure ?? new Error(`no matching value within ${timeoutMs} ms; saw ${JSON.stringify(values)}`),
            ),
          timeoutMs,
        );
        // Both outcomes clear the timer first, so a settled wait leaves no timeout pending.
        waiters.push({
          test,
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
      });
    },
  };
}

/**
 * Sorted so that the comparisons don't depend on the order in which a backend returns the matching
 * documents.
 */
const ids = (docs: QueryDoc[]): string[] => docs.map((doc) => doc.id).sort();
/**
 * Turns the undefined of a missing document into null. The watch test sends these values through
 * JSON, where null survives as "null" but undefined has no text to parse back.
 */
const fieldsOf = (snapshot: DocSnapshot): Fields | null => snapshot.data() ?? null;

/**
 * Hands back the error so that a test can examine its class, code or identity. The final throw
 * stands outside the try block; inside it, an unexpected success would be caught and returned as
 * if it were the expected failure.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the operation to fail, and it succeeded');
}

/**
 * Registers the tests for one backend. `start` is not called here but in beforeAll, so `backend`
 * is unset while the describe blocks are being collected and may be used only inside hooks and
 * tests. The tests follow one pattern: seed documents through the admin, act through a client's
 * store, then check through the admin, so that a client's own view of its writes is not taken as
 * proof.
 */
export function defineContractSuite(start: () => Promise<ContractBackend>): void {
  let backend: ContractBackend;
  const clients: ContractClient[] = [];
  // Registers the client before handing it over, so that the hooks can close it however the test
  // ends. Tests should come through here rather than call makeClient.
  const client = async (driver?: AccessDriver): Promise<ContractClient> => {
    const made = await backend.makeClient(driver);
    clients.push(made);
    return made;
  };
  // Gives a function, not an object, because acceptRide and completeTrip are handed the identity
  // as something to call.
  const identityOf = (driver: AccessDriver) => () => ({
    email: driver.email,
    displayName: driver.displayName,
  });

  beforeAll(async () => {
    backend = await start();
    for (const driver of [ME, OTHER, THIRD]) await backend.createAccount(driver);
  });

  afterAll(async () => {
    for (const made of clients.splice(0)) await made.close();
    // When `start` itself fails there is no backend yet; the optional call keeps a second error
    // from joining the first.
    await backend?.stop();
  });

  beforeEach(async () => {
    // Clients close before the documents are deleted, so a watch left by the previous test isn't
    // fed the deletions. splice(0) also forgets them, so none is closed twice.
    for (const made of clients.splice(0)) await made.close();
    await backend.reset();
  });

  describe('writes', () => {
    it.each([
      {
        how: 'a merging write',
        merge: true,
        expected: { pickup: 'MG Road 12', drop: 'Lake View', phone: '1' },
      },
      { how: 'an overwrite', merge: false, expected: { drop: 'Lake View' } },
    ])('$how keeps exactly the fields it should', async ({ merge, expected }) => {
      const { store } = await client(ME);
      const ref = store.doc('ambulance_request', ME.email);
      await backend.admin.put('ambulance_request', ME.email, {
        pickup: 'MG Road 12',
        drop: 'City Hospital',
        phone: '1',
      });
      // Only "drop" is written. With merging, "pickup" and "phone" stay as seeded; without it they
      // disappear and "drop" is the only field left.
      await store.set(ref, { drop: 'Lake View' }, { merge });
      expect(await backend.admin.read('ambulance_request', ME.email)).toEqual(expected);
    });

    it('a merging write creates a missing document', async () => {
      const { store } = await client(ME);
      await store.set(
        store.doc('ambulance_coll', ME.displayName),
        { lat: '12.9716', lng: '77.0' },
        { merge: true },
      );
      expect(await backend.admin.read('ambulance_coll', ME.displayName)).toEqual({
        lat: '12.9716',
        lng: '77.0',
      });
    });

    it('an update of a missing document fails with not-found and creates nothing', async () => {
      const { store } = await client(ME);
      const error = await rejection(store.update(store.doc('ambulance_request', ME.email), { status: 'x' }));
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('not-found');
      expect((error as StoreError).message).not.toBe('');
      expect(await backend.admin.read('ambulance_request', ME.email)).toBeNull();
    });

    it('a single read tells existence, id and fields', async () => {
      const { store } = await client(ME);
      await backend.admin.put('driver', ME.email, { flag: true });
      const present = await store.get(store.doc('driver', ME.email));
      const missing = await store.get(store.doc('ambulance_request', ME.email));
      expect([present.exists, present.id, present.data(), present.get('flag')]).toEqual([
        true,
        ME.email,
        { flag: true },
        true,
      ]);
      // A snapshot of a missing document still carries the requested id, and its data is
      // undefined, not null.
      expect([missing.exists, missing.id, missing.data(), missing.get('flag')]).toEqual([
        false,
        ME.email,
        undefined,
        undefined,
      ]);
    });
  });

  describe('watches', () => {
    it('a document watch delivers the current state, then every change including deletion', async () => {
      const { store } = await client(ME);
      await backend.admin.put('ambulance_request', ME.email, { pickup: 'A' });
      const watch = record(store.watchDoc(store.doc('ambulance_request', ME.email)), backend.listenTimeoutMs);
      try {
        expect(fieldsOf(await watch.until(() => true))).toEqual({ pickup: 'A' });
        // Each change is awaited before the next one is made. Written back to back, A, B and the
        // deletion could reach the watch as fewer deliveries, and the exact list of states checked
        // at the end would not hold.
        await backend.admin.put('ambulance_request', ME.email, { pickup: 'B' });
        await watch.until((snapshot) => snapshot.get('pickup') === 'B');
        await backend.admin.remove('ambulance_request', ME.email);
        const gone = await watch.until((snapshot) => !snapshot.exists);
        expect([gone.exists, gone.id, gone.data()]).toEqual([false, ME.email, undefined]);
        await backend.admin.put('ambulance_request', ME.email, { pickup: 'C' });
        await watch.until((snapshot) => snapshot.get('pickup') === 'C');
        // Each delivery is a change: no state repeats back to back.
        const states = watch.values.map((snapshot) => JSON.stringify(fieldsOf(snapshot)));
        // The first state is compared with index -1, which is undefined and equals no text, so it
        // is never counted as a repeat.
        expect(states.filter((state, index) => state === states[index - 1])).toEqual([]);
        expect(states.map((state) => JSON.parse(state))).toEqual([
          { pickup: 'A' },
          { pickup: 'B' },
          null,
          { pickup: 'C' },
        ]);
      } finally {
        watch.stop();
      }
    });

    it('a document watch of a missing document starts with "does not exist"', async () => {
      const { store } = await client(ME);
      const watch = record(store.watchDoc(store.doc('ambulance_request', ME.email)), backend.listenTimeoutMs);
      try {
        const first = await watch.until(() => true);
        expect(first.exists).toBe(false);
      } finally {
        watch.stop();
      }
    });

    it('a query watch matches "no" containing the name and "assign" equal to "" exactly', async () => {
      const { store } = await client(ME);
      // Only the first two match. The third is assigned to another driver, the fourth isn't
      // offered to this one, the fifth has a space in "assign", which is not the empty text, and
      // the sixth lists only other names in "no".
      const given: [string, Fields][] = [
        ['9000000001', openRequest('9000000001', [ME])],
        ['9000000002', openRequest('9000000002', [OTHER, ME])],
        ['9000000003', openRequest('9000000003', [ME], { assign: OTHER.displayName })],
        ['9000000004', openRequest('9000000004', [OTHER])],
        ['9000000005', openRequest('9000000005', [ME], { assign: ' ' })],
        ['9000000006', openRequest('9000000006', [ME], { no: ['Amb 77', 'amb 7'] })],
      ];
      for (const [id, data] of given) await backend.admin.put('ambureq', id, data);
      const query = record(
        store.watchQuery('ambureq', { arrayContains: ['no', ME.displayName], equals: ['assign', ''] }),
        backend.listenTimeoutMs,
      );
      try {
        expect(ids(await query.until(() => true))).toEqual(['9000000001', '9000000002']);
        // Marks where the deliveries so far end, so that the next wait looks only at results that
        // arrive after the request is assigned.
        const seen = query.values.length;
        // Assigned elsewhere: it leaves the result; re-opened: it comes back.
        await backend.admin.put(
          'ambureq',
          '9000000001',
          openRequest('9000000001', [ME], { assign: OTHER.displayName }),
        );
        await query.until((docs) => ids(docs).join() === '9000000002', seen);
        await backend.admin.put('ambureq', '9000000003', openRequest('9000000003', [ME]));
        // Joining the sorted ids compares the whole result, so an extra or missing request keeps
        // the wait going until it times out.
        const last = await query.until((docs) => ids(docs).join() === '9000000002,9000000003');
        expect(last.find((doc) => doc.id === '9000000003')?.data).toEqual(openRequest('9000000003', [ME]));
      } finally {
        query.stop();
      }
    });

    it('a request without an "assign" field is in no offers list', async () => {
      const { store } = await client(ME);
      // Removes the field altogether: an absent "assign" must not be treated as equal to "".
      const { assign: _assign, ...withoutAssign } = openRequest('9000000007', [ME]);
      await backend.admin.put('ambureq', '9000000007', withoutAssign);
      // A matching request beside the incomplete one shows that the query does deliver, so the
      // other's absence means something.
      await backend.admin.put('ambureq', '9000000008', openRequest('9000000008', [ME]));
      const query = record(
        store.watchQuery('ambureq', { arrayContains: ['no', ME.displayName], equals: ['assign', ''] }),
        backend.listenTimeoutMs,
      );
      try {
        expect(ids(await query.until(() => true))).toEqual(['9000000008']);
      } finally {
        query.stop();
      }
    });
  });

  describe('transactions', () => {
    it('a handler whose read document changes before the commit runs again on fresh reads', async () => {
      const { store } = await client(ME);
      const ref = store.doc('ambulance_request', ME.email);
      await backend.admin.put('ambulance_request', ME.email, { pickup: 'first' });
      const readValues: unknown[] = [];
      await store.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        readValues.push(snapshot.get('pickup'));
        // The outside change is made in the first run only. Made in every run, it would invalidate
        // each attempt in turn and the transaction could not settle. Here the first run reads
        // "first" and its queued "after first" is dropped; the second reads "second" and commits
        // "after second".
        if (readValues.length === 1)
          await backend.admin.put('ambulance_request', ME.email, { pickup: 'second' });
        tx.update(ref, { drop: `after ${String(snapshot.get('pickup'))}` });
      });
      expect(readValues).toEqual(['first', 'second']);
      expect(await backend.admin.read('ambulance_request', ME.email)).toEqual({
        pickup: 'second',
        drop: 'after second',
      });
    });

    it('an error thrown by the handler is not retried and rejects with that same error', async () => {
      const { store } = await client(ME);
      const thrown = new Error('the driver changed their mind');
      let runs = 0;
      const error = await rejection(
        store.runTransaction(async (tx) => {
          runs++;
          await tx.get(store.doc('ambulance_request', ME.email));
          // Queued before the throw, to show that pending writes are discarded along with the
          // failed handler.
          tx.set(store.doc('ambulance_request', ME.email), { pickup: 'A' });
          throw thrown;
        }),
      );
      // toBe asks for the very same object, so a backend may not wrap the handler's error in one
      // of its own.
      expect(error).toBe(thrown);
      expect(runs).toBe(1);
      expect(await backend.admin.read('ambulance_request', ME.email)).toBeNull();
    });

    it('an update of a missing document fails the whole commit with not-found', async () => {
      const { store } = await client(ME);
      const error = await rejection(
        store.runTransaction(async (tx) => {
          await tx.get(store.doc('ambulance_request', ME.email));
          tx.set(store.doc('ambulance_request', ME.email), { pickup: 'A' });
          // The ambulance record was never seeded, so this update cannot succeed. The set queued
          // before it would be valid alone, and its absence afterwards shows that the commit is
          // all or nothing.
          tx.update(store.doc('ambulance_coll', ME.displayName), { available: 'No' });
        }),
      );
      expect((error as StoreError).code).toBe('not-found');
      expect(await backend.admin.read('ambulance_request', ME.email)).toBeNull();
    });

    it('a read after a write in the same transaction is refused and nothing is written', async () => {
      const { store } = await client(ME);
      const error = await rejection(
        store.runTransaction(async (tx) => {
          // Reads have to precede writes in a transaction, so the read that follows this queued
          // write is what must fail.
          tx.set(store.doc('ambulance_request', ME.email), { pickup: 'A' });
          await tx.get(store.doc('driver', ME.email));
        }),
      );
      expect(error).toBeInstanceOf(StoreError);
      // Only the word "read" is required, which leaves each backend free in how it phrases the
      // message.
      expect((error as StoreError).message).toMatch(/read/i);
      expect(await backend.admin.read('ambulance_request', ME.email)).toBeNull();
    });

    it('a handler that queues nothing completes with its value', async () => {
      const { store } = await client(ME);
      // No write is queued and the document doesn't exist, so the handler's false must come
      // through as the transaction's result.
      const result = await store.runTransaction(
        async (tx) => (await tx.get(store.doc('ambureq', '9000000009'))).exists,
      );
      expect(result).toBe(false);
    });
  });

  describe('acceptance', () => {
    // Acceptance needs an existing ambulance record. The position fields are there to show that
    // only "available" changes.
    const givenAmbulances = async (...drivers: AccessDriver[]): Promise<void> => {
      for (const driver of drivers)
        await backend.admin.put('ambulance_coll', driver.displayName, {
          available: 'Yes',
          lat: '1.0',
          lng: '2.0',
        });
    };

    it('copies the request into the trip record, assigns it and makes the ambulance unavailable', async () => {
      const { store } = await client(ME);
      const offer = openRequest('9000000010', [OTHER, ME]);
      await backend.admin.put('ambureq', '9000000010', offer);
      await givenAmbulances(ME);
      const accepted = await acceptRide(store, {
        requestId: '9000000010',
        identity: identityOf(ME),
        ownPickupCharge: '110',
      });
      expect(accepted).toBe(true);
      // The three fields that acceptance puts on both records. The trip record also gets "status",
      // holding the driver's display name, while the request's own status is left as it was.
      const acceptance = { assign: ME.displayName, driver: ME.email, pick: '110' };
      expect(await backend.admin.read('ambureq', '9000000010')).toEqual({ ...offer, ...acceptance });
      expect(await backend.admin.read('ambulance_request', ME.email)).toEqual({
        ...offer,
        ...acceptance,
        status: ME.displayName,
      });
      expect(await backend.admin.read('ambulance_coll', ME.displayName)).toEqual({
        available: 'No',
        lat: '1.0',
        lng: '2.0',
      });
    });

    it.each([
      { state: 'already assigned', request: openRequest('9000000011', [ME], { assign: OTHER.displayName }) },
      { state: 'gone', request: null },
    ])('a request that is $state is not taken and nothing is written', async ({ request }) => {
      const { store } = await client(ME);
      if (request) await backend.admin.put('ambureq', '9000000011', request);
      await givenAmbulances(ME);
      const accepted = await acceptRide(store, {
        requestId: '9000000011',
        identity: identityOf(ME),
        ownPickupCharge: '100',
      });
      // Losing the request is an ordinary outcome reported as false, not an error, so callers have
      // to look at the result.
      expect(accepted).toBe(false);
      expect(await backend.admin.read('ambulance_request', ME.email)).toBeNull();
      expect(await backend.admin.read('ambulance_coll', ME.displayName)).toEqual({
        available: 'Yes',
        lat: '1.0',
        lng: '2.0',
      });
    });

    it('with the ambulance record missing, writes nothing at all', async () => {
      const { store } = await client(ME);
      const offer = openRequest('9000000012', [ME]);
      await backend.admin.put('ambureq', '9000000012', offer);
      const error = await rejection(
        acceptRide(store, { requestId: '9000000012', identity: identityOf(ME), ownPickupCharge: '100' }),
      );
      // The failed ambulance update takes the other writes down with it: the request stays
      // unassigned and no trip record appears.
      expect((error as StoreError).code).toBe('not-found');
      expect(await backend.admin.read('ambureq', '9000000012')).toEqual(offer);
      expect(await backend.admin.read('ambulance_request', ME.email)).toBeNull();
      expect(await backend.admin.read('ambulance_coll', ME.displayName)).toBeNull();
    });

    it('of drivers accepting one request at once, exactly one wins and the others write nothing', async () => {
      const racers = [ME, OTHER, THIRD];
      // Each racer has a client of its own, so the conflict has to be settled by the backend and
      // cannot be serialised inside one client.
      const stores = await Promise.all(racers.map(async (driver) => (await client(driver)).store));
      const offer = openRequest('9000000013', racers);
      await backend.admin.put('ambureq', '9000000013', offer);
      await givenAmbulances(...racers);
      const outcomes = await Promise.all(
        racers.map((driver, index) =>
          acceptRide(stores[index] as Store, {
            requestId: '9000000013',
            identity: identityOf(driver),
            ownPickupCharge: String(100 + index * 10),
          }),
        ),
      );
      // The losers resolve to false rather than reject; a rejection from any of them would already
      // have failed the Promise.all above.
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      const winner = racers[outcomes.indexOf(true)] as AccessDriver;
      const request = await backend.admin.read('ambureq', '9000000013');
      expect([request?.assign, request?.driver]).toEqual([winner.displayName, winner.email]);
      expect((await backend.admin.list('ambulance_request')).map((doc) => doc.id)).toEqual([winner.email]);
      for (const driver of racers) {
        const ambulance = await backend.admin.read('ambulance_coll', driver.displayName);
        // The display name is included in the comparison so that a failure shows whose ambulance
        // was wrong.
        expect([driver.displayName, ambulance?.available]).toEqual([
          driver.displayName,
          driver === winner ? 'No' : 'Yes',
        ]);
      }
    });
  });

  describe('completion', () => {
    // Writes the state that an acceptance leaves behind directly through the admin, so these tests
    // don't depend on acceptRide. `requestKey` is the request's document id and normally equals
    // the phone; giving another one separates the two. The returned fields are those of the
    // request, without the trip's "status".
    const givenActiveTrip = async (phone: string, requestKey = phone): Promise<Fields> => {
      const accepted = { ...openRequest(phone, [ME]), assign: ME.displayName, driver: ME.email, pick: '100' };
      await backend.admin.put('ambureq', requestKey, accepted);
      await backend.admin.put('ambulance_request', ME.email, { ...accepted, status: ME.displayName });
      await backend.admin.put('ambulance_coll', ME.displayName, { available: 'No' });
      return accepted;
    };

    it('ends the request, archives it, deletes the trip and makes the ambulance available', async () => {
      const { store } = await client(ME);
      const accepted = await givenActiveTrip('9000000020');
      const found = await completeTrip(store, {
        tripPhone: '9000000020',
        identity: identityOf(ME),
        archiveId: 'c0ffee00-0000-11ee-8000-000000000001',
      });
      expect(found).toBe(true);
      expect(await backend.admin.read('ambureq', '9000000020')).toEqual({ ...accepted, status: 'end' });
      // The archive entry is the request as it stands after completion, "end" included, stored
      // under the id the caller supplied.
      expect(await backend.admin.list('oldreq')).toEqual([
        { id: 'c0ffee00-0000-11ee-8000-000000000001', data: { ...accepted, status: 'end' } },
      ]);
      expect(await backend.admin.read('ambulance_request', ME.email)).toBeNull();
      expect(await backend.admin.read('ambulance_coll', ME.displayName)).toEqual({ available: 'Yes' });
    });

    it('finds no request when its key differs from the trip phone, and writes nothing', async () => {
      const { store } = await client(ME);
      // The request is looked up by the trip's phone. Stored under another key it isn't found, so
      // the result is false and the trip stays active with the ambulance unavailable.
      await givenActiveTrip('9000000021', 'request-under-another-key');
      const found = await completeTrip(store, {
        tripPhone: '9000000021',
        identity: identityOf(ME),
        archiveId: 'c0ffee00-0000-11ee-8000-000000000002',
      });
      expect(found).toBe(false);
      expect(await backend.admin.list('oldreq')).toEqual([]);
      expect(await backend.admin.read('ambulance_request', ME.email)).not.toBeNull();
      expect((await backend.admin.read('ambulance_coll', ME.displayName))?.available).toBe('No');
    });
  });

  describe('rejection', () => {
    // The last row lists the driver twice, and both entries have to go. Its kept list is the
    // single driver at index 1.
    it.each([
      { offered: [ME], kept: [] as AccessDriver[] },
      { offered: [OTHER, ME, THIRD], kept: [OTHER, THIRD] },
      { offered: [ME, OTHER, ME], kept: [OTHER] },
    ])('removes only my entries from $offered.length offers', async ({ offered, kept }) => {
      const { store } = await client(ME);
      const offer = openRequest('9000000030', offered);
      await backend.admin.put('ambureq', '9000000030', offer);
      await rejectRide(store, { requestId: '9000000030', displayName: ME.displayName });
      // "no", "number" and "owner" are parallel lists, so a rejection must remove the same
      // positions from each. For the offers OTHER, ME, THIRD the kept positions are 0 and 2, and
      // `pick` takes those entries from the other two lists.
      const keptPositions = offered.flatMap((driver, index) => (driver === ME ? [] : [index]));
      const pick = (list: unknown): unknown[] => keptPositions.map((index) => (list as unknown[])[index]);
      expect(await backend.admin.read('ambureq', '9000000030')).toEqual({
        ...offer,
        no: kept.map((driver) => driver.displayName),
        number: pick(offer.number),
        owner: pick(offer.owner),
      });
    });

    it('two drivers rejecting at once both take effect', async () => {
      const [mine, others] = await Promise.all([client(ME), client(OTHER)]);
      const offer = openRequest('9000000031', [ME, THIRD, OTHER]);
      await backend.admin.put('ambureq', '9000000031', offer);
      // Both calls start from the same three entries. If one write replaced the other's, a
      // rejected driver would reappear; only the middle entry, index 1, may remain in each list.
      await Promise.all([
        rejectRide(mine.store, { requestId: '9000000031', displayName: ME.displayName }),
        rejectRide(others.store, { requestId: '9000000031', displayName: OTHER.displayName }),
      ]);
      const request = await backend.admin.read('ambureq', '9000000031');
      expect([request?.no, request?.number, request?.owner]).toEqual([
        [THIRD.displayName],
        [(offer.number as Fields[])[1]],
        [(offer.owner as string[])[1]],
      ]);
    });

    it('writes nothing when the request is gone', async () => {
      const { store } = await client(ME);
      // Resolves without an error, and the read that follows shows that no empty request was
      // created in its place.
      await rejectRide(store, { requestId: '9000000032', displayName: ME.displayName });
      expect(await backend.admin.read('ambureq', '9000000032')).toBeNull();
    });
  });

  describe('identity', () => {
    it('a wrong password is refused and leaves the user signed out', async () => {
      // Without a driver the client starts signed out, so the null checked below means that the
      // refused attempt left it so.
      const { identity } = await client();
      const error = await rejection(identity.signInWithEmailAndPassword(ME.email, 'not-the-password'));
      expect((error as Error).message).not.toBe('');
      expect(identity.currentUser()).toBeNull();
    });

    it('the right password gives the e-mail and display name, and sign-out gives null', async () => {
      const { identity } = await client();
      const states = record<User | null>(identity.authState(), backend.listenTimeoutMs);
      try {
        // Waits for the signed-out state before signing in, so that the stream is known to be live
        // and its first null is already recorded.
        await states.until((user) => user === null);
        const user = await identity.signInWithEmailAndPassword(ME.email, ME.password);
        expect([user.email, user.displayName]).toEqual([ME.email, ME.displayName]);
        await states.until((state) => state?.email === ME.email);
        expect(identity.currentUser()?.displayName).toBe(ME.displayName);
        await identity.signOut();
        // Starts the search at the latest value, because the null from before the sign-in would
        // otherwise pass for the sign-out. The latest value is included since the sign-out may
        // already have been delivered: with null, user, null recorded the search starts at index 2
        // and succeeds at once, and with null, user it starts at index 1 and waits.
        const from = states.values.length - 1;
        await states.until((state) => state === null, from);
        expect(identity.currentUser()).toBeNull();
      } finally {
        states.stop();
      }
    });
  });
}
