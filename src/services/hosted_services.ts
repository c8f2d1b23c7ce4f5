// Start-up: reads which hosted services this deployment uses from the resource
// file served next to the app, and builds their clients. The Firebase SDK is
// loaded only when the file asks for it.
import type { FirebaseEmulators, FirebaseWebConfig } from './firebase/firebase_app';
import type { Identity } from './identity';
import type { WebSocketConstructor } from './local/connection';
import { WS_PATH } from './local/ws_path';
import type { PushClient } from './push';
import type { Store } from './store';

/**
 * Serves both as the address to fetch, relative to the app's base, and as the name shown in error
 * messages.
 */
export const HOSTED_SERVICES_FILE = 'hosted-services.json';

/**
 * The backend field tells the two forms apart: once 'local' is ruled out, the type guarantees a
 * firebase configuration.
 */
export type HostedServicesConfig =
  | { readonly backend: 'local' }
  | {
      readonly backend: 'firebase';
      readonly firebase: FirebaseWebConfig;
      readonly emulators?: FirebaseEmulators;
    };

export interface HostedServices {
  readonly backend: HostedServicesConfig['backend'];
  readonly store: Store;
  readonly identity: Identity;
  /** The local backend's push client; null for Firebase, whose push service the app shell sets up. */
  readonly push: PushClient | null;
}

export interface LoadOptions {
  readonly fetch?: typeof fetch;
  /** The app's base address; the page's base by default. */
  readonly baseUrl?: string;
  /** For Node, where there is no global WebSocket. */
  readonly WebSocket?: WebSocketConstructor;
}

/** A hosted-services file that cannot be read or does not say what it must. */
export class HostedServicesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostedServicesError';
  }
}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Optional keys: each may be absent, and an empty text passes, but any other type is refused.
 */
const FIREBASE_TEXT_KEYS = [
  'authDomain',
  'appId',
  'storageBucket',
  'messagingSenderId',
  'measurementId',
] as const;

/** Checks the file's content; throws a HostedServicesError naming what is wrong. */
export function parseHostedServicesConfig(content: unknown): HostedServicesConfig {
  // Never returns. Callers still write "return fail(...)" where the code below depends on the
  // narrowed type, because the compiler does not narrow after a bare call to this unannotated
  // constant.
  const fail = (what: string): never => {
    throw new HostedServicesError(`${HOSTED_SERVICES_FILE}: ${what}`);
  };
  if (!isRecord(content)) return fail('the content must be a JSON object');
  // Other keys in a local file are ignored and not carried into the result.
  if (content.backend === 'local') return { backend: 'local' };
  if (content.backend !== 'firebase') return fail('"backend" must be "local" or "firebase"');

  const firebase = content.firebase;
  if (!isRecord(firebase)) return fail('"firebase" must be an object holding the web app configuration');
  // These two must be present and non-empty: { apiKey: 'k', projectId: '' } passes the first round
  // and fails on "firebase.projectId".
  for (const key of ['apiKey', 'projectId'] as const) {
    if (typeof firebase[key] !== 'string' || firebase[key] === '')
      fail(`"firebase.${key}" must be a non-empty text`);
  }
  for (const key of FIREBASE_TEXT_KEYS) {
    if (firebase[key] !== undefined && typeof firebase[key] !== 'string')
      fail(`"firebase.${key}" must be a text`);
  }
  // The cast comes after the loops above have checked the keys. It is the same object, so unknown
  // keys stay in it.
  const config = firebase as unknown as FirebaseWebConfig;

  const emulators = content.emulators;
  if (emulators === undefined) return { backend: 'firebase', firebase: config };
  if (!isRecord(emulators)) return fail('"emulators" must be an object');
  if (
    emulators.auth !== undefined &&
    (typeof emulators.auth !== 'string' || !/^https?:\/\/[^/\s]+:\d+\/?$/.test(emulators.auth))
  ) {
    fail('"emulators.auth" must read "http://host:port"');
  }
  if (
    emulators.firestore !== undefined &&
    (typeof emulators.firestore !== 'string' || !/^[^/\s:]+:\d+$/.test(emulators.firestore))
  ) {
    fail('"emulators.firestore" must read "host:port"');
  }
  return { backend: 'firebase', firebase: config, emulators: emulators as FirebaseEmulators };
}

function defaultBaseUrl(): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  // Read through globalThis because Node has no location; there the result is undefined and the
  // caller has to pass baseUrl.
  const page = (globalThis as { location?: { href: string } }).location?.href;
  if (!page) throw new HostedServicesError('No base address is known to find the hosted-services file from');
  // An absolute base such as "/app/" keeps only the page's origin, while a relative one is
  // resolved from the page's own directory.
  return new URL(base, page).href;
}

/** Reads the hosted-services file and builds the clients it names. */
export async function loadHostedServices(options: LoadOptions = {}): Promise<HostedServices> {
  const fetchImpl = options.fetch ?? fetch;
  const baseUrl = options.baseUrl ?? defaultBaseUrl();
  // The base should end in a slash: "/app/" leads to "/app/hosted-services.json", but "/app" leads
  // to "/hosted-services.json".
  const fileUrl = new URL(HOSTED_SERVICES_FILE, baseUrl);

  let content: unknown;
  try {
    // Bypasses the HTTP cache, so a changed file takes effect at the next start.
    const response = await fetchImpl(fileUrl.href, { cache: 'no-store' });
    // fetch resolves even for a 404 or 500, so the status has to be checked before the body is
    // parsed.
    if (!response.ok)
      throw new HostedServicesError(`${HOSTED_SERVICES_FILE} could not be read (HTTP ${response.status})`);
    content = await response.json();
  } catch (error) {
    // The HTTP error thrown just above lands here too; wrapping it again would repeat the file
    // name in its message.
    if (error instanceof HostedServicesError) throw error;
    throw new HostedServicesError(
      `${HOSTED_SERVICES_FILE} could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const config = parseHostedServicesConfig(content);

  if (config.backend === 'local') {
    // Loaded in parallel, and only in this branch, so a Firebase deployment does not fetch the
    // local clients.
    const [{ Connection }, { LocalStore }, { LocalIdentity }, { LocalPush }] = await Promise.all([
      import('./local/connection'),
      import('./local/local_store'),
      import('./local/local_identity'),
      import('./local/local_push'),
    ]);
    const wsUrl = new URL(WS_PATH, fileUrl);
    // The socket follows the page's security: https leads to wss, since browsers block plain ws
    // from a secure page.
    wsUrl.protocol = wsUrl.protocol === 'https:' ? 'wss:' : 'ws:';
    // All three clients share this one connection.
    const connection = new Connection(wsUrl.href, options.WebSocket ? { WebSocket: options.WebSocket } : {});
    return {
      backend: 'local',
      store: new LocalStore(connection),
      identity: new LocalIdentity(connection),
      push: new LocalPush(connection),
    };
  }

  const [{ createFirebaseApp }, { FirebaseStore }, { FirebaseIdentity }] = await Promise.all([
    import('./firebase/firebase_app'),
    import('./firebase/firebase_store'),
    import('./firebase/firebase_identity'),
  ]);
  // Store and identity must get the same app, as Firestore takes the signed-in user from the Auth
  // instance of its own app.
  const app = createFirebaseApp(config.firebase);
  return {
    backend: 'firebase',
    store: new FirebaseStore(
      app,
      config.emulators?.firestore ? { emulator: config.emulators.firestore } : {},
    ),
    identity: new FirebaseIdentity(app, config.emulators?.auth ? { emulator: config.emulators.auth } : {}),
    push: null,
  };
}
