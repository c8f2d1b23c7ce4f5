/*
 * Exercises the server's access rules over its WebSocket protocol: what a signed-in driver may
 * read, watch, query and write, and how connections without a valid session are refused. The admin
 * client fills the server and reads the stored data back, so a refusal is checked by its error
 * code and, for writes, by unchanged documents. Tables of cases drive most tests, and the first
 * groups share one server, one signed-in connection and one anonymous connection. Their order
 * matters: the queries expect exactly one open offer, which the write cases later add to, and the
 * expiry test ends the shared session too. The last group starts a second server with short
 * sessions, because it has to wait for them to run out.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRequest } from '../test-support/dispatch_fixtures';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { WireClient } from '../test-support/wire_client';
import type { AdminFields } from '../tools/admin_client';

/**
 * Email and name are both document keys: `driver` and `ambulance_request` go by email,
 * `ambulance_coll` and `token` by name. A case that mixes them up would ask for a different
 * document.
 */
const OWN = { email: 'own@drivers.test', name: 'Own Driver', password: 'own-password-1' };
const OTHER = { email: 'other@drivers.test', name: 'Other Driver', password: 'other-password-1' };

let server: LocalServer;
let own: WireClient;
let anonymous: WireClient;
/**
 * Watch ids are handed out once and not reused, so a late event of one watch can't be taken for an
 * event of the next one on the shared connection.
 */
let nextWatch = 1;

beforeAll(async () => {
  server = await startLocalServer({ skipBuild: true });
  // Both drivers get the same set of records, so a refusal for the other driver's document can't
  // be explained by the document being absent.
  for (const driver of [OWN, OTHER]) {
    await server.admin.createAccount({
      email: driver.email,
      password: driver.password,
      displayName: driver.name,
    });
    await server.admin.putDocument('driver', driver.email, { flag: true });
    await server.admin.putDocument('ambulance_coll', driver.name, {
      available: 'Yes',
      lat: '1.0',
      lng: '2.0',
    });
    await server.admin.putDocument('ambulance_request', driver.email, openRequest(`trip-${driver.name}`, []));
    // The token starts as null, so the write case that sets 'push-1' makes a visible change.
    await server.admin.putDocument('token', driver.name, { token: null });
  }
  // This archived ride belongs to the signed-in driver, which shows that `oldreq` is closed to
  // reads even for one's own rides.
  await server.admin.putDocument('oldreq', 'archived', {
    assign: OWN.name,
    driver: OWN.email,
    status: 'end',
  });
  // Offered to both drivers and not assigned, this is the one request that the allowed query must
  // return.
  await server.admin.putDocument('ambureq', 'offered', openRequest('offered', [OWN.name, OTHER.name]));
  // The offer list is empty, so the right to read this request can come only from its assignment
  // to the driver.
  await server.admin.putDocument(
    'ambureq',
    'mine',
    openRequest('mine', [], { assign: OWN.name, driver: OWN.email }),
  );
  await server.admin.putDocument('ambureq', 'theirs', openRequest('theirs', [OTHER.name]));
  await server.admin.putDocument('misc', 'x', { a: 1 });
  // This connection stays signed in for the reads, queries and writes; tests that end a session
  // open their own connections instead.
  own = await WireClient.connect(server.wsUrl);
  await own.signIn(OWN.email, OWN.password);
  // It never signs in, so each call made on it must be refused.
  anonymous = await WireClient.connect(server.wsUrl);
});

afterAll(async () => {
  // The optional calls keep the cleanup going when the setup failed before a client or the server
  // was assigned.
  await own?.close();
  await anonymous?.close();
  await server?.stop();
});

/**
 * Seen from the first driver: own records are readable, and so is a request that is offered or
 * assigned to that driver. The id 'gone' has no document, and asking for it is allowed and answers
 * null. The driver's own `token` is refused here although the write cases allow setting it.
 */
