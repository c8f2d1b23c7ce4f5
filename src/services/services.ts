// Everything the screens need from the platform and the hosted services, in one
// bundle. The app builds it at start-up; tests build it with fakes for what a
// machine cannot drive.
import type { Geolocation } from './geolocation';
import type { Identity } from './identity';
import type { PushClient } from './push';
import type { Store } from './store';
import type { UrlLauncher } from './url_launcher';

/** Keeps the screen on while held. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export interface Services {
  readonly store: Store;
  readonly identity: Identity;
  readonly push: PushClient;
  readonly geolocation: Geolocation;
  readonly launcher: UrlLauncher;
  readonly wakeLock: WakeLock;
  /** A new version-1 (time-based) UUID in its 36-character form. */
  readonly newUuid: () => string;
}
