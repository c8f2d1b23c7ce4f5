// The connection to the real local server: reconnecting, re-attaching the
// session and the watches, queueing writes while offline.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ME } from '../../../test-support/access_cases';
import { type LocalServer, startLocalServer } from '../../../test-support/local_server';
import { startPausableProxy } from '../../../test-support/pausable_proxy';
import type { DocSnapshot } from '../store';
import { StoreError } from '../store';
import { Connection, coalesceWrites, type WebSocketConstructor } from './connection';
import { memoryStorage } from './device_storage';
import { LocalIdentity } from './local_identity';
import { LocalStore } from './local_store';
import { MAX_FRAME_BYTES, type WireValue, WS_PATH } from './protocol';

/** The `ws` client, recording every frame this device sends. */
function recordingWebSocket(sent: string[]): WebSocketConstructor {
  class Recording extends WebSocket {
    /**
     * A frame is recorded before it is handed on, so the list follows sending order and also holds
     * sign-in, resume, watch and ping frames. Tests interested in writes have to filter by `op`.
     */
    override send(data: string): void {
      sent.push(data);
      super.send(data);
    }
  }
  return Recording as unknown as WebSocketConstructor;
}

/**
 * Reconnection delays are drawn at random below a bound that doubles from 20 ms: 20, 40, 80, 160,
 * then 200 at the cap. A restarted server is therefore found again quickly.
 */
