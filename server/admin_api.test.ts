/*
 * Runs the admin HTTP API against a live local server and checks both its answers and what it
 * leaves behind. The suites share one server, started once before the first test, so accounts and
 * documents outlive the test that made them, and tests keep apart by using their own ids and
 * addresses. Requests go through the admin client where a well-formed call will do, and through a
 * plain fetch where the token or the body must be wrong. Effects on drivers are observed over a
 * wire client, which signs in, watches a document or registers for push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { WireClient } from '../test-support/wire_client';
import { AdminApiError, AdminClient } from '../tools/admin_client';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer({ skipBuild: true });
});

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps a second error from
  // hiding the first.
  await server?.stop();
});

/**
 * Turns a refused admin call into its status. A success is reported as 200 whatever the server
 * really sent (201, 202 or 204), so this suits expected refusals. Errors of other kinds are thrown
 * on and fail the test.
 */
async function statusOf(call: Promise<unknown>): Promise<number> {
  try {
    await call;
    return 200;
  } catch (error) {
    if (error instanceof AdminApiError) return error.status;
    throw error;
  }
}

/**
 * Sends a body as plain text, so it can be malformed, and takes any token. The default token is
 * evaluated at each call, hence after beforeAll has set the server.
 */
async function raw(method: string, path: string, body?: string, token = server.adminToken) {
  const response = await fetch(new URL(path, server.url), {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  });
  // Read as text because a 204 has no JSON to parse; callers parse the error bodies themselves.
  return { status: response.status, body: (await response.text()) || '' };
}

describe('admin token', () => {
  const routes: [string, string][] = [
    ['GET', '/admin/v1/documents/driver'],
    ['GET', '/admin/v1/documents/driver/x'],
    ['PUT', '/admin/v1/documents/driver/x'],
    ['PATCH', '/admin/v1/documents/driver/x'],
    ['DELETE', '/admin/v1/documents/driver/x'],
    ['POST', '/admin/v1/accounts'],
    ['DELETE', '/admin/v1/accounts/a@b.c'],
    ['POST', '/admin/v1/push'],
  ];

  it.each(routes)(
    '%s %s answers 401 to a wrong token and to none, and writes nothing',
    async (method, path) => {
      // The mixed fields fit none of the strict schemas, so a request that got as far as body
      // parsing would answer 400. Getting 401 shows that the token is checked first.
      const body = '{"data": {"flag": true}, "email": "t@t.t", "password": "secret1", "displayName": "T"}';
      // fetch throws on a GET that has a body, so none is passed there.
      expect(
        (await raw(method, path, method === 'GET' || method === 'DELETE' ? undefined : body, 'wrong')).status,
      ).toBe(401);
      const response = await fetch(new URL(path, server.url), { method });
      expect(response.status).toBe(401);
      expect(await server.admin.getDocument('driver', 'x')).toBeNull();
    },
  );

  it('answers /healthz without a token', async () => {
    const response = await fetch(new URL('/healthz', server.url));
    expect(await response.json()).toEqual({ ok: true });
  });

  it('serves hosted-services.json pointing the app at this server', async () => {
    const response = await fetch(new URL('/hosted-services.json', server.url));
    expect(response.headers.get('content-type')).toMatch(/application\/json/);
    expect(await response.json()).toEqual({ backend: 'local' });
  });
});

