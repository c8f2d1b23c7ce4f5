// The push client for the local hosted services: the browser's own notification
// permission, a device registration through the connection, and pushes from the
// dispatch side shown as system notifications.
import type { PushClient, PushDeviceState } from '../push';
import type { Connection } from './connection';
import { deviceStorage, type KeyValueStorage } from './device_storage';

const DEVICE_KEY = 'quorvel.pushDevice';

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string }): unknown;
}

const notificationApi = (): NotificationApi | undefined =>
  (globalThis as { Notification?: NotificationApi }).Notification;

export class LocalPush implements PushClient {
  constructor(
    private readonly connection: Connection,
    private readonly storage: KeyValueStorage = deviceStorage(),
  ) {
    connection.onPush(({ title, body }) => {
      const api = notificationApi();
      if (api?.permission !== 'granted') return;
      try {
        new api(title, { body });
      } catch {
        // Some browsers only show notifications through a service worker.
      }
    });
  }

  // The local registry has no log levels or application ids to set.
  async setLogLevel(_consoleLevel: number, _visualLevel: number): Promise<void> {}

  async setAppId(_appId: string): Promise<void> {}

  async promptForPushNotificationsWithUserResponse(
    _fallbackToSettings: boolean,
  ): Promise<boolean | undefined> {
    const api = notificationApi();
    if (!api) return undefined;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return undefined;
    }
  }

  async getDeviceState(): Promise<PushDeviceState | null> {
    const known = this.storage.getItem(DEVICE_KEY);
    try {
      const { deviceId, userId } = await this.connection.request(
        known ? { op: 'push.register', deviceId: known } : { op: 'push.register' },
      );
      this.storage.setItem(DEVICE_KEY, deviceId);
      return { userId };
    } catch {
      return null;
    }
  }
}
