// The local hosted services in one process: the built app, hosted-services.json,
// the app's WebSocket endpoint (identity, store, push) and the admin API.
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, WS_PATH } from '../src/services/local/protocol';
import { ADMIN_PREFIX, handleAdminRequest } from './admin_api';
import { ADMIN_TOKEN_FILE, loadOrCreateAdminToken } from './admin_token';
import { buildAppIfStale } from './app_build';
import { Connection, ConnectionRegistry } from './connection';
import { DocumentStore } from './documents';
import { DEFAULT_HEARTBEAT, startHeartbeat } from './heartbeat';
import { DEFAULT_SIGN_IN_LIMITS, IdentityService } from './identity';
import { PushRegistry } from './push';
import { seedDemo } from './seed';
import { serveStatic } from './static_files';
import { DATABASE_FILE, openStorage } from './storage';
import { WatchHub } from './watches';

/**
 * The URL '..' is taken relative to this module, so /x/server/main.ts gives /x whatever directory
 * the process was started from.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HOSTED_SERVICES = JSON.stringify({ backend: 'local' });
/** Frames up to this size are read and answered with an error when too large; beyond it ws closes the socket. */
const SOCKET_PAYLOAD_LIMIT = 4 * MAX_FRAME_BYTES;

const USAGE = `Usage: npm start -- [--port N] [--host ADDR] [--data DIR] [--no-build]
  --port N      port to listen on (default 8080, or PORT; 0 picks a free one)
  --host ADDR   address to listen on (default 127.0.0.1, or HOST)
  --data DIR    data directory (default ./data, or QUORVEL_DATA_DIR)
  --no-build    serve dist/ as it is, without building the app (or QUORVEL_NO_BUILD=1)
Settings: QUORVEL_SIGNIN_LOCK_SECONDS, how long repeated sign-in failures lock an account (default 300);
  QUORVEL_SESSION_LIFETIME_SECONDS, how long a sign-in lasts (default 2592000, 30 days).`;

function log(line: string): void {
  console.log(line);
}

/**
 * Settles each setting in the order flag, environment variable, default. Bad values throw, as
 * parseArgs does for an unknown flag, and main's catch turns that into one line and exit code 1
 * before any data is opened.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'no-build': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const portText = values.port ?? process.env.PORT ?? '8080';
  const port = Number(portText);
  // The text is tested as well as the number, since Number alone would take "1e3" as 1000 and an
  // empty PORT as 0. Port 0 is valid and lets the system pick one.
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new Error(`--port must be a number from 0 to 65535, not "${portText}"`);
  // The setting is in seconds and the limits in milliseconds, so the default is divided by 1000
  // here and the result multiplied back on return. Zero is accepted; NaN, Infinity and negative
  // values are refused.
  const lockSeconds = Number(process.env.QUORVEL_SIGNIN_LOCK_SECONDS ?? DEFAULT_SIGN_IN_LIMITS.lockMs / 1000);
  if (!Number.isFinite(lockSeconds) || lockSeconds < 0)
    throw new Error('QUORVEL_SIGNIN_LOCK_SECONDS must be a number of seconds');
  const sessionSeconds = Number(
    process.env.QUORVEL_SESSION_LIFETIME_SECONDS ?? DEFAULT_SIGN_IN_LIMITS.sessionLifetimeMs / 1000,
  );
  // Unlike the lock time, zero is refused here.
  if (!Number.isFinite(sessionSeconds) || sessionSeconds <= 0)
    throw new Error('QUORVEL_SESSION_LIFETIME_SECONDS must be a positive number of seconds');
  return {
    port,
    host: values.host ?? process.env.HOST ?? '127.0.0.1',
    dataDir: resolve(values.data ?? process.env.QUORVEL_DATA_DIR ?? 'data'),
    build: !values['no-build'] && process.env.QUORVEL_NO_BUILD !== '1',
    signInLockMs: lockSeconds * 1000,
    sessionLifetimeMs: sessionSeconds * 1000,
  };
}

/**
 * Starts everything in dependency order: options, build, storage, the services on it, the token
 * and demo data, then HTTP and WebSocket handling, with listening last. No request can arrive
 * before the services it needs exist.
 */