const READS: { collection: string; id: string; allowed: boolean }[] = [
  { collection: 'driver', id: OWN.email, allowed: true },
  { collection: 'driver', id: OTHER.email, allowed: false },
  { collection: 'ambulance_coll', id: OWN.name, allowed: true },
  { collection: 'ambulance_coll', id: OTHER.name, allowed: false },
  { collection: 'ambulance_request', id: OWN.email, allowed: true },
  { collection: 'ambulance_request', id: OTHER.email, allowed: false },
  { collection: 'ambureq', id: 'offered', allowed: true },
  { collection: 'ambureq', id: 'mine', allowed: true },
  { collection: 'ambureq', id: 'theirs', allowed: false },
  { collection: 'ambureq', id: 'gone', allowed: true },
  { collection: 'oldreq', id: 'archived', allowed: false },
  { collection: 'token', id: OWN.name, allowed: false },
  { collection: 'misc', id: 'x', allowed: false },
];

describe('reads', () => {
  it.each(READS)('doc.get $collection/$id: allowed $allowed', async ({ collection, id, allowed }) => {
    const answer = await own.call('doc.get', { collection, docId: id });
    if (allowed) {
      expect(answer).toMatchObject({ ok: true });
      const stored = await server.admin.getDocument(collection, id);
      // A missing document must come back as null, the same value used here when the admin client
      // finds nothing.
      expect(answer.ok && answer.result.data).toEqual(stored?.data ?? null);
    } else {
      expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // The message has to name the refused document as collection and id, for example
      // `ambureq/theirs`.
      expect(answer.ok ? '' : answer.error.message).toContain(`${collection}/${id}`);
    }
  });

  it.each(READS)('watch.doc $collection/$id: allowed $allowed', async ({ collection, id, allowed }) => {
    const watchId = nextWatch++;
    const answer = await own.call('watch.doc', { watchId, collection, docId: id });
    if (allowed) {
      expect(answer.ok).toBe(true);
      // Only the presence of the flag is checked, since the row for 'gone' watches a document that
      // doesn't exist.
      expect(await own.nextDoc(watchId)).toHaveProperty('exists');
      // Cancelling keeps later changes to these documents from sending events to the connection
      // that the following tests share.
      await own.ok('watch.cancel', { watchId });
    } else {
      expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
  });

  // The expected code is the same for all rows, including those a signed-in driver may read:
  // without a session the answer is 'unauthenticated', not 'permission-denied'.
  it.each(READS)('an unauthenticated doc.get of $collection/$id is refused', async ({ collection, id }) => {
    expect(await anonymous.call('doc.get', { collection, docId: id })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
  });

  it('ends a document watch with an error once the driver may no longer see the document', async () => {
    await server.admin.putDocument('ambureq', 'withdrawn', openRequest('withdrawn', [OWN.name]));
    const watchId = nextWatch++;
    await own.ok('watch.doc', { watchId, collection: 'ambureq', docId: 'withdrawn' });
    // The first snapshot is taken out here, so that the next event read is the one caused by the
    // patch.
    await own.nextDoc(watchId);
    // Replacing the offer list takes the driver off it while the request itself remains, so the
    // watch must end for lack of access and not because of a deletion. It also keeps this request
    // out of the query results checked later.
    await server.admin.patchDocument('ambureq', 'withdrawn', { no: [OTHER.name] });
    expect(await own.nextEvent(watchId)).toMatchObject({
      event: 'watchError',
      error: { code: 'permission-denied' },
    });
  });
});

describe('queries', () => {
  // One query shape is allowed: requests whose `no` contains the driver's own name and whose
  // `assign` is empty. Each refused row departs from it in one point: the name, the assigned
  // value, the field or the collection.
  it.each([
    {
      case: 'own open offers',
      collection: 'ambureq',
      contains: ['no', OWN.name],
      equals: ['assign', ''],
      allowed: true,
    },
    {
      case: "another driver's offers",
      collection: 'ambureq',
      contains: ['no', OTHER.name],
      equals: ['assign', ''],
      allowed: false,
    },
    {
      case: 'requests assigned to a name',
      collection: 'ambureq',
      contains: ['no', OWN.name],
      equals: ['assign', OTHER.name],
      allowed: false,
    },
    {
      case: 'another field',
      collection: 'ambureq',
      contains: ['owner', OWN.name],
      equals: ['assign', ''],
      allowed: false,
    },
    {
      case: 'another collection',
      collection: 'oldreq',
      contains: ['no', OWN.name],
      equals: ['assign', ''],
      allowed: false,
    },
  ])('$case: allowed $allowed', async ({ collection, contains, equals, allowed }) => {
    const watchId = nextWatch++;
    const answer = await own.call('watch.query', {
      watchId,
      collection,
      arrayContains: { field: contains[0], value: contains[1] },
      equals: { field: equals[0], value: equals[1] },
    });
    expect(answer).toMatchObject(
      allowed ? { ok: true } : { ok: false, error: { code: 'permission-denied' } },
    );
    // Exactly one id is expected: 'mine' is assigned, 'theirs' is offered only to the other
    // driver, and 'withdrawn' no longer lists this one. Write cases such as 'acc-2' leave further
    // open offers behind, so this has to run before them.
    if (allowed) expect((await own.nextQuery(watchId)).map((doc) => doc.id)).toEqual(['offered']);
  });
});

/**
 * One entry of a transaction. The single-write tests turn the same entry into a `doc.set` or
 * `doc.update` call; `data` is absent for a delete.
 */
type Write = { kind: 'set' | 'update' | 'delete'; collection: string; docId: string; data?: AdminFields };

interface WriteCase {
  case: string;
  /** Documents to put before the attempt (collection, id, data). */
  setup?: [string, string, AdminFields][];
  /**
   * Committed together and in this order. The archive case needs that: it ends the request, sets
   * the copy in `oldreq`, then updates the copy's status, which relies on the set before it.
   */
  writes: Write[];
  /**
   * The verdict covers the whole list. In the 'arc-3' case ending the request would be fine alone,
   * as 'end-1' shows, but the archive entry names another driver, so neither write may take
   * effect.
   */
  allowed: boolean;
}

const request = (id: string, offered: string[], extra: AdminFields = {}) => openRequest(id, offered, extra);
/**
 * Despite its name this builds any update of a request; the rejection and completion cases use it
 * as well.
 */
const accept = (id: string, fields: AdminFields): Write => ({
  kind: 'update',
  collection: 'ambureq',
  docId: id,
  data: fields,
});

/**
 * Rows without a setup work on shared documents and depend on their order: the own trip is
 * overwritten and updated before it is deleted. Requests get an id of their own per row. In
 * 'rej-1' the offers are Other, Own, Third, Own at positions 0 to 3; dropping positions 1 and 3
 * must leave the charges '100' and '102' and the owners 'desk-0' and 'desk-2', so the three lists
 * stay aligned.
 */
const WRITES: WriteCase[] = [
  {
    case: 'own ambulance position',
    writes: [
      { kind: 'set', collection: 'ambulance_coll', docId: OWN.name, data: { lat: '5.5', lng: '6.5' } },
    ],
    allowed: true,
  },
  {
    case: 'own ambulance availability',
    writes: [{ kind: 'update', collection: 'ambulance_coll', docId: OWN.name, data: { available: 'No' } }],
    allowed: true,
  },
  {
    case: 'own ambulance, another field',
    writes: [{ kind: 'set', collection: 'ambulance_coll', docId: OWN.name, data: { colour: 'red' } }],
    allowed: false,
  },
  {
    case: "another driver's ambulance",
    writes: [{ kind: 'set', collection: 'ambulance_coll', docId: OTHER.name, data: { lat: '5.5' } }],
    allowed: false,
  },
  {
    case: 'deleting own ambulance',
    writes: [{ kind: 'delete', collection: 'ambulance_coll', docId: OWN.name }],
    allowed: false,
  },
  {
    case: 'own push token',
    writes: [{ kind: 'set', collection: 'token', docId: OWN.name, data: { token: 'push-1' } }],
    allowed: true,
  },
  {
    case: 'own push token with another field',
    writes: [{ kind: 'set', collection: 'token', docId: OWN.name, data: { token: 'p', x: 1 } }],
    allowed: false,
  },
  {
    case: "another driver's push token",
    writes: [{ kind: 'set', collection: 'token', docId: OTHER.name, data: { token: 'p' } }],
    allowed: false,
  },
  {
    case: 'own driver record',
    writes: [{ kind: 'set', collection: 'driver', docId: OWN.email, data: { flag: false } }],
    allowed: false,
  },
  {
    case: 'overwriting own trip',
    writes: [{ kind: 'set', collection: 'ambulance_request', docId: OWN.email, data: { phone: '1' } }],
    allowed: true,
  },
  {
    case: 'updating own trip',
    writes: [
      { kind: 'update', collection: 'ambulance_request', docId: OWN.email, data: { status: OWN.name } },
    ],
    allowed: true,
  },
  {
    case: 'deleting own trip',
    writes: [{ kind: 'delete', collection: 'ambulance_request', docId: OWN.email }],
    allowed: true,
  },
  {
    case: "another driver's trip",
    writes: [{ kind: 'set', collection: 'ambulance_request', docId: OTHER.email, data: { phone: '1' } }],
    allowed: false,
  },
  {
    case: "updating another driver's trip",
    writes: [
      { kind: 'update', collection: 'ambulance_request', docId: OTHER.email, data: { status: OWN.name } },
    ],
    allowed: false,
  },
  {
    case: "deleting another driver's trip",
    writes: [{ kind: 'delete', collection: 'ambulance_request', docId: OTHER.email }],
    allowed: false,
  },
  {
    case: "another driver's ambulance availability",
    writes: [{ kind: 'update', collection: 'ambulance_coll', docId: OTHER.name, data: { available: 'No' } }],
    allowed: false,
  },
  {
    case: 'deleting own push token',
    writes: [{ kind: 'delete', collection: 'token', docId: OWN.name }],
    allowed: false,
  },
  {
    case: 'deleting own driver record',
    writes: [{ kind: 'delete', collection: 'driver', docId: OWN.email }],
    allowed: false,
  },
  {
    case: 'acceptance of an offered request',
    setup: [['ambureq', 'acc-1', request('acc-1', [OWN.name])]],
    writes: [accept('acc-1', { assign: OWN.name, driver: OWN.email, pick: '100' })],
    allowed: true,
  },
  {
    case: 'acceptance that also changes the fare',
    setup: [['ambureq', 'acc-2', request('acc-2', [OWN.name])]],
    writes: [accept('acc-2', { assign: OWN.name, driver: OWN.email, pick: '100', charge: '1' })],
    allowed: false,
  },
  {
    case: "acceptance in another driver's name",
    setup: [['ambureq', 'acc-3', request('acc-3', [OWN.name])]],
    writes: [accept('acc-3', { assign: OTHER.name, driver: OWN.email, pick: '100' })],
    allowed: false,
  },
  {
    case: 'acceptance of a request offered to others only',
    setup: [['ambureq', 'acc-4', request('acc-4', [OTHER.name])]],
    writes: [accept('acc-4', { assign: OWN.name, driver: OWN.email, pick: '100' })],
    allowed: false,
  },
  {
    case: 'acceptance of a request already assigned',
    setup: [['ambureq', 'acc-5', request('acc-5', [OWN.name], { assign: OTHER.name })]],
    writes: [accept('acc-5', { assign: OWN.name, driver: OWN.email, pick: '100' })],
    allowed: false,
  },
  {
    case: 'rejection that drops own entries',
    setup: [['ambureq', 'rej-1', request('rej-1', [OTHER.name, OWN.name, 'Third', OWN.name])]],
    writes: [
      accept('rej-1', {
        no: [OTHER.name, 'Third'],
        number: [
          { number: OTHER.name, charge: '100' },
          { number: 'Third', charge: '102' },
        ],
        owner: ['desk-0', 'desk-2'],
      }),
    ],
    allowed: true,
  },
  {
    case: "rejection that drops another driver's entry",
    setup: [['ambureq', 'rej-2', request('rej-2', [OTHER.name, OWN.name])]],
    writes: [accept('rej-2', { no: [], number: [], owner: [] })],
    allowed: false,
  },
  {
    case: 'rejection that reorders the others',
    setup: [['ambureq', 'rej-3', request('rej-3', ['A', OWN.name, 'B'])]],
    writes: [accept('rej-3', { no: ['B', 'A'] })],
    allowed: false,
  },
  {
    case: 'completion of own trip',
    setup: [['ambureq', 'end-1', request('end-1', [], { assign: OWN.name, driver: OWN.email })]],
    writes: [accept('end-1', { status: 'end' })],
    allowed: true,
  },
  {
    case: "completion of another driver's trip",
    setup: [['ambureq', 'end-2', request('end-2', [OWN.name], { assign: OTHER.name })]],
    writes: [accept('end-2', { status: 'end' })],
    allowed: false,
  },
  {
    case: 'completion with another status',
    setup: [['ambureq', 'end-3', request('end-3', [], { assign: OWN.name })]],
    writes: [accept('end-3', { status: 'cancelled' })],
    allowed: false,
  },
  {
    case: 'creating a request',
    writes: [{ kind: 'set', collection: 'ambureq', docId: 'new-1', data: request('new-1', [OWN.name]) }],
    allowed: false,
  },
  {
    case: 'deleting a request',
    writes: [{ kind: 'delete', collection: 'ambureq', docId: 'offered' }],
    allowed: false,
  },
  {
    case: 'completion with its archive entry',
    setup: [['ambureq', 'arc-1', request('arc-1', [], { assign: OWN.name, driver: OWN.email })]],
    writes: [
      accept('arc-1', { status: 'end' }),
      {
        kind: 'set',
        collection: 'oldreq',
        docId: 'arc-1-copy',
        data: request('arc-1', [], { assign: OWN.name, driver: OWN.email }),
      },
      { kind: 'update', collection: 'oldreq', docId: 'arc-1-copy', data: { status: 'end' } },
    ],
    allowed: true,
  },
  {
    case: 'an archive entry without a completion',
    writes: [
      {
        kind: 'set',
        collection: 'oldreq',
        docId: 'arc-2-copy',
        data: { assign: OWN.name, driver: OWN.email, status: 'end' },
      },
    ],
    allowed: false,
  },
  {
    case: "an archive entry of another driver's trip",
    setup: [['ambureq', 'arc-3', request('arc-3', [], { assign: OWN.name, driver: OWN.email })]],
    writes: [
      accept('arc-3', { status: 'end' }),
      {
        kind: 'set',
        collection: 'oldreq',
        docId: 'arc-3-copy',
        data: { assign: OTHER.name, driver: OTHER.email, status: 'end' },
      },
    ],
    allowed: false,
  },
  {
    case: 'changing an archived trip',
    writes: [{ kind: 'update', collection: 'oldreq', docId: 'archived', data: { status: 'end', x: 1 } }],
    allowed: false,
  },
  {
    case: 'a collection of no record',
    writes: [{ kind: 'set', collection: 'misc', docId: 'x', data: { a: 2 } }],
    allowed: false,
  },
];

describe('writes', () => {
  // Reads the stored data for each write, in the order of the writes, with null for a missing
  // document. For 'arc-1' the result goes from the open request and two nulls to the ended request
  // and the archive copy twice, since two writes target that copy.
  async function stateOf(writes: Write[]) {
    return Promise.all(
      writes.map(
        async (write) => (await server.admin.getDocument(write.collection, write.docId))?.data ?? null,
      ),
    );
  }

  it.each(WRITES)('$case (tx.commit): allowed $allowed', async ({ setup = [], writes, allowed }) => {
    // The setup comes before the first reading, otherwise its own changes would count as effects
    // of the commit.
    for (const [collection, id, data] of setup) await server.admin.putDocument(collection, id, data);
    const before = await stateOf(writes);
    const answer = await own.call('tx.commit', { reads: [], writes });
    const after = await stateOf(writes);
    if (allowed) {
      expect(answer).toMatchObject({ ok: true });
      // An accepted commit must also leave a trace, so an allowed row has to write values that
      // differ from the stored ones.
      expect(after).not.toEqual(before);
    } else {
      expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // The message must name the action and the start of the path, as in 'Permission denied:
      // cannot update ambureq/'.
      expect(answer.ok ? '' : answer.error.message).toMatch(/Permission denied: cannot \w+ \S+\//);
      expect(after).toEqual(before);
    }
  });

  // Repeats the rows that fit one plain call. Rows with several writes need a transaction, and
  // deletes are left out because the choice below knows only `doc.set` and `doc.update`.
  it.each(WRITES.filter(({ writes }) => writes.length === 1 && writes[0]?.kind !== 'delete'))(
    '$case (single write): allowed $allowed',
    async ({ setup = [], writes, allowed }) => {
      // The filter lets through only rows with exactly one write, which the cast tells the type
      // checker.
      const [write] = writes as [Write];
      // The setup is repeated because the commit test has already used these requests: 'acc-1' is
      // assigned by then and must be open again to be accepted.
      for (const [collection, id, data] of setup) await server.admin.putDocument(collection, id, data);
      const target = { collection: write.collection, docId: write.docId, data: write.data };
      const before = await stateOf(writes);
      const answer =
        write.kind === 'set'
          ? await own.call('doc.set', { ...target, merge: true })
          : await own.call('doc.update', target);
      expect(answer).toMatchObject(
        allowed ? { ok: true } : { ok: false, error: { code: 'permission-denied' } },
      );
      // Only refusals are compared. An allowed row without a setup may write what the commit test
      // already stored, such as the latitude '5.5', and would show no difference.
      if (!allowed) expect(await stateOf(writes)).toEqual(before);
    },
  );

  // Cancelling a watch and registering for push are covered too: the session is demanded even
  // where no document is named.
  it.each([
    ['doc.set', { collection: 'ambulance_coll', docId: OWN.name, data: { lat: '9.9' }, merge: true }],
    ['doc.update', { collection: 'ambulance_coll', docId: OWN.name, data: { lat: '9.9' } }],
    [
      'tx.commit',
      {
        reads: [],
        writes: [{ kind: 'update', collection: 'ambulance_coll', docId: OWN.name, data: { lat: '9.9' } }],
      },
    ],
    ['watch.doc', { watchId: 1, collection: 'ambulance_coll', docId: OWN.name }],
    [
      'watch.query',
      {
        watchId: 2,
        collection: 'ambureq',
        arrayContains: { field: 'no', value: OWN.name },
        equals: { field: 'assign', value: '' },
      },
    ],
    ['watch.cancel', { watchId: 1 }],
    ['push.register', {}],
  ])('refuses %s on an unauthenticated connection and changes nothing', async (op, fields) => {
    const answer = await anonymous.call(op, fields);
    expect(answer).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    // No other test on this server writes the latitude '9.9', so finding it would mean that one of
    // the refused writes got through.
    expect((await server.admin.getDocument('ambulance_coll', OWN.name))?.data.lat).not.toBe('9.9');
    // The refused watches must not deliver a first snapshot either.
    expect(await anonymous.pendingEvents()).toEqual([]);
  });
});

describe('sessions', () => {
  it.each([
    { case: 'a forged token', token: () => 'A'.repeat(43) },
    {
      case: 'a token with one character changed',
      // The last character is swapped for one that is sure to differ: a token ending in 'A' gets
      // 'B', and one with another ending gets 'A'. The length stays the same.
      token: (real: string) => `${real.slice(0, -1)}${real.endsWith('A') ? 'B' : 'A'}`,
    },
  ])('refuses $case, and the connection stays unauthenticated', async ({ token }) => {
    const client = await WireClient.connect(server.wsUrl);
    const real = await client.signIn(OWN.email, OWN.password);
    // The altered token is tried on a second connection, because the first one is signed in and
    // would not show whether the attempt failed.
    const fresh = await WireClient.connect(server.wsUrl);
    expect(await fresh.call('auth.resume', { token: token(real) })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    // A failed resume must not leave the connection half signed in, so an ordinary read of the
    // driver's own record is tried next.
    expect(await fresh.call('doc.get', { collection: 'driver', docId: OWN.email })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    await client.close();
    await fresh.close();
  });

  it('signs out: the connection is refused from then on, its watches stop, and the token is dead everywhere', async () => {
    const client = await WireClient.connect(server.wsUrl);
    const token = await client.signIn(OWN.email, OWN.password);
    const twin = await WireClient.connect(server.wsUrl);
    // Both connections now hold the same session, so signing out on one must reach the other.
    await twin.ok('auth.resume', { token });
    await client.ok('watch.doc', { watchId: 5, collection: 'ambulance_coll', docId: OWN.name });
    // The first snapshot is consumed so that it doesn't appear among the pending events checked
    // after the sign-out.
    await client.nextDoc(5);

    await client.ok('auth.signOut');
    // The second connection made no request of its own; it learns of the end through this event.
    expect(await twin.nextGlobalEvent('signedOut')).toEqual({ event: 'signedOut' });
    await server.admin.patchDocument('ambulance_coll', OWN.name, { available: 'No' });
    expect(await client.pendingEvents()).toEqual([]);
    expect(await client.call('doc.get', { collection: 'driver', docId: OWN.email })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    // The same token worked on this connection before, so the refusal comes from the sign-out and
    // not from a bad token.
    expect(await twin.call('auth.resume', { token })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    await server.admin.patchDocument('ambulance_coll', OWN.name, { available: 'Yes' });
    await client.close();
    await twin.close();
  });

  it('refuses an expired session', async () => {
    const client = await WireClient.connect(server.wsUrl);
    const token = await client.signIn(OWN.email, OWN.password);
    await client.close();
    // Age every session past its end, as 30 days would.
    const db = new Database(join(server.dataDir, 'quorvel.sqlite'));
    // The update has no condition and so also ends the session of the shared `own` connection.
    // Tests that still need that connection must come before this one; the ones after it sign in
    // afresh.
    db.prepare('UPDATE sessions SET expires_at = 0').run();
    db.close();
    const later = await WireClient.connect(server.wsUrl);
    const answer = await later.call('auth.resume', { token });
    expect(answer).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    // The code alone is the same as for an unknown token; the message tells that this one was
    // known and ran out.
    expect(answer.ok ? '' : answer.error.message).toMatch(/expired/);
    await later.close();
  });

  it('ends the sessions of a deleted account: its connection is told and refused from then on', async () => {
    // A separate account is deleted here, so the fixtures of the two shared drivers stay intact.
    await server.admin.createAccount({
      email: 'leaving@drivers.test',
      password: 'leaving-pw',
      displayName: 'Leaving',
    });
    const client = await WireClient.connect(server.wsUrl);
    const token = await client.signIn('leaving@drivers.test', 'leaving-pw');
    await server.admin.deleteAccount('leaving@drivers.test');
    expect(await client.nextGlobalEvent('signedOut')).toEqual({ event: 'signedOut' });
    expect(
      await client.call('doc.get', { collection: 'driver', docId: 'leaving@drivers.test' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    // Deleting the account must also void the token, not only close off the connection that was
    // open at that moment.
    expect(await client.call('auth.resume', { token })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    await client.close();
  });
});

describe('without a valid session', () => {
  // The setup below has to sign in and open its watch within this time, and then waits until it
  // has passed.
  const LIFETIME_SECONDS = 2;
  let shortLived: LocalServer;
  // The keys are the client names listed in `SESSIONS`, except for `watching`, which the last test
  // uses directly.
  const clients: Record<string, WireClient> = {};
  beforeAll(async () => {
    shortLived = await startLocalServer({
      skipBuild: true,
      env: { QUORVEL_SESSION_LIFETIME_SECONDS: String(LIFETIME_SECONDS) },
    });
    await shortLived.admin.createAccount({ email: OWN.email, password: OWN.password, displayName: OWN.name });
    await shortLived.admin.putDocument('driver', OWN.email, { flag: true });
    await shortLived.admin.putDocument('ambulance_coll', OWN.name, {
      available: 'Yes',
      lat: '1.0',
      lng: '2.0',
    });
    await shortLived.admin.putDocument('ambulance_request', OWN.email, openRequest('trip-own', []));
    await shortLived.admin.putDocument('ambureq', 'offered', openRequest('offered', [OWN.name]));

    clients.none = await WireClient.connect(shortLived.wsUrl);
    clients.forged = await WireClient.connect(shortLived.wsUrl);
    await clients.forged.call('auth.resume', { token: 'A'.repeat(43) });
    // The token is taken from a connection that is then closed, so it can be tried on a new one
    // after it has run out.
    const signedInEarlier = await WireClient.connect(shortLived.wsUrl);
    const expiredToken = await signedInEarlier.signIn(OWN.email, OWN.password);
    await signedInEarlier.close();
    clients.stillOpen = await WireClient.connect(shortLived.wsUrl);
    // This client stays connected and idle through the wait, so its next call is the first one
    // after the expiry.
    await clients.stillOpen.signIn(OWN.email, OWN.password);
    // A watch opened while the session was good, on a connection that sends nothing more.
    clients.watching = await WireClient.connect(shortLived.wsUrl);
    await clients.watching.signIn(OWN.email, OWN.password);
    await clients.watching.ok('watch.doc', {
      watchId: 900,
      collection: 'ambulance_request',
      docId: OWN.email,
    });
    // With the first snapshot consumed, the last test sees only what arrives later.
    await clients.watching.nextDoc(900);
    // The wait starts after the last sign-in, so every session opened above is over by its end: 2
    // * 1000 + 200 is 2200 ms, the lifetime and a small margin.
    await new Promise((resolve) => setTimeout(resolve, LIFETIME_SECONDS * 1000 + 200));
    clients.expired = await WireClient.connect(shortLived.wsUrl);
    const resumed = await clients.expired.call('auth.resume', { token: expiredToken });
    // Should the resume succeed, the empty text fails the match, and the setup stops before the
    // cases run with a session that is still good.
    expect(resumed.ok ? '' : resumed.error.message).toMatch(/expired/);
  }, 60_000);

  afterAll(async () => {
    // Only clients that were really connected are in the record, so this also works after a setup
    // that broke off early.
    for (const client of Object.values(clients)) await client.close();
    await shortLived?.stop();
  });

  // `fields` is a function so that each run builds its own values, above all a new watch id.
  // `writes` names the document that the operation would change and is left out for operations
  // that only read.
  const OPERATIONS: { op: string; fields: () => Record<string, unknown>; writes?: [string, string] }[] = [
    { op: 'doc.get', fields: () => ({ collection: 'driver', docId: OWN.email }) },
    {
      op: 'doc.set',
      // The value differs from the stored '1.0', so a write that slipped through would show in the
      // comparison.
      fields: () => ({ collection: 'ambulance_coll', docId: OWN.name, data: { lat: '9.9' }, merge: true }),
      writes: ['ambulance_coll', OWN.name],
    },
    {
      op: 'doc.update',
      fields: () => ({ collection: 'ambulance_coll', docId: OWN.name, data: { available: 'No' } }),
      writes: ['ambulance_coll', OWN.name],
    },
    {
      op: 'tx.commit',
      // A delete that went through would turn the stored trip into null, which the comparison with
      // the earlier reading catches.
      fields: () => ({
        reads: [],
        writes: [{ kind: 'delete', collection: 'ambulance_request', docId: OWN.email }],
      }),
      writes: ['ambulance_request', OWN.email],
    },
    {
      op: 'watch.doc',
      fields: () => ({ watchId: nextWatch++, collection: 'ambulance_request', docId: OWN.email }),
    },
    {
      op: 'watch.query',
      fields: () => ({
        watchId: nextWatch++,
        collection: 'ambureq',
        arrayContains: { field: 'no', value: OWN.name },
        equals: { field: 'assign', value: '' },
      }),
    },
  ];
  const SESSIONS = [
    { session: 'no sign-in', client: 'none' },
    { session: 'a forged token', client: 'forged' },
    { session: 'an expired token', client: 'expired' },
    { session: 'a session that expired on an open connection', client: 'stillOpen' },
  ];
  // Pairs each session state with each operation: 4 states and 6 operations give 24 cases.
  const CASES = SESSIONS.flatMap((session) => OPERATIONS.map((operation) => ({ ...session, ...operation })));

  it.each(CASES)('$session: $op is refused and changes nothing', async ({ client, op, fields, writes }) => {
    const before = writes ? await shortLived.admin.getDocument(...writes) : null;
    // An unknown client name gives undefined, which fails the next check instead of passing
    // unnoticed.
    const answer = await clients[client]?.call(op, fields());
    expect(answer).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    if (writes) expect(await shortLived.admin.getDocument(...writes)).toEqual(before);
  });

  it('a watch opened before the session expired is ended with it and delivers nothing after', async () => {
    // The watched trip is changed after the expiry, so a watch that was still alive would have
    // something to deliver.
    await shortLived.admin.patchDocument('ambulance_request', OWN.email, { drop: 'Changed after expiry' });
    const events = (await clients.watching?.pendingEvents()) ?? [];
    // The list must match exactly: one notice that the session ended, and no document event before
    // or after it.
    expect(events.map((event) => event.event)).toEqual(['signedOut']);
  });
});
