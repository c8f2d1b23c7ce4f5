/*
 * Subscribes to single documents and to queries over a client connection, changes documents
 * through the server's admin side, and checks which events arrive and in what order. A
 * subscription first delivers the current state, so the tests read that off before they write and
 * expect changes. Query deliveries carry the full result list rather than a difference. One server
 * serves the whole file and documents from earlier tests stay in place, so tests that compare
 * exact lists use a driver of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, openRequest, type TestDriver } from '../test-support/dispatch_fixtures';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { WireClient } from '../test-support/wire_client';

let server: LocalServer;
let driver: TestDriver;
let client: WireClient;
/**
 * Handing every watch a fresh number keeps events of an earlier watch from being taken for those
 * of the current one.
 */
let nextWatch = 1;

beforeAll(async () => {
  server = await startLocalServer({ skipBuild: true });
  driver = await addDriver(server, 'Watch Driver');
  client = await WireClient.connect(server.wsUrl);
  await client.signIn(driver.email, driver.password);
});

afterAll(async () => {
  await client?.close();
  await server?.stop();
});

/**
 * Matches requests whose "no" list contains the name and whose "assign" equals the given value.
 * The default name is evaluated at each call, by which time setup has filled in the driver.
 */
function offersQuery(watchId: number, name = driver.name) {
  return {
    watchId,
    collection: 'ambureq',
    arrayContains: { field: 'no', value: name },
    equals: { field: 'assign', value: '' },
  };
}

describe('document watch', () => {
  it('delivers the current state, then every change, including deletion and re-creation', async () => {
    const watchId = nextWatch++;
    await client.ok('watch.doc', { watchId, collection: 'ambulance_coll', docId: driver.name });
    expect(await client.nextDoc(watchId)).toMatchObject({ exists: true, data: { available: 'Yes' } });

    await server.admin.patchDocument('ambulance_coll', driver.name, { available: 'No' });
    // The patch sends only "available"; finding "lat" as well shows that the event carries the
    // whole merged document.
    expect(await client.nextDoc(watchId)).toMatchObject({
      exists: true,
      data: { available: 'No', lat: '12.9716' },
    });

    // The watch outlives its document: deletion arrives as an event, and the same watch reports
    // the document when it is created again.
    await server.admin.deleteDocument('ambulance_coll', driver.name);
    expect(await client.nextDoc(watchId)).toMatchObject({ exists: false, data: null });

    await server.admin.putDocument('ambulance_coll', driver.name, { available: 'Yes' });
    expect(await client.nextDoc(watchId)).toMatchObject({ exists: true, data: { available: 'Yes' } });
    await client.ok('watch.cancel', { watchId });
  });

  it('delivers nothing for a write that leaves the document as it was, and nothing after cancel', async () => {
    const watchId = nextWatch++;
    await server.admin.putDocument('ambulance_request', driver.email, { pickup: 'A' });
    await client.ok('watch.doc', { watchId, collection: 'ambulance_request', docId: driver.email });
    expect(await client.nextDoc(watchId)).toMatchObject({ exists: true, data: { pickup: 'A' } });

    // This patch stores the value already there. Had it been delivered, the next event read would
    // carry A instead of B, so the check below proves the silence without waiting for a timeout.
    await server.admin.patchDocument('ambulance_request', driver.email, { pickup: 'A' });
    await server.admin.patchDocument('ambulance_request', driver.email, { pickup: 'B' });
    expect(await client.nextDoc(watchId)).toMatchObject({ data: { pickup: 'B' } });

    await client.ok('watch.cancel', { watchId });
    await server.admin.patchDocument('ambulance_request', driver.email, { pickup: 'C' });
    const left = await client.pendingEvents();
    // Events need not carry a watchId, hence the test for the key before comparing it.
    expect(left.filter((event) => 'watchId' in event && event.watchId === watchId)).toEqual([]);
  });
});

