/*
 * Exercises the tx.commit call through two signed-in clients on one local server, while the
 * server's admin side prepares documents and inspects what was stored. A driver accepting a
 * request is the running example: the commit names the document versions the client read and
 * carries four writes, which must land together or not at all. Server, drivers and connections are
 * shared by the whole file, so tests set up or restore the documents they touch, and each works on
 * its own request id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, openRequest, type TestDriver } from '../test-support/dispatch_fixtures';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { WireClient } from '../test-support/wire_client';

let server: LocalServer;
let first: TestDriver;
let second: TestDriver;
let firstClient: WireClient;
let secondClient: WireClient;

// The order matters: accounts are added to a running server, and a client can sign in only once
// its driver exists.
beforeAll(async () => {
  server = await startLocalServer({ skipBuild: true });
  first = await addDriver(server, 'First Driver');
  second = await addDriver(server, 'Second Driver');
  firstClient = await WireClient.connect(server.wsUrl);
  secondClient = await WireClient.connect(server.wsUrl);
  await firstClient.signIn(first.email, first.password);
  await secondClient.signIn(second.email, second.password);
});

// The optional calls let teardown finish when setup stopped partway and left some of these
// variables unset.
afterAll(async () => {
  await firstClient?.close();
  await secondClient?.close();
  await server?.stop();
});

/**
 * Reads through the driver's own connection, so the version is the one that client would send back
 * in its commit.
 */
async function versionOf(client: WireClient, collection: string, docId: string): Promise<number> {
  return Number((await client.ok('doc.get', { collection, docId })).version);
}

/** The acceptance's writes, as the app queues them after reading the request. */
function acceptanceWrites(driver: TestDriver, phone: string, request: Record<string, unknown>) {
  // Order counts here. The set stores the whole request as the driver's trip, and the update after
  // it lays the driver's fields over that copy; swapped, the set would replace the updated fields
  // with the request's own. The last update needs an existing ambulance_coll document, which the
  // not-found case below relies on.
  return [
    {
      kind: 'update',
      collection: 'ambureq',
      docId: phone,
      data: { assign: driver.name, driver: driver.email, pick: '100' },
    },
    { kind: 'set', collection: 'ambulance_request', docId: driver.email, data: request },
    {
      kind: 'update',
      collection: 'ambulance_request',
      docId: driver.email,
      data: { status: driver.name, assign: driver.name, pick: '100', driver: driver.email },
    },
    { kind: 'update', collection: 'ambulance_coll', docId: driver.name, data: { available: 'No' } },
  ];
}

