// Push registration and delivery through the real local server. The system
// notification API is a stand-in: a machine cannot answer a permission prompt.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ME } from '../../../test-support/access_cases';
import { type LocalServer, startLocalServer } from '../../../test-support/local_server';
import { Connection, type WebSocketConstructor } from './connection';
import { type KeyValueStorage, memoryStorage } from './device_storage';
import { LocalIdentity } from './local_identity';
import { LocalPush } from './local_push';

/**
 * The cases register a LocalPush with the running server, send pushes through server.admin and
 * check what reaches a fake Notification class, whose constructor records into this list.
 * LocalPush looks the class up on globalThis at each use, so a case can change its permission
 * midway. After each case the connections are closed, the class is removed and the list is
 * emptied, so the next one starts without a notification API.
 */
const shown: { title: string; body?: string }[] = [];

function installNotifications(answer: 'granted' | 'denied'): void {
  class SystemNotification {
    static permission: string = 'default';
    static async requestPermission(): Promise<string> {
      SystemNotification.permission = answer;
      return answer;
    }
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body });
    }
  }
  (globalThis as { Notification?: unknown }).Notification = SystemNotification;
}

describe('local push', () => {
  let server: LocalServer;
  const connections: Connection[] = [];

  /** A device signed in as the driver: the server registers devices of signed-in drivers. */
  let lastConnection: Connection | undefined;
  // The storage passed in holds only the push device id; the sign-in gets a separate one, so
  // reusing storage repeats the device but not the session. Each call also replaces
  // lastConnection.
  async function device(storage: KeyValueStorage = memoryStorage()): Promise<LocalPush> {
    const connection = new Connection(server.wsUrl, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    connections.push(connection);
    lastConnection = connection;
    const push = new LocalPush(connection, storage);
    await new LocalIdentity(connection, memoryStorage()).signInWithEmailAndPassword(ME.email, ME.password);
    return push;
  }

  beforeAll(async () => {
    server = await startLocalServer({ skipBuild: true });
    await server.admin.createAccount(ME);
  });

  afterEach(() => {
    for (const connection of connections.splice(0)) connection.close();
    delete (globalThis as { Notification?: unknown }).Notification;
    // Emptied in place, because the fake class pushes into this same array.
    shown.length = 0;
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('a device keeps its push user id across reloads; another device gets another', async () => {
    const storage = memoryStorage();
    const first = await (await device(storage)).getDeviceState();
    const reloaded = await (await device(storage)).getDeviceState();
    const other = await (await device()).getDeviceState();
    // getDeviceState gives null when registration fails, and two failures would compare as equal
    // below, so the first id must be shown to exist.
    expect(first?.userId).toMatch(/\S/);
    expect(reloaded?.userId).toBe(first?.userId);
    expect(other?.userId).not.toBe(first?.userId);
  });

  it.each([
    { answer: 'granted', expected: true },
    { answer: 'denied', expected: false },
  ] as const)('the prompt answered "$answer" gives $expected', async ({ answer, expected }) => {
    installNotifications(answer);
    expect(await (await device()).promptForPushNotificationsWithUserResponse(true)).toBe(expected);
  });

  it('without a notification API the prompt gives no answer', async () => {
    expect(await (await device()).promptForPushNotificationsWithUserResponse(true)).toBeUndefined();
  });

  it('a push from the dispatch side is shown as a system notification only while permitted', async () => {
    installNotifications('denied');
    const push = await device();
    await push.promptForPushNotificationsWithUserResponse(true);
    const userId = (await push.getDeviceState())?.userId ?? '';
    const arrived: string[] = [];
    // A second listener proves that the push arrived. Without it, an empty list could just mean
    // the push was still on its way.
    lastConnection?.onPush(({ title }) => arrived.push(title));
    await server.admin.sendPush({ userId, title: 'Not shown', body: 'permission denied' });
    await expect.poll(() => arrived, { timeout: 10_000 }).toEqual(['Not shown']);
    // LocalPush reads the permission anew for each push, so this takes effect without another
    // prompt.
    (globalThis as { Notification?: { permission: string } }).Notification!.permission = 'granted';
    await server.admin.sendPush({ userId, title: 'New ride', body: 'MG Road 12 to City Hospital' });
    await expect.poll(() => shown.length, { timeout: 10_000 }).toBe(1);
    // Comparing the whole list also proves that the push sent while denied was not shown: it would
    // stand first.
    expect(shown).toEqual([{ title: 'New ride', body: 'MG Road 12 to City Hospital' }]);
  });
});