const FAST_RECONNECT = { backoffBaseMs: 20, backoffMaxMs: 200 };

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * passes at once. `what` ends up in the error, naming the step that stalled.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('connection to the local server', () => {
  let server: LocalServer;
  // Filled by `signedInDevice` and emptied after each test, whereas the server is shared by the
  // whole suite: a test that stops it has to bring it back.
  const connections: Connection[] = [];

  async function signedInDevice(
    options: { sent?: string[]; offlineWaitMs?: number; url?: string; heartbeat?: boolean } = {},
  ) {
    // The heartbeat option shortens the silence limits from 5 s and 10 s to 100 ms for a ping and
    // 300 ms for giving up; the check then runs every 20 ms, a fifth of the smaller value. Without
    // an `offlineWaitMs`, the connection's own default of 20 s applies.
    const connection = new Connection(options.url ?? server.wsUrl, {
      ...FAST_RECONNECT,
      ...(options.heartbeat ? { heartbeatIntervalMs: 100, heartbeatTimeoutMs: 300 } : {}),
      WebSocket: options.sent
        ? recordingWebSocket(options.sent)
        : (WebSocket as unknown as WebSocketConstructor),
      ...(options.offlineWaitMs ? { offlineWaitMs: options.offlineWaitMs } : {}),
    });
    // Registered before signing in, so the connection is closed after the test even when the
    // sign-in fails.
    connections.push(connection);
    const identity = new LocalIdentity(connection, memoryStorage());
    await identity.signInWithEmailAndPassword(ME.email, ME.password);
    return { connection, identity, store: new LocalStore(connection) };
  }

  beforeAll(async () => {
    server = await startLocalServer({ skipBuild: true });
    await server.admin.createAccount(ME);
  });

  afterEach(() => {
    // `splice(0)` hands over the connections and empties the list in one step, so the next test
    // does not close them again. Closing also ends their reconnect attempts, which would otherwise
    // go on against the shared server.
    for (const connection of connections.splice(0)) connection.close();
  });

  afterAll(async () => {
    // `server` is still unset if starting it failed, and the optional call keeps that first error
    // from being followed by a second one.
    await server?.stop();
  });

  it('after the server restarts, the session and the watches come back with the current state', async () => {
    const { store, connection } = await signedInDevice();
    await server.admin.putDocument('ambulance_request', ME.email, { pickup: 'before' });
    const seen: DocSnapshot[] = [];
    const stop = store
      .watchDoc(store.doc('ambulance_request', ME.email))
      .subscribe((snapshot) => seen.push(snapshot));
    // The watch must have delivered once before the restart; otherwise the later snapshot could
    // come from a first subscription instead of a renewed one.
    await waitFor(() => seen.length === 1, 'the first state');

    await server.restart();
    // This write may land before or after the device has resubscribed. Both orders are fine, since
    // the check looks at the latest snapshot and not at how many arrived.
    await server.admin.putDocument('ambulance_request', ME.email, { pickup: 'after' });
    await waitFor(() => seen.at(-1)?.get('pickup') === 'after', 'the state written while reconnecting');
    expect(connection.isReady).toBe(true);
    // The session was re-attached: an own record reads without signing in again.
    await server.admin.putDocument('driver', ME.email, { flag: true });
    expect((await store.get(store.doc('driver', ME.email))).data()).toEqual({ flag: true });
    stop();
  });

  it('writes made while offline go out once per document, newest state first, when the server is back', async () => {
    const sent: string[] = [];
    const { store, connection } = await signedInDevice({ sent });
    await server.admin.putDocument('ambulance_coll', ME.displayName, { available: 'Yes' });
    await server.stop();
    // Without this wait the first writes could go out on the dying socket. They would then be
    // counted as sent already, and the test would not start from a purely offline queue.
    await waitFor(() => !connection.isReady, 'the connection to notice the server is gone');
    const ambulance = store.doc('ambulance_coll', ME.displayName);
    const writes: Promise<void>[] = [];
    // All these writes share one document key, so each is folded into the entry already queued:
    // `lat` moves from 12.1 to 12.30 while `lng` stays.
    for (let fix = 1; fix <= 30; fix++) {
      writes.push(store.set(ambulance, { lat: `12.${fix}`, lng: '77.0' }, { merge: true }));
    }
    // A merge with a different field adds to the queued data instead of replacing it, so the
    // position survives beside `available`.
    writes.push(store.set(ambulance, { available: 'No' }, { merge: true }));
    const sentWhileOffline = sent.length;

    await server.restart();
    // The folded entry carries the waiters of all 31 writes, so the answer to a single frame
    // settles every promise.
    await Promise.all(writes);
    expect((await server.admin.getDocument('ambulance_coll', ME.displayName))?.data).toEqual({
      available: 'No',
      lat: '12.30',
      lng: '77.0',
    });
    // Slicing drops what was sent before the outage, and the filter removes frames such as the one
    // resuming the session, leaving the writes to this document.
    const ambulanceWrites = sent
      .slice(sentWhileOffline)
      .map((frame) => JSON.parse(frame) as { op: string; docId?: string; data?: unknown })
      .filter((frame) => frame.op === 'doc.set' && frame.docId === ME.displayName);
    expect(ambulanceWrites.map((frame) => frame.data)).toEqual([
      { lat: '12.30', lng: '77.0', available: 'No' },
    ]);
  });

  it.each([
    { what: 'a single read', run: (store: LocalStore) => store.get(store.doc('driver', ME.email)) },
    {
      what: 'a transaction',
      run: (store: LocalStore) =>
        store.runTransaction(async (tx) => {
          await tx.get(store.doc('ambulance_request', ME.email));
        }),
    },
  ])('$what started while the server is down fails as unavailable', async ({ run }) => {
    // Half a second replaces the default 20 s wait for a connection, so the failure arrives well
    // within the test's time.
    const { store } = await signedInDevice({ offlineWaitMs: 500 });
    await server.stop();
    try {
      // Success is mapped to null, so an operation that unexpectedly completes fails the
      // `StoreError` check below.
      const error = await run(store).then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(StoreError);
      // The message depends on timing: an operation caught on the closing socket reports a lost
      // connection, a later one an unreachable server. Both contain the matched words.
      expect([(error as StoreError).code, (error as StoreError).message]).toEqual([
        'unavailable',
        expect.stringMatching(/local server/),
      ]);
    } finally {
      // Runs even when an assertion fails, because the tests that follow use the same server.
      await server.restart();
    }
  });

  it('a connection gone silent is dropped, and only the newest write made meanwhile goes out once the network is back', async () => {
    const proxy = await startPausableProxy(server.port);
    try {
      const sent: string[] = [];
      // Only this device goes through the proxy; the admin calls reach the server directly and
      // keep working during the pause.
      const { store, connection } = await signedInDevice({ sent, url: proxy.url(WS_PATH), heartbeat: true });
      await server.admin.putDocument('ambulance_coll', ME.displayName, { available: 'Yes' });
      proxy.pause();
      const ambulance = store.doc('ambulance_coll', ME.displayName);
      const writes: Promise<void>[] = [];
      // Fixes keep coming before and after the connection notices the silence.
      for (let fix = 1; fix <= 12; fix++) {
        writes.push(store.set(ambulance, { lat: `13.${fix}`, lng: '80.0' }, { merge: true }));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await waitFor(() => !connection.isReady, 'the silent connection to be dropped', 3_000);
      // Frames already sent into the silent socket are left out of the count; what follows must
      // hold one write, not a replay of the early ones.
      const sentWhilePaused = sent.length;

      proxy.resume();
      // Writes first sent on the dropped socket have to resolve too, since their waiters move to
      // the folded entry.
      await Promise.all(writes);
      expect((await server.admin.getDocument('ambulance_coll', ME.displayName))?.data).toEqual({
        available: 'Yes',
        lat: '13.12',
        lng: '80.0',
      });
      const ambulanceWrites = sent
        .slice(sentWhilePaused)
        .map((frame) => JSON.parse(frame) as { op: string; docId?: string; data?: unknown })
        .filter((frame) => frame.op === 'doc.set' && frame.docId === ME.displayName);
      expect(ambulanceWrites.map((frame) => frame.data)).toEqual([{ lat: '13.12', lng: '80.0' }]);
    } finally {
      await proxy.close();
    }
  });

  it('a result set larger than the largest frame the server reads still reaches the app', async () => {
    const { store } = await signedInDevice();
    // Three documents of half the limit each make a result of at least one and a half times the
    // largest frame, though each document still fits on its own.
    const padding = 'p'.repeat(MAX_FRAME_BYTES / 2);
    const ids = ['big-1', 'big-2', 'big-3'];
    for (const id of ids)
      await server.admin.putDocument('ambureq', id, { no: [ME.displayName], assign: '', padding });
    try {
      const results: { id: string; size: number }[][] = [];
      const stop = store
        .watchQuery('ambureq', { arrayContains: ['no', ME.displayName], equals: ['assign', ''] })
        .subscribe((docs) =>
          results.push(docs.map((doc) => ({ id: doc.id, size: String(doc.data.padding).length }))),
        );
      await waitFor(() => results.length > 0, 'the result set');
      stop();
      // Looking at the first result alone requires the full set to arrive together, in id order,
      // and not in growing portions.
      expect(results[0]).toEqual(ids.map((id) => ({ id, size: padding.length })));
    } finally {
      for (const id of ids) await server.admin.deleteDocument('ambureq', id);
    }
  });

  it('a watch refused by the server reports the refusal', async () => {
    const { store } = await signedInDevice();
    // The promise settles through the error callback alone, so a watch that was wrongly accepted
    // would show up as a test timeout.
    const error = await new Promise<Error>((resolve) => {
      store.watchDoc(store.doc('ambulance_request', 'someone.else@example.com')).subscribe(
        () => undefined,
        (failure) => resolve(failure),
      );
    });
    expect((error as StoreError).code).toBe('permission-denied');
  });
});

describe('coalesceWrites', () => {
  // `coalesceWrites` does not compare documents itself; its caller pairs writes by key, so the
  // cases here all share one address.
  const at = { collection: 'ambulance_coll', docId: 'Amb 7' };
  const merge = (data: Record<string, WireValue>) => ({ ...at, op: 'doc.set' as const, merge: true, data });
  const overwrite = (data: Record<string, WireValue>) => ({
    ...at,
    op: 'doc.set' as const,
    merge: false,
    data,
  });
  const update = (data: Record<string, WireValue>) => ({ ...at, op: 'doc.update' as const, data });

  // Null means both writes must be kept in order. An update fails on an absent document while a
  // merge creates it, so that pair cannot become one write. For maps, { x: 1 } followed by { y: 2
  // } should leave both keys, but a shallow combination would lose `x`. A map is still combined
  // when the earlier write lacks that field. In the other pairs the earlier operation is kept,
  // except that a later overwrite makes the earlier write irrelevant.
  it.each([
    {
      case: 'two merges',
      earlier: merge({ lat: '1.0', available: 'No' }),
      later: merge({ lat: '2.0' }),
      combined: merge({ lat: '2.0', available: 'No' }),
    },
    {
      case: 'an overwrite, then a merge',
      earlier: overwrite({ a: 1 }),
      later: merge({ b: 2 }),
      combined: overwrite({ a: 1, b: 2 }),
    },
    {
      case: 'a merge, then an overwrite',
      earlier: merge({ a: 1 }),
      later: overwrite({ b: 2 }),
      combined: overwrite({ b: 2 }),
    },
    {
      case: 'two updates',
      earlier: update({ a: 1 }),
      later: update({ a: 2, b: 3 }),
      combined: update({ a: 2, b: 3 }),
    },
    {
      case: 'a merge, then an update',
      earlier: merge({ a: 1 }),
      later: update({ b: 2 }),
      combined: merge({ a: 1, b: 2 }),
    },
    { case: 'an update, then a merge', earlier: update({ a: 1 }), later: merge({ b: 2 }), combined: null },
    {
      case: 'a map merged over a map',
      earlier: merge({ m: { x: 1 } }),
      later: merge({ m: { y: 2 } }),
      combined: null,
    },
    {
      case: 'a map beside other fields',
      earlier: merge({ a: 1 }),
      later: merge({ m: { y: 2 } }),
      combined: merge({ a: 1, m: { y: 2 } }),
    },
  ])('$case', ({ earlier, later, combined }) => {
    expect(coalesceWrites(earlier, later)).toEqual(combined);
  });
});
