// The local server's access rules against the same access table as firestore.rules:
// the dispatch side writes the case's documents through the admin API, then the
// driver ME, signed in through the local adapters, tries the act.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ACCESS_CASES, ME, OTHER, performAccessAct } from '../../../test-support/access_cases';
import { type LocalServer, startLocalServer } from '../../../test-support/local_server';
import { COLLECTIONS } from '../../records/names';
import { Connection, type WebSocketConstructor } from '../local/connection';
import { memoryStorage } from '../local/device_storage';
import { LocalIdentity } from '../local/local_identity';
import { LocalStore } from '../local/local_store';

/**
 * Runs each row of the access table as one test against a single server shared by the whole block.
 * The two accounts are created once, while documents are cleared before each case, seeded through
 * the admin side and then acted on over a new connection.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

describe('local server access rules', () => {
  let server: LocalServer;

  beforeAll(async () => {
    server = await startLocalServer({ skipBuild: true });
    for (const driver of [ME, OTHER]) await server.admin.createAccount(driver);
  });

  afterAll(async () => {
    // Optional because the variable is still unset when startup itself failed.
    await server?.stop();
  });

  // Documents left by one case could change the outcome of the next, so each listed collection is
  // emptied first.
  beforeEach(async () => {
    for (const collection of Object.values(COLLECTIONS)) {
      for (const doc of await server.admin.listDocuments(collection))
        await server.admin.deleteDocument(collection, doc.id);
    }
  });

  it.each(ACCESS_CASES)('$name: allowed $allowed', async ({ given, act, allowed }) => {
    for (const doc of given) await server.admin.putDocument(doc.collection, doc.id, doc.data);
    const connection = new Connection(server.wsUrl, { WebSocket: NodeWebSocket });
    try {
      await new LocalIdentity(connection, memoryStorage()).signInWithEmailAndPassword(ME.email, ME.password);
      const attempt = performAccessAct(new LocalStore(connection), act, 10_000);
      // An allowed act only has to resolve. A refused one must reject with this exact code, so a
      // timeout or a dropped connection does not count as a denial.
      if (allowed) await attempt;
      else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      connection.close();
    }
  });
});