describe('accounts', () => {
  it('creates an account that can sign in, refuses a second with the same e-mail in any case, and deletes it', async () => {
    const created = await server.admin.createAccount({
      email: 'Mixed@Case.Test',
      password: 'secret-1',
      displayName: 'Mixed',
    });
    // The address comes back in lower case, and the exact match also proves that the password is
    // not echoed.
    expect(created).toEqual({ email: 'mixed@case.test', displayName: 'Mixed' });
    expect(
      await statusOf(
        server.admin.createAccount({ email: 'MIXED@case.test', password: 'other-1', displayName: 'X' }),
      ),
    ).toBe(409);

    const client = await WireClient.connect(server.wsUrl);
    expect(await client.ok('auth.signIn', { email: 'mixed@case.test', password: 'secret-1' })).toMatchObject({
      user: { displayName: 'Mixed' },
    });
    await server.admin.deleteAccount('mixed@case.test');
    expect(
      await client.call('auth.signIn', { email: 'mixed@case.test', password: 'secret-1' }),
    ).toMatchObject({ ok: false });
    // Deleting is not silently repeatable: the second attempt finds no account.
    expect(await statusOf(server.admin.deleteAccount('mixed@case.test'))).toBe(404);
    await client.close();
  });

  // Each case breaks one field. The display name of one space fails because trimming leaves zero
  // characters, and the password "123" has 3 of the 6 needed.
  it.each([
    { case: 'no e-mail', body: { password: 'secret-1', displayName: 'A' }, field: 'email' },
    {
      case: 'not an e-mail',
      body: { email: 'nope', password: 'secret-1', displayName: 'A' },
      field: 'email',
    },
    {
      case: 'a short password',
      body: { email: 'a@b.test', password: '123', displayName: 'A' },
      field: 'password',
    },
    {
      case: 'an empty display name',
      body: { email: 'a@b.test', password: 'secret-1', displayName: ' ' },
      field: 'displayName',
    },
    {
      case: 'an unknown field',
      body: { email: 'a@b.test', password: 'secret-1', displayName: 'A', admin: true },
      field: 'admin',
    },
  ])('answers 400 naming the field for $case, and creates nothing', async ({ body, field }) => {
    const response = await raw('POST', '/admin/v1/accounts', JSON.stringify(body));
    expect(response.status).toBe(400);
    // The name usually comes from the issue's path; for an unknown key the path is empty, and the
    // name comes from the validator's message text instead.
    expect(JSON.parse(response.body).error).toContain(field);
    const client = await WireClient.connect(server.wsUrl);
    expect(await client.call('auth.signIn', { email: 'a@b.test', password: 'secret-1' })).toMatchObject({
      ok: false,
    });
    await client.close();
  });
});