describe('tx.commit', () => {
  it('applies all writes of a commit whose reads are current', async () => {
    const request = openRequest('7001', [first.name]);
    await server.admin.putDocument('ambureq', '7001', request);
    const version = await versionOf(firstClient, 'ambureq', '7001');
    await firstClient.ok('tx.commit', {
      reads: [{ collection: 'ambureq', docId: '7001', version }],
      writes: acceptanceWrites(first, '7001', request),
    });
    expect((await server.admin.getDocument('ambureq', '7001'))?.data).toMatchObject({
      assign: first.name,
      driver: first.email,
    });
    // The later keys override the spread, just as the update overrides the request copied by the
    // set. Fields beyond those listed are not checked.
    expect((await server.admin.getDocument('ambulance_request', first.email))?.data).toMatchObject({
      ...request,
      status: first.name,
      assign: first.name,
    });
    expect((await server.admin.getDocument('ambulance_coll', first.name))?.data.available).toBe('No');
    // Removes the trip and frees the ambulance again, since the server outlives this test.
    await server.admin.deleteDocument('ambulance_request', first.email);
    await server.admin.patchDocument('ambulance_coll', first.name, { available: 'Yes' });
  });

  it.each([
    {
      case: 'a read document changed since it was read',
      code: 'aborted',
      // Patching after the version was taken moves the document on, so the version sent no longer
      // matches.
      prepare: async () => server.admin.patchDocument('ambureq', '7002', { charge: '600' }),
      readVersion: 'stale' as const,
    },
    {
      case: 'a document read as missing was created since',
      code: 'aborted',
      // The commit claims version 0, meaning the document was missing, but by then it exists. The
      // set among the writes would otherwise replace it unnoticed.
      prepare: async () =>
        server.admin.putDocument('ambulance_request', first.email, { pickup: 'elsewhere' }),
      readVersion: 'missing' as const,
    },
    {
      case: 'the ambulance record to update is missing',
      code: 'not-found',
      // The read is current here, so the failure comes from the last of the four writes, and the
      // three before it must leave no trace.
      prepare: async () => server.admin.deleteDocument('ambulance_coll', first.name),
      readVersion: 'current' as const,
    },
  ])('fails "$code" when $case, and writes nothing', async ({ code, prepare, readVersion }) => {
    // Every case starts from the same state, because the previous one may have left a trip behind
    // or deleted the ambulance record.
    await server.admin.putDocument('ambulance_coll', first.name, { available: 'Yes' });
    const request = openRequest('7002', [first.name]);
    await server.admin.putDocument('ambureq', '7002', request);
    await server.admin.deleteDocument('ambulance_request', first.email);
    const version = await versionOf(firstClient, 'ambureq', '7002');
    // Runs between the read and the commit, which is where a competing change would fall.
    await prepare();
    const reads =
      readVersion === 'missing'
        ? [{ collection: 'ambulance_request', docId: first.email, version: 0 }]
        : [{ collection: 'ambureq', docId: '7002', version }];
    // The snapshots are taken after prepare, so they include its change and isolate what the
    // commit itself did. A missing document gives undefined and must still be missing afterwards.
    const storedRequest = (await server.admin.getDocument('ambureq', '7002'))?.data;
    const storedTrip = (await server.admin.getDocument('ambulance_request', first.email))?.data;
    const storedAmbulance = (await server.admin.getDocument('ambulance_coll', first.name))?.data;

    const answer = await firstClient.call('tx.commit', {
      reads,
      writes: acceptanceWrites(first, '7002', request),
    });

    expect(answer).toMatchObject({ ok: false, error: { code } });
    // Needs a run of at least four word characters, so the error must carry some text besides its
    // code.
    expect(answer.ok ? '' : answer.error.message).toMatch(/\w{4,}/);
    expect((await server.admin.getDocument('ambureq', '7002'))?.data).toEqual(storedRequest);
    expect((await server.admin.getDocument('ambulance_request', first.email))?.data).toEqual(storedTrip);
    expect((await server.admin.getDocument('ambulance_coll', first.name))?.data).toEqual(storedAmbulance);
  });

  it('lets exactly one of two drivers who read the same open request take it', async () => {
    for (const driver of [first, second]) {
      await server.admin.putDocument('ambulance_coll', driver.name, { available: 'Yes' });
      await server.admin.deleteDocument('ambulance_request', driver.email);
    }
    const request = openRequest('7003', [first.name, second.name]);
    await server.admin.putDocument('ambureq', '7003', request);
    // Both reads finish before either commit is sent, so both drivers hold the same version of
    // 7003.
    const [firstVersion, secondVersion] = await Promise.all([
      versionOf(firstClient, 'ambureq', '7003'),
      versionOf(secondClient, 'ambureq', '7003'),
    ]);
    // Whichever commit is handled first changes 7003 and with it the version, leaving the other's
    // read out of date. Either driver may win, so the checks below name neither.
    const answers = await Promise.all([
      firstClient.call('tx.commit', {
        reads: [{ collection: 'ambureq', docId: '7003', version: firstVersion }],
        writes: acceptanceWrites(first, '7003', request),
      }),
      secondClient.call('tx.commit', {
        reads: [{ collection: 'ambureq', docId: '7003', version: secondVersion }],
        writes: acceptanceWrites(second, '7003', request),
      }),
    ]);
    const winners = answers.filter((answer) => answer.ok);
    const losers = answers.filter((answer) => !answer.ok);
    expect(winners).toHaveLength(1);
    // An array pattern also fixes the length: exactly one loser, refused for its outdated read.
    expect(losers).toMatchObject([{ error: { code: 'aborted' } }]);
    const assigned = (await server.admin.getDocument('ambureq', '7003'))?.data.assign;
    const trips = (await server.admin.listDocuments('ambulance_request')).filter(
      (doc) => doc.data.phone === '7003',
    );
    expect(trips).toHaveLength(1);
    // The single trip must belong to the driver named in the request, which rules out a mix of
    // both drivers' writes.
    expect(trips[0]?.data.assign).toBe(assigned);
  });
});
