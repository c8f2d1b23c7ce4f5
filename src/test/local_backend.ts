// The real local hosted services for component tests: one server per test file,
// accounts and records made through the admin API (the dispatch side), and the
// app's own local adapters connected to it.
import WebSocket from 'ws';
import { type LocalServer, startLocalServer } from '../../test-support/local_server';
import type { AdminClient, AdminFields } from '../../tools/admin_client';
import { COLLECTIONS } from '../records/names';
import type { Identity, User } from '../services/identity';
import { Connection, type WebSocketConstructor } from '../services/local/connection';
import { memoryStorage } from '../services/local/device_storage';
import { LocalIdentity } from '../services/local/local_identity';
import { LocalPush } from '../services/local/local_push';
import { LocalStore } from '../services/local/local_store';
import type { Store } from '../services/store';

export interface TestDriver {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

export interface AppClient {
  readonly store: Store;
  readonly identity: Identity;
  readonly push: LocalPush;
}

export interface NewDriverOptions {
  /** The driver record's fields; no record at all when null. Default {flag: true}. */
  readonly driverRecord?: AdminFields | null;
  /** The ambulance record's fields; none when null. Default {available: "Yes"}. */
  readonly ambulanceRecord?: AdminFields | null;
  /** The account's display name; a unique one when not given. */
  readonly displayName?: string;
}

export interface LocalBackend {
  readonly server: LocalServer;
  readonly admin: AdminClient;
  /** Creates an account (and by default its driver and ambulance records) with unique names. */
  newDriver(options?: NewDriverOptions): Promise<TestDriver>;
  /** A fresh app client (its own connection and device storage), signed out. */
  client(): AppClient;
  /** A fresh app client signed in as the driver. */
  signedIn(driver: TestDriver): Promise<AppClient & { readonly user: User }>;
  /** Closes every client and stops the server. */
  close(): Promise<void>;
}

let uniqueCount = 0;

export async function startLocalBackend(): Promise<LocalBackend> {
  const server = await startLocalServer({ skipBuild: true });
  const connections: Connection[] = [];
  const admin = server.admin;

  const client = (): AppClient => {
    const connection = new Connection(server.wsUrl, {
      // The `ws` package's socket matches the browser's shape used by the connection.
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    connections.push(connection);
    const storage = memoryStorage();
    return {
      store: new LocalStore(connection),
      identity: new LocalIdentity(connection, storage),
      push: new LocalPush(connection, storage),
    };
  };

  return {
    server,
    admin,
    client,
    async newDriver(options = {}) {
      uniqueCount++;
      const tag = `${process.pid}-${Date.now().toString(36)}-${uniqueCount}`;
      const driver: TestDriver = {
        email: `driver-${tag}@example.com`,
        password: `pass-${tag}`,
        displayName: options.displayName ?? `Driver ${tag}`,
      };
      await admin.createAccount(driver);
      const driverRecord = options.driverRecord === undefined ? { flag: true } : options.driverRecord;
      if (driverRecord !== null) await admin.putDocument(COLLECTIONS.driver, driver.email, driverRecord);
      const ambulanceRecord =
        options.ambulanceRecord === undefined ? { available: 'Yes' } : options.ambulanceRecord;
      if (ambulanceRecord !== null)
        await admin.putDocument(COLLECTIONS.ambulance, driver.displayName, ambulanceRecord);
      return driver;
    },
    async signedIn(driver) {
      const app = client();
      const user = await app.identity.signInWithEmailAndPassword(driver.email, driver.password);
      return { ...app, user };
    },
    async close() {
      for (const connection of connections) connection.close();
      await server.stop();
    },
  };
}
