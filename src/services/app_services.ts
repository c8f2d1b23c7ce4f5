// The app's Services bundle: the hosted services from start-up plus the
// platform's own facilities.
import { v1 as uuidV1 } from 'uuid';
import { BrowserLauncher } from './browser_launcher';
import { CapacitorGeolocationService } from './capacitor_geolocation';
import type { HostedServices } from './hosted_services';
import { OneSignalPush } from './onesignal_push';
import type { Services } from './services';
import { ScreenWakeLock } from './wake_lock';

export function appServices(hosted: HostedServices): Services {
  return {
    store: hosted.store,
    identity: hosted.identity,
    // The local backend brings its own push client; a Firebase deployment uses OneSignal.
    push: hosted.push ?? new OneSignalPush(),
    geolocation: new CapacitorGeolocationService(),
    launcher: new BrowserLauncher(),
    wakeLock: new ScreenWakeLock(),
    newUuid: () => uuidV1(),
  };
}
