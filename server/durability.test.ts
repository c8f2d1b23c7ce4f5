/*
 * Starts one real server with one driver, makes writes that the server acknowledges, then kills
 * and restarts the process and looks for the result. Each row of the table supplies a write, the
 * place to look and the fields expected there, and one shared test body runs them all. After the
 * restart the documents are read through the admin interface, so the check rests on what the new
 * process loaded and not on client state. The tests share the server and driver, so data left by
 * one is still present in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, openRequest, type TestDriver } from '../test-support/dispatch_fixtures';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { WireClient } from '../test-support/wire_client';

let server: LocalServer;
let driver: TestDriver;

beforeAll(async () => {
  server = await startLocalServer({ skipBuild: true });
  driver = await addDriver(server, 'Durable Driver');
});

afterAll(async () => {
  await server?.stop();
});

describe('an acknowledged write survives the process being killed', () => {
  it.each([
    {
      how: "the app's merging write",
      write: async (client: WireClient) =>
        client.ok('doc.set', {
          collection: 'ambulance_coll',
          docId: driver.name,
          data: { lat: '13.5' },
          merge: true,
        }),
      collection: 'ambulance_coll',
      // A function, because the table is built before beforeAll has assigned driver; reading
      // driver.name directly here would fail on undefined.
      id: (): string => driver.name,
      expected: { lat: '13.5', available: 'Yes' },
    },
    {
      how: 'a transaction commit',
      // Version 0 in reads states that the document was missing, so the commit goes through only
      // while this driver has no open request.
      write: async (client: WireClient) =>
        client.ok('tx.commit', {
          reads: [{ collection: 'ambulance_request', docId: driver.email, version: 0 }],
          writes: [
            {
              kind: 'set',
              collection: 'ambulance_request',
              docId: driver.email,
              data: openRequest('42', []),
            },
          ],
        }),
      collection: 'ambulance_request',
      id: (): string => driver.email,
      expected: { phone: '42', pickup: 'Bus stand' },
    },
    {
      how: 'an admin write',
      write: async () =>
        server.admin.putDocument('ambureq', 'survivor', openRequest('survivor', [driver.name])),
      collection: 'ambureq',
      id: (): string => 'survivor',
      expected: { phone: 'survivor', assign: '' },
    },
  ])('$how', async ({ write, collection, id, expected }) => {
    const client = await WireClient.connect(server.wsUrl);
    await client.signIn(driver.email, driver.password);
    await write(client);
    // The kill follows the awaited answer directly, so anything the server had merely planned to
    // store later would be lost.
    await server.kill();
    await server.restart();
    expect((await server.admin.getDocument(collection, id()))?.data).toMatchObject(expected);
    await client.close();
  });

  it('keeps accounts and sessions, and the demo is not seeded again', async () => {
    const client = await WireClient.connect(server.wsUrl);
    const token = await client.signIn(driver.email, driver.password);
    await client.close();
    const demoRequests = (await server.admin.listDocuments('ambureq')).length;
    await server.kill();
    await server.restart();

    const again = await WireClient.connect(server.wsUrl);
    expect(await again.ok('auth.resume', { token })).toMatchObject({
      user: { email: driver.email, displayName: driver.name },
    });
    // An equal count shows that the restart found the existing data and did not add the demo
    // requests a second time.
    expect((await server.admin.listDocuments('ambureq')).length).toBe(demoRequests);
    await again.close();
  });
});