describe('documents', () => {
  it('PUT overwrites the whole document; PATCH sets only the given fields and creates a missing one', async () => {
    await server.admin.putDocument('ambulance_coll', 'Doc Driver', {
      available: 'Yes',
      lat: '1.0',
      lng: '2.0',
    });
    await server.admin.patchDocument('ambulance_coll', 'Doc Driver', { lat: '3.0' });
    expect((await server.admin.getDocument('ambulance_coll', 'Doc Driver'))?.data).toEqual({
      available: 'Yes',
      lat: '3.0',
      lng: '2.0',
    });
    // The lat and lng left by the earlier writes must vanish here, which sets PUT apart from the
    // merge just above.
    await server.admin.putDocument('ambulance_coll', 'Doc Driver', { available: 'No' });
    expect((await server.admin.getDocument('ambulance_coll', 'Doc Driver'))?.data).toEqual({
      available: 'No',
    });

    await server.admin.patchDocument('ambulance_coll', 'New Driver', { lat: '4.0' });
    expect((await server.admin.getDocument('ambulance_coll', 'New Driver'))?.data).toEqual({ lat: '4.0' });
  });

  it('treats field names with dots literally', async () => {
    await server.admin.putDocument('misc', 'dots', { a: { b: 1 } });
    await server.admin.patchDocument('misc', 'dots', { 'a.b': 2 });
    // The patched key stays a separate top-level field beside the nested one; read as a path it
    // would have turned a.b from 1 into 2.
    expect((await server.admin.getDocument('misc', 'dots'))?.data).toEqual({ a: { b: 1 }, 'a.b': 2 });
  });

  it('lists a collection ordered by id and reads ids that need escaping', async () => {
    // Unescaped, the slash in "a b/c" would add a path segment and the question mark in "c?d"
    // would start a query. "b" is stored first, so the sorted result cannot come from insertion
    // order.
    for (const id of ['b', 'a b/c', 'c?d']) await server.admin.putDocument('listing', id, { id });
    const listed = await server.admin.listDocuments('listing');
    expect(listed.map((doc) => doc.id)).toEqual(['a b/c', 'b', 'c?d']);
    expect((await server.admin.getDocument('listing', 'a b/c'))?.data).toEqual({ id: 'a b/c' });
    // A collection without documents is an empty list, not a 404.
    expect(await server.admin.listDocuments('empty-collection')).toEqual([]);
  });

  it('deletes a document and answers 404 for it afterwards', async () => {
    await server.admin.putDocument('misc', 'doomed', { x: 1 });
    await server.admin.deleteDocument('misc', 'doomed');
    // Uses the bare request because getDocument turns a 404 into null, which would hide the
    // status.
    expect(await statusOf(server.admin.request('GET', '/admin/v1/documents/misc/doomed'))).toBe(404);
  });

  // The cases follow the checks in readJson and then the schema. The oversized body is 1,048,576
  // letters plus 17 characters of JSON around them: just over the limit, and far below the bound
  // up to which the server keeps reading, so a 413 arrives.
  it.each([
    { case: 'not JSON', body: '{"data": ', status: 400, says: /JSON/ },
    { case: 'no data', body: '{}', status: 400, says: /data/ },
    { case: 'data that is a list', body: '{"data": [1]}', status: 400, says: /data/ },
    { case: 'an empty body', body: '', status: 400, says: /empty/ },
    {
      case: 'a body over 1 MiB',
      body: JSON.stringify({ data: { x: 'y'.repeat(1024 * 1024) } }),
      status: 413,
      says: /larger/,
    },
  ])('answers $status to $case, and writes nothing', async ({ body, status, says }) => {
    const response = await raw('PUT', '/admin/v1/documents/misc/invalid', body);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.body).error).toMatch(says);
    expect(await server.admin.getDocument('misc', 'invalid')).toBeNull();
  });

  it('answers 404 for a route it does not have', async () => {
    expect((await raw('GET', '/admin/v1/nothing')).status).toBe(404);
    // A known path with a method it does not support also answers 404, not 405.
    expect((await raw('POST', '/admin/v1/documents/misc/x', '{}')).status).toBe(404);
  });

  it("sends an admin write through the app's live streams", async () => {
    await server.admin.createAccount({
      email: 'live@drivers.test',
      password: 'live-pw-1',
      displayName: 'Live',
    });
    const client = await WireClient.connect(server.wsUrl);
    await client.signIn('live@drivers.test', 'live-pw-1');
    await client.ok('watch.doc', { watchId: 1, collection: 'driver', docId: 'live@drivers.test' });
    // The watch first reports the current state, here a missing document. That event must be
    // consumed before the write, or the next check would receive it instead of the change.
    expect(await client.nextDoc(1)).toMatchObject({ exists: false });
    await new AdminClient(server.url, server.adminToken).putDocument('driver', 'live@drivers.test', {
      flag: true,
    });
    expect(await client.nextDoc(1)).toMatchObject({ exists: true, data: { flag: true } });
    await client.close();
  });
});

describe('push', () => {
  it('delivers a notification to every connection registered under the push user id', async () => {
    await server.admin.createAccount({
      email: 'push@drivers.test',
      password: 'push-pw-1',
      displayName: 'Pushed',
    });
    const phone = await WireClient.connect(server.wsUrl);
    await phone.signIn('push@drivers.test', 'push-pw-1');
    const first = await phone.ok('push.register');
    // Registering again with the device id already given must return the same ids, so a
    // reconnecting device keeps its push user id.
    const again = await phone.ok('push.register', { deviceId: first.deviceId });
    expect(again).toEqual(first);

    await server.admin.sendPush({
      userId: String(first.userId),
      title: 'New ride',
      body: 'Bus stand to City hospital',
    });
    // The exact match shows that the event carries the title and body but not the push user id.
    expect(await phone.nextGlobalEvent('push')).toEqual({
      event: 'push',
      title: 'New ride',
      body: 'Bus stand to City hospital',
    });
    await phone.close();
  });

  it('answers 404 for an unknown push user id and 400 for a bad body', async () => {
    expect(await statusOf(server.admin.sendPush({ userId: 'unknown', title: 't', body: 'b' }))).toBe(404);
    // A numeric userId fails the schema, so the answer is 400 before the user is looked up.
    expect((await raw('POST', '/admin/v1/push', '{"userId": 5}')).status).toBe(400);
  });
});
