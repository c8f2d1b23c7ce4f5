/*
 * Sends malformed frames over one signed-in WebSocket to a running server, and checks that each is
 * refused with `invalid-argument`, that the stored document stays as it was and that the socket
 * goes on serving. The server, the driver and the client are made once and shared by the tests, so
 * a case that lost the connection or the session would also fail those after it. The last test
 * sends a well-formed message that is refused because of the connection's state, a watch id
 * already taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../src/services/local/protocol';
import { addDriver, type TestDriver } from '../test-support/dispatch_fixtures';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { WireClient } from '../test-support/wire_client';

let server: LocalServer;
let driver: TestDriver;
let client: WireClient;

beforeAll(async () => {
  server = await startLocalServer({ skipBuild: true });
  driver = await addDriver(server, 'Frame Driver');
  client = await WireClient.connect(server.wsUrl);
  await client.signIn(driver.email, driver.password);
});

// The optional calls matter when beforeAll failed halfway: what was never started is skipped.
afterAll(async () => {
  await client?.close();
  await server?.stop();
});

/**
 * JSON.stringify writes no spaces, so cases can swap exact text such as `"lat":1`. The swap to
 * 1e400 has to happen in the text: it parses to Infinity, which stringify would have written as
 * null.
 */
const ambulance = (data: unknown) =>
  JSON.stringify({
    id: 9,
    op: 'doc.set',
    collection: 'ambulance_coll',
    docId: 'Frame Driver',
    data,
    merge: true,
  });

describe('a bad frame gets a clear error, changes nothing, and the connection keeps serving', () => {
  // `id` is the id expected in the answer: null where none can be read, as in a list, a negative
  // id or a frame refused for its size before parsing.
  it.each([
    { case: 'not JSON', frame: '{"id": 1, "op": ', id: null, message: /not valid JSON/ },
    { case: 'a JSON list', frame: '[1, 2]', id: null, message: /JSON object/ },
    { case: 'no op', frame: '{"id": 2}', id: 2, message: /"op"/ },
    {
      case: 'an unknown op',
      frame: '{"id": 3, "op": "doc.drop"}',
      id: 3,
      message: /Unknown operation "doc.drop"/,
    },
    {
      case: 'a missing field',
      frame: '{"id": 4, "op": "doc.get", "collection": "driver"}',
      id: 4,
      message: /"docId"/,
    },
    { case: 'a field of the wrong type', frame: ambulance('lat'), id: 9, message: /"data"/ },
    {
      case: 'a value of no store type',
      frame: ambulance({ lat: 1 }).replace('"lat":1', '"lat":1e400'),
      id: 9,
      message: /"data/,
    },
    { case: 'a negative id', frame: '{"id": -1, "op": "auth.signOut"}', id: null, message: /"id"/ },
    {
      case: 'a merge flag that is text',
      frame: ambulance({ lat: '1.0' }).replace('"merge":true', '"merge":"yes"'),
      id: 9,
      message: /"merge"/,
    },
    {
      case: 'an empty collection name',
      frame: '{"id": 5, "op": "doc.get", "collection": "", "docId": "x"}',
      id: 5,
      message: /"collection"/,
    },
    {
      case: 'too large',
      frame: ambulance({ lat: 'x'.repeat(MAX_FRAME_BYTES) }),
      id: null,
      message: /larger than/,
    },
  ])('$case', async ({ frame, id, message }) => {
    const before = await server.admin.getDocument('ambulance_coll', driver.name);
    const answer = await client.sendRaw(frame, id);
    expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(answer.ok ? '' : answer.error.message).toMatch(message);
    expect(client.isOpen()).toBe(true);
    // doc.get needs a session, so this shows that the sign-in survived as well as the socket.
    expect(await client.ok('doc.get', { collection: 'ambulance_coll', docId: driver.name })).toMatchObject({
      exists: true,
    });
    expect(await server.admin.getDocument('ambulance_coll', driver.name)).toEqual(before);
  });

  it('refuses a watch id already in use and keeps the first watch', async () => {
    await client.ok('watch.doc', { watchId: 77, collection: 'ambulance_coll', docId: driver.name });
    // Takes the first snapshot out of the way, so that the later nextDoc reports the patch.
    await client.nextDoc(77);
    // Names another document, so a second watch that replaced the first would miss the patch
    // below.
    const again = await client.call('watch.doc', { watchId: 77, collection: 'driver', docId: driver.email });
    expect(again).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    await server.admin.patchDocument('ambulance_coll', driver.name, { available: 'No' });
    expect(await client.nextDoc(77)).toMatchObject({ data: { available: 'No' } });
  });
});
