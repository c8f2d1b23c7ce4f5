// The device's geolocation through @capacitor/geolocation. In a browser the
// plugin mirrors the browser's geolocation; the few calls it lacks there are
// made of what the browser offers.
import { Capacitor } from '@capacitor/core';
import { Geolocation as CapacitorGeolocation, type PermissionStatus } from '@capacitor/geolocation';
import type {
  FixSettings,
  Geolocation,
  LocationPermission,
  PositionFix,
  PositionSubscription,
} from './geolocation';

/** The platform's permission state in the app's terms. */
export function permissionFrom(state: PermissionStatus['location'] | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

export class CapacitorGeolocationService implements Geolocation {
  private readonly native = Capacitor.isNativePlatform();

  async requestService(): Promise<boolean> {
    // The browser has no service switch to ask for; Android and iOS prompt for it
    // themselves when a fix is requested with the service off.
    if (!this.native) return true;
    return this.isLocationServiceEnabled();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    if (!this.native) return 'geolocation' in navigator;
    try {
      await CapacitorGeolocation.checkPermissions();
      return true;
    } catch {
      // The native plugin rejects the check when the device's location service is off.
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionFrom((await CapacitorGeolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.native) return permissionFrom((await CapacitorGeolocation.requestPermissions()).location);
    // On the web a position request is what makes the browser ask.
    try {
      await CapacitorGeolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    } catch {
      // A refusal shows in the state read next.
    }
    return this.checkPermission();
  }

  async getCurrentPosition(settings: FixSettings): Promise<PositionFix> {
    const position = await CapacitorGeolocation.getCurrentPosition({
      enableHighAccuracy: settings.accuracy === 'best',
      maximumAge: 0,
      ...(settings.timeLimitMs === null ? {} : { timeout: settings.timeLimitMs }),
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: Error) => void): PositionSubscription {
    let paused = false;
    let cancelled = false;
    const watch = CapacitorGeolocation.watchPosition({}, (position, error) => {
      if (cancelled) return;
      if (error) {
        onError(error instanceof Error ? error : new Error(String(error?.message ?? error)));
        return;
      }
      if (position && !paused)
        onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude });
    });
    watch.catch((error: unknown) => {
      if (!cancelled) onError(error instanceof Error ? error : new Error(String(error)));
    });
    return {
      pause: () => {
        paused = true;
      },
      resume: () => {
        paused = false;
      },
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        void watch.then((id) => CapacitorGeolocation.clearWatch({ id })).catch(() => undefined);
      },
      get isPaused() {
        return paused;
      },
    };
  }
}
