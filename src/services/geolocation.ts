// The device's geolocation facility, in the terms the location gate and the
// position publishing need. The Capacitor adapter maps the platform onto this.

/** Location permission, as the platform reports it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

/** Settings for a single fix; the app always passes best accuracy, no distance filter and no time limit. */
export interface FixSettings {
  readonly accuracy: 'best';
  readonly distanceFilter: number;
  readonly timeLimitMs: number | null;
}

/** A running position stream; while paused its fixes are dropped. */
export interface PositionSubscription {
  pause(): void;
  resume(): void;
  cancel(): void;
  readonly isPaused: boolean;
}

export interface Geolocation {
  /** Asks the platform to switch the location service on; resolves with whether it is on afterwards. */
  requestService(): Promise<boolean>;
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: FixSettings): Promise<PositionFix>;
  /** Opens the continuous stream with the platform's default settings. */
  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: Error) => void): PositionSubscription;
}