describe('query watch', () => {
  // Each row's data is laid over an open request offered to the driver; an undefined value stands
  // for a field to leave out altogether.
  it.each([
    { case: 'offered and open', phone: '100', data: { assign: '' }, listed: true },
    { case: 'offered, "assign" missing', phone: '101', data: { assign: undefined }, listed: false },
    { case: 'offered, assigned to someone', phone: '102', data: { assign: 'Other Driver' }, listed: false },
    { case: 'offered, "assign" null', phone: '103', data: { assign: null }, listed: false },
    { case: 'not offered', phone: '104', data: { no: ['Other Driver'] }, listed: false },
    { case: '"no" is not a list', phone: '105', data: { no: 'Watch Driver' }, listed: false },
    { case: 'offered among others', phone: '106', data: { no: ['A', 'Watch Driver', 'B'] }, listed: true },
  ])('$case: listed $listed', async ({ phone, data, listed }) => {
    const watchId = nextWatch++;
    const docId = `q-${phone}`;
    await client.ok('watch.query', offersQuery(watchId));
    const before = await client.nextQuery(watchId);
    // Makes sure the document is not listed beforehand, so a later listing can only come from this
    // case's write.
    expect(before.map((doc) => doc.id)).not.toContain(docId);

    const request = openRequest(phone, [driver.name]);
    // Dropping undefined entries after the merge really removes the field, which keeps the missing
    // "assign" case distinct from the null one.
    const fields = Object.fromEntries(
      Object.entries({ ...request, ...data }).filter(([, value]) => value !== undefined),
    ) as typeof request;
    await server.admin.putDocument('ambureq', docId, fields);
    // A marker that is always listed, so that every case sees a delivery after its own write.
    await server.admin.putDocument('ambureq', `marker-${phone}`, openRequest(phone, [driver.name]));

    let docs = await client.nextQuery(watchId);
    // The marker is written second, so a list containing it also reflects the case's own document.
    // For phone 100 the first delivery can hold q-100 alone and the loop reads on; for 101 the
    // document causes no delivery, and the first list already has the marker.
    while (!docs.some((doc) => doc.id === `marker-${phone}`)) docs = await client.nextQuery(watchId);
    expect(docs.some((doc) => doc.id === docId)).toBe(listed);
    await client.ok('watch.cancel', { watchId });
  });

  it('starts with the matching documents ordered by id and follows acceptance out of the list', async () => {
    // A separate driver keeps the requests offered to Watch Driver out of these lists, so they can
    // be compared exactly.
    const name = 'Ordering Driver';
    const other = await addDriver(server, name);
    const own = await WireClient.connect(server.wsUrl);
    await own.signIn(other.email, other.password);
    // Written out of order, so the sorted result cannot be mere insertion order.
    for (const id of ['b-2', 'a-1', 'c-3'])
      await server.admin.putDocument('ambureq', id, openRequest(id, [name]));

    const watchId = nextWatch++;
    await own.ok('watch.query', offersQuery(watchId, name));
    expect((await own.nextQuery(watchId)).map((doc) => doc.id)).toEqual(['a-1', 'b-2', 'c-3']);

    await server.admin.patchDocument('ambureq', 'b-2', { assign: 'Someone Else' });
    expect((await own.nextQuery(watchId)).map((doc) => doc.id)).toEqual(['a-1', 'c-3']);

    // The charge is not part of the query, yet a listed document with new content is still
    // delivered.
    await server.admin.patchDocument('ambureq', 'c-3', { charge: '999' });
    const changed = await own.nextQuery(watchId);
    expect(changed.find((doc) => doc.id === 'c-3')?.data.charge).toBe('999');

    await server.admin.deleteDocument('ambureq', 'a-1');
    expect((await own.nextQuery(watchId)).map((doc) => doc.id)).toEqual(['c-3']);
    await own.close();
  });

  it("leaves other drivers' queries untouched by a write that cannot change their result", async () => {
    const name = 'Quiet Driver';
    const quiet = await addDriver(server, name);
    const own = await WireClient.connect(server.wsUrl);
    await own.signIn(quiet.email, quiet.password);
    const watchId = nextWatch++;
    await own.ok('watch.query', offersQuery(watchId, name));
    // Takes the initial result off the queue; otherwise it would show up among the pending events
    // below.
    await own.nextQuery(watchId);

    await server.admin.putDocument('ambureq', 'for-someone-else', openRequest('9', ['Nobody Here']));
    // Nothing is filtered here: the connection must have received no event whatsoever, not even a
    // repeat of the same list.
    expect(await own.pendingEvents()).toEqual([]);
    await own.close();
  });
});
