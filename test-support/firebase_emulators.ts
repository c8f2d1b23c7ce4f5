// Google's Firestore emulator and the firebase-tools Auth emulator, started as
// child processes for the contract tests, the rules tests and the benchmark,
// with the dispatch side's access to them (the emulators' owner REST access).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both emulators start under this id, and the REST paths for documents and resets are built from
 * it. Firestore keeps data per project, so a path with another id would look at a different, empty
 * set of documents.
 */
export const EMULATOR_PROJECT_ID = 'demo-quorvel';
/**
 * Taken from this module's own location, one level above its directory, so the rules file and
 * node_modules are found whatever the working directory is.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const RULES_FILE = join(ROOT, 'firestore.rules');

/**
 * Children that were spawned and have not exited yet: startChild adds each one, and its exit
 * removes it.
 */
const running = new Set<ChildProcess>();
// An exit handler can do only synchronous work, so there is no time for the SIGTERM and wait that
// stop() does. Without this, emulators that a test run left open would outlive it and keep their
// ports.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** The Firestore emulator's start script, or the reason why there is none. */
export function findFirestoreEmulator(): { path: string } | { missing: string } {
  // A configured path is final: when it does not exist the result is `missing`, with no fallback
  // to gcloud. An empty variable counts as not set.
  const configured = process.env.FIRESTORE_EMULATOR_PATH;
  if (configured) {
    return existsSync(configured)
      ? { path: configured }
      : { missing: `FIRESTORE_EMULATOR_PATH points at ${configured}, which does not exist` };
  }
  let sdkRoot: string;
  // execFileSync throws when the command cannot be found, when it exits with an error and when the
  // 20 seconds run out; each of these ends in the catch.
  try {
    sdkRoot = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    }).trim();
  } catch {
    return {
      missing: 'the Google Cloud SDK (gcloud) is not installed, so the Firestore emulator is unavailable',
    };
  }
  const path = join(sdkRoot, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
  return existsSync(path)
    ? { path }
    : { missing: `the Google Cloud SDK at ${sdkRoot} has no cloud-firestore-emulator component` };
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe server has closed, because the emulator could not bind the port before that.
 */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

interface Child {
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Spawns the command and settles on whichever comes first: output matching `readyLine` resolves,
 * while the timeout or an early exit rejects with everything printed so far. Later outcomes have
 * no effect, since a promise settles once.
 */
function startChild(
  command: string,
  args: string[],
  options: { cwd?: string; readyLine: RegExp; timeoutMs: number; what: string },
): Promise<Child> {
  const child = spawn(command, args, {
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  });
  running.add(child);
  // Created right after the spawn, so stop() can await it even when the child ended long before;
  // listening for the exit inside stop() would then wait forever.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  void exited.then(() => running.delete(child));
  const stop = async (): Promise<void> => {
    // A child ended by a signal has a null exitCode, so both fields must be null for it to count
    // as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // Gives the child five seconds to shut down by itself before SIGKILL. For a child that has
    // already ended, `exited` is resolved and the timer is cleared at once.
    const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(forced);
  };
  return new Promise((resolveStart, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${options.what} did not start in time; it printed:\n${seen}`));
    }, options.timeoutMs);
    // Tests all the text gathered from both streams rather than the latest chunk, because the
    // ready line can arrive split over two chunks.
    const onData = (text: Buffer): void => {
      seen += text.toString();
      if (options.readyLine.test(seen)) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        // Keeps both pipes flowing with their output discarded. A pipe that nobody reads fills up,
        // and the child would then block while printing.
        child.stdout?.resume();
        child.stderr?.resume();
        resolveStart({ process: child, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${options.what} ended (${code}) before it was ready; it printed:\n${seen}`));
    });
  });
}

export interface FirestoreEmulator {
  /** "127.0.0.1:PORT" */
  readonly hostPort: string;
  readonly host: string;
  readonly port: number;
  readonly pid: number;
  readonly admin: FirestoreAdmin;
  /** Deletes every document. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Takes the script path that findFirestoreEmulator returns. The promise resolves after the ready
 * line, so `admin` can be used straight away; the caller has to call stop() when done.
 */
export async function startFirestoreEmulator(
  path: string,
  rulesFile = RULES_FILE,
): Promise<FirestoreEmulator> {
  const port = await freePort();
  const child = await startChild(
    path,
    [
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--project_id=${EMULATOR_PROJECT_ID}`,
      `--rules=${rulesFile}`,
    ],
    { readyLine: /Dev App Server is now running/, timeoutMs: 60_000, what: 'The Firestore emulator' },
  );
  const base = `http://127.0.0.1:${port}`;
  return {
    hostPort: `127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    pid: child.process.pid ?? 0,
    admin: new FirestoreAdmin(base),
    // Clears the data through the emulator's own endpoint while the process and its loaded rules
    // stay up, which spares a restart between tests.
    reset: async () => {
      const response = await fetch(
        `${base}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      if (!response.ok) throw new Error(`resetting the Firestore emulator answered ${response.status}`);
    },
    stop: child.stop,
  };
}

export interface AuthEmulator {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /**
   * Goes through the ordinary sign-up endpoint, so an e-mail that already has an account makes it
   * throw until reset() has removed that account.
   */
  createAccount(account: { email: string; password: string; displayName: string }): Promise<void>;
  /** Deletes every account. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  // The hub and logging services get ports of their own as well, since their fixed defaults would
  // collide with another emulator set on the same machine.
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  // The firebase command reads firebase.json from its working directory, so the generated file
  // gets a fresh directory that is passed as `cwd` below.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child = await startChild(
    join(ROOT, 'node_modules', '.bin', 'firebase'),
    ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID],
    { cwd: dir, readyLine: /All emulators ready/, timeoutMs: 90_000, what: 'The Auth emulator' },
  );
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    createAccount: async ({ email, password, displayName }) => {
      const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, displayName, returnSecureToken: true }),
      });
      if (!response.ok)
        throw new Error(`creating ${email} answered ${response.status}: ${await response.text()}`);
    },
    reset: async () => {
      const response = await fetch(`${url}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/accounts`, {
        method: 'DELETE',
      });
      if (!response.ok) throw new Error(`resetting the Auth emulator answered ${response.status}`);
    },
    stop: child.stop,
  };
}

/** JSON-like document values, as the dispatch side writes them. */
export type PlainValue = string | number | boolean | null | PlainValue[] | { [key: string]: PlainValue };
export type PlainFields = { [key: string]: PlainValue };

/**
 * Firestore's REST form of a value: an object whose single key names the type. Integers travel as
 * strings because JSON numbers cannot hold every 64-bit value. `values` and `fields` are optional
 * because answers leave them out when empty.
 */
type RestValue =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

function toRest(value: PlainValue): RestValue {
  // Must come before the object case at the end: typeof null is "object", and Object.entries(null)
  // throws.
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  // Splits numbers by value: 2 becomes integerValue "2", 2.5 becomes doubleValue 2.5, and 2.0 is
  // an integer too.
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  // Checked before the map case, which would otherwise store an array as a map with the keys "0",
  // "1" and so on.
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRest) } };
  return { mapValue: { fields: toRestFields(value) } };
}

