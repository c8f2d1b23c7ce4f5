// The store and identity contract against the local hosted services, through the local adapters.

import { describe } from 'vitest';
import WebSocket from 'ws';
import { type LocalServer, startLocalServer } from '../../../test-support/local_server';
import { Connection, type WebSocketConstructor } from '../local/connection';
import { memoryStorage } from '../local/device_storage';
import { LocalIdentity } from '../local/local_identity';
import { LocalStore } from '../local/local_store';
import type { Fields } from '../store';
import { type ContractBackend, defineContractSuite } from './contract_suite';

/**
 * Adapts a local server to the backend shape the shared suite expects. Seeding and reading go
 * through the server's admin API, while each client gets its own connection, identity and store.
 * The identity and store of one client share that connection, so signing in through the first
 * governs what the second may do.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

async function startLocalBackend(): Promise<ContractBackend> {
  const server: LocalServer = await startLocalServer({ skipBuild: true });
  const { admin } = server;
  // Reset empties just these collections, so a case that writes to another one would leave its
  // documents behind for later cases.
  const collections = ['driver', 'ambulance_coll', 'ambureq', 'ambulance_request', 'oldreq', 'token'];
  return {
    name: 'local',
    listenTimeoutMs: 10_000,
    admin: {
      put: async (collection, id, data) => void (await admin.putDocument(collection, id, data)),
      // A missing document yields undefined through the optional chain and then null, which is the
      // contract's answer for absence. An empty object is kept, since only null and undefined are
      // replaced.
      read: async (collection, id) =>
        ((await admin.getDocument(collection, id))?.data as Fields | undefined) ?? null,
      list: async (collection) =>
        (await admin.listDocuments(collection)).map((doc) => ({ id: doc.id, data: doc.data as Fields })),
      remove: (collection, id) => admin.deleteDocument(collection, id),
    },
    createAccount: async (driver) => void (await admin.createAccount(driver)),
    makeClient: async (driver) => {
      const connection = new Connection(server.wsUrl, { WebSocket: NodeWebSocket });
      const identity = new LocalIdentity(connection, memoryStorage());
      if (driver) await identity.signInWithEmailAndPassword(driver.email, driver.password);
      // The async wrapper gives close the promise the contract expects, and closing the connection
      // ends both adapters' use of it.
      return { store: new LocalStore(connection), identity, close: async () => connection.close() };
    },
    reset: async () => {
      for (const collection of collections) {
        for (const doc of await admin.listDocuments(collection))
          await admin.deleteDocument(collection, doc.id);
      }
    },
    stop: () => server.stop(),
  };
}

describe('local hosted services', () => {
  defineContractSuite(startLocalBackend);
});