async function main(): Promise<void> {
  const options = readOptions();
  if (options.build) await buildAppIfStale(ROOT, log);

  // Must be asked before openStorage, because once the database has been opened its file no longer
  // tells a new data directory from a used one.
  const isNew = !existsSync(join(options.dataDir, DATABASE_FILE));
  const storage = openStorage(options.dataDir);
  const store = new DocumentStore(storage);
  const watches = new WatchHub(store);
  // The defaults are spread first so that the two configured times override them; the other limits
  // keep their default values.
  const identity = new IdentityService(storage.db, {
    ...DEFAULT_SIGN_IN_LIMITS,
    lockMs: options.signInLockMs,
    sessionLifetimeMs: options.sessionLifetimeMs,
  });
  identity.pruneExpiredSessions();
  const push = new PushRegistry(storage.db);
  const connections = new ConnectionRegistry();
  // Links the two services by e-mail: when identity reports ended sessions, the registry is told
  // to end them on the open connections too.
  identity.onSessionsEnded((email) => connections.endSessions(email));

  // The token is printed only when this start created it. A restart on the same data directory
  // loads the kept one and stays silent, which the log test relies on.
  const adminToken = loadOrCreateAdminToken(options.dataDir);
  if (adminToken.created) {
    log(`Admin token (shown once, kept in ${join(options.dataDir, ADMIN_TOKEN_FILE)}): ${adminToken.token}`);
  }
  // Awaited before listening starts, so the accounts exist for the first client and their
  // passwords are printed ahead of the ready line.
  if (isNew) for (const line of await seedDemo(options.dataDir, store, identity)) log(line);

  const adminContext = { adminToken: adminToken.token, store, identity, push, log };
  const distDir = join(ROOT, 'dist');
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Only the path matters; the base merely lets a relative request URL be parsed. The query is
    // dropped, so /healthz?x=1 still matches. The fixed paths and the admin prefix come first, as
    // the static branch answers whatever is left.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/healthz') {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"ok":true}');
    } else if (path === '/hosted-services.json') {
      response
        .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' })
        .end(HOSTED_SERVICES);
    } else if (path.startsWith(ADMIN_PREFIX)) {
      // The handler is asynchronous, so a rejection has to be caught here. The response may have
      // been started by then, so it is cut off rather than given a new status.
      handleAdminRequest(adminContext, request, response).catch((error: unknown) => {
        log(`admin request failed: ${error instanceof Error ? error.message : String(error)}`);
        response.destroy();
      });
    } else {
      try {
        serveStatic(distDir, request, response);
      } catch {
        // The file went away between looking and reading (a rebuild of dist/).
        if (!response.headersSent) response.writeHead(503).end();
        else response.destroy();
      }
    }
  });

  // With noServer, ws does not listen by itself; the upgrade handler below passes sockets to it
  // after checking the path.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: SOCKET_PAYLOAD_LIMIT,
    perMessageDeflate: false,
  });
  const connectionContext = { store, watches, identity, push, connections, log };
  startHeartbeat(sockets, DEFAULT_HEARTBEAT);
  server.on('upgrade', (request, socket, head) => {
    if (new URL(request.url ?? '/', 'http://localhost').pathname !== WS_PATH) {
      // An upgrade to another path is dropped without an HTTP answer.
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // In noServer mode ws leaves this event to the caller, so without the emit no 'connection'
      // listener on the socket server would run.
      sockets.emit('connection', ws, request);
      new Connection(ws, request.socket.remoteAddress ?? 'unknown', connectionContext);
    });
  });

  // Open WebSockets are cut first, then the server stops accepting and the storage is closed. The
  // exit does not wait for HTTP requests still in progress.
  const shutdown = (): void => {
    for (const client of sockets.clients) client.terminate();
    server.close();
    storage.close();
    process.exit(0);
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);

  server.listen(options.port, options.host, () => {
    // Read back from the server because the option may be 0; the line then shows the port really
    // in use.
    const { port } = server.address() as AddressInfo;
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    log(`Quorvel Driver is running at http://${host}:${port}/`);
  });
}

main().catch((error: unknown) => {
  console.error(`Quorvel Driver could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