const toRestFields = (fields: PlainFields): Record<string, RestValue> =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, toRest(value)]));

/**
 * The inverse of toRest, choosing by the key that is present. Both number kinds come back as a
 * plain number, so integers beyond 2^53 lose precision.
 */
function fromRest(value: RestValue): PlainValue {
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(fromRest);
  return fromRestFields(value.mapValue.fields ?? {});
}

const fromRestFields = (fields: Record<string, RestValue>): PlainFields =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, fromRest(value)]));

/** The dispatch side's view of the Firestore emulator: owner access, past the security rules. */
export class FirestoreAdmin {
  private readonly documents: string;

  constructor(base: string) {
    this.documents = `${base}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`;
  }

  /**
   * Expects `path` to be encoded already, with any query attached. It returns the response
   * whatever its status, so each caller checks that itself; read() relies on this to tell a 404
   * apart.
   */
  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    return fetch(`${this.documents}/${path}`, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /**
   * Encodes both parts separately, so a character such as "/" or "?" in an id cannot change the
   * shape of the URL: "a@b" becomes "a%40b".
   */
  private static path(collection: string, id: string): string {
    return `${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
  }

  /** Overwrites the document with exactly these fields. */
  async put(collection: string, id: string, data: PlainFields): Promise<void> {
    // A PATCH without an update mask replaces the whole document, so stored fields that `data`
    // lacks disappear.
    const response = await this.call('PATCH', FirestoreAdmin.path(collection, id), {
      fields: toRestFields(data),
    });
    if (!response.ok)
      throw new Error(`writing ${collection}/${id} answered ${response.status}: ${await response.text()}`);
  }

  /** Sets only these fields, creating the document when missing. */
  async patch(collection: string, id: string, data: PlainFields): Promise<void> {
    // The mask limits the write to the named fields and is all that sets this apart from put(), so
    // pass at least one key. Backquotes make a key one field name instead of a path: `a.b` is sent
    // as %60a.b%60 and does not mean b inside a. Backquotes and backslashes within a key are
    // escaped.
    const mask = Object.keys(data)
      .map((key) => `updateMask.fieldPaths=${encodeURIComponent(`\`${key.replace(/[`\\]/g, '\\$&')}\``)}`)
      .join('&');
    const response = await this.call('PATCH', `${FirestoreAdmin.path(collection, id)}?${mask}`, {
      fields: toRestFields(data),
    });
    if (!response.ok)
      throw new Error(`patching ${collection}/${id} answered ${response.status}: ${await response.text()}`);
  }

  /**
   * Returns null for a missing document and an empty object for one that exists without fields;
   * other failures throw.
   */
  async read(collection: string, id: string): Promise<PlainFields | null> {
    const response = await this.call('GET', FirestoreAdmin.path(collection, id));
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`reading ${collection}/${id} answered ${response.status}`);
    const body = (await response.json()) as { fields?: Record<string, RestValue> };
    return fromRestFields(body.fields ?? {});
  }

  /**
   * Fetches a single page of up to 1000 documents. Each id is the last segment of the full
   * resource name, and a collection without documents gives an empty array.
   */
  async list(collection: string): Promise<{ id: string; data: PlainFields }[]> {
    const response = await this.call('GET', `${encodeURIComponent(collection)}?pageSize=1000`);
    if (!response.ok) throw new Error(`listing ${collection} answered ${response.status}`);
    const body = (await response.json()) as {
      documents?: { name: string; fields?: Record<string, RestValue> }[];
    };
    return (body.documents ?? []).map((document) => ({
      id: decodeURIComponent(document.name.slice(document.name.lastIndexOf('/') + 1)),
      data: fromRestFields(document.fields ?? {}),
    }));
  }

  /**
   * Firestore also answers a delete of a missing document with success, so removing twice does not
   * throw.
   */
  async remove(collection: string, id: string): Promise<void> {
    const response = await this.call('DELETE', FirestoreAdmin.path(collection, id));
    if (!response.ok) throw new Error(`deleting ${collection}/${id} answered ${response.status}`);
  }
}
