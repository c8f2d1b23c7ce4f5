// Sign-in against the real local server, and a sign-in that survives a reload.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ME, OTHER } from '../../../test-support/access_cases';
import { type LocalServer, startLocalServer } from '../../../test-support/local_server';
import type { User } from '../identity';
import { Connection, type WebSocketConstructor } from './connection';
import { type KeyValueStorage, memoryStorage } from './device_storage';
import { LocalIdentity } from './local_identity';

// Each case signs in through a LocalIdentity on its own Connection to one server, started once for
// the whole suite with the accounts ME and OTHER. The storage object plays the device: handing the
// same one to launch twice is a reload, a new one is another device. Outcomes are read from
// currentUser or from the states authState reports. Connections close after each case, while the
// server and its accounts stay until the last.
describe('local identity', () => {
  let server: LocalServer;
  const connections: Connection[] = [];

  /** A fresh start of the app on a device whose storage is `storage`. */
  function launch(storage: KeyValueStorage) {
    const connection = new Connection(server.wsUrl, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    connections.push(connection);
    const identity = new LocalIdentity(connection, storage);
    return { connection, identity };
  }

  /** The first sign-in state the app is told. */
  const firstState = (identity: LocalIdentity): Promise<User | null> =>
    new Promise((resolve) => {
      const stop = identity.authState().subscribe((user) => {
        // LocalIdentity calls the listener inside subscribe when the state is already known,
        // before stop has its value. Calling stop directly would then throw, so the call waits for
        // a microtask, which runs after the assignment.
        queueMicrotask(() => stop());
        resolve(user);
      });
    });

  beforeAll(async () => {
    server = await startLocalServer({ skipBuild: true });
    await server.admin.createAccount(ME);
    await server.admin.createAccount(OTHER);
  });

  afterEach(() => {
    for (const connection of connections.splice(0)) connection.close();
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('a reload keeps the sign-in: the first state is the user, not signed out', async () => {
    const storage = memoryStorage();
    await launch(storage).identity.signInWithEmailAndPassword(ME.email, ME.password);
    const reloaded = launch(storage).identity;
    // With a saved session the state starts unknown, so nothing is reported until the server
    // resumes it or the offline wait ends. A null reported first would fail the check below.
    const user = await firstState(reloaded);
    expect([user?.email, user?.displayName]).toEqual([ME.email, ME.displayName]);
    expect(reloaded.currentUser()?.email).toBe(ME.email);
  });

  it('after sign-out a reload starts signed out, and the old session cannot be resumed', async () => {
    const storage = memoryStorage();
    const { identity } = launch(storage);
    await identity.signInWithEmailAndPassword(ME.email, ME.password);
    const copied = memoryStorage();
    const key = 'quorvel.session';
    // The copy must be made before signOut, which removes this key from the first storage.
    copied.setItem(key, storage.getItem(key) ?? '');
    await identity.signOut();
    expect(await firstState(launch(storage).identity)).toBeNull();
    // A device that kept a copy of the ended session is told it is signed out.
    const stale = launch(copied).identity;
    // The saved token leaves the state unknown, and the offline wait would end in the saved user,
    // so null here comes from the server ending the session.
    expect(await firstState(stale)).toBeNull();
    expect(copied.getItem(key)).toBeNull();
  });

  it('deleting the account on the dispatch side signs the device out', async () => {
    const driver = { email: 'temp.driver@example.com', password: 'temp-secret-1', displayName: 'Amb 50' };
    await server.admin.createAccount(driver);
    const { identity } = launch(memoryStorage());
    await identity.signInWithEmailAndPassword(driver.email, driver.password);
    const states: (User | null)[] = [];
    // Subscribing after sign-in reports the driver at once, so states begins with the driver and
    // gains null when the session ends.
    identity.authState().subscribe((user) => states.push(user));
    await server.admin.deleteAccount(driver.email);
    await expect.poll(() => states.at(-1), { timeout: 10_000 }).toBeNull();
    expect(states[0]?.email).toBe(driver.email);
  });

  it.each([
    { case: 'a wrong password', email: ME.email, password: 'wrong-password' },
    { case: 'an unknown e-mail', email: 'nobody@example.com', password: ME.password },
  ])('$case is refused with a readable message', async ({ email, password }) => {
    const { identity } = launch(memoryStorage());
    const error = await identity.signInWithEmailAndPassword(email, password).then(
      () => null,
      (failure: unknown) => failure as Error,
    );
    // A sign-in that succeeds gives null above, which leaves the message undefined and fails this
    // check.
    expect(error?.message).toMatch(/\w+/);
    expect(identity.currentUser()).toBeNull();
  });

  it('two devices sign in independently', async () => {
    const first = launch(memoryStorage()).identity;
    const second = launch(memoryStorage()).identity;
    await first.signInWithEmailAndPassword(ME.email, ME.password);
    await second.signInWithEmailAndPassword(OTHER.email, OTHER.password);
    expect([first.currentUser()?.displayName, second.currentUser()?.displayName]).toEqual([
      ME.displayName,
      OTHER.displayName,
    ]);
  });
});
