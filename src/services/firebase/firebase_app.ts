// The Firebase app object, made from a web configuration. Loaded only through a
// dynamic import(), so the local build does not ship the Firebase SDK.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';

/** A Firebase web app's configuration, as the Firebase console gives it. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly projectId: string;
  readonly authDomain?: string;
  readonly appId?: string;
  readonly storageBucket?: string;
  readonly messagingSenderId?: string;
  readonly measurementId?: string;
}

/** Where the Firebase emulators listen, for development and tests. */
export interface FirebaseEmulators {
  /** The Auth emulator's address, "http://host:port". */
  readonly auth?: string;
  /** The Firestore emulator's "host:port". */
  readonly firestore?: string;
}

let unnamedApps = 0;

/** A new app instance; give each simulated device its own `name` when several run in one process. */
export function createFirebaseApp(config: FirebaseWebConfig, name?: string): FirebaseApp {
  const appName = name ?? (unnamedApps++ === 0 ? '[DEFAULT]' : `quorvel-${unnamedApps}`);
  return initializeApp({ ...config }, appName);
}

export function closeFirebaseApp(app: FirebaseApp): Promise<void> {
  return deleteApp(app);
}
